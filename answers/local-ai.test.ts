/*
 * Checks how a question's records become reading passes, how replies to those passes are checked
 * and combined, and how the final answer is worded. Records from the fixture helpers go through
 * localContext, and the selection it returns is handed to synthesizeLocal and localAnswer. A
 * scripted function stands in for the model, so no server or child process is started and each
 * request can be inspected afterwards. Many limits are checked at the exact boundary, so changing
 * a byte budget, a group size or a payload's key order breaks cases here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { payloadBytes, type Passage } from './ai.js';
import {
  LOCAL_MESSAGES as M,
  MAX_PASS_BYTES,
  MERGE_INSTRUCTIONS,
  MODEL_INSTRUCTIONS,
  PROJECT_MERGE_INSTRUCTIONS,
  PROJECT_PAYLOAD_BYTES,
  RECORDING_MODEL_INSTRUCTIONS,
  SINGLE_SOURCE_PAYLOAD_BYTES,
  localAnswer,
  localContext,
  synthesizeLocal,
  utf8Prefix,
  type LocalSelection,
  type RequestModel,
} from './local-ai.js';
import {
  SESSION_ID,
  audioRecord,
  fileQuestion,
  importedRecord,
  noteRecord,
  projectQuestion,
  recordingQuestion,
  sliceRecord,
} from '../test/answer-records.js';

// Static imports have already been evaluated at this point, so this fixes the local time zone for
// the test bodies and not for work done while modules load.
process.env.TZ = 'Europe/Berlin';
/**
 * Months count from zero, so this is 1 January 2027, 09:00 UTC, which is 10:00 in the zone set
 * above.
 */
const NOW = Date.UTC(2027, 0, 1, 9, 0);

/**
 * One recorded request. The payload stays loosely typed because reading requests carry sources
 * while combining requests carry findings.
 */
type Call = { instructions: string; payload: Record<string, unknown> };

/** A model that answers each request from a function of the call. */
function scripted(answer: (call: Call, index: number) => unknown): { request: RequestModel; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    request: async (instructions, payload) => {
      // The payload is kept by reference, so a later change to it by the code under test would
      // show up in the recorded call too.
      const call = { instructions, payload: payload as Record<string, unknown> };
      // Recorded before the answer function runs, so a call whose answer throws is still counted,
      // and the index passed on starts at 0.
      calls.push(call);
      return answer(call, calls.length - 1);
    },
  };
}

const idsOf = (passages: readonly Passage[]) => passages.map((passage) => passage.sourceId);
/**
 * Serves as the activity check for runs that are not meant to be stopped: it returns without
 * throwing, so the run goes on.
 */
const noop = () => undefined;

describe('day and file passes', () => {
  it('packs by whole payload bytes as well as passage characters, never splitting a passage', () => {
    // Each case ends in two passes for a different reason. Forty slices of 300 make 12,000
    // characters, so only bytes can split them. Three passages of 6,000 reach exactly 18,000
    // characters, which the character limit allows, but the question and metadata push the payload
    // over the byte limit.
    const cases = [
      // Short live slices: 12,000 characters, but their metadata pushes the payload past 18,000 bytes.
      { name: 'forty short slices', texts: Array.from({ length: 40 }, (_, i) => `slice ${i} `.padEnd(300, 'x')), passes: 2 },
      { name: 'three full passages', texts: ['a', 'b', 'c'].map((c) => c.repeat(6000)), passes: 2 },
      // 6,000 three-byte characters alone exceed the byte budget; the passage still stays whole.
      { name: 'one passage over the budget', texts: ['\u20ac'.repeat(6000), 'short'], passes: 2 },
    ];
    for (const c of cases) {
      // One record per text, so the pass boundaries come from the packing and not from how the
      // texts were joined.
      const records = c.texts.map((text) => audioRecord(text));
      const selected = localContext(records, { question: 'What happened?' }, NOW);
      assert.equal(selected.passes.length, c.passes, c.name);
      // Joining the passes again must give the selection's own id list, which rules out a passage
      // that is lost, repeated or moved to another place.
      assert.deepEqual(selected.passes.flatMap((pass) => idsOf(pass.chunks)), idsOf(selected.chunks), c.name);
      selected.passes.forEach((pass, index) => {
        // A pass may exceed the byte budget only when it holds a single passage, because passages
        // are not split here. The euro case needs this: 6,000 letters of three bytes are 18,000
        // bytes before any metadata.
        const oversizeSingle = pass.chunks.length === 1 && payloadBytes(pass.payload) > MAX_PASS_BYTES;
        assert.ok(payloadBytes(pass.payload) <= MAX_PASS_BYTES || oversizeSingle, `${c.name}: pass ${index + 1}`);
        assert.equal(pass.chunks.reduce((sum, chunk) => sum + chunk.text.length, 0) <= 18_000, true);
        // Numbering starts at 1, and the total is the final pass count, not the upper bound used
        // while measuring.
        assert.deepEqual([pass.payload.context.part, pass.payload.context.parts], [index + 1, c.passes]);
        // Payload sources and passages must stay parallel, because replies are checked against the
        // ids of the pass's passages.
        assert.deepEqual(pass.payload.sources.map((source) => source.sourceId), idsOf(pass.chunks));
      });
    }
  });

  it('sends the last two history turns and the selection context with the pass number last', () => {
    const history = [1, 2, 3].map((n) => ({ question: `q${n}`, text: `a${n}` }));
    const selected = localContext([noteRecord('The boiler was serviced.')], { question: 'Boiler?', history }, NOW);
    const [pass] = selected.passes;
    // Of turns 1 to 3, the oldest is dropped and the order of the others is kept.
    assert.deepEqual(pass.payload.history, history.slice(1));
    // The comparison is ordered, so it fixes the order in which the keys are written when the
    // payload is turned into JSON.
    assert.deepEqual(Object.keys(pass.payload), ['question', 'history', 'context', 'sources']);
    assert.deepEqual(Object.keys(pass.payload.context).slice(-2), ['part', 'parts']);
    // Apart from the two numbers, a pass must see exactly the context of the whole selection.
    assert.deepEqual(pass.payload.context, { ...selected.payload.context, part: 1, parts: 1 });
  });

  it('has no pass without passages', () => {
    // An empty selection gives an empty list and not one pass with no sources, so the model is not
    // asked about nothing.
    assert.deepEqual(localContext([], { question: 'Anything?' }, NOW).passes, []);
  });
});

