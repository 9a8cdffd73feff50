// The local stand-in for the hosted services: the account service (Auth below
// /auth/v1, profile rows below /rest/v1), the hosted service function below
// /functions/v1/calvorin-ai and the OpenAI Responses endpoint /v1/responses,
// over HTTPS with a certificate made at start. Tests drive it through its
// control surface; `main.ts` runs it as a command.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  createAccountService,
  newServiceState,
  type AuthRequest,
  type Endpoint,
  type FunctionRequest,
  type ProfileRow,
  type Reply,
  type SentMessage,
  type ServiceState,
} from './account-service.js';
import { createHostedSearch, createResponsesEndpoint, hostedAnswers, OPENAI_MODELS, type OpenAIKeys, type SearchQuota } from './answer-functions.js';
import { createSelfSignedCertificate } from './certificate.js';
import { createProfileFunction } from './profile-function.js';
import { hashPassword } from './tokens.js';

export const FUNCTION_PATH = '/functions/v1/calvorin-ai';
const MAX_REQUEST_BYTES = 1_048_576;
/** The request log keeps this many of the latest requests. */
export const REQUEST_LOG_LIMIT = 500;
/** ... and the bodies of those it keeps come to at most this many bytes. */
export const REQUEST_LOG_BYTES = 16 * 1024 * 1024;
/** Fields whose values the request log never keeps. */
const SECRET_FIELDS = new Set(['password', 'current_password', 'refresh_token', 'access_token', 'token', 'id_token', 'code']);

export type { FunctionRequest };
export type FunctionHandler = (request: FunctionRequest) => Reply | Promise<Reply>;
export type FunctionEndpoint = 'answers' | 'search';
/** Every endpoint the stand-in serves. */
export type ServedEndpoint = Endpoint | 'responses';

/** What one endpoint does instead of (or before) its normal answer. */
export interface Fault {
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer 307 to this address. */
  redirect?: string;
  /** Answer with this status (and `body`, default an empty object). */
  status?: number;
  body?: unknown;
  /** Answer with a body that is not JSON (with `status`, default 200). */
  unreadable?: boolean;
  /** Send the status and headers of a success, then nothing more. */
  stallAfterHeaders?: boolean;
  /** Answer 200 with a body of this many bytes, its length declared unless `undeclared`. */
  oversizeBytes?: number;
  undeclared?: boolean;
  /** How many requests it applies to; every one until cleared when absent. */
  times?: number;
}

export interface LoggedRequest {
  endpoint: ServedEndpoint | null;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: { apikey?: string; authorization?: string; contentType?: string; accept?: string };
  body: unknown;
  status: number;
}

export interface LocalServicesOptions {
  /** Keep the state in this folder across restarts; in memory when absent. */
  dataDir?: string;
  /** The public client key the account service accepts. */
  publicKey?: string;
  /** The clock for token lifetimes, code expiry and service times. */
  now?: () => number;
  port?: number;
  functions?: Partial<Record<FunctionEndpoint, FunctionHandler>>;
  /** Told of every mail the account service would send. */
  onMessage?: (message: SentMessage) => void;
  /** The exact addresses a mailed link may redirect to (the product's site pages by default). */
  redirectUrls?: readonly string[];
  /** OpenAI keys the Responses endpoint accepts, each for every model unless listed. */
  openaiKeys?: readonly string[];
  /** A mailed link ends on the stand-in's own page instead of the product's web site, which a local run cannot reach. */
  ownPages?: boolean;
  /** How long a client may take to send a request or stay idle ({@link CLIENT_TIMEOUT_MS} unless given). */
  clientTimeoutMs?: number;
}

export interface NewUser {
  email: string;
  password: string;
  confirmed?: boolean;
  role?: string;
  handle?: string | null;
  displayName?: string | null;
  avatarDataUrl?: string | null;
}

export interface LocalServices {
  /** The origin, e.g. https://127.0.0.1:PORT */
  url: string;
  /** The PEM certificate the client must trust. */
  ca: string;
  publicKey: string;
  /** The hosted service function's address. */
  functionUrl: string;
  control: LocalServicesControl;
  close(): Promise<void>;
}

/** How long a client may take to send its request, and stay idle between requests. */
export const CLIENT_TIMEOUT_MS = 10_000;

