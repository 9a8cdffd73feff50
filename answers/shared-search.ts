// The hosted search client: sends one gated public query to the product's
// search endpoint with the account's access token, bounds it by its own timer,
// reads a small reply, and keeps the status the window shows. Every failure is
// a SearchFailure that says what this one search came to.
import type { SearchState, SearchStatus } from '../common/answers.js';
import { HttpRequestError, type HttpClient } from '../platform/https-client.js';
import { abortable, type Abortable } from './abortable.js';
import { readInstant } from './ai.js';
import { secureAddress } from './cloud-ai.js';
import { checkDepth, searchQuery, SearchFailure, SEARCH_TIMEOUT_MS, validateResults, type SearchResult } from './web-search.js';
import { isObject } from '../common/guards.js';

export const SEARCH_ROUTE = '/functions/v1/calvorin-ai';
/**
 * Applied twice: as the byte limit given to the HTTP client, and again to the length of the
 * decoded text.
 */
export const REPLY_LIMIT = 16_000;
export const MAX_HOSTED_RESULTS = 3;
const MIN_TIMEOUT_MS = 10;
export const SEARCH_PROVIDER = 'Tavily';

export const SHARED_SEARCH_MESSAGES = {
  route: 'Search requires the fixed Calvorin service route.',
  configuration: 'Invalid search client configuration.',
  disabled: 'Web context is not enabled in this build.',
  cancelled: 'Web context cancelled.',
  timedOut: 'Web context timed out.',
  quota: 'Public web search quota is currently used up.',
  unavailable: 'Public web context is unavailable.',
  signIn: 'Sign in again to use public web context.',
  tooLarge: 'Public search response was too large.',
  invalid: 'Invalid public search response.',
} as const;

export type { SearchStatus };

/**
 * The methods share one status per client, while each search call settles with its own results or
 * its own failure. A caller that needs the outcome of its own search should take it from the
 * promise, since status() may already reflect another search.
 */
export interface SharedSearch {
  readonly configured: boolean;
  readonly endpoint: string | null;
  search(question: unknown, signal?: AbortSignal, depth?: unknown): Promise<SearchResult[]>;
  status(): SearchStatus;
  cancel(): void;
}

export interface SharedSearchOptions {
  /** The hosted function's address; empty or absent in own-key builds. */
  serviceUrl?: string | null;
  /**
   * Asked once for every search, just before the request, so a token renewed between searches is
   * picked up.
   */
  accessToken?: () => Promise<string>;
  enabled: boolean;
  http?: HttpClient;
  timeoutMs?: number;
}

/**
 * Accepts just the fixed route, with or without a trailing slash, and rebuilds the address from
 * the origin. A path ending in "calvorin-ai/" therefore gives "calvorin-ai/v1/search" without a
 * doubled slash. Anything else gives null, which the factory turns into an error.
 */
function searchEndpoint(address: string): string | null {
  const url = secureAddress(address);
  if (!url || (url.pathname !== SEARCH_ROUTE && url.pathname !== `${SEARCH_ROUTE}/`)) return null;
  return `${url.origin}${SEARCH_ROUTE}/v1/search`;
}

/**
 * The never return type lets the compiler narrow types after a call, so callers need no return or
 * else behind it.
 */
function fail(message: string, status?: SearchFailure['status'], resetAt?: string | null): never {
  throw new SearchFailure(message, status, resetAt);
}

const REPLY_KEYS = new Set(['results', 'quota', 'status']);

/** The results of a search reply body, or the refusal of the whole reply. */
function replyResults(text: string): SearchResult[] {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    fail(SHARED_SEARCH_MESSAGES.invalid);
  }
  // One unknown key refuses the whole reply. The keys quota and status are allowed but not read
  // here.
  if (!isObject(reply) || Object.keys(reply).some((key) => !REPLY_KEYS.has(key))) fail(SHARED_SEARCH_MESSAGES.invalid);
  const { results } = reply;
  // A reply with four results is refused as a whole, not cut down to three.
  if (!Array.isArray(results) || results.length > MAX_HOSTED_RESULTS) fail(SHARED_SEARCH_MESSAGES.invalid);
  // The provider has to be checked before validateResults, whose cleaned results no longer carry
  // that field.
  if (results.some((result) => !isObject(result) || result.provider !== 'tavily')) fail(SHARED_SEARCH_MESSAGES.invalid);
  try {
    return validateResults(results);
  } catch (error) {
    // Keeps the message of the broken rule, such as an unsafe link, but raises it as a
    // SearchFailure like the other refusals.
    fail((error as Error).message);
  }
}

/**
 * Reads the reset time from a 429 reply and never throws. A body that is not JSON, has no resetAt,
 * or has one that is not a readable instant gives null, so the search is still reported as a quota
 * failure, just without a time.
 */
function quotaReset(body: Buffer): string | null {
  try {
    const reply: unknown = JSON.parse(body.toString('utf8'));
    const resetAt = isObject(reply) ? reply.resetAt : undefined;
    return typeof resetAt === 'string' && !Number.isNaN(readInstant(resetAt)) ? resetAt : null;
  } catch {
    return null;
  }
}

/**
 * An empty or absent address returns a client that refuses each search, a wrong address or option
 * throws at once, and otherwise a live client is returned. Its state, resetAt and running set are
 * shared by the searches made through it, so with overlapping searches the last one to write
 * decides what status() shows.
 */
