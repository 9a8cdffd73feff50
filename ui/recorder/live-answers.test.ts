/*
 * Exercises the pure decisions about recorder answers on small hand-made snapshots: which records
 * a question reads, whether a kept answer still holds, and which question the dock asks. The
 * builders make records and wrap them in a snapshot. Answers take their evidence from one snapshot
 * and are then checked against the same one or an altered copy, so a failed check points to the
 * altered part. Most checks are tables of named cases, with the name passed as the assertion
 * message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useTimeZone } from '../../test/time-zone.js';
import { liveRecordVersion } from '../day.js';
import {
  dayWindow,
  liveEvidence,
  liveSessionDay,
  recordingAskScope,
  savedDayEvidence,
  savedDayRecords,
  validLiveAnswer,
  validSavedDayAnswer,
  validSavedDayEvidence,
  type ScopeInput,
} from './live-answers.js';
import type { SnapshotLike, WindowRecord } from '../types.js';

// The expected days and UTC bounds below hold for this zone only, because dayWindow builds its
// midnights with the local Date constructor.
useTimeZone('Europe/Berlin');

// 2027-03-28 is a spring-forward day in Berlin (23 hours); all times below are UTC.
const slice = (id: string, startedAt: string, text: string, extra: Partial<WindowRecord> = {}): WindowRecord => ({
  id, type: 'audio', sessionId: 'S', startedAt, durationMs: 5_000, text, transcriptionStatus: 'ready', title: 'Audio', ...extra,
});
/**
 * Notes carry no transcription status or duration: the day filter asks only audio to be ready, and
 * the answer check asks only audio sources for a time range.
 */
const note = (id: string, startedAt: string, text: string): WindowRecord => ({ id, type: 'note', startedAt, text, title: 'Note' });

/**
 * Lists every non-imported audio record as a day record by default. Extra fields are spread last,
 * so a case can replace the list or add a session.
 */
function snapshot(records: WindowRecord[], extra: Partial<SnapshotLike> = {}): SnapshotLike {
  return { records, dayRecordIds: records.filter((r) => r.type === 'audio' && r.origin !== 'import').map((r) => r.id), ...extra };
}