describe('recording questions', () => {
  it('re-cut by bytes, read with the recording texts and answered with the recording caveat', async () => {
    // The first part is 2,500 letters of three bytes, 7,500 bytes. A single source must fit in
    // 5,136 bytes with its question and metadata, so this part needs at least two cuts and the
    // second part adds another.
    const parts = [sliceRecord('\u65e5'.repeat(2500)), sliceRecord('The plumber comes at noon.')];
    const selected = localContext(parts, recordingQuestion(parts, 'When does the plumber come?'), NOW);
    assert.ok(selected.chunks.length > 2, 'the 7,500-byte part is cut again');
    // Joining the cuts restores the parts' text in order, so nothing is dropped at a cut or
    // between the parts.
    assert.equal(selected.chunks.map((chunk) => chunk.text).join(''), parts.map((part) => part.text).join(''));
    for (const pass of selected.passes) assert.ok(payloadBytes(pass.payload) <= PROJECT_PAYLOAD_BYTES);
    assert.equal(selected.coverage.sentChunks, selected.chunks.length);
    // Ids are renumbered by the cutting, so the last one is read from the selection and not
    // written out as a fixed value.
    const last = selected.chunks[selected.chunks.length - 1].sourceId;
    // Only the pass that holds the last cut answers. That leaves one finding, which becomes the
    // result without a combining request.
    const model = scripted((call) => {
      const ids = (call.payload.sources as { sourceId: string }[] | undefined)?.map((source) => source.sourceId) ?? [last];
      return ids.includes(last) ? { answerable: true, answer: 'At noon.', sourceIds: [last] } : { answerable: false, answer: '', sourceIds: [] };
    });
    const result = await synthesizeLocal(selected, model.request, undefined, noop);
    assert.equal(model.calls[0].instructions, RECORDING_MODEL_INSTRUCTIONS);
    const answer = localAnswer(result, selected, NOW);
    // The marker is [1] although the cited id is the last one: markers count the cited sources,
    // not the passages read.
    assert.deepEqual([answer.kind, answer.text, answer.sourceScope, answer.sessionId], ['evidence', 'At noon. [1]', 'recording', SESSION_ID]);
    // The last sentence depends on the pending count in the coverage, which is 2 for this
    // question. With a count of 0 the text would end after the warning about errors.
    assert.equal(answer.uncertainty,
      "An on-device model read only this recording's available transcript. Check the cited audio; transcripts can contain errors. 2 audio parts were still transcribing when this question began.");
    assert.equal(localAnswer(null, selected, NOW).text, "I couldn't find enough in this recording's transcript to answer that confidently.");
  });

  it('refuses a recording scope that host code did not prepare', () => {
    // The scope name and session id alone are not enough: the question goes to the recording path
    // because of its scope and is refused there.
    assert.throws(() => localContext([sliceRecord('Hi.')], { question: 'What?', sourceScope: 'recording', sessionId: SESSION_ID }, NOW), {
      message: 'Choose a valid recording context.',
    });
  });
});

