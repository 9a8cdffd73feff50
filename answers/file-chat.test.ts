/*
 * The tests take a question about one imported audio file through prepareQuestion and
 * commitAnswer, with hand-built engine replies in place of a model. The first pins the revision
 * hash that both steps compare. The next ones cover refused questions, the frozen request and the
 * history taken from stored turns. The last puts a change between prepare and commit, then checks
 * what the vault holds and that the ticket is spent.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Record as MemoryRecord } from '../common/records.js';
import { engineReply } from '../test/answer-records.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import type { Vault } from '../vault/vault.js';
import { FILE_CONTEXT } from './ai.js';
import { FILE_CHAT_MESSAGES as M, commitAnswer, prepareQuestion, revisionOf } from './file-chat.js';

const open = vaultFixtures();
/**
 * Quotes in the tests depend on this wording: "soil", "soil, water" and "first frost" occur in it
 * letter for letter, while "sand" and "late frost" do not. Changing it can turn a good citation
 * into a refused one.
 */
const TRANSCRIPT = 'The lecture covered soil, water and the first frost.';

/**
 * Adding the audio alone is not enough: importedRecord also wants text that is not blank and a
 * ready or corrected transcript, so the patch supplies both.
 */
function imported(vault: Vault, text = TRANSCRIPT): MemoryRecord {
  // Random samples give each import different bytes although the transcript is the same. The 1,600
  // samples last 0.1 s at 16,000 Hz; the range checks go by the declared 5,000 ms instead.
  const bytes = pcm16Wav(new Int16Array(1600).map(() => Math.floor(Math.random() * 3000)), 16000);
  const record = vault.addImportedAudio({ durationMs: 5000, audioMime: 'audio/wav', originalFilename: 'talk.wav' }, bytes);
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

/** What an engine returns for the question, citing `quote`. */
function engineAnswer(question: string, quote: string, fields: { [key: string]: unknown } = {}) {
  // The given fields are spread last, so a case can replace any default, including the sources
  // built just above from its recordId.
  return engineReply(question, {
    coverage: { eligibleRecords: 1, sentRecords: 1, sentChunks: 1, characters: 10, truncated: false },
    text: 'Soil and water [1]',
    uncertainty: 'Check the source.',
    sources: [{ recordId: fields.recordId, quote, startMs: 0, endMs: 4000 }],
    ...fields,
  });
}

describe('source revision', () => {
  it('hashes the sixteen source fields in their fixed order as canonical JSON', () => {
    // The keys stand in another order than in the hash, and some hashed fields, such as origin and
    // corrections, are left out. The result must come from the fixed field list, not from how the
    // object was built.
    const record = {
      saved: true,
      id: 'r1',
      type: 'audio',
      title: 'Caf\u00e9\u2028talk\u007f',
      startedAt: '2026-03-10T09:00:00.000Z',
      createdAt: '2026-03-10T09:00:05.000Z',
      durationMs: -0,
      text: 'a\u0001b\tc\ud800d"e\\f\u{1f600}',
      originalText: '',
      corrected: false,
      conversationId: null,
      segments: [{ startMs: 0, endMs: 1.5, text: 'a' }],
      transcriptionStatus: 'ready',
      transcriptionError: 'ignored',
      sessionId: 's1',
    } as unknown as MemoryRecord;
    // A missing field counts as null and -0 is written as 0. The control character U+0001 and the
    // lone surrogate are escaped, while é, U+2028, U+007F and the emoji stay as they are, just as
    // JSON.stringify writes them.
    const canonical =
      '[["id","r1"],["origin",null],["conversationId",null],["sourceHash",null],' +
      '["title","Caf\u00e9\u2028talk\u007f"],["originalFilename",null],["type","audio"],' +
      '["startedAt","2026-03-10T09:00:00.000Z"],["durationMs",0],' +
      '["text","a\\u0001b\\tc\\ud800d\\"e\\\\f\u{1f600}"],["originalText",""],["corrected",false],' +
      '["correctedAt",null],["corrections",null],["segments",[{"startMs":0,"endMs":1.5,"text":"a"}]],' +
      '["transcriptionStatus","ready"]]';
    const expected = createHash('sha256').update(Buffer.from(canonical, 'utf8')).digest('hex');
    assert.equal(revisionOf(record), expected);
    // The literal digest holds the format still: changing revisionOf and the canonical string
    // above together would satisfy the previous check but fail here.
    assert.equal(expected, '5f0c0b51bc359b61b9311a145e2f13cf08aeda2fb75db346d488675f4c98df6c');
    // Bookmark, creation time and session are outside the hash, so changing them between question
    // and answer does not make the answer stale.
    assert.equal(revisionOf({ ...record, saved: false, createdAt: 'x', sessionId: null }), expected);
    // An empty corrections list must differ from a missing one, because the first is hashed as []
    // and the second as null.
    for (const change of [{ title: 'Other' }, { corrections: [] }, { durationMs: 1 }, { type: 'note' }]) {
      assert.notEqual(revisionOf({ ...record, ...change } as MemoryRecord), expected, JSON.stringify(change));
    }
  });
});

describe('file questions', () => {
  it('refuses a question it cannot prepare', () => {
    const { vault } = open();
    const file = imported(vault);
    const live = vault.addAudio({ durationMs: 5000 }, pcm16Wav(new Int16Array(800), 16000));
    // This import is never patched, so it passes the import check and fails on its transcript.
    const pending = vault.addImportedAudio({ durationMs: 5000, audioMime: 'audio/wav' }, pcm16Wav(new Int16Array(900).fill(7), 16000));
    const cases: [string, unknown, string][] = [
      ['no object', 'hello', M.input],
      ['a list', [file.id], M.input],
      ['another mode', { conversationId: file.id, question: 'Why?', mode: 'fast' }, M.mode],
      ['a blank question', { conversationId: file.id, question: '   ' }, 'Ask a question of up to 4,000 characters.'],
      ['4,001 characters', { conversationId: file.id, question: 'q'.repeat(4001) }, 'Ask a question of up to 4,000 characters.'],
      ['no chat id', { question: 'Why?' }, M.chatId],
      ['a missing file', { conversationId: randomUUID(), question: 'Why?' }, 'That memory is no longer available. It may have been deleted or expired.'],
      ['live audio', { conversationId: live.id, question: 'Why?' }, M.notImported],
      ['no transcript yet', { conversationId: pending.id, question: 'Why?' }, M.transcript],
    ];
    for (const [label, input, message] of cases) assert.throws(() => prepareQuestion(vault, input), { message }, label);
  });

  it('freezes the record, the history and the engine input, built only from host data', () => {
    const { vault } = open();
    const file = imported(vault);
    // The raw string has 4,004 characters but 4,000 once trimmed, so it is accepted: the limit
    // applies after trimming. The refusal test covers 4,001.
    const question = `  ${'q'.repeat(4000)}  `;
    const prepared = prepareQuestion(vault, {
      conversationId: file.id, question, mode: 'openai', history: [{ question: 'injected', text: 'x' }], timeZone: 'Mars/Base', sourceScope: 'project',
    });
    assert.deepEqual(prepared.records, [vault.get(file.id)]);
    assert.equal(prepared.revision, revisionOf(file));
    assert.equal(prepared.input.question, 'q'.repeat(4000));
    // The slice drops the question, which is the first key. Injected history, time zone and
    // project scope must leave no trace, and FILE_CONTEXT must not show up among the ordinary
    // keys, so it is checked by itself below.
    assert.deepEqual(Object.fromEntries(Object.entries(prepared.input).slice(1)), { mode: 'openai', sourceScope: 'file', history: [] });
    assert.equal(prepared.input[FILE_CONTEXT], file.id);
    for (const value of [prepared, prepared.records, prepared.records[0], prepared.records[0].segments, prepared.input, prepared.input.history]) {
      assert.ok(Object.isFrozen(value));
    }
    assert.equal(prepareQuestion(vault, { conversationId: file.id, question: 'Why?' }).input.mode, 'local');
  });

  it('takes as history only sound turns among the last three', () => {
    const { vault } = open();
    const file = imported(vault);
    // Each call commits before the next one prepares, so every question finds the earlier turns
    // already stored.
    const ask = (q: string, quote = 'soil') => commitAnswer(vault, prepareQuestion(vault, { conversationId: file.id, question: q }), engineAnswer(q, quote, { recordId: file.id }));
    ask('One?');
    ask('Two?');
    ask('Three?', 'first frost');
    ask('Four?');
    // A turn citing words no longer in the text is left out and not replaced by an older one.
    vault.data.conversations[file.id] = vault.data.conversations[file.id].map((turn) =>
      turn.question === 'Three?' ? { ...turn, sources: [{ ...turn.sources![0], quote: 'late frost' }] } : turn,
    );
    const prepared = prepareQuestion(vault, { conversationId: file.id, question: 'Five?' });
    // With four turns stored, the window is Two, Three and Four. Three fails its citation check
    // and drops out, and One is not fetched to fill the gap, which leaves two.
    assert.deepEqual(prepared.input.history, [{ question: 'Two?', text: 'Soil and water [1]' }, { question: 'Four?', text: 'Soil and water [1]' }]);
  });

  it('commits once, only while the file is unchanged and the answer cites it', () => {
    const { vault } = open();
    const other = open().vault;
    // A case holds its label, what happens between prepare and commit, the answer to commit, and
    // the expected error, where null means the commit succeeds.
    type Case = [string, (file: MemoryRecord) => unknown, (file: MemoryRecord) => object, string | null];
    const good = (file: MemoryRecord) => engineAnswer('Why?', 'soil, water', { recordId: file.id });
    // Correcting the text to the same words still counts as a change. A retried transcription
    // reports the missing transcript instead, because commitAnswer looks the record up again
    // before it compares revisions.
    const cases: Case[] = [
      ['a bookmark meanwhile', (f) => vault.toggleSaved(f.id), good, null],
      ['no scope fields', () => undefined, good, null],
      ['a title change', (f) => vault.patch(f.id, { title: 'Renamed' }), good, M.changed],
      ['a correction', (f) => vault.correct(f.id, TRANSCRIPT), good, M.changed],
      ['a retried transcription', (f) => vault.patch(f.id, { transcriptionStatus: 'processing' }), good, M.transcript],
      ['the file deleted', (f) => vault.deleteRecords([f.id]), good, 'That memory is no longer available. It may have been deleted or expired.'],
      ['a Smart answer to an on-device question', () => undefined, (f) => ({ ...good(f), engine: 'openai' }), M.unverified],
      ['another question', () => undefined, (f) => ({ ...good(f), question: 'How?' }), M.unverified],
      ['another chat', () => undefined, (f) => ({ ...good(f), conversationId: randomUUID() }), M.unverified],
      ['a project scope', () => undefined, (f) => ({ ...good(f), sourceScope: 'project' }), M.unverified],
      ['evidence without sources', () => undefined, (f) => ({ ...good(f), sources: [] }), M.unverified],
      ['another record', () => undefined, (f) => ({ ...good(f), sources: [{ recordId: randomUUID(), quote: 'soil', startMs: 0, endMs: 1 }] }), M.cited],
      ['a blank quote', () => undefined, (f) => ({ ...good(f), sources: [{ recordId: f.id, quote: '  ', startMs: 0, endMs: 1 }] }), M.cited],
      ['a quote not in the text', () => undefined, (f) => ({ ...good(f), sources: [{ recordId: f.id, quote: 'sand', startMs: 0, endMs: 1 }] }), M.cited],
      ['a range past the audio', () => undefined, (f) => ({ ...good(f), sources: [{ recordId: f.id, quote: 'soil', startMs: 0, endMs: 5001 }] }), M.cited],
    ];
    for (const [label, meanwhile, answer, message] of cases) {
      // A fresh file per case keeps a deletion or rename from reaching the next one, as all cases
      // share a vault.
      const file = imported(vault);
      const prepared = prepareQuestion(vault, { conversationId: file.id, question: ' Why? ' });
      const given = answer(file);
      meanwhile(file);
      if (message === null) {
        const turn = commitAnswer(vault, prepared, given);
        assert.deepEqual([turn.sourceScope, turn.conversationId, turn.sourceRevision], ['file', file.id, prepared.revision], label);
        assert.deepEqual(vault.getConversation(file.id), [turn], label);
      } else {
        const before = vault.committedData;
        assert.throws(() => commitAnswer(vault, prepared, given), { message }, label);
        // Strict equality on the object itself: a refused answer must leave the vault's committed
        // data not merely alike but the very same object.
        assert.equal(vault.committedData, before, label);
      }
      // The first attempt spent the ticket, whatever its outcome.
      assert.throws(() => commitAnswer(vault, prepared, given), { message: M.inactive }, label);
    }
    const file = imported(vault);
    const prepared = prepareQuestion(vault, { conversationId: file.id, question: 'Why?' });
    // The ticket belongs to one vault and to the prepared object's identity, so a spread copy with
    // equal fields has none.
    for (const [target, request] of [[other, prepared], [vault, { ...prepared }]] as const) {
      assert.throws(() => commitAnswer(target, request, good(file)), { message: M.inactive });
    }
  });
});
