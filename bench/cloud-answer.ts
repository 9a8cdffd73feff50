// Cloud answers at their limits: verifying the largest answer a model may
// return against the largest selection, reading the largest response envelope,
// and a day answer whose public search stalls, each against a baseline of the
// same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_CHUNKS, MAX_CONTEXT_CHARS, selectContext, type SourceRecord } from '../answers/ai.js';
import { createAI } from '../answers/cloud-ai.js';
import { buildAnswer, parseResponse } from '../answers/cloud-answer.js';
import { publicWebContext } from '../answers/external-grounding.js';
import { createSharedSearch } from '../answers/shared-search.js';
import { createWebSearch, SEARCH_TIMEOUT_MS } from '../answers/web-search.js';
import type { Answer } from '../common/answers.js';
import type { Segment } from '../common/records.js';
import { startLocalServices } from '../local-services/server.js';
import { createHttpsClient } from '../platform/https-client.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { benchRouting } from './bench-kit-routing.js';
import { boundChecks, measure, report } from './bench-kit.js';

/**
 * One worst-case selection is built first and serves several figures: selecting it again is the
 * baseline for `buildAnswer`, and its long passages become the quotes in the padded envelope that
 * `parseResponse` reads. The last part is separate and sends a small vault's question through the
 * routing, once plainly and once with a search that never replies. Size checks throw before a
 * figure could be taken on the wrong input. Only the stalled search has a bound; the other ratios
 * are just printed.
 */
const { bound, finish } = boundChecks('cloud-answer');

const START = Date.UTC(2026, 11, 1, 8);
const QUOTES = 12;
const QUOTE_CHARS = 6000;

/**
 * The text depends only on the seed, so each run measures the same input. Seed 1 first gives state
 * 1103527590, whose remainder by 8 is 6, so the first word has 8 letters.
 */
function words(length: number, seed: number): string {
  let text = '';
  let state = seed;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    text += 'abcdefghij'.slice(0, 2 + (state % 8)) + ' ';
  }
  // The loop may overshoot, so the text is cut to the exact length, and the final x keeps it from
  // ending in a space that trimming could remove.
  return text.slice(0, length - 1) + 'x';
}

function audio(index: number, text: string): SourceRecord {
  const segments: Segment[] = [];
  // Every 60 characters become a segment of 2,900 ms, with 100 ms before the next. A text of 6,000
  // characters gives 100 segments and a duration of 300,000 ms.
  for (let at = 0, i = 0; at < text.length; at += 60, i++) segments.push({ startMs: i * 3000, endMs: i * 3000 + 2900, text: text.slice(at, at + 60) });
  const startedAt = new Date(START + index * 1000).toISOString();
  return {
    id: `r${String(index).padStart(5, '0')}`, type: 'audio', title: 'Audio memory', startedAt, createdAt: startedAt,
    durationMs: segments.length * 3000, text, originalText: text, corrected: false, segments, saved: false,
    transcriptionStatus: 'ready', sessionId: null,
  } as SourceRecord;
}

// 12 passages of exactly 6,000 characters, the rest short, 3,000 passages and 1,500,000 characters in all.
const shortChars = Math.floor((MAX_CONTEXT_CHARS - QUOTES * QUOTE_CHARS) / (MAX_CHUNKS - QUOTES));
/**
 * The first 12 records are long. The other 2,988 share the remaining 1,428,000 characters at 477
 * each, rounded down so the total of 1,497,276 stays within the limit.
 */
const records = Array.from({ length: MAX_CHUNKS }, (_, i) => audio(i, words(i < QUOTES ? QUOTE_CHARS : shortChars, i + 1)));
const input = { question: 'What happened?', from: '2026-12-01', to: '2026-12-01' };
const selection = selectContext(records, input, START + 86_400_000);
const long = selection.chunks.filter((chunk) => chunk.text.length === QUOTE_CHARS);
// This holds only if each record came through as one whole passage; a dropped or split one would
// make the figures describe an easier case.
if (selection.chunks.length !== MAX_CHUNKS || long.length !== QUOTES) throw new Error('The fixture is not the worst case.');
/**
 * There are twelve sources but only ten paragraphs, each citing one source at this point.
 */
const data = {
  kind: 'evidence',
  paragraphs: long.map((chunk) => ({ text: 'A finding.', citations: [chunk.sourceId] })).slice(0, 10),
  sources: long.map((chunk) => ({ sourceId: chunk.sourceId, quote: chunk.text })),
};
// The tenth paragraph takes the tenth, eleventh and twelfth sources, so every source is cited.
data.paragraphs[9].citations = long.slice(9).map((chunk) => chunk.sourceId);

