import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseResponse, responseBody } from '../answers/cloud-answer.js';
import { createHttpsClient, type HttpClient } from '../platform/https-client.js';
import { standInToken } from '../test/accounts.js';
import { startLocalServices, type LocalServices } from './server.js';

const KEY = 'sk-stand_in_0123456789abcdef';
const PAYLOAD = {
  question: 'When is the budget review?',
  history: [],
  context: { timeZone: 'UTC', from: null, scopeTitle: 'Call' },
  sources: [{ sourceId: 's1', title: 'Note', type: 'note', startedAt: '2026-12-30T08:00:00.000Z', startMs: 0, endMs: 0, evidenceType: 'user-entered note', text: 'Lunch first. The budget review moved to Friday.' }],
};

describe('the stand-in model and search endpoints', () => {
  let services: LocalServices;
  let http: HttpClient;
  let token = '';

  before(async () => {
    services = await startLocalServices({ openaiKeys: [KEY] });
    services.control.registerOpenAIKey('sk-small_project_0123456789', ['gpt-6.1-sol']);
    http = createHttpsClient({ ca: services.ca });
    token = await standInToken(services, http);
  });
  after(() => services.close());

  async function post(path: string, body: unknown, bearer: string | null, contentType = 'application/json') {
    const headers: Record<string, string> = { 'Content-Type': contentType, Accept: 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const reply = await http({ url: `${services.url}${path}`, method: 'POST', headers, body: JSON.stringify(body), timeoutMs: 5000, maxBytes: 300_000 });
    return { status: reply.status, text: reply.body.toString() };
  }

  it('check what the real services check', async () => {
    const answers = '/functions/v1/calvorin-ai/v1/answers';
    const search = '/functions/v1/calvorin-ai/v1/search';
    const own = responseBody(PAYLOAD as never);
    const cases: [string, string, unknown, string | null, number, string?][] = [
      ['answers without a token', answers, PAYLOAD, null, 401],
      ['answers with a forged token', answers, PAYLOAD, 'a.b.c', 401],
      ['answers as text', answers, PAYLOAD, token, 415, 'text/plain'],
      ['answers with a nested scope', answers, { ...PAYLOAD, context: { file: { recordId: 'r1' } } }, token, 400],
      ['answers with an extra source field', answers, { ...PAYLOAD, sources: [{ ...PAYLOAD.sources[0], recordId: 'r1' }] }, token, 400],
      ['answers with keys out of order', answers, { history: [], question: 'x', context: {}, sources: [] }, token, 400],
      ['search with an extra key', search, { query: 'What is Paris?', search_depth: 'basic', max_results: 9 }, token, 400],
      ['search with a bad depth', search, { query: 'What is Paris?', search_depth: 'deep' }, token, 400],
      ['search without a token', search, { query: 'What is Paris?', search_depth: 'basic' }, null, 401],
      ['responses with an unknown key', '/v1/responses', own, 'sk-unknown_0123456789abcdef', 401],
      ['responses for an unknown model', '/v1/responses', { ...own, model: 'gpt-4' }, KEY, 404],
      ['responses for a model the project lacks', '/v1/responses', { ...own, model: 'gpt-6-luna' }, 'sk-small_project_0123456789', 403],
      ['responses without the strict schema', '/v1/responses', { ...own, text: { format: { ...own.text.format, strict: false } } }, KEY, 400],
      ['responses that would be stored', '/v1/responses', { ...own, store: true }, KEY, 400],
    ];
    for (const [name, path, body, bearer, status, type] of cases) {
      assert.equal((await post(path, body, bearer, type)).status, status, name);
    }
  });

  it('answer with envelopes the app can read, citing only what was sent', async () => {
    for (const [path, body, bearer] of [
      ['/functions/v1/calvorin-ai/v1/answers', PAYLOAD, token],
      ['/v1/responses', responseBody(PAYLOAD as never, 'gpt-6-luna'), KEY],
    ] as const) {
      const reply = await post(path, body, bearer);
      assert.equal(reply.status, 200, path);
      assert.deepEqual(parseResponse(reply.text), {
        kind: 'evidence',
        paragraphs: [{ text: 'The budget review moved to Friday.', citations: ['s1'] }],
        sources: [{ sourceId: 's1', quote: 'The budget review moved to Friday.' }],
      }, path);
    }
  });

  it('searches its corpus until the quota is used up', async () => {
    services.control.setSearchQuota(1, '2027-01-02T00:00:00.000Z');
    const first = await post('/functions/v1/calvorin-ai/v1/search', { query: 'How high is Mount Everest?', search_depth: 'basic' }, token);
    const body = JSON.parse(first.text);
    assert.deepEqual(Object.keys(body), ['results', 'quota', 'status']);
    assert.deepEqual(body.results.map((result: { url: string }) => result.url), ['https://www.britannica.com/place/Mount-Everest']);
    const second = await post('/functions/v1/calvorin-ai/v1/search', { query: 'How high is Mount Everest?', search_depth: 'basic' }, token);
    assert.deepEqual([second.status, JSON.parse(second.text).resetAt], [429, '2027-01-02T00:00:00.000Z']);
    services.control.setSearchQuota(null);
  });
});
