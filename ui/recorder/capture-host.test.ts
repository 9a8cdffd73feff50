// Recording through the real host and its bridge, with the fake microphone
// playing a generated WAV: a tone, then digital silence. Each session opens the
// device anew, and the device plays the file from its start each time.
import assert from 'node:assert/strict';
import { scaled } from '../../test/wait.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { onRequest, startTestHost, type TestHost } from '../../test/host-fixture.js';
import { pcm16Wav, toneWav } from '../../test/wav.js';
import { Vault } from '../../vault/vault.js';
import { CAPTURE_MESSAGES, INPUT_STATUS, STOP_REASONS } from './capture.js';

const USER = { email: 'ada@example.com', password: 'a long enough secret', handle: 'ada' };
/**
 * Long enough for one full 5 s slice of tone and 3.2 s of a second one, so the first test sees a
 * cut by length and then a cut by silence.
 */
const TONE_MS = 8_200;
const RATE = 16_000;

/** A tone of `TONE_MS`, then 30 s of digital silence, at 16 kHz mono. */
function microphoneWav(): Buffer {
  const tone = toneWav({ durationMs: TONE_MS, frequency: 300, amplitude: 0.5 });
  // The 44 bytes are the WAV header, and each sample takes two bytes. At 16 kHz the tone has
  // 131,200 samples and the silence 480,000; a new Int16Array is filled with zeros, so the tail
  // needs no writing.
  const samples = new Int16Array((tone.length - 44) / 2 + RATE * 30);
  // The bytes are copied out first because an Int16Array view must start at an even offset, and a
  // Buffer may sit anywhere inside a larger shared ArrayBuffer.
  samples.set(new Int16Array(tone.buffer.slice(tone.byteOffset + 44, tone.byteOffset + tone.length)));
  return pcm16Wav(samples, RATE);
}

interface Sent {
  name: string;
  payload: any;
}

