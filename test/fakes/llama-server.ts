// A stand-in for the local model server, run as a real child process by the
// on-device engine's tests. It checks what the engine must send (command line,
// bearer key on every path, the chat body's fields and their order) and
// answers from a scenario file that tests rewrite between requests:
// `scenario.json` in its working directory. Every request is appended to
// `requests.jsonl` there, so tests can see exactly what arrived.
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { extractiveLocalReply } from '../../local-services/extractive.js';
import { MODEL_FILE } from '../../answers/local-ai.js';

/** One scripted answer to a chat request; requests take them in order. */
export type FakeReply =
  /** The model's reply text, placed in `choices[0].message.content`. */
  | { content: string; delayMs?: number }
  /** A value for `choices[0].message.content` that need not be a text. */
  | { contentValue: unknown; delayMs?: number }
  /** The whole response body, as sent. */
  | { body: string; delayMs?: number }
  /** A failure status with a small error body. */
  | { status: number; delayMs?: number }
  /** A well-formed envelope padded to at least this many characters. */
  | { oversizeChars: number; delayMs?: number }
  /** The extractive oracle, after a delay. */
  | { oracle: true; delayMs?: number };

export interface FakeScenario {
  /** /health answers 503 until this long after start. */
  readyAfterMs?: number;
  neverReady?: boolean;
  /** The process exits with status 1 this long after start. */
  exitAfterMs?: number;
  /** Scripted replies, taken in order; after them the oracle answers. */
  replies?: FakeReply[];
  /** Words the oracle looks for; by default the question's content words. */
  words?: string[];
}

export interface FakeLogEntry {
  event: 'start' | 'request' | 'refused';
  args?: string[];
  cwd?: string;
  method?: string;
  path?: string;
  authorized?: boolean;
  body?: unknown;
  rawBody?: string;
  violations?: string[];
  reason?: string;
  /** A digest of the bearer key the process was given, to tell starts apart. */
  keyDigest?: string;
}

const SCENARIO_FILE = 'scenario.json';
const LOG_FILE = 'requests.jsonl';
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const BODY_KEYS = ['messages', 'response_format', 'chat_template_kwargs', 'max_tokens', 'temperature', 'top_p', 'top_k', 'min_p', 'stream'];

function log(entry: FakeLogEntry): void {
  appendFileSync(join(process.cwd(), LOG_FILE), `${JSON.stringify(entry)}\n`);
}

function readScenario(): FakeScenario {
  try {
    return JSON.parse(readFileSync(join(process.cwd(), SCENARIO_FILE), 'utf8')) as FakeScenario;
  } catch {
    return {};
  }
}

/** What is wrong with the command line, or null. */
function commandLineFault(args: readonly string[]): string | null {
  const expected = ['-m', '*', '--host', '127.0.0.1', '--port', '*', '--ctx-size', '8192', '--threads', '*',
    '--parallel', '1', '--no-webui', '-ngl', '0'];
  if (args.length !== expected.length) return `expected ${expected.length} arguments, got ${args.length}`;
  for (let i = 0; i < expected.length; i++) {
    if (expected[i] !== '*' && args[i] !== expected[i]) return `argument ${i} is ${args[i]}`;
  }
  const [model, port, threads] = [args[1], Number(args[5]), Number(args[9])];
  if (!isAbsolute(model) || !existsSync(model) || !statSync(model).isFile()) return 'model path is not a file';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'port is not a port number';
  if (!Number.isInteger(threads) || threads < 2 || threads > 4) return 'threads outside 2 to 4';
  return null;
}

