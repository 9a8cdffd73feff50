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

const ISO_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

/** Whether `text` is an instant as `toISOString` writes it (a four-digit year, milliseconds, UTC). */
function isIsoInstant(text: string): boolean {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 || text.charCodeAt(10) !== 84) return false;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46) return false;
  for (const i of ISO_DIGITS) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return false;
  }
  return true;
}

/**
 * `Date.parse(at) < cutoff`, `iso` being the cutoff as `toISOString` writes it. Such
 * instants sort as text in the order of time, and stored times are written so:
 * a week of them is compared without parsing each.
 */
export function isBefore(at: string, cutoff: number, iso: string | null): boolean {
  return iso !== null && isIsoInstant(at) ? at < iso : Date.parse(at) < cutoff;
}

/** `cutoff` as `toISOString` writes it, or null where that would not sort with stored times. */
export function isoCutoff(cutoff: number): string | null {
  const date = new Date(cutoff);
  if (Number.isNaN(date.getTime())) return null;
  const iso = date.toISOString();
  return isIsoInstant(iso) ? iso : null;
}
