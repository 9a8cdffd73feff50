/*
 * Drives the import queue against a vault fixture and a fake transcription engine whose answers
 * are chosen by the hash of the audio it receives. A test adds records by name, sets what the
 * engine will do for them, starts jobs and waits for the queue to empty. It then compares the
 * events sent, the stored records and the engine's own list of runs. The order matters: `scenario`
 * looks up bytes that `add` has stored, so records come first. Each test gets a fresh vault,
 * engine and queue, while the tone counter runs on across tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installFakeWhisper, type FakeWhisper, type WhisperRun } from '../test/fakes/whisper-cli-install.js';
import { toneWav } from '../test/wav.js';
import { AUDIO_MESSAGES } from './audio-import.js';
import { vaultFixture, type VaultFixture } from '../test/vault-fixture.js';
import { VAULT_MESSAGES, type Vault } from '../vault/vault.js';
import { IMPORT_JOB_MESSAGES as M, ImportJobs } from './import-jobs.js';
import { TRANSCRIPTION_MESSAGES, Transcriber } from './transcription.js';
import { until } from '../test/wait.js';

/**
 * Expected from both `start` and `cancel` for an id the vault does not have.
 */
const GONE = 'That memory is no longer available. It may have been deleted or expired.';

/**
 * A transcript line as the engine prints it. Minutes are fixed at zero, so the seconds must stay
 * below 60.
 */
const line = (start: number, end: number, text: string) =>
  `[00:00:${String(start).padStart(2, '0')}.000 --> 00:00:${String(end).padStart(2, '0')}.000]  ${text}`;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
// Distinct audio per record: the vault refuses a second import of the same
// bytes, and the fake engine answers each input its own way.
let tones = 0;
/**
 * Raises the pitch by 1 Hz per call (200, 201, 202), which is enough to change the bytes and so
 * the hash.
 */
const nextTone = () => toneWav({ durationMs: 6000, frequency: 200 + tones++ });