describe('project re-cut by bytes', () => {
  // Quotes, escapes, control characters, two- and three-byte letters, emoji pairs and lone surrogates.
  const mixed = (length: number) => {
    // The lone surrogates are followed by a space, so they cannot pair up with the piece that
    // comes next and stay lone, each costing a six-byte escape.
    const pieces = ['plain words ', '"quoted" ', 'back\\slash ', 'tab\there\n', '\u0001', 'caf\u00e9 ', '\u65e5\u672c\u8a9e ', '\ud83c\udf89 ', '\udc00 ', 'x\ud800 '];
    let text = '';
    // There are ten pieces, and 7 shares no factor with 10, so the order 0, 7, 4, 1, 8, 5, 2, 9,
    // 6, 3 uses each of them once before repeating.
    for (let i = 0; text.length < length; i++) text += pieces[(i * 7) % pieces.length];
    // Cutting to length can leave the first half of an emoji at the end. Replacing it with a plain
    // letter keeps the requested length.
    return text.slice(0, length).replace(/[\ud800-\udbff]$/, 'x');
  };

  it('cuts each source to fill a single-source payload and packs passes within 5,200 bytes', () => {
    // Each text stays one selection passage, so every cut but a record's last must be full.
    const records = [5900, 700, 5000, 5999, 3000].map((length) => audioRecord(mixed(length)));
    // Five records of different lengths give cuts that start and end at many different places in
    // the mixed pattern.
    const selected = localContext(records, projectQuestion(records, 'What was decided about the tiles?'), NOW);
    const { question, history } = selected.payload;
    for (const record of records) {
      // Cuts are grouped by record id, since a record's text comes back as several passages with
      // new ids.
      const own = selected.chunks.filter((chunk) => chunk.record.id === record.id);
      assert.equal(own.map((chunk) => chunk.text).join(''), record.text, 'the cuts give back the whole text');
      own.forEach((chunk, index) => {
        // A cut's offset must equal the summed length of the cuts before it, so there is neither a
        // gap nor an overlap.
        assert.equal(chunk.offset, own.slice(0, index).reduce((sum, c) => sum + c.text.length, 0));
        const end = chunk.offset + chunk.text.length;
        // This looks at the two code units on either side of the cut. At the end of the record
        // only one unit is left, so the pattern cannot match there.
        assert.doesNotMatch(record.text.slice(end - 1, end + 1), /^[\ud800-\udbff][\udc00-\udfff]$/, 'no pair is split');
        // Chunks and payload sources are parallel lists, so a chunk's position finds its source.
        const source = selected.payload.sources[selected.chunks.indexOf(chunk)];
        // Rebuilds the payload as it would be with this source alone, using the real numbers 1 and
        // 1 in place of the wide ones used for measuring.
        const single = payloadBytes({ question, history, context: { ...selected.payload.context, part: 1, parts: 1 }, sources: [source] });
        assert.ok(single <= SINGLE_SOURCE_PAYLOAD_BYTES, `${chunk.sourceId} is ${single} bytes`);
        // Every cut but a record's last is full: measuring used part and parts of 3,000, a few bytes more.
        if (index < own.length - 1) assert.ok(single > SINGLE_SOURCE_PAYLOAD_BYTES - 24, `${chunk.sourceId} is only ${single} bytes`);
      });
    }
    // Ids run on across all records, so the same id cannot stand for two cuts from different
    // recordings.
    assert.deepEqual(idsOf(selected.chunks), selected.chunks.map((_, i) => `s${i + 1}`));
    assert.deepEqual(selected.passes.flatMap((pass) => idsOf(pass.chunks)), idsOf(selected.chunks));
    for (const pass of selected.passes) assert.ok(payloadBytes(pass.payload) <= PROJECT_PAYLOAD_BYTES);
    assert.equal(selected.coverage.sentChunks, selected.chunks.length);
    // The count in the context sent to the model has to follow the re-cut as well, not only the
    // coverage used for the answer.
    assert.equal(selected.payload.context.sentChunks, selected.chunks.length);
    assert.ok(selected.chunks.length > 6);
  });

  it('cuts each kept history turn by UTF-8 bytes without splitting a pair', () => {
    // 150 emoji take 300 code units but 600 bytes, so a limit counted in characters would give
    // other lengths than the ones expected below.
    const long = '\ud83c\udf89'.repeat(150) + 'x'.repeat(600);
    const history = [{ question: 'old', text: 'old' }, { question: `a${long}`, text: long }, { question: long, text: `ab${long}` }];
    const records = [audioRecord('The plumber comes on Monday.')];
    const selected = localContext(records, projectQuestion(records, 'When?', { history }), NOW);
    // The oldest of the three turns is dropped before any cutting, so the expected sizes belong to
    // the second and third turn.
    const turns = selected.passes[0].payload.history;
    assert.equal(turns.length, 2);
    // With one letter in front, 49 emoji make 197 bytes and the next would make 201, over 200.
    // Without it, 50 emoji fill 200 exactly. Likewise 125 emoji fill 500, while two letters and
    // 124 emoji make 498.
    assert.deepEqual(turns.map((turn) => [Buffer.byteLength(turn.question), Buffer.byteLength(turn.text)]), [[197, 500], [200, 498]]);
    // Matches a high surrogate with no low one after it, which is what a cut through an emoji
    // would leave behind.
    for (const turn of turns) assert.doesNotMatch(turn.question + turn.text, /[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('refuses what cannot be cut within the limits', () => {
    const wordy = audioRecord('Short text.');
    // The question alone is 5,400 bytes, more than the 5,136 allowed for a payload with one
    // source, so not even one character of text fits.
    assert.throws(() => localContext([wordy], projectQuestion([wordy], '\u20ac'.repeat(1800)), NOW), {
      message: 'This project question and source metadata exceed the on-device context limit. Ask a shorter question or shorten the source titles. No transcript text was omitted.',
    });
    // With this question each 1,000-character source needs exactly six passages.
    const many = Array.from({ length: 501 }, () => audioRecord('\u65e5'.repeat(1000)));
    // 1,200 letters of three bytes use 3,600 bytes of each payload. Little room is left for text,
    // which raises the number of cuts quickly.
    const longQuestion = '\u65e5'.repeat(1200);
    // 500 sources with six cuts each give exactly 3,000 passages, which is still allowed.
    assert.equal(localContext(many.slice(0, 500), projectQuestion(many.slice(0, 500), longQuestion), NOW).chunks.length, 3000);
    // The 501st source brings in passage 3,001 and the whole question is refused, not shortened.
    assert.throws(() => localContext(many, projectQuestion(many, longQuestion), NOW), {
      message: 'This project exceeds the on-device limit of 3,000 passages including source metadata. Use fewer sources; no transcript text was omitted.',
    });
  });

  it('utf8Prefix keeps the longest prefix within the bytes, never ending on a high surrogate', () => {
    // With four bytes, a letter and half an emoji seem to fit, because a lone half is encoded as
    // three bytes. The prefix must still step back to the letter. A value that is nothing but a
    // high surrogate therefore becomes empty.
    const cases: [string, number, string][] = [
      ['abc', 2, 'ab'],
      ['abc', 10, 'abc'],
      ['a\u00e9b', 2, 'a'],
      ['a\u00e9b', 3, 'a\u00e9'],
      ['\u20ac\u20ac', 5, '\u20ac'],
      ['a\ud83c\udf89', 4, 'a'],
      ['a\ud83c\udf89', 5, 'a\ud83c\udf89'],
      ['\ud83c', 3, ''],
      ['x', 0, ''],
    ];
    for (const [value, bytes, expected] of cases) assert.equal(utf8Prefix(value, bytes), expected, `${JSON.stringify(value)} in ${bytes}`);
  });
});

/** A day selection of `count` passes with one passage each. */
function dayPasses(count: number): LocalSelection {
  // About 5,000 characters each, so ordinary packing could place several of these records in one
  // pass.
  const records = Array.from({ length: count }, (_, i) => audioRecord(`Part ${i + 1}: ${'w'.repeat(5000)}`));
  const selected = localContext(records, { question: 'What happened?' }, NOW);
  // The passes are rebuilt by hand, one passage each, so a caller can rely on the number of
  // reading requests. Question and history are taken over from the first real pass.
  const passes = selected.chunks.map((chunk, i) => ({
    chunks: [chunk],
    payload: { ...selected.passes[0].payload, context: { ...selected.payload.context, part: i + 1, parts: count }, sources: [selected.payload.sources[i]] },
  }));
  return { ...selected, passes } as unknown as LocalSelection;
}

describe('reading and combining', () => {
  it('reads every pass, then combines seven findings in two rounds with progress in order', async () => {
    const selected = localContext(Array.from({ length: 7 }, (_, i) => audioRecord(`Pass ${i} `.padEnd(12_000, 'z'))), { question: 'What happened?' }, NOW);
    assert.equal(selected.passes.length, 7);
    const progress: unknown[] = [];
    // Tells the two kinds of request apart by their payload: a reading request has sources, a
    // combining request has findings instead.
    const model = scripted(({ payload }) => {
      const sources = payload.sources as { sourceId: string }[] | undefined;
      if (sources) return { answerable: true, answer: `Found ${sources[0].sourceId}.`, sourceIds: [sources[0].sourceId] };
      const findings = payload.findings as { sourceIds: string[] }[];
      // A merged reply cites the first id of up to three findings, so the ids in the final result
      // show which findings reached the last round.
      return { answerable: true, answer: `Merged ${findings.length}.`, sourceIds: findings.slice(0, 3).map((f) => f.sourceIds[0]) };
    });
    const result = await synthesizeLocal(selected, model.request, (p) => progress.push(p), noop);
    // Seven findings form a group of six and a single one. The single one moves on without a
    // request, so round 0 reports one step of two. The next round has one group with two findings.
    assert.deepEqual(progress, [
      ...[1, 2, 3, 4, 5, 6, 7].map((current) => ({ phase: 'reading', current, total: 7 })),
      { phase: 'combining', current: 1, total: 2 },
      { phase: 'combining', current: 1, total: 1 },
    ]);
    // The seven reading requests come first, so the requests from index 7 on are the combining
    // ones.
    const merges = model.calls.slice(7);
    assert.deepEqual(merges.map((call) => call.instructions), [MERGE_INSTRUCTIONS, MERGE_INSTRUCTIONS]);
    assert.ok(model.calls.slice(0, 7).every((call) => call.instructions === MODEL_INSTRUCTIONS));
    // A day question has no scope, so its combining payload carries no context key.
    assert.deepEqual(Object.keys(merges[0].payload), ['question', 'findings', 'round']);
    assert.deepEqual(merges.map((call) => [call.payload.round, (call.payload.findings as unknown[]).length]), [[0, 6], [1, 2]]);
    // The seventh finding must enter the second round exactly as it was read, with its own answer
    // and id.
    assert.deepEqual((merges[1].payload.findings as unknown[])[1], { answer: `Found ${selected.passes[6].chunks[0].sourceId}.`, sourceIds: [selected.passes[6].chunks[0].sourceId] });
    // The first id comes from the merged group of six and the second from the finding that was
    // carried over.
    assert.deepEqual(result, { answerable: true, answer: 'Merged 2.', sourceIds: [selected.passes[0].chunks[0].sourceId, selected.passes[6].chunks[0].sourceId] });
  });

  it('takes a single finding as the result without combining, and nothing as not answerable', async () => {
    const selected = dayPasses(2);
    const second = selected.passes[1].chunks[0].sourceId;
    // The repeated id must collapse to one, while the spaces around the answer stay: trimming
    // happens later, when the answer is built.
    const model = scripted((_, index) =>
      index === 0 ? { answerable: false, answer: '', sourceIds: [] } : { answerable: true, answer: ' Only here. ', sourceIds: [second, second] });
    assert.deepEqual(await synthesizeLocal(selected, model.request, undefined, noop), { answerable: true, answer: ' Only here. ', sourceIds: [second] });
    // Two requests for two passes show that a lone finding causes no combining request.
    assert.equal(model.calls.length, 2);
    const none = scripted(() => ({ answerable: false, answer: '', sourceIds: [] }));
    assert.deepEqual(await synthesizeLocal(selected, none.request, undefined, noop), { answerable: false, answer: '', sourceIds: [] });
  });

  it('refuses every reply that breaks the contract', async () => {
    // With one pass, the first reply checked is also the last, so an error can come only from the
    // case being tried.
    const selected = dayPasses(1);
    const id = selected.chunks[0].sourceId;
    // The id count is taken before duplicates are removed, so one id given four times is too many.
    // An unknown id has its own message, because that reply is well formed but cites something it
    // was not given.
    const cases: [string, unknown, string][] = [
      ['not an object', 'yes', M.invalidReply],
      ['a list', [true, 'a', [id]], M.invalidReply],
      ['null', null, M.invalidReply],
      ['answerable as text', { answerable: 'true', answer: 'a', sourceIds: [id] }, M.invalidReply],
      ['answer missing', { answerable: true, sourceIds: [id] }, M.invalidReply],
      ['ids not a list', { answerable: true, answer: 'a', sourceIds: id }, M.invalidReply],
      ['blank answer', { answerable: true, answer: '  \n', sourceIds: [id] }, M.invalidReply],
      ['answer over 1,200 characters', { answerable: true, answer: 'a'.repeat(1201), sourceIds: [id] }, M.invalidReply],
      ['no ids', { answerable: true, answer: 'a', sourceIds: [] }, M.invalidReply],
      ['the same id four times', { answerable: true, answer: 'a', sourceIds: [id, id, id, id] }, M.invalidReply],
      ['an id that is not a text', { answerable: true, answer: 'a', sourceIds: [1] }, M.invalidReply],
      ['a model-written citation marker', { answerable: true, answer: 'It was fixed [1].', sourceIds: [id] }, M.invalidReply],
      ['not answerable with an answer', { answerable: false, answer: 'none', sourceIds: [] }, M.invalidReply],
      ['not answerable with ids', { answerable: false, answer: '', sourceIds: [id] }, M.invalidReply],
      ['an id of another part', { answerable: true, answer: 'a', sourceIds: ['s99'] }, M.outsidePart],
    ];
    for (const [name, reply, message] of cases) {
      const model = scripted(() => reply);
      await assert.rejects(synthesizeLocal(selected, model.request, undefined, noop), { message }, name);
    }
    // The largest accepted reply: 1,200 characters and three ids, even though the three are the
    // same.
    const exactly1200 = scripted(() => ({ answerable: true, answer: 'a'.repeat(1200), sourceIds: [id, id, id] }));
    assert.equal((await synthesizeLocal(selected, exactly1200.request, undefined, noop)).answer.length, 1200);
  });

  it('fails when a combining reply is not answerable or cites outside its findings', async () => {
    const selected = dayPasses(2);
    // Returns null for a combining request, so the case's own reply takes over there while the
    // reading steps succeed.
    const reading = (call: Call) => {
      const sources = call.payload.sources as { sourceId: string }[] | undefined;
      return sources ? { answerable: true, answer: 'x', sourceIds: [sources[0].sourceId] } : null;
    };
    // The id s5 belongs to neither of the two findings, so it is refused although it has the right
    // form.
    const cases: [unknown, string][] = [
      [{ answerable: false, answer: '', sourceIds: [] }, M.cannotCombine],
      [{ answerable: true, answer: 'x', sourceIds: ['s5'] }, M.outsidePart],
    ];
    for (const [merge, message] of cases) {
      const model = scripted((call) => reading(call) ?? merge);
      await assert.rejects(synthesizeLocal(selected, model.request, undefined, noop), { message });
    }
  });

  it('stops between requests as soon as the answer is no longer active', async () => {
    const selected = dayPasses(3);
    const model = scripted((call) => ({ answerable: true, answer: 'x', sourceIds: [(call.payload.sources as { sourceId: string }[])[0].sourceId] }));
    let active = true;
    const ensureActive = () => {
      if (!active) throw new Error('stopped');
    };
    // The flag changes while the first request is under way, as when a user cancels during
    // reading. The check after that reply then ends the run.
    const run = synthesizeLocal(selected, async (instructions, payload) => {
      const reply = await model.request(instructions, payload);
      active = false;
      return reply;
    }, undefined, ensureActive);
    await assert.rejects(run, { message: 'stopped' });
    // Two passes are still unread, so a single call shows that no further request was sent.
    assert.equal(model.calls.length, 1);
  });

  it('combines project findings with their sources and the project context, within the byte budget', async () => {
    // Each text has more than 6,000 characters, over the 5,136-byte limit for one source, so each
    // recording is cut and there are several findings to combine.
    const records = [1, 2].map((n) => audioRecord(`Recording ${n}: ${'t'.repeat(6000)}`));
    const selected = localContext(records, projectQuestion(records, 'Which tiles?'), NOW);
    assert.ok(selected.passes.length >= 2);
    const reading = (call: Call, answer: string) => {
      const sources = call.payload.sources as { sourceId: string }[] | undefined;
      return sources ? { answerable: true, answer, sourceIds: [sources[0].sourceId] } : undefined;
    };
    const small = scripted((call) => reading(call, 'Blue tiles.') ?? { answerable: true, answer: 'Blue.', sourceIds: ['s1'] });
    await synthesizeLocal(selected, small.request, undefined, noop);
    const merge = small.calls.find((call) => call.instructions === PROJECT_MERGE_INSTRUCTIONS);
    assert.ok(merge);
    assert.deepEqual(Object.keys(merge.payload), ['question', 'findings', 'round', 'context']);
    assert.equal((merge.payload.context as Record<string, unknown>).sourceScope, 'project');
    // A combining step belongs to no single pass, so the part numbers must be absent from its
    // context.
    assert.equal('part' in (merge.payload.context as object), false);
    const [finding] = merge.payload.findings as { sources: Record<string, unknown>[] }[];
    // Each finding carries the metadata of its cited sources without their text, which keeps
    // titles and timings with the facts at a small cost in bytes.
    assert.deepEqual(finding.sources, [(({ text: _t, ...rest }) => rest)(selected.passes[0].payload.sources[0])]);

    // Two findings whose answers alone pass 5,200 bytes cannot be combined.
    const large = scripted((call) => reading(call, '\u20ac'.repeat(1000)) ?? { answerable: true, answer: 'x', sourceIds: ['s1'] });
    // 1,000 euro signs stay under the 1,200-character answer limit but take 3,000 bytes, so two
    // such findings need more than 6,000.
    await assert.rejects(synthesizeLocal(selected, large.request, undefined, noop), { message: M.synthesisLimit });
  });
});

describe('building the answer', () => {
  // One note per text, so the quotes of a case and the selected passages correspond one to one.
  const select = (texts: string[], question: string) => localContext(texts.map((text) => noteRecord(text)), { question }, NOW);
  const reply = (answer: string, sourceIds: string[]) => ({ answerable: true, answer, sourceIds });

  it('applies the completion checks', () => {
    // In the first case "needs to" marks a plan, and "sent" after "be" does not count as done, so
    // the quote proves nothing. In the last case "if" opens a question, but "said yes" settles it.
    const cases: { name: string; question: string; quotes: string[]; answer: string; kind: string; text?: string }[] = [
      {
        name: 'a reminder to send is not a sent report',
        question: 'Did I send the report?',
        quotes: ['The report needs to be sent by Friday.'],
        answer: 'Yes, you sent it.',
        kind: 'unconfirmed',
        text: "I couldn't find enough in the available transcript to answer that confidently.",
      },
      {
        name: 'a quote that says it was not paid replaces a yes',
        question: 'Was the invoice paid?',
        quotes: ['Anna called about it. The invoice was not paid yet. We will see.'],
        answer: 'Yes, it was paid.',
        kind: 'evidence',
        text: 'The cited transcript says: \u201cThe invoice was not paid yet.\u201d [1]',
      },
      {
        name: 'a second quote saying it was already paid keeps the answer',
        question: 'Was the invoice paid?',
        quotes: ['The invoice was not paid yet.', 'On Monday the invoice was already paid in full.'],
        answer: 'Yes, it was paid on Monday.',
        kind: 'evidence',
        text: 'Yes, it was paid on Monday. [1] [2]',
      },
      {
        name: 'an answer that already denies is kept',
        question: 'Was the invoice paid?',
        quotes: ['The invoice was not paid yet.'],
        answer: "No, it wasn't paid.",
        kind: 'evidence',
        text: "No, it wasn't paid. [1]",
      },
      {
        name: 'a denial sentence over 160 characters gives no answer',
        question: 'Was the invoice paid?',
        quotes: [`The invoice from the builders for the ${'very '.repeat(30)}long job was not paid.`],
        answer: 'Yes.',
        kind: 'unconfirmed',
      },
      {
        name: 'a question that asks for no completion is answered as the model said',
        question: 'Who will send the report?',
        quotes: ['Anna should send the report.'],
        answer: 'Anna.',
        kind: 'evidence',
        text: 'Anna. [1]',
      },
      {
        name: 'a confirmed open question is not pending',
        question: 'Has Ben booked the flight?',
        quotes: ['I asked if the flight was booked and Ben said yes.'],
        answer: 'Yes, Ben booked it.',
        kind: 'evidence',
        text: 'Yes, Ben booked it. [1]',
      },
    ];
    for (const c of cases) {
      const selected = select(c.quotes, c.question);
      // Every selected passage is cited, so the checks see all quotes of the case in the order
      // they are written.
      const answer = localAnswer(reply(c.answer, idsOf(selected.chunks)), selected, NOW);
      assert.equal(answer.kind, c.kind, c.name);
      if (c.text) assert.equal(answer.text, c.text, c.name);
      // An unconfirmed answer must not list sources, even though the model's reply cited some.
      assert.equal(answer.sources.length, c.kind === 'evidence' ? c.quotes.length : 0, c.name);
    }
  });

  it('cites each passage once, in order, with its record fields', () => {
    const selected = select(['First note.', 'Second note.'], 'What did I note?');
    const [s1, s2] = idsOf(selected.chunks);
    // The ids come reversed and with a repeat. The first mention decides the order, so [1] stands
    // for the second note.
    const answer = localAnswer(reply('Two notes.', [s2, s1, s2]), selected, NOW);
    assert.equal(answer.text, 'Two notes. [1] [2]');
    assert.deepEqual(answer.sources.map((source) => source.quote), ['Second note.', 'First note.']);
    const record = selected.chunks[1].record;
    assert.deepEqual(answer.sources[0], {
      recordId: record.id, title: record.title, type: 'note', startedAt: record.startedAt, quote: 'Second note.',
      startMs: 0, endMs: 0, corrected: false, evidenceType: 'user-entered note',
    });
    assert.deepEqual([answer.engine, answer.model, answer.createdAt, answer.coverage], ['local-model', 'SmolLM2 1.7B Instruct Q8_0', new Date(NOW).toISOString(), selected.coverage]);
  });

  it('refuses a final result it cannot stand behind', () => {
    // Four passages are selected so that citing all of them is one more than the three allowed
    // outside projects.
    const selected = select(['One.', 'Two.', 'Three.', 'Four.'], 'What?');
    const ids = idsOf(selected.chunks);
    const cases: [unknown, string][] = [
      [{ answerable: 'yes', answer: 'a', sourceIds: [ids[0]] }, M.unusable],
      [reply(' ', [ids[0]]), M.unusable],
      [reply('It says so [2].', [ids[0]]), M.unusable],
      [{ answerable: true, answer: 'a', sourceIds: 's1' }, M.unusable],
      [reply('a', []), M.unsupported],
      [reply('a', ids), M.unsupported],
      [reply('a', ['s9']), M.unsupported],
    ];
    // The first four replies have an unusable form. The last three are well formed but cite no
    // source, too many, or one that was not selected.
    for (const [data, message] of cases) assert.throws(() => localAnswer(data, selected, NOW), { message }, JSON.stringify(data));
    const changed = select(['The key is under the mat.'], 'Where is the key?');
    // Changes the record after the selection was made, as an edit during a long model run would.
    // The quoted passage no longer occurs in the text.
    (changed.chunks[0].record as { text: string }).text = 'The key is in the drawer.';
    assert.throws(() => localAnswer(reply('Under the mat.', ['s1']), changed, NOW), { message: M.memoryChanged });
  });

  it('gives each scope its caveat, unconfirmed text and scope fields', () => {
    const file = importedRecord('The contractor quoted four weeks.');
    const fileSelected = localContext([file], fileQuestion(file, 'How long?'), NOW);
    // Passing null in place of a reply gives the unconfirmed answer, which still has to name its
    // file.
    const fileAnswer = localAnswer(null, fileSelected, NOW);
    assert.deepEqual([fileAnswer.kind, fileAnswer.text, fileAnswer.sourceScope, fileAnswer.conversationId, fileAnswer.sources],
      ['unconfirmed', "I couldn't find enough in this file's transcript to answer that confidently.", 'file', file.id, []]);
    assert.match(fileAnswer.uncertainty, /^An on-device model interpreted only this file transcript;/);

    // Each member is short enough to stay one passage, which is why the caveat below counts two
    // transcripts and two passages.
    const members = [audioRecord('Tiles: blue.'), importedRecord('Grout: grey.')];
    const projectSelected = localContext(members, projectQuestion(members, 'Which colours?'), NOW);
    const answer = localAnswer(reply('Blue tiles and grey grout.', ['s1', 's2']), projectSelected, NOW);
    assert.deepEqual([answer.sourceScope, answer.projectId], ['project', 'project-1']);
    assert.equal(answer.uncertainty.startsWith('An on-device model read all 2 project source transcripts in 2 passages.'), true);
    // An imported file has no known recording date, and the answer has to say so for that source
    // alone.
    assert.deepEqual(answer.sources.map((source) => [source.sourceId, source.origin, source.recordingDateKnown]), [['s1', 'recording', true], ['s2', 'import', false]]);
    assert.equal(answer.sources[1].importedAt, members[1].startedAt);
    // The ordered comparison fixes where the project's provenance fields stand: after the quote
    // and before the timings.
    assert.deepEqual(Object.keys(answer.sources[1]), ['recordId', 'title', 'type', 'startedAt', 'quote', 'sourceId', 'origin',
      'originalFilename', 'importedAt', 'recordingDateKnown', 'durationMs', 'startMs', 'endMs', 'corrected', 'evidenceType']);
    // A reply marked not answerable leads to the same unconfirmed text as null, here in the
    // project's wording.
    assert.equal(localAnswer({ answerable: false, answer: '', sourceIds: [] }, projectSelected, NOW).text,
      "I couldn't find enough in this project's transcripts to answer that confidently.");
  });
});

describe('messages', () => {
  it('name the machine the way this system does', () => {
    // The messages are built for the platform the tests run on, so the expected wording has to
    // follow the same platform.
    const windows = process.platform === 'win32';
    for (const text of Object.values(M)) {
      if (!windows) assert.doesNotMatch(text, /\bPC\b|Windows/, text);
    }
    assert.match(M.couldNotStart, windows ? / on this PC\.$/ : / on this computer\.$/);
  });
});
