/*
 * Exercises the three stages a cloud answer passes through: the request body sent to the model,
 * the response envelope read back, and the Answer built from the JSON inside it. One long fixture
 * record is run through selectContext once, and the resulting selection is shared read-only by the
 * building tests, so their expected times and passage ids depend on how the fixture sentences are
 * laid out. Refusals are checked by their exact sentence, taken from the same message table the
 * code throws from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { audioRecord, noteRecord, projectQuestion } from '../test/answer-records.js';
import { selectContext } from './ai.js';
import { ANSWER_SCHEMA, CLOUD_MESSAGES as M, buildAnswer, parseResponse, responseBody, unconfirmed } from './cloud-answer.js';

/**
 * A fixed clock, since createdAt is compared exactly. Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0);

// One audio record cut into two passages: sentence i is segment i, spoken from i s to i s + 0.9 s.
const sentences = Array.from({ length: 260 }, (_, i) => `Item ${i} was noted here.`);
// The same sentence stands at 3 and 40, both inside the first passage, so a quote of it matches
// twice. Taking the later match would give 40 000 ms instead of 3000 ms.
sentences[3] = 'The budget review moved to Friday.';
sentences[40] = 'The budget review moved to Friday.';
// Sits late enough to land in the second passage, and its emoji takes two UTF-16 units, which the
// split-surrogate case below cuts between.
sentences[250] = 'Party 🎉 tonight.';
const text = sentences.join(' ');
const segments = sentences.map((sentence, i) => ({ startMs: i * 1000, endMs: i * 1000 + 900, text: sentence }));
const recording = audioRecord(text, { segments, durationMs: 300_000, title: 'Stand-up' });
const selection = selectContext([recording], { question: 'When is the budget review?' }, NOW);
const [first, second] = selection.chunks;

/**
 * By default one paragraph cites every given source, so a case that passes only sources can fail
 * only because of those sources. The cast lets malformed ids through to the code under test.
 */
function answerJson(sources: unknown[], paragraphs: unknown[] = [{ text: 'It moved.', citations: sources.map((s) => (s as { sourceId: unknown }).sourceId) }]) {
  return { kind: 'evidence', paragraphs, sources };
}

