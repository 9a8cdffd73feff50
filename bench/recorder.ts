// The recorder pages: drawing the recorder's day tab of 6,000 transcript lines
// in headless Chromium against building its markup, a transcribed record reaching its line
// on the recorder page, and handing a slice to question detection in a session
// of 6,000 records against one filter pass over them.
import { openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';
import { currentLiveRecord } from '../ui/recorder/live-answers.js';
import { RecordingQuestions, questions } from '../ui/recording-questions.js';
import type { WindowRecord } from '../ui/types.js';
import { measure, report, type Timing } from './bench-kit.js';

const LINES = 6_000;
const SESSION = 'bench-session';

function daySlices(count: number, segmentsEach: number, day = new Date()): WindowRecord[] {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => ({
    id: `r${String(i).padStart(5, '0')}`,
    type: 'audio',
    origin: 'recording',
    sessionId: SESSION,
    title: 'An audio memory',
    startedAt: new Date(start + i * 5_000).toISOString(),
    durationMs: 5_000,
    transcriptionStatus: 'ready',
    text: `We talked about the garden plans and the trip number ${i}.`,
    segments: Array.from({ length: segmentsEach }, (_, s) => ({ startMs: s * 1_000, endMs: s * 1_000 + 900, text: `Part ${s} of slice ${i} about the garden.` })),
  }));
}

const ms = (value: number, runs: number): Timing => ({ medianMs: value, runs });

async function browserFigures(): Promise<void> {
  const records = daySlices(LINES / 4, 4);
  const { fx, page } = await openWithFakeBridge({
    bootstrap: () => openSnapshot(undefined, { records: [...records].reverse(), dayRecordIds: records.map((r) => r.id), session: { id: SESSION, status: 'recording', startedAt: records[0].startedAt } }),
  });
  try {
    await page.locator('[data-transcript]').waitFor();
    const steps = await page.evaluate(async (data) => {
      // The window's own modules, as the page serves them.
      const load = (name: string) => import(`/ui/${name}.js`);
      const { LiveView } = await load('live-view');
      const { createState } = await load('state');
      const format = await load('format');
      const { icon } = await load('markup');
      const state = createState();
      state.page = 'recordings';
      state.data = data;
      const ctx = {
        state, esc: format.esc, icon, dayKey: format.dayKey, time: format.timeFormatter(), date: format.date, duration: format.duration,
        askScope: { kind: 'day', day: state.date, available: true }, modePicker: '', localIndicator: '',
        smartAvailability: { allowed: false, setup: true, reason: '' }, captureState: 'idle', statusLine: '', statusWarning: false,
        compact: false, now: Date.now(), today: format.today(),
      };
      const host = document.createElement('div');
      document.body.append(host);
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const build: number[] = [];
      const insert: number[] = [];
      const layout: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        const html = LiveView.recordings(ctx as never);
        const t1 = performance.now();
        host.innerHTML = html;
        const t2 = performance.now();
        void host.getBoundingClientRect().height;
        const t3 = performance.now();
        host.innerHTML = '';
        if (i > 0) {
          build.push(t1 - t0);
          insert.push(t2 - t1);
          layout.push(t3 - t2);
        }
      }
      host.remove();
      const lines = (LiveView.recordings(ctx as never).match(/class="line-seek/g) ?? []).length;
      return { build: median(build), insert: median(insert), layout: median(layout), worst: Math.max(...build, ...insert, ...layout), lines };
    }, { records, dayRecordIds: records.map((r) => r.id) } as never);
    const drawing = ms(steps.build + steps.insert + steps.layout, 6);
    // The recorder's day tab; the timeline's day page over the big vault is scale-pages' figure.
    report(`recorder day tab of ${steps.lines} lines drawn (markup, insert, layout)`, drawing, ms(steps.build, 6), 'building its markup');
    console.log(`  steps: markup ${steps.build.toFixed(1)} ms, insert ${steps.insert.toFixed(1)} ms, layout ${steps.layout.toFixed(1)} ms; slowest single step ${steps.worst.toFixed(1)} ms`);

    // A slice turning ready on the recorder page of a long recording day, up to the next frame.
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const record = { ...records[records.length - 1 - i], text: `Freshly transcribed words ${i}.`, segments: [] };
      const taken = await page.evaluate(async (r) => {
        const emit = (window as unknown as { __calvorinEmit(e: string, p: unknown): void }).__calvorinEmit;
        const t0 = performance.now();
        emit('onRecord', r);
        await new Promise(requestAnimationFrame);
        const shown = [...document.querySelectorAll('.transcript-line')].some((l) => l.textContent?.includes(r.text));
        return shown ? performance.now() - t0 : Number.NaN;
      }, record);
      times.push(taken);
    }
    times.sort((a, b) => a - b);
    const line = ms(times[Math.floor(times.length / 2)], times.length);
    // Against drawing the same recorder page whole (choosing its day tab again), up to the next frame.
    const redraws: number[] = [];
    for (let i = 0; i < 5; i++) {
      redraws.push(await page.evaluate(async () => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('[data-day-tab][aria-selected="true"]')!.click();
        await new Promise(requestAnimationFrame);
        return performance.now() - t0;
      }));
    }
    redraws.sort((a, b) => a - b);
    const frame = ms(redraws[2], redraws.length);
    report('a record turning ready to its line on screen', line, frame, 'drawing the recorder page whole');
    console.log(`  absolute: ${line.medianMs.toFixed(1)} ms median, ${times.at(-1)!.toFixed(1)} ms slowest (limit 150 ms)`);
    if (fx.pageErrors.length) console.log('  page errors:', fx.pageErrors.join('; '));
  } finally {
    await fx.close();
  }
}

async function detectionFigure(): Promise<void> {
  // Newest first, as the window keeps its list.
  const records = daySlices(LINES, 1).reverse();
  const data = { records, dayRecordIds: records.map((r) => r.id) };
  const controller = RecordingQuestions.create({ api: {}, questions, canRun: () => false });
  controller.select(SESSION);
  controller.setAutomatic(true);
  let n = 0;
  const newest = records[0];
  const hand = () => {
    // A new text each time, so the slice is read again.
    const record = { ...newest, text: `And then we walked home ${n++}.` };
    records[0] = record;
    if (currentLiveRecord(data, record, SESSION)) controller.consider(record, data.records);
  };
  const filterPass = () => records.filter((r) => r.sessionId === SESSION).length;
  const subject = await measure(() => {
    for (let i = 0; i < 50; i++) hand();
  }, 9);
  const baseline = await measure(() => {
    for (let i = 0; i < 50; i++) filterPass();
  }, 9);
  report(`handing a slice to question detection (${LINES} session records)`, subject, baseline, 'one filter pass');
}

await detectionFigure();
await browserFigures();
