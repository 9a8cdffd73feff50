/*
 * Checks how a day's parts become transcript lines on one joined clock, and how the same parts
 * become text to copy.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { dayLines, dayTranscriptText } from './memory-pages.js';
import type { WindowRecord } from './types.js';

const part = (id: string, fields: Partial<WindowRecord>): WindowRecord => ({ id, type: 'audio', startedAt: '2026-03-10T09:00:00.000Z', durationMs: 10_000, ...fields });

it('day lines: segments in the joined day, a corrected or unsegmented part as one line, blank pieces left out', () => {
  // Each part lasts 10 seconds, so b starts at 10,000 and d at 30,000. The empty part c gives no
  // line but still takes up 20,000 to 30,000. The corrected part b spans its whole length, because
  // its old segment no longer matches the text.
  const parts = [
    part('a', { text: 'one two', segments: [{ startMs: 0, endMs: 4_000, text: 'one' }, { startMs: 4_000, endMs: 9_000, text: ' ' }, { startMs: 9_000, endMs: 10_000, text: 'two' }] }),
    part('b', { text: 'fixed', corrected: true, segments: [{ startMs: 1_000, endMs: 2_000, text: 'misheard' }] }),
    part('c', { text: '', segments: [] }),
    part('d', { text: 'whole', segments: [] }),
  ];
  assert.deepEqual(
    dayLines(parts).map((l) => [l.partId, l.start, l.end, l.text]),
    [
      ['a', 0, 4_000, 'one'],
      ['a', 9_000, 10_000, 'two'],
      ['b', 10_000, 20_000, 'fixed'],
      ['d', 30_000, 40_000, 'whole'],
    ],
  );
});

it('the copied day: each part\'s time line and text, a part without text marked, parts apart by a blank line', () => {
  const text = dayTranscriptText([part('a', { text: 'hello' }), part('b', { text: '' })]);
  const [first, second] = text.split('\n\n');
  assert.match(first, /\nhello$/);
  // The unavailable marker stands under the part's own time line.
  assert.match(second, /^.+\n\[Transcription unavailable\]$/);
  assert.equal(dayTranscriptText([]), '');
});
