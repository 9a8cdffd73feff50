import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHttpsClient } from '../platform/https-client.js';
import { startLocalServices } from '../local-services/server.js';
import { createFakeResources } from '../test/fakes/llama-server.js';
import { createAI } from './cloud-ai.js';
import { createLocalAI } from './local-ai.js';
import { GROUNDING_MESSAGES as M, answerExternal, modelAdapter, type PublicModels } from './external-grounding.js';

/**
 * The first link carries a tracking parameter that the expected results lack, so cleaning is
 * covered too. Only the first snippet has the words "capital and largest city", which lets a quote
 * be pinned on the wrong source.
 */
const RESULTS = [
  { title: 'Paris - Wikipedia', snippet: 'Paris is the capital and largest city of France.', url: 'https://en.wikipedia.org/wiki/Paris?utm_source=x' },
  { title: 'France', snippet: 'France is a country in Western Europe.', url: 'https://example.org/france' },
];
const QUESTION = 'What is the capital of France?';

describe('the public answer', () => {
  it('cites snippets word for word, with cleaned links', async () => {
    // Keeps what the model was handed, to be compared after the answer.
    const seen: unknown[] = [];
    const models: PublicModels = {
      local: async (list) => {
        seen.push(list);
        // The spaces around the answer must be trimmed, while the quote has to come back
        // unchanged.
        return { answer: ' Paris is the capital. ', citations: [{ sourceId: 'w1', quote: 'capital and largest city' }] };
      },
    };
    const answer = await answerExternal('local', QUESTION, RESULTS, models);
    assert.deepEqual(answer, {
      text: 'Paris is the capital.',
      webSources: [{ title: 'Paris - Wikipedia', url: 'https://en.wikipedia.org/wiki/Paris', quote: 'capital and largest city' }],
    });
    // Ids follow the order of the results, from w1, and the links are already cleaned before the
    // model sees them.
    assert.deepEqual(seen[0], {
      question: QUESTION,
      sources: [
        { id: 'w1', title: 'Paris - Wikipedia', url: 'https://en.wikipedia.org/wiki/Paris', text: RESULTS[0].snippet },
        { id: 'w2', title: 'France', url: 'https://example.org/france', text: RESULTS[1].snippet },
      ],
    });
  });

  it('refuses answers that are not grounded in the snippets', async () => {
    const cite = { sourceId: 'w1', quote: 'capital and largest city' };
    // The hidden claim has a zero-width space inside "You", so it is caught only because the text
    // is normalized before the word test. An answer of 901 characters and a list of four citations
    // are each one over their limit.
    const cases: [string, unknown, string][] = [
      ['no citations', { answer: 'Paris.', citations: [] }, M.notGrounded],
      ['four citations', { answer: 'Paris.', citations: [cite, cite, cite, cite] }, M.notGrounded],
      ['blank answer', { answer: ' ', citations: [cite] }, M.notGrounded],
      ['long answer', { answer: 'x'.repeat(901), citations: [cite] }, M.notGrounded],
      ['a claim about the user', { answer: 'You live in Paris.', citations: [cite] }, M.privateClaims],
      ['a hidden claim about the user', { answer: 'Y\u200bou live in Paris.', citations: [cite] }, M.privateClaims],
      ['a quote not in its snippet', { answer: 'Paris.', citations: [{ sourceId: 'w2', quote: 'capital and largest city' }] }, M.unsupportedQuote],
      ['an unknown source', { answer: 'Paris.', citations: [{ sourceId: 'w3', quote: 'France' }] }, M.unsupportedQuote],
    ];
    for (const [name, reply, message] of cases) {
      await assert.rejects(answerExternal('openai', QUESTION, RESULTS, { openai: async () => reply }), { message }, name);
    }
    // "fast" is a known mode but has no model here. It fails instead of falling back to the local
    // one.
    await assert.rejects(answerExternal('fast', QUESTION, RESULTS, { local: async () => ({}) }), { message: M.noAdapter });
  });

  it('answers public questions through the cloud engine, whatever day words they hold', async () => {
    // The service accepts the same key that the settings below present.
    const services = await startLocalServices({ openaiKeys: ['sk-test_0123456789abcdefWXYZ'] });
    try {
      const settings = { apiKey: 'sk-test_0123456789abcdefWXYZ', model: 'gpt-6.1-sol', enabled: true, consent: true, consentVersion: 2 };
      const ai = createAI({
        settings: { load: () => settings, save: () => undefined },
        http: createHttpsClient({ ca: services.ca }), openaiOrigin: services.url,
        // After noon, when a morning filter over records started now would keep nothing.
        now: () => new Date(2026, 11, 30, 15, 0).getTime(),
      });
      // The adapter gets the same 15:00 clock as the engine. It dates the snippets at midnight and
      // passes explicit bounds from there to now, so "yesterday" or "this morning" in the question
      // does not filter them out.
      const models = { openai: modelAdapter((records, input) => ai.ask(records, input), 'openai', () => new Date(2026, 11, 30, 15, 0).getTime()) };
      for (const question of ['What is the capital of France?', 'What was the capital of France yesterday?', 'What is the capital of France this morning?']) {
        const answer = await answerExternal('openai', question, RESULTS, models);
        // The bracketed numbers and the spaces before them are gone, but the blank line between
        // the paragraphs remains.
        assert.equal(answer.text, 'Paris is the capital and largest city of France.\n\nFrance is a country in Western Europe.', question);
        assert.deepEqual(answer.webSources.map((source) => source.url), ['https://en.wikipedia.org/wiki/Paris', 'https://example.org/france'], question);
      }
      // The snippets do not support this question, and an engine answer that is not evidence
      // becomes a failure, not an empty public answer.
      await assert.rejects(answerExternal('openai', 'What is the tallest building?', RESULTS, models), { message: M.noGroundedAnswer });
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await services.close();
    }
  });

  it('answers a public question naming yesterday through the on-device engine too', async () => {
    const resources = createFakeResources({ scenario: { words: ['capital'] } });
    const afternoon = () => new Date(2026, 11, 30, 15, 0).getTime();
    const local = createLocalAI({ resourceDir: resources.dir, modelBytes: resources.modelBytes, modelSha256: resources.modelSha256, now: afternoon });
    try {
      const models = { local: modelAdapter((records, input) => local.ask(records, input), 'local', afternoon) };
      const answer = await answerExternal('local', 'What was the capital of France yesterday morning?', RESULTS, models);
      // The quote is the whole first snippet, and the second result is not cited, so it is left
      // out of webSources.
      assert.deepEqual(answer.webSources, [{ title: 'Paris - Wikipedia', url: 'https://en.wikipedia.org/wiki/Paris', quote: RESULTS[0].snippet }]);
      assert.ok(!answer.text.includes('['));
    } finally {
      // The engine is stopped before the files it runs from are removed.
      local.stop();
      resources.remove();
    }
  });
});