describe('saved-day records and proofs', () => {
  const records = [
    slice('a', '2027-03-27T09:00:00.000Z', 'We booked the hall for Friday.'),
    slice('pending', '2027-03-27T09:05:00.000Z', '', { transcriptionStatus: 'pending' }),
    slice('blank', '2027-03-27T09:06:00.000Z', '[BLANK_AUDIO]'),
    slice('fixed', '2027-03-27T09:07:00.000Z', 'Corrected words.', { transcriptionStatus: 'failed', corrected: true }),
    slice('project', '2027-03-27T09:08:00.000Z', 'Only a project keeps this.'),
    note('n', '2027-03-27T10:00:00.000Z', 'Buy stamps.'),
    note('other-day', '2027-03-28T10:00:00.000Z', 'Tomorrow.'),
    { ...slice('file', '2027-03-27T11:00:00.000Z', 'Imported.'), origin: 'import' },
  ];
  const data = snapshot(records);
  // Leaving this id off the list is the only thing that keeps the record out of the day: it is
  // ready, has text and starts on the same date.
  data.dayRecordIds = data.dayRecordIds!.filter((id) => id !== 'project');

  it('a day reads its notes and its transcribed or corrected audio only', () => {
    // "fixed" passes although its transcription failed, since a corrected record counts as ready.
    // "blank" is ready but its marker leaves no speech text, and "pending" has neither text nor
    // readiness.
    assert.deepEqual(savedDayRecords(data, '2027-03-27').map((r) => r.id), ['a', 'fixed', 'n']);
    assert.deepEqual(savedDayRecords(snapshot([records[1]]), '2027-03-27'), [], 'an untranscribed slice alone gives nothing');
  });

  // Evidence is taken from the unaltered data on each call, while a case may check the answer
  // against another snapshot. The audio source spans exactly the record's 5,000 ms, the largest
  // range accepted. Overrides come last, so an undefined value removes a field.
  const answer = (extra: Record<string, unknown> = {}) => ({
    day: '2027-03-27', mode: 'local', engine: 'local-model', error: '', text: 'The hall is booked.',
    evidence: savedDayEvidence(data, '2027-03-27'),
    sources: [{ recordId: 'a', quote: 'booked the hall', startMs: 0, endMs: 5_000 }, { recordId: 'n', quote: 'stamps' }],
    ...extra,
  });

  it('the saved-day check holds while what it read is unchanged', () => {
    const edited = snapshot(records.map((r) => (r.id === 'n' ? { ...r, text: 'Buy stamps and bread.' } : r)));
    // The helper would rebuild the list with "project" in it again, so the trimmed list is carried
    // over and the note's text stays the only difference.
    edited.dayRecordIds = data.dayRecordIds;
    // The new note has no proof in the answer. Only records named in the evidence are compared, so
    // additions to the day leave the answer standing.
    const added = snapshot([...records, note('new', '2027-03-27T12:00:00.000Z', 'New note.')]);
    added.dayRecordIds = data.dayRecordIds;
    // Each row gives name, snapshot, locked, answer overrides and expected result. An end of 5,001
    // ms exceeds the 5,000 ms record, and a start of 9 lies after an end of 8. The error form
    // passes without an engine because a non-empty error skips the engine match, and an empty
    // source list has nothing to fail; its evidence must still hold.
    const cases: Array<[string, SnapshotLike, boolean, Record<string, unknown>, boolean]> = [
      ['as answered', data, false, {}, true],
      ['locked', data, true, {}, false],
      ['without evidence', data, false, { evidence: undefined }, false],
      ['a note it read was corrected', edited, false, {}, false],
      ['a new note of the day', added, false, {}, true],
      ['audio past its record', data, false, { sources: [{ recordId: 'a', quote: 'booked', startMs: 0, endMs: 5_001 }] }, false],
      ['audio start after end', data, false, { sources: [{ recordId: 'a', quote: 'booked', startMs: 9, endMs: 8 }] }, false],
      ['a quote not in the text', data, false, { sources: [{ recordId: 'a', quote: 'the garden' }] }, false],
      ['a blank quote', data, false, { sources: [{ recordId: 'n', quote: '  ' }] }, false],
      ['a source outside its evidence', data, false, { evidence: savedDayEvidence(data, '2027-03-27').filter((p) => p.recordId !== 'n') }, false],
      ['Smart answers from the on-device engine', data, false, { mode: 'openai' }, false],
      ['an unknown mode', data, false, { mode: 'fast' }, false],
      ['an error form in Smart answers', data, false, { mode: 'openai', engine: undefined, error: 'Too much text.', text: '', sources: [] }, true],
      ['sources not a list', data, false, { sources: null }, false],
    ];
    for (const [name, d, locked, extra, expected] of cases) assert.equal(validSavedDayAnswer(d, locked, answer(extra)), expected, name);
    // With no sources to check, the changed version of note "n" alone makes this false.
    assert.equal(validSavedDayEvidence(edited, false, answer({ sources: [] })), false);
  });

  it('the live check follows the session and its proofs', () => {
    const live = snapshot([
      slice('s1', '2027-03-27T09:00:00.000Z', 'The train leaves at six.'),
      slice('s2', '2027-03-27T09:00:05.000Z', '', { transcriptionStatus: 'processing' }),
      slice('x1', '2027-03-27T09:00:05.000Z', 'Another session.', { sessionId: 'T' }),
    ]);
    const base = { sessionId: 'S', evidence: liveEvidence(live, 'S'), sources: [{ recordId: 's1', quote: 'leaves at six' }] };
    // "s2" is dropped for its empty text and unfinished transcription, "x1" for its other session.
    assert.deepEqual(base.evidence.map((p) => p.recordId), ['s1']);
    // The text stays the same and only segments are added, so the quote would still match; the
    // answer fails on the record version alone.
    const changed = snapshot(live.records!.map((r) => (r.id === 's1' ? { ...r, segments: [{ startMs: 0, endMs: 1, text: 'x' }] } : r)));
    // The "x1" quote does occur in that record's text, but the record is not among the evidence
    // read, which is enough to reject it.
    const cases: Array<[string, SnapshotLike, string | null, Record<string, unknown>, boolean]> = [
      ['as answered', live, 'S', {}, true],
      ['another live session', live, 'T', {}, false],
      ['a slice it read changed', changed, 'S', {}, false],
      ['a new slice of the session', snapshot([...live.records!, slice('s3', '2027-03-27T09:00:10.000Z', 'More.')]), 'S', {}, true],
      ['a quote it did not read', live, 'S', { sources: [{ recordId: 'x1', quote: 'Another' }] }, false],
      ['an error form', live, 'S', { sources: [], text: '', error: 'The model is not running.' }, true],
    ];
    for (const [name, d, id, extra, expected] of cases) assert.equal(validLiveAnswer(d, false, id, { ...base, ...extra }), expected, name);
    assert.equal(validLiveAnswer(live, true, 'S', base), false, 'locked');
    assert.notEqual(liveRecordVersion(live.records![0]), liveRecordVersion(changed.records![0]));
  });
});

