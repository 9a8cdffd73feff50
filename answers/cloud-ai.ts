// The cloud engine (Smart answers). Its mode is fixed at creation: hosted, through
// the product's answer function with the account's access token, or own-key,
// through the OpenAI Responses API with the key the user entered. Settings live
// only in the vault and change through one serial queue; a generation counter
// and the set of running requests make every cancel end what is in flight.
import type { AIStatus, Answer } from '../common/answers.js';
import { HttpRequestError, type HttpClient } from '../platform/https-client.js';
import { abortable, type Abortable } from './abortable.js';
import {
  FILE_CONTEXT,
  PROJECT_CONTEXT,
  readInstant,
  selectContext,
  type QuestionInput,
  type QuestionPayload,
  type QuestionSelection,
  type SourceRecord,
} from './ai.js';
import { buildAnswer, DEFAULT_MODEL, MODELS, parseResponse, responseBody, unconfirmed } from './cloud-answer.js';
import { fail, isObject, present, type JsonObject } from '../common/guards.js';

export const REQUEST_TIMEOUT_MS = 60_000;
export const RESPONSE_LIMIT_BYTES = 256_000;
export const KEY_PREFIX = 'sk-';
/**
 * The prefix plus 17 to 509 further characters, so a whole key is 20 to 512 characters long. The
 * form is checked when a key is entered and again when stored settings are loaded.
 */
const KEY_FORM = /^sk-[A-Za-z0-9_-]{17,509}$/;
/**
 * Both bounds are inclusive: a time-out of 10 or 120000 is accepted, 9 is refused when the engine
 * is created.
 */
const MIN_TIMEOUT_MS = 10;
const MAX_TIMEOUT_MS = 120_000;
export const OPENAI_ORIGIN = 'https://api.openai.com';
/**
 * One function name of lower-case letters, digits and hyphens, with an optional closing slash. A
 * deeper path or an upper-case letter does not match.
 */
const HOSTED_PATH = /^\/functions\/v1\/[a-z0-9-]+\/?$/;

export const AI_MESSAGES = {
  badServiceUrl: 'Use an HTTPS origin or Supabase Edge Function URL for the Calvorin AI service.',
  noStorage: 'OpenAI requires an encrypted vault adapter.',
  noNetwork: 'A network client is unavailable.',
  badTimeout: 'Invalid OpenAI request timeout.',
  badRequest: 'Invalid OpenAI request.',
  unknownAction: 'Unknown OpenAI action.',
  loadFailed: 'OpenAI settings could not be opened from the encrypted vault.',
  saveFailed: 'OpenAI settings could not be saved in the encrypted vault.',
  managed: 'Calvorin manages the AI connection. No personal API key is needed.',
  badKey: 'Enter a valid OpenAI API key.',
  keyForm: `Enter a valid OpenAI API key beginning with ${KEY_PREFIX}.`,
  badModel: 'Choose a supported OpenAI model.',
  badEnabled: 'Choose whether to enable OpenAI answers.',
  keyFirst: 'Add your OpenAI API key before enabling AI answers.',
  consent: 'Approve sending your question and selected note or transcript text to OpenAI before enabling AI answers.',
  testKeyFirst: 'Add your OpenAI API key before testing the connection.',
  testUnverified: 'OpenAI responded, but the connection test could not verify a grounded answer. Try again.',
  verified: 'Connection verified using a synthetic example. No memories were sent.',
  trustedProject: 'Choose a trusted project chat.',
  trustedFile: 'Choose a trusted imported file chat.',
  trustedImport: 'Imported audio needs its trusted file or project scope.',
  notEnabled: 'Enable OpenAI answers in Settings before using AI. Local search is still available.',
  timedOut: 'OpenAI took too long to answer. Please try again.',
  unreachable: 'OpenAI could not be reached. Check your internet connection and try again. Local search is still available.',
  tooLarge: 'OpenAI returned an unexpectedly large response. Try a more focused question.',
  unreadable: 'OpenAI returned an unreadable response. Please try again.',
  cancelled: 'The OpenAI request was cancelled.',
  hostedSignIn: 'Sign in with your verified Calvorin email account and try again.',
  hostedFailed: 'Calvorin AI could not answer. Please try again later or use local search.',
} as const;