describe('recording through the real host', () => {
  let running: TestHost;
  let page: Page;
  // Starts as an empty function so that `after` can call it even when `before` failed early.
  let cleanup = async () => {};
  // One log for the whole suite, never emptied. A test notes its length as `mark` at the start and
  // reads from there on, so requests of earlier tests do not count.
  const sent: Sent[] = [];
  const sentSince = (mark: number, name: string) => sent.slice(mark).filter((s) => s.name === name);
  // Filtering on `pending` counts a slice when it is stored; later records about its
  // transcription, with another status, do not count it again.
  const records = (sessionId: string) =>
    page.evaluate((id) => (globalThis as any).__records.filter((r: any) => r.sessionId === id && r.transcriptionStatus === 'pending'), sessionId);
  // Polls every 50 ms. `what` may be a function, so the failure message can describe the state at
  // the timeout rather than at the call.
  const waitFor = async (check: () => Promise<boolean> | boolean, what: string | (() => Promise<string>), ms = 20_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) assert.fail(`timed out waiting for ${typeof what === 'function' ? await (what as () => Promise<string>)() : what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** Every toast the page showed, in order (a later one replaces an earlier one on screen). */
  const toasts = (): Promise<string[]> => page.evaluate(() => (globalThis as any).__toasts);
  const toasted = (text: string) =>
    waitFor(async () => (await toasts()).some((t) => t.includes(text)), async () => `the toast "${text}" after ${JSON.stringify(await toasts())}`, 10_000);

  async function startRecording(): Promise<string> {
    const mark = sent.length;
    // The recorder's controls are on its page.
    if ((await page.locator('#page-title').textContent()) !== 'Recordings') await page.locator('#home-link').click();
    await page.locator('.recorder-controls:not(.compact) [data-action="start"]').click();
    // Returns to the test only after the status line reports sound, so the waits that follow
    // measure recorded time and not the time the device needs to open.
    await page.locator('#dock [data-status-line]', { hasText: INPUT_STATUS.detected }).waitFor({ timeout: scaled(15_000) });
    const reply = await page.evaluate(() => (globalThis as any).quenby.bootstrap());
    assert.equal(reply.session.status, 'recording');
    assert.deepEqual(sentSince(mark, 'startSession').map((s) => s.payload), [{ minutes: 15, audioSource: 'microphone' }]);
    return reply.session.id;
  }

  before(async () => {
    const microphone = join(await mkdtemp(join(tmpdir(), 'calvorin-microphone-')), 'tone-then-silence.wav');
    await writeFile(microphone, microphoneWav());
    cleanup = () => rm(dirname(microphone), { recursive: true, force: true });
    running = await startTestHost({
      fakeMicrophoneWav: microphone,
      user: USER,
      // Writes the approval and the microphone setting straight into the vault, since a start
      // without them is refused, as the approval test below shows.
      prepare: (dataDir, secrets) => new Vault(join(dataDir, 'vault'), secrets).settings({ recordingApproval: true, microphone: true }),
    });
    onRequest(running.host, (name, payload) => sent.push({ name, payload }));
    page = running.host.window.page()!;
    await page.evaluate(async (user) => {
      const scope = globalThis as any;
      scope.__records = [];
      scope.quenby.onRecord((record: unknown) => scope.__records.push(record));
      // What the tests reach into: the streams the page opened and the contexts it ran.
      scope.__streams = [];
      // `getUserMedia` must be called on its own object, so the original is bound before it is
      // replaced. The wrapper keeps each stream, which lets a test send events to its track.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        scope.__streams.push(stream);
        return stream;
      };
      scope.__toasts = [];
      const toast = document.getElementById('toast')!;
      // Attributes are watched as well as text, because a toast can appear just by losing
      // `hidden`. The changes made in one go reach the callback together, so they are logged as
      // one toast.
      new MutationObserver(() => {
        if (!toast.hidden && toast.textContent) scope.__toasts.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
      scope.__contexts = [];
      const resume = AudioContext.prototype.resume;
      // Patched on the prototype to catch contexts that the page creates later. It has to be a
      // `function`, not an arrow, so that `this` is the context being resumed.
      AudioContext.prototype.resume = function (this: AudioContext) {
        scope.__contexts.push(this);
        return resume.call(this);
      };
      await scope.quenby.account({ action: 'signIn', email: user.email, password: user.password });
    }, USER);
    await page.locator('.recorder-controls:not(.compact) [data-action="start"]').waitFor({ timeout: scaled(20_000) });
  });

  // Each test reads only the toasts it caused.
  beforeEach(() => page?.evaluate(() => ((globalThis as any).__toasts = [])));

  after(async () => {
    if (running) {
      // Answers the close request with `close-ready` at once, so that quitting does not depend on
      // what the page was doing. A failure is ignored, since the page may already be gone after a
      // broken test.
      await page?.evaluate(() => {
        const q = (globalThis as any).quenby;
        q.onWindowCloseRequested(() => void q.windowAction({ action: 'close-ready' }));
      }).catch(() => undefined);
      await running.host.quit();
      await running.close();
    }
    await cleanup();
  });

  it('cuts full, early and silent slices, stamps them by the audio clock so a busy page loses none, and stores each as sent', async () => {
    const mark = sent.length;
    const sessionId = await startRecording();
    // Busy from just before the third cut (5 s of silence after the early slice) until 2.5 s later,
    // then busy again with Stop pressed meanwhile: the press jumps ahead of the sound still queued.
    await waitFor(async () => (await records(sessionId)).length >= 2, 'two slices');
    const second = (await records(sessionId))[1];
    // The second slice's start plus its length is the second cut. The third is due 5,000 ms later,
    // so 4,850 starts the busy spell 150 ms before it.
    const busyAt = Date.parse(second.startedAt) + second.durationMs + 4_850;
    await page.evaluate((at) => {
      const busy = (ms: number) => {
        // A spinning loop, unlike a timer, really blocks the page's thread: no message or click is
        // handled until it ends.
        const until = Date.now() + ms;
        while (Date.now() < until) {
          // the page is busy
        }
      };
      setTimeout(() => {
        busy(2_500);
        setTimeout(() => busy(1_500), 300);
      }, Math.max(0, at - Date.now()));
    }, busyAt);
    // Measured while the page can still reply. The click below then goes to bare coordinates,
    // because a locator click would have to wait for the blocked page.
    const stop = (await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').boundingBox())!;
    // The second busy spell runs from 2,800 to 4,300 ms after `busyAt`. The click falls at 3,500,
    // well inside it, so it is queued along with the sound.
    await new Promise((r) => setTimeout(r, Math.max(0, busyAt + 2_500 + 300 + 700 - Date.now())));
    await page.mouse.click(stop.x + stop.width / 2, stop.y + stop.height / 2);
    await toasted('Microphone stopped. Saved audio may still be transcribing.');

    const slices = sentSince(mark, 'storeAudio').map((s) => s.payload);
    await waitFor(async () => (await records(sessionId)).length === slices.length, 'every slice stored');
    const stored = await records(sessionId);
    const durations = slices.map((s) => s.durationMs);
    assert.ok(slices.length >= 4, JSON.stringify(durations));
    // The order is fixed by the sound: one slice full of tone, one cut early when the tone ends,
    // then silent ones. The last is taken off the list because Stop may cut it at any length.
    const [full, early, ...silent] = durations;
    const last = silent.pop()!;
    assert.equal(full, 5_000, 'steady tone: cut by the block that reaches 80,000 samples');
    // The tone ends at 8.2 s, 3.2 s into the second slice: cut 0.6 s later, within a few blocks
    // (the device's noise suppression may fade the tone's last blocks below the voice level).
    assert.ok(early >= 3_600 && early <= 3_900, `early slice ${early}`);
    assert.deepEqual(silent, silent.map(() => 5_000), 'silence only: full slices');
    assert.ok(last >= 100, `last slice ${last}`);
    assert.deepEqual(
      slices.map((s) => s.title),
      slices.map((_, i) => (i === 0 ? 'A conversation to remember' : `A conversation to remember · part ${i + 1}`)),
    );
    for (const [i, slice] of slices.entries()) {
      assert.equal(slice.sessionId, sessionId);
      // Two bytes per sample after the header: a 5,000 ms slice has 80,000 samples and so 160,044
      // bytes.
      assert.equal(slice.bytes.byteLength, 44 + (slice.durationMs * RATE * 2) / 1000, `slice ${i} is 16 kHz mono 16-bit`);
      if (i > 0) {
        // Start minus the previous end. Zero means no sound lost or repeated between the slices,
        // and 1 ms is allowed for rounding.
        const gap = Date.parse(slice.startedAt) - (Date.parse(slices[i - 1].startedAt) + slices[i - 1].durationMs);
        assert.ok(Math.abs(gap) <= 1, `slice ${i} follows the one before it (gap ${gap} ms)`);
      }
    }
    // Nothing heard before the stop is missing: the slices span the session up to the host's stop.
    const ended = (await page.evaluate(() => (globalThis as any).quenby.bootstrap())).sessions.find((s: any) => s.id === sessionId).endedAt;
    const span = Date.parse(ended) - Date.parse(slices[0].startedAt);
    const total = slices.reduce((sum, s) => sum + s.durationMs, 0);
    assert.ok(total >= span - 300, `slices hold ${total} ms of a ${span} ms session`);
    assert.deepEqual(
      stored.map((r: any) => [r.startedAt, r.durationMs, r.title]),
      slices.map((s) => [s.startedAt, s.durationMs, s.title]),
      'the host measured what the window sent',
    );
    // Previews go out only while a slice has voice: none during the silent one.
    const names = sent.slice(mark).map((s) => s.name).filter((n) => n === 'storeAudio' || n === 'previewAudio');
    // Positions of the stores within `names`. What lies before the first belongs to the tone
    // slice, and what lies between the second and third belongs to the first silent slice.
    const stores = names.flatMap((n, i) => (n === 'storeAudio' ? [i] : []));
    assert.ok(names.slice(0, stores[0]).includes('previewAudio'), 'the tone was previewed');
    assert.equal(names.slice(stores[1] + 1, stores[2]).includes('previewAudio'), false, 'silence is never previewed');
    assert.deepEqual(sentSince(mark, 'stopSession').map((s) => s.payload), ['Stopped by you']);
    // The stop reached the host before the last slice.
    const order = sent.slice(mark).map((s) => s.name).filter((n) => n === 'stopSession' || n === 'storeAudio');
    assert.deepEqual(order.slice(-2), ['stopSession', 'storeAudio']);
  });

  it('starts after a slow processor module, and a muted device only changes the status', async () => {
    await page.route('**/ui/capture-processor.js', async (route) => {
      // Holds the module back for 3.5 s, well within the 15 s that `startRecording` allows for
      // sound to be detected.
      await new Promise((r) => setTimeout(r, 3_500));
      await route.fallback();
    });
    try {
      const mark = sent.length;
      const sessionId = await startRecording();
      await page.evaluate(() => {
        const scope = globalThis as any;
        // Only the event is faked; the device goes on delivering sound. That is why a slice is
        // still expected within 8 s, when a full one takes 5.
        scope.__streams.at(-1).getAudioTracks()[0].dispatchEvent(new Event('mute'));
      });
      await page.locator('#dock [data-status-line]', { hasText: INPUT_STATUS.muted }).waitFor();
      await waitFor(async () => (await records(sessionId)).length >= 1, 'a slice while muted', 8_000);
      await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
      await toasted('Microphone stopped.');
      assert.deepEqual(sentSince(mark, 'stopSession').map((s) => s.payload), ['Stopped by you']);
    } finally {
      // Removes the delay even after a failure, so later sessions load the module at normal speed.
      await page.unroute('**/ui/capture-processor.js');
    }
  });

  it('switching recording approval off mid-session keeps the last slice; approving again opens the next session', async () => {
    const mark = sent.length;
    const sessionId = await startRecording();
    // The switch as the Settings page draws it.
    await page.locator('#main').evaluate((main) =>
      main.insertAdjacentHTML('beforeend', '<label><input type="checkbox" data-setting="recordingApproval" checked> Recording approval</label>'),
    );
    // Gives the open slice more than the 1,000 ms that is asserted further down.
    await new Promise((r) => setTimeout(r, 1_500));
    await page.getByLabel('Recording approval').click();
    await toasted('Preference saved.');
    const [slice] = sentSince(mark, 'storeAudio').map((s) => s.payload);
    const kept = (await records(sessionId)).map((r: any) => r.durationMs);
    // Read before the next session starts, because by then the current session would no longer be
    // the stopped one.
    const stopped = await page.evaluate(() => (globalThis as any).quenby.bootstrap());

    await page.locator('.recorder-controls:not(.compact) [data-action="start"]').click();
    await toasted('Enable the microphone and save your recording approval in Settings before starting.');
    assert.equal(await page.locator('#page-title').textContent(), 'Settings');
    await page.evaluate(() => (globalThis as any).quenby.settings({ recordingApproval: true }));
    // The refused start left the page on Settings; `startRecording` sees the other title and goes
    // back to Recordings first.
    const next = await startRecording();
    assert.notEqual(next, sessionId);
    await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
    await toasted('Microphone stopped. Saved audio may still be transcribing.');

    assert.ok(slice.durationMs >= 1_000, `last slice ${slice.durationMs}`);
    // The host keeps it up to the moment the approval was revoked (a few ms of skew may be cut).
    assert.equal(kept.length, 1);
    // The host may trim the end but not add to it: of 1,500 ms sent, between 1,400 and 1,500 must
    // be kept.
    assert.ok(kept[0] <= slice.durationMs && kept[0] >= slice.durationMs - 100, `kept ${kept[0]} of ${slice.durationMs} ms`);
    assert.equal(stopped.session.status, 'idle');
    assert.equal(stopped.sessions.find((s: any) => s.id === sessionId).reason, 'Recording approval revoked in Settings');
  });

  // Each entry holds the name, the cause and the toast expected first. The causes are functions
  // because `running` is still unset when this table is built. Nothing here allows the microphone
  // again, so a case that needs it must come before the withdrawn permission.
  const failures: [string, (page: Page) => Promise<unknown>, string][] = [
    ['a suspended audio context', (p) => p.evaluate(() => (globalThis as any).__contexts.at(-1).suspend()), CAPTURE_MESSAGES.stalled],
    ['a withdrawn microphone permission', () => running.host.window.setMicrophoneAllowed(false), CAPTURE_MESSAGES.disconnected],
  ];
  for (const [name, cause, message] of failures) {
    it(`after ${name}: says why, stores the buffered slice and sends exactly one stop`, async () => {
      const mark = sent.length;
      const sessionId = await startRecording();
      await new Promise((r) => setTimeout(r, 1_500));
      await cause(page);
      await toasted(message);
      // The buffered slice goes out after the stop, and the host keeps it.
      const order = () => sent.slice(mark).map((s) => s.name).filter((n) => n === 'stopSession' || n === 'storeAudio');
      // Both conditions are needed: a store at the end could also be an ordinary cut made before
      // the stop was sent.
      await waitFor(() => order().at(-1) === 'storeAudio' && order().includes('stopSession'), 'the buffered slice sent after the stop');
      const slices = sentSince(mark, 'storeAudio').map((s) => s.payload);
      await waitFor(
        async () => (await records(sessionId)).length === slices.length,
        async () => `every slice stored: ${JSON.stringify([slices.map((s) => [s.startedAt, s.durationMs, s.sessionId === sessionId, s.title]), (await records(sessionId)).length, await toasts()])}`,
      );
      assert.ok(slices.at(-1).durationMs >= 1_000, `buffered slice ${slices.at(-1).durationMs}`);
      assert.deepEqual(sentSince(mark, 'stopSession').map((s) => s.payload), [STOP_REASONS.becameUnavailable]);
      const reply = await page.evaluate(() => (globalThis as any).quenby.bootstrap());
      assert.equal(reply.session.status, 'idle');
      assert.equal(await page.locator('.recorder-controls:not(.compact) [data-action="start"]').count(), 1);
      // The host's stop event then tells its reason too.
      const shown = await toasts();
      // Starts at the failure message, so toasts from the start of the session are left out, and
      // requires just these two in this order.
      assert.deepEqual(shown.slice(shown.indexOf(message)), [message, STOP_REASONS.becameUnavailable]);
    });
  }
});
