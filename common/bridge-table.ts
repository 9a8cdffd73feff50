// The one table of what the window may ask of the host and what the host may
// tell the window. The host registers its handlers from it and the window
// builds `quenby` from it, so the two sides cannot drift apart: each request's
// payload type follows from its check, its result type from `RequestResults`,
// and both sides' maps are derived from these, every request required.
import type { AccountResult } from './account.js';
import type { AIStatus, Answer, AnswerProgress, PublicAnswer } from './answers.js';
import type { DayExportResult, EngineStatus, ImportProgress, RecordEvent } from './audio.js';
import type {
  CaptureSession,
  ExportResult,
  IdleSession,
  Record as MemoryRecord,
  MicrophoneTest,
  Project,
  ReminderSchedule,
  RemovalImpact,
  SavedAnswer,
  Settings,
  Turn,
} from './records.js';
import type { LockedSnapshot, Snapshot, StateUpdate } from './snapshot.js';
import type { CloseRequest, WindowState } from './window-state.js';

/** How a request meets the account lock. */
export type LockClass = 'none' | 'cached' | 'full';

/**
 * A payload shape check at the door; handlers still apply their own rules. The
 * check is a type guard, so the payload type of each request follows from it.
 */
export type PayloadCheck<T = unknown> = (payload: unknown) => payload is T;

/** The payload type a check lets through. */
export type Checked<C> = C extends PayloadCheck<infer T> ? T : never;

export interface RequestSpec<N extends string = string, T = unknown> {
  readonly name: N;
  readonly check: PayloadCheck<T>;
  /** `askRecording` depends on its payload, every other request is fixed. */
  readonly lock: LockClass | ((payload: unknown) => LockClass);
}

export const MAX_ID_LENGTH = 200;
export const MAX_TEXT_LENGTH = 8_000_000;
/** Largest message the window may send (a 45 s slice at 48 kHz stereo is 8.7 MB). */
export const MAX_PAGE_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Largest message the host sends (`getAudio` of an imported file, plus its envelope). */
export const MAX_HOST_MESSAGE_BYTES = 121 * 1024 * 1024;

export const INVALID_PAYLOAD = 'Calvorin could not read this request. Reload the window and try again.';

// ---- payload checks -------------------------------------------------------

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

export const nothing: PayloadCheck<undefined | null> = (v): v is undefined | null => v === undefined || v === null;
export const anything: PayloadCheck<unknown> = (v): v is unknown => true;
export const bool: PayloadCheck<boolean> = (v): v is boolean => typeof v === 'boolean';
export const num: PayloadCheck<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
export const text = (max = MAX_TEXT_LENGTH): PayloadCheck<string> => (v): v is string => typeof v === 'string' && v.length <= max;
export const id: PayloadCheck<string> = text(MAX_ID_LENGTH);
export const bytes: PayloadCheck<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;
export const optional = <T>(check: PayloadCheck<T>): PayloadCheck<T | undefined | null> => (v): v is T | undefined | null =>
  v === undefined || v === null || check(v);
export const either = <C extends PayloadCheck<any>[]>(...checks: C): PayloadCheck<Checked<C[number]>> => (v): v is Checked<C[number]> =>
  checks.some((c) => c(v));
export const list = <T>(item: PayloadCheck<T>, max: number): PayloadCheck<T[]> => (v): v is T[] =>
  Array.isArray(v) && v.length <= max && v.every((x) => item(x));
/** The payload of an `object` check: its named fields, each optional, and any others. */
export type Fields<F> = { [K in keyof F]?: Checked<F[K]> | null } & { [field: string]: unknown };
/** An object whose named fields, when present, have the given shapes; other fields pass to the handler. */
export const object = <F extends { [field: string]: PayloadCheck<any> } = {}>(fields: F = {} as F): PayloadCheck<Fields<F>> => (v): v is Fields<F> =>
  isPlainObject(v) && Object.entries(fields).every(([key, check]) => optional(check)(v[key]));

const ids = list(id, 100_000);

// ---- requests ---------------------------------------------------------------

function request<const N extends string, T>(name: N, check: PayloadCheck<T>, lock: RequestSpec['lock']): RequestSpec<N, T> {
  return Object.freeze({ name, check, lock });
}

