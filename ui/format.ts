// Formatting shared by every screen. Pure: no DOM, no host.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any value safe to place in markup, as text or as an attribute value. */
/**
 * A cited quote in its quotation marks, as text. Written out rather than drawn
 * by a <q> element: thousands of those make the browser's layout crawl.
 */
export function quoted(value: unknown): string {
  return `“${String(value ?? '')}”`;
}

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of a time, YYYY-MM-DD; the empty text for no valid time. */
export function dayKey(value: unknown): string {
  const d = toDate(value);
  if (!d) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function today(): string {
  return dayKey(Date.now());
}

/** `time` for many values at once: one formatter, made for the time zone of the moment. */
export function timeFormatter(): (value: unknown) => string {
  const clock = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  // The text depends only on the local hour and minute: a day has 1,440 of them.
  const made = new Map<number, string>();
  return (value) => {
    const d = toDate(value);
    if (!d) return '';
    const minute = d.getHours() * 60 + d.getMinutes();
    let text = made.get(minute);
    if (text === undefined) made.set(minute, (text = clock.format(d)));
    return text;
  };
}

// The text for a local hour and minute is the same in every zone, so it is kept
// by the local minute of the zone in force when it is asked for.
const clockTexts = new Map<number, string>();

export function time(value: unknown): string {
  const d = toDate(value);
  if (!d) return '';
  const minute = d.getHours() * 60 + d.getMinutes();
  let text = clockTexts.get(minute);
  if (text === undefined) clockTexts.set(minute, (text = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })));
  return text;
}

export function date(value: unknown): string {
  const d = toDate(value);
  return d ? d.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' }) : '';
}

function finite(ms: unknown): number {
  const n = Number(ms);
  return Number.isFinite(n) ? n : 0;
}

export function duration(ms: unknown): string {
  const n = finite(ms);
  if (n < 60_000) return `${Math.max(0, Math.round(n / 1000))} sec`;
  return `${Math.floor(n / 60_000)} min`;
}

export function size(bytes: unknown): string {
  const n = Math.max(0, finite(bytes));
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/** "1 memory", "3 memories". */
export const countText = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Minutes (never wrapped into hours) and seconds: 61,999 ms reads 1:01. */
export function timestamp(ms: unknown): string {
  const n = Math.max(0, Math.floor(finite(ms)));
  return `${Math.floor(n / 60_000)}:${pad2(Math.floor((n % 60_000) / 1000))}`;
}

export function zone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function statusText(record: { transcriptionStatus?: string | null } | null | undefined): string {
  switch (record?.transcriptionStatus) {
    case 'processing':
      return 'Transcribing on this device…';
    case 'failed':
      return 'Transcript needs attention';
    case 'pending':
      return 'Waiting for local transcription';
    default:
      return 'No speech recognized. Open the source to listen.';
  }
}

// What the desktop transport puts before a refused request's own sentence.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The sentence shown for any failure. */
export function errorMessage(failure: unknown): string {
  let text: string;
  if (failure === undefined || failure === null) text = '';
  else if (typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    text = (failure as { message: string }).message;
  } else text = String(failure);
  return text.replace(TRANSPORT_PREFIX, '');
}

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair; cut before escaping. */
export function cutText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

/** A local date and time in the platform's default format. */
export function dateTime(value: unknown): string {
  const d = toDate(value);
  return d ? d.toLocaleString() : '';
}

/** The system's short date form, one formatter for many values. */
export function shortDateFormatter(): (value: unknown) => string {
  const form = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
  return (value) => {
    const d = toDate(value);
    return d ? form.format(d) : '';
  };
}

// A whole text that is only a marker the speech program writes for no speech.
const PLACEHOLDER =
  /^(?:\[(?:blank_audio|no_speech|silence|music|keyboard clicking|background noise)\]|\((?:silence|music|keyboard clicking|background noise)\))[.!]*$/i;

/** Speech text as shown: white space runs made one space, trimmed; a lone placeholder is no text. */
export function speechText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(/\s+/g, ' ').trim();
  return PLACEHOLDER.test(text) ? '' : text;
}
