// Small input checks the vault applies to everything handed in for storing.

export const TEXT_INVALID = 'Text is missing or too long.';
export const DATE_INVALID = 'Choose a valid date and time.';

/** A text of at most `max` UTF-16 code units, returned trimmed. */
export function cleanText(value: unknown, max = 500_000): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(TEXT_INVALID);
  return value.trim();
}

// ISO 8601 calendar date, optionally with a time and an offset.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|([+-])(\d{2}):(\d{2}))?)?$/;
// The instants whose UTC form has a four-digit year (0000 to 9999), so every
// stored time keeps the YYYY-MM-DDTHH:MM:SS.sssZ shape.
const MIN_STORED_MS = -62_167_219_200_000;
const MAX_STORED_MS = 253_402_300_799_999;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function isoMillis(text: string): number {
  const m = ISO_DATE.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return Number.NaN;
  if (m[6] !== undefined && Number(m[6]) > 59) return Number.NaN;
  if (m[8] !== undefined && (Number(m[8]) > 23 || Number(m[9]) > 59)) return Number.NaN;
  return Date.parse(text);
}

/**
 * A stored time: missing, empty or zero means `now`; an ISO 8601 text or epoch
 * milliseconds is rewritten as YYYY-MM-DDTHH:MM:SS.sssZ.
 */
export function validDate(value: unknown, now: number = Date.now()): string {
  if (value === undefined || value === null || value === '' || value === 0) return new Date(now).toISOString();
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? isoMillis(value) : Number.NaN;
  if (!Number.isFinite(ms) || ms < MIN_STORED_MS || ms > MAX_STORED_MS) throw new Error(DATE_INVALID);
  return new Date(ms).toISOString();
}

/** Control characters: U+0000 to U+001F and U+007F to U+009F. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f]/.test(text);
}

export { isObject as isPlainObject } from '../common/guards.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A deep, independent copy as the value would be stored (JSON semantics, member order kept). */
export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Freezes a value and everything reachable through its own keys, symbols included; returns it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as { [key: PropertyKey]: unknown })[key]);
  return value;
}
