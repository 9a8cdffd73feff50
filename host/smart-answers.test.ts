// Through the real host and its bridge: Smart answers set up with consent, a day
// question answered by the cloud model with verified citations, and a public
// question answered from the stand-in's search corpus; in both service setups.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestHost, type TestHost } from '../test/host-fixture.js';

/**
 * Each test starts a host, drives it from inside its window through the page's bridge object, and
 * returns plain results for checking in Node. The checks then turn to the requests recorded by the
 * fixture's services, which show what left the host as well as what the user saw. One test uses
 * the hosted function with web search, the other an own key without it. Within a test the calls
 * are ordered: sign in, configure, add a note, then ask.
 */
const user = { email: 'grace@example.com', password: 'correct horse battery', handle: 'grace' };
/**
 * The last four characters reappear in the expected key hint, so changing them means changing that
 * assertion too.
 */
const KEY = 'sk-grace_0123456789abcdefWXYZ';

type Quenby = Record<string, (payload?: unknown) => Promise<unknown>>;

async function withHost(options: { webSearch?: boolean; ownKey?: string }, run: (running: TestHost) => Promise<void>): Promise<void> {
  const running = await startTestHost({ user, ...options });
  // The finally stops the host and fixture even when an assertion fails. A rejected quit is
  // swallowed so that close still runs.
  try {
    await run(running);
  } finally {
    await running.host.quit().catch(() => undefined);
    await running.close();
  }
}

