// The decisions of the File chats and Projects screens, in Node: status texts,
// progress, how a question ends, readiness and the add-sources choice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attemptResult, fileAnswerText, fileLines, fileStatus, formatBadge, importTitle, importView, transcriptionBar } from './file-chats.js';
import { addSourcesProblem, chooseSources, counts, projectAnswerText, recordMap, selectedLine, sourceStatus, sourceTitle } from './projects.js';
import type { WindowRecord } from '../types.js';

/**
 * Starts from a bare imported record without status, text or title, so each case shows just the
 * fields its result depends on.
 */
const rec = (fields: Partial<WindowRecord>): WindowRecord => ({ id: 'r', type: 'audio', origin: 'import', ...fields });

describe('file status and source status', () => {
  it('reads each status in order, the two screens differing where they should', () => {
    // Each row gives the fields, the file screen's text and the project screen's text. A
    // correction with real words wins even over a failed transcription, while a blank one is
    // ignored and the status decides. A status without a wording of its own, such as `queued`,
    // reads as preparing. The screens differ in the corrected row and in the failed row.
    const cases: Array<[Partial<WindowRecord>, string, string]> = [
      [{ corrected: true, text: 'fixed', transcriptionStatus: 'failed' }, 'Your transcript is ready', 'Transcript ready'],
      [{ corrected: true, text: '  ', transcriptionStatus: 'pending' }, 'Waiting to transcribe', 'Waiting to transcribe'],
      [{ transcriptionStatus: 'processing' }, 'Transcribing on this device', 'Transcribing on this device'],
      [{ transcriptionStatus: 'ready', text: 'words' }, 'Transcript ready', 'Transcript ready'],
      [{ transcriptionStatus: 'ready', text: ' \n' }, 'No speech recognized', 'No speech recognized'],
      [{ transcriptionStatus: 'failed' }, 'Transcription needs attention', 'Transcript needs attention'],
      [{ transcriptionStatus: 'cancelled' }, 'Transcription stopped', 'Transcription stopped'],
      [{ transcriptionStatus: 'queued' }, 'Preparing audio', 'Preparing audio'],
    ];
    for (const [fields, file, source] of cases) {
      assert.equal(fileStatus(rec(fields)), file, JSON.stringify(fields));
      assert.equal(sourceStatus(rec(fields)), source, JSON.stringify(fields));
    }
  });

  it('badges MP3 by type or by a title ending in .mp3 in any case', () => {
    assert.equal(formatBadge(rec({ audioMime: 'audio/mpeg', title: 'talk' })), 'MP3');
    assert.equal(formatBadge(rec({ audioMime: 'audio/wav', title: 'NOTES.MP3' })), 'MP3');
    // The title contains .mp3 but does not end with it, so a plain substring search would give the
    // wrong badge.
    assert.equal(formatBadge(rec({ audioMime: 'audio/wav', title: 'notes.mp3.wav' })), 'AUDIO');
  });
});

describe('titles of imported files', () => {
  it('tells imports with one title apart by their file names, and leaves the rest alone', () => {
    // a and b are imports with the same title, so each falls back to its file name. d shares that
    // title but is not an import, so it keeps it. c is unique, and e has neither a title nor a
    // file name and gets the generic label.
    const all = [
      rec({ id: 'a', title: 'harbour', originalFilename: 'harbour.wav' }),
      rec({ id: 'b', title: 'harbour', originalFilename: 'harbour.mp3' }),
      rec({ id: 'c', title: 'market', originalFilename: 'market.mp3' }),
      rec({ id: 'd', title: 'harbour', origin: undefined, sessionId: 's' }),
      rec({ id: 'e', title: '', originalFilename: undefined }),
    ];
    assert.deepEqual(all.map((r) => importTitle(r, all)), ['harbour.wav', 'harbour.mp3', 'market', 'harbour', 'Imported audio']);
    // The project screen has its own title function, and the same list keeps both in agreement, so
    // that a file carries one name on both screens.
    assert.deepEqual(all.map((r) => sourceTitle(r, all)), ['harbour.wav', 'harbour.mp3', 'market', 'harbour', 'Imported audio']);
    assert.equal(importTitle(all[0], [all[0], all[2]]), 'harbour', 'alone, the title stays');
  });
});

