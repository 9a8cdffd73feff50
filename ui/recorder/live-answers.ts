// Decisions about answers on the recorder pages: which question the dock asks,
// which day a recording belongs to, and whether a kept answer still holds.
// Pure: every function is given the snapshot copy it reads.
import { isDayRecord, liveRecordVersion } from '../day.js';
import { dayKey, speechText } from '../format.js';
import type { EvidenceProof } from './recording-questions.js';
import type { AnswerSourceLike, SnapshotLike, WindowRecord } from '../types.js';

type LiveData = Pick<SnapshotLike, 'records' | 'dayRecordIds' | 'session' | 'sessions'> | null | undefined;

/** An answer about the live recording or one saved day, as the window keeps it. */
export interface LiveAnswer {
  id?: string;
  text: string;
  sources: AnswerSourceLike[];
  engine?: string;
  sessionId?: string;
  requestId?: string;
  day: string;
  question: string;
  mode: 'local' | 'openai';
  questionSource: 'manual' | 'automatic';
  error: string;
  evidence: EvidenceProof[];
  sourceScope?: string;
  [key: string]: unknown;
}

export interface AskScope {
  kind: 'recording' | 'day';
  sessionId?: string | null;
  day: string;
  available: boolean;
}

const time = (value: unknown): number => {
  const t = Date.parse(String(value ?? ''));
  return Number.isNaN(t) ? Number.NaN : t;
};

/** Audio of a session that the day views show. */
export function currentLiveRecord(data: LiveData, record: WindowRecord, sessionId: string | null | undefined): boolean {
  return Boolean(sessionId) && record.type === 'audio' && record.sessionId === sessionId && isDayRecord(data, record);
}

export function currentLiveRecords(data: LiveData, sessionId: string | null | undefined): WindowRecord[] {
  if (!sessionId) return [];
  return (data?.records ?? []).filter((r) => currentLiveRecord(data, r, sessionId));
}

/**
 * Where a session stands in time: the start of its newest slice, else the
 * session's own start. A session that runs past midnight therefore belongs to
 * the day it is recording in now, for the dock, the answer blocks and the day
 * a question is filed under alike.
 */
export function liveSessionStart(data: LiveData, sessionId: string | null | undefined): string | null {
  if (!sessionId) return null;
  let newest: string | null = null;
  let newestAt = Number.NEGATIVE_INFINITY;
  for (const record of data?.records ?? []) {
    if (record.type !== 'audio' || record.origin === 'import' || record.sessionId !== sessionId) continue;
    const at = time(record.startedAt);
    if (!Number.isNaN(at) && at > newestAt) {
      newestAt = at;
      newest = String(record.startedAt);
    }
  }
  if (newest) return newest;
  const session = data?.session?.id === sessionId ? data.session : data?.sessions?.find((s) => s.id === sessionId);
  return session && !Number.isNaN(time(session.startedAt)) ? String(session.startedAt) : null;
}

export function liveSessionDay(data: LiveData, sessionId: string | null | undefined): string {
  return dayKey(liveSessionStart(data, sessionId));
}

const ready = (record: WindowRecord): boolean => record.transcriptionStatus === 'ready' || record.corrected === true;

/** The notes and transcribed audio of a local day that a day question reads. */
export function savedDayRecords(data: LiveData, day: string): WindowRecord[] {
  if (!day) return [];
  return (data?.records ?? []).filter(savedDayTest(data, day));
}

/** Whether a day has anything a day question reads; stops at the first. */
export function hasSavedDayRecords(data: LiveData, day: string): boolean {
  return Boolean(day) && (data?.records ?? []).some(savedDayTest(data, day));
}

function savedDayTest(data: LiveData, day: string): (r: WindowRecord) => boolean {
  const window = dayWindow(day);
  // Stored times are ISO texts in UTC, which order as text: the day's range is
  // tested without making a date per record; any other text takes the long way.
  const onDay = (at: unknown): boolean =>
    window && typeof at === 'string' && at.length === 24 && at[10] === 'T' && at[23] === 'Z'
      ? at >= window.from && at <= window.to
      : dayKey(at) === day;
  return (r) => onDay(r.startedAt) && isDayRecord(data, r) && speechText(r.text) !== '' && (r.type !== 'audio' || ready(r));
}

const proof = (record: WindowRecord): EvidenceProof => ({ recordId: record.id, version: liveRecordVersion(record) });

/** What a recording question reads: every transcribed slice of the session. */
export function liveEvidence(data: LiveData, sessionId: string | null | undefined): EvidenceProof[] {
  return currentLiveRecords(data, sessionId)
    .filter((r) => typeof r.text === 'string' && r.text.trim() !== '' && ready(r))
    .map(proof);
}

export function savedDayEvidence(data: LiveData, day: string): EvidenceProof[] {
  return savedDayRecords(data, day).map(proof);
}

/**
 * The evidence of a day answer with the records its sources cite that were saved
 * after the question started: the host read them too, so they are proved as
 * they are now. Records the day does not hold stay unproved.
 */
