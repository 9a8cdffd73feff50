// Day items derived from the snapshot's records. Pure: the caller passes the snapshot.
import { dayKey } from './format.js';
import type { AnswerLike, SnapshotLike, WindowRecord } from './types.js';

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

// The id list only ever grows at its end in place, so a cached set is current while the length matches.
const idSets = new WeakMap<string[], { length: number; ids: Set<string> }>();

function listed(ids: string[], id: string): boolean {
  let cached = idSets.get(ids);
  if (!cached || cached.length !== ids.length) {
    cached = { length: ids.length, ids: new Set(ids) };
    idSets.set(ids, cached);
  }
  return cached.ids.has(id);
}

export function isDayRecord(data: DayData, record: WindowRecord): boolean {
  if (record.origin === 'import') return false;
  if (record.type !== 'audio') return true;
  const ids = data?.dayRecordIds;
  return !Array.isArray(ids) || listed(ids, record.id);
}

const timeOf = (record: { startedAt?: string | null }): number => {
  const t = Date.parse(String(record.startedAt ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

function byStart(a: WindowRecord, b: WindowRecord): number {
  return timeOf(a) - timeOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function audioOfDay(data: DayData, records: WindowRecord[], day: string): WindowRecord[] {
  return records.filter((r) => r.type === 'audio' && isDayRecord(data, r) && dayKey(r.startedAt) === day).sort(byStart);
}

export function dayAudioRecords(data: DayData, day: string): WindowRecord[] {
  return day ? audioOfDay(data, data?.records ?? [], day) : [];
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
  const items: Array<{ item: WindowRecord | DayMemory; day: boolean; order: number }> = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (!isDayRecord(data, record)) continue;
    if (record.type !== 'audio') {
      items.push({ item: record, day: false, order: items.length });
      continue;
    }
    const key = dayKey(record.startedAt);
    if (seen.has(key)) continue;
    seen.add(key);
    // The snapshot's day when it has one, else the day among the given records (also those without a valid time).
    const memory = dayAudioMemory(data, key) ?? memoryOf(key, audioOfDay(data, records, key));
    if (memory) items.push({ item: memory, day: true, order: items.length });
  }
  return items
    .sort((a, b) => timeOf(a.item) - timeOf(b.item) || Number(a.day) - Number(b.day) || a.order - b.order)
    .map((entry) => entry.item);
}

/** Where a part starts within its joined day, plus a start inside that part. */
export function dayOffset(parts: Array<{ id: string; durationMs?: number }>, id: string, start = 0): number {
  const index = parts.findIndex((p) => p.id === id);
  if (index < 0) return 0;
  return parts.slice(0, index).reduce((sum, p) => sum + (Number(p.durationMs) || 0), 0) + start;
}

export function visibleSavedAnswers(data: (DayData & { saved?: AnswerLike[] }) | null | undefined): AnswerLike[] {
  const records = new Map((data?.records ?? []).map((r) => [r.id, r]));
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
  const records = new Map((data?.records ?? []).map((r) => [r.id, r]));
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