/** The faults of a chat request body against the engine's contract. */
export function chatBodyViolations(body: unknown): string[] {
  const faults: string[] = [];
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ['body is not an object'];
  const record = body as Record<string, unknown>;
  if (JSON.stringify(Object.keys(record)) !== JSON.stringify(BODY_KEYS)) faults.push(`keys ${Object.keys(record).join(',')}`);
  const messages = record.messages as Array<Record<string, unknown>> | undefined;
  if (!Array.isArray(messages) || messages.length !== 2) faults.push('messages is not two messages');
  else {
    const [system, user] = messages;
    if (JSON.stringify(Object.keys(system ?? {})) !== '["role","content"]' || system.role !== 'system') faults.push('first message');
    if (JSON.stringify(Object.keys(user ?? {})) !== '["role","content"]' || user.role !== 'user') faults.push('second message');
    if (typeof system?.content !== 'string' || /[\r\n]/.test(system.content)) faults.push('instructions not one line');
    if (typeof user?.content !== 'string') faults.push('payload is not a text');
    else {
      try {
        const payload = JSON.parse(user.content) as unknown;
        if (JSON.stringify(payload) !== user.content) faults.push('payload is not compact JSON');
      } catch {
        faults.push('payload is not JSON');
      }
    }
  }
  const format = record.response_format as { type?: unknown; schema?: unknown } | undefined;
  if (JSON.stringify(Object.keys(format ?? {})) !== '["type","schema"]' || format?.type !== 'json_object' ||
    typeof format.schema !== 'object' || format.schema === null) faults.push('response_format');
  const kwargs = record.chat_template_kwargs as Record<string, unknown> | undefined;
  const thinking = kwargs?.enable_thinking;
  if (JSON.stringify(Object.keys(kwargs ?? {})) !== '["enable_thinking"]' || typeof thinking !== 'boolean') faults.push('chat_template_kwargs');
  if (record.max_tokens !== (thinking === false ? 160 : 500)) faults.push('max_tokens');
  if (record.temperature !== 0.2 || record.top_p !== 0.8 || record.top_k !== 20 || record.min_p !== 0) faults.push('sampling');
  if (record.stream !== false) faults.push('stream');
  return faults;
}

function envelope(content: unknown): string {
  return JSON.stringify({
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    object: 'chat.completion',
    model: 'fake',
  });
}

function send(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body);
}

function oracleReply(body: Record<string, unknown>, words: string[] | undefined): string {
  const messages = body.messages as Array<{ content: string }>;
  let payload: unknown = null;
  try {
    payload = JSON.parse(messages[1].content);
  } catch {
    /* an unreadable payload gets the unanswerable reply */
  }
  const context = (payload as { context?: { sourceScope?: string } } | null)?.context;
  return JSON.stringify(extractiveLocalReply(payload, words, context?.sourceScope === 'project' ? 12 : 3));
}

