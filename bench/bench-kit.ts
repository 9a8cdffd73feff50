// Small helpers for the benchmark scripts: every figure is printed as a ratio
// against a baseline measured in the same run, so machines can be compared.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Record, Segment } from '../common/records.js';

export interface Timing {
  medianMs: number;
  runs: number;
}

/**
 * Runs the calling benchmark again under the host's Node flags unless it already
 * is, for figures the host's heap settings shape (its commits, its memory). Returns
 * only in the run under the flags; the first run exits with that run's status.
 */
export async function underHostFlags(): Promise<void> {
  const { HOST_NODE_FLAGS } = await import('../host/main.js');
  if (HOST_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) return;
  const child = spawnSync(process.execPath, [...process.execArgv, ...HOST_NODE_FLAGS, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

/** Runs `fn` `runs` times after one warm-up and returns the median time. */
export async function measure(fn: () => unknown | Promise<unknown>, runs = 5): Promise<Timing> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], runs };
}

/** Prints one figure as `label: X.XX × baseline (a ms vs b ms)`. */
export function report(label: string, subject: Timing, baseline: Timing, baselineLabel: string): number {
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(
    `${label}: ${ratio.toFixed(2)} × ${baselineLabel} ` +
      `(${subject.medianMs.toFixed(1)} ms vs ${baseline.medianMs.toFixed(1)} ms, median of ${subject.runs})`,
  );
  return ratio;
}

// Transcript-like text: words of varied length, one segment per ten words.
export function transcript(length: number, seed: number): { text: string; segments: Segment[] } {
  const words: string[] = [];
  let size = 0;
  let state = seed;
  while (size < length) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const word = 'abcdefghij'.slice(0, 2 + (state % 8));
    words.push(word);
    size += word.length + 1;
  }
  let text = words.join(' ').slice(0, length);
  if (text.endsWith(' ')) text = text.slice(0, -1) + 'x';
  const segments: Segment[] = [];
  let cursor = 0;
  let at = 0;
  while (cursor < text.length) {
    let end = cursor;
    for (let w = 0; w < 10 && end < text.length; w++) {
      const space = text.indexOf(' ', end + 1);
      end = space < 0 ? text.length : space;
    }
    const piece = text.slice(cursor, end).trim();
    if (piece) segments.push({ startMs: at, endMs: at + 3000, text: piece });
    at += 3000;
    cursor = end;
  }
  return { text, segments };
}

/** A transcribed live audio record of `length` characters, started at `startMs`. */
export function audioRecord(id: string, length: number, startMs: number, extra: Partial<Record> = {}): Record {
  const { text, segments } = transcript(length, Math.floor(startMs / 60_000) + 1);
  const at = new Date(startMs).toISOString();
  return {
    id,
    type: 'audio',
    title: 'Audio memory',
    startedAt: at,
    createdAt: at,
    durationMs: Math.min(3_600_000, segments.length * 3000),
    text,
    originalText: text,
    corrected: false,
    segments,
    saved: false,
    transcriptionStatus: 'ready',
    sessionId: null,
    ...extra,
  };
}

/** Counts the figures over their bounds; `finish` reports them and fails the run when any were. */
export function boundChecks(name: string): { bound(ratio: number, limit: number): void; finish(): void } {
  let over = 0;
  return {
    bound(ratio, limit) {
      if (ratio > limit) {
        console.log(`  over its bound of ${limit}`);
        over++;
      }
    },
    finish() {
      if (!over) return;
      console.log(`${over} ${name} figure(s) were over their bound.`);
      process.exitCode = 1;
    },
  };
}
