/*
 * Drives the slice intake with a fake clock, a vault on disk, an event log and a scripted
 * transcriber, and checks what it stores, announces and refuses. A test opens a session at t0,
 * then hands slices to storeAudio or clips to previewAudio. Saved state is read from vault.real
 * and the order of announcements from the log. Scripted jobs stay open until a test finishes or
 * cancels them, so a test must flush before it looks for the job it started. Two tests run the
 * Transcriber class on a fake speech program instead, and the last group passes vault limits so
 * that commits are written in the background.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { createCapture, type CaptureSession } from './capture.js';
import { createSliceIntake, SAVE_FAILED_REASON, type SliceIntake, type SliceIntakeOptions } from './slice-intake.js';
import { VAULT_MESSAGES, type VaultLimits } from '../vault/vault.js';
import { mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { captureVault, eventLog, fakeClock, scriptedTranscriber } from '../test/fakes/capture-host.js';
import { toneWav } from '../test/wav.js';
import { installFakeWhisper } from '../test/fakes/whisper-cli-install.js';
import { Transcriber } from '../audio/transcription.js';
import { createHash } from 'node:crypto';
import { until } from '../test/wait.js';

const SECOND = 1_000;
/**
 * Waits for a real setImmediate turn, which lets promise callbacks that are already queued, and
 * those they queue in turn, run first. The fake clock does not drive it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Filled by setup and by the tests that install a fake speech program, and emptied of work once,
 * after all tests have ended.
 */
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((cleanup) => cleanup()));

// With `limits`, the intake commits through the vault's transactions, as the host's does.
function setup(extra: Partial<SliceIntakeOptions> = {}, limits?: VaultLimits) {
  const clock = fakeClock();
  const vault = captureVault(clock.now, {}, limits);
  cleanups.push(vault.cleanup);
  const log = eventLog();
  const transcriber = scriptedTranscriber();
  // The intake reads this object through callbacks at the moment it asks, so a test can lock or
  // switch the account while a preview is under way.
  const account = { unlocked: true, epoch: 0 };
  // Capture and intake refer to each other. Capture is built first and reaches the intake through
  // this variable, which is why its callback has to allow for undefined.
  let intake: SliceIntake | undefined;
  const capture = createCapture({
    vault: vault.ops,
    preferences: vault.preferences,
    send: log.send,
    emitState: log.emitState,
    invalidatePreview: () => intake?.invalidatePreview(),
    now: clock.now,
    timers: clock.timers,
    platform: 'linux',
  });
  // The extra options are spread last and so replace the defaults. A test that passes its own
  // transcriber must not use s.transcriber, which is still the scripted one.
  intake = createSliceIntake({
    vault: limits ? { ...vault.ops, transaction: <T>(fn: () => T) => vault.real.transaction(fn) } : vault.ops,
    transcriber,
    capture: () => capture,
    preferences: vault.preferences,
    send: log.send,
    emitState: log.emitState,
    canSendPrivateState: () => account.unlocked,
    accountEpoch: () => account.epoch,
    now: clock.now,
    timers: clock.timers,
    ...extra,
  });
  // Offsets in the tests count from this moment, not from the current time. After at(60 s),
  // at(89_999) therefore advances the clock by 29,999 ms.
  const t0 = clock.now();
  /** Moves the clock to t0 + offset. */
  const at = (offset: number) => clock.advance(t0 + offset - clock.now());
  const slice = (sessionId: string, start: number, durationMs: number) => ({
    bytes: toneWav({ durationMs }),
    durationMs: 1, // the window's figure is never trusted
    startedAt: iso(t0 + start),
    sessionId,
    title: 'Standup',
  });
  return { clock, vault, log, transcriber, account, capture, intake, t0, at, slice };
}

type Setup = ReturnType<typeof setup>;

/**
 * Starts a 15-minute session without moving the clock, so the session begins at t0 when this is
 * called straight after setup.
 */
async function recording(s: Setup) {
  return ((await s.capture.startSession({ minutes: 15 })) as CaptureSession).id;
}

