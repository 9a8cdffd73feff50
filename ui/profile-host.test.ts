// The profile page in the real host against the stand-in account service.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { decodeMessage } from '../common/bridge-wire.js';
import { startTestHost } from '../test/host-fixture.js';

const EMAIL = 'lin@example.com';
const OLD = 'an old and forgotten passphrase';
const NEW = 'a brand new careful passphrase';

it('after a recovery code the profile page sets a new password without the old one, and the name is saved', async () => {
  const fixture = await startTestHost({ user: { email: EMAIL, password: OLD, handle: 'lin' } });
  const page = fixture.host.window.page()!;
  let loadSent = false;
  fixture.host.window.onFrame((frame) => {
    try {
      const message = decodeMessage(frame.data) as { t: string; name?: string; payload?: { action?: string } };
      if (message.t === 'request' && message.name === 'account' && message.payload?.action === 'loadProfile') loadSent = true;
    } catch {
      // not a bridge message
    }
  });
  try {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('button', { name: 'Email me a reset link' }).click();
    await page.locator('[data-account-feedback]').waitFor();
    await page.getByRole('button', { name: 'Have a recovery code?' }).click();
    await page.getByLabel('Email verification code').fill(fixture.services.control.lastCode(EMAIL, 'recovery')!);
    await page.getByRole('button', { name: 'Verify recovery code' }).click();
    await page.locator('#sidebar:not([hidden])').waitFor();

    // The profile menu's entry, as the page header draws it.
    await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button id="to-profile" data-page="account">Profile</button>'));
    await page.locator('#to-profile').click();
    // The fields are disabled from the load's start until its answer.
    for (let i = 0; i < 100 && !loadSent; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(loadSent, 'the page loads the profile when it opens');
    await page.locator('#profile-name:not([disabled])').waitFor();
    assert.equal(await page.getByLabel('Current password').isDisabled(), true);
    await page.getByLabel('New password', { exact: true }).fill(NEW);
    await page.getByLabel('Confirm new password').fill(NEW);
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.locator('[data-profile-feedback]', { hasText: 'Password updated.' }).waitFor();

    await page.getByLabel('Name').fill('Lin Yu');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await page.locator('[data-profile-feedback]', { hasText: 'Profile saved.' }).waitFor();
    assert.equal(await page.locator('#profile-button .profile-name').textContent(), 'Lin Yu');

    const q = (payload: unknown) => page.evaluate((p) => (globalThis as unknown as { quenby: { account(p: unknown): Promise<{ mode: string }> } }).quenby.account(p), payload);
    await q({ action: 'signOut', scope: 'local' });
    await assert.rejects(q({ action: 'signIn', email: EMAIL, password: OLD }));
    assert.equal((await q({ action: 'signIn', email: EMAIL, password: NEW })).mode, 'signed-in');
  } finally {
    await fixture.close();
  }
});
