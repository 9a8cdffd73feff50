// The real model server with the answer model: questions about transcripts the
// real speech engine wrote, the fast spoken-question deadline, the model check
// before any start, and nothing left running after stop.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Transcriber } from '../audio/transcription.js';
import { audioRecord, recordingQuestion, sliceRecord } from '../test/answer-records.js';
import { RATE, RESOURCES, realEnginesMissing, spokenTrack } from '../test/real-engines.js';
import { until } from '../test/wait.js';
import { FULL_SLICE_SECONDS, encodeWav } from '../ui/capture.js';
import { FAST_DEADLINE_MS, LOCAL_MESSAGES as M, MODEL_BYTES, MODEL_FILE, createLocalAI, startChildProcess, type StartProcess } from './local-ai.js';

/**
 * Each sentence fills one slice of the spoken track, so the index in this list is also the index
 * of its slice and of its transcript. The questions below depend on the wording: one looks for
 * Thursday, another asks about the budget report.
 */
const SENTENCES = ['The meeting with Anna is moved to Thursday at three.', 'The budget report is due on Friday.', 'Remember to call the dentist tomorrow morning.'];

/** Processes whose environment holds one of the given server keys (Linux). */
function serversWithKeys(keys: readonly string[]): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the directory listing and this read, and another user's
    // environment may be unreadable; either one is skipped so that the scan goes on.
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      // Entries in environ end with a NUL byte, so matching the key together with \0 finds the
      // whole value and not a longer one that merely begins with it.
      if (keys.some((key) => environ.includes(`LLAMA_API_KEY=${key}\0`))) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

describe('the real model server', { skip: realEnginesMissing() }, () => {
  const keys: string[] = [];
  let starts = 0;
  // Counts the start and keeps its key before handing over to the real launcher. The count shows
  // whether a refused model got as far as a server, and the keys let the last test find these
  // servers among all processes.
  const startProcess: StartProcess = (command, args, options) => {
    starts += 1;
    keys.push(String(options.env.LLAMA_API_KEY));
    return startChildProcess(command, args, options);
  };
  const ai = createLocalAI({ resourceDir: RESOURCES, startProcess });
  after(() => ai.stop());

  it('answers day and spoken questions about real transcripts, citing what was said', async () => {
    const track = spokenTrack(SENTENCES, FULL_SLICE_SECONDS);
    const slice = RATE * FULL_SLICE_SECONDS;
    const transcriber = new Transcriber(RESOURCES);
    // Slice i covers samples i * slice up to (i + 1) * slice, and Promise.all keeps that order
    // even when the transcriptions finish out of order.
    const texts = await Promise.all(SENTENCES.map((_, i) =>
      transcriber.transcribe(`s${i}`, encodeWav([track.subarray(i * slice, (i + 1) * slice)], RATE).bytes).then((t) => t.text)));
    await ai.warm();

    const day = texts.map((text) => audioRecord(text));
    const answer = await ai.ask(day, { question: 'When is the meeting with Anna?' });
    assert.equal(answer.kind, 'evidence', answer.text);
    assert.ok(answer.sources.length > 0);
    for (const source of answer.sources) assert.ok(texts.some((text) => text.includes(source.quote)), `${source.quote} is in ${JSON.stringify(texts)}`);
    assert.ok(answer.sources.some((source) => /thursday/i.test(source.quote)), JSON.stringify(answer.sources));

    const slices = texts.map((text) => sliceRecord(text));
    const started = Date.now();
    // Both outcomes are turned into a value, an answer or the error's message, so the elapsed time
    // is checked whether the engine replied or gave up.
    const fast = await ai.ask(slices, recordingQuestion(slices, 'When is the budget report due?', { mode: 'fast' })).then(
      (reply) => reply,
      (error: Error) => error.message,
    );
    const took = Date.now() - started;
    assert.ok(took <= FAST_DEADLINE_MS + 500, `the fast answer took ${took} ms`);
    if (typeof fast === 'string') assert.equal(fast, M.fastStopped);
    else assert.ok(fast.kind !== 'evidence' || fast.sources.every((source) => texts.some((text) => text.includes(source.quote))), JSON.stringify(fast));
  });

  it('refuses a model one byte short or with one byte changed before starting a server', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'calvorin-real-model-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'models'));
    symlinkSync(join(RESOURCES, 'llama'), join(dir, 'llama'));
    const model = join(dir, 'models', MODEL_FILE);
    copyFileSync(join(RESOURCES, 'models', MODEL_FILE), model);
    // Opening with r+ overwrites in place: the file keeps its full length and only its content
    // differs, so the expected refusal is the integrity one.
    const fd = openSync(model, 'r+');
    writeSync(fd, Buffer.from([0x5a]), 0, 1, Math.floor(MODEL_BYTES / 2));
    closeSync(fd);
    const before = starts;
    await assert.rejects(createLocalAI({ resourceDir: dir, startProcess }).warm(), { message: M.integrity });
    // The altered byte is still there, yet the expected message is now the one for an incomplete
    // file, so the length has to be judged before the content.
    truncateSync(model, MODEL_BYTES - 1);
    await assert.rejects(createLocalAI({ resourceDir: dir, startProcess }).warm(), { message: M.incomplete });
    assert.equal(starts, before, 'no server was started');
  });

  it('leaves no server process behind once stopped', async () => {
    await ai.warm();
    assert.ok(serversWithKeys(keys).length > 0, 'the server runs while the engine lives');
    ai.stop();
    // Stopping returns before the process has necessarily gone, so the scan is repeated for up to
    // ten seconds.
    await until(() => serversWithKeys(keys).length === 0, 'the stopped server to end', { ms: 10_000 });
    assert.deepEqual(serversWithKeys(keys), []);
  });
});