describe('progress', () => {
  it('import progress never shows NaN and shows a bar without value while the total is unknown', () => {
    // A null percent means a bar without a value. That is the result for no progress yet, a zero
    // total and a total that is not a number. One byte of three rounds to 33, and nine of three,
    // which would be 300, is capped at 100.
    const cases: Array<[unknown, string, number | null]> = [
      [null, 'Choose an audio file', null],
      [{ phase: 'reading', currentBytes: 0, totalBytes: 0 }, 'Reading your audio file', null],
      [{ phase: 'reading', currentBytes: 5, totalBytes: Number.NaN }, 'Reading your audio file', null],
      [{ phase: 'reading', currentBytes: 1, totalBytes: 3 }, 'Reading your audio file', 33],
      [{ phase: 'reading', currentBytes: 9, totalBytes: 3 }, 'Reading your audio file', 100],
    ];
    for (const [progress, title, percent] of cases) {
      const view = importView(progress);
      assert.deepEqual([view.title, view.percent], [title, percent], JSON.stringify(progress));
    }
  });

  it('transcription progress stops at 99 and has no value without a total', () => {
    const tail = ' You can leave this page and return when it is ready.';
    // Wraps the two times in a record, since the bar is worked out from the record's own progress
    // field.
    const at = (currentMs: number, totalMs: number) => transcriptionBar(rec({ transcriptionProgress: { phase: 'transcribing', currentMs, totalMs } }));
    // All the audio is processed, yet the bar holds at 99, because the help text still asks the
    // user to wait for the transcript. A full bar would look finished.
    assert.deepEqual(at(180_000, 180_000), { value: 99, help: `3:00 of 3:00 processed.${tail}` });
    assert.deepEqual(at(30_000, 120_000), { value: 25, help: `0:30 of 2:00 processed.${tail}` });
    // With a zero total there is nothing to divide by, so the value is null and the help text
    // leaves out the times.
    assert.deepEqual(at(5, 0), { value: null, help: `Preparing your transcript locally.${tail}` });
    assert.deepEqual(transcriptionBar(rec({})).value, null);
  });

  it('transcript lines: segments unless corrected, a missing end reaching the file end', () => {
    // The first segment has an end of 0, which is treated as missing, so its line runs to the
    // file's 2,000 ms even though the next one starts at 500.
    const segments = [{ startMs: 0, endMs: 0, text: 'a' }, { startMs: 500, endMs: 900, text: 'b' }];
    assert.deepEqual(fileLines(rec({ durationMs: 2_000, text: 'a b', segments })), [
      { start: 0, end: 2_000, text: 'a' },
      { start: 500, end: 900, text: 'b' },
    ]);
    // The old segments no longer match corrected words, so the new text becomes one line over the
    // whole duration.
    assert.deepEqual(fileLines(rec({ durationMs: 2_000, text: 'new', corrected: true, segments })), [{ start: 0, end: 2_000, text: 'new' }]);
    assert.deepEqual(fileLines(rec({ durationMs: 2_000, text: ' ' })), []);
  });
});

describe('how a file or project question ends', () => {
  const stopped = 'Answer stopped. Your question is ready to try again.';
  it('shows every committed turn once, and puts the question back only when nothing was committed', () => {
    const turn = { id: 't1' };
    // Whether the host committed a turn decides the outcome, not whether the user pressed stop. A
    // turn whose id is already shown is not added again, but the question stays cleared because it
    // was answered. When the chat is gone or locked nothing is added, reported or put back, even
    // though a turn came in.
    const cases: Array<[string, Parameters<typeof attemptResult>[0], ReturnType<typeof attemptResult>]> = [
      ['reply', { cancelled: false, usable: true, turn, shown: [] }, { append: true, error: '', restoreDraft: false }],
      ['failure', { cancelled: false, usable: true, failure: new Error('This file transcript changed while answering.'), shown: [] },
        { append: false, error: 'This file transcript changed while answering.', restoreDraft: true }],
      // The host committed it: hiding the turn would have the question asked, and stored, twice.
      ['stop, then reply', { cancelled: true, usable: true, turn, shown: [] }, { append: true, error: '', restoreDraft: false }],
      ['stop, then failure', { cancelled: true, usable: true, failure: new Error('cancelled'), shown: [] }, { append: false, error: stopped, restoreDraft: true }],
      ['duplicate id', { cancelled: false, usable: true, turn, shown: ['t0', 't1'] }, { append: false, error: '', restoreDraft: false }],
      ['chat gone or locked', { cancelled: false, usable: false, turn, shown: [] }, { append: false, error: '', restoreDraft: false }],
    ];
    for (const [name, end, expected] of cases) assert.deepEqual(attemptResult(end), expected, name);
  });
});