describe('ImportJobs', () => {
  let fake: FakeWhisper;
  let fixture: VaultFixture;
  let vault: Vault;
  let transcriber: Transcriber;
  // Fields copied when the event arrives, so later changes to a record do not alter what a test
  // compares.
  let events: { id: string; status: string; progress: unknown; text: unknown; error: unknown }[];
  let states: number;
  let jobs: ImportJobs;
  // The queue is built with a function that reads this variable on each call, so a test can
  // replace the clock after `beforeEach` has run.
  let clock: () => number;
  // Records are named in the tests; the vault gives them fresh ids.
  let ids: Map<string, string>;
  // The audio bytes by test name, kept because the engine's scenario is keyed by their hash.
  let inputs: Map<string, Buffer>;

  const id = (name: string) => ids.get(name)!;
  const record = (name: string) => vault.get(id(name));
  const add = (...names: string[]) => {
    for (const name of names) {
      const bytes = nextTone();
      const stored = vault.addImportedAudio({ title: name, originalFilename: `${name}.wav`, durationMs: 6000, audioMime: 'audio/wav' }, bytes);
      ids.set(name, stored.id);
      inputs.set(name, bytes);
    }
  };
  // Translates names into input hashes. A name that has not been added has no bytes to hash and
  // throws here.
  const scenario = (runs: Record<string, WhisperRun>, defaults: WhisperRun = {}) => {
    const byInput: Record<string, WhisperRun> = {};
    for (const [name, run] of Object.entries(runs)) byInput[sha(inputs.get(name)!)] = run;
    fake.setScenario({ ...defaults, byInput });
  };
  // Returns what `jobs.start` returns. Tests await it when they need the queued record or a failed
  // save, and otherwise go on at once.
  const start = (name: string) => jobs.start(id(name));
  const running = (name: string) => until(() => transcriber.running.has(id(name)), `the engine running for ${name}`, { every: 5 });
  // Waits for the whole queue, so jobs that follow the one under test have ended too.
  const settled = () => until(() => jobs.jobs.size === 0, 'the job queue empty', { every: 10 });
  // Leaves out progress events, so the lists compared in the tests hold status changes alone.
  const statuses = () => events.filter((e) => !e.progress).map((e) => `${e.id}:${e.status}`);

  beforeEach(() => {
    fake = installFakeWhisper({});
    fixture = vaultFixture();
    vault = fixture.open();
    transcriber = new Transcriber(fake.resources);
    ids = new Map();
    inputs = new Map();
    events = [];
    states = 0;
    clock = () => 0;
    // Built anew for each event because `ids` is filled after the queue is created. An id without
    // a name is reported as it is.
    const names = () => new Map([...ids].map(([name, key]) => [key, name]));
    jobs = new ImportJobs(
      vault,
      transcriber,
      (changed) => events.push({
        id: names().get(changed.id) ?? changed.id, status: changed.transcriptionStatus, progress: changed.transcriptionProgress,
        text: changed.text, error: changed.transcriptionError,
      }),
      () => states++,
      { now: () => clock() },
    );
  });
  // The queue is stopped before the engine processes, so it cannot go on to a next job when the
  // current one ends. Cleaning up comes last.
  afterEach(() => {
    jobs.stop();
    transcriber.stopAll();
    fake.cleanup();
    fixture.cleanup();
  });

  it('transcribes imported files one at a time, in the order they were started', async () => {
    add('a', 'b', 'c');
    scenario({
      a: { lines: [line(0, 2, 'Alpha speaks.')], exitDelayMs: 100 },
      b: { lines: [line(1, 3, 'Bravo.'), line(3, 4, 'Again.')] },
      c: { lines: [] },
    });
    const queued = await start('a');
    assert.deepEqual([queued.transcriptionStatus, queued.transcriptionError, queued.transcriptionProgress], ['pending', null, null]);
    start('b');
    start('c');
    await settled();
    // All three pending entries come before `a:processing`, although `a` was awaited first: `b`
    // and `c` are started right after that await, before the queue takes a job. From then on one
    // job reaches ready before the next is processed.
    assert.deepEqual(statuses(), [
      'a:pending', 'b:pending', 'c:pending',
      'a:processing', 'a:ready', 'b:processing', 'b:ready', 'c:processing', 'c:ready',
    ]);
    // Comparing hashes shows both the order of the runs and that the engine received the bytes
    // that were stored.
    assert.deepEqual(fake.runs().map((run) => run.sha256), ['a', 'b', 'c'].map((name) => sha(inputs.get(name)!)));
    const b = record('b');
    // The two lines are joined with one space. Without a correction, the shown text and the
    // original are the same.
    assert.deepEqual([b.text, b.originalText, b.transcriptionError, b.transcriptionProgress], ['Bravo. Again.', 'Bravo. Again.', null, null]);
    assert.deepEqual(b.segments, [{ startMs: 1000, endMs: 3000, text: 'Bravo.' }, { startMs: 3000, endMs: 4000, text: 'Again.' }]);
    const silent = record('c');
    // A run without speech is not a failure: the record is ready with empty text, and the error
    // field carries the notice.
    assert.deepEqual([silent.transcriptionStatus, silent.text, silent.transcriptionError], ['ready', '', M.noSpeech]);
    // The second callback fires once for each of the three jobs, not once per status change.
    assert.equal(states, 3);
  });

  it('forwards progress inside record events at most every 700 ms', async () => {
    add('p');
    scenario({ p: { lines: [1, 2, 3, 4, 5].map((s) => line(s - 1, s, `part ${s}`)) } });
    // The first reading is 0 and each later one adds 400. One step is below 700 ms and two make
    // 800, so every second report gets through: 0, 2000, 4000 and 6000.
    let time = -400;
    clock = () => (time += 400);
    start('p');
    await settled();
    const forwarded = events.filter((e) => e.progress);
    assert.deepEqual(forwarded.map((e) => e.progress), [0, 2000, 4000, 6000].map((currentMs) => ({ phase: 'transcribing', currentMs, totalMs: 6000 })));
    assert.ok(forwarded.every((e) => e.status === 'processing'));
    // Progress is cleared from the record once the job has ended.
    assert.equal(record('p').transcriptionProgress, null);
  });

  it('leaves ready records and queued jobs alone', async () => {
    add('done', 'twice');
    // Makes the record ready without a run, so the kept text shows that starting it again changes
    // nothing.
    vault.patch(id('done'), { transcriptionStatus: 'ready', text: 'kept' });
    assert.equal((await start('done')).text, 'kept');
    start('twice');
    // The second start finds the job already queued and adds neither an event nor a run.
    start('twice');
    await settled();
    assert.deepEqual(statuses(), ['twice:pending', 'twice:processing', 'twice:ready']);
    assert.equal(fake.runs().length, 1);
  });

  it('refuses records it cannot queue', () => {
    // Both records exist, so they reach the check for imported audio instead of failing as
    // missing.
    const live = vault.addAudio({ title: 'Live', durationMs: 6000, sessionId: null }, nextTone()).id;
    const note = vault.addNote({ title: 'Note', text: 'Buy milk' }).id;
    const cases: [string, () => unknown, string][] = [
      ['live audio', () => jobs.start(live), M.notImported],
      ['a note', () => jobs.start(note), M.notImported],
      ['a missing record', () => jobs.start('nope'), GONE],
      ['cancel of live audio', () => jobs.cancel(live), M.notImported],
      ['cancel of a missing record', () => jobs.cancel('nope'), GONE],
    ];
    // These refusals are thrown directly by the call, not delivered as a rejected promise.
    for (const [name, action, message] of cases) assert.throws(action, { message }, name);
    add('late');
    // After a stop, new work is refused before the record is touched, so it keeps the pending
    // status it was added with.
    jobs.stop();
    assert.throws(() => start('late'), { message: M.closing });
    assert.equal(record('late').transcriptionStatus, 'pending');
    assert.equal(fake.runs().length, 0);
  });

  it('cancels a waiting job at once and skips it later', async () => {
    add('first', 'waiting');
    scenario({ first: { lines: [line(0, 1, 'first')], exitDelayMs: 200 } });
    start('first');
    start('waiting');
    const cancelled = await jobs.cancel(id('waiting'));
    assert.deepEqual([cancelled.transcriptionStatus, cancelled.transcriptionError], ['cancelled', M.cancelled]);
    // Cancelling again is harmless: it resolves with the same status, and the list below holds a
    // single `waiting:cancelled`.
    assert.equal((await jobs.cancel(id('waiting'))).transcriptionStatus, 'cancelled');
    await settled();
    // The first job's end is when the queue would have taken the cancelled one.
    await until(() => statuses().includes('first:ready'), 'the first job done');
    // One more turn of the event loop, in which the queue could still pick up the cancelled job.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(record('waiting').transcriptionStatus, 'cancelled');
    assert.equal(fake.runs().length, 1);
    assert.deepEqual(statuses(), ['first:pending', 'waiting:pending', 'waiting:cancelled', 'first:processing', 'first:ready']);
  });

  it('stops the running engine on cancel, delete and stop without marking the record failed', async () => {
    // Three ways a run can end from outside. Each must free the queue for the next job without a
    // failed event.
    const endings: [string, (name: string) => void][] = [
      ['cancel', (name) => jobs.cancel(id(name))],
      ['delete', (name) => {
        // The queue lets go of the job before the vault deletes its record.
        jobs.forget([id(name)]);
        vault.deleteRecords([id(name)]);
      }],
      // The host cancels the engine job of a deleted record; the queue must still write nothing.
      ['delete without forgetting', (name) => {
        vault.deleteRecords([id(name)]);
        transcriber.cancel(id(name));
      }],
    ];
    for (const [ending, end] of endings) {
      // The ending is part of the name, so the records of one pass do not replace those of another
      // in the name maps.
      const [current, next] = [`${ending}: running`, `${ending}: next`];
      add(current, next);
      // The 30-second exit delay keeps the run alive until `end` stops it, so the next job's text
      // shows that the queue moved on because of that.
      scenario({ [current]: { exitDelayMs: 30_000 }, [next]: { lines: [line(0, 1, 'next one')] } });
      start(current);
      start(next);
      await running(current);
      end(current);
      await settled();
      assert.equal(record(next).text, 'next one', ending);
      assert.ok(!events.some((e) => e.id === current && e.status === 'failed'), ending);
      assert.equal(transcriber.running.size, 0, ending);
    }
    add('closing');
    scenario({ closing: { exitDelayMs: 30_000 } });
    start('closing');
    await running('closing');
    jobs.stop();
    // Once the engine has gone, its ending has been handled: the record must still be waiting for a later run.
    await until(() => transcriber.running.size === 0, 'the stopped engine gone');
    await new Promise((resolve) => setImmediate(resolve));
    // Unlike a cancel, a stop leaves the status as it was, neither cancelled nor failed.
    assert.equal(record('closing').transcriptionStatus, 'processing');
    assert.equal(transcriber.running.size, 0);
    assert.equal(jobs.jobs.size, 0);
  });

  it('takes a job only once its queued state is on disk, and drops one the disk refused', async () => {
    add('refused');
    scenario({ refused: { lines: [line(0, 1, 'second try')] } });
    // A folder in the way of the pending file makes the write fail.
    const blocker = `${vault.file}.pending`;
    mkdirSync(blocker);
    // Here `start` itself succeeds and its promise rejects, because the failure comes from the
    // save and not from a check on the record.
    await assert.rejects(start('refused'), { message: VAULT_MESSAGES.saveFailed });
    rmdirSync(blocker);
    assert.equal(jobs.jobs.size, 0);
    assert.deepEqual(events, [], 'nothing is sent for a refused change');
    // Gives a job that was wrongly kept the chance to start before the runs are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fake.runs().length, 0, 'the refused job never runs');
    // With the folder gone the same record can be queued again. The status list then shows one
    // clean pass, with no trace of the refused attempt.
    await start('refused');
    await settled();
    assert.equal(record('refused').text, 'second try');
    assert.deepEqual(statuses(), ['refused:pending', 'refused:processing', 'refused:ready']);
  });

  it('keeps a correction made during the run and stores the new transcript beside it', async () => {
    add('fixed');
    scenario({ fixed: { lines: [line(0, 2, 'Engine words.')], exitDelayMs: 150 } });
    start('fixed');
    // The correction has to arrive while the engine is busy. The exit delay in the scenario leaves
    // time for it.
    await running('fixed');
    vault.correct(id('fixed'), 'My own words.');
    await settled();
    const fixed = record('fixed');
    // The user's words stay in `text`, while the engine's go to `originalText` and the segments.
    // The record still becomes ready.
    assert.deepEqual([fixed.text, fixed.originalText, fixed.transcriptionStatus, fixed.corrected], ['My own words.', 'Engine words.', 'ready', true]);
    assert.deepEqual(fixed.segments, [{ startMs: 0, endMs: 2000, text: 'Engine words.' }]);
  });

  it('marks failures on the record and goes on with the next job', async () => {
    add('broken', 'unavailable', 'after');
    // These bytes lack the RIFF/WAVE start, so against a WAV type hint `audioInfo` reports a
    // mismatch before any WAV rule is tried.
    const damaged = vault.addImportedAudio({ title: 'damaged', durationMs: 1000, audioMime: 'audio/wav' }, Buffer.from('not audio')).id;
    ids.set('damaged', damaged);
    scenario({ broken: { exitCode: 1 }, after: { lines: [line(0, 1, 'still works')] } });
    start('broken');
    // The queue must be empty before the model file is removed, or the first job could fail for
    // the wrong reason.
    await settled();
    rmSync(fake.model);
    start('unavailable');
    await settled();
    // The model is put back so that the last two jobs depend on their own input. `after` then
    // shows that a failure does not block the queue.
    writeFileSync(fake.model, 'fake model');
    start('damaged');
    start('after');
    await settled();
    const outcome = (name: string) => [record(name).transcriptionStatus, record(name).transcriptionError];
    assert.deepEqual(outcome('broken'), ['failed', TRANSCRIPTION_MESSAGES.stopped]);
    assert.deepEqual(outcome('unavailable'), ['failed', M.unavailable]);
    assert.deepEqual(outcome('damaged'), ['failed', AUDIO_MESSAGES.hintMismatch]);
    assert.deepEqual(outcome('after'), ['ready', null]);
    assert.equal(record('unavailable').transcriptionProgress, null);
    // A retry after a failure queues the record again.
    scenario({});
    // The empty scenario drops the exit code of 1. The run now succeeds without lines, so the
    // record turns ready and the notice about missing speech replaces the old error.
    start('broken');
    await settled();
    assert.deepEqual(outcome('broken'), ['ready', M.noSpeech]);
  });
});