export const REQUESTS = Object.freeze([
  request('bootstrap', anything, 'none'),
  request('account', anything, 'none'),
  request('openHelp', anything, 'none'),
  request('windowAction', object({ action: text(64), reducedMotion: bool }), 'none'),
  request('getWindowState', anything, 'none'),
  request('stopSession', anything, 'none'),
  request('stopMicrophoneTest', anything, 'none'),
  request('storeAudio', optional(object({ bytes, durationMs: num, startedAt: text(64), sessionId: id, title: text(1_000) })), 'cached'),
  request('previewAudio', object({ bytes, durationMs: num, sessionId: id }), 'cached'),
  request(
    'askRecording',
    object({ question: text(100_000), sessionId: id, requestId: id, mode: text(16) }),
    (payload) => (isPlainObject(payload) && payload.mode === 'fast' ? 'cached' : 'full'),
  ),
  // These handlers refuse a malformed payload with their own sentences.
  request('settings', anything, 'full'),
  request('privacyMode', anything, 'full'),
  request('importBackground', anything, 'full'),
  // The capture handlers check these payloads themselves, in their own order and words.
  request('startSession', anything, 'full'),
  request('pauseSession', anything, 'full'),
  request('resumeSession', anything, 'full'),
  request('beginMicrophoneTest', anything, 'full'),
  request('addNote', optional(object({ title: text(100_000), text: text(), startedAt: text(64) })), 'full'),
  request('importFile', anything, 'full'),
  request('importAudioFile', anything, 'full'),
  request('cancelImport', optional(id), 'full'),
  request('getAudio', id, 'full'),
  request('updateTranscript', object({ id, text: text() }), 'full'),
  request('toggleSaved', id, 'full'),
  request('transcribe', id, 'full'),
  request('engineStatus', anything, 'full'),
  request('deleteRecords', (v): v is unknown => !Array.isArray(v) || ids(v), 'full'),
  // The window sends these without a payload; anything else is not the window asking.
  request('deleteRecent', nothing, 'full'),
  request('deleteAll', nothing, 'full'),
  request('copyText', anything, 'full'),
  request('getConversation', id, 'full'),
  request('clearConversation', id, 'full'),
  request('createProject', object({ name: text(10_000) }), 'full'),
  request('renameProject', object({ id, name: text(10_000) }), 'full'),
  request('getProject', id, 'full'),
  request('addProjectRecords', object({ id, recordIds: ids, keepWhileReferenced: bool }), 'full'),
  request('removeProjectRecords', object({ id, recordIds: ids, confirmExpiry: bool }), 'full'),
  request('deleteProject', object({ id, confirmExpiry: bool }), 'full'),
  request('projectRemovalImpact', object({ id, recordIds: ids }), 'full'),
  request('getProjectConversation', id, 'full'),
  request('clearProjectConversation', id, 'full'),
  request('ask', optional(object()), 'full'),
  request('askPublic', anything, 'full'),
  request('cancelAsk', optional(object({ projectId: id })), 'full'),
  request('cancelRecordingAsk', object({ sessionId: id, requestId: id }), 'full'),
  request('openWebSource', object({ answerId: id, index: num }), 'full'),
  request('saveAnswer', either(id, object({ id })), 'full'),
  request('unsaveAnswer', id, 'full'),
  request('ai', anything, 'full'),
  request('exportData', optional(either(ids, object({ ids }))), 'full'),
  // Its handler refuses anything but a YYYY-MM-DD day with its own sentence.
  request('exportDayAudio', anything, 'full'),
]);

type AnySpec = (typeof REQUESTS)[number];
export type RequestName = AnySpec['name'];
/** What the window may send with a request, as its check lets it through. */
export type RequestPayload<N extends RequestName> = Checked<Extract<AnySpec, { name: N }>['check']>;

type SessionReply = CaptureSession | IdleSession;
type Cleared = { cleared: true };

