// Failures the app carries on past are still written down. Every such place
// names why the error may be ignored; the reason, the error's name and the
// start of its message go to debug.log in the data folder (owner-only), where a
// user can find them for a report, and to standard error as well when
// CALVORIN_DEBUG is 1. Nothing of this reaches the screen.
import { appendFileSync, renameSync, statSync } from 'node:fs';

const MAX_LOG_BYTES = 1024 * 1024;
const MAX_MESSAGE = 200;
// Kept until the data folder is known, then written first.
const MAX_EARLY = 50;

let target: string | null = null;
let size = 0;
const early: string[] = [];

function line(why: string, error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, MAX_MESSAGE);
  return `${new Date().toISOString()} ignored: ${why} (${name}: ${message})\n`;
}

function write(text: string): void {
  if (!target) return;
  try {
    if (size + text.length > MAX_LOG_BYTES) {
      renameSync(target, `${target}.1`);
      size = 0;
    }
    appendFileSync(target, text, { mode: 0o600 });
    size += Buffer.byteLength(text);
  } catch {
    // The log is the last resort: a failure to write it has nowhere else to go.
  }
}

/** Sends the log to `path` from now on, with what was noted before. */
export function ignoreInto(path: string): void {
  target = path;
  try {
    size = statSync(path).size;
  } catch {
    size = 0; // no log yet
  }
  write(early.splice(0).join(''));
}

function keep(text: string): void {
  if (process.env.CALVORIN_DEBUG === '1') process.stderr.write(`[calvorin] ${text}`);
  if (target) write(text);
  else if (early.push(text) > MAX_EARLY) early.shift();
}

/** Notes an error that is ignored on purpose, and why that is safe. */
export function ignore(why: string, error: unknown): void {
  keep(line(why, error));
}

/** Notes a detail the window must never see, such as a raw system error with its path. */
export function noteDetail(detail: string): void {
  keep(`${new Date().toISOString()} detail: ${detail.replace(/\s+/g, ' ').slice(0, 2 * MAX_MESSAGE)}\n`);
}

/** A `.catch` handler that notes the error and settles with `value`. */
export function ignored(why: string): (error: unknown) => undefined;
export function ignored<V>(why: string, value: V): (error: unknown) => V;
export function ignored<V>(why: string, value?: V): (error: unknown) => V | undefined {
  return (error) => {
    ignore(why, error);
    return value;
  };
}
