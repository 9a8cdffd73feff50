// An accessibility scan (axe-core) of the main screens in the real window, in
// the light theme, the dark theme and over a background picture.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestHost } from '../test/host-fixture.js';
import { toneWav } from '../test/wav.js';
import { Vault } from '../vault/vault.js';

const user = { email: 'ines@example.com', password: 'a long enough secret', handle: 'ines' };
/**
 * Read as source text, because the library has to run inside the page; require resolution finds
 * the installed package wherever it lies.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Gives one string per broken rule, so an empty array means axe reported nothing. The library is
 * put in only when its global is missing: it survives moves between screens of one document, but a
 * full page load would drop it.
 */
async function scan(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // At most three nodes are named per rule: one broken by five buttons yields a single string
    // with three selectors.
    return violations.map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
  });
}

it('finds no accessibility violation on the main screens in either theme or over a background', async () => {
  const fixture = await startTestHost({
    user,
    // The screens below open the first file card and the first project card, so the vault needs a
    // recording and a project before those clicks can succeed.
    prepare: (dataDir, secrets) => {
      const vault = new Vault(join(dataDir, 'vault'), secrets);
      vault.addNote({ title: 'Groceries', text: 'Bread, apples and coffee.' });
      const file = vault.addImportedAudio({ title: 'Interview', originalFilename: 'Interview.wav', durationMs: 2_000, audioMime: 'audio/wav' }, toneWav({ durationMs: 2_000, frequency: 300 }));
      vault.patch(file.id, { text: 'We talked about the move.', originalText: 'We talked about the move.', transcriptionStatus: 'ready' });
      vault.addProjectRecords({ id: vault.createProject({ name: 'Moving house' }).id, recordIds: [file.id] });
    },
  });
  const page = fixture.host.window.page()!;
  try {
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: 20_000 });
    const found: string[] = (await scan(page)).map((v) => `sign-in: ${v}`);
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Today’s recording' }).waitFor({ timeout: 20_000 });
    // The order matters: a file is opened from the list before it, and the settings entry exists
    // only in the open account menu. Settings comes last because the next look is chosen with the
    // controls there.
    const screens: Array<[string, () => Promise<unknown>]> = [
      ['recorder', () => page.locator('#home-link').click()],
      ['file chats', () => page.locator('.nav-item[data-page="files"]').click()],
      ['a file', () => page.locator('.file-card').first().click()],
      ['projects', () => page.locator('.nav-item[data-page="projects"]').click()],
      ['a project', () => page.locator('.project-card').first().click()],
      ['account menu', () => page.locator('#profile-button').click()],
      ['settings', () => page.getByRole('menuitem', { name: 'Settings' }).click()],
    ];
    // Looks add up, as nothing undoes the one before: the background is scanned over the dark
    // theme. Three looks over seven screens make 21 scans, plus the sign-in screen.
    const looks: Array<[string, () => Promise<unknown>]> = [
      ['light', async () => undefined],
      ['dark', async () => {
        await page.getByRole('button', { name: 'Dark', exact: true }).click();
        await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      }],
      ['background', async () => {
        await page.getByLabel('Background', { exact: true }).selectOption('forest-pool');
        await page.waitForFunction(() => document.documentElement.dataset.background === 'forest-pool');
      }],
    ];
    for (const [look, apply] of looks) {
      await apply();
      for (const [screen, open] of screens) {
        await open();
        // The second frame's callback runs after the first frame was drawn, so the scan meets the
        // opened screen and not the one before it.
        await page.locator('#main').evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        found.push(...(await scan(page)).map((v) => `${look} ${screen}: ${v}`));
      }
    }
    // Findings are gathered over the whole run, so one failure lists every screen and look
    // concerned.
    assert.deepEqual(found, []);
  } finally {
    await fixture.close();
  }
});
