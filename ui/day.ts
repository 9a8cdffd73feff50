// Day items derived from the snapshot's records. Pure: the caller passes the snapshot.
import { dayKey, speechText } from './format.js';
import type { AnswerLike, Segment, SnapshotLike, WindowRecord } from './types.js';

export interface DayMemory {
  id: string;
  type: 'day';
  title: string;
  startedAt: string | null | undefined;
  durationMs: number;
  text: string;
  parts: WindowRecord[];
}

type DayData = Pick<SnapshotLike, 'records' | 'dayRecordIds'> | null | undefined;

// The id list is looked up once per record of a list: a week of 5-second slices
// is 40,000 ids. The set is rebuilt when the list is replaced or grows.
const memberships = new WeakMap<readonly string[], { length: number; ids: Set<string> }>();

function membership(ids: readonly string[]): Set<string> {
  let kept = memberships.get(ids);
  if (!kept || kept.length !== ids.length) {
    kept = { length: ids.length, ids: new Set(ids) };
    memberships.set(ids, kept);
  }
  return kept.ids;
}

export function isDayRecord(data: DayData, record: WindowRecord): boolean {
  if (record.origin === 'import') return false;
  if (record.type !== 'audio') return true;
  const ids = data?.dayRecordIds;
  return !Array.isArray(ids) || membership(ids).has(record.id);
}

