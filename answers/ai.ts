// Context selection: which records a question may read, in what order, cut into
// which numbered passages, and the payload a model receives. Every passage in
// scope is read; a question whose text is too large is refused, never shortened.
import { MAX_QUESTION_CHARS, type Coverage, type EvidenceType } from '../common/answers.js';
import type { Record as MemoryRecord } from '../common/records.js';
import { isObject, isTimeSpan, present } from '../common/guards.js';

export const MAX_CONTEXT_CHARS = 1_500_000;
export const MAX_CHUNKS = 3_000;
export const CHUNK_CHARS = 6_000;
export const MAX_HISTORY_TURNS = 3;
export const MAX_HISTORY_CHARS = 12_000;
export { MAX_QUESTION_CHARS };
/** How far back from a cut the passage splitter looks for a space. */
const SPACE_LOOKBACK = 300;
const TITLE_CHARS = 200;
const FILENAME_CHARS = 255;

// Scope capabilities. Unique symbols: no JSON payload can name them and a copy
// through JSON or structured cloning drops them, so only host code that holds
// these values can make a question read a file, a project or a recording.
export const FILE_CONTEXT: unique symbol = Symbol('file-context');
export const PROJECT_CONTEXT: unique symbol = Symbol('project-context');
export const RECORDING_CONTEXT: unique symbol = Symbol('recording-context');

export interface ProjectCapability {
  projectId: string;
  name: string;
  recordIds: readonly string[];
}

export interface RecordingCapability {
  sessionId: string;
  startedAt: string;
  recordIds: readonly string[];
  totalRecords: number;
  pendingRecords: number;
  unavailableRecords: number;
  /** Ready parts when the question was asked; more than `recordIds` when a fast question reads only the latest. */
  readyRecords?: number;
}

/** A record as selection reads it: the caller's copy of a vault record. */
export type SourceRecord = MemoryRecord;

export interface HistoryTurn {
  question: string;
  text: string;
}

/** A question as the engines receive it; fields other than these pass through unread. */
export interface QuestionInput {
  question?: unknown;
  history?: unknown;
  from?: unknown;
  to?: unknown;
  sourceScope?: unknown;
  projectId?: unknown;
  conversationId?: unknown;
  mode?: unknown;
  timeZone?: unknown;
  sessionId?: unknown;
  [FILE_CONTEXT]?: string;
  [PROJECT_CONTEXT]?: ProjectCapability;
  [RECORDING_CONTEXT]?: RecordingCapability;
}

/** One numbered piece of a record's text. */
export interface Passage<R extends SourceRecord = SourceRecord> {
  sourceId: string;
  record: R;
  text: string;
  offset: number;
  startMs: number;
  endMs: number;
}

export interface AudioRange {
  startMs: number;
  endMs: number;
}

export interface SourceProvenance {
  recordId: string;
  origin: 'import' | 'recording';
  originalFilename?: string;
  importedAt?: string;
  startedAt?: string;
  recordingDateKnown: boolean;
  durationMs: number;
  corrected: boolean;
}

/** A source entry of a day or file payload. */
export interface PassageSource {
  sourceId: string;
  title: string;
  type: string;
  startedAt: string;
  startMs: number;
  endMs: number;
  evidenceType: EvidenceType;
  text: string;
}

/** A source entry of a project payload: the provenance sits between `type` and the audio range. */
export interface ProjectPassageSource extends SourceProvenance {
  sourceId: string;
  title: string;
  type: string;
  startMs: number;
  endMs: number;
  evidenceType: EvidenceType;
  text: string;
}

export type PayloadSource = PassageSource | ProjectPassageSource;

/** The context of a day, file or project payload; the coverage fields come last. */
export interface SelectionContext extends Coverage {
  currentTime: string;
  localTime: string;
  timeZone: string;
  sourceScope?: 'file' | 'project';
  file?: { recordId: string; title: string; filename: string; durationMs: number };
  project?: { projectId: string; name: string; recordCount: number };
  importedAtIsNotRecordingDate?: true;
  sourceOrder?: string;
  from: string | null;
  to: string | null;
  toExclusive: boolean;
  type: 'all' | 'audio';
  morning: boolean;
}

