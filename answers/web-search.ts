// Public web context: the rules every search result must pass, the wrapper that
// bounds each search, and the search run for one answer. Every query first passes
// the public query gate (shared with the window), and a search never delays an
// answer by more than its bound.
import type { SearchState } from '../common/answers.js';
import { QUERY_MESSAGES, searchQuery } from '../common/public-query.js';
import { fail, isObject } from '../common/guards.js';

export { MAX_QUERY_CHARS, readableText, searchQuery } from '../common/public-query.js';

export const SEARCH_TIMEOUT_MS = 5000;
export const MAX_RESULTS = 5;
const MAX_TITLE = 180;
const MAX_SNIPPET = 900;
const MAX_URL = 2048;
const KEPT_PARAMETERS = new Set(['q', 'query', 'search', 'page', 'p', 'id', 'lang']);
const PARAMETER_VALUE = /^[A-Za-z0-9 _.-]{0,32}$/;

export const SEARCH_MESSAGES = {
  ...QUERY_MESSAGES,
  invalidResults: 'Invalid search results.',
  invalidResult: 'Invalid search result.',
  unsafeUrl: 'Unsafe search result URL.',
  depth: 'Choose Basic or Advanced public search.',
  cancelled: 'Search cancelled.',
  timedOut: 'Search timed out.',
  invalidMode: 'Invalid answer mode.',
} as const;

export type SearchDepth = 'basic' | 'advanced';

export interface SearchResult {
  title: string;
  snippet: string;
  url: string;
}

/** A failed search, with what it means for the answer that asked for it. */
export class SearchFailure extends Error {
  readonly status: Exclude<SearchState, 'ready'>;
  readonly resetAt: string | null;
  constructor(message: string, status: Exclude<SearchState, 'ready'> = 'unavailable', resetAt: string | null = null) {
    super(message);
    this.name = 'SearchFailure';
    this.status = status;
    this.resetAt = resetAt;
  }
}

// ---- result rules ----

function ipv4Parts(host: string): number[] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return match ? match.slice(1).map(Number) : null;
}

function publicIPv4([a, b]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false; // carrier-grade NAT
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  return true;
}

/** Only global unicast IPv6 (2000::/3) outside the documentation range is public. */
function publicIPv6(host: string): boolean {
  const first = host.split(':')[0];
  if (first === '' || first.length < 4) return false;
  const value = parseInt(first, 16);
  if ((value & 0xe000) !== 0x2000) return false;
  return !/^2001:0?db8:/i.test(host);
}

// Names that begin like a loopback or private address are refused too, whatever they resolve to.
const PRIVATE_PREFIX = /^(?:localhost|127\.|10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.)/;

/** True when the parsed host name can only name a public machine. */
export function publicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return publicIPv6(host.slice(1, -1));
  if (PRIVATE_PREFIX.test(host)) return false;
  const v4 = ipv4Parts(host);
  if (v4) return publicIPv4(v4);
  if (!host.includes('.')) return false; // single-label names resolve inside a network
  if (host === 'localhost' || /\.(?:localhost|local|internal)$/.test(host)) return false;
  return true;
}

/** The address with only the harmless query parameters kept and no fragment, or null when unsafe. */
export function cleanUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > MAX_URL) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return null;
  if (!publicHost(url.hostname)) return null;
  const kept = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    if (KEPT_PARAMETERS.has(name.toLowerCase()) && PARAMETER_VALUE.test(value)) kept.append(name, value);
  }
  url.search = kept.toString();
  url.hash = '';
  return url.href;
}

/** The cleaned results, or the refusal of the whole list. */
export function validateResults(results: unknown): SearchResult[] {
  if (!Array.isArray(results) || results.length > MAX_RESULTS) fail(SEARCH_MESSAGES.invalidResults);
  return results.map((result: unknown) => {
    if (!isObject(result)) fail(SEARCH_MESSAGES.invalidResult);
    const { title, snippet } = result;
    if (typeof title !== 'string' || title.length > MAX_TITLE || typeof snippet !== 'string' || snippet.length > MAX_SNIPPET) {
      fail(SEARCH_MESSAGES.invalidResult);
    }
    const url = cleanUrl(result.url);
    if (url === null) fail(SEARCH_MESSAGES.unsafeUrl);
    return { title, snippet, url };
  });
}

