/*
 * Drives the service that createAI builds through handle, status, ask and cancel, and checks what
 * comes back against what was stored or sent. The first suite needs no server: it passes an
 * in-memory settings store and an HTTP client that rejects, so a test that reached the network
 * would fail. The second starts the local services once and shares them, one client and one access
 * token among its tests. Recorded requests and injected faults live in those shared services, so
 * the tests clear them, or count from a known point, to stay independent of order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLocalServices, type LocalServices } from '../local-services/server.js';
import { standInToken } from '../test/accounts.js';
import { createHttpsClient, type HttpClient } from '../platform/https-client.js';
import { fileQuestion, importedRecord, noteRecord, projectQuestion } from '../test/answer-records.js';
import { selectContext } from './ai.js';
import { AI_MESSAGES as M, createAI, reducedPayload, type AIOptions, type AnswerSettings } from './cloud-ai.js';
import { responseBody } from './cloud-answer.js';
import { until } from '../test/wait.js';

/**
 * The last four characters, WXYZ, are what the key hint shows. The same key is registered with the
 * local services, so both suites can use it.
 */
const KEY = 'sk-test_0123456789abcdefWXYZ';
/**
 * A complete setting that loads as enabled. The cases below spread it and change a field or two,
 * so each result can be put down to that change.
 */
const ENABLED: AnswerSettings = { apiKey: KEY, model: 'gpt-6.1-sol', enabled: true, consent: true, consentVersion: 2, lastTestedAt: null };
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 30 December 2026.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0);

/**
 * Settings storage held in one variable. Values are cloned on the way in and on load, so the
 * service cannot alter what is stored by changing an object it still holds; only a successful save
 * does that.
 */
function memoryStore(initial: unknown = {}) {
  let value: unknown = structuredClone(initial);
  let broken = false;
  return {
    load: () => structuredClone(value),
    save(next: AnswerSettings) {
      // Thrown before the assignment, so a failed save leaves the earlier value in place, and
      // stored() can still show it.
      if (broken) throw new Error('disk full');
      value = structuredClone(next);
    },
    stored: () => value,
    breakWrites: () => void (broken = true),
  };
}

const noNetwork: HttpClient = async () => {
  throw new Error('no network in this test');
};