describe('building an answer', () => {
  it('numbers citations by their place in sources and takes times from the selection', () => {
    // s2 is listed first and so becomes [1], while s1 becomes [2]. The repeated s2 in the first
    // paragraph must yield one marker, and the spaces around its text must go.
    const data = {
      kind: 'evidence',
      paragraphs: [
        { text: '  The review moved to Friday.  ', citations: ['s2', 's1', 's2'] },
        { text: 'There is a party.', citations: ['s2'] },
      ],
      sources: [
        { sourceId: 's2', quote: 'Party 🎉 tonight.' },
        { sourceId: 's1', quote: 'The budget review moved to Friday.' },
      ],
    };
    // The model's data carries no times or titles. Sentence 250 gives 250 × 1000 = 250 000 ms to
    // 250 900 ms purely from where the quote is found.
    const answer = buildAnswer(data, selection, 'gpt-6-luna', NOW);
    assert.equal(answer.text, 'The review moved to Friday. [1] [2]\n\nThere is a party. [1]');
    assert.deepEqual(answer.sources.map(({ recordId, title, type, startedAt, startMs, endMs, corrected, evidenceType }) =>
      ({ recordId, title, type, startedAt, startMs, endMs, corrected, evidenceType })), [
      { recordId: recording.id, title: 'Stand-up', type: 'audio', startedAt: recording.startedAt, startMs: 250_000, endMs: 250_900, corrected: false, evidenceType: 'machine transcript; verify against audio' },
      // Found twice in its passage: the first occurrence gives the range.
      { recordId: recording.id, title: 'Stand-up', type: 'audio', startedAt: recording.startedAt, startMs: 3000, endMs: 3900, corrected: false, evidenceType: 'machine transcript; verify against audio' },
    ]);
    assert.deepEqual([answer.kind, answer.engine, answer.model, answer.createdAt], ['evidence', 'openai', 'gpt-6-luna', new Date(NOW).toISOString()]);
    assert.ok(answer.uncertainty.endsWith('All available transcribed and written text from 1 memory was included.'));
    // The selection has neither file nor project scope, so the scope fields are left out.
    assert.equal(answer.sourceScope, undefined);
  });

  it('refuses the whole answer for any quote or citation it cannot verify', () => {
    // Guards the fixture: ids s1 and s2 must exist and s3 must not, or several cases below would
    // fail for another reason than their name says.
    assert.equal(selection.chunks.length, 2);
    // Twelve units on either side of the second passage's start: present in the record as a whole,
    // yet in neither passage alone. This shows that a quote is matched against the cited passage
    // and not just the record.
    const spanning = text.slice(second.offset - 12, second.offset + 12);
    assert.ok(recording.text.includes(spanning) && !first.text.includes(spanning));
    // "Party " is six units long, so slicing from party - 6 to party + 1 keeps the word and only
    // the first half of the emoji. That slice is a true substring of the passage and has enough
    // letters, so only the surrogate check can refuse it.
    const party = second.text.indexOf('🎉');
    // Each entry breaks one rule. The one-letter and punctuation quotes do occur in their passage,
    // so finding a quote is shown not to be enough. The numeric citation 1 checks that a display
    // number is not accepted in place of a source id, and eleven paragraphs is one over the limit.
    const cases: [string, unknown][] = [
      ['not an object', []],
      ['unknown kind', { kind: 'maybe', paragraphs: [], sources: [] }],
      ['unconfirmed with a paragraph', { kind: 'unconfirmed', paragraphs: [{ text: 'x', citations: ['s1'] }], sources: [] }],
      ['evidence without sources', { kind: 'evidence', paragraphs: [{ text: 'It moved.', citations: ['s1'] }], sources: [] }],
      ['unknown id', answerJson([{ sourceId: 's3', quote: 'Item 1 was noted here.' }])],
      ['inherited id', answerJson([{ sourceId: '__proto__', quote: 'Item 1 was noted here.' }])],
      ['repeated source', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }, { sourceId: 's1', quote: 'Item 2 was noted here.' }])],
      ['quote spanning two passages', answerJson([{ sourceId: 's1', quote: spanning }])],
      ['quote not in its passage', answerJson([{ sourceId: 's2', quote: 'Item 1 was noted here.' }])],
      ['blank quote', answerJson([{ sourceId: 's1', quote: '   ' }])],
      ['one-letter quote', answerJson([{ sourceId: 's1', quote: 'I' }])],
      ['punctuation-only quote', answerJson([{ sourceId: 's1', quote: '. ' }])],
      ['quote splitting a surrogate pair', answerJson([{ sourceId: 's2', quote: second.text.slice(party - 6, party + 1) }])],
      ['citation marker in the text', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }], [{ text: 'It moved [2].', citations: ['s1'] }])],
      ['paragraph without citations', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }], [{ text: 'It moved.', citations: [] }])],
      ['citation of an unlisted source', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }], [{ text: 'It moved.', citations: ['s1', 's2'] }])],
      ['citation that is not a text', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }], [{ text: 'It moved.', citations: [1] }])],
      ['source cited by no paragraph', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }, { sourceId: 's2', quote: 'Party 🎉 tonight.' }], [{ text: 'It moved.', citations: ['s1'] }])],
      ['eleven paragraphs', answerJson([{ sourceId: 's1', quote: 'Item 1 was noted here.' }], Array.from({ length: 11 }, () => ({ text: 'x', citations: ['s1'] })))],
    ];
    // The case name is passed as the assertion message, so a failure in the loop tells which entry
    // was accepted or refused with other words.
    for (const [name, data] of cases) assert.throws(() => buildAnswer(data, selection, 'gpt-6.1-sol', NOW), { message: M.unverified }, name);
  });

  it('gives the unconfirmed answer for empty unconfirmed JSON', () => {
    const answer = buildAnswer({ kind: 'unconfirmed', paragraphs: [], sources: [] }, selection, 'gpt-6.1-sol', NOW);
    assert.deepEqual([answer.kind, answer.text, answer.sources], ['unconfirmed', 'I couldn’t find enough in the available transcript to answer that confidently.', []]);
    // One record takes the singular "memory was". The two notes below take "memories were".
    assert.equal(answer.uncertainty, 'All available transcribed and written text from 1 memory was included. Unrecorded time and transcription errors can leave details out.');
    const none = unconfirmed(selectContext([noteRecord('a'), noteRecord('b')], { question: 'x' }, NOW), 'gpt-6.1-sol', NOW);
    assert.match(none.uncertainty, /^All available transcribed and written text from 2 memories were included\./);
  });

  it('gives project citations their passage id and provenance', () => {
    const member = audioRecord('The tiles arrive on Monday.', { title: 'Call' });
    // Project scope comes from the question input. The quote is a fragment from the middle of the
    // sentence, as any exact substring will do.
    const project = selectContext([member], projectQuestion([member], 'When do the tiles arrive?'), NOW);
    const answer = buildAnswer(answerJson([{ sourceId: 's1', quote: 'tiles arrive on Monday' }]), project, 'gpt-6.1-sol', NOW);
    assert.deepEqual([answer.sourceScope, answer.projectId], ['project', 'project-1']);
    // Object.keys follows insertion order, so this pins the order of the citation's fields as well
    // as their presence, and moving a spread in verifiedSource would break it.
    assert.deepEqual(Object.keys(answer.sources[0]), ['recordId', 'title', 'type', 'startedAt', 'quote', 'sourceId', 'origin',
      'recordingDateKnown', 'durationMs', 'startMs', 'endMs', 'corrected', 'evidenceType']);
    assert.deepEqual([answer.sources[0].sourceId, answer.sources[0].origin, answer.sources[0].recordingDateKnown], ['s1', 'recording', true]);
  });
});

