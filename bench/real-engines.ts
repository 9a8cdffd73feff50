// The real engines against themselves: 60 s of speech through the app's
// transcriber against whisper-cli run directly on the same WAV with the same
// arguments; a day question on the device against the same passes sent straight
// to llama-server's chat endpoint; and the model server's cold start beside its
// 45-second deadline. Skipped when `npm run engines` has not set them up.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLocalAI, startChildProcess, type StartProcess } from '../answers/local-ai.js';
import { Transcriber } from '../audio/transcription.js';
import { audioRecord } from '../test/answer-records.js';
import { RATE, RESOURCES, realEnginesMissing, spokenTrack } from '../test/real-engines.js';
import { encodeWav } from '../ui/capture.js';
import { measure, report } from './bench-kit.js';

const missing = realEnginesMissing();
if (missing) {
  console.log(`Skipped: the real engines are ${missing}.`);
  process.exit(0);
}

const SENTENCES = [
  'The meeting with Anna is moved to Thursday at three.',
  'The budget report is due on Friday.',
  'Remember to call the dentist tomorrow morning.',
  'We agreed to paint the kitchen walls light green.',
  'The train to Leeds leaves at half past eight.',
  'Please buy milk, bread and two lemons on the way home.',
];
let failed = false;
function bound(label: string, value: number, limit: number, unit = '×'): void {
  const ok = value <= limit;
  console.log(`  ${ok ? 'within' : 'OVER'} bound: ${label} ${value.toFixed(2)}${unit} ≤ ${limit}${unit}`);
  if (!ok) failed = true;
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

// --- Transcription of 60 s of speech
const sentencesFor60s = Array.from({ length: 12 }, (_, i) => SENTENCES[i % SENTENCES.length]);
const wav = encodeWav([spokenTrack(sentencesFor60s, 5)], RATE).bytes;
const seconds = (wav.length - 44) / 2 / RATE;
const transcriber = new Transcriber(RESOURCES);
const threads = String(Math.max(1, Math.min(4, availableParallelism() - 1)));
let whisperPeak = 0;
const direct = () => new Promise<void>((resolve, reject) => {
  const child = spawn(transcriber.programPath, ['-m', transcriber.modelPath, '-f', '-', '-of', 'calvorin-memory', '-l', 'en', '-t', threads, '-ng'],
    { cwd: join(RESOURCES, 'whisper'), stdio: ['pipe', 'pipe', 'pipe'] });
  const poll = setInterval(() => (whisperPeak = Math.max(whisperPeak, peakRssMb(child.pid!))), 20);
  child.stdout.resume();
  child.stderr.resume();
  child.once('error', reject);
  child.once('exit', (code) => {
    clearInterval(poll);
    if (code === 0) resolve();
    else reject(new Error(`whisper-cli exited with ${code}`));
  });
  child.stdin.end(wav);
});
let serial = 0;
const viaApp = () => transcriber.transcribe(`bench-${serial++}`, wav);
const words = (await viaApp()).text.split(/\s+/).length;
const baseline = await measure(direct, 3);
const app = await measure(viaApp, 3);
console.log(`transcribed ${seconds.toFixed(1)} s of speech into ${words} words; real-time factor ${(app.medianMs / 1000 / seconds).toFixed(3)} ` +
  `(whisper-cli alone ${(baseline.medianMs / 1000 / seconds).toFixed(3)}), whisper-cli peak RSS ${whisperPeak.toFixed(0)} MB`);
bound('transcriber vs whisper-cli', report('60 s of speech through the transcriber', app, baseline, 'whisper-cli directly'), 1.05);

// --- Cold start of the model server
const keys: string[] = [];
const startProcess: StartProcess = (command, args, options) => {
  keys.push(String(options.env.LLAMA_API_KEY));
  return startChildProcess(command, args, options);
};
const serverPid = (): number | null => {
  const key = keys.at(-1);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(`LLAMA_API_KEY=${key}\0`)) return Number(name);
    } catch {
      // not readable
    }
  }
  return null;
};
const chats: { url: string; init: RequestInit; ms: number; at: number; tokens: number; perSecond: number }[] = [];
let askStarted = 0;
const timedFetch = (async (url: string | URL, init?: RequestInit) => {
  const started = performance.now();
  const response = await fetch(url, init);
  if (!String(url).endsWith('/v1/chat/completions')) return response;
  const text = await response.text();
  const body = JSON.parse(text);
  chats.push({ url: String(url), init: init!, ms: performance.now() - started, at: performance.now() - askStarted,
    tokens: body.usage?.completion_tokens ?? 0, perSecond: body.timings?.predicted_per_second ?? 0 });
  return new Response(text, { status: response.status, headers: response.headers });
}) as typeof fetch;
function withFreshClock(body: string): string {
  const request = JSON.parse(body);
  const user = request.messages[1];
  const payload = JSON.parse(user.content);
  const now = new Date();
  if (payload.context) Object.assign(payload.context, { currentTime: now.toISOString(), localTime: now.toString() });
  user.content = JSON.stringify(payload);
  return JSON.stringify(request);
}
const ai = createLocalAI({ resourceDir: RESOURCES, startProcess, fetch: timedFetch });
try {
  const cold = performance.now();
  await ai.warm();
  const coldMs = performance.now() - cold;
  console.log(`model server cold start to ready: ${(coldMs / 1000).toFixed(1)} s, including the model check (deadline 45 s)`);
  bound('cold start', coldMs / 1000, 45, ' s');

  // --- A day question on the device
  const day = [...SENTENCES, ...SENTENCES.map((s) => s.replace('.', ' again.'))].map((text) => audioRecord(text));
  const question = { question: 'When is the meeting with Anna, and what is due on Friday?' };
  await ai.ask(day, question);
  const runs: { app: number; direct: number }[] = [];
  for (let i = 0; i < 3; i++) {
    chats.length = 0;
    askStarted = performance.now();
    await ai.ask(day, question);
    const appMs = performance.now() - askStarted;
    const passes = chats.map((c) => ({ url: c.url, init: c.init }));
    const directStarted = performance.now();
    // Fresh clock fields, as the app's own next question would have: both sides then find the same cached prompt prefix.
    for (const pass of passes) await (await fetch(pass.url, { ...pass.init, body: withFreshClock(String(pass.init.body)) })).text();
    runs.push({ app: appMs, direct: performance.now() - directStarted });
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const appAsk = { medianMs: median(runs.map((r) => r.app)), runs: runs.length };
  const directAsk = { medianMs: median(runs.map((r) => r.direct)), runs: runs.length };
  const last = chats;
  const tokens = last.reduce((sum, c) => sum + c.tokens, 0);
  console.log(`day question: ${last.length} pass(es), ${tokens} tokens at ${(last.reduce((s, c) => s + c.perSecond, 0) / Math.max(1, last.length)).toFixed(1)} tokens/s, ` +
    `first pass back after ${(last[0]?.at ?? 0).toFixed(0)} ms, llama-server peak RSS ${peakRssMb(serverPid() ?? 0).toFixed(0)} MB`);
  bound('day question vs direct passes', report('day question on the device', appAsk, directAsk, 'the same passes sent to llama-server'), 1.1);
} finally {
  ai.stop();
}
if (failed) process.exitCode = 1;