describe('accepting slices inside the grant', () => {
  // Most cases vary one condition and keep the rest valid. The 46 s slice covers 1 to 47 s with
  // the clock at 50 s, so its length alone refuses it. The 7 s slice that starts at 6 s would end
  // at 13 s with the clock at 10 s.
  it('holds the grant boundaries', async () => {
    const authorizedMsg = 'This capture session is no longer authorized.';
    // The two sentences show which check refused a slice. The first two cases bracket the leeway
    // before the session start: audio from 1.5 s early is kept at its full 5,000 ms, while audio
    // from 2.5 s early counts as unauthorized.
    const outside = 'Audio extends beyond the approved capture period.';
    // Each case drives a session from t0 and returns the slice to store.
    const cases: [string, (s: Setup, id: string) => Promise<object> | object, number | string][] = [
      ['1.5 s before the start', (s, id) => (s.at(10 * SECOND), s.slice(id, -1_500, 5_000)), 5_000],
      ['2.5 s before the start', (s, id) => (s.at(10 * SECOND), s.slice(id, -2_500, 5_000)), authorizedMsg],
      ['just inside the accept window', (s, id) => {
        // The audio covers 55 to 60 s and ends at the stop, so only its arrival is on trial:
        // 29,999 ms after the stop is still in time.
        s.at(60 * SECOND);
        s.capture.stopSession(undefined);
        s.at(89_999);
        return s.slice(id, 55 * SECOND, 5_000);
      }, 5_000],
      ['30 s after the stop', (s, id) => {
        // The same audio arrives 1 ms later, exactly 30,000 ms after the stop, and is refused. The
        // end of the accept window is exclusive.
        s.at(60 * SECOND);
        s.capture.stopSession(undefined);
        s.at(90 * SECOND);
        return s.slice(id, 55 * SECOND, 5_000);
      }, authorizedMsg],
      ['reaching 1.5 s past a pause', (s, id) => {
        // 56.5 s plus 5 s ends at 61.5 s, 1.5 s past the pause. The overrun is tolerated and the
        // slice is kept whole, not trimmed to the pause.
        s.at(60 * SECOND);
        s.capture.pauseSession();
        return s.slice(id, 56_500, 5_000);
      }, 5_000],
      ['reaching 2.5 s past a pause', (s, id) => {
        // One second later the slice ends at 62.5 s, 2.5 s past the pause, which is beyond the
        // leeway.
        s.at(60 * SECOND);
        s.capture.pauseSession();
        return s.slice(id, 57_500, 5_000);
      }, outside],
      ['inside a ten-minute pause', async (s, id) => {
        // The session is recording again when this slice arrives, yet its 300 to 305 s fall in the
        // pause from 60 to 660 s. Past pauses must be remembered after a resume.
        s.at(60 * SECOND);
        s.capture.pauseSession();
        s.at(660 * SECOND);
        await s.capture.resumeSession();
        s.at(670 * SECOND);
        return s.slice(id, 300 * SECOND, 5_000);
      }, outside],
      ['after a resume', async (s, id) => {
        // The counterpart: 664 to 669 s lies after the resume and before the current time, so the
        // earlier pause must not count against it.
        s.at(60 * SECOND);
        s.capture.pauseSession();
        s.at(660 * SECOND);
        await s.capture.resumeSession();
        s.at(670 * SECOND);
        return s.slice(id, 664 * SECOND, 5_000);
      }, 5_000],
      ['45 s long', (s, id) => (s.at(50 * SECOND), s.slice(id, SECOND, 45_000)), 45_000],
      ['46 s long', (s, id) => (s.at(50 * SECOND), s.slice(id, SECOND, 46_000)), outside],
      ['ending in the future', (s, id) => (s.at(10 * SECOND), s.slice(id, 6 * SECOND, 7_000)), outside],
      ['cut at a revocation', (s, id) => {
        // The slice covers 96 to 101 s. Audio past a revocation is cut off, which leaves 4,000 ms;
        // there is no leeway as there is for a pause.
        s.at(100 * SECOND);
        s.capture.revokeRecordingApproval(true);
        return s.slice(id, 96 * SECOND, 5_000);
      }, 4_000],
      ['starting at a revocation', (s, id) => {
        // Nothing is left before the cut, so the slice is refused instead of being stored empty.
        s.at(100 * SECOND);
        s.capture.revokeRecordingApproval(true);
        return s.slice(id, 100 * SECOND, 5_000);
      }, outside],
      ['crossing a pause before a revocation', async (s, id) => {
        // The slice covers 47 to 52 s and runs 2 s into the pause that began at 50 s. The later
        // revocation does not turn this into a cut to 3,000 ms; the slice is refused.
        s.at(50 * SECOND);
        s.capture.pauseSession();
        s.at(60 * SECOND);
        await s.capture.resumeSession();
        s.at(100 * SECOND);
        s.capture.revokeRecordingApproval(true);
        return s.slice(id, 47 * SECOND, 5_000);
      }, outside],
      ['approval turned off without a revocation', (s, id) => {
        // Changing the preference directly records no moment of revocation to cut at, so even
        // audio from before the change, 2 to 7 s, is refused.
        s.at(10 * SECOND);
        s.vault.set({ recordingApproval: false });
        return s.slice(id, 2 * SECOND, 5_000);
      }, authorizedMsg],
      ['unknown session', (s) => (s.at(10 * SECOND), s.slice('another', 2 * SECOND, 5_000)), authorizedMsg],
      ['unreadable start', (s, id) => (s.at(10 * SECOND), { ...s.slice(id, 0, 5_000), startedAt: 'soon' }), authorizedMsg],
      ['start not written as an ISO time', (s, id) => {
        // Date can parse this text, and it names a moment inside the session, so the refusal is
        // about the format alone.
        s.at(10 * SECOND);
        return { ...s.slice(id, 0, 5_000), startedAt: new Date(s.t0 + 2 * SECOND).toString() };
      }, authorizedMsg],
      ['no bytes', (s, id) => (s.at(10 * SECOND), { ...s.slice(id, 0, 5_000), bytes: undefined }), 'Audio must come from an approved session.'],
      ['not a WAV', (s, id) => (s.at(10 * SECOND), { ...s.slice(id, 0, 5_000), bytes: Buffer.alloc(64) }), 'Choose a PCM WAV audio file under 120 MB.'],
    ];
    // Cases move the clock and stop, pause or revoke sessions, so each gets its own setup.
    for (const [name, arrange, expected] of cases) {
      const s = setup();
      const id = await recording(s);
      const payload = await arrange(s, id);
      if (typeof expected === 'string') {
        // The payload is built beforehand because some cases are async. storeAudio itself must
        // throw at once: assert.throws would not accept a rejected promise.
        assert.throws(() => s.intake.storeAudio(payload), { message: expected }, name);
        assert.equal(s.vault.real.snapshot().records.length, 0, name);
      } else {
        const record = await s.intake.storeAudio(payload);
        assert.equal(record.durationMs, expected, name);
        // A WAV header of 44 bytes is followed by 32 bytes for each millisecond. The slice cut to
        // 4,000 ms must hold 128,044 bytes, which proves that the audio was shortened and not just
        // the figure in the record.
        assert.equal(s.vault.real.audio(record.id).byteLength, 44 + expected * 32, name);
      }
    }
  });

  it('stores the record, announces it and stops capture when the vault cannot save', async () => {
    const s = setup();
    const id = await recording(s);
    s.at(10 * SECOND);
    const record = await s.intake.storeAudio(s.slice(id, 2 * SECOND, 5_000));
    assert.equal(record.startedAt, iso(s.t0 + 2 * SECOND));
    assert.equal(record.sessionId, id);
    assert.equal(record.title, 'Standup');
    assert.deepEqual(s.log.of('record')[0], record);

    // The next slice covers 7 to 10 s and would be valid, so the failing vault is the only reason
    // it can be refused.
    s.vault.failing.add('addAudio');
    assert.throws(() => s.intake.storeAudio(s.slice(id, 7 * SECOND, 3_000)), /ENOSPC/);
    assert.equal(s.capture.currentSession().status, 'idle');
    assert.equal(
      s.log.of('sessionStopped').at(-1).reason,
      'Capture stopped because audio could not be saved. Check available disk space.',
    );
    // A late slice of the ended session fails alone: there is nothing left to stop.
    const stops = s.log.of('sessionStopped').length;
    // The clock has not moved since the stop, so the slice is still inside the accept window and
    // gets as far as the failing vault.
    assert.throws(() => s.intake.storeAudio(s.slice(id, 7 * SECOND, 3_000)), /ENOSPC/);
    assert.equal(s.log.of('sessionStopped').length, stops);
  });
});