function wait(ms: number | undefined): Promise<void> {
  return ms && ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

async function answerChat(response: ServerResponse, body: Record<string, unknown>, reply: FakeReply | undefined, words?: string[]): Promise<void> {
  await wait(reply?.delayMs);
  if (!reply || 'oracle' in reply) return send(response, 200, envelope(oracleReply(body, words)));
  if ('content' in reply) return send(response, 200, envelope(reply.content));
  if ('contentValue' in reply) return send(response, 200, envelope(reply.contentValue));
  if ('body' in reply) return send(response, 200, reply.body);
  if ('status' in reply) {
    return send(response, reply.status, JSON.stringify({ error: { code: reply.status, message: 'scripted failure' } }));
  }
  const base = envelope(JSON.stringify({ answerable: false, answer: '', sourceIds: [] }));
  send(response, 200, `${base.slice(0, -1)},"padding":"${'x'.repeat(Math.max(0, reply.oversizeChars - base.length))}"}`);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

/** Runs the fake server with this process's command line and environment. */
export function main(): void {
  const args = process.argv.slice(2);
  const fault = commandLineFault(args);
  const key = process.env.LLAMA_API_KEY ?? '';
  if (fault || !KEY_FORM.test(key)) {
    log({ event: 'refused', args, cwd: process.cwd(), reason: fault ?? 'LLAMA_API_KEY is not a 43-character key' });
    process.exit(2);
  }
  log({ event: 'start', args, cwd: process.cwd(), keyDigest: createHash('sha256').update(key).digest('hex').slice(0, 16) });
  const startedAt = Date.now();
  const startScenario = readScenario();
  if (startScenario.exitAfterMs !== undefined) setTimeout(() => process.exit(1), startScenario.exitAfterMs);
  let chats = 0;

  const server = createServer((request, response) => {
    void (async () => {
      const rawBody = await readBody(request);
      const authorized = request.headers.authorization === `Bearer ${key}`;
      const path = request.url ?? '';
      const entry: FakeLogEntry = { event: 'request', method: request.method, path, authorized };
      if (!authorized) {
        log(entry);
        return send(response, 401, JSON.stringify({ error: { code: 401, message: 'Invalid API Key', type: 'authentication_error' } }));
      }
      const scenario = readScenario();
      if (request.method === 'GET' && path === '/health') {
        log(entry);
        const ready = !scenario.neverReady && Date.now() - startedAt >= (scenario.readyAfterMs ?? 0);
        return ready
          ? send(response, 200, '{"status":"ok"}')
          : send(response, 503, JSON.stringify({ error: { code: 503, message: 'Loading model', type: 'unavailable_error' } }));
      }
      if (request.method === 'POST' && path === '/v1/chat/completions') {
        let body: unknown;
        try {
          body = JSON.parse(rawBody);
        } catch {
          body = undefined;
        }
        const violations = chatBodyViolations(body);
        if (request.headers['content-type'] !== 'application/json') violations.push('content-type');
        log({ ...entry, body, violations });
        if (violations.length > 0) return send(response, 400, JSON.stringify({ error: { code: 400, message: violations.join('; ') } }));
        const reply = scenario.replies?.[chats];
        chats += 1;
        return answerChat(response, body as Record<string, unknown>, reply, scenario.words);
      }
      log({ ...entry, rawBody });
      send(response, 404, JSON.stringify({ error: { code: 404, message: 'File Not Found' } }));
    })().catch(() => response.destroy());
  });
  server.listen(Number(args[5]), '127.0.0.1');
  // Never outlive the test process that started us.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 500).unref();
  process.on('SIGTERM', () => process.exit(0));
}

/** A temporary resources folder holding the fake server and a model file. */
export interface FakeResources {
  dir: string;
  /** The size and SHA-256 that the installed model file has. */
  modelBytes: number;
  modelSha256: string;
  modelPath: string;
  programPath: string;
  setScenario(scenario: FakeScenario): void;
  /** Every entry the fake wrote, across all of its starts. */
  log(): FakeLogEntry[];
  remove(): void;
}

export interface FakeResourceOptions {
  scenario?: FakeScenario;
  program?: boolean;
  model?: boolean;
  modelContent?: Buffer;
}

/** Installs an executable `llama-server` launcher and a model file into a new temporary folder. */
export function createFakeResources(options: FakeResourceOptions = {}): FakeResources {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-llama-'));
  const llama = join(dir, 'llama');
  const models = join(dir, 'models');
  mkdirSync(llama);
  mkdirSync(models);
  const programPath = join(llama, process.platform === 'win32' ? 'llama-server.exe' : 'llama-server');
  const modelPath = join(models, MODEL_FILE);
  const content = options.modelContent ?? Buffer.from('GGUF fake model weights for tests\n');
  if (options.program !== false) {
    const moduleUrl = pathToFileURL(fileURLToPath(import.meta.url)).href;
    writeFileSync(programPath,
      `#!/usr/bin/env node\nimport(${JSON.stringify(moduleUrl)}).then((m) => m.main(), (e) => { console.error(e); process.exit(70); });\n`);
    chmodSync(programPath, 0o755);
  }
  if (options.model !== false) writeFileSync(modelPath, content);
  const resources: FakeResources = {
    dir,
    modelBytes: content.length,
    modelSha256: createHash('sha256').update(content).digest('hex'),
    modelPath,
    programPath,
    setScenario(scenario) {
      writeFileSync(join(llama, SCENARIO_FILE), JSON.stringify(scenario));
    },
    log() {
      try {
        return readFileSync(join(llama, LOG_FILE), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeLogEntry);
      } catch {
        return [];
      }
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  resources.setScenario(options.scenario ?? {});
  return resources;
}