export interface LocalServicesControl {
  createUser(user: NewUser): { id: string };
  /** Changes a user: a new password, or a confirmed (or unconfirmed) address. */
  updateUser(email: string, changes: { password?: string; confirmed?: boolean }): void;
  /** Turns on the service setting that makes a password change check `current_password`. */
  setRequireCurrentPassword(required: boolean): void;
  profileRow(email: string): ProfileRow | undefined;
  /** Changes the user's profile row; null removes it. */
  setProfileRow(email: string, changes: Partial<ProfileRow> | null): void;
  /** The display fields the profile function holds. */
  displayFields(email: string): { displayName: string | null; avatarDataUrl: string | null } | undefined;
  /** What the service "sent": confirmation and recovery mails with their codes and links. */
  messages(email?: string): SentMessage[];
  lastCode(email: string, kind: SentMessage['kind']): string | undefined;
  revokeSessions(email: string): void;
  setTokenLifetime(seconds: number): void;
  setSettings(changes: Partial<ServiceState['settings']>): void;
  setPasswordMinLength(length: number): void;
  inject(endpoint: ServedEndpoint, fault: Fault): void;
  clearFaults(): void;
  /** The latest requests; passwords, tokens and codes appear only as `redacted` of them. */
  requests(endpoint?: ServedEndpoint): LoggedRequest[];
  clearRequests(): void;
  /** What the request log keeps in place of a secret: a keyed digest that tells values apart. */
  redacted(value: string): string;
  setFunctionHandler(endpoint: FunctionEndpoint, handler: FunctionHandler | null): void;
  /** Lets the Responses endpoint accept a key, for the given models (both by default). */
  registerOpenAIKey(key: string, models?: readonly string[]): void;
  /** Searches left before the function answers 429 with `resetAt`; null for no limit. */
  setSearchQuota(remaining: number | null, resetAt?: string | null): void;
}

const ROUTES: Record<string, Partial<Record<string, ServedEndpoint>>> = {
  '/auth/v1/settings': { GET: 'settings' },
  '/auth/v1/signup': { POST: 'signup' },
  '/auth/v1/verify': { POST: 'verify', GET: 'verify-link' },
  '/auth/v1/resend': { POST: 'resend' },
  '/auth/v1/recover': { POST: 'recover' },
  '/auth/v1/user': { PUT: 'user-update' },
  '/auth/v1/logout': { POST: 'logout' },
  '/rest/v1/account_profiles': { GET: 'profile-rows' },
  [`${FUNCTION_PATH}/v1/profile`]: { GET: 'profile-read', POST: 'profile-update' },
  [`${FUNCTION_PATH}/v1/answers`]: { POST: 'answers' },
  [`${FUNCTION_PATH}/v1/search`]: { POST: 'search' },
  '/v1/responses': { POST: 'responses' },
};

function route(method: string, path: string, query: URLSearchParams): ServedEndpoint | 'wrong-method' | null {
  if (path === '/auth/v1/token') {
    if (method !== 'POST') return 'wrong-method';
    const grant = query.get('grant_type');
    return grant === 'password' ? 'password-grant' : grant === 'refresh_token' ? 'refresh-grant' : null;
  }
  const entry = ROUTES[path];
  if (!entry) return null;
  return entry[method] ?? 'wrong-method';
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) resolve(null);
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function loadState(dataDir: string | undefined): ServiceState {
  if (!dataDir) return newServiceState();
  try {
    return { ...newServiceState(), ...JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as ServiceState };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return newServiceState();
    throw new Error(`The stand-in's saved state in ${dataDir} could not be read.`);
  }
}

const OWN_PAGE = '/confirmed';