describe('live previews', () => {
  const clip = (sessionId: string, durationMs = 2_000) => ({ bytes: toneWav({ durationMs }), durationMs, sessionId });

  it('runs one at a time, spaced by 600 ms, and returns cleaned text', async () => {
    const s = setup();
    const id = await recording(s);
    // Left without await on purpose: the promise stays open until the scripted job is finished
    // below.
    const first = s.intake.previewAudio(clip(id));
    await flush();
    assert.equal(s.transcriber.started.length, 1);
    assert.match(s.transcriber.started[0], /^live-preview-[0-9a-f-]{36}$/);
    // A clip that arrives during a preview is answered with empty text at once. It does not wait
    // its turn, as a stored slice does.
    assert.deepEqual(await s.intake.previewAudio(clip(id)), { text: '' }, 'busy');
    s.transcriber.finish(s.transcriber.started[0], '  so the\n\tplan   is ');
    assert.deepEqual(await first, { text: 'so the plan is' });
    // No clock time passes during the first preview, so the spacing is the same from its start or
    // its end: 500 ms is too soon and 600 ms is enough.
    s.clock.advance(500);
    assert.deepEqual(await s.intake.previewAudio(clip(id)), { text: '' }, 'too soon');
    s.clock.advance(100);
    const third = s.intake.previewAudio(clip(id));
    await flush();
    // This is 1,000 characters, 999 once the trailing blank is trimmed, and 500 after the cut. The
    // 500th is a blank, so the text is not trimmed again after cutting.
    s.transcriber.finish(s.transcriber.started[1], 'word '.repeat(200));
    assert.equal((await third).text.length, 500);
    // The busy call and the early call must not have started jobs of their own.
    assert.equal(s.transcriber.started.length, 2);
  });

  it('answers empty when no recording wants it, and refuses clips out of bounds', async () => {
    const s = setup();
    assert.deepEqual(await s.intake.previewAudio(clip('none')), { text: '' }, 'no session');
    const id = await recording(s);
    assert.deepEqual(await s.intake.previewAudio(clip('another')), { text: '' }, 'another session');
    s.vault.set({ privacyMode: true });
    assert.deepEqual(await s.intake.previewAudio(clip(id)), { text: '' }, 'privacy mode');
    s.vault.set({ privacyMode: false });
    // Unwanted clips resolve to empty text, but clips out of bounds reject. Both are settled
    // before the transcriber is asked, as the empty list of started jobs below shows.
    const refusals: [object, string][] = [
      [{ ...clip(id), bytes: Buffer.alloc(450_001) }, 'The live audio preview is too large.'],
      [clip(id, 800), 'The live audio preview has an invalid duration.'],
      [clip(id, 6_000), 'The live audio preview has an invalid duration.'],
    ];
    for (const [payload, message] of refusals) await assert.rejects(s.intake.previewAudio(payload), { message });
    assert.equal(s.transcriber.started.length, 0);
  });

  it('drops a preview overtaken by a pause, the time limit or an account change', async () => {
    const overtakers: [string, (s: Setup) => void][] = [
      ['pause', (s) => s.capture.pauseSession()],
      ['time limit', (s) => s.clock.advance(3_000)],
      ['account change', (s) => (s.account.epoch += 1)],
      ['lock closed', (s) => (s.account.unlocked = false)],
    ];
    // Each case starts a preview, lets the event happen while the job is open, and expects empty
    // text whichever way the job ends.
    for (const [name, overtake] of overtakers) {
      const s = setup();
      const id = await recording(s);
      const preview = s.intake.previewAudio(clip(id));
      await flush();
      const job = s.transcriber.started[0];
      overtake(s);
      // An overtaking event may already have ended the job. Where it is still running, it is given
      // words that arrive too late and must be dropped.
      if (s.transcriber.running().includes(job)) s.transcriber.finish(job, 'late words');
      assert.deepEqual(await preview, { text: '' }, name);
      assert.deepEqual(s.transcriber.running(), [], name);
      // A timer left behind by the preview itself would bring the count above one.
      assert.equal(s.clock.pendingTimers() <= 1, true, `${name}: only the session expiry may remain`);
    }
  });
});

