/*
 * Checks the rules for search results and for a single answer's search, using in-memory providers
 * and no network. The first group feeds addresses and result lists straight to the cleaning
 * functions. The second wraps small providers with createWebSearch and runs them through
 * searchForAnswer, where a failed search comes back as an outcome with a status instead of an
 * exception. Counters and recorded queries in the providers show whether a search was really
 * started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SEARCH_MESSAGES as M,
  SearchFailure,
  cleanUrl,
  createWebSearch,
  searchForAnswer,
  validateResults,
  type SearchProvider,
} from './web-search.js';

describe('search result addresses', () => {
  it('keeps public https addresses with their harmless parameters', () => {
    // Pairs of given and cleaned address. The tracking parameter and the fragment go, a blank
    // becomes a plus sign, and a q holding markup is dropped while lang beside it stays. The name
    // starting with 172.15 is kept because the private 172 block begins at 172.16.
    const cases: [string, string][] = [
      ['https://en.wikipedia.org/wiki/Paris', 'https://en.wikipedia.org/wiki/Paris'],
      ['https://example.com/find?q=paris&utm_source=feed#top', 'https://example.com/find?q=paris'],
      ['https://example.com/?Query=two words&page=2&id=a_b.c-d', 'https://example.com/?Query=two+words&page=2&id=a_b.c-d'],
      ['https://example.com/?q=%3Cscript%3E&lang=en', 'https://example.com/?lang=en'],
      ['https://8.8.8.8/dns', 'https://8.8.8.8/dns'],
      ['https://172.15.example.com/', 'https://172.15.example.com/'],
      ['https://[2606:4700::1111]/', 'https://[2606:4700::1111]/'],
    ];
    for (const [given, cleaned] of cases) assert.equal(cleanUrl(given), cleaned, given);
  });

  it('refuses every address that could reach a private machine', () => {
    // Includes public-looking names that begin like a private or loopback address, such as
    // 10.example.com, and other spellings of one: URL parsing turns 0x7f.1 into 127.0.0.1. An IPv4
    // address mapped into IPv6 is refused even when it is a public one such as 8.8.8.8. The long
    // path makes an address of 2060 characters.
    const unsafe = [
      'http://example.com/', 'https://user:pw@example.com/', 'https://example.com:8443/', 'not a url',
      `https://example.com/${'a'.repeat(2040)}`,
      'https://localhost/', 'https://app.localhost/', 'https://localhost.example.com/', 'https://10.example.com/',
      'https://127.0.0.1.example.com/', 'https://172.16.example.com/', 'https://192.168.example.com/', 'https://printer.local/', 'https://wiki.corp.internal/', 'https://intranet/',
      'https://127.0.0.1/', 'https://0x7f.1/', 'https://10.1.2.3/', 'https://172.20.1.5/', 'https://192.168.0.1/',
      'https://169.254.169.254/latest', 'https://100.64.0.1/', 'https://0.0.0.0/',
      'https://[::1]/', 'https://[fe80::1]/', 'https://[fd00::1]/', 'https://[::ffff:127.0.0.1]/', 'https://[::ffff:8.8.8.8]/',
    ];
    for (const address of unsafe) assert.equal(cleanUrl(address), null, address);
  });

  it('refuses a result list that breaks the rules', () => {
    const ok = { title: 'Paris', snippet: 'Paris is the capital of France.', url: 'https://en.wikipedia.org/wiki/Paris', extra: 1 };
    // The extra field is dropped without failing the result, so unknown fields from a provider do
    // not travel further.
    assert.deepEqual(validateResults([ok]), [{ title: 'Paris', snippet: 'Paris is the capital of France.', url: 'https://en.wikipedia.org/wiki/Paris' }]);
    // One bad entry refuses the whole list, and the message tells a bad list, a bad field and an
    // unsafe address apart.
    const cases: [unknown, string][] = [
      [{}, M.invalidResults],
      [Array(6).fill(ok), M.invalidResults],
      [[{ ...ok, title: 'x'.repeat(181) }], M.invalidResult],
      [[{ ...ok, snippet: 7 }], M.invalidResult],
      [[{ ...ok, url: 'https://10.0.0.1/' }], M.unsafeUrl],
    ];
    for (const [results, message] of cases) assert.throws(() => validateResults(results), { message });
  });
});

/**
 * Already in cleaned form, so it can serve both as what a provider returns and as the expected
 * result.
 */