export function checkDepth(depth: unknown): SearchDepth {
  if (depth === undefined) return 'basic';
  if (depth !== 'basic' && depth !== 'advanced') fail(SEARCH_MESSAGES.depth);
  return depth;
}

// ---- the wrapper ----

export type SearchProvider = (query: string, signal: AbortSignal, depth: SearchDepth) => Promise<unknown>;

export interface WebSearch {
  readonly configured: boolean;
  search(question: unknown, signal?: AbortSignal, depth?: unknown): Promise<SearchResult[]>;
}

/** Bounds a signal-taking wait: `onAbort` gives the error the wait fails with. */
function raceSignal<T>(work: Promise<T>, signal: AbortSignal, onAbort: () => Error): Promise<T> {
  // Marked as handled: the race below passes its failure on, or the abort wins and it no longer matters.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(onAbort());
    const listener = () => reject(onAbort());
    signal.addEventListener('abort', listener, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', listener));
  });
}

export function createWebSearch(provider: SearchProvider | null | undefined): WebSearch {
  return {
    configured: typeof provider === 'function',
    async search(question, signal, depth) {
      const query = searchQuery(question);
      const chosen = checkDepth(depth);
      if (typeof provider !== 'function') return [];
      if (signal?.aborted) fail(SEARCH_MESSAGES.cancelled);
      const bound = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        bound.abort();
      }, SEARCH_TIMEOUT_MS);
      const combined = signal ? AbortSignal.any([signal, bound.signal]) : bound.signal;
      try {
        const results = await raceSignal(provider(query, combined, chosen), bound.signal, () => new SearchFailure(SEARCH_MESSAGES.timedOut));
        return validateResults(results);
      } catch (error) {
        if (timedOut) throw new SearchFailure(SEARCH_MESSAGES.timedOut);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

// ---- one answer's search ----

export interface SearchOutcome {
  results: SearchResult[];
  /** What this search came to, for the answer that asked for it. */
  status: SearchState;
  resetAt: string | null;
}

export interface SearchForAnswerOptions {
  mode: unknown;
  query: unknown;
  depth?: unknown;
  privacyMode: boolean;
  /** The account lock is closed or the host is shutting down. */
  locked: boolean;
  /** Re-read after the search: the answer is still wanted. */
  stillWanted(): boolean;
  search: WebSearch;
  timeoutMs?: number;
}

const MODES = new Set(['local', 'fast', 'openai']);

/**
 * Runs the public search of one answer; never fails but on an invalid mode. The
 * outcome's status is this search's own, so answers searching at the same time
 * never report each other's result.
 */
export async function searchForAnswer(options: SearchForAnswerOptions): Promise<SearchOutcome> {
  if (typeof options.mode !== 'string' || !MODES.has(options.mode)) fail(SEARCH_MESSAGES.invalidMode);
  const timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS;
  const skipped = (status: SearchState): SearchOutcome => ({ results: [], status, resetAt: null });
  if (!options.search.configured) return skipped('disabled');
  if (options.privacyMode || options.locked || typeof options.query !== 'string' || options.query === '' || !(timeoutMs > 0)) {
    return skipped('unavailable');
  }
  const bound = new AbortController();
  const timer = setTimeout(() => bound.abort(), Math.min(timeoutMs, SEARCH_TIMEOUT_MS));
  try {
    const found = await raceSignal(options.search.search(options.query, bound.signal, options.depth), bound.signal,
      () => new SearchFailure(SEARCH_MESSAGES.timedOut));
    const results = validateResults(found);
    return options.stillWanted() ? { results, status: 'ready', resetAt: null } : skipped('unavailable');
  } catch (error) {
    if (error instanceof SearchFailure) return { results: [], status: error.status, resetAt: error.resetAt };
    return skipped('unavailable');
  } finally {
    clearTimeout(timer);
  }
}