/** What a model receives for one question; its compact JSON keeps this key order. */
export interface QuestionPayload<C = SelectionContext, S = PayloadSource> {
  question: string;
  history: HistoryTurn[];
  context: C;
  sources: S[];
}

export interface QuestionSelection<R extends SourceRecord = SourceRecord> {
  question: string;
  chunks: Passage<R>[];
  coverage: Coverage;
  timeZone: string;
  payload: QuestionPayload;
}

export const SELECTION_MESSAGES = {
  question: 'Ask a question of up to 4,000 characters.',
  projectScope: 'Choose a valid project chat.',
  oneProject: 'Choose one project chat at a time.',
  fileScope: 'Choose a valid imported file chat.',
  fileGone: 'This imported file is no longer available.',
  projectSourceGone: 'A project source is no longer available. Update the project and ask again.',
  projectTranscript:
    'Every project source needs a transcript before you can ask a question. No sources were omitted.',
  history: 'The recent conversation could not be read. Start a new question.',
  dateRange: 'Choose a valid date range.',
  dateOrder: 'The start date must be before the end date.',
  projectLimit:
    'There is too much transcript text for one project answer (limit: 1,500,000 characters or 3,000 passages). Make a smaller project; no source was silently omitted.',
  fileLimit: 'There is too much transcript text for one file answer. No part of this file was silently omitted.',
  dayLimit:
    'There is too much transcript text for one answer. Choose a single day or a shorter date range; no part of your day was silently omitted.',
} as const;

function refuse(message: string): never {
  throw new Error(message);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The question trimmed, or a refusal when it is empty or too long. */
export function trimmedQuestion(value: unknown): string {
  const question = isText(value) ? value.trim() : '';
  if (question === '' || question.length > MAX_QUESTION_CHARS) refuse(SELECTION_MESSAGES.question);
  return question;
}

function cut(value: unknown, length: number): string {
  return isText(value) ? value.slice(0, length) : '';
}

function durationOf(record: SourceRecord): number {
  const value = record.durationMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function evidenceType(record: SourceRecord): EvidenceType {
  if (record.type === 'audio') {
    return record.corrected === true ? 'user-corrected transcript' : 'machine transcript; verify against audio';
  }
  return record.corrected === true ? 'user-corrected note' : 'user-entered note';
}

export function sourceProvenance(record: SourceRecord): SourceProvenance {
  const durationMs = durationOf(record);
  const corrected = record.corrected === true;
  if (record.origin === 'import') {
    return {
      recordId: record.id,
      origin: 'import',
      originalFilename: cut(record.originalFilename, FILENAME_CHARS),
      importedAt: record.startedAt,
      recordingDateKnown: false,
      durationMs,
      corrected,
    };
  }
  return { recordId: record.id, origin: 'recording', startedAt: record.startedAt, recordingDateKnown: true, durationMs, corrected };
}

/** A citation's provenance: `corrected` is left out, since every citation carries it after its audio range. */
export function citationProvenance(record: SourceRecord): Omit<SourceProvenance, 'corrected'> {
  const { corrected: _corrected, ...rest } = sourceProvenance(record);
  return rest;
}

// ---- audio ranges ----

interface LocatedSegment {
  at: number;
  end: number;
  startMs: number;
  endMs: number;
  valid: boolean;
}

/**
 * Where each segment of an uncorrected audio record sits in its text. The walk
 * does not depend on the span asked for, so a record cut into many passages is
 * walked once.
 */
function locateSegments(record: SourceRecord): LocatedSegment[] | null {
  if (record.type !== 'audio' || record.corrected === true || !Array.isArray(record.segments)) return null;
  const text = isText(record.text) ? record.text : '';
  const duration = durationOf(record);
  const located: LocatedSegment[] = [];
  let cursor = 0;
  for (const segment of record.segments as readonly unknown[]) {
    if (!isObject(segment) || !isText(segment.text) || segment.text === '') continue;
    const at = text.indexOf(segment.text, cursor);
    if (at < 0) continue;
    cursor = at + segment.text.length;
    const { startMs, endMs } = segment;
    const valid = isTimeSpan(startMs, endMs, duration);
    located.push({ at, end: cursor, startMs: startMs as number, endMs: endMs as number, valid });
  }
  return located;
}

/**
 * Returns the audio-range function of one record, for callers that measure many
 * spans of the same record. The record must not change while it is in use.
 */
export function timingOf(record: SourceRecord): (start: number, end: number) => AudioRange {
  const duration = durationOf(record);
  if (record.type !== 'audio') return () => ({ startMs: 0, endMs: 0 });
  const located = locateSegments(record);
  const whole = (): AudioRange => ({ startMs: 0, endMs: duration });
  if (located === null || located.length === 0) return whole;
  return (start, end) => {
    // Located segments do not overlap and are in text order, so the first one
    // that reaches past `start` is found by bisection.
    let low = 0;
    let high = located.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (located[mid].end > start) high = mid;
      else low = mid + 1;
    }
    let startMs = Infinity;
    let endMs = -Infinity;
    for (let i = low; i < located.length && located[i].at < end; i++) {
      const segment = located[i];
      if (!segment.valid) continue;
      startMs = Math.min(startMs, segment.startMs);
      endMs = Math.max(endMs, segment.endMs);
    }
    return startMs === Infinity ? whole() : { startMs, endMs };
  };
}

/** The audio range of the text span [start, end) of a record's text. */
export function timing(record: SourceRecord, start: number, end: number): AudioRange {
  return timingOf(record)(start, end);
}

// ---- time ----

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;
const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return MONTH_DAYS[month - 1] + (month === 2 && leap ? 1 : 0);
}