const PARIS = { title: 'Paris', snippet: 'Paris is the capital of France.', url: 'https://en.wikipedia.org/wiki/Paris' };

describe('a search for one answer', () => {
  // Defaults that let a search run, so each test changes only the condition it is about. A null
  // provider stands for a build with no search available.
  const options = (provider: SearchProvider | null, extra: Partial<Parameters<typeof searchForAnswer>[0]> = {}) => ({
    mode: 'local', query: 'What is the capital of France?', privacyMode: false, locked: false,
    stillWanted: () => true, search: createWebSearch(provider), ...extra,
  });

  it('reports its own outcome, never a neighbour’s', async () => {
    let calls = 0;
    // Fails the first call with a quota refusal and answers the second, so the two outcomes differ
    // in status, reset time and results.
    const provider: SearchProvider = async () => {
      calls += 1;
      if (calls === 1) throw new SearchFailure('Public web search quota is currently used up.', 'quota', '2027-01-02T00:00:00.000Z');
      return [PARIS];
    };
    // Both searches are started before either is awaited, so they overlap. Status kept in a place
    // they share could then leak from one outcome into the other.
    const [first, second] = await Promise.all([searchForAnswer(options(provider)), searchForAnswer(options(provider))]);
    assert.deepEqual(first, { results: [], status: 'quota', resetAt: '2027-01-02T00:00:00.000Z' });
    assert.deepEqual(second, { results: [PARIS], status: 'ready', resetAt: null });
  });

  it('runs no search when it must not, and drops results no longer wanted', async () => {
    let calls = 0;
    const provider: SearchProvider = async () => {
      calls += 1;
      return [PARIS];
    };
    assert.deepEqual((await searchForAnswer(options(null))).status, 'disabled');
    // Each of these alone must keep the provider from being called, and the count of zero below
    // proves it for all four. A bound of 0 ms counts as no time left to search.
    for (const extra of [{ privacyMode: true }, { locked: true }, { query: '' }, { timeoutMs: 0 }]) {
      assert.deepEqual(await searchForAnswer(options(provider, extra)), { results: [], status: 'unavailable', resetAt: null });
    }
    assert.equal(calls, 0);
    // Here the provider does run, as the count of 1 shows. The wish is checked once the results
    // are in, and they are then thrown away.
    assert.deepEqual((await searchForAnswer(options(provider, { stillWanted: () => false }))).results, []);
    assert.equal(calls, 1);
    // An unknown mode is a caller's mistake, so it rejects instead of becoming an unavailable
    // outcome.
    await assert.rejects(searchForAnswer(options(provider, { mode: 'cloud' })), { message: M.invalidMode });
  });

  it('gives up on a stalled search at its bound and reports it unavailable', async () => {
    let seen: AbortSignal | undefined;
    const stalled: SearchProvider = (_query, signal) => {
      seen = signal;
      // This promise never settles and ignores the signal, so only the bound inside
      // searchForAnswer can end the wait.
      return new Promise(() => undefined);
    };
    const started = Date.now();
    const outcome = await searchForAnswer(options(stalled, { timeoutMs: 50 }));
    assert.deepEqual(outcome, { results: [], status: 'unavailable', resetAt: null });
    // Leaves generous room above the 50 ms bound for a slow machine while still catching a wait
    // that is not cut short.
    assert.ok(Date.now() - started < 1000);
    // Giving up must also abort the signal handed to the provider, so that a real one can drop its
    // request.
    assert.equal(seen?.aborted, true);
  });

  it('cleans what the provider returns and gates before it is called', async () => {
    const queries: string[] = [];
    const search = createWebSearch(async (query) => {
      queries.push(query);
      return [{ ...PARIS, url: 'https://en.wikipedia.org/wiki/Paris?utm_source=x' }];
    });
    assert.deepEqual(await search.search(' What is the capital of France? '), [PARIS]);
    await assert.rejects(search.search('What did we decide?'), { message: M.notPublic });
    await assert.rejects(search.search('What is the capital of France?', undefined, 'deep'), { message: M.depth });
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(search.search('What is the capital of France?', aborted.signal), { message: M.cancelled });
    // Only the first question reached the provider, and without its outer blanks. The private
    // question, the unknown depth and the aborted signal were each refused before the call.
    assert.deepEqual(queries, ['What is the capital of France?']);
  });
});