/** What the host answers to each request. */
export interface RequestResults {
  bootstrap: Snapshot | LockedSnapshot;
  account: AccountResult;
  openHelp: true;
  windowAction: WindowState;
  getWindowState: WindowState;
  stopSession: SessionReply;
  stopMicrophoneTest: MicrophoneTest;
  storeAudio: MemoryRecord;
  previewAudio: { text: string };
  askRecording: Answer;
  settings: Settings;
  privacyMode: Settings;
  importBackground: { canceled: boolean; settings?: Settings };
  startSession: SessionReply;
  pauseSession: SessionReply;
  resumeSession: SessionReply;
  beginMicrophoneTest: MicrophoneTest;
  addNote: MemoryRecord;
  /** Null when the pick was cancelled. */
  importFile: MemoryRecord | null;
  importAudioFile: { record: MemoryRecord; duplicate: boolean } | null;
  /** The import's record as cancelled, or the open file pick given up. */
  cancelImport: MemoryRecord | { cancelled: true };
  getAudio: { bytes: Uint8Array; mime: string };
  updateTranscript: MemoryRecord;
  toggleSaved: MemoryRecord;
  transcribe: MemoryRecord;
  engineStatus: EngineStatus;
  deleteRecords: { deleted: number };
  deleteRecent: { deleted: number; deletedSessions: number };
  deleteAll: { deleted: number };
  copyText: { copied: true };
  getConversation: Turn[];
  clearConversation: Cleared;
  createProject: Project;
  renameProject: Project;
  getProject: Project;
  addProjectRecords: Project;
  removeProjectRecords: { project: Project; removed: number; deleted: number; impact: RemovalImpact };
  deleteProject: { deleted: true; deletedRecords: number; impact: RemovalImpact };
  projectRemovalImpact: RemovalImpact;
  getProjectConversation: Turn[];
  clearProjectConversation: Cleared;
  /** A day answer, or the committed turn of a file or project chat. */
  ask: Answer | Turn;
  askPublic: PublicAnswer;
  cancelAsk: { cancelled: true };
  cancelRecordingAsk: { cancelled: boolean; sessionId: string; requestId: string };
  openWebSource: boolean;
  saveAnswer: SavedAnswer;
  unsaveAnswer: { removed: true };
  ai: AIStatus;
  exportData: ExportResult;
  exportDayAudio: DayExportResult;
}

// Every request has a result and every result a request: either slip fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const resultsCoverTheTable: Same<keyof RequestResults, RequestName> = true;
void resultsCoverTheTable;

/** The host's side: one handler for every request, none left out. */
export type RequestHandlerMap = { [N in RequestName]: (payload: RequestPayload<N>) => RequestResults[N] | Promise<RequestResults[N]> };

/** The window's side: one call for every request; a call whose payload may be left out takes none. */
export type RequestCalls = {
  readonly [N in RequestName]: undefined extends RequestPayload<N>
    ? (payload?: RequestPayload<N>) => Promise<RequestResults[N]>
    : (payload: RequestPayload<N>) => Promise<RequestResults[N]>;
};

const BY_NAME: ReadonlyMap<string, RequestSpec> = new Map(REQUESTS.map((r): [string, RequestSpec] => [r.name, r]));

/** The request's entry, or undefined for a name the table does not hold. */
export function requestSpec(name: unknown): RequestSpec | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

export function lockClassOf(spec: RequestSpec, payload: unknown): LockClass {
  return typeof spec.lock === 'function' ? spec.lock(payload) : spec.lock;
}

// ---- events -----------------------------------------------------------------

/** The nine kinds of events, by the name the host sends; the window subscribes with `on` + the capitalized name. */
export const EVENTS = Object.freeze([
  'windowState',
  'windowCloseRequested',
  'state',
  'sessionStopped',
  'microphoneTestStopped',
  'record',
  'reminder',
  'aiProgress',
  'importProgress',
] as const);

export type EventName = (typeof EVENTS)[number];

/** What each event carries. */
export interface EventPayloads {
  windowState: WindowState;
  windowCloseRequested: CloseRequest;
  state: StateUpdate;
  /** The stopped session, or the paused one with `pause` set. */
  sessionStopped: CaptureSession & { pause?: true };
  microphoneTestStopped: MicrophoneTest;
  record: RecordEvent;
  reminder: ReminderSchedule;
  aiProgress: AnswerProgress;
  importProgress: ImportProgress;
}

const eventsCoverTheTable: Same<keyof EventPayloads, EventName> = true;
void eventsCoverTheTable;

/** The host's one way to tell the window something. */
export type EventSender<R = unknown> = <E extends EventName>(kind: E, payload: EventPayloads[E]) => R;

export function subscriptionName(event: EventName): string {
  return `on${event[0].toUpperCase()}${event.slice(1)}`;
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}