/** Local midnight that begins the given calendar date (months counted from 1; days may overflow). */
function localMidnight(year: number, month: number, day: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * Reads an ISO 8601 date-time as an instant in milliseconds, or NaN. The calendar
 * fields must exist: 30 February is not read as 2 March.
 */
export function readInstant(value: unknown): number {
  if (!isText(value)) return NaN;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  const zone = match[8];
  if (zone === undefined) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  if (zone === 'Z') return utc.getTime();
  const [offsetHours, offsetMinutes] = zone.slice(1).split(':').map(Number);
  if (offsetHours > 23 || offsetMinutes > 59) return NaN;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return utc.getTime() - (zone[0] === '+' ? offset : -offset);
}

export interface DateBound {
  at: number;
  exclusive: boolean;
}

/** One bound of a day question's window; a local date as an end bound reaches the next midnight. */
export function dateBoundary(value: unknown, isEnd: boolean): DateBound {
  if (!isNonBlank(value)) refuse(SELECTION_MESSAGES.dateRange);
  const date = LOCAL_DATE.exec(value);
  if (date) {
    const [year, month, day] = date.slice(1, 4).map(Number);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) refuse(SELECTION_MESSAGES.dateRange);
    return isEnd
      ? { at: localMidnight(year, month, day + 1), exclusive: true }
      : { at: localMidnight(year, month, day), exclusive: false };
  }
  const at = readInstant(value);
  if (Number.isNaN(at)) refuse(SELECTION_MESSAGES.dateRange);
  return { at, exclusive: false };
}