describe('reading the response envelope', () => {
  const message = (...content: unknown[]) => ({ type: 'message', role: 'assistant', content });
  const envelope = (output: unknown, status = 'completed') => JSON.stringify({ status, output });

  it('joins the output texts of assistant messages in order', () => {
    // The JSON is split between two assistant messages, so neither half parses alone. Reasoning
    // and user items lie around them, and letting the user's text in would spoil the joined JSON.
    const raw = envelope([
      { type: 'reasoning', summary: [] },
      message({ type: 'output_text', text: '{"kind":"unconfirmed",' }),
      { type: 'message', role: 'user', content: [{ type: 'output_text', text: 'ignored' }] },
      message({ type: 'output_text', text: '"paragraphs":[],"sources":[]}' }),
    ]);
    assert.deepEqual(parseResponse(raw), { kind: 'unconfirmed', paragraphs: [], sources: [] });
  });

  it('fails each broken envelope with its sentence', () => {
    // The refusal case also carries parseable text, so it proves that a refusal wins over an
    // answer. The numeric text is dropped as if absent, which leaves no output text and gives the
    // envelope's message rather than the answer's.
    const cases: [string, string, string][] = [
      ['not JSON', '<html>', M.unreadableResponse],
      ['cut at the limit', envelope([], 'incomplete'), M.responseLimit],
      ['failed', envelope([], 'failed'), M.incomplete],
      ['output not a list', JSON.stringify({ status: 'completed', output: {} }), M.incomplete],
      ['a refusal', envelope([message({ type: 'output_text', text: '{}' }, { type: 'refusal', refusal: 'no' })]), M.declined],
      ['no output text', envelope([message({ type: 'output_text', text: 7 })]), M.unreadableResponse],
      ['answer text not JSON', envelope([message({ type: 'output_text', text: '{"kind":' })]), M.unreadableAnswer],
    ];
    for (const [name, raw, expected] of cases) assert.throws(() => parseResponse(raw), { message: expected }, name);
  });
});

describe('the own-key request body', () => {
  it('matches the Responses API request, keys in order', () => {
    // The quotation marks inside the source text are there to be escaped twice: once when the
    // payload becomes JSON text, and again when the body around it is serialized.
    const payload = { question: 'Q?', history: [], context: { timeZone: 'UTC' }, sources: [{ sourceId: 's1', text: 'A "quote".' }] };
    const body = responseBody(payload);
    // The long instructions are set aside so that the rest can be compared as one literal string,
    // where any change of key order, limit or nesting shows up.
    const { instructions, ...rest } = body;
    assert.equal(
      JSON.stringify(rest),
      '{"model":"gpt-6.1-sol","store":false,"reasoning":{"effort":"low"},"max_output_tokens":6000,' +
        '"input":[{"role":"user","content":[{"type":"input_text","text":"{\\"question\\":\\"Q?\\",\\"history\\":[],\\"context\\":{\\"timeZone\\":\\"UTC\\"},\\"sources\\":[{\\"sourceId\\":\\"s1\\",\\"text\\":\\"A \\\\\\"quote\\\\\\".\\"}]}"}]}],' +
        '"text":{"format":{"type":"json_schema","name":"calvorin_grounded_answer","strict":true,"schema":' +
        '{"type":"object","additionalProperties":false,"required":["kind","paragraphs","sources"],"properties":{' +
        '"kind":{"type":"string","enum":["evidence","unconfirmed"]},' +
        '"paragraphs":{"type":"array","maxItems":10,"items":{"type":"object","additionalProperties":false,"required":["text","citations"],' +
        '"properties":{"text":{"type":"string","maxLength":2500},"citations":{"type":"array","maxItems":12,"items":{"type":"string"}}}}},' +
        '"sources":{"type":"array","maxItems":12,"items":{"type":"object","additionalProperties":false,"required":["sourceId","quote"],' +
        '"properties":{"sourceId":{"type":"string"},"quote":{"type":"string","maxLength":6000}}}}}}}}}',
    );
    // Taking instructions out hid its position, so the full key order is checked here.
    assert.deepEqual(Object.keys(body), ['model', 'store', 'reasoning', 'max_output_tokens', 'instructions', 'input', 'text']);
    const lines = instructions.split('\n');
    assert.equal(lines.length, 6);
    assert.equal(lines[0], "You answer questions about a person's notes and audio transcripts using ONLY the supplied sources.");
    assert.ok(lines[5].endsWith('Otherwise return kind=evidence with nonempty paragraphs and exact supporting sources.'));
    assert.equal(responseBody(payload, 'gpt-6-luna').model, 'gpt-6-luna');
    // Strict equal compares identity here: the body carries the exported schema object itself, not
    // a copy.
    assert.equal(body.text.format.schema, ANSWER_SCHEMA);
  });
});