export function citedDayEvidence(data: LiveData, day: string, evidence: readonly EvidenceProof[], sources: unknown): EvidenceProof[] {
  if (!Array.isArray(sources)) return [...evidence];
  const read = new Set(evidence.map((p) => p.recordId));
  const added: EvidenceProof[] = [];
  const records = new Map(savedDayRecords(data, day).map((r) => [r.id, r]));
  for (const source of sources as AnswerSourceLike[]) {
    const record = records.get(source?.recordId as string);
    if (!record || read.has(record.id)) continue;
    read.add(record.id);
    added.push(proof(record));
  }
  return [...evidence, ...added];
}

function proofsHold(evidence: unknown, records: WindowRecord[]): boolean {
  if (!Array.isArray(evidence)) return false;
  const byId = new Map(records.map((r) => [r.id, r]));
  return evidence.every((p: EvidenceProof) => {
    const record = p && byId.get(p.recordId);
    return record !== undefined && liveRecordVersion(record) === p.version;
  });
}

/** Whether a proof list holds a proof for this record whose version is not the given one. */
export function hasStaleProof(evidence: unknown, recordId: string, version: string): boolean {
  return Array.isArray(evidence) && evidence.some((p: EvidenceProof) => p?.recordId === recordId && p.version !== version);
}

function quoted(record: WindowRecord | undefined, source: AnswerSourceLike): record is WindowRecord {
  const quote = source?.quote;
  return record !== undefined && typeof quote === 'string' && quote.trim() !== '' && typeof record.text === 'string' && record.text.includes(quote);
}

interface Checked {
  day?: unknown;
  evidence?: unknown;
  sources?: unknown;
  mode?: unknown;
  engine?: unknown;
  error?: unknown;
  sessionId?: unknown;
}

export function validSavedDayEvidence(data: LiveData, locked: boolean, answer: Checked | null | undefined): boolean {
  if (locked || !answer || !Array.isArray(answer.evidence)) return false;
  return proofsHold(answer.evidence, savedDayRecords(data, String(answer.day ?? '')));
}

const ENGINE_OF: Record<string, string> = { local: 'local-model', openai: 'openai' };

export function validSavedDayAnswer(data: LiveData, locked: boolean, answer: Checked | null | undefined): boolean {
  if (!answer || !validSavedDayEvidence(data, locked, answer) || !Array.isArray(answer.sources)) return false;
  if (answer.mode !== undefined) {
    if (answer.mode !== 'local' && answer.mode !== 'openai') return false;
    if (!answer.error && answer.engine !== ENGINE_OF[answer.mode]) return false;
  }
  const records = new Map(savedDayRecords(data, String(answer.day ?? '')).map((r) => [r.id, r]));
  const read = new Set((answer.evidence as EvidenceProof[]).map((p) => p.recordId));
  return (answer.sources as AnswerSourceLike[]).every((source) => {
    const record = read.has(source?.recordId) ? records.get(source.recordId) : undefined;
    if (!quoted(record, source)) return false;
    if (record.type !== 'audio') return true;
    const start = source.startMs;
    const end = (source as { endMs?: unknown }).endMs;
    return (
      typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end) &&
      start >= 0 && start <= end && end <= Number(record.durationMs)
    );
  });
}

export function validLiveAnswer(data: LiveData, locked: boolean, liveSessionId: string | null, answer: Checked | null | undefined): boolean {
  if (locked || !answer || !liveSessionId || answer.sessionId !== liveSessionId) return false;
  if (!Array.isArray(answer.evidence) || !Array.isArray(answer.sources)) return false;
  const records = currentLiveRecords(data, liveSessionId);
  if (!proofsHold(answer.evidence, records)) return false;
  const byId = new Map(records.map((r) => [r.id, r]));
  const read = new Set((answer.evidence as EvidenceProof[]).map((p) => p.recordId));
  return (answer.sources as AnswerSourceLike[]).every((source) => read.has(source?.recordId) && quoted(byId.get(source.recordId), source));
}

export interface ScopeInput {
  data: LiveData;
  locked: boolean;
  liveSessionId: string | null;
  page: string;
  /** The shown day. */
  date: string;
  compact: boolean;
}

/** Which question the recorder's dock asks now. */
export function recordingAskScope(input: ScopeInput): AskScope {
  const { data, locked, page, date, compact } = input;
  const sessionId = input.liveSessionId ?? data?.session?.id ?? null;
  const start = liveSessionStart(data, sessionId);
  const sessionDay = dayKey(start);
  const status = data?.session?.status;
  const open = status === 'recording' || status === 'paused';
  if (compact || (page !== 'recordings' && open && sessionDay === date)) {
    return {
      kind: 'recording',
      sessionId,
      day: compact && sessionDay ? sessionDay : date,
      available: !locked && Boolean(sessionId) && Boolean(start) && (compact || sessionDay === date),
    };
  }
  return { kind: 'day', day: date, available: !locked && hasSavedDayRecords(data, date) };
}

/** A local day from midnight to the next midnight less 1 ms (23 or 25 hours across a clock change). */
export function dayWindow(day: string): { from: string; to: string } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(year, month, date, 0, 0, 0, 0);
  if (Number.isNaN(start.getTime()) || dayKey(start) !== day) return null;
  const next = new Date(year, month, date + 1, 0, 0, 0, 0);
  return { from: start.toISOString(), to: new Date(next.getTime() - 1).toISOString() };
}