describe('Smart answer settings', () => {
  // With no hosted option the service works with the user's own key. The store is returned as
  // well, so a test can compare the status it is told with what was really kept.
  const ownKey = (initial: unknown = {}) => {
    const store = memoryStore(initial);
    return { store, ai: createAI({ settings: store, http: noNetwork, now: () => NOW }) };
  };

  it('refuses each bad configure and changes nothing', async () => {
    // Each case is the stored setting, the change asked for and the refusal expected. With an
    // empty store, switching on with consent but no key asks for the key; with a key but no
    // consent it asks for consent.
    const cases: [unknown, object, string][] = [
      [{}, { apiKey: 7 }, M.badKey],
      [{}, { apiKey: 'sk-short' }, M.keyForm],
      [{}, { apiKey: `${KEY} extra` }, M.keyForm],
      [{}, { apiKey: KEY, model: 'gpt-5' }, M.badModel],
      [{}, { apiKey: KEY, enabled: 'yes' }, M.badEnabled],
      [{}, { enabled: true, consent: true }, M.keyFirst],
      [{}, { apiKey: KEY, enabled: true }, M.consent],
      // Every configure that leaves answers on must carry the consent again.
      [ENABLED, { model: 'gpt-6-luna' }, M.consent],
    ];
    for (const [initial, change, message] of cases) {
      const { store, ai } = ownKey(initial);
      await assert.rejects(ai.handle({ action: 'configure', ...change }), { message }, JSON.stringify(change));
      // Comparing the whole stored value shows that a refusal keeps none of the change, not even
      // its valid parts, such as the good key sent along with a bad model.
      assert.deepEqual(store.stored(), initial);
    }
  });

  it('stores a configured key, reports only its hint, and forgets it on disconnect', async () => {
    // The starting setting carries a test date so that its loss can be seen: configuring with a
    // key and another model brings lastTestedAt back to null.
    const { store, ai } = ownKey({ ...ENABLED, enabled: false, lastTestedAt: '2026-12-01T10:00:00.000Z' });
    const status = await ai.handle({ action: 'configure', apiKey: `  ${KEY}  `, model: 'gpt-6-luna', enabled: true, consent: true });
    assert.deepEqual(status, { configured: true, enabled: true, model: 'gpt-6-luna', keyHint: '••••WXYZ', lastTestedAt: null });
    assert.deepEqual(store.stored(), { apiKey: KEY, model: 'gpt-6-luna', enabled: true, consent: true, consentVersion: 2, lastTestedAt: null });
    assert.ok(!JSON.stringify(await ai.status()).includes(KEY));
    // Switching off also withdraws the consent: the stored version drops from 2 to 0.
    const off = await ai.handle({ action: 'configure', enabled: false });
    assert.deepEqual([off.enabled, (store.stored() as AnswerSettings).consentVersion], [false, 0]);
    assert.deepEqual(await ai.handle({ action: 'disconnect' }), { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null });
    assert.deepEqual(store.stored(), {});
  });

  it('loads only a consented, well-formed setting as enabled', async () => {
    // The two flags are the expected configured and enabled. Outdated or missing consent keeps the
    // key but not the permission, while a malformed key or an array in place of the object counts
    // as no setting.
    const cases: [unknown, boolean, boolean][] = [
      [ENABLED, true, true],
      [{ ...ENABLED, consentVersion: 1 }, true, false],
      [{ ...ENABLED, consent: false }, true, false],
      [{ ...ENABLED, apiKey: 'not-a-key' }, false, false],
      [[ENABLED], false, false],
    ];
    for (const [initial, configured, enabled] of cases) {
      const status = await ownKey(initial).ai.status();
      assert.deepEqual([status.configured, status.enabled], [configured, enabled], JSON.stringify(initial));
    }
    // An unknown model or an unreadable date does not spoil the rest of the setting: the model
    // falls back to the default and the date to null.
    const { ai } = ownKey({ ...ENABLED, model: 'gpt-9', lastTestedAt: 'yesterday' });
    assert.deepEqual([(await ai.status()).model, (await ai.status()).lastTestedAt], ['gpt-6.1-sol', null]);
  });

  it('keeps the settings it had when the vault cannot write or read them', async () => {
    const { store, ai } = ownKey();
    store.breakWrites();
    await assert.rejects(ai.handle({ action: 'configure', apiKey: KEY }), { message: M.saveFailed });
    // The status must still say unconfigured, so the service may not take up a new key before the
    // save has succeeded.
    assert.equal((await ai.status()).configured, false);
    // Creation itself succeeds with a store that throws on load. The failure appears when the
    // status is asked for, as the service's own message instead of the store's.
    const unreadable = createAI({ settings: { load: () => { throw new Error('bad'); }, save: () => undefined }, http: noNetwork });
    await assert.rejects(unreadable.status(), { message: M.loadFailed });
    await assert.rejects(unreadable.handle({ action: 'status' }), { message: M.loadFailed });
  });

  it('refuses bad creation and bad requests', async () => {
    const settings = memoryStore();
    const cases: [Partial<AIOptions>, string][] = [
      [{ hosted: { url: 'http://127.0.0.1/functions/v1/calvorin-ai', account: { status: () => ({}), accessToken: async () => 't' } } }, M.badServiceUrl],
      [{ hosted: { url: 'https://example.com/functions/v1/calvorin-ai?x=1', account: { status: () => ({}), accessToken: async () => 't' } } }, M.badServiceUrl],
      [{ hosted: { url: 'https://example.com/api', account: { status: () => ({}), accessToken: async () => 't' } } }, M.badServiceUrl],
      [{ settings: undefined }, M.noStorage],
      [{ http: undefined }, M.noNetwork],
      [{ timeoutMs: 5 }, M.badTimeout],
      [{ timeoutMs: 120_001 }, M.badTimeout],
    ];
    // The case is spread last, so an explicit undefined replaces the working settings or client.
    // Creation throws directly instead of returning a rejected promise, hence assert.throws.
    for (const [options, message] of cases) assert.throws(() => createAI({ settings, http: noNetwork, ...options }), { message });
    const ai = createAI({ settings, http: noNetwork });
    await assert.rejects(ai.handle([]), { message: M.badRequest });
    await assert.rejects(ai.handle({ action: 'delete' }), { message: M.unknownAction });
  });

  it('is managed by the service in hosted mode', async () => {
    // The store holds a key and another model on purpose: the hosted status below must show
    // neither, but the default model and an empty hint.
    const store = memoryStore({ apiKey: KEY, model: 'gpt-6-luna', enabled: true, consent: true, consentVersion: 2 });
    const ai = createAI({
      settings: store, http: noNetwork,
      hosted: { url: 'https://accounts.example/functions/v1/calvorin-ai/', account: { status: () => ({ mode: 'signed-in' }), accessToken: async () => 't' } },
    });
    assert.deepEqual(await ai.status(), { provider: 'calvorin', configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null, signedIn: true });
    await assert.rejects(ai.handle({ action: 'configure', apiKey: KEY }), { message: M.managed });
    await assert.rejects(ai.handle({ action: 'configure', enabled: true }), { message: M.consent });
    // In hosted mode disconnect only switches answers off, and configured stays true. With an own
    // key the same action reports configured as false.
    const off = await ai.handle({ action: 'disconnect' });
    assert.deepEqual([off.configured, off.enabled], [true, false]);
  });
});