/**
 * Searched from the top, so the first match wins and order matters. The last entry matches every
 * status, which is why the lookup can rely on finding one: 503 stops at the `>= 500` entry, 409
 * falls through to the last.
 */
const OWN_KEY_STATUS: ReadonlyArray<[(status: number) => boolean, string]> = [
  [(s) => s === 401, 'OpenAI rejected the API key. Check the key in Settings and try again.'],
  [(s) => s === 403, 'This API key does not have access to the selected OpenAI model. Check your project permissions.'],
  [(s) => s === 404, 'The selected OpenAI model is not available to this project. Choose another model in Settings.'],
  [(s) => s === 429, 'OpenAI could not accept this request because of a usage or rate limit. Check API billing and limits, or try again later.'],
  [(s) => s === 400 || s === 422, 'OpenAI could not process this request. Check the selected model and try a shorter question.'],
  [(s) => s >= 500, 'OpenAI is temporarily unavailable. Try again later or use local search.'],
  [() => true, 'OpenAI could not complete the request. Try again or use local search.'],
];

/** The Smart-answer settings as stored in the vault. */
export interface AnswerSettings {
  apiKey?: string;
  model?: string;
  enabled?: boolean;
  consent?: boolean;
  /**
   * Written as 2 while answers are enabled and 0 otherwise. Loading treats any other value than 2
   * as no consent, so raising the number would make users approve again.
   */
  consentVersion?: number;
  lastTestedAt?: string | null;
}

export type { AIStatus };

export interface SettingsStore {
  /**
   * The result is untyped because it is checked field by field before use, not trusted to have the
   * saved shape.
   */
  load(): unknown;
  /** May resolve only once the settings are on disk. */
  save(settings: AnswerSettings): void | Promise<void>;
}

/** The vault operations the engine keeps its settings with. */
export interface AIVault {
  /**
   * The own-key engine uses this pair and the hosted engine the shared pair below, so neither mode
   * reads or overwrites the other's settings.
   */
  getAI(): unknown;
  setAI(value: unknown): void;
  getSharedAI(): unknown;
  setSharedAI(value: unknown): void;
  /** Runs `fn` behind every earlier change and resolves once what it committed is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

export interface AccountView {
  status(): { mode?: unknown };
  /** A current access token; the host's, which re-checks the account afterwards. */
  accessToken(): Promise<string>;
}

export interface AIOptions {
  /**
   * Ignored when `settings` is given. One of the two must be present or creation fails.
   */
  vault?: AIVault;
  /** Instead of `vault`: how the settings are read and written. */
  settings?: SettingsStore;
  http?: HttpClient;
  now?: () => number;
  timeoutMs?: number;
  /** Hosted mode: the answer function's address and the signed-in account. */
  hosted?: { url: string; account: AccountView };
  /** Own-key mode: where the Responses API lives. */
  openaiOrigin?: string;
}

export interface CloudAI {
  readonly hosted: boolean;
  status(): Promise<AIStatus>;
  handle(payload: unknown): Promise<AIStatus>;
  ask(records: readonly SourceRecord[] | null | undefined, input: QuestionInput): Promise<Answer>;
  cancel(): void;
}