const timeOf = (record: { startedAt?: string | null }): number => {
  const t = Date.parse(String(record.startedAt ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

// Sorted by start with each time parsed once; ties by id in text order.
function inStartOrder(records: WindowRecord[]): WindowRecord[] {
  return records
    .map((record) => ({ record, at: timeOf(record) }))
    .sort((a, b) => a.at - b.at || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0))
    .map((entry) => entry.record);
}

/** The audio day records of the list grouped by local day, in start order, with where each day first appears. */
function audioByDay(data: DayData, records: WindowRecord[]): { days: Map<string, WindowRecord[]>; first: Map<string, number> } {
  const days = new Map<string, WindowRecord[]>();
  const first = new Map<string, number>();
  records.forEach((r, index) => {
    if (r.type !== 'audio' || !isDayRecord(data, r)) return;
    const key = dayKey(r.startedAt);
    const list = days.get(key);
    if (list) list.push(r);
    else {
      days.set(key, [r]);
      first.set(key, index);
    }
  });
  for (const [key, list] of days) days.set(key, inStartOrder(list));
  return { days, first };
}

// Every day's audio in one pass, kept until the records or the day ids change:
// the recorder asks for seven days and its shown day several times per draw,
// and the lists ask for the snapshot's days on each draw.
let audioDays: { records: unknown; ids: unknown; key: string; days: Map<string, WindowRecord[]>; first: Map<string, number> } | null = null;

function snapshotAudio(data: DayData): { days: Map<string, WindowRecord[]>; first: Map<string, number> } {
  const records = data?.records ?? [];
  const ids = data?.dayRecordIds;
  // Days are local: a change of time zone places the records again.
  const key = `${recordChanges}:${records.length}:${Array.isArray(ids) ? ids.length : -1}:${Intl.DateTimeFormat().resolvedOptions().timeZone}`;
  if (!audioDays || audioDays.records !== records || audioDays.ids !== ids || audioDays.key !== key) {
    audioDays = { records, ids, key, ...audioByDay(data, records) };
  }
  return audioDays;
}

export function dayAudioRecords(data: DayData, day: string): WindowRecord[] {
  if (!day) return [];
  return [...(snapshotAudio(data).days.get(day) ?? [])];
}

// The records by id, kept per list until it changes: the saved answers and the
// answer checks look up their sources on every draw.
const byIds = new WeakMap<readonly WindowRecord[], { key: string; byId: Map<string, WindowRecord> }>();

/** The snapshot's records by id; read only, shared between callers until the records change. */
export function recordsById(data: DayData): ReadonlyMap<string, WindowRecord> {
  const records = data?.records;
  if (!records) return new Map();
  const key = `${recordChanges}:${records.length}`;
  let kept = byIds.get(records);
  if (!kept || kept.key !== key) {
    kept = { key, byId: new Map(records.map((r) => [r.id, r])) };
    byIds.set(records, kept);
  }
  return kept.byId;
}

function memoryOf(day: string, parts: WindowRecord[]): DayMemory | null {
  if (parts.length === 0) return null;
  return {
    id: `day:${day}`,
    type: 'day',
    title: 'Your day’s recording',
    startedAt: parts[0].startedAt,
    durationMs: parts.reduce((sum, p) => sum + (Number(p.durationMs) || 0), 0),
    text: parts.map((p) => p.text ?? '').filter((t) => t !== '').join('\n'),
    parts,
  };
}

export function dayAudioMemory(data: DayData, day: string): DayMemory | null {
  return memoryOf(day, dayAudioRecords(data, day));
}

/**
 * The given records as the lists show them: notes as themselves, each local
 * day with audio as one joined item, in start order (notes before days at equal
 * times, days in order of first appearance).
 */
export function dayMemories(data: DayData, records: WindowRecord[]): Array<WindowRecord | DayMemory> {
  const items: Array<{ item: WindowRecord | DayMemory; at: number; day: boolean; order: number }> = [];
  const snapshot = snapshotAudio(data);
  const given = records === data?.records ? snapshot : audioByDay(data, records);
  records.forEach((record, index) => {
    if (record.type !== 'audio' && isDayRecord(data, record)) items.push({ item: record, at: timeOf(record), day: false, order: index });
  });
  // The snapshot's day when it has one, else the day among the given records (also those without a valid time).
  for (const [key, parts] of given.days) {
    const memory = memoryOf(key, snapshot.days.get(key) ?? parts);
    if (memory) items.push({ item: memory, at: timeOf(memory), day: true, order: given.first.get(key) ?? 0 });
  }
  return items.sort((a, b) => a.at - b.at || Number(a.day) - Number(b.day) || a.order - b.order).map((entry) => entry.item);
}

/** Where a part starts within its joined day, plus a start inside that part. */
export function dayOffset(parts: Array<{ id: string; durationMs?: number }>, id: string, start = 0): number {
  const index = parts.findIndex((p) => p.id === id);
  if (index < 0) return 0;
  return parts.slice(0, index).reduce((sum, p) => sum + (Number(p.durationMs) || 0), 0) + start;
}

export function visibleSavedAnswers(data: (DayData & { saved?: AnswerLike[] }) | null | undefined): AnswerLike[] {
  const records = recordsById(data);
  return (data?.saved ?? []).filter((answer) => {
    if (answer.projectId || answer.conversationId) return true;
    return (answer.sources ?? []).every((s) => {
      const record = records.get(s.recordId);
      return record !== undefined && isDayRecord(data, record);
    });
  });
}

/** The answers whose every source still quotes the current text of a present day record. */
export function currentAnswers<T extends AnswerLike>(data: DayData, answers: T[]): T[] {
  const records = recordsById(data);
  return answers.filter((answer) =>
    (answer.sources ?? []).every((source) => {
      const record = records.get(source.recordId);
      return record !== undefined && isDayRecord(data, record) && typeof record.text === 'string' && record.text.includes(String(source.quote ?? ''));
    }),
  );
}

/** The version text an answer's evidence proof keeps of one record. */
export function liveRecordVersion(record: WindowRecord): string {
  return JSON.stringify([
    record.sessionId ?? null,
    record.title ?? null,
    record.text ?? '',
    record.originalText ?? '',
    Boolean(record.corrected),
    record.correctedAt ?? '',
    record.corrections ?? [],
    record.segments ?? [],
    record.startedAt ?? null,
    record.durationMs ?? 0,
    record.transcriptionStatus ?? '',
  ]);
}

export interface TranscriptPiece {
  key: string;
  record: WindowRecord;
  /** Position within its record. */
  startMs: number;
  endMs: number;
  /** The piece's text as the speech program wrote it. */
  raw: string;
  /** Cleaned for showing. */
  text: string;
  noSpeech: boolean;
}

/** The non-blank pieces of one record: its segments unless it was corrected, else its whole text. */
export function recordPieces(record: WindowRecord): TranscriptPiece[] {
  const pieces: TranscriptPiece[] = [];
  const length = Math.max(0, Number(record.durationMs) || 0);
  const segments = record.corrected !== true && Array.isArray(record.segments) && record.segments.length > 0 ? record.segments : null;
  const raw: Array<Partial<Segment>> = segments ?? [{ startMs: 0, endMs: length, text: String(record.text ?? '') }];
  let index = 0;
  for (const piece of raw) {
    const text = typeof piece?.text === 'string' ? piece.text : '';
    if (text.trim() === '') continue;
    const startMs = Number.isFinite(piece.startMs) ? Number(piece.startMs) : 0;
    const endMs = Number.isFinite(piece.endMs) ? Number(piece.endMs) : length;
    const shown = speechText(text);
    pieces.push({ key: `${record.id}:${startMs}:${index}`, record, startMs, endMs, raw: text, text: shown, noSpeech: shown === '' });
    index++;
  }
  return pieces;
}

// Counts changes the window makes to its records in place, so views kept per
// snapshot know when to build again.
let recordChanges = 0;

export function markRecordsChanged(): void {
  recordChanges++;
}

export function recordsVersion(): number {
  return recordChanges;
}
