import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLocalServices, type LocalServices } from '../local-services/server.js';
import { standInToken } from '../test/accounts.js';
import { createHttpsClient, type HttpClient } from '../platform/https-client.js';
import { SHARED_SEARCH_MESSAGES as M, createSharedSearch, type SharedSearchOptions } from './shared-search.js';
import { createWebSearch, searchForAnswer } from './web-search.js';
import { until } from '../test/wait.js';

const QUESTION = 'What is the capital of France?';

describe('the hosted search client', () => {
  let services: LocalServices;
  let http: HttpClient;
  let token = '';

  before(async () => {
    services = await startLocalServices();
    http = createHttpsClient({ ca: services.ca });
    // Signing in needs the running services and the HTTP client, so this comes last. The client
    // helper reads the token through a closure at search time.
    token = await standInToken(services, http);
  });
  after(() => services.close());

  // The overrides are spread last, so a test can replace any default, even with undefined as the
  // missing http case does. The 300 ms bound keeps the stalled reply case short.
  const client = (extra: Partial<SharedSearchOptions> = {}) =>
    createSharedSearch({ serviceUrl: services.functionUrl, accessToken: async () => token, enabled: true, http, timeoutMs: 300, ...extra });

  it('searches the stand-in corpus with the token and the gated query', async () => {
    services.control.clearRequests();
    const search = client();
    // The blanks around the question must not reach the service: the recorded body below holds the
    // bare question.
    const results = await search.search(`  ${QUESTION}  `, undefined, 'advanced');
    assert.equal(results[0].url, 'https://en.wikipedia.org/wiki/Paris');
    assert.ok(results.length <= 3 && results.every((result) => Object.keys(result).join() === 'title,snippet,url'));
    const [sent] = services.control.requests('search');
    assert.deepEqual(sent.body, { query: QUESTION, search_depth: 'advanced' });
    assert.equal(sent.headers.authorization, `Bearer ${services.control.redacted(token)}`);
    assert.deepEqual(search.status(), { enabled: true, status: 'ready', resetAt: null, recipient: `${services.functionUrl}/v1/search`, provider: 'Tavily' });
  });

  it('turns each refusal or broken reply into its sentence and status', async () => {
    const reset = '2027-01-02T00:00:00.000Z';
    // Each case gives a name, the fault to arrange, the expected message and the status left
    // behind. A timeout or a non-2xx reply changes the status. A redirect, a lost connection or a
    // 2xx reply with unusable content fails that one search and leaves the status at ready. The
    // oversize case sends 16,001 bytes, one more than the reply limit.
    const cases: [string, () => void, string, string][] = [
      ['quota', () => services.control.setSearchQuota(0, reset), M.quota, 'quota'],
      ['401', () => services.control.inject('search', { status: 401 }), M.signIn, 'unavailable'],
      ['403', () => services.control.inject('search', { status: 403 }), M.signIn, 'unavailable'],
      ['503 with a large page', () => services.control.inject('search', { status: 503, body: { html: 'x'.repeat(40_000) } }), M.unavailable, 'unavailable'],
      ['500', () => services.control.inject('search', { status: 500 }), M.unavailable, 'unavailable'],
      ['stall after the headers', () => services.control.inject('search', { stallAfterHeaders: true }), M.timedOut, 'unavailable'],
      ['redirect', () => services.control.inject('search', { redirect: 'https://example.com/' }), M.unavailable, 'ready'],
      ['dropped connection', () => services.control.inject('search', { drop: true }), M.unavailable, 'ready'],
      ['oversize', () => services.control.inject('search', { oversizeBytes: 16_001, undeclared: true }), M.tooLarge, 'ready'],
      ['HTML', () => services.control.inject('search', { unreadable: true }), M.invalid, 'ready'],
      ['extra key', () => services.control.inject('search', { status: 200, body: { results: [], debug: 1 } }), M.invalid, 'ready'],
      ['not tavily', () => services.control.inject('search', { status: 200, body: { results: [{ provider: 'x', title: 't', snippet: 's', url: 'https://a.example/' }] } }), M.invalid, 'ready'],
      ['unsafe link', () => services.control.inject('search', { status: 200, body: { results: [{ provider: 'tavily', title: 't', snippet: 's', url: 'https://10.0.0.7/' }] } }), 'Unsafe search result URL.', 'ready'],
    ];
    for (const [name, arrange, message, status] of cases) {
      services.control.clearFaults();
      services.control.setSearchQuota(null);
      // A new client starts at ready, so the status checked below can only come from this case's
      // failure.
      const search = client();
      arrange();
      await assert.rejects(search.search(QUESTION), { message }, name);
      assert.equal(search.status().status, status, name);
      if (status === 'quota') assert.equal(search.status().resetAt, reset);
      // The next success clears what the failure set.
      services.control.clearFaults();
      // Faults and quota are reset separately, and both must be gone before the same client
      // searches again. Using the same client is the point: a new one would be ready anyway.
      services.control.setSearchQuota(null);
      await search.search(QUESTION);
      assert.deepEqual([search.status().status, search.status().resetAt], ['ready', null], name);
    }
  });

  it('is cancelled by its caller, by cancel, and refuses when off or misconfigured', async () => {
    services.control.inject('search', { stallAfterHeaders: true });
    // 5000 ms is the longest bound the client accepts, and it leaves time for the aborts to end
    // the searches before the timer does.
    const search = client({ timeoutMs: 5000 });
    const caller = new AbortController();
    // The log still holds requests from earlier tests, so the waits below compare with this count
    // instead of zero.
    const seen = services.control.requests('search').length;
    const first = search.search(QUESTION, caller.signal);
    const second = search.search(QUESTION);
    // Each is ended while the stand-in holds it: the caller's abort ends the first, cancel the second.
    await until(() => services.control.requests('search').length > seen, 'the first search held');
    caller.abort();
    await assert.rejects(first, { message: M.cancelled });
    await until(() => services.control.requests('search').length > seen + 1, 'the second search held');
    search.cancel();
    await assert.rejects(second, { message: M.cancelled });
    // Cancelling says nothing about the service, so neither abort may move the status away from
    // ready.
    assert.equal(search.status().status, 'ready');
    services.control.clearFaults();

    await assert.rejects(client({ enabled: false }).search(QUESTION), { message: M.disabled });
    assert.equal(client({ enabled: false }).status().status, 'disabled');
    // An empty address gives a working but disabled client before the other options are looked at,
    // so leaving out http and accessToken does not throw here.
    const unconfigured = createSharedSearch({ serviceUrl: '', enabled: true });
    assert.deepEqual([unconfigured.configured, unconfigured.status().status, unconfigured.status().recipient], [false, 'disabled', null]);
    // These options are refused while the client is being created, with a plain throw and not a
    // rejected search. A bound of 5001 ms is one above the longest allowed.
    const bad: [Partial<SharedSearchOptions>, string][] = [
      [{ serviceUrl: `${services.url}/functions/v1/other` }, M.route],
      [{ serviceUrl: `${services.functionUrl}?x=1` }, M.route],
      [{ serviceUrl: services.functionUrl.replace('https:', 'http:') }, M.route],
      [{ timeoutMs: 5001 }, M.configuration],
      [{ http: undefined }, M.configuration],
    ];
    for (const [options, message] of bad) assert.throws(() => client(options), { message });
  });

  it('keeps concurrent answers apart: a stalled search is not reported ready', async () => {
    const search = client({ timeoutMs: 5000 });
    // Both answers go through this one wrapper and client, so any outcome kept in shared state
    // would show up in the wrong answer.
    const wrapper = createWebSearch(search.search);
    // The fault applies once, so the first search stalls and the second gets a normal reply. The
    // answer's own 200 ms bound ends the stalled one long before the client's 5000 ms timer.
    services.control.inject('search', { stallAfterHeaders: true, times: 1 });
    const ask = () => searchForAnswer({ mode: 'local', query: QUESTION, privacyMode: false, locked: false, stillWanted: () => true, search: wrapper, timeoutMs: 200 });
    const before = services.control.requests('search').length;
    const stalled = ask();
    // The second search starts only once the first holds the stalled reply.
    await until(() => services.control.requests('search').length > before, 'the stalled search held');
    const answered = await ask();
    assert.deepEqual((await stalled).status, 'unavailable');
    assert.deepEqual([answered.status, answered.results.length > 0], ['ready', true]);
  });
});