/** An HTTPS address without user, password, query or fragment, parsed; else null. */
export function secureAddress(address: unknown): URL | null {
  // The raw text is searched because a parsed URL reports a bare trailing `?` or `#` as an empty
  // query or fragment, which would look the same as having none.
  if (typeof address !== 'string' || address.includes('?') || address.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url : null;
}

/** The answers endpoint of a hosted function address, or null when the address breaks the rules. */
export function hostedAnswersEndpoint(address: unknown): string | null {
  const url = secureAddress(address);
  if (!url || (url.pathname !== '/' && !HOSTED_PATH.test(url.pathname))) return null;
  // Dropping the closing slash avoids a double one: `/functions/v1/answer/` gives
  // `/functions/v1/answer/v1/answers`, and the root path `/` gives `/v1/answers`.
  return `${url.origin}${url.pathname.replace(/\/$/, '')}/v1/answers`;
}

function isModel(value: unknown): value is string {
  return typeof value === 'string' && (MODELS as readonly string[]).includes(value);
}

interface Current {
  apiKey?: string;
  model: string;
  enabled: boolean;
  lastTestedAt: string | null;
}

/**
 * Turns whatever the store returned into valid settings, falling back to defaults for unusable
 * fields. Hosted mode ignores a stored key and model, so its model is the default one.
 */
function loaded(stored: unknown, hosted: boolean): Current {
  const value = isObject(stored) ? stored : {};
  const apiKey = !hosted && typeof value.apiKey === 'string' ? value.apiKey : undefined;
  // A key of the wrong form makes the whole stored object count as empty.
  if (!hosted && value.apiKey !== undefined && (apiKey === undefined || !KEY_FORM.test(apiKey))) {
    return { model: DEFAULT_MODEL, enabled: false, lastTestedAt: null };
  }
  const model = !hosted && isModel(value.model) ? value.model : DEFAULT_MODEL;
  // Every condition must hold, so damaged or older settings load as switched off. For example,
  // enabled and consent both true with version 1 gives `enabled: false`.
  const enabled = value.enabled === true && value.consent === true && value.consentVersion === 2 && (hosted || apiKey !== undefined);
  const lastTestedAt = typeof value.lastTestedAt === 'string' ? value.lastTestedAt : null;
  return { ...(apiKey === undefined ? {} : { apiKey }), model, enabled, lastTestedAt };
}

/**
 * The counterpart of `loaded`. Consent is not kept separately in memory: `configure` refuses to
 * enable without it, so enabled implies consent, and the fields written here load back as the same
 * state.
 */
function stored(current: Current): AnswerSettings {
  return {
    ...(current.apiKey === undefined ? {} : { apiKey: current.apiKey }),
    model: current.model,
    enabled: current.enabled,
    consent: current.enabled,
    consentVersion: current.enabled ? 2 : 0,
    lastTestedAt: current.lastTestedAt,
  };
}

/** The payload the hosted answers endpoint accepts: plain context values and a fixed source shape. */
export function reducedPayload(payload: QuestionPayload): QuestionPayload<JsonObject, JsonObject> {
  // The nested file and project objects are taken out here and come back as flat values, since the
  // endpoint takes plain context values.
  const { file, project, ...context } = payload.context;
  const scoped: JsonObject = { ...context };
  if (file) Object.assign(scoped, { scopeTitle: file.title, scopeRecordId: file.recordId });
  // Applied after the file, so if both are present the project's name replaces the file's title in
  // `scopeTitle`.
  if (project) Object.assign(scoped, { scopeTitle: project.name, scopeRecordCount: project.recordCount });
  const sources = payload.sources.map((entry) => {
    const source = entry as unknown as JsonObject;
    const reduced: JsonObject = {};
    // An allow-list: a source field not named here is not sent to the hosted service, including
    // one added to sources later.
    for (const key of ['sourceId', 'title', 'type', 'startedAt', 'startMs', 'endMs', 'evidenceType', 'text']) {
      if (source[key] !== undefined) reduced[key] = source[key];
    }
    // An imported source without a start time is dated by its import. A `startedAt` of null counts
    // as present and is left alone.
    if (reduced.startedAt === undefined && source.importedAt !== undefined) reduced.startedAt = source.importedAt;
    return reduced;
  });
  return { question: payload.question, history: payload.history, context: scoped, sources };
}

/**
 * Text fields in the input can ask for a project or file scope, but are not proof of one. The
 * matching context key must be an own property of the input; an inherited one does not count.
 */
function checkTrustedScope(records: unknown, input: QuestionInput): void {
  const hasProject = Object.prototype.hasOwnProperty.call(input, PROJECT_CONTEXT);
  const hasFile = Object.prototype.hasOwnProperty.call(input, FILE_CONTEXT);
  if ((input.sourceScope === 'project' || present(input.projectId)) && !hasProject) fail(AI_MESSAGES.trustedProject);
  if ((input.sourceScope === 'file' || present(input.conversationId)) && !hasFile) fail(AI_MESSAGES.trustedFile);
  const list = Array.isArray(records) ? (records as unknown[]) : [];
  // A single imported audio record in the list is enough to require a scope. Anything that is not
  // an array counts as no records.
  const importedAudio = list.some((record) => isObject(record) && record.origin === 'import' && record.type === 'audio');
  if (importedAudio && !hasProject && !hasFile) fail(AI_MESSAGES.trustedImport);
}

/**
 * Fatal mode makes invalid bytes throw, so a damaged reply is reported as unreadable instead of
 * being parsed with replacement characters. Sharing one decoder works because each call decodes a
 * whole body.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function createAI(options: AIOptions): CloudAI {
  const hostedEndpoint = options.hosted ? hostedAnswersEndpoint(options.hosted.url) : null;
  // A null endpoint has two causes. With hosted options it means a bad address and must fail here;
  // otherwise the engine would silently become an own-key one.
  if (options.hosted && !hostedEndpoint) fail(AI_MESSAGES.badServiceUrl);
  const hosted = hostedEndpoint !== null;
  // The settings' write runs behind earlier changes without holding the event loop.
  const committed = (vault: AIVault, work: () => void): void | Promise<void> => (vault.transaction ? vault.transaction(work) : work());
  const store: SettingsStore | undefined = options.settings ?? (options.vault
    ? hosted
      ? { load: () => options.vault!.getSharedAI(), save: (value) => committed(options.vault!, () => options.vault!.setSharedAI(value)) }
      : { load: () => options.vault!.getAI(), save: (value) => committed(options.vault!, () => options.vault!.setAI(value)) }
    : undefined);
  if (!store) fail(AI_MESSAGES.noStorage);
  const http = options.http;
  if (typeof http !== 'function') fail(AI_MESSAGES.noNetwork);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs < MIN_TIMEOUT_MS || timeoutMs > MAX_TIMEOUT_MS) fail(AI_MESSAGES.badTimeout);
  const now = options.now ?? Date.now;
  const account = options.hosted?.account;
  const endpoint = hostedEndpoint ?? `${options.openaiOrigin ?? OPENAI_ORIGIN}/v1/responses`;

  // Replaced as a whole, by a load or after a successful save, and not edited in place. Until the
  // first load it holds switched-off defaults, so readers wait for `settled` or run inside the
  // queue.
  let current: Current = { model: DEFAULT_MODEL, enabled: false, lastTestedAt: null };
  // Set on first use and then shared, so the store is read once and every later caller gets that
  // same outcome, a failure included.
  let loading: Promise<void> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  // Counts changes that are waiting or running. It lets `settled` tell an idle queue from a busy
  // one, which the `tail` promise alone cannot show.
  let queued = 0;
  // Raised by each cancel. Work remembers the value at its start and compares it after waiting; a
  // difference means it was cancelled meanwhile.
  let generation = 0;
  const running = new Set<Abortable>();

  function load(): Promise<void> {
    // Starting from a resolved promise turns a store that throws at once into a rejection, so
    // callers have one way of failing to handle.
    loading ??= Promise.resolve().then(() => {
      let value: unknown;
      try {
        value = store!.load();
      } catch {
        fail(AI_MESSAGES.loadFailed);
      }
      current = loaded(value, hosted);
    });
    return loading;
  }

  // Runs settings changes one at a time in call order. The caller gets the step's own result or
  // error.
  function enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    queued += 1;
    // Loading comes before the step, so a change builds on the stored settings. If loading fails,
    // the step does not run.
    const run = tail.then(() => load()).then(step);
    // The tail swallows the outcome, so one failed change does not block the next. The count drops
    // before the tail resolves, so whoever awaited it sees the new number.
    tail = run.then(() => undefined, () => undefined).finally(() => {
      queued -= 1;
    });
    return run;
  }

  async function settled(): Promise<void> {
    await load();
    // A loop, because another change may join while this one is awaited; `tail` is read afresh on
    // each turn.
    while (queued > 0) await tail;
  }

  // Memory changes only after the store accepts the write, so a failed save leaves the engine on
  // its previous settings. `persisted` lets a caller write something other than the full form of
  // `next`.
  async function save(next: Current, persisted: AnswerSettings = stored(next)): Promise<void> {
    try {
      await store!.save(persisted);
    } catch {
      fail(AI_MESSAGES.saveFailed);
    }
    current = next;
  }

  function statusOf(extra: Partial<AIStatus> = {}): AIStatus {
    // The key itself stays out of the status. A key ending in `wxyz` is shown as `••••wxyz`; with
    // at least 20 characters in a key, 16 or more remain hidden.
    const key = current.apiKey;
    return {
      ...(hosted ? { provider: 'calvorin' as const } : {}),
      configured: hosted || key !== undefined,
      enabled: current.enabled,
      model: isModel(current.model) ? current.model : DEFAULT_MODEL,
      keyHint: key ? `••••${key.slice(-4)}` : '',
      lastTestedAt: current.lastTestedAt !== null && !Number.isNaN(readInstant(current.lastTestedAt)) ? current.lastTestedAt : null,
      ...extra,
    };
  }

  async function status(): Promise<AIStatus> {
    await settled();
    return statusOf(hosted && account ? { signedIn: account.status()?.mode === 'signed-in' } : {});
  }

  // Two mechanisms are needed: the generation stops work that is still waiting and has no handle
  // yet, while the aborts end requests already under way. Queued settings changes are not undone.
  function cancel(): void {
    generation += 1;
    for (const request of running) request.abort(AI_MESSAGES.cancelled);
    running.clear();
  }

  // Applies a partial change: omitted fields keep their present values. It must run inside the
  // queue, because it reads `current` and then saves over it.
  async function configure(payload: JsonObject): Promise<AIStatus> {
    const { apiKey, model, enabled, consent } = payload;
    if (hosted && (apiKey !== undefined || model !== undefined)) fail(AI_MESSAGES.managed);
    if (apiKey !== undefined && typeof apiKey !== 'string') fail(AI_MESSAGES.badKey);
    // Edits go to a copy, so a check that fails halfway leaves the settings in use untouched.
    const next: Current = { ...current };
    // A blank or all-space key counts as not given and keeps the stored one; removing a key is the
    // work of `disconnect`.
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key !== '') {
      if (!KEY_FORM.test(key)) fail(AI_MESSAGES.keyForm);
      next.apiKey = key;
      // The last test proved the previous key, so its time no longer applies. Choosing a different
      // model clears it for the same reason.
      next.lastTestedAt = null;
    }
    if (model !== undefined) {
      if (!isModel(model)) fail(AI_MESSAGES.badModel);
      if (model !== current.model) next.lastTestedAt = null;
      next.model = model;
    }
    if (enabled !== undefined && typeof enabled !== 'boolean') fail(AI_MESSAGES.badEnabled);
    if (typeof enabled === 'boolean') next.enabled = enabled;
    if (next.enabled) {
      if (!hosted && next.apiKey === undefined) fail(AI_MESSAGES.keyFirst);
      // Consent must come with every change that leaves answers enabled, even one that only picks
      // another model, since `next.enabled` is copied from the current settings.
      if (consent !== true) fail(AI_MESSAGES.consent);
    }
    await save(next);
    return statusOf();
  }

  function failureOfStatus(code: number): string {
    if (hosted) return code === 401 ? AI_MESSAGES.hostedSignIn : AI_MESSAGES.hostedFailed;
    return OWN_KEY_STATUS.find(([matches]) => matches(code))![1];
  }

  /** One request to the endpoint, raced against its cancel and its time-out. */
  async function send(body: unknown, apiKey: string | undefined, remembered: number): Promise<unknown> {
    // Checked before the handle is registered: a cancel that happened earlier could not have
    // reached it.
    if (generation !== remembered) fail(AI_MESSAGES.cancelled);
    const handle = abortable();
    running.add(handle);
    // Started before the access token is fetched, so a slow sign-in service uses up the same
    // allowance as the request.
    const timer = setTimeout(() => handle.abort(AI_MESSAGES.timedOut), timeoutMs);
    const exchange = async (): Promise<unknown> => {
      const token = hosted ? await account!.accessToken() : apiKey;
      // Fetching the token may have taken a while; this and the next check keep the question from
      // being sent after a cancel or time-out.
      handle.failIfAborted();
      if (generation !== remembered) fail(AI_MESSAGES.cancelled);
      let reply;
      try {
        reply = await http!({
          url: endpoint,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
          timeoutMs,
          maxBytes: RESPONSE_LIMIT_BYTES,
          signal: handle.signal,
        });
      } catch (error) {
        // An abort can surface as a network error. Testing for it first keeps a cancel or time-out
        // from being reported as an unreachable service.
        handle.failIfAborted();
        // An error of any other class is treated as a failed connection and ends in the
        // unreachable message.
        const kind = error instanceof HttpRequestError ? error.kind : 'connect';
        if (kind === 'too-large') fail(AI_MESSAGES.tooLarge);
        if (kind === 'read') fail(AI_MESSAGES.unreadable);
        fail(AI_MESSAGES.unreachable);
      }
      // Judged before the body is decoded, so an error reply gets its message from the status code
      // alone.
      if (reply.status < 200 || reply.status >= 300) fail(failureOfStatus(reply.status));
      handle.failIfAborted();
      if (generation !== remembered) fail(AI_MESSAGES.cancelled);
      let text: string;
      try {
        text = utf8.decode(reply.body);
      } catch {
        fail(AI_MESSAGES.unreadable);
      }
      return parseResponse(text);
    };

    try {
      // The `await` matters: without it the cleanup below would run at once, stopping the timer
      // and removing the handle while the request was still in flight.
      return await handle.race(exchange());
    } finally {
      clearTimeout(timer);
      running.delete(handle);
    }
  }

  function requestBody(selection: QuestionSelection, model: string): unknown {
    return hosted ? reducedPayload(selection.payload) : responseBody(selection.payload, model);
  }

  async function test(): Promise<AIStatus> {
    // Taken before waiting for the queue, so a cancel during that wait ends the test as well.
    const remembered = generation;
    await settled();
    if (generation !== remembered) fail(AI_MESSAGES.cancelled);
    // A snapshot, so the body, the key and the answer all use the same settings even if a change
    // is saved during the request.
    const settings = { ...current };
    if (!hosted && settings.apiKey === undefined) fail(AI_MESSAGES.testKeyFirst);
    const startedAt = now();
    const note = {
      id: 'connection-test',
      type: 'note',
      title: 'Synthetic connection test',
      startedAt: new Date(startedAt).toISOString(),
      text: 'The test color is blue.',
      corrected: false,
    } as unknown as SourceRecord;
    // The synthetic note takes the same path as a real question, so selection, sending and answer
    // checking are all exercised without the user's records. Answers need not be enabled for this.
    const selection = selectContext([note], { question: 'What is the test color?' }, startedAt);
    const data = await send(requestBody(selection, settings.model), settings.apiKey, remembered);
    const answer = buildAnswer(data, selection, settings.model, startedAt);
    if (answer.kind !== 'evidence') fail(AI_MESSAGES.testUnverified);
    // Only the saving is queued, so a slow test does not hold up other changes. The generation is
    // compared again inside the step, because configuring or disconnecting meanwhile would attach
    // this test time to settings it did not test.
    return enqueue(async () => {
      if (generation !== remembered) fail(AI_MESSAGES.cancelled);
      await save({ ...current, lastTestedAt: new Date(now()).toISOString() });
      return statusOf({ message: AI_MESSAGES.verified });
    });
  }

  async function ask(records: readonly SourceRecord[] | null | undefined, given: QuestionInput): Promise<Answer> {
    const input: QuestionInput = isObject(given) ? given : {};
    // Checked before any waiting or sending, so a question without its required scope fails first.
    checkTrustedScope(records, input);
    const remembered = generation;
    await settled();
    if (generation !== remembered) fail(AI_MESSAGES.cancelled);
    if ((!hosted && current.apiKey === undefined) || !current.enabled) fail(AI_MESSAGES.notEnabled);
    const settings = { ...current };
    const startedAt = now();
    const selection = selectContext(records, input, startedAt);
    // With nothing selected to base an answer on, the reply is built locally and no request is
    // made.
    if (selection.chunks.length === 0) return unconfirmed(selection, settings.model, startedAt);
    const data = await send(requestBody(selection, settings.model), settings.apiKey, remembered);
    return buildAnswer(data, selection, settings.model, startedAt);
  }

  async function handle(payload: unknown): Promise<AIStatus> {
    if (!isObject(payload)) fail(AI_MESSAGES.badRequest);
    switch (payload.action) {
      case 'status':
        return status();
      case 'cancel':
        cancel();
        return status();
      case 'configure':
        // Cancelling comes before queueing, so requests using the old settings end at once instead
        // of running until the change gets its turn.
        cancel();
        return enqueue(() => configure(payload));
      case 'disconnect':
        cancel();
        return enqueue(async () => {
          // Writes an empty object, which removes the stored key, model and consent together,
          // while memory returns to the defaults that an empty object loads as.
          await save(loaded({}, hosted), {});
          return statusOf();
        });
      case 'test':
        return test();
      default:
        fail(AI_MESSAGES.unknownAction);
    }
  }

  return { hosted, status, handle, ask, cancel };
}
