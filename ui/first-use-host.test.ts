// What a new user meets first, through the real host: the account menu opens
// beside its button and runs from the keyboard, and a question asked from the
// dock is answered where it can be seen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { pngOf } from '../test/images.js';
import { toneWav } from '../test/wav.js';
import { Vault } from '../vault/vault.js';

const user = { email: 'noor@example.com', password: 'a long enough secret', handle: 'noor', displayName: 'Noor', avatarDataUrl: '' };

// Measured in one step in the page: a redraw between two separate reads would leave a handle detached.
// Each entry is a selector, or a selector and a text its element must hold.
async function boxesOf(page: Page, wanted: (string | [string, string])[]): Promise<{ x: number; y: number; width: number; height: number }[]> {
  return page.evaluate((all) => all.map((entry) => {
    const [selector, text] = typeof entry === 'string' ? [entry, ''] : entry;
    const element = Array.from(document.querySelectorAll(selector)).find((e) => (e.textContent ?? '').includes(text));
    if (!element) throw new Error(`${selector} ${text} is not in the page`);
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }), wanted);
}

describe('a new user in the real window', () => {
  let running: TestHost;
  let page: Page;

  before(async () => {
    user.avatarDataUrl = `data:image/png;base64,${(await pngOf(8, 8)).toString('base64')}`;
    // A few notes today: the day can be asked about, and the page is taller than the window.
    running = await startTestHost({
      user,
      prepare: (dataDir, secrets) => {
        const vault = new Vault(join(dataDir, 'vault'), secrets);
        for (let i = 0; i < 6; i++) vault.addNote({ title: `Harbour walk ${i + 1}`, text: 'We walked along the harbour and bought bread at the market. '.repeat(8) });
        // Two imports of one recording under one name, and a project holding only imports.
        const ids = ['harbour.wav', 'harbour.mp3'].map((name, i) => {
          const file = vault.addImportedAudio({ title: 'harbour', originalFilename: name, durationMs: 2_000, audioMime: 'audio/wav' }, toneWav({ durationMs: 2_000, frequency: 300 + i * 100 }));
          vault.patch(file.id, { text: 'Gulls over the harbour.', originalText: 'Gulls over the harbour.', transcriptionStatus: 'ready' });
          return file.id;
        });
        vault.createProject({ name: 'Harbour sounds with a rather long name that keeps going' });
        assert.equal(ids.length, 2);
      },
    });
    page = running.host.window.page()!;
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: 20_000 });
    // The keyboard reaches the form before the window's own buttons: past the skip link, the first tab.
    await page.locator('body').focus();
    const reached: string[] = [];
    for (let i = 0; i < 4 && reached.at(-1) !== 'email'; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || document.activeElement?.className || ''));
    }
    assert.ok(reached.length <= 3 && reached.at(-1) === 'email', `Tab order at sign-in: ${reached.join(', ')}`);
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Today’s recording' }).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await running?.close();
  });

  it('shows the account photo in the rail from the sign-in on, before the Profile page was opened', async () => {
    await page.locator('#profile-button img.avatar').waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#profile-button img.avatar').getAttribute('src'), user.avatarDataUrl);
  });

  it('names each rail button on hover and on keyboard focus', async () => {
    const item = page.locator('.nav-item[data-page="files"]');
    const label = item.locator('.nav-label');
    assert.equal(await label.isVisible(), false);
    await item.hover();
    assert.equal(await label.textContent(), 'File Chats');
    assert.equal(await label.isVisible(), true, 'on hover');
    await page.mouse.move(600, 400);
    await page.locator('.nav-item[data-page="recordings"]').focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-page')), 'files');
    assert.equal(await label.isVisible(), true, 'on keyboard focus');
  });

  it('opens the account menu beside the profile button on a scrolled page and runs it from the keyboard', async () => {
    const main = page.locator('#main');
    await main.evaluate((m) => { m.scrollTop = m.scrollHeight; });
    const scrolled = await main.evaluate((m) => m.scrollTop);
    assert.ok(scrolled > 0, 'the page scrolls at this size');
    const button = page.locator('#profile-button');
    await button.click();
    const menu = page.getByRole('menu', { name: 'Account menu' });
    await menu.waitFor();
    const [box, at] = await boxesOf(page, ['[role="menu"]', '#profile-button']);
    const view = page.viewportSize()!;
    assert.ok(box.x >= at.x + at.width && box.x + box.width <= view.width, `beside the button: ${JSON.stringify(box)}`);
    assert.ok(box.y >= 0 && box.y + box.height <= view.height && box.y + box.height >= at.y, `in view at the button's height: ${JSON.stringify(box)}`);
    assert.equal(await main.evaluate((m) => m.scrollTop), scrolled, 'the page is not pushed');
    assert.notEqual(await menu.evaluate((m) => getComputedStyle(m).backgroundColor), 'rgba(0, 0, 0, 0)', 'the menu is drawn on its own surface');

    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.equal(await focused(), 'Settings', 'opening puts the focus on the first item');
    for (const [key, item] of [['ArrowDown', 'Profile'], ['ArrowDown', 'Settings'], ['ArrowUp', 'Profile'], ['Home', 'Settings'], ['End', 'Profile']]) {
      await page.keyboard.press(key);
      assert.equal(await focused(), item, key);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'profile-button');
    // From the keyboard alone: Enter opens it, an item opens its page.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#page-title').textContent(), 'Profile');
    assert.equal(await menu.count(), 0, 'the menu closes on the way');
  });

  it('answers a profile save beside its button, and nothing above the buttons moves', async () => {
    assert.equal(await page.locator('#page-title').textContent(), 'Profile');
    await page.locator('#profile-name:not([disabled])').waitFor();
    // Measured in one step in the page: the page redraws its markup as the save settles, so a handle
    // taken a moment earlier can already be detached.
    const boxes = (said: string | null) =>
      page.waitForFunction((text) => {
        const button = document.querySelector('[data-profile-submit]');
        const note = document.querySelector('[data-profile-feedback]');
        if (!button || !note || button.textContent !== 'Save profile' || (text !== null && note.textContent !== text)) return null;
        const [b, n] = [button.getBoundingClientRect(), note.getBoundingClientRect()];
        return { button: { y: b.y, height: b.height }, note: { y: n.y, height: n.height } };
      }, said).then(async (handle) => (await handle.jsonValue())!);
    const before = await boxes(null);
    await page.getByRole('button', { name: 'Save profile' }).click();
    const { button: after, note } = await boxes('Profile saved.');
    const view = page.viewportSize()!;
    assert.equal(after.y, before.button.y, 'the button stays where it was clicked');
    assert.ok(Math.abs(note.y + note.height / 2 - (after.y + after.height / 2)) < 40, `the answer is beside the button: ${note.y} / ${after.y}`);
    assert.ok(note.y >= 0 && note.y + note.height <= view.height, 'in view');
  });

  it('brings the answer to a question typed in the dock into view, on the recorder and on the day page', async () => {
    const main = page.locator('#main');
    for (const [open, question] of [['#home-link', 'Where did we buy bread?'], ['.nav-item[data-page="recordings"]', 'Where did we walk?']]) {
      await page.locator(open).click();
      await page.getByRole('textbox', { name: 'Ask this day' }).waitFor();
      await main.evaluate((m) => { m.scrollTop = 0; });
      const field = page.getByRole('textbox', { name: 'Ask this day' });
      await field.fill(question);
      await field.press('Enter');
      const asked = page.locator('.ask-panel .answer-question', { hasText: question });
      await asked.waitFor();
      await page.locator('.ask-panel .answer-card').waitFor({ timeout: 30_000 });
      const [box, frame] = await boxesOf(page, [['.ask-panel .answer-question', question], '#main']);
      assert.ok(box.y >= frame.y && box.y + box.height <= frame.y + frame.height, `${open}: the asked question is in view: ${box.y} in ${frame.y}..${frame.y + frame.height}`);
    }
  });

  it('lays File chats, a file and Projects out within 1024 pixels, tells same-named imports apart, and adds imports without the expiry box', async () => {
    const main = page.locator('#main');
    const sideways = () => main.evaluate((m) => m.scrollWidth - m.clientWidth);
    await page.locator('.nav-item[data-page="files"]').click();
    await page.locator('.file-card').first().waitFor();
    assert.deepEqual((await page.locator('.file-card-title').allTextContents()).sort(), ['harbour.mp3', 'harbour.wav']);
    assert.equal(await sideways(), 0, 'File chats');
    await page.locator('.file-card', { hasText: 'harbour.wav' }).click();
    await page.getByText('FILE CONVERSATION', { exact: true }).waitFor();
    assert.equal(await page.locator('.page-heading h1').textContent(), 'harbour.wav');
    assert.equal(await sideways(), 0, 'a file');
    await page.locator('.nav-item[data-page="projects"]').click();
    await page.locator('.project-card').first().click();
    await page.getByRole('button', { name: 'Add sources' }).waitFor();
    assert.equal(await sideways(), 0, 'a project');
    await page.getByRole('button', { name: 'Add sources' }).click();
    const dialog = page.locator('#dialog');
    await dialog.locator('fieldset', { hasText: 'Imported files' }).locator('input[name="recordIds"]').first().check();
    assert.equal(new Set(await dialog.locator('.candidate strong').allTextContents()).size, 2, 'the two imports read differently in the list');
    await dialog.getByRole('button', { name: 'Add selected sources' }).click();
    await page.locator('#toast', { hasText: '1 source added.' }).waitFor();
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), false, 'no acknowledgement asked for an imported file');
  });

  it('leaves a question written for the day behind when the window turns compact', async () => {
    await page.locator('#home-link').click();
    const field = page.getByRole('textbox', { name: 'Ask this day' });
    await field.fill('What did we eat?');
    await page.locator('[data-window-action="compact"]').click();
    const compactField = page.getByRole('textbox', { name: 'Ask about this recording' });
    await compactField.waitFor();
    assert.equal(await compactField.inputValue(), '');
    // Recording questions stay on this device: what is drawn there is a statement, not a control.
    assert.equal(await page.locator('#dock .dock-mode').getByRole('button').count(), 0);
    await page.locator('[data-window-action="restore"]').click();
    await page.getByRole('textbox', { name: 'Ask this day' }).waitFor();
  });
});