export function createSharedSearch(options: SharedSearchOptions): SharedSearch {
  const address = options.serviceUrl ?? '';
  if (address === '') {
    return {
      configured: false,
      endpoint: null,
      search: async () => fail(SHARED_SEARCH_MESSAGES.disabled, 'disabled'),
      status: () => ({ enabled: false, status: 'disabled', resetAt: null, recipient: null, provider: SEARCH_PROVIDER }),
      cancel: () => undefined,
    };
  }
  const endpoint = searchEndpoint(address);
  if (!endpoint) throw new Error(SHARED_SEARCH_MESSAGES.route);
  const { accessToken, http } = options;
  const timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS;
  // Checked even when enabled is false, so a badly configured client fails at creation. Both ends
  // of the timeout range are allowed, and NaN is stopped by the finite check because it would pass
  // both comparisons.
  if (typeof accessToken !== 'function' || typeof http !== 'function' ||
    !Number.isFinite(timeoutMs) || timeoutMs < MIN_TIMEOUT_MS || timeoutMs > SEARCH_TIMEOUT_MS) {
    throw new Error(SHARED_SEARCH_MESSAGES.configuration);
  }
  const enabled = options.enabled === true;
  let state: SearchState = enabled ? 'ready' : 'disabled';
  let resetAt: string | null = null;
  const running = new Set<Abortable>();

  // Runs one search: gate the question, register a handle that the caller, the timer or cancel()
  // can end, then race the exchange against that handle. The race decides what the caller sees,
  // while the exchange itself records the service's status.
  async function search(question: unknown, signal?: AbortSignal, depth?: unknown): Promise<SearchResult[]> {
    if (!enabled) fail(SHARED_SEARCH_MESSAGES.disabled, 'disabled');
    // The question and depth are checked before the handle, timer and listener exist, so a refusal
    // here leaves nothing to clean up.
    const query = searchQuery(question);
    const chosen = checkDepth(depth);
    const handle = abortable((message) => new SearchFailure(message));
    running.add(handle);
    const onCallerAbort = () => handle.abort(SHARED_SEARCH_MESSAGES.cancelled);
    // A signal that is already aborted will not fire its event again, so it has to be checked as
    // well as listened to.
    if (signal?.aborted) onCallerAbort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    // The status changes only if the timer is what ends the search. One already cancelled returns
    // early and leaves the status as it was.
    const timer = setTimeout(() => {
      if (handle.aborted) return;
      state = 'unavailable';
      handle.abort(SHARED_SEARCH_MESSAGES.timedOut);
    }, timeoutMs);

    // Losing the race ends the caller's wait but does not stop this function, so the abort check
    // is repeated after each await. Without it, a reply that arrives late could overwrite the
    // status after a timeout. From the last check on there is no further await, so the status
    // writes cannot be interrupted.
    const exchange = async (): Promise<SearchResult[]> => {
      handle.failIfAborted();
      const token = await accessToken!();
      handle.failIfAborted();
      let reply;
      try {
        reply = await http!({
          url: endpoint!,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ query, search_depth: chosen }),
          timeoutMs,
          maxBytes: REPLY_LIMIT,
          signal: handle.signal,
        });
      } catch (error) {
        // An abort also makes the request reject, so it is tested first; otherwise a cancelled or
        // timed out search would be reported as unavailable.
        handle.failIfAborted();
        if (error instanceof HttpRequestError && error.kind === 'too-large') fail(SHARED_SEARCH_MESSAGES.tooLarge);
        // No status is set here, so a lost connection fails this search and leaves the shown
        // status as it was.
        fail(SHARED_SEARCH_MESSAGES.unavailable);
      }
      handle.failIfAborted();
      const code = reply.status;
      // Handled before the general range check, which would otherwise report 429 as plain
      // unavailability and lose the reset time.
      if (code === 429) {
        state = 'quota';
        resetAt = quotaReset(reply.body);
        fail(SHARED_SEARCH_MESSAGES.quota, 'quota', resetAt);
      }
      if (code < 200 || code >= 300) {
        state = 'unavailable';
        fail(code === 401 || code === 403 ? SHARED_SEARCH_MESSAGES.signIn : SHARED_SEARCH_MESSAGES.unavailable);
      }
      const text = reply.body.toString('utf8');
      // Decoded text never has more UTF-16 units than the body had bytes, so this matters only if
      // the HTTP client let a larger body through.
      if (text.length > REPLY_LIMIT) fail(SHARED_SEARCH_MESSAGES.tooLarge);
      const results = replyResults(text);
      // Set only after the reply has been validated, so a malformed 200 reply does not clear an
      // earlier quota or unavailable status.
      state = 'ready';
      resetAt = null;
      return results;
    };

    try {
      return await handle.race(exchange());
    } finally {
      // Runs on success and failure alike. A timer left running on an open handle could mark the
      // status unavailable after the search had finished, and a long-lived caller signal would go
      // on holding its listener.
      clearTimeout(timer);
      handle.abort(SHARED_SEARCH_MESSAGES.cancelled);
      running.delete(handle);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return {
    configured: enabled,
    endpoint,
    search,
    status: () => ({ enabled, status: state, resetAt, recipient: endpoint, provider: SEARCH_PROVIDER }),
    cancel() {
      // Walks a copy because each ended search removes its own handle from the set. The status is
      // not touched, so cancelling does not make the service look unavailable.
      for (const handle of [...running]) handle.abort(SHARED_SEARCH_MESSAGES.cancelled);
    },
  };
}