describe('copied answers', () => {
  it('a file turn and a project turn copy with their sources in their own forms', () => {
    const turn = {
      id: 't', question: 'When?', text: 'Thursday.', uncertainty: 'One source only.',
      sources: [{ recordId: 'r1', title: 'Standup', quote: 'moved to Thursday', startMs: 61_000, endMs: 65_500 }, { recordId: 'r2', quote: 'again', startMs: 0, endMs: 1_000 }],
    };
    // The file form shows only the start of each quote, so 61,000 ms becomes 1:01, and it leaves
    // out the source title and the uncertainty note.
    assert.equal(fileAnswerText(turn), 'When?\n\nThursday.\n\n[1] 1:01 · moved to Thursday\n[2] 0:00 · again');
    assert.equal(
      projectAnswerText(turn),
      'When?\n\nThursday.\n\n[1] Standup · 1:01–1:05 · r1\nmoved to Thursday\n\n[2] Audio source · 0:00–0:01 · r2\nagain\n\nOne source only.',
    );
  });
});

describe('project readiness and the add-sources choice', () => {
  // c failed to transcribe but has a correction with text, so it counts as ready next to a. Only b
  // is held back by its status.
  const map = recordMap({
    data: {
      records: [
        rec({ id: 'a', transcriptionStatus: 'ready', text: 'words' }),
        rec({ id: 'b', transcriptionStatus: 'processing' }),
        rec({ id: 'c', corrected: true, transcriptionStatus: 'failed', text: 'fixed' }),
      ],
    },
  });
  it('counts members missing from the snapshot in the total, never as ready', () => {
    // An empty project has as many ready members as members, zero of each, but still cannot be
    // asked. Otherwise a question needs every listed member to be ready, and an id without a
    // record, such as `gone`, blocks it.
    const cases: Array<[string[], { total: number; count: number; askable: boolean }]> = [
      [[], { total: 0, count: 0, askable: false }],
      [['a', 'gone'], { total: 2, count: 1, askable: false }],
      [['a', 'b'], { total: 2, count: 1, askable: false }],
      [['a', 'c'], { total: 2, count: 2, askable: true }],
    ];
    for (const [recordIds, expected] of cases) assert.deepEqual(counts({ id: 'p', name: 'P', recordIds }, map), expected, recordIds.join());
  });

  it('a day box ticks only the others of its day and shows partly ticked when some are', () => {
    // The first box is ticked and disabled because that recording is already in the project, so a
    // day box must not change it. The last has no day and is therefore out of reach of any day
    // box.
    const boxes = [
      { day: 'd1', checked: true, disabled: true },
      { day: 'd1', checked: false, disabled: false },
      { day: 'd1', checked: false, disabled: false },
      { day: 'd2', checked: false, disabled: false },
      { day: null, checked: true, disabled: false },
    ];
    const ticked = chooseSources(boxes, { day: 'd1', checked: true });
    assert.deepEqual(ticked.boxes.map((b) => b.checked), [true, true, true, false, true]);
    assert.deepEqual(ticked.days.get('d1'), { checked: true, indeterminate: false });
    // The two newly ticked boxes of d1 and the ticked one without a day make three. The disabled
    // member is ticked as well but is not a new source.
    assert.equal(ticked.selected, 3, 'members already in the project are not counted');
    // Unticks one box by hand and passes no day action, so nothing else is changed and only the
    // day state is worked out again. Two of three ticked gives a partly ticked day.
    const one = chooseSources([...ticked.boxes.slice(0, 2), { ...ticked.boxes[2], checked: false }, ...ticked.boxes.slice(3)], null);
    assert.deepEqual(one.days.get('d1'), { checked: false, indeterminate: true });
    const cleared = chooseSources(ticked.boxes, { day: 'd1', checked: false });
    assert.deepEqual(cleared.boxes.map((b) => b.checked), [true, false, false, false, true], 'the member box stays ticked');
    assert.deepEqual(cleared.days.get('d1'), { checked: false, indeterminate: true }, 'a member alone is partly ticked');
    assert.deepEqual([selectedLine(1), selectedLine(0)], ['1 new source selected', '0 new sources selected']);
  });

  it('refuses an empty choice, a missing acknowledgement and more than 2,000 sources', () => {
    // The third argument is how many members the project already has. With 1,999 chosen, two
    // existing members make 2,001 and are refused, while one makes exactly 2,000 and is allowed.
    const many = Array.from({ length: 1_999 }, (_, i) => `r${i}`);
    assert.equal(addSourcesProblem([], true, 0), 'Select at least one new source.');
    assert.equal(addSourcesProblem(['x'], false, 0), 'Acknowledge how project sources are kept before adding them.');
    assert.equal(addSourcesProblem(['x'], false, 0, false), null, 'imported files alone need no acknowledgement');
    assert.equal(addSourcesProblem(many, true, 2), 'A project can contain up to 2,000 sources. Select fewer recordings.');
    assert.equal(addSourcesProblem(many, true, 1), null);
  });
});
