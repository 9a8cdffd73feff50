// A recording through the real host with the real engines: the fake microphone
// plays speech made by espeak-ng, whisper-cli writes the lines the window shows,
// a spoken question gets its fast answer (or the live-answer failure) within
// the deadline, and a day question answered by llama-server cites what was said.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FAST_DEADLINE_MS, LOCAL_MESSAGES } from '../../answers/local-ai.js';
import { onRequest, signInAndRecord, startTestHost, type TestHost } from '../../test/host-fixture.js';
import { RATE, RESOURCES, realEnginesMissing, spokenTrack } from '../../test/real-engines.js';
import { encodeWav } from './capture.js';
import { Vault } from '../../vault/vault.js';
import { onPage, scaled } from '../../test/wait.js';

const user = { email: 'ada@example.com', password: 'a long enough secret', handle: 'ada' };
const SENTENCES = ['The meeting with Anna is moved to Thursday at three.', 'The budget report is due on Friday.', 'When is the meeting with Anna?'];
type Quenby = Record<string, (payload?: unknown) => Promise<any>>;

describe('recording with the real engines through the real host', { skip: realEnginesMissing() }, () => {
  let running: TestHost;
  let page: Page;
  let removeMicrophone = async () => {};
  const requests: string[] = [];

  before(async () => {
    // Each sentence starts its own six seconds, then half a minute of silence.
    const speech = spokenTrack(SENTENCES, 6);
    const track = new Float32Array(speech.length + RATE * 30);
    track.set(speech);
    const microphone = join(await mkdtemp(join(tmpdir(), 'calvorin-microphone-')), 'speech.wav');
    await writeFile(microphone, encodeWav([track], RATE).bytes);
    removeMicrophone = () => rm(dirname(microphone), { recursive: true, force: true });
    running = await startTestHost({
      user,
      fakeMicrophoneWav: microphone,
      speechResources: RESOURCES,
      localAI: { resourceDir: RESOURCES },
      prepare: (dataDir, secrets) => new Vault(join(dataDir, 'vault'), secrets).settings({ recordingApproval: true, microphone: true }),
    });
    page = running.host.window.page()!;
    onRequest(running.host, (name, payload) => requests.push(`${name} ${JSON.stringify(payload ?? null).slice(0, 200)}`));
  });

  after(async () => {
    if (running) {
      await page?.evaluate(() => {
        const q = (globalThis as unknown as { quenby: Quenby }).quenby;
        (q.onWindowCloseRequested as unknown as (l: () => void) => void)(() => void q.windowAction({ action: 'close-ready' }));
      }).catch(() => undefined);
      // A quit that hangs must not hold the suite: the close below ends the host regardless.
      await Promise.race([running.host.quit().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, scaled(20_000)))]);
      await running.close();
    }
    await removeMicrophone();
  });

  // Real speech and a real model on a small machine take minutes, not the usual test's seconds.
  it('shows the spoken lines, answers the spoken question in time, and cites the transcript for a day question', { timeout: scaled(900_000) }, () => onPage(page, () => requests, async () => {
    await signInAndRecord(page, user);
    const saved = (text: RegExp) => page.locator('.transcript-line:not(.preview)', { hasText: text });
    await saved(/Thursday/i).first().waitFor({ timeout: scaled(180_000) });
    await saved(/Friday/i).first().waitFor({ timeout: scaled(180_000) });
    // The engine's spelling of a name or an article varies with the machine, and a slice may end inside
    // the question: it is heard once the saved lines, read on as the question detection reads them, ask about the meeting.
    await page.waitForFunction(
      () => /\bmeeting\b[^.]*\?/i.test([...document.querySelectorAll('.transcript-line:not(.preview) .line-text')].map((line) => line.textContent).join(' ')),
      null,
      { timeout: scaled(180_000), polling: 500 },
    );
    const heard = Date.now();

    // The fast answer, or the live-answer failure, once the question was heard.
    const card = page.locator('.ask-panel .answer-card:not(.busy)');
    await card.first().waitFor({ timeout: scaled(60_000) }).catch(async (error) => {
      const lines = await page.locator('.transcript-line').allTextContents();
      const panel = await page.locator('.ask-panel').allTextContents();
      assert.fail(`${error.message}\nlines: ${JSON.stringify(lines)}\npanel: ${JSON.stringify(panel)}\nrequests: ${requests.filter((r) => /ask/i.test(r)).join('\n')}`);
    });
    const waited = Date.now() - heard;
    const cardText = (await card.first().textContent()) ?? '';
    if (await card.filter({ has: page.getByRole('group', { name: 'Supporting sources' }) }).count()) {
      assert.match(cardText, /Thursday|three|3/i, cardText);
    } else {
      assert.ok(cardText.includes(LOCAL_MESSAGES.fastStopped), cardText);
    }
    assert.ok(waited <= FAST_DEADLINE_MS + 3_000, `the spoken question's answer came ${waited} ms after its line`);

    await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
    await page.getByRole('heading', { name: 'Today’s recording' }).waitFor();
    const lines = (await page.locator('.transcript-line:not(.preview)').allTextContents()).join(' ');
    const field = page.getByRole('textbox', { name: 'Ask this day' });
    await field.fill('When is the meeting with Anna?');
    await field.press('Enter');
    const source = page.locator('.ask-panel .answer-card .source-button').first();
    // The model reads the whole day in passes: minutes on two cores.
    await source.waitFor({ timeout: scaled(480_000) });
    const quote = (await source.getAttribute('title')) ?? '';
    assert.ok(quote && lines.includes(quote), `the cited "${quote}" is in the transcript: ${lines}`);
  }));
});