describe('the live transcription chain', () => {
  it('runs the speech program on one slice at a time, in the order they were stored', async () => {
    // Different frequencies give different bytes, so the fake program can choose its answer by
    // hash. The third tone has no entry and stands for a recording without speech.
    const tones = [440, 550, 660].map((frequency) => toneWav({ durationMs: 3_000, frequency }));
    const whisper = installFakeWhisper({
      lineDelayMs: 40,
      byInput: {
        [sha256(tones[0])]: { lines: ['[00:00:00.000 --> 00:00:01.200]   so the plan', '[00:00:01.200 --> 00:00:02.900] is settled'] },
        [sha256(tones[1])]: { lines: ['[00:00:00.000 --> 00:00:02.000] second thoughts'] },
      },
    });
    cleanups.push(whisper.cleanup);
    const transcriber = new Transcriber(whisper.resources);
    const s = setup({ transcriber });
    const id = await recording(s);
    s.at(20 * SECOND);
    // The three slices cover 0 to 9 s without gaps and are handed over together, so the queue has
    // to keep them apart and in order.
    const records = await Promise.all(tones.map((bytes, i) =>
      s.intake.storeAudio({ bytes, startedAt: iso(s.t0 + i * 3 * SECOND), sessionId: id, title: '' }),
    ));
    // The speech program takes real time, so this polls instead of advancing the fake clock.
    await until(() => s.intake.queuedTranscriptions().length === 0, 'the queued transcriptions done', { ms: 30_000 });

    // Ids are mapped to their place in the stored order. All three records are announced as
    // pending first, and each reaches ready before the next turns to processing.
    assert.deepEqual(
      s.log.of('record').map((r) => [records.findIndex((x) => x.id === r.id), r.transcriptionStatus]),
      [[0, 'pending'], [1, 'pending'], [2, 'pending'], [0, 'processing'], [0, 'ready'], [1, 'processing'], [1, 'ready'], [2, 'processing'], [2, 'ready']],
    );
    assert.deepEqual(
      whisper.runs().map((run) => run.sha256),
      tones.map(sha256),
    );
    // The lines are trimmed and joined with one blank, and their times become milliseconds:
    // 00:00:01.200 gives 1200.
    const first = s.vault.real.get(records[0].id);
    assert.equal(first.text, 'so the plan is settled');
    assert.deepEqual(first.segments, [
      { startMs: 0, endMs: 1200, text: 'so the plan' },
      { startMs: 1200, endMs: 2900, text: 'is settled' },
    ]);
    assert.equal(s.vault.real.get(records[1].id).text, 'second thoughts');
    // A transcript without words still counts as ready. The sentence for the user goes in
    // transcriptionError even though nothing failed.
    const silent = s.vault.real.get(records[2].id);
    assert.equal(silent.transcriptionStatus, 'ready');
    assert.equal(silent.transcriptionError, 'No speech was recognized. You can listen to the audio or add a correction.');
    assert.equal(transcriber.running.size, 0);
  });

  it('fails a slice at once when the speech program is not installed', async () => {
    const whisper = installFakeWhisper({}, { model: false });
    cleanups.push(whisper.cleanup);
    const s = setup({ transcriber: new Transcriber(whisper.resources) });
    const id = await recording(s);
    s.at(10 * SECOND);
    // The audio is stored although it cannot be transcribed, and the failure is already in the
    // vault when this promise resolves.
    const record = await s.intake.storeAudio(s.slice(id, 0, 5_000));
    const failed = s.vault.real.get(record.id);
    assert.equal(failed.transcriptionStatus, 'failed');
    assert.equal(failed.transcriptionError, 'The local speech engine is unavailable. Reinstall with the bundled model.');
    assert.deepEqual(s.log.of('record').at(-1), failed);
    assert.deepEqual(whisper.runs(), []);
  });

  it('keeps a correction made while a slice waits and skips a record deleted from the queue', async () => {
    const s = setup();
    const id = await recording(s);
    s.at(20 * SECOND);
    const [a, b, c] = await Promise.all([
      s.intake.storeAudio(s.slice(id, 0, 5_000)),
      s.intake.storeAudio(s.slice(id, 5 * SECOND, 5_000)),
      s.intake.storeAudio(s.slice(id, 10 * SECOND, 5_000)),
    ]);
    // Storing has already queued this record. Asking again must not run it twice, which the later
    // lists of started jobs confirm.
    s.intake.queueTranscription(a.id);
    await flush();
    assert.deepEqual(s.transcriber.started, [a.id]);
    // The correction goes straight to the vault while the record is still waiting, so its
    // transcript arrives after the user's words.
    s.vault.real.correct(b.id, 'my own words');
    s.transcriber.finish(a.id, 'first words');
    await flush();
    assert.deepEqual(s.transcriber.started, [a.id, b.id]);
    // Deleted while the job before it is still running, so the queue holds an id without a record
    // when it gets there.
    s.vault.real.deleteRecords([c.id]);
    s.transcriber.finish(b.id, 'second words');
    await flush();
    // A second turn gives the queue time to start the deleted record by mistake; without it, the
    // missing job would prove less.
    await flush();

    assert.deepEqual(
      s.log.of('record').map((r) => [r.id, r.transcriptionStatus]),
      [
        [a.id, 'pending'], [b.id, 'pending'], [c.id, 'pending'],
        [a.id, 'processing'], [a.id, 'ready'],
        [b.id, 'processing'], [b.id, 'ready'],
      ],
    );
    const first = s.vault.real.get(a.id);
    assert.equal(first.text, 'first words');
    assert.equal(first.originalText, 'first words');
    assert.equal(first.transcriptionError, null);
    // The late transcript fills originalText and the segments, but must not replace the corrected
    // text.
    const second = s.vault.real.get(b.id);
    assert.equal(second.text, 'my own words', 'a correction keeps its text');
    assert.equal(second.originalText, 'second words');
    assert.deepEqual(second.segments, [{ startMs: 0, endMs: 1000, text: 'second words' }]);
    assert.deepEqual(s.intake.queuedTranscriptions(), []);
    assert.deepEqual(s.transcriber.started, [a.id, b.id], 'a deleted record is never transcribed');
  });

  it('records failures and empty transcripts with their sentences', async () => {
    const s = setup();
    const id = await recording(s);
    s.at(20 * SECOND);
    const [silent, broken] = await Promise.all([
      s.intake.storeAudio(s.slice(id, 0, 5_000)),
      s.intake.storeAudio(s.slice(id, 5 * SECOND, 5_000)),
    ]);
    await flush();
    // An empty result and a cancelled job end differently: the first record becomes ready with a
    // sentence, the second failed with the job's error.
    s.transcriber.finish(silent.id, '');
    await flush();
    s.transcriber.cancel(broken.id);
    await flush();
    assert.equal(s.vault.real.get(silent.id).transcriptionStatus, 'ready');
    assert.equal(
      s.vault.real.get(silent.id).transcriptionError,
      'No speech was recognized. You can listen to the audio or add a correction.',
    );
    assert.equal(s.vault.real.get(broken.id).transcriptionStatus, 'failed');
    assert.match(String(s.vault.real.get(broken.id).transcriptionError), /cancelled/);

    s.intake.queueTranscription(silent.id);
    await flush();
    assert.equal(s.transcriber.started.length, 2, 'a ready record is not queued again');
  });

  it('hands imported records to the import queue', () => {
    const started: string[] = [];
    // Replaces the import queue with a list of ids, so the test sees where a record is sent
    // without running an import.
    const s = setup({ importQueue: { start: (id) => started.push(id) } });
    const imported = s.vault.real.addImportedAudio(
      { title: 'Interview', durationMs: 2_000, audioMime: 'audio/wav' },
      toneWav({ durationMs: 2_000 }),
    );
    s.intake.queueTranscription(imported.id);
    // An id without a record is ignored: it neither throws nor reaches either queue.
    s.intake.queueTranscription('gone');
    assert.deepEqual(started, [imported.id]);
    assert.deepEqual(s.transcriber.started, []);
  });
});