describe('Smart answers through the stand-ins', () => {
  let services: LocalServices;
  let http: HttpClient;
  let token = '';

  // The order matters: the client needs the certificate authority of the running services, and the
  // token is fetched through that client.
  before(async () => {
    services = await startLocalServices({ openaiKeys: [KEY] });
    // A second key that may use one model only, for the case where the key is accepted but the
    // chosen model is not.
    services.control.registerOpenAIKey('sk-lunaless_0123456789abcdef', ['gpt-6.1-sol']);
    http = createHttpsClient({ ca: services.ca });
    token = await standInToken(services, http);
  });
  after(() => services.close());

  const records = [noteRecord('Lunch with Sam at noon. The budget review moved to Friday.'), noteRecord('Bought tiles for the kitchen.')];
  const question = { question: 'When is the budget review?' };
  // Each call gets a fresh store, so no setting carries over between tests. Passing undefined as
  // settings selects ENABLED, which the failure table relies on for cases without their own
  // setting.
  const ownKeyAI = (settings: AnswerSettings = ENABLED, timeoutMs = 5000) =>
    createAI({ settings: memoryStore(settings), http, timeoutMs, now: () => NOW, openaiOrigin: services.url });
  // The default reads token when it is called, not when the suite is defined, so it sees the value
  // that the before hook assigns later.
  const hostedAI = (accessToken = async () => token) => createAI({
    settings: memoryStore({ enabled: true, consent: true, consentVersion: 2 }), http, now: () => NOW,
    hosted: { url: services.functionUrl, account: { status: () => ({ mode: 'signed-in' }), accessToken } },
  });

  it('answers a day question with the key as bearer and the promised body', async () => {
    services.control.clearRequests();
    const answer = await ownKeyAI().ask(records, question);
    assert.equal(answer.kind, 'evidence');
    assert.equal(answer.text, 'The budget review moved to Friday. [1]');
    assert.deepEqual([answer.sources[0].recordId, answer.sources[0].quote], [records[0].id, 'The budget review moved to Friday.']);
    const [sent] = services.control.requests('responses');
    // The services record credentials in redacted form, so the expected key goes through the same
    // redaction before the two are compared.
    assert.equal(sent.headers.authorization, `Bearer ${services.control.redacted(KEY)}`);
    assert.deepEqual([sent.headers.contentType, sent.headers.accept], ['application/json', 'application/json']);
    // The expected body is built from the same records, question and clock as the service was
    // given.
    assert.deepEqual(sent.body, responseBody(selectContext(records, question, NOW).payload));
  });

  it('sends the reduced payload with the access token in hosted mode', async () => {
    services.control.clearRequests();
    const file = importedRecord('The tiles arrive on Monday.', { title: 'Supplier call' });
    const answer = await hostedAI().ask([file], fileQuestion(file, 'When do the tiles arrive?'));
    assert.deepEqual([answer.kind, answer.sourceScope, answer.conversationId, answer.sources[0].quote], ['evidence', 'file', file.id, 'The tiles arrive on Monday.']);
    const [sent] = services.control.requests('answers');
    assert.equal(sent.headers.authorization, `Bearer ${services.control.redacted(token)}`);
    const body = sent.body as { context: Record<string, unknown>; sources: Record<string, unknown>[] };
    // The nested file object is gone from the context; its title and record id travel as two plain
    // values, appended last.
    assert.deepEqual([body.context.file, body.context.scopeTitle, body.context.scopeRecordId], [undefined, 'Supplier call', file.id]);
    assert.deepEqual(Object.keys(body.context).slice(-2), ['scopeTitle', 'scopeRecordId']);
    assert.deepEqual(Object.keys(body.sources[0]), ['sourceId', 'title', 'type', 'startedAt', 'startMs', 'endMs', 'evidenceType', 'text']);
  });

  it('reduces a project payload to plain context values and a fixed source shape', () => {
    const member = importedRecord('Kitchen call.', { title: 'Call' });
    const reduced = reducedPayload(selectContext([member], projectQuestion([member], 'What was said?'), NOW).payload);
    assert.deepEqual([reduced.context.project, reduced.context.scopeTitle, reduced.context.scopeRecordCount], [undefined, 'Kitchen renovation', 1]);
    // Key order is part of the check. Here startedAt comes last, while in the file payload above
    // it follows type.
    assert.deepEqual(Object.keys(reduced.sources[0]), ['sourceId', 'title', 'type', 'startMs', 'endMs', 'evidenceType', 'text', 'startedAt']);
    assert.equal(reduced.sources[0].startedAt, member.startedAt);
  });

  it('turns every refused or broken exchange into its sentence', async () => {
    // Each case is a name, a fault to arrange, the expected sentence and optional settings. The
    // first two need no fault, since the key itself is refused. The 429 page, at 300,000
    // characters, is longer than the 256,001 bytes refused as too large further down, yet the rate
    // limit sentence is expected: the status decides before the size does.
    const cases: [string, () => void, string, AnswerSettings?][] = [
      ['unknown key', () => undefined, 'OpenAI rejected the API key. Check the key in Settings and try again.', { ...ENABLED, apiKey: 'sk-unknown_0123456789abcdef' }],
      ['model not allowed', () => undefined, 'This API key does not have access to the selected OpenAI model. Check your project permissions.', { ...ENABLED, apiKey: 'sk-lunaless_0123456789abcdef', model: 'gpt-6-luna' }],
      ['404', () => services.control.inject('responses', { status: 404 }), 'The selected OpenAI model is not available to this project. Choose another model in Settings.'],
      ['429 with a large page', () => services.control.inject('responses', { status: 429, body: { error: 'x'.repeat(300_000) } }), 'OpenAI could not accept this request because of a usage or rate limit. Check API billing and limits, or try again later.'],
      ['422', () => services.control.inject('responses', { status: 422 }), 'OpenAI could not process this request. Check the selected model and try a shorter question.'],
      ['500', () => services.control.inject('responses', { status: 500 }), 'OpenAI is temporarily unavailable. Try again later or use local search.'],
      ['409', () => services.control.inject('responses', { status: 409 }), 'OpenAI could not complete the request. Try again or use local search.'],
      ['redirect', () => services.control.inject('responses', { redirect: 'https://example.com/' }), M.unreachable],
      ['dropped connection', () => services.control.inject('responses', { drop: true }), M.unreachable],
      ['declared too large', () => services.control.inject('responses', { oversizeBytes: 256_001 }), M.tooLarge],
      ['streamed too large', () => services.control.inject('responses', { oversizeBytes: 256_001, undeclared: true }), M.tooLarge],
      ['an HTML page', () => services.control.inject('responses', { unreadable: true }), M.unreadable],
      ['stalled after the headers', () => services.control.inject('responses', { stallAfterHeaders: true }), M.timedOut],
    ];
    for (const [name, arrange, message, settings] of cases) {
      // Cleared before each case, so that it meets only the fault it arranges.
      services.control.clearFaults();
      arrange();
      // An unexpected answer becomes null, so the next assertion fails under the name of the case.
      // The 300 ms limit keeps the stalled case short.
      const error = await ownKeyAI(settings, 300).ask(records, question).then(() => null, (e: Error) => e);
      assert.equal(error?.message, message, name);
      assert.ok(!error.message.includes('sk-'), name);
    }
    services.control.clearFaults();
  });

  it('tells the hosted failures apart: a refused token and anything else', async () => {
    const cases: [() => void, string][] = [
      [() => undefined, M.hostedSignIn],
      [() => services.control.inject('answers', { status: 503 }), M.hostedFailed],
    ];
    for (const [arrange, message] of cases) {
      services.control.clearFaults();
      arrange();
      // Only the sign-in case sends a bad token. The other sends a valid one, so its failure can
      // come only from the injected 503.
      const accessToken = message === M.hostedSignIn ? async () => 'not.a.token' : async () => token;
      await assert.rejects(hostedAI(accessToken).ask(records, question), { message });
    }
    services.control.clearFaults();
    // When no token can be had, the account's own sentence reaches the caller unchanged instead of
    // the general hosted failure.
    await assert.rejects(hostedAI(async () => { throw new Error('Sign in to use Calvorin.'); }).ask(records, question), { message: 'Sign in to use Calvorin.' });
  });

  it('ends a request at once when cancelled mid-body', async () => {
    services.control.inject('responses', { stallAfterHeaders: true });
    const ai = ownKeyAI();
    // Counted before asking, because requests from earlier tests may still be recorded; one more
    // than this means that the new request has arrived.
    const seen = services.control.requests('responses').length;
    const pending = ai.ask(records, question);
    // Cancelled once the stand-in holds the request; how quickly it ends is measured in bench/cloud-cancel.
    await until(() => services.control.requests('responses').length > seen, 'the held answer request');
    ai.cancel();
    await assert.rejects(pending, { message: M.cancelled });
    services.control.clearFaults();
  });

  it('answers without any request when nothing is in scope, and refuses untrusted scopes', async () => {
    services.control.clearRequests();
    const answer = await ownKeyAI().ask(records, { question: 'What happened yesterday?' });
    assert.equal(answer.kind, 'unconfirmed');
    const file = importedRecord('A call.');
    // Each refusal pairs the records and input with its message. An imported record is refused for
    // a question without a file scope, even though the question itself is plain.
    const refusals: [unknown[], object, string][] = [
      [records, { question: 'x', projectId: 'p1' }, M.trustedProject],
      [records, { question: 'x', sourceScope: 'file' }, M.trustedFile],
      [[file], { question: 'x' }, M.trustedImport],
      [records, question, M.notEnabled],
    ];
    for (const [given, input, message] of refusals) {
      const ai = message === M.notEnabled ? ownKeyAI({ ...ENABLED, enabled: false }) : ownKeyAI();
      await assert.rejects(ai.ask(given as never, input), { message });
    }
    // The requests were cleared only at the start, so this one check covers the unconfirmed answer
    // and all the refusals.
    assert.deepEqual(services.control.requests('responses'), []);
  });

  it('verifies the connection with a synthetic note only', async () => {
    services.control.clearRequests();
    // The store holds a key and nothing else: testing the connection works without consent, and
    // the status afterwards still says not enabled.
    const store = memoryStore({ apiKey: KEY });
    const ai = createAI({ settings: store, http, now: () => NOW, openaiOrigin: services.url });
    const status = await ai.handle({ action: 'test' });
    assert.deepEqual([status.message, status.lastTestedAt, status.enabled], [M.verified, new Date(NOW).toISOString(), false]);
    const [sent] = services.control.requests('responses');
    // The payload travels as JSON text inside the first content item of the first input, so it has
    // to be parsed a second time.
    const payload = JSON.parse((sent.body as { input: { content: { text: string }[] }[] }).input[0].content[0].text);
    assert.deepEqual(payload.sources.map((s: { text: string }) => s.text), ['The test color is blue.']);
    await assert.rejects(createAI({ settings: memoryStore(), http }).handle({ action: 'test' }), { message: M.testKeyFirst });
  });
});
