// A new user's way through the real host and the stand-in services, from the
// sign-in through the introduction, the Settings page, Smart answers in both
// service setups, a public question with consent, Privacy mode, export,
// deletion and sign-out.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { installFakeWhisper } from '../test/fakes/whisper-cli-install.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { toneWav } from '../test/wav.js';
import { scaled, until } from '../test/wait.js';

const user = { email: 'lin@example.com', password: 'a long and careful passphrase', handle: 'lin' };
const KEY = 'sk-lin_0123456789abcdefWXYZ';

type Snapshot = { settings: Record<string, unknown>; records: unknown[]; ai: Record<string, unknown> };
const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { quenby: { bootstrap(): Promise<Snapshot> } }).quenby.bootstrap());

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('#sidebar:not([hidden])').waitFor({ timeout: scaled(20_000) });
}

async function openSettings(page: Page, tab: string): Promise<void> {
  await page.locator('#profile-button').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

const toast = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor({ timeout: scaled(20_000) });

describe('a new user in the real host', () => {
  it('goes through the introduction, approves recording, records, keeps a note, sets up Smart answers, asks public questions, and lets it all go', async () => {
    const opened: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'calvorin-export-'));
    const microphone = join(dir, 'voice.wav');
    await writeFile(microphone, toneWav({ durationMs: 60_000, frequency: 300 }));
    const whisper = installFakeWhisper({ lines: ['[00:00:00.000 --> 00:00:01.000]  The ferry leaves from pier four.'] });
    const fixture: TestHost = await startTestHost({
      user,
      webSearch: true,
      introduction: true,
      fakeMicrophoneWav: microphone,
      speechResources: whisper.resources,
      links: { openExternal: async (url) => void opened.push(url) },
    });
    const page = fixture.host.window.page()!;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    try {
      await signIn(page);
      await page.getByRole('dialog', { name: 'A little more present.' }).waitFor();
      await page.getByRole('button', { name: 'Make yourself at home' }).click();
      await page.getByRole('checkbox', { name: /Microphone sessions/ }).check();
      await page.getByRole('checkbox', { name: /Notes & selected files/ }).check();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('Keep notes for').selectOption('14');
      await page.getByLabel('Your first name · optional').fill('Lin');
      await page.getByRole('button', { name: 'Open my private space' }).click();
      await toast(page, 'Welcome to your private space. Your microphone is off.');
      let stored = await snapshot(page);
      assert.deepEqual([stored.settings.onboardingComplete, stored.settings.microphone, stored.settings.notes, stored.settings.retentionDays, stored.settings.displayName], [true, true, true, 14, 'Lin']);

      await openSettings(page, 'Recording');
      await page.getByRole('checkbox', { name: /Approve recording on this device/ }).check();
      await toast(page, 'Preference saved.');
      await page.keyboard.press('Control+N');
      await page.getByLabel('A name for this moment').fill('Trip');
      await page.getByLabel('Your note').fill('The train to Lyon leaves at nine.');
      await page.getByRole('button', { name: 'Keep this memory' }).click();
      await page.locator('#dialog:not([open])').waitFor({ state: 'attached' });


      await openSettings(page, 'Smart answers');
      await page.getByRole('heading', { name: 'Calvorin AI' }).waitFor();
      await page.getByRole('checkbox', { name: /Enable Smart answers/ }).check();
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await page.getByText('Smart answers are enabled. Choose Ask with Smart answers to use them.').waitFor();
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('Connection successful. No memories were sent.').waitFor();
      await page.getByRole('button', { name: 'Ask with Smart answers' }).click();
      await page.getByRole('button', { name: 'Answer mode: Smart answers' }).waitFor();

      await page.getByLabel('Your question').fill('What is the capital of France?');
      await page.getByRole('button', { name: 'Public web' }).click();
      await page.getByRole('dialog', { name: 'Send this public question?' }).waitFor();
      await page.getByRole('button', { name: 'Send public query' }).click();
      await page.locator('.web-part').waitFor({ timeout: scaled(30_000) });
      assert.match((await page.locator('.web-part').textContent()) ?? '', /Paris is the capital/);
      await page.locator('.web-source').first().click();
      await until(() => opened.length > 0, 'a link opened');
      assert.deepEqual(opened, ['https://en.wikipedia.org/wiki/Paris'], 'the source opens through the host');
      assert.equal(fixture.services.control.requests('search').length, 1);

      opened.length = 0;
      // Reminders saved on the Privacy page are shown where recording starts.
      await openSettings(page, 'Recording');
      await page.getByRole('button', { name: 'Privacy controls' }).click();
      await page.getByLabel('Your personal reminders').fill('At the doctor, or the bank\n\nWhen another person has not agreed');
      await page.getByRole('button', { name: 'Save reminders' }).click();
      await toast(page, 'Private-context reminders saved.');
      // Record a little, then ask the saved day a public question from the recorder.
      await page.locator('#home-link').click();
      assert.deepEqual(await page.getByRole('complementary', { name: 'Your private-context reminders' }).locator('li').allTextContents(), [
        'At the doctor, or the bank', 'When another person has not agreed',
      ]);
      await page.locator('.recorder-controls:not(.compact) [data-action="start"]').click();
      await page.locator('.transcript-line:not(.preview)', { hasText: 'The ferry leaves from pier four.' }).first().waitFor({ timeout: scaled(20_000) });
      await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
      await page.getByRole('heading', { name: 'Today’s recording' }).waitFor();
      await page.getByRole('button', { name: 'Answer mode: On-device AI' }).click();
      await page.getByRole('menuitemradio', { name: /Smart answers/ }).click();
      await page.getByRole('button', { name: 'Answer mode: Smart answers' }).waitFor();
      await page.getByRole('textbox', { name: 'Ask this day' }).fill('What is the capital of France?');
      await page.getByRole('button', { name: 'Search public web' }).click();
      await page.getByRole('dialog', { name: 'Send this public question?' }).waitFor();
      await page.getByRole('button', { name: 'Send public query' }).click();
      await page.locator('.web-block [data-action="open-web-source"]').first().waitFor({ timeout: scaled(30_000) });
      assert.match((await page.locator('.web-block').textContent()) ?? '', /Public web context · Basic.*Paris is the capital/);
      await page.locator('.web-block [data-action="open-web-source"]').first().click();
      await until(() => opened.length > 0, 'a link opened');
      assert.deepEqual(opened, ['https://en.wikipedia.org/wiki/Paris'], 'the day answer opens its source through the host');
      assert.deepEqual(fixture.services.control.requests('search').map((entry) => entry.body), [
        { query: 'What is the capital of France?', search_depth: 'basic' },
        { query: 'What is the capital of France?', search_depth: 'basic' },
      ]);

      await openSettings(page, 'Appearance');
      await page.getByLabel('Transcript size').selectOption('large');
      await toast(page, 'Preference saved.');
      assert.equal((await snapshot(page)).settings.transcriptSize, 'large');

      await page.getByRole('tab', { name: 'Recording' }).click();
      await page.getByRole('button', { name: 'Privacy controls' }).click();
      await page.getByRole('button', { name: 'Enter privacy mode' }).click();
      await toast(page, 'Privacy mode is on. Microphone capture and Smart answers are blocked.');
      await page.getByRole('button', { name: 'Turn privacy mode off' }).click();
      await toast(page, 'Privacy mode is off. Capture still needs your approval.');

      const file = join(dir, 'memories.json');
      fixture.dialogs.answer(file);
      await page.getByRole('button', { name: 'Export all memories' }).click();
      const exported = Number(/Exported (\d+) memories/.exec(await page.locator('#toast', { hasText: 'The export is unencrypted.' }).textContent({ timeout: scaled(20_000) }) ?? '')?.[1]);
      const kept = (await snapshot(page)).records.length;
      assert.ok(kept >= 2 && exported === kept, `${exported} of ${kept} exported`);
      const json = await readFile(file, 'utf8');
      assert.match(json, /The train to Lyon leaves at nine\./);
      assert.match(json, /The ferry leaves from pier four\./);

      await page.getByRole('button', { name: 'Delete all local memories' }).click();
      await page.getByRole('dialog', { name: 'Make room for a fresh start?' }).waitFor();
      await page.getByRole('button', { name: 'Delete permanently' }).click();
      await toast(page, `${kept} memories deleted, with dependent saved answers.`);
      stored = await snapshot(page);
      assert.deepEqual(stored.records, []);

      await page.locator('#profile-button').click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Sign out of Calvorin' }).click();
      await page.locator('[data-account-screen="signin"]').waitFor({ timeout: scaled(20_000) });
      assert.deepEqual(errors, [], 'no page errors or refused styles');
    } finally {
      await fixture.host.quit().catch(() => undefined);
      await fixture.close();
      whisper.cleanup();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('connects an own key from the Settings page; the key goes to the vault and the service only', async () => {
    const fixture = await startTestHost({ user, ownKey: KEY });
    const page = fixture.host.window.page()!;
    try {
      await signIn(page);
      await openSettings(page, 'Smart answers');
      await page.getByLabel('OpenAI API key').fill(KEY);
      await page.getByRole('checkbox', { name: /Enable OpenAI answers/ }).check();
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await page.getByText('Saved key ••••WXYZ.').waitFor();
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('Connection successful. No memories were sent.').waitFor();
      await page.getByText(/^Last successful test: /).waitFor();
      assert.ok(!(await page.content()).includes(KEY), 'the key is not in the page');
      assert.ok(!JSON.stringify(await snapshot(page)).includes(KEY), 'nor in the snapshot');
      const sent = fixture.services.control.requests('responses');
      assert.ok(sent.length === 1 && sent[0].headers.authorization === `Bearer ${fixture.services.control.redacted(KEY)}`);
      await page.getByRole('button', { name: 'Remove key' }).click();
      await page.getByText('API key removed. OpenAI answers are off.').waitFor();
      await page.getByText('Not connected').waitFor();
    } finally {
      await fixture.host.quit().catch(() => undefined);
      await fixture.close();
    }
  });
});
