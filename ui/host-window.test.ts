// The window in the real host, headless, against the local stand-in account service.
import assert from 'node:assert/strict';
import { scaled } from '../test/wait.js';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/main.js';
import type { LocalServices } from '../local-services/server.js';
import { decodeMessage } from '../common/bridge-wire.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';

const EMAIL = 'grace@example.com';
const PASSWORD = 'a long and careful passphrase';

describe('the window in the real host', () => {
  let fixture: TestHost;
  let services: LocalServices;
  let host: RunningHost;
  let page: Page;
  /** Names of the requests the page sent, as the host received them. */
  const requests: string[] = [];
  const reads = () => requests.filter((name) => name === 'bootstrap').length;
  /** A request sent after everything the page sent before it, so the host has seen all of those once it is answered. */
  const settle = () => page.evaluate(() => (globalThis as unknown as { quenby: { getWindowState(): Promise<unknown> } }).quenby.getWindowState());
  /** An account action sent from the page, as a screen would send it. */
  const account = (payload: Record<string, unknown>) =>
    page.evaluate((p) => (globalThis as unknown as { quenby: { account(p: unknown): Promise<unknown> } }).quenby.account(p), payload);

  before(async () => {
    // The fixture's own confirmed user stays unused: this test creates its account through the screens.
    fixture = await startTestHost({ user: { email: 'other@example.com', password: 'another long passphrase', handle: 'other' }, pageClock: true, introduction: true });
    ({ services, host } = fixture);
    page = host.window.page()!;
    host.window.onFrame((frame) => {
      try {
        const message = decodeMessage(frame.data);
        if (message.t === 'request') requests.push(message.name);
      } catch {
        // Not a bridge message.
      }
    });
  });

  after(async () => {
    await fixture?.close();
  });

  it('signs up, confirms with the code the service sent, loses the lock when revoked and signs in again', async () => {
    await page.locator('[data-account-screen="signin"]').waitFor();
    assert.equal(await page.locator('#sidebar').isHidden(), true);

    await page.getByRole('tab', { name: 'Create account' }).click();
    await page.getByLabel('Name').fill('Grace Hopper');
    await page.getByLabel('Handle').fill('grace');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await page.locator('[data-account-feedback]', { hasText: 'If this address is eligible' }).waitFor();
    assert.equal(await page.getByLabel('Email').inputValue(), EMAIL);

    const code = services.control.lastCode(EMAIL, 'signup');
    assert.ok(code, 'the service sent a confirmation code');
    // Short-lived tokens, so the revocation below is found at the next check.
    services.control.setTokenLifetime(4);
    await page.getByRole('button', { name: 'Enter a confirmation code' }).click();
    await page.getByLabel('Email verification code').fill(code);
    await page.getByRole('button', { name: 'Verify email' }).click();
    await page.locator('#sidebar:not([hidden])').waitFor({ timeout: scaled(20_000) });
    assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
    assert.equal(await page.locator('[data-login]').count(), 0);

    // A dialog is open when the service revokes the session.
    await page.evaluate(() =>
      document.getElementById('main')!.insertAdjacentHTML(
        'beforeend',
        '<select data-setting="retentionDays" aria-label="Keep notes"><option>1</option><option selected>7</option></select>',
      ),
    );
    const stored = await page.evaluate(() => (document.querySelector('[data-setting="retentionDays"]') as HTMLSelectElement).value);
    assert.equal(stored, '7');
    await page.getByLabel('Keep notes').selectOption('1');
    await page.getByRole('dialog', { name: 'Shorter memories, more space.' }).waitFor();
    services.control.revokeSessions(EMAIL);
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    await host.core.currentAccount(true);
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: scaled(20_000) });
    assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    assert.equal(await page.locator('#sidebar').isHidden(), true);
    assert.equal(await page.locator('#dock').isHidden(), true);

    services.control.setTokenLifetime(3_600);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#sidebar:not([hidden])').waitFor({ timeout: scaled(20_000) });
    assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
    // The introduction was never finished, so it opens again after the sign-in.
    await page.getByRole('dialog', { name: 'A little more present.' }).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
  });

  it('the shortcuts open the timeline and stop the microphone through the host', async () => {
    await page.locator('#sidebar:not([hidden])').waitFor();
    await page.keyboard.press('Control+K');
    assert.equal(await page.locator('#page-title').textContent(), 'Timeline');
    await page.keyboard.press('Control+Shift+S');
    await page.locator('#toast', { hasText: 'Microphone stopped.' }).waitFor();
    assert.equal(await page.locator('#toast').getAttribute('role'), 'status');
  });

  it('re-reads the snapshot every minute, but not while a dialog is open', async () => {
    await page.locator('#sidebar:not([hidden])').waitFor();
    await settle();
    const before = reads();
    await page.clock.runFor(60_000);
    await settle();
    assert.equal(reads(), before + 1, 'one re-read a minute');

    await page.evaluate(() =>
      document.getElementById('main')!.insertAdjacentHTML(
        'beforeend',
        '<select data-setting="retentionDays" aria-label="Keep notes"><option>1</option><option selected>7</option></select>',
      ),
    );
    await page.getByLabel('Keep notes').selectOption('1');
    await page.getByRole('dialog', { name: 'Shorter memories, more space.' }).waitFor();
    await page.clock.runFor(120_000);
    await settle();
    assert.equal(reads(), before + 1, 'no re-read while the dialog is open');

    await page.getByRole('button', { name: 'Keep current retention' }).click();
    assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    await page.clock.runFor(60_000);
    await settle();
    assert.equal(reads(), before + 2, 'the re-read resumes once the dialog is closed');
  });

  it('a display name of markup from the service shows as text and runs nothing', async () => {
    const mark = '<img src="x" onerror="window.__pwned = 1"><b class="pwn">bold</b>\'"&';
    services.control.createUser({ email: 'mark@example.com', password: PASSWORD, handle: 'marked', displayName: mark });
    await account({ action: 'signOut', scope: 'local' });
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: scaled(20_000) });
    await page.getByLabel('Email').fill('mark@example.com');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#sidebar:not([hidden])').waitFor({ timeout: scaled(20_000) });
    // The display fields come from the profile endpoint, read as the profile page reads them; the next page draws them.
    await account({ action: 'loadProfile' });
    await page.keyboard.press('Control+K');
    await page.locator('.profile-name', { hasText: 'bold' }).waitFor({ state: 'attached' });
    assert.equal(await page.locator('.profile-name').textContent(), mark);
    assert.equal(await page.locator('.profile-handle').textContent(), '@marked');
    assert.equal(await page.locator('#profile-button .avatar').textContent(), '<');
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.equal(await page.locator('.pwn, img[src="x"]').count(), 0);
  });
});
