// The recorder through the real host: the fake microphone records, slices
// transcribed by the fake speech program show as lines, a spoken question is
// answered once in the fast mode by the fake model server, a saved-day question
// is answered and another stopped, and the account menu opens its pages.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createFakeResources, type FakeResources } from '../../test/fakes/llama-server.js';
import { installFakeWhisper, type FakeWhisper } from '../../test/fakes/whisper-cli-install.js';
import { onRequest, signInAndRecord, startTestHost, type TestHost } from '../../test/host-fixture.js';
import { onPage, recordToasts, scaled, until } from '../../test/wait.js';
import { toneWav } from '../../test/wav.js';
import { Vault } from '../../vault/vault.js';

const user = { email: 'ada@example.com', password: 'a long enough secret', handle: 'ada' };
const line = (text: string) => `[00:00:00.000 --> 00:00:01.000]  ${text}`;

type Quenby = Record<string, (payload?: unknown) => Promise<any>>;

describe('the recorder through the real host', () => {
  let running: TestHost;
  let whisper: FakeWhisper;
  let model: FakeResources;
  let page: Page;
  const requests: Array<{ name: string; payload: any }> = [];
  const sent = (name: string) => requests.filter((r) => r.name === name).map((r) => r.payload);

  let removeMicrophone = async () => {};

  before(async () => {
    // A steady tone: the capture engine cuts a full five-second slice at a time.
    const microphone = join(await mkdtemp(join(tmpdir(), 'calvorin-microphone-')), 'voice.wav');
    await writeFile(microphone, toneWav({ durationMs: 60_000, frequency: 300 }));
    removeMicrophone = () => rm(dirname(microphone), { recursive: true, force: true });
    whisper = installFakeWhisper({ lines: [line('We bought apples at the market.')] });
    model = createFakeResources({ scenario: { words: ['apples', 'market'] } });
    running = await startTestHost({
      user,
      fakeMicrophoneWav: microphone,
      speechResources: whisper.resources,
      localAI: { resourceDir: model.dir, modelBytes: model.modelBytes, modelSha256: model.modelSha256 },
      prepare: (dataDir, secrets) => new Vault(join(dataDir, 'vault'), secrets).settings({ recordingApproval: true, microphone: true }),
    });
    page = running.host.window.page()!;
    onRequest(running.host, (name, payload) => requests.push({ name, payload }));
  });

  after(async () => {
    if (running) {
      await page?.evaluate(() => {
        const q = (globalThis as unknown as { quenby: Quenby }).quenby;
        (q.onWindowCloseRequested as unknown as (l: () => void) => void)(() => void q.windowAction({ action: 'close-ready' }));
      }).catch(() => undefined);
      await running.host.quit().catch(() => undefined);
      await running.close();
    }
    whisper?.cleanup();
    model?.remove();
    await removeMicrophone();
  });

  it('records, shows the lines, answers a spoken question once, then a day question, and stops one', () => onPage(page, () => requests, async () => {
    await recordToasts(page);
    await signInAndRecord(page, user);
    assert.equal(await page.getByRole('button', { name: 'Pause recording' }).count(), 1);
    const session = await page.evaluate(() => (globalThis as unknown as { quenby: Quenby }).quenby.bootstrap().then((s) => s.session));

    // Each slice the microphone gives is transcribed by the fake speech program; previews show on the way.
    const saved = (text: string) => page.locator('.transcript-line:not(.preview)', { hasText: text });
    await saved('We bought apples at the market.').first().waitFor({ timeout: scaled(20_000) });
    whisper.setScenario({ lines: [line('What did we buy at the market?')] });
    await saved('What did we buy at the market?').first().waitFor({ timeout: scaled(20_000) });

    const answer = page.locator('.ask-panel .answer-card');
    await answer.filter({ has: page.getByRole('group', { name: 'Supporting sources' }) }).waitFor({ timeout: scaled(30_000) });
    assert.equal(await page.locator('.ask-panel .answer-line').textContent(), 'Question detected · On-device AI');
    assert.equal(await page.locator('.ask-panel .answer-question').textContent(), 'What did we buy at the market?');
    assert.match((await page.locator('.ask-panel .source-button').first().getAttribute('title')) ?? '', /apples|market/);
    assert.deepEqual(sent('askRecording').map((p) => [p.question, p.mode, p.sessionId]), [['What did we buy at the market?', 'fast', session.id]]);

    // Stop through the recorder's own button: the dock turns to the saved day.
    await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
    await page.getByRole('heading', { name: 'Today’s recording' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Ask this day' });
    await field.fill('What did we buy?');
    await field.press('Enter');
    await page.locator('.ask-panel .answer-question', { hasText: 'What did we buy?' }).waitFor();
    await page.locator('.ask-panel .answer-card .source-button').first().waitFor({ timeout: scaled(30_000) });
    assert.equal(await page.locator('.ask-panel .answer-line').textContent(), 'Your question · On-device AI');
    const [day] = sent('ask');
    assert.equal(day.mode, 'local');
    assert.deepEqual(day.history, []);
    assert.ok(Date.parse(day.from) <= Date.now() && Date.parse(day.to) > Date.now(), 'the window spans today');

    // A slow answer, stopped: the host is told, and its reply never shows.
    // Replies are counted from the server's start, so every later request is a slow one.
    model.setScenario({ words: ['apples', 'market'], replies: Array.from({ length: 100 }, () => ({ oracle: true as const, delayMs: 8_000 })) });
    await field.fill('Where did we shop?');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Stop answer' }).click();
    await page.locator('.ask-panel .answer-empty').waitFor();
    await until(() => sent('ai').some((p) => p?.action === 'cancel'), 'the host asked to cancel');
    assert.equal(await page.locator('.ask-panel .answer-question', { hasText: 'Where did we shop?' }).count(), 0);
    assert.equal(sent('askRecording').length, 1, 'the spoken question was asked once');

    // The account menu of the page header leads to Settings and to the profile.
    for (const [item, title] of [['Settings', 'Settings'], ['Profile', 'Profile']]) {
      await page.locator('#profile-button').click();
      await page.getByRole('menu', { name: 'Account menu' }).getByRole('menuitem', { name: item }).click();
      assert.equal(await page.locator('#page-title').textContent(), title);
    }
  }));
});
