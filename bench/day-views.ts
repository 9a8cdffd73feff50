// The window's day helpers over a week of 5-second slices (40,320 records)
// against one pass over the records with a Set, and drawing 5,760 coverage
// spans against building the same markup string, in the same run.
import { currentAnswers, dayAudioRecords, dayMemories, markRecordsChanged, visibleSavedAnswers } from '../ui/day.js';
import { coverage, coverageSpans } from '../ui/memory-pages.js';
import { esc } from '../ui/format.js';
import type { Shell } from '../ui/shell.js';
import { createState } from '../ui/state.js';
import type { AnswerLike, WindowRecord } from '../ui/types.js';
import { boundChecks, measure, report } from './bench-kit.js';

const { bound, finish } = boundChecks('day-view');

const SLICE_MS = 5_000;
const WEEK = 7 * 24 * 720;
const start = new Date();
start.setHours(0, 0, 0, 0);
start.setDate(start.getDate() - 6);
const records: WindowRecord[] = Array.from({ length: WEEK }, (_, i) => ({
  id: `r${String(i).padStart(6, '0')}`,
  type: 'audio',
  startedAt: new Date(start.getTime() + i * SLICE_MS).toISOString(),
  durationMs: SLICE_MS,
  text: `slice ${i}`,
}));
const dayRecordIds = records.map((r) => r.id);
const saved: AnswerLike[] = Array.from({ length: 200 }, (_, i) => ({
  id: `s${i}`,
  sources: [{ recordId: records[(i * 197) % WEEK].id, quote: 'slice' }],
}));
const data = { records, dayRecordIds, saved };
const lastDay = new Date(start.getTime() + 6 * 86_400_000 + 3_600_000);
const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = `${lastDay.getFullYear()}-${pad(lastDay.getMonth() + 1)}-${pad(lastDay.getDate())}`;


// One pass with a Set: the least any membership-based day view must do.
const baseline = await measure(() => {
  const ids = new Set(dayRecordIds);
  let n = 0;
  for (const r of records) if (ids.has(r.id) && Date.parse(String(r.startedAt)) > 0) n++;
  return n;
});
const helpers: Array<[string, () => unknown]> = [
  ['dayMemories of the week', () => dayMemories(data, records)],
  // Kept between record changes: timed as the first call after one, which finds every day.
  ['dayAudioRecords of one day, first after a change', () => (markRecordsChanged(), dayAudioRecords(data, dayKey))],
  ['coverage spans of the week', () => coverageSpans(data, records, dayKey)],
  ['visibleSavedAnswers', () => visibleSavedAnswers(data)],
  ['currentAnswers', () => currentAnswers(data, saved)],
];
for (const [label, fn] of helpers) {
  bound(report(`${label}, 40,320 slices`, await measure(fn), baseline, 'one pass with a Set'), 3);
}

// 5,760 spans: one day of 15-second slices.
const daySlices: WindowRecord[] = Array.from({ length: 5_760 }, (_, i) => ({
  id: `d${i}`,
  type: 'audio',
  startedAt: new Date(start.getTime() + 6 * 86_400_000 + i * 15_000).toISOString(),
  durationMs: 10_000,
}));
const state = createState();
state.data = { records: daySlices };
state.date = dayKey;
const shell = { state } as unknown as Shell;
// The same bar markup from spans already placed and titled.
const placed = coverageSpans(state.data, daySlices, dayKey);
const plain = await measure(() =>
  placed.map((p) => `<span class="coverage-span" data-left="${p.left.toFixed(4)}" data-width="${p.width.toFixed(4)}" title="${esc(p.title)}"></span>`).join(''),
);
if (!coverage(shell, daySlices).includes(placed.map((p) => `<span class="coverage-span" data-left="${p.left.toFixed(4)}" data-width="${p.width.toFixed(4)}" title="${esc(p.title)}"></span>`).join(''))) {
  throw new Error('the baseline does not build the same markup');
}
const drawn = await measure(() => coverage(shell, daySlices));
bound(report('drawing 5,760 coverage spans', drawn, plain, 'building the same markup string'), 3);
finish();