/** The page a mailed link ends on in a local run. */
function ownPage(type: string | null): string {
  const [title, text] = type === 'recovery'
    ? ['Recovery code accepted', 'Go back to Calvorin and choose Have a recovery code? to set a new password.']
    : ['Email confirmed', 'Your email is confirmed. Go back to Calvorin and sign in.'];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>body{font:16px system-ui,sans-serif;max-width:36rem;margin:15vh auto;padding:0 1rem;color:#1f2a2e}</style></head>' +
    `<body><h1>${title}</h1><p>${text}</p></body></html>`;
}

export async function startLocalServices(options: LocalServicesOptions = {}): Promise<LocalServices> {
  const now = options.now ?? Date.now;
  const publicKey = options.publicKey ?? 'sb_publishable_local_stand_in_key';
  const state = loadState(options.dataDir);
  let origin = '';
  const service = createAccountService({
    state, now, origin: () => origin, onMessage: options.onMessage, redirectUrls: options.redirectUrls,
    landing: options.ownPages ? (type) => `${origin}${OWN_PAGE}?type=${type}` : undefined,
  });
  const profile = createProfileFunction(service, state, now);
  const quota: SearchQuota = { remaining: null, resetAt: null };
  const openaiKeys: OpenAIKeys = new Map((options.openaiKeys ?? []).map((key) => [key, OPENAI_MODELS]));
  const responses = createResponsesEndpoint(openaiKeys);
  const functions: Partial<Record<FunctionEndpoint, FunctionHandler>> = {
    answers: hostedAnswers,
    search: createHostedSearch(quota),
    ...options.functions,
  };
  const faults = new Map<ServedEndpoint, Fault>();
  const log: LoggedRequest[] = [];
  const logSizes: number[] = [];
  let logBytes = 0;
  const logKey = randomBytes(32);
  const redacted = (value: string) => `redacted:${createHmac('sha256', logKey).update(value).digest('hex').slice(0, 16)}`;
  const hide = (value: unknown): unknown => (typeof value === 'string' ? redacted(value) : value === undefined || value === null ? value : redacted(JSON.stringify(value)));
  function withoutSecrets(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(withoutSecrets);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, SECRET_FIELDS.has(key) ? hide(item) : withoutSecrets(item)]));
  }
  function keep(entry: LoggedRequest, bytes: number): void {
    log.push(entry);
    logSizes.push(bytes);
    logBytes += bytes;
    while (log.length > REQUEST_LOG_LIMIT || (log.length > 1 && logBytes > REQUEST_LOG_BYTES)) {
      log.shift();
      logBytes -= logSizes.shift()!;
    }
  }

  function save(): void {
    if (!options.dataDir) return;
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = join(options.dataDir, 'state.json');
    writeFileSync(`${file}.pending`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${file}.pending`, file);
  }

  async function answer(endpoint: ServedEndpoint, request: AuthRequest): Promise<Reply> {
    switch (endpoint) {
      case 'responses':
        return responses(request);
      case 'profile-read':
        return profile.read(request);
      case 'profile-update':
        return profile.update(request);
      case 'answers':
      case 'search': {
        const handler = functions[endpoint];
        if (!handler) return { status: 404, body: { error: 'not_available' } };
        const found = service.bearer(request);
        const user = 'status' in found ? null : { id: found.user.id, email: found.user.email };
        return handler({ ...request, user });
      }
      default:
        return service.routes[endpoint](request);
    }
  }

  function write(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
    if (reply.body === undefined) {
      res.writeHead(reply.status, headers).end();
      return;
    }
    res.writeHead(reply.status, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    if (options.ownPages && method === 'GET' && url.pathname === OWN_PAGE) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" })
        .end(ownPage(url.searchParams.get('type')));
      return;
    }
    const endpoint = route(method, url.pathname, url.searchParams);
    const raw = await readBody(req);
    const headers = {
      apikey: req.headers.apikey as string | undefined,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
    };
    let body: unknown;
    let reply: Reply | null = null;
    if (raw === null) reply = { status: 413, body: { code: 413, error_code: 'request_too_large', msg: 'Request body too large' } };
    else if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        reply = { status: 400, body: { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' } };
      }
    }
    const [scheme, credential] = (headers.authorization ?? '').split(/ (.*)/s);
    const entry: LoggedRequest = {
      endpoint: endpoint === 'wrong-method' ? null : endpoint,
      method,
      path: url.pathname,
      query: withoutSecrets(Object.fromEntries(url.searchParams)) as Record<string, string>,
      headers: { ...headers, authorization: headers.authorization === undefined ? undefined : credential ? `${scheme} ${redacted(credential)}` : redacted(scheme) },
      body: withoutSecrets(body),
      status: 0,
    };
    keep(entry, raw?.length ?? 0);
    const respond = (next: Reply) => {
      entry.status = next.status;
      write(res, next);
    };
    if (endpoint === null) return respond({ status: 404, body: { message: 'no Route matched with those values' } });
    if (endpoint === 'wrong-method') return respond({ status: 405, body: { code: 405, error_code: 'method_not_allowed', msg: 'Method not allowed' } });
    // The gateway wants the public key on Auth and REST calls; a mailed link carries none.
    if (!url.pathname.startsWith(FUNCTION_PATH) && endpoint !== 'verify-link' && endpoint !== 'responses') {
      if (!headers.apikey) return respond({ status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } });
      if (headers.apikey !== publicKey) return respond({ status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } });
    }
    const fault = faults.get(endpoint);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults.delete(endpoint);
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop) {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      if (fault.redirect) return respond({ status: 307, headers: { Location: fault.redirect } });
      if (fault.unreadable) {
        entry.status = fault.status ?? 200;
        res.writeHead(entry.status, { 'Content-Type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
        return;
      }
      if (fault.status !== undefined) return respond({ status: fault.status, body: fault.body ?? {} });
      if (fault.stallAfterHeaders) {
        entry.status = 200;
        res.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders();
        return;
      }
      if (fault.oversizeBytes !== undefined) {
        entry.status = 200;
        const size = fault.oversizeBytes;
        res.writeHead(200, { 'Content-Type': 'application/json', ...(fault.undeclared ? {} : { 'Content-Length': String(size) }) });
        for (let sent = 0; sent < size; sent += 16_384) res.write(' '.repeat(Math.min(16_384, size - sent)));
        res.end();
        return;
      }
    }
    if (reply) return respond(reply);
    const result = await answer(endpoint, { requester: req.socket.remoteAddress ?? '', method, path: url.pathname, query: url.searchParams, headers, body });
    if (method !== 'GET' || endpoint === 'verify-link') save();
    respond(result);
  }

  const certificate = createSelfSignedCertificate();
  const clientTimeout = options.clientTimeoutMs ?? CLIENT_TIMEOUT_MS;
  // Slow and silent clients are cut off instead of being held open without end.
  const server: Server = createServer({
    cert: certificate.cert, key: certificate.key, headersTimeout: clientTimeout, requestTimeout: 2 * clientTimeout,
    keepAliveTimeout: clientTimeout, connectionsCheckingInterval: Math.min(1_000, clientTimeout), handshakeTimeout: clientTimeout,
  }, (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"internal error"}');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const userOf = (email: string) => {
    const user = service.userByEmail(email);
    if (!user) throw new Error(`The stand-in has no user ${email}.`);
    return user;
  };

  const control: LocalServicesControl = {
    createUser(input) {
      const user = service.createUser(input.email, input.password, input.confirmed ?? true, input.role ?? 'member', input.handle ?? null);
      state.displays[user.id] = { displayName: input.displayName ?? null, avatarDataUrl: input.avatarDataUrl ?? null };
      save();
      return { id: user.id };
    },
    updateUser(email, changes) {
      const user = userOf(email);
      if (changes.password !== undefined) user.passwordHash = hashPassword(changes.password);
      if (changes.confirmed === true) service.confirm(user);
      if (changes.confirmed === false) user.emailConfirmedAt = null;
      save();
    },
    profileRow: (email) => {
      const row = service.rowOf(userOf(email).id);
      return row ? { ...row } : undefined;
    },
    setProfileRow(email, changes) {
      const id = userOf(email).id;
      const index = state.profiles.findIndex((row) => row.id === id);
      if (changes === null) {
        if (index >= 0) state.profiles.splice(index, 1);
      } else if (index >= 0) Object.assign(state.profiles[index], changes);
      else {
        const at = new Date(now()).toISOString();
        state.profiles.push({ id, email, role: 'member', handle: null, email_verified_at: null, created_at: at, updated_at: at, ...changes });
      }
      save();
    },
    displayFields: (email) => {
      const fields = state.displays[userOf(email).id];
      return fields ? { ...fields } : undefined;
    },
    messages: (email) => state.messages.filter((entry) => !email || entry.email.toLowerCase() === email.toLowerCase()).map((entry) => ({ ...entry })),
    lastCode: (email, kind) => state.messages.filter((entry) => entry.email.toLowerCase() === email.toLowerCase() && entry.kind === kind).at(-1)?.code,
    revokeSessions(email) {
      const id = userOf(email).id;
      for (const session of state.sessions) if (session.userId === id) session.revoked = true;
      save();
    },
    setTokenLifetime(seconds) {
      state.tokenLifetimeS = seconds;
      save();
    },
    setSettings(changes) {
      Object.assign(state.settings, changes);
      save();
    },
    setRequireCurrentPassword(required) {
      state.requireCurrentPassword = required;
      save();
    },
    setPasswordMinLength(length) {
      state.passwordMinLength = length;
      save();
    },
    inject: (endpoint, fault) => void faults.set(endpoint, { ...fault }),
    clearFaults: () => faults.clear(),
    requests: (endpoint) => log.filter((entry) => !endpoint || entry.endpoint === endpoint).map((entry) => structuredClone(entry)),
    clearRequests() {
      log.splice(0);
      logSizes.splice(0);
      logBytes = 0;
    },
    redacted,
    setFunctionHandler(endpoint, handler) {
      if (handler) functions[endpoint] = handler;
      else delete functions[endpoint];
    },
    registerOpenAIKey: (key, models = OPENAI_MODELS) => void openaiKeys.set(key, [...models]),
    setSearchQuota(remaining, resetAt = null) {
      quota.remaining = remaining;
      quota.resetAt = resetAt;
    },
  };

  save();
  return {
    url: origin,
    ca: certificate.cert,
    publicKey,
    functionUrl: `${origin}${FUNCTION_PATH}`,
    control,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
