/*
 * Checks how records are grouped into local days and which answers may still be shown for them.
 * One small set of records serves most tests: audio around a clock change, an unlisted part, an
 * imported file and a note. The expected days depend on the process time zone, so hooks set New
 * York for the suite and put the old zone back afterwards. The later tests cover positions in the
 * joined day, the filters for saved and current answers, and the version text of a record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { currentAnswers, dayAudioMemory, dayAudioRecords, dayMemories, dayOffset, isDayRecord, liveRecordVersion, visibleSavedAnswers } from './day.js';
import type { WindowRecord } from './types.js';

const audio = (id: string, startedAt: string, durationMs: number, text = ''): WindowRecord =>
  ({ id, type: 'audio', startedAt, durationMs, text, title: id });
const note = (id: string, startedAt: string, text = 'a note'): WindowRecord => ({ id, type: 'note', startedAt, text, title: id });

describe('day items', () => {
  // Read while the suite is being defined, before the hook changes the zone.
  const savedTz = process.env.TZ;
  before(() => {
    process.env.TZ = 'America/New_York';
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // 10 March 2024 is a spring-forward day in New York: 23 hours long.
  const records: WindowRecord[] = [
    audio('late', '2024-03-11T03:30:00.000Z', 5_000, 'late evening'), // 23:30 EDT on the 10th
    audio('b', '2024-03-10T07:30:00.000Z', 4_000, ''), // 03:30 EDT
    audio('a', '2024-03-10T06:30:00.000Z', 3_000, 'before the jump'), // 01:30 EST
    audio('next', '2024-03-11T04:30:00.000Z', 2_000, 'next day'), // 00:30 on the 11th
    audio('old', '2024-03-01T12:00:00.000Z', 1_000, 'kept by a project'),
    { ...audio('imported', '2024-03-10T12:00:00.000Z', 9_000, 'file'), origin: 'import' },
    note('n1', '2024-03-10T06:30:00.000Z'),
  ];
  // 'old' and 'imported' are left out of the list on purpose; the tests below use them as audio
  // that does not belong to a day.
  const data = { records, dayRecordIds: ['late', 'b', 'a', 'next', 'n1'] };

  it('a local day keeps its audio day records in start order, across the clock change', () => {
    // 'late' is already 11 March in UTC but still 23:30 on the 10th in New York, so grouping by
    // the UTC date would fail here. The records are also stored out of order, which shows that the
    // result is sorted.
    assert.deepEqual(dayAudioRecords(data, '2024-03-10').map((r) => r.id), ['a', 'b', 'late']);
    assert.deepEqual(dayAudioRecords(data, '2024-03-11').map((r) => r.id), ['next']);
    assert.deepEqual(dayAudioRecords(data, '2024-03-01').map((r) => r.id), [], 'audio outside dayRecordIds is left out');
  });

  it('equal start times are ordered by id', () => {
    // Stored as z, then m, so keeping the input order would fail.
    const same = [audio('z', '2024-03-10T15:00:00.000Z', 1), audio('m', '2024-03-10T15:00:00.000Z', 1)];
    assert.deepEqual(dayAudioRecords({ records: same }, '2024-03-10').map((r) => r.id), ['m', 'z']);
  });

  it('the day memory joins the non-empty texts and sums every duration', () => {
    const day = dayAudioMemory(data, '2024-03-10');
    assert.ok(day);
    assert.equal(day.id, 'day:2024-03-10');
    assert.equal(day.title, 'Your day’s recording');
    assert.equal(day.startedAt, '2024-03-10T06:30:00.000Z');
    // 3,000 + 4,000 + 5,000: the silent part 'b' counts towards the length, though it adds no
    // blank line to the text below.
    assert.equal(day.durationMs, 12_000);
    assert.equal(day.text, 'before the jump\nlate evening');
    const silent = dayAudioMemory({ records: [audio('s1', '2024-03-12T15:00:00Z', 700), audio('s2', '2024-03-12T16:00:00Z', 300)] }, '2024-03-12');
    assert.equal(silent?.text, '');
    assert.equal(silent?.durationMs, 1_000);
    // A day with notes but no audio has no joined recording, so the result is null and not an
    // empty one.
    assert.equal(dayAudioMemory({ records: [note('only', '2024-03-12T15:00:00Z')] }, '2024-03-12'), null);
  });

  it('isDayRecord: imports never, notes always, audio only when listed (or when there is no list)', () => {
    // Each row holds a record, the answer with the id list and the answer without any list. Only
    // 'old' differs between the two.
    const cases: Array<[WindowRecord, boolean, boolean]> = [
      [records[0], true, true],
      [records[4], false, true],
      [records[5], false, false],
      [records[6], true, true],
      [note('unlisted-note', '2024-03-01T00:00:00Z'), true, true],
    ];
    for (const [record, listed, noList] of cases) {
      assert.equal(isDayRecord(data, record), listed, `${record.id} with a list`);
      assert.equal(isDayRecord({ records }, record), noList, `${record.id} without a list`);
    }
    // A record event adds a new slice's id to the same list.
    const grown = { records, dayRecordIds: [...data.dayRecordIds] };
    assert.equal(isDayRecord(grown, records[4]), false);
    // The id is pushed into the same array after a lookup has already been made, so a result
    // remembered for that array alone would be out of date.
    grown.dayRecordIds.push('old');
    assert.equal(isDayRecord(grown, records[4]), true, 'an id pushed after a lookup counts');
  });

  it('dayMemories: one item per audio day, notes as themselves, notes before days at equal times', () => {
    const items = dayMemories(data, records);
    // The note and the first audio part start at the same instant, which tests the tie. 'old' and
    // 'imported' produce no item.
    assert.deepEqual(items.map((i) => i.id), ['n1', 'day:2024-03-10', 'day:2024-03-11']);
    const day = items[1] as { durationMs: number };
    assert.equal(day.durationMs, 12_000, 'a day is built from all its records, not only the listed ones');
    // The same instants fall on other local days elsewhere.
    process.env.TZ = 'Asia/Tokyo';
    // In Tokyo 'late' falls at 12:30 on the 11th and joins 'next', while 'a' and 'b' stay on the
    // 10th. The item ids come out the same, so the second check is the one that shows the
    // regrouping. The zone is put back even when a check fails.
    try {
      assert.deepEqual(dayMemories(data, records).map((i) => i.id), ['n1', 'day:2024-03-10', 'day:2024-03-11']);
      assert.deepEqual(dayAudioRecords(data, '2024-03-11').map((r) => r.id), ['late', 'next']);
    } finally {
      process.env.TZ = 'America/New_York';
    }
  });

  it('dayOffset sums the parts before the id and adds the start; an unknown id gives 0', () => {
    const parts = [{ id: 'a', durationMs: 3_000 }, { id: 'b', durationMs: 4_000 }, { id: 'c', durationMs: 5_000 }];
    assert.equal(dayOffset(parts, 'a'), 0);
    // 3,000 + 4,000 for the parts before 'c', plus 250 within it, gives 7,250.
    assert.equal(dayOffset(parts, 'c', 250), 7_250);
    // The start of 900 is dropped too, so an unknown part leads to the beginning of the day.
    assert.equal(dayOffset(parts, 'missing', 900), 0);
  });

  it('visibleSavedAnswers keeps project and file answers and day answers whose records all remain', () => {
    const saved = [
      { id: 's1', sources: [{ recordId: 'a' }, { recordId: 'n1' }] },
      { id: 's2', sources: [{ recordId: 'a' }, { recordId: 'gone' }] },
      { id: 's3', sources: [{ recordId: 'old' }] },
      { id: 's4', projectId: 'p1', sources: [{ recordId: 'gone' }] },
      { id: 's5', conversationId: 'imported', sources: [{ recordId: 'imported' }] },
      { id: 's6', sources: [{ recordId: 'imported' }] },
    ];
    // 's4' stays although its record is gone, because it belongs to a project. 's3' and 's6' fall
    // away although their records exist: one is unlisted audio, the other an import cited without
    // a conversation.
    assert.deepEqual(visibleSavedAnswers({ ...data, saved }).map((s) => s.id), ['s1', 's4', 's5']);
  });

  it('currentAnswers keeps an answer only while every quote is in its day record\'s current text', () => {
    const answers = [
      { id: 'ok', sources: [{ recordId: 'a', quote: 'before the' }, { recordId: 'n1', quote: 'note' }] },
      { id: 'edited', sources: [{ recordId: 'a', quote: 'after the jump' }] },
      { id: 'project-only', sources: [{ recordId: 'old', quote: 'kept' }] },
      { id: 'gone', sources: [{ recordId: 'missing', quote: 'x' }] },
      { id: 'import', sources: [{ recordId: 'imported', quote: 'file' }] },
    ];
    // 'project-only' and 'import' quote text that really is in their records, so they are dropped
    // because those are not day records. 'edited' fails on the quote itself.
    assert.deepEqual(currentAnswers(data, answers).map((a) => a.id), ['ok']);
  });

  it('liveRecordVersion fills absent fields and changes with any listed field, nested order included', () => {
    const bare: WindowRecord = { id: 'x', type: 'audio' };
    assert.equal(liveRecordVersion(bare), '[null,null,"","",false,"",[],[],null,0,""]');
    const full: WindowRecord = {
      id: 'x', type: 'audio', sessionId: 's', title: 't', text: 'hi', originalText: 'ho', corrected: true,
      correctedAt: 'c', corrections: [{ text: 'hi', at: 'c' }], segments: [{ startMs: 0, endMs: 5, text: 'hi' }],
      startedAt: '2024-01-01T00:00:00.000Z', durationMs: 5, transcriptionStatus: 'ready', saved: true,
    };
    const base = liveRecordVersion(full);
    assert.equal(liveRecordVersion({ ...full, saved: false, id: 'other' }), base, 'fields outside the eleven do not count');
    // One change for each of the eleven fields. The segments entry only swaps the order of its
    // keys, and that alone must give another version.
    const changes: Array<Partial<WindowRecord>> = [
      { sessionId: 't' }, { title: 'u' }, { text: 'hj' }, { originalText: '' }, { corrected: false }, { correctedAt: 'd' },
      { corrections: [] }, { segments: [{ endMs: 5, startMs: 0, text: 'hi' }] }, { startedAt: '2024-01-01T00:00:00.001Z' },
      { durationMs: 6 }, { transcriptionStatus: 'failed' },
    ];
    for (const change of changes) assert.notEqual(liveRecordVersion({ ...full, ...change }), base, JSON.stringify(change));
  });
});