const select = await measure(() => selectContext(records, input, START + 86_400_000));
const build = await measure(() => buildAnswer(data, selection, 'gpt-6.1-sol', START), 20);
report('buildAnswer, 12 quotes of 6,000 characters over 3,000 passages', build, select, 'selectContext of the same records');

// The largest envelope the engine reads: 256,000 bytes of answer JSON text split over output entries.
const answerText = JSON.stringify({ ...data, sources: data.sources.map((s) => ({ ...s, quote: s.quote.slice(0, 5000) })) });
const pieces: string[] = [];
// Twelve quotes of 5,000 characters exceed 60,000 with their JSON around them, so the text spans
// at least sixteen pieces that have to be joined before it parses.
for (let at = 0; at < answerText.length; at += 4000) pieces.push(answerText.slice(at, at + 4000));
let envelope = JSON.stringify({ status: 'completed', output: [{ type: 'message', role: 'assistant', content: pieces.map((text) => ({ type: 'output_text', text })) }] });
// Dropping the closing brace removes one character, and the pad's opening and ending add eight and
// two. That nets nine, which the count of spaces subtracts to land on 256,000.
envelope = envelope.slice(0, -1) + ',"pad":"' + ' '.repeat(256_000 - envelope.length - 9) + '"}';
// The padding counted characters while the limit is in bytes; the two agree only while the text is
// plain ASCII.
if (Buffer.byteLength(envelope) !== 256_000) throw new Error(`The envelope is ${Buffer.byteLength(envelope)} bytes.`);
const parseOnce = await measure(() => JSON.parse(envelope), 50);
const read = await measure(() => parseResponse(envelope), 50);
report('parseResponse of a 256,000-byte envelope', read, parseOnce, 'one JSON.parse of it');

// A Smart day answer through the host's routing and the stand-in, with a public part whose search never answers.
const key = 'sk-bench_0123456789abcdefghij';
const services = await startLocalServices({ openaiKeys: [key] });
const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  vault.addNote({ text: 'Lunch first. The budget review moved to Friday.' });
  const settings = { apiKey: key, model: 'gpt-6.1-sol', enabled: true, consent: true, consentVersion: 2 };
  const ai = createAI({ settings: { load: () => settings, save: () => undefined }, http: createHttpsClient({ ca: services.ca }), openaiOrigin: services.url });
  // The real search client, over a connection that never answers.
  const stalled = createSharedSearch({
    serviceUrl: 'https://search.invalid/functions/v1/calvorin-ai', accessToken: async () => 'token', enabled: true,
    // The promise settles only when the request's signal aborts, so the search's own time limit
    // has to end it.
    http: (request) => new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
  });
  const web = publicWebContext(stalled, createWebSearch(stalled.search));
  // If the routing turned to the local model, this would throw instead of letting the wrong path
  // be timed.
  const unused = { ask: async () => { throw new Error('not asked'); }, cancel: () => undefined };
  const routing = benchRouting(vault, unused as never, { cloud: ai, web });
  const question = 'When is the budget review?';
  const plain = await measure(() => routing.handlers.ask({ question, mode: 'openai' }), 3);
  const withSearch = await measure(async () => {
    const answer = (await routing.handlers.ask({ question, mode: 'openai', searchPublic: true, publicQuery: question })) as Answer;
    // A day answer must still arrive, with the search marked unavailable; otherwise the time would
    // belong to another outcome.
    if (answer.kind !== 'evidence' || answer.searchStatus !== 'unavailable') throw new Error('The stalled search was not reported.');
  }, 3);
  // The search bound itself is waited out by design; what counts is the time past it.
  if (withSearch.medianMs < SEARCH_TIMEOUT_MS) throw new Error('The stalled search was given up before its bound.');
  // For example, 5,040 ms with a 5,000 ms limit leaves 40 ms; against a plain answer of 32 ms the
  // ratio is 1.25, within the bound of 1.5.
  const past = { ...withSearch, medianMs: withSearch.medianMs - SEARCH_TIMEOUT_MS };
  bound(report('Smart day answer whose public search stalls, past the 5 s bound', past, plain, 'the same answer without it'), 1.5);
} finally {
  await services.close();
  rmSync(base, { recursive: true, force: true });
}
finish();