describe('Smart answers through the host', () => {
  it('answers a day question and a public question through the hosted function', async () => {
    await withHost({ webSearch: true }, async (running) => {
      const page = running.host.window.page()!;
      // The callback runs in the page, where this module's variables do not exist, so credentials
      // go in as an argument and results must be serializable.
      const result = await page.evaluate(async (credentials) => {
        const q = (globalThis as unknown as { quenby: Quenby }).quenby;
        await q.account({ action: 'signIn', ...credentials });
        // Asked before answers are enabled. A rejection becomes its message, and an unexpected
        // success becomes 'passed', which fails the comparison below.
        const refused = await q.ask({ question: 'When is the budget review?', mode: 'openai' }).then(() => 'passed', (e: Error) => e.message);
        const withoutConsent = await q.ai({ action: 'configure', enabled: true }).then(() => 'passed', (e: Error) => e.message);
        const status = await q.ai({ action: 'configure', enabled: true, consent: true });
        // Two sentences, so the test can tell a quote of the relevant one from a quote of the
        // whole note.
        const note = (await q.addNote({ text: 'Lunch first. The budget review moved to Friday.' })) as { id: string };
        // Public search is requested here on purpose; the word "our" in the query is what should
        // keep it from leaving.
        const answer = await q.ask({
          question: 'When is our budget review?', mode: 'openai', timeZone: 'UTC',
          searchPublic: true, publicQuery: 'When is our budget review?',
        });
        const publicAnswer = await q.askPublic({ question: 'What is the capital of France?', mode: 'openai' });
        const snapshot = (await q.bootstrap()) as { ai: unknown; search: unknown };
        return { refused, withoutConsent, status, note, answer, publicAnswer, ai: snapshot.ai, search: snapshot.search };
      }, { email: user.email, password: user.password });

      assert.equal(result.refused, 'Enable OpenAI answers in Settings before using AI. Local search is still available.');
      assert.equal(result.withoutConsent, 'Approve sending your question and selected note or transcript text to OpenAI before enabling AI answers.');
      assert.deepEqual(result.status, { provider: 'calvorin', configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null });
      const answer = result.answer as { kind: string; engine: string; text: string; sources: { recordId: string; quote: string }[]; searchStatus: string; webSources: unknown[] };
      // The [1] in the text points to the first entry of sources, which the next assertion ties to
      // the added note's id and its exact sentence.
      assert.deepEqual([answer.kind, answer.engine, answer.text], ['evidence', 'openai', 'The budget review moved to Friday. [1]']);
      assert.deepEqual(answer.sources.map((s) => [s.recordId, s.quote]), [[result.note.id, 'The budget review moved to Friday.']]);
      // The day question names "our": the gate keeps it on the device, and that search is not reported ready.
      assert.deepEqual([answer.searchStatus, answer.webSources], ['unavailable', []]);
      const publicAnswer = result.publicAnswer as { text: string; webSources: { url: string; quote: string }[]; searchStatus: string };
      assert.equal(publicAnswer.searchStatus, 'ready');
      // Anchored at the start only, so citations or further sentences may follow.
      assert.match(publicAnswer.text, /^Paris is the capital and largest city of France\./);
      assert.equal(publicAnswer.webSources[0].url, 'https://en.wikipedia.org/wiki/Paris');
      assert.deepEqual((result.ai as { enabled: boolean }).enabled, true);
      assert.deepEqual((result.search as { status: string; provider: string }).status, 'ready');

      const sent = running.services.control.requests('answers');
      // Two questions reached the hosted function, hence at least two requests; the refused one is
      // not counted on. The recorded bearer appears in redacted form.
      assert.ok(sent.length >= 2 && sent.every((entry) => entry.status === 200 && /^Bearer redacted:/.test(entry.headers.authorization ?? '')));
      // An exact list: the one search is the public question, which proves the day question's
      // publicQuery was not sent.
      assert.deepEqual(running.services.control.requests('search').map((entry) => entry.body), [{ query: 'What is the capital of France?', search_depth: 'basic' }]);
    });
  });

  it('keeps the own key in the vault and sends it only as the bearer of the own-key endpoint', async () => {
    await withHost({ ownKey: KEY }, async (running) => {
      const page = running.host.window.page()!;
      // The tuple is passed as const so that credentials and key keep their separate types inside
      // the callback.
      const result = await page.evaluate(async ([credentials, key]) => {
        const q = (globalThis as unknown as { quenby: Quenby }).quenby;
        await q.account({ action: 'signIn', ...(credentials as object) });
        const status = await q.ai({ action: 'configure', apiKey: key, model: 'gpt-6-luna', enabled: true, consent: true });
        const tested = await q.ai({ action: 'test' });
        await q.addNote({ text: 'The plumber comes on Tuesday.' });
        const answer = await q.ask({ question: 'When does the plumber come?', mode: 'openai', timeZone: 'UTC' });
        const snapshot = await q.bootstrap();
        // Serialized in the page so the whole snapshot can be searched as text for the key,
        // wherever it might be nested.
        return { status, tested, answer, snapshot: JSON.stringify(snapshot) };
      }, [{ email: user.email, password: user.password }, KEY] as const);

      // This status was taken before the connection test ran, which is why lastTestedAt is still
      // null.
      assert.deepEqual(result.status, { configured: true, enabled: true, model: 'gpt-6-luna', keyHint: '••••WXYZ', lastTestedAt: null });
      assert.equal((result.tested as { message: string }).message, 'Connection verified using a synthetic example. No memories were sent.');
      const answer = result.answer as { model: string; text: string };
      assert.deepEqual([answer.model, answer.text], ['gpt-6-luna', 'The plumber comes on Tuesday. [1]']);
      assert.ok(!result.snapshot.includes(KEY), 'the key never reaches the window');
      // This host was started without webSearch, so search reports disabled even though answers
      // are enabled.
      assert.ok((JSON.parse(result.snapshot) as { search: { status: string } }).search.status === 'disabled');
      const sent = running.services.control.requests('responses');
      // One request comes from the connection test and one from the question; a third would mean
      // an unexpected call.
      assert.equal(sent.length, 2);
      // The recorder keeps redacted credentials, so the expected key goes through the same
      // redaction before the comparison.
      assert.ok(sent.every((entry) => entry.headers.authorization === `Bearer ${running.services.control.redacted(KEY)}`));
      // With an own key, nothing may reach the hosted function's endpoint.
      assert.deepEqual(running.services.control.requests('answers'), []);
    });
  });
});
