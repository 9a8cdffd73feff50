/*
 * Checks how engine output becomes segments, and how a `Transcriber` runs, shares, fails and stops
 * its jobs. The parser cases are plain text in and segments out; the other tests install a fake
 * engine in a folder of its own, start jobs against it and compare results, error messages and the
 * runs the fake recorded. A scenario sets what the fake prints, how it exits and how long it
 * lingers. The suite shares one `fake` variable, which `engine` sets and `afterEach` cleans up.
 * Several tests look at `running` right after `transcribe`, so they depend on a job being
 * registered before the call returns.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import type { TranscriptionProgress } from '../common/audio.js';
import { installFakeWhisper, type FakeWhisper, type WhisperScenario } from '../test/fakes/whisper-cli-install.js';
import { toneWav } from '../test/wav.js';
import { AUDIO_MESSAGES } from './audio-import.js';
import { TRANSCRIPTION_MESSAGES as T, Transcriber, parseOutput } from './transcription.js';

/**
 * Turns either outcome into a string, so a table can list failures and successes side by side. It
 * also handles the rejection from the moment it is called, which matters for jobs that are stopped
 * before anyone awaits them.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'succeeded', (error: Error) => error.message);
const fiveSeconds = toneWav({ durationMs: 5000 });
const line = (start: string, end: string, text: string) => `[${start} --> ${end}]  ${text}`;

describe('parseOutput', () => {
  it('reads timestamp lines into segments', () => {
    // Each case holds a name, the raw output, the expected result with segments as start, end and
    // text, and an optional audio length. Stamps become milliseconds: 01:02:03.004 is 3,600,000 +
    // 120,000 + 3,004 = 3,723,004.
    const cases: [string, string, { text: string; segments: [number, number, string][] }, number?][] = [
      ['comma before milliseconds, spaces before the text', '[00:00:00.000 --> 00:00:02,500]   Hello there.',
        { text: 'Hello there.', segments: [[0, 2500, 'Hello there.']] }],
      ['a blank line does not swallow the next', '[00:00:00.000 --> 00:00:01.000]   \n[00:00:01.000 --> 00:00:03.000] Next one',
        { text: 'Next one', segments: [[1000, 3000, 'Next one']] }],
      ['an end before its start is dropped', '[00:00:05.000 --> 00:00:04.000] backwards\n[00:00:05.000 --> 00:00:05.000] still',
        { text: 'still', segments: [[5000, 5000, 'still']] }],
      ['no transcript lines', 'whisper_init_from_file: loading model\n\nsystem_info: n_threads = 4\n', { text: '', segments: [] }],
      ['hours, tabs and carriage returns', '[01:02:03.004\t-->\t01:02:04,005]\tfirst \r[00:00:00.000-->00:00:00.100]second\r\n',
        { text: 'first second', segments: [[3_723_004, 3_724_005, 'first'], [0, 100, 'second']] }],
      ['a line separator inside the text is part of it', '[00:00:00.000 --> 00:00:01.000] one\u2028two',
        { text: 'one\u2028two', segments: [[0, 1000, 'one\u2028two']] }],
      ['stamps of the wrong shape are other lines', '[0:00:00.000 --> 00:00:01.000] a\n[00:00:00.00 --> 00:00:01.000] b\n 00:00:00.000 --> 00:00:01.000] c',
        { text: '', segments: [] }],
      ['the engine\'s tag for no speech is not text', '[00:00:00.000 --> 00:00:10.000]   [BLANK_AUDIO]\n[00:00:00.000 --> 00:00:01.000] [Laughs] yes',
        { text: '[Laughs] yes', segments: [[0, 1000, '[Laughs] yes']] }],
      ['stamps past the end of the audio stop at its end', '[00:00:03.000 --> 00:00:06.000] last words\n[00:00:05.500 --> 00:00:07.000] padding',
        { text: 'last words padding', segments: [[3000, 5000, 'last words'], [5000, 5000, 'padding']] }, 5000],
    ];
    for (const [name, output, expected, durationMs] of cases) {
      // Only the last case gives a length. There 00:00:05.500 to 00:00:07.000 shrinks to 5000 to
      // 5000 and the text stays; without a length the stamps are kept as read.
      const parsed = parseOutput(output, durationMs);
      assert.deepEqual(
        parsed,
        { text: expected.text, segments: expected.segments.map(([startMs, endMs, text]) => ({ startMs, endMs, text })) },
        name,
      );
    }
  });
});

describe('Transcriber', () => {
  let fake: FakeWhisper | undefined;
  afterEach(() => {
    fake?.cleanup();
    fake = undefined;
  });
  // Each call replaces `fake`, and `afterEach` cleans up only the latest one. A test that calls
  // this more than once has to clean up the earlier install itself.
  const engine = (scenario: WhisperScenario, options?: Parameters<typeof installFakeWhisper>[1]) => {
    fake = installFakeWhisper(scenario, options);
    return new Transcriber(fake.resources);
  };

  it('runs the engine with its arguments, folder and the audio on standard input', async () => {
    const transcriber = engine({
      lines: ['whisper_print_timings: load time', line('00:00:00.000', '00:00:01.200', 'Good morning.'), line('00:00:01.200', '00:00:02.000', 'Coffee?')],
      stderr: 'whisper_init_from_file_with_params_no_state: loading model\n',
    });
    const job = transcriber.transcribe('record-1', fiveSeconds, { mime: 'audio/wav' });
    // Read before the first await: the job counts as running as soon as `transcribe` returns.
    assert.equal(transcriber.status().running, 1);
    assert.deepEqual(await job, {
      text: 'Good morning. Coffee?',
      segments: [{ startMs: 0, endMs: 1200, text: 'Good morning.' }, { startMs: 1200, endMs: 2000, text: 'Coffee?' }],
    });
    // One thread fewer than the machine offers, kept between 1 and 4: 8 gives 4, 3 gives 2, and 1
    // gives 1 rather than 0.
    const threads = String(Math.max(1, Math.min(4, availableParallelism() - 1)));
    const [run] = fake!.runs();
    assert.deepEqual(run.argv, ['-m', fake!.model, '-f', '-', '-of', 'calvorin-memory', '-l', 'en', '-t', threads, '-ng']);
    assert.equal(run.cwd, join(fake!.resources, 'whisper'));
    // Equal hashes show that the engine received the WAV whole and unchanged.
    assert.equal(run.sha256, createHash('sha256').update(fiveSeconds).digest('hex'));
    // The strict comparison also demands that no `setup` key is present when the engine is
    // available.
    assert.deepEqual(transcriber.status(), {
      available: true, model: 'Whisper tiny.en', language: 'English', local: true, networkRequired: false, running: 0,
    });
  });

  it('reports strictly rising progress, clamped to the audio, then completion once', async () => {
    const transcriber = engine({
      lines: [
        line('00:00:00.000', '00:00:01.000', 'one'),
        line('00:00:01.000', '00:00:03.000', 'two'),
        line('00:00:01.500', '00:00:02.000', 'earlier'),
        line('00:00:03.000', '00:00:09.000', 'past the end'),
      ],
      lineDelayMs: 20,
    });
    const seen: TranscriptionProgress[] = [];
    await transcriber.transcribe('p', fiveSeconds, { onProgress: (p) => seen.push(p) });
    // Progress follows the end stamps: 1000 of 5000 gives 0.2. The line ending at 2000 reports
    // nothing, as 3000 was already reached. The one ending at 9000 is clamped to 5000 but held at
    // 0.99, so the value 1 appears only with the `complete` phase.
    assert.deepEqual(seen.map((p) => [p.phase, p.currentMs, p.totalMs, p.progress]), [
      ['transcribing', 0, 5000, 0],
      ['transcribing', 1000, 5000, 0.2],
      ['transcribing', 3000, 5000, 0.6],
      ['transcribing', 5000, 5000, 0.99],
      ['complete', 5000, 5000, 1],
    ]);
    // A progress callback that throws never decides the job.
    const text = await transcriber.transcribe('q', fiveSeconds, { onProgress: () => { throw new Error('display gone'); } });
    assert.equal(text.segments.length, 4);
  });

  it('lets a second call with a running id join that job', async () => {
    const transcriber = engine({ lines: [line('00:00:00.000', '00:00:01.000', 'shared')], exitDelayMs: 200 });
    const joinedProgress: TranscriptionProgress[] = [];
    const first = transcriber.transcribe('same', fiveSeconds);
    // The joining call passes other audio and a callback of its own. Neither is used: the engine
    // runs once, both callers get the first job's transcript, and the second callback hears
    // nothing.
    const second = transcriber.transcribe('same', toneWav({ durationMs: 1000 }), { onProgress: (p) => joinedProgress.push(p) });
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.equal(a.text, 'shared');
    assert.equal(fake!.runs().length, 1);
    assert.deepEqual(joinedProgress, []);
  });

  it('fails a run that the engine reports as failed', async () => {
    // Long enough to push an earlier phrase out of the kept end of the error output, so the
    // failure has to be noticed as the text arrives and not by searching that tail at exit.
    const noise = 'x'.repeat(5000);
    const cases: [string, WhisperScenario, string][] = [
      ['exit code 2', { exitCode: 2 }, T.stopped],
      ['failure phrase in capitals, exit 0', { stderr: 'ERROR: FAILED to read audio\n' }, T.stopped],
      ['failed to decode', { stderr: 'whisper: failed to decode the input\n' }, T.stopped],
      ['error: invalid', { stderr: 'error: invalid audio\n' }, T.stopped],
      ['phrase pushed out of the kept tail', { stderr: `error: failed to process\n${noise}` }, T.stopped],
      ['exits without reading its input', { readStdin: false, exitCode: 1 }, T.stopped],
      ['harmless diagnostics', { stderr: 'whisper_model_load: loading\n', lines: [line('00:00:00.000', '00:00:01.000', 'ok')] }, 'succeeded'],
      ['no speech at all', { lines: [] }, 'succeeded'],
    ];
    // One transcriber serves all cases in turn. `setScenario` changes what the next run does, and
    // the case name doubles as the job id.
    const transcriber = engine({});
    for (const [name, scenario, message] of cases) {
      fake!.setScenario(scenario);
      // Larger than a pipe's buffer, so an engine that never reads leaves the write hanging.
      assert.equal(await failure(transcriber.transcribe(name, fiveSeconds)), message, name);
    }
    // Failed runs must leave the map too, or a later call with the same id would join a dead job.
    assert.equal(transcriber.running.size, 0);
  });

  it('says so when the engine is missing or cannot start', async () => {
    const missing: [string, Parameters<typeof installFakeWhisper>[1]][] = [
      ['no model', { model: false }],
      ['no program', { program: false }],
    ];
    for (const [name, options] of missing) {
      const transcriber = engine({}, options);
      assert.equal(transcriber.status().available, false, name);
      assert.equal(await failure(transcriber.transcribe('m', fiveSeconds)), T.missing, name);
      // The next `engine` call overwrites `fake`, so this install has to be removed here.
      fake!.cleanup();
    }

    // Installed without `engine`, which cannot pass `setupAdvice`; `afterEach` does not know this
    // install, hence the cleanup by hand below.
    const advised = installFakeWhisper({}, { model: false });
    const dev = new Transcriber(advised.resources, { setupAdvice: 'Set it up with: npm run engines' });
    const named = 'The local speech engine is missing: models/ggml-tiny.en.bin. Set it up with: npm run engines';
    // The status and the rejected job carry the same text, which names the absent file and adds
    // the advice.
    assert.deepEqual([dev.status().setup, await failure(dev.transcribe('m', fiveSeconds))], [named, named]);
    advised.cleanup();

    const notExecutable = engine({});
    // The program file still exists but has lost its execute permission, so the failure comes from
    // starting it, not from a missing file.
    chmodSync(fake!.program, 0o644);
    assert.equal(await failure(notExecutable.transcribe('n', fiveSeconds)), T.cannotStart);
    rmSync(fake!.program);
    // A folder in the program's place is the second way to exist and yet not start.
    mkdirSync(fake!.program);
    assert.equal(await failure(notExecutable.transcribe('d', fiveSeconds)), T.cannotStart);
    assert.equal(notExecutable.running.size, 0);
  });

  it('refuses audio that fails the inspection without starting the engine', async () => {
    const transcriber = engine({});
    assert.equal(await failure(transcriber.transcribe('bad', Buffer.from('not audio at all'))), AUDIO_MESSAGES.mp3Damaged);
    // The bytes are the same good WAV used elsewhere; only the hint contradicts them.
    assert.equal(await failure(transcriber.transcribe('hint', fiveSeconds, { mime: 'audio/mpeg' })), AUDIO_MESSAGES.hintMismatch);
    assert.equal(await failure(transcriber.transcribe('ext', fiveSeconds, { extension: '.ogg' })), AUDIO_MESSAGES.hintUnknown);
    // No recorded run shows that the refusal came before any process was started.
    assert.deepEqual(fake!.runs(), []);
    assert.equal(transcriber.running.size, 0);
  });

  it('ends jobs whose output passes the limits and stops the engine', async () => {
    // With its stamps each line is 1,033 characters, so 8,500 of them make about 8.78 million
    // bytes, past the 8,388,608 of 8 MiB. The other case sends 70,000 characters without a line
    // break, past 65,536.
    const long = line('00:00:00.000', '00:00:01.000', 'w'.repeat(1000));
    const cases: [string, WhisperScenario][] = [
      ['more than 8 MiB of output', { lines: [long], repeat: 8500, exitDelayMs: 30_000 }],
      ['an unfinished line over 64 KiB', { rawOutput: 'y'.repeat(70_000), exitDelayMs: 30_000 }],
    ];
    const transcriber = engine({});
    for (const [name, scenario] of cases) {
      fake!.setScenario(scenario);
      const job = transcriber.transcribe(name, fiveSeconds);
      // Taken before awaiting the job, because its entry leaves `running` when the job ends.
      const child = transcriber.running.get(name)!.process!;
      assert.equal(await failure(job), T.tooMuchOutput, name);
      // Waits only while the process has not ended yet. The `close` event is not repeated, so
      // listening after it has fired would hang the test.
      if (child.exitCode === null && child.signalCode === null) await once(child, 'close');
      // The fake would linger for 30 seconds by itself, so this signal shows that the transcriber
      // ended it.
      assert.equal(child.signalCode, 'SIGKILL', name);
    }
  });

  it('ends a job that runs past the time limit', async () => {
    const transcriber = engine({ exitDelayMs: 30_000 });
    // Has to come before `transcribe`, so that the job's time limit is set on the mocked clock.
    // Only `setTimeout` is replaced.
    mock.timers.enable({ apis: ['setTimeout'] });
    let job: Promise<unknown>;
    try {
      job = transcriber.transcribe('slow', fiveSeconds);
      // The limit is 1,200,000 ms, or 20 minutes. One millisecond short of it the job is still
      // running, and the next tick ends it.
      mock.timers.tick(1_199_999);
      assert.equal(transcriber.running.size, 1);
      mock.timers.tick(1);
    } finally {
      // Real timers come back even when an assertion above throws, so later tests are not left on
      // a stopped clock.
      mock.timers.reset();
    }
    assert.equal(await failure(job), T.tooSlow);
    assert.equal(transcriber.running.size, 0);
  });

  it('cancels one job or all of them and stops their engines', async () => {
    const transcriber = engine({ lines: [line('00:00:00.000', '00:00:01.000', 'late')], exitDelayMs: 30_000 });
    const job = transcriber.transcribe('one', fiveSeconds);
    const child = transcriber.running.get('one')!.process!;
    assert.equal(transcriber.cancel('one'), true);
    assert.equal(await failure(job), T.cancelled);
    // The rejection does not wait for the process to end, and `signalCode` is set only once it
    // has.
    await once(child, 'close');
    assert.equal(child.signalCode, 'SIGKILL');
    // The result tells whether there was a running job to cancel, so a repeat gives false, as does
    // a finished job below.
    assert.equal(transcriber.cancel('one'), false);

    // `failure` attaches its handlers before `stopAll` rejects the jobs, so neither rejection goes
    // unhandled.
    const jobs = ['a', 'b'].map((id) => failure(transcriber.transcribe(id, fiveSeconds)));
    transcriber.stopAll();
    assert.deepEqual(await Promise.all(jobs), [T.cancelled, T.cancelled]);
    assert.equal(transcriber.status().running, 0);

    // Replaces the scenario with the 30-second delay, so this job can finish normally.
    fake!.setScenario({ lines: [line('00:00:00.000', '00:00:01.000', 'done')] });
    assert.equal((await transcriber.transcribe('finished', fiveSeconds)).text, 'done');
    assert.equal(transcriber.cancel('finished'), false);
  });

  it('uses the .exe names on Windows only', () => {
    fake = installFakeWhisper({});
    // The `platform` option alone picks the file name, so this needs no Windows machine. The same
    // folder is unavailable under the `.exe` name and available under the Linux one.
    const windows = new Transcriber(fake.resources, { platform: 'win32' });
    assert.equal(windows.programPath, join(fake.resources, 'whisper', 'whisper-cli.exe'));
    assert.equal(windows.status().available, false);
    assert.equal(new Transcriber(fake.resources, { platform: 'linux' }).status().available, true);
  });
});