describe('slices written in the background', () => {
  it('announces a slice only once it is on disk, with a slice that comes meanwhile waiting behind it', async () => {
    const s = setup({}, { backgroundBytes: 0 });
    const id = await recording(s);
    s.at(20 * SECOND);
    // Neither call is awaited, so the next assertion runs while the first commit is still being
    // written.
    const first = s.intake.storeAudio(s.slice(id, 0, 5_000));
    const second = s.intake.storeAudio(s.slice(id, 5 * SECOND, 5_000));
    assert.deepEqual(s.log.of('record'), [], 'nothing is announced before its commit is on disk');
    const a = await first;
    assert.deepEqual(s.log.of('record').map((r) => r.id), [a.id], 'the second is still being written');
    const b = await second;
    // Only the first two events are compared, because the transcription of these slices may
    // already have added more.
    assert.deepEqual(s.log.of('record').slice(0, 2).map((r) => [r.id, r.transcriptionStatus]), [[a.id, 'pending'], [b.id, 'pending']]);
    const stored = JSON.parse(s.vault.real.committedData) as { records: Array<{ id: string }> };
    // The saved file lists the newest record first, the reverse of the order of storing.
    assert.deepEqual(stored.records.map((r) => r.id), [b.id, a.id]);
  });

  it('rolls a refused slice back and stops capture before the change waiting behind it runs', async () => {
    const s = setup({}, { backgroundBytes: 0 });
    const id = await recording(s);
    s.at(20 * SECOND);
    // A folder in the way of the pending file: the disk refuses the slice's write.
    const blocker = `${s.vault.real.file}.pending`;
    // A directory at this path makes writing a file there fail, so the refusal comes from the file
    // system and not from a scripted error.
    mkdirSync(blocker);
    const refused = s.intake.storeAudio(s.slice(id, 0, 5_000));
    // Queued behind the slice, so it runs after the refusal is handled. It removes the folder
    // first so that its own commit can be written, then reports the records it sees.
    const waiting = s.vault.real.transaction(() => {
      rmdirSync(blocker);
      return s.vault.real.data.records.map((r) => r.id);
    });
    await assert.rejects(refused, { message: VAULT_MESSAGES.saveFailed });
    // An id in this list would mean that the waiting change had run on top of a slice that was
    // never saved, and could have saved it after all.
    assert.deepEqual(await waiting, [], 'the waiting change saw the slice rolled back');
    assert.equal(s.capture.currentSession().status, 'idle');
    assert.ok(String(s.log.of('sessionStopped').at(-1)?.reason).startsWith(SAVE_FAILED_REASON));
    assert.deepEqual(s.log.of('record'), [], 'a refused slice is never announced');
    // A rollback has to cover the audio file as well as the record, or refused slices would leave
    // files that no record points to.
    assert.deepEqual(readdirSync(s.vault.real.blobs), [], 'the refused slice left no audio file');
  });
});