describe('the ask scope and the day of a session', () => {
  // 23:58 and 00:03 Berlin time on either side of midnight (UTC+1 in March before the change).
  const beforeMidnight = slice('m1', '2027-03-26T22:58:00.000Z', 'Late words.');
  // The UTC date is still the 26th while the Berlin day is the 27th, so cutting the date out of
  // the stored text would give the wrong day.
  const afterMidnight = slice('m2', '2027-03-26T23:03:00.000Z', 'Early words.');
  const session = (status: string, startedAt = '2027-03-26T22:55:00.000Z') => ({ id: 'S', status, startedAt });
  const input = (data: SnapshotLike, extra: Partial<ScopeInput> = {}): ScopeInput => ({
    data, locked: false, liveSessionId: 'S', page: 'today', date: '2027-03-27', compact: false, ...extra,
  });

  it('a session past midnight belongs to the day it records in now', () => {
    assert.equal(liveSessionDay(snapshot([], { session: session('recording') }), 'S'), '2027-03-26', 'no slice yet: the session start');
    assert.equal(liveSessionDay(snapshot([beforeMidnight]), 'S'), '2027-03-26');
    // The newer slice is listed first, which shows that the latest start time decides and not the
    // list order.
    assert.equal(liveSessionDay(snapshot([afterMidnight, beforeMidnight]), 'S'), '2027-03-27');
    assert.equal(liveSessionDay(snapshot([{ ...afterMidnight, origin: 'import' }, beforeMidnight]), 'S'), '2027-03-26', 'imports never count');
  });

  it('asks about the recording while one records or pauses on its day, else about the saved day', () => {
    const saved = note('n', '2027-03-27T08:00:00.000Z', 'Saved note.');
    // With no slice after midnight, the session's day is the 26th while the 27th is shown, so the
    // dock falls back to the day question and finds nothing to read. Compact ignores both the
    // status and the shown date and takes the session's own day. Locking changes only
    // availability, not the kind of question.
    const cases: Array<[string, ScopeInput, { kind: string; day: string; available: boolean }]> = [
      ['recording past midnight, today', input(snapshot([afterMidnight, beforeMidnight], { session: session('recording') })), { kind: 'recording', day: '2027-03-27', available: true }],
      ['recording, no slice after midnight yet', input(snapshot([beforeMidnight], { session: session('recording') })), { kind: 'day', day: '2027-03-27', available: false }],
      ['paused', input(snapshot([afterMidnight], { session: session('paused') })), { kind: 'recording', day: '2027-03-27', available: true }],
      ['stopped', input(snapshot([afterMidnight, saved], { session: { id: null, status: 'idle' } as never })), { kind: 'day', day: '2027-03-27', available: true }],
      ['day recordings page while recording', input(snapshot([afterMidnight], { session: session('recording') }), { page: 'recordings' }), { kind: 'day', day: '2027-03-27', available: true }],
      ['compact follows the session day', input(snapshot([beforeMidnight], { session: session('idle') }), { compact: true }), { kind: 'recording', day: '2027-03-26', available: true }],
      ['locked', input(snapshot([afterMidnight], { session: session('recording') }), { locked: true }), { kind: 'recording', day: '2027-03-27', available: false }],
      ['no session at all', input(snapshot([]), { liveSessionId: null }), { kind: 'day', day: '2027-03-27', available: false }],
    ];
    for (const [name, given, expected] of cases) {
      const scope = recordingAskScope(given);
      // Only these three fields are compared; the session id that a recording scope also carries
      // is left out.
      assert.deepEqual({ kind: scope.kind, day: scope.day, available: scope.available }, expected, name);
    }
  });

  it('a day spans its real length across a clock change', () => {
    // In March the day starts at UTC+1 and ends at UTC+2, giving 23 hours; in October the reverse
    // gives 25. "2027-02-30" has the right form, but Date rolls it over to 2 March, so the day no
    // longer matches and the result is null.
    const cases: Array<[string, { from: string; to: string } | null]> = [
      ['2027-03-28', { from: '2027-03-27T23:00:00.000Z', to: '2027-03-28T21:59:59.999Z' }],
      ['2027-10-31', { from: '2027-10-30T22:00:00.000Z', to: '2027-10-31T22:59:59.999Z' }],
      ['2027-02-30', null],
      ['yesterday', null],
    ];
    for (const [day, expected] of cases) assert.deepEqual(dayWindow(day), expected, day);
  });
});
