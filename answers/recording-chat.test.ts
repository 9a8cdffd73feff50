/*
 * Checks recording questions in two stages: how chosen parts become numbered passages and a
 * payload, and how a question is prepared from a vault and its answer committed. The first group
 * passes hand-built records and a matching capability straight to the selection code. The second
 * builds a session in a vault, prepares a question, may change the vault in between, and then
 * commits a made-up engine answer. No engine runs here. The commit cases also check that nothing
 * is written and that a prepared question cannot be used twice.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import type { Record as MemoryRecord } from '../common/records.js';
import { RECORDING_CONTEXT, type QuestionInput } from './ai.js';
import {
  RECORDING_MESSAGES as M,
  commitRecordingAnswer,
  prepareRecordingQuestion,
  recordingContext,
  recordingIds,
  type PreparedRecordingQuestion,
} from './recording-chat.js';
import { SESSION_ID, importedRecord, noteRecord, recordingQuestion, sliceRecord } from '../test/answer-records.js';

const NOW = Date.UTC(2027, 0, 1, 9, 0);

describe('recording selection', () => {
  it('cuts 3,000-character passages in the order of the prepared parts, never inside a pair', () => {
    // The middle text is 2,999 letters plus a surrogate pair, 3,001 code units in all. A cut at
    // 3,000 would fall between the halves of the pair, so the first passage stops at 2,999 and the
    // second holds both halves.
    const cases: [string, number[]][] = [
      ['a'.repeat(3001), [3000, 1]],
      ['a'.repeat(2999) + '\ud83c\udf89', [2999, 2]],
      ['a'.repeat(3000), [3000]],
    ];
    for (const [text, lengths] of cases) {
      const part = sliceRecord(text);
      const selected = recordingContext([part], recordingQuestion([part], 'What?'), NOW);
      assert.deepEqual(selected.chunks.map((chunk) => chunk.text.length), lengths);
      // Joining the passages must give back the text exactly, which rules out lost or repeated
      // characters at a cut.
      assert.equal(selected.chunks.map((chunk) => chunk.text).join(''), text);
    }
  });

  it('numbers passages over the parts as the capability lists them and describes them in the payload', () => {
    const first = sliceRecord('First slice.', { startedAt: '2026-12-30T08:05:00.000Z' });
    // A correction makes a part usable even though its transcription failed, and it also changes
    // the evidence type expected in the payload below.
    const second = sliceRecord('Second slice.', { startedAt: '2026-12-30T08:00:00.000Z', corrected: true, transcriptionStatus: 'failed' });
    // The records arrive as second, first while the capability lists first, second. The listed
    // order must win, although the second part has the earlier start time.
    const selected = recordingContext([second, first], recordingQuestion([first, second], '  What was said?  '), NOW);
    assert.equal(selected.question, 'What was said?');
    assert.deepEqual(selected.chunks.map((chunk) => [chunk.sourceId, chunk.record.id]), [['s1', first.id], ['s2', second.id]]);
    // The 25 characters are 12 from the first text and 13 from the second. The total of 4 and the
    // 2 pending come from the capability, since selection sees only the parts it was handed.
    assert.deepEqual(selected.coverage, {
      eligibleRecords: 2, sentRecords: 2, sentChunks: 2, characters: 25, truncated: false, totalRecords: 4, pendingRecords: 2, unavailableRecords: 0,
    });
    const { payload } = selected;
    assert.deepEqual(payload.history, []);
    // Comparing the key list as an array fixes the order of the context fields as well as their
    // names.
    assert.deepEqual(Object.keys(payload.context), ['sourceScope', 'recording', 'currentTime', 'timeZone', 'sourceOrder',
      'eligibleRecords', 'sentRecords', 'sentChunks', 'characters', 'truncated', 'totalRecords', 'pendingRecords', 'unavailableRecords']);
    assert.deepEqual((payload.context as unknown as Record<string, unknown>).recording, { sessionId: SESSION_ID, startedAt: '2026-12-30T08:00:00.000Z' });
    assert.deepEqual(payload.sources[1], {
      sourceId: 's2', recordId: second.id, title: 'Live recording', type: 'audio', startedAt: second.startedAt,
      startMs: 0, endMs: 5000, evidenceType: 'user-corrected transcript', text: 'Second slice.',
    });
  });

  it('refuses a scope the host did not prepare and sources that do not match it', () => {
    const part = sliceRecord('Hello there.');
    const valid = recordingQuestion([part], 'What?');
    const capability = valid[RECORDING_CONTEXT];
    // The context rows break the capability or its match with the input, while the sources rows
    // keep a valid capability and break the records. The note and the imported file reuse the
    // listed id and session, so neither an unknown id nor a foreign session can be the cause of
    // their refusal. The session id abc stands in both places, so the two agree and only the UUID
    // check can refuse it.
    const cases: [string, unknown[], QuestionInput, string][] = [
      ['no capability', [part], { question: 'What?', sourceScope: 'recording', sessionId: SESSION_ID }, M.context],
      ['another session id in the input', [part], { ...valid, sessionId: '00000000-0000-4000-8000-000000000000' }, M.context],
      ['a session id that is not a UUID', [part], { ...valid, sessionId: 'abc', [RECORDING_CONTEXT]: { ...capability!, sessionId: 'abc' } }, M.context],
      ['no listed parts', [], recordingQuestion([], 'What?'), M.context],
      ['a repeated part', [part, part], recordingQuestion([part, part], 'What?'), M.context],
      ['another scope', [part], { ...valid, sourceScope: 'project' }, M.context],
      ['a missing part', [], valid, M.sources],
      ['an extra record', [part, sliceRecord('Other.')], valid, M.sources],
      ['a note', [noteRecord('Hi.', { id: part.id, sessionId: SESSION_ID })], valid, M.sources],
      ['an imported file', [importedRecord('Hi.', { id: part.id, sessionId: SESSION_ID })], valid, M.sources],
      ['another session', [{ ...part, sessionId: 'other' }], valid, M.sources],
      ['still transcribing', [{ ...part, transcriptionStatus: 'processing' }], valid, M.sources],
      ['blank text', [{ ...part, text: '  ' }], valid, M.sources],
      ['an empty question', [part], { ...valid, question: '   ' }, 'Ask a question of up to 4,000 characters.'],
    ];
    for (const [name, records, input, message] of cases) {
      assert.throws(() => recordingContext(records, input, NOW), { message }, name);
    }
  });

  it('refuses text beyond the character and passage limits', () => {
    // Three parts of 500,001 characters make 1,500,003 but only 167 passages each, 501 together.
    // That is far below the 3,000 passages accepted further down, so the character limit is what
    // refuses them.
    const long = Array.from({ length: 3 }, () => sliceRecord('a'.repeat(500_001)));
    assert.throws(() => recordingContext(long, recordingQuestion(long, 'What?'), NOW), { message: M.characters });
    // One-character parts give one passage each, so the number of parts is the number of passages:
    // 3,000 pass and 3,001 are refused.
    const many = Array.from({ length: 3001 }, () => sliceRecord('c'));
    assert.equal(recordingContext(many.slice(0, 3000), recordingQuestion(many.slice(0, 3000), 'What?'), NOW).chunks.length, 3000);
    assert.throws(() => recordingContext(many, recordingQuestion(many, 'What?'), NOW), { message: M.passages });
  });
});

describe('recording questions', () => {
  const opened = vaultFixtures();
  const START = '2026-03-10T16:00:00.000Z';

  /** A vault with one session of parts: a text for a ready part, null for one still pending. */
  function session(texts: (string | null)[]) {
    const { vault } = opened();
    const sessionId = randomUUID();
    vault.addSession({
      id: sessionId, status: 'recording', audioSource: 'microphone', startedAt: START, expiresAt: '2026-03-10T17:30:00.000Z', minutes: 90,
      consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at: START },
    });
    // Parts go straight into the document, committed once: a long session would take thousands of commits.
    const parts = texts.map((text, i): Record<string, unknown> => ({
      id: randomUUID(), type: 'audio', title: 'Audio memory', startedAt: new Date(Date.parse(START) + i * 5000).toISOString(),
      createdAt: START, durationMs: 5000, text: text ?? '', originalText: text ?? '', corrected: false,
      segments: [], saved: false, transcriptionStatus: text === null ? 'pending' : 'ready', sessionId,
    })) as unknown as MemoryRecord[];
    // The copy is reversed so that the newest part stands first in the stored list, while parts
    // itself stays in start order for the tests to index.
    vault.data.records.unshift(...[...parts].reverse());
    vault.persist();
    // The question is padded with spaces so that later comparisons also show it is trimmed.
    return { vault, sessionId, parts, ask: { sessionId, requestId: randomUUID(), question: ' What was said? ' } };
  }

  // The extra fields are spread last, so a case can override any of the defaults of a well-formed
  // answer.
  function answer(prepared: PreparedRecordingQuestion, sources: object[], fields: object = {}) {
    return {
      id: randomUUID(), question: 'What was said?', createdAt: START, timeZone: 'UTC', engine: 'local-model', model: 'm',
      coverage: {}, kind: 'evidence', text: 'Tomatoes [1]', uncertainty: '', sources, sourceScope: 'recording', sessionId: prepared.sessionId, ...fields,
    };
  }

  it('refuses what it cannot prepare, before reading anything it need not', () => {
    const { vault, ask } = session([null, null]);
    // Both parts are still pending, so the unaltered question in the last row fails for lack of
    // speech. The rows before it get their own message instead, which shows that those checks come
    // first.
    const cases: [unknown, string][] = [
      [null, M.ids],
      [{ ...ask, requestId: 'r1' }, M.ids],
      [{ ...ask, mode: 'openai' }, M.mode],
      [{ ...ask, from: '2026-03-10' }, M.scope],
      [{ ...ask, projectId: randomUUID() }, M.scope],
      [{ ...ask, sourceScope: 'day' }, M.scope],
      [{ ...ask, question: '' }, 'Ask a question of up to 4,000 characters.'],
      [{ ...ask, sessionId: randomUUID() }, M.session],
      [ask, M.noSpeech],
    ];
    for (const [input, message] of cases) assert.throws(() => prepareRecordingQuestion(vault, input), { message }, JSON.stringify(input));
    // Only the two ids come back; the question text is left out.
    assert.deepEqual(recordingIds(ask), { sessionId: ask.sessionId, requestId: ask.requestId });
  });

  it('freezes the ready parts in start order and counts the rest', () => {
    const { vault, parts, ask, sessionId } = session(['We planted tomatoes.', null, 'Then basil.']);
    // The parts start 0, 5 and 10 seconds into the session. Moving the first to 20 seconds puts it
    // after the third, so the expected order cannot come from the stored order.
    vault.patch(parts[0].id, { startedAt: '2026-03-10T16:00:20.000Z' });
    const prepared = prepareRecordingQuestion(vault, ask);
    assert.deepEqual(prepared.records.map((r) => r.id), [parts[2].id, parts[0].id]);
    // The counts add up: 3 parts are 2 ready, 1 pending and 0 unavailable.
    assert.deepEqual({ ...prepared.input[RECORDING_CONTEXT] }, {
      sessionId, startedAt: START, recordIds: [parts[2].id, parts[0].id], totalRecords: 3, pendingRecords: 1, unavailableRecords: 0, readyRecords: 2,
    });
    assert.deepEqual([prepared.input.question, prepared.input.mode, prepared.input.history], ['What was said?', 'local', []]);
    // The list inside the capability and a single record are checked because freezing only the
    // outer object would leave both open to change.
    assert.ok(Object.isFrozen(prepared.input[RECORDING_CONTEXT]!.recordIds) && Object.isFrozen(prepared.records[0]));
    assert.equal(recordingContext(prepared.records, prepared.input, NOW).coverage.truncated, false);
  });

  it('gives a fast question over a long session only the newest parts its answer reads', () => {
    // 3,005 parts of 100 characters: more passages than a question may read, 65 of them within the fast budget.
    const { vault, parts, ask } = session(Array.from({ length: 3005 }, (_, i) => `Part ${i} `.padEnd(100, '.')));
    // The 65 newest parts use 65 * 100 = 6,500 characters, exactly the fast budget; one more would
    // make 6,600.
    const prepared = prepareRecordingQuestion(vault, { ...ask, mode: 'fast' });
    assert.deepEqual(prepared.records.map((r) => r.id), parts.slice(-65).map((r) => r.id));
    // A prepared question carries the mode local even when it was asked as fast, so the fast mode
    // is put back here.
    const selected = recordingContext(prepared.records, { ...prepared.input, mode: 'fast' }, NOW);
    // All 3,005 ready parts count as eligible while 65 are sent, and that difference is what marks
    // the coverage as truncated.
    assert.deepEqual([selected.coverage.eligibleRecords, selected.coverage.sentRecords, selected.coverage.truncated], [3005, 65, true]);
    // Without the fast mode every ready part is kept. Preparing still succeeds, and the refusal
    // comes only when the passages are cut.
    const whole = prepareRecordingQuestion(vault, ask);
    assert.throws(() => recordingContext(whole.records, whole.input, NOW), { message: M.passages });
  });

  it('returns the answer once, rebuilt from the current parts, only while what it read is unchanged', () => {
    type S = ReturnType<typeof session>;
    // The title and the corrected flag are deliberately wrong. The expected citation below has the
    // values from the vault, which proves that the engine's own are dropped.
    const good = (s: S, p: PreparedRecordingQuestion) => answer(p, [{ recordId: s.parts[0].id, quote: 'tomatoes', startMs: 0, endMs: 5000, title: 'x', corrected: true }]);
    // Each row holds a label, a change made after preparing, the engine's reply and the expected
    // error, with null for success. The retried and deleted rows touch the second part, which the
    // answer never cites: a change to any part that was read spoils the answer, not just a change
    // to a cited one.
    const cases: [string, (s: S) => unknown, (s: S, p: PreparedRecordingQuestion) => object, string | null][] = [
      ['a new part meanwhile', (s) => s.vault.addAudio({ durationMs: 5000, sessionId: s.sessionId }, pcm16Wav(new Int16Array(400), 16000)), good, null],
      ['a bookmark meanwhile', (s) => s.vault.toggleSaved(s.parts[0].id), good, null],
      ['a corrected part', (s) => s.vault.correct(s.parts[0].id, 'We planted beans.'), good, M.changed],
      ['a retried part', (s) => s.vault.patch(s.parts[1].id, { transcriptionStatus: 'pending' }), good, M.changed],
      ['a deleted part', (s) => s.vault.deleteRecords([s.parts[1].id]), good, M.changed],
      ['a restarted session', (s) => s.vault.updateSession(s.sessionId, { startedAt: '2026-03-10T16:30:00.000Z' }), good, M.changed],
      ['the session gone', (s) => (s.vault.data.sessions = []), good, M.session],
      ['a Smart engine', () => undefined, (s, p) => ({ ...good(s, p), engine: 'openai' }), M.unverified],
      ['another question', () => undefined, (s, p) => ({ ...good(s, p), question: 'Why?' }), M.unverified],
      ['a project id', () => undefined, (s, p) => ({ ...good(s, p), projectId: randomUUID() }), M.unverified],
      ['four sources', () => undefined, (s, p) => ({ ...good(s, p), sources: Array(4).fill(good(s, p).sources[0]) }), M.unverified],
      ['a part not read', () => undefined, (s, p) => answer(p, [{ recordId: randomUUID(), quote: 'tomatoes', startMs: 0, endMs: 1 }]), M.cited],
      ['an empty quote', () => undefined, (s, p) => answer(p, [{ recordId: s.parts[0].id, quote: '', startMs: 0, endMs: 1 }]), M.cited],
      ['a range past the part', () => undefined, (s, p) => answer(p, [{ recordId: s.parts[0].id, quote: 'tomatoes', startMs: 0, endMs: 5001 }]), M.cited],
    ];
    for (const [label, meanwhile, given, message] of cases) {
      // Every case needs its own session and prepared question, because a commit uses the question
      // up and the change alters the vault.
      const s = session(['We planted tomatoes.', 'Then basil.']);
      const prepared = prepareRecordingQuestion(s.vault, s.ask);
      const reply = given(s, prepared);
      meanwhile(s);
      // Taken after the change, so the change's own writes do not count. The strict comparison
      // later asks for the very same object, which a commit to the vault in between should have
      // replaced.
      const before = s.vault.committedData;
      if (message === null) {
        const committed = commitRecordingAnswer(s.vault, prepared, reply);
        assert.deepEqual(committed.sources, [{
          recordId: s.parts[0].id, title: 'Audio memory', type: 'audio', origin: 'recording', sessionId: s.sessionId, startedAt: s.parts[0].startedAt,
          quote: 'tomatoes', startMs: 0, endMs: 5000, corrected: false, evidenceType: 'machine transcript; verify against audio',
        }], label);
        assert.deepEqual([committed.requestId, committed.sourceRevisions], [s.ask.requestId, prepared.sourceRevisions], label);
      } else {
        assert.throws(() => commitRecordingAnswer(s.vault, prepared, reply), { message }, label);
      }
      assert.equal(s.vault.committedData, before, `${label}: nothing is written`);
      // The second try is refused after failures as well as after successes, so a rejected answer
      // cannot be corrected and sent again.
      assert.throws(() => commitRecordingAnswer(s.vault, prepared, reply), { message: M.inactive }, label);
    }
  });
});