/** The host's IANA time-zone name. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The instant as local text, e.g. "Mon Dec 21 2026 19:20:00 GMT+0100 (Central European Standard Time)". */
export function localTimeText(at: number, timeZone: string): string {
  const date = new Date(at);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.floor(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  const zoneName =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' })
      .formatToParts(date)
      .find((part) => part.type === 'timeZoneName')?.value ?? timeZone;
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : pad(year, 4);
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${yearText} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ` +
    `GMT${sign}${pad(hours)}${pad(minutes)} (${zoneName})`
  );
}

// ---- question words ----

function wordPattern(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const TODAY = wordPattern(['today']);
const YESTERDAY = wordPattern(['yesterday']);
const MORNING = wordPattern(['morning']);
const NOT_MORNING = wordPattern(['afternoon', 'evening', 'night', 'all day', 'whole day']);

// ---- history ----

/** The earlier turns kept as history, oldest first, within the turn and character budgets. */
export function conversationHistory(value: unknown): HistoryTurn[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(SELECTION_MESSAGES.history);
  const entries = value.slice(-MAX_HISTORY_TURNS);
  const kept: HistoryTurn[] = [];
  let budget = MAX_HISTORY_CHARS;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry: unknown = entries[i];
    if (!isObject(entry) || !isText(entry.question) || !isText(entry.text)) continue;
    const question = entry.question.trim().slice(0, Math.min(MAX_QUESTION_CHARS, budget - 1));
    const text = entry.text.trim().slice(0, budget - question.length);
    if (question === '' || text === '') continue;
    kept.unshift({ question, text });
    budget -= question.length + text.length;
    if (budget < 2) break;
  }
  return kept;
}

// ---- scope ----

type Scope =
  | { kind: 'day' }
  | { kind: 'file'; recordId: string }
  | { kind: 'project'; capability: ProjectCapability };

function ownMember<K extends PropertyKey>(input: object, key: K): unknown {
  return Object.prototype.hasOwnProperty.call(input, key) ? (input as { [P in K]?: unknown })[key] : undefined;
}

function distinctTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText) && new Set(value).size === value.length;
}

function questionScope(input: QuestionInput): Scope {
  const fileCapability = ownMember(input, FILE_CONTEXT);
  const projectCapability = ownMember(input, PROJECT_CONTEXT);
  const fileScope = isText(fileCapability) && input.sourceScope === 'file';
  const projectScope =
    isObject(projectCapability) &&
    isText(projectCapability.projectId) &&
    projectCapability.projectId === input.projectId &&
    input.sourceScope === 'project' &&
    distinctTexts(projectCapability.recordIds) &&
    projectCapability.recordIds.length > 0;
  if ((input.sourceScope === 'project' || present(projectCapability) || present(input.projectId)) && !projectScope) {
    refuse(SELECTION_MESSAGES.projectScope);
  }
  if (projectScope && (present(fileCapability) || present(input.conversationId))) refuse(SELECTION_MESSAGES.oneProject);
  if ((input.sourceScope === 'file' || present(fileCapability)) && !fileScope) refuse(SELECTION_MESSAGES.fileScope);
  if (projectScope) return { kind: 'project', capability: projectCapability as unknown as ProjectCapability };
  if (fileScope) return { kind: 'file', recordId: fileCapability as string };
  return { kind: 'day' };
}

function recordsInScope<R extends SourceRecord>(records: readonly unknown[], scope: Scope): R[] {
  const given = records.filter(isObject) as unknown as R[];
  if (scope.kind === 'project') {
    const members = scope.capability.recordIds;
    const wanted = new Set(members);
    const byId = new Map<string, R[]>();
    for (const record of given) {
      if (!isText(record.id) || !wanted.has(record.id)) continue;
      const list = byId.get(record.id);
      if (list) list.push(record);
      else byId.set(record.id, [record]);
    }
    const inScope = members.flatMap((id) => byId.get(id) ?? []);
    if (inScope.length !== members.length || new Set(inScope.map((record) => record.id)).size !== inScope.length) {
      refuse(SELECTION_MESSAGES.projectSourceGone);
    }
    for (const record of inScope) {
      const transcribed = record.transcriptionStatus === 'ready' || record.corrected === true;
      if (record.type !== 'audio' || !isNonBlank(record.text) || !transcribed) refuse(SELECTION_MESSAGES.projectTranscript);
    }
    return inScope;
  }
  if (scope.kind === 'file') {
    const matches = given.filter(
      (record) =>
        record.id === scope.recordId &&
        record.origin === 'import' &&
        record.conversationId === scope.recordId &&
        record.type === 'audio',
    );
    if (matches.length !== 1) refuse(SELECTION_MESSAGES.fileGone);
    return matches;
  }
  return given.filter((record) => record.origin !== 'import');
}

// ---- passages ----

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The passage ends of one text. A cut moves back to a space within the last 300
 * characters so the space opens the next passage; with `keepPairs` a cut never
 * falls between the halves of a surrogate pair.
 */
/** Cuts each record's text at `endsOf` into passages numbered s1, s2, ... across the records; past the passage limit it fails with `tooMany`. */
export function numberPassages<R extends SourceRecord>(records: readonly R[], endsOf: (text: string) => Iterable<number>, tooMany: string): Passage<R>[] {
  const chunks: Passage<R>[] = [];
  for (const record of records) {
    const range = timingOf(record);
    let offset = 0;
    for (const end of endsOf(record.text)) {
      if (chunks.length === MAX_CHUNKS) refuse(tooMany);
      chunks.push({ sourceId: `s${chunks.length + 1}`, record, text: record.text.slice(offset, end), offset, ...range(offset, end) });
      offset = end;
    }
  }
  return chunks;
}

export function passageEnds(text: string, keepPairs: boolean): number[] {
  const ends: number[] = [];
  let offset = 0;
  while (offset < text.length) {
    let end = Math.min(text.length, offset + CHUNK_CHARS);
    if (end < text.length) {
      for (let i = end; i > end - SPACE_LOOKBACK && i > offset; i--) {
        if (text.charCodeAt(i) === 0x20) {
          end = i;
          break;
        }
      }
      if (keepPairs && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    }
    ends.push(end);
    offset = end;
  }
  return ends;
}

// ---- payload ----

/** The payload entry of one passage; project entries carry the record's provenance. */
export function passageSource(passage: Passage, project: boolean): PayloadSource {
  const { record } = passage;
  const title = cut(record.title, TITLE_CHARS);
  const tail = {
    startMs: passage.startMs,
    endMs: passage.endMs,
    evidenceType: evidenceType(record),
    text: passage.text,
  };
  if (project) return { sourceId: passage.sourceId, title, type: record.type, ...sourceProvenance(record), ...tail };
  return { sourceId: passage.sourceId, title, type: record.type, startedAt: record.startedAt, ...tail };
}

/** The payload of a list of passages, keys in the order the model is promised. */
export function questionPayload<C>(
  question: string,
  history: readonly HistoryTurn[],
  context: C,
  chunks: readonly Passage[],
  project: boolean,
): QuestionPayload<C> {
  return {
    question,
    history: history.map((turn) => ({ question: turn.question, text: turn.text })),
    context,
    sources: chunks.map((passage) => passageSource(passage, project)),
  };
}

/** The UTF-8 size of a value's compact JSON text. */
export function payloadBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

// ---- selection ----

interface TimeWindow {
  start: DateBound | null;
  end: DateBound | null;
  morning: boolean;
}

function timeWindow(input: QuestionInput, question: string, now: number): TimeWindow {
  const start = present(input.from) && input.from !== '' ? dateBoundary(input.from, false) : null;
  const end = present(input.to) && input.to !== '' ? dateBoundary(input.to, true) : null;
  if (start && end && (start.at > end.at || (end.exclusive && end.at === start.at))) refuse(SELECTION_MESSAGES.dateOrder);
  const morning = MORNING.test(question) && !NOT_MORNING.test(question);
  if (start || end) return { start, end, morning };
  const today = TODAY.test(question);
  const yesterday = YESTERDAY.test(question);
  if (!today && !yesterday) return { start: null, end: null, morning };
  const clock = new Date(now);
  const [year, month, day] = [clock.getFullYear(), clock.getMonth() + 1, clock.getDate()];
  const first = yesterday ? day - 1 : day;
  const days = today && yesterday ? 2 : 1;
  return {
    start: { at: localMidnight(year, month, first), exclusive: false },
    end: { at: localMidnight(year, month, first + days), exclusive: true },
    morning,
  };
}

function withinWindow(startedAt: number, window: TimeWindow): boolean {
  if (window.start && startedAt < window.start.at) return false;
  if (window.end && (window.end.exclusive ? startedAt >= window.end.at : startedAt > window.end.at)) return false;
  if (window.morning && new Date(startedAt).getHours() >= 12) return false;
  return true;
}

function limitMessage(scope: Scope): string {
  if (scope.kind === 'project') return SELECTION_MESSAGES.projectLimit;
  if (scope.kind === 'file') return SELECTION_MESSAGES.fileLimit;
  return SELECTION_MESSAGES.dayLimit;
}

function byStart(a: { at: number; record: SourceRecord }, b: { at: number; record: SourceRecord }): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0;
}

/**
 * Chooses a question's records and cuts them into numbered passages. Reads only
 * its arguments and the host's clock settings; changes nothing.
 */
export function selectContext<R extends SourceRecord>(
  records: readonly R[] | null | undefined,
  given: QuestionInput | null | undefined,
  now: number,
): QuestionSelection<R> {
  const input: QuestionInput = isObject(given) ? given : {};
  const question = trimmedQuestion(input.question);
  const scope = questionScope(input);
  const inScope = recordsInScope<R>(Array.isArray(records) ? records : [], scope);
  const history = conversationHistory(input.history);
  const window: TimeWindow = scope.kind === 'day' ? timeWindow(input, question, now) : { start: null, end: null, morning: false };

  const eligible: { at: number; record: R }[] = [];
  for (const record of inScope) {
    if (!isText(record.id) || (record.type !== 'note' && record.type !== 'audio') || !isNonBlank(record.text)) continue;
    const at = readInstant(record.startedAt);
    if (scope.kind !== 'project') {
      if (Number.isNaN(at) || !withinWindow(at, window)) continue;
    }
    eligible.push({ at, record });
  }
  if (scope.kind !== 'project') eligible.sort(byStart);

  let characters = 0;
  for (const { record } of eligible) characters += record.text.length;
  if (characters > MAX_CONTEXT_CHARS) refuse(limitMessage(scope));

  const project = scope.kind === 'project';
  const chunks = numberPassages(eligible.map((e) => e.record), (text) => passageEnds(text, project), limitMessage(scope));

  const coverage: Coverage = {
    eligibleRecords: eligible.length,
    sentRecords: eligible.length,
    sentChunks: chunks.length,
    characters,
    truncated: false,
  };
  if (project) Object.assign(coverage, { totalRecords: scope.capability.recordIds.length, pendingRecords: 0, unavailableRecords: 0 });

  const timeZone = hostTimeZone();
  const context = selectionContext(scope, window, coverage, now, timeZone, inScope);
  return {
    question,
    chunks,
    coverage,
    timeZone,
    payload: questionPayload(question, history, context, chunks, project),
  };
}

function selectionContext(
  scope: Scope,
  window: TimeWindow,
  coverage: Coverage,
  now: number,
  timeZone: string,
  inScope: readonly SourceRecord[],
): SelectionContext {
  let scoped: Partial<SelectionContext> = {};
  if (scope.kind === 'file') {
    const record = inScope[0];
    scoped = {
      sourceScope: 'file',
      file: {
        recordId: scope.recordId,
        title: cut(record.title, TITLE_CHARS),
        filename: cut(record.originalFilename, FILENAME_CHARS),
        durationMs: durationOf(record),
      },
      importedAtIsNotRecordingDate: true,
    };
  } else if (scope.kind === 'project') {
    const { capability } = scope;
    scoped = {
      sourceScope: 'project',
      project: {
        projectId: capability.projectId,
        name: cut(capability.name, TITLE_CHARS),
        recordCount: capability.recordIds.length,
      },
      importedAtIsNotRecordingDate: true,
      sourceOrder: 'project membership order; relative offsets within each recording',
    };
  }
  return {
    currentTime: new Date(now).toISOString(),
    localTime: localTimeText(now, timeZone),
    timeZone,
    ...scoped,
    from: window.start ? new Date(window.start.at).toISOString() : null,
    to: window.end ? new Date(window.end.at).toISOString() : null,
    toExclusive: window.end?.exclusive ?? false,
    type: scope.kind === 'day' ? 'all' : 'audio',
    morning: window.morning,
    ...coverage,
  };
}
