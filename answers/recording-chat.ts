// Questions about one capture session: the question is frozen with the
// session's ready parts at prepare, cut into passages for the on-device
// engine, and its answer is checked against the current transcripts before the
// host returns it. Recording answers are never stored.
import type { Answer, AnswerSource, Coverage } from '../common/answers.js';
import type { Record as MemoryRecord } from '../common/records.js';
import { citesText } from '../vault/chats.js';
import { deepFreeze, isPlainObject, isUuid } from '../vault/text.js';
import type { Vault } from '../vault/vault.js';
import {
  MAX_CONTEXT_CHARS,
  RECORDING_CONTEXT,
  evidenceType,
  hostTimeZone,
  isHighSurrogate,
  numberPassages,
  trimmedQuestion,
  type QuestionInput,
  type QuestionPayload,
  type QuestionSelection,
  type RecordingCapability,
  type SourceRecord,
} from './ai.js';
import { digest, isNonBlank, revisionOf } from './chat-core.js';

/**
 * Lengths here count UTF-16 code units, as text.length does, so an emoji stored as a surrogate
 * pair counts as two.
 */
export const RECORDING_PASSAGE_CHARS = 3000;
/** Passage characters read by a fast answer. */
export const FAST_CONTEXT_CHARS = 6500;
const TITLE_CHARS = 200;

export const RECORDING_MESSAGES = {
  ids: 'Choose a valid recording and request.',
  mode: 'Recording questions run only on this device.',
  scope: 'Choose only one recording for this question.',
  session: 'This recording session is no longer available.',
  noSpeech:
    'This recording needs some transcribed speech before you can ask. Wait for transcription, retry it, or correct its text.',
  inactive: 'This recording question is no longer active.',
  changed: 'This recording transcript changed while answering. Ask again.',
  unverified: 'The on-device recording answer could not be verified.',
  cited: 'The recording answer cited unrelated text or an invalid audio timestamp.',
  context: 'Choose a valid recording context.',
  sources: 'The recording context contains unavailable or unrelated sources.',
  characters: 'This recording exceeds the on-device transcript limit. No text was silently omitted.',
  passages: 'This recording exceeds the on-device passage limit. No text was silently omitted.',
} as const;

/** Plain cuts every RECORDING_PASSAGE_CHARS, never between the halves of a surrogate pair. */
function* recordingPassageEnds(text: string): Generator<number> {
  // A text of 7,000 characters gives the ends 3000, 6000 and 7000, and an empty text gives none.
  // Stepping back for a pair shortens a passage by only one unit, so the offset always moves
  // forward.
  for (let offset = 0; offset < text.length; ) {
    let end = Math.min(text.length, offset + RECORDING_PASSAGE_CHARS);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    yield end;
    offset = end;
  }
}

/** The passages and payload of a recording question that host code prepared. */
export function recordingContext(records: unknown, input: QuestionInput, now: number): QuestionSelection {
  // A missing input or capability gives undefined here instead of throwing, so it ends in the
  // context error below.
  const capability = input?.[RECORDING_CONTEXT];
  const recordIds = capability?.recordIds;
  if (
    !capability || input.sourceScope !== 'recording' || !isUuid(capability.sessionId) ||
    input.sessionId !== capability.sessionId ||
    !Array.isArray(recordIds) || recordIds.length === 0 || new Set(recordIds).size !== recordIds.length
  ) {
    throw new Error(RECORDING_MESSAGES.context);
  }
  const sessionId = capability.sessionId;
  const byId = new Map<string, SourceRecord>();
  const given: unknown[] = Array.isArray(records) ? records : [];
  if (!Array.isArray(records) || given.length !== recordIds.length) throw new Error(RECORDING_MESSAGES.sources);
  for (const entry of given) {
    const record = entry as SourceRecord;
    // The count already matches the listed ids. Since each record must also be listed and not yet
    // seen, passing this loop means that every listed id has exactly one record, which the cast
    // below relies on.
    const usable = typeof record === 'object' && record !== null && typeof record.id === 'string' && !byId.has(record.id) &&
      recordIds.includes(record.id) && record.type === 'audio' && record.origin !== 'import' && record.sessionId === sessionId &&
      typeof record.text === 'string' && record.text.trim() !== '' &&
      (record.transcriptionStatus === 'ready' || record.corrected === true);
    if (!usable) throw new Error(RECORDING_MESSAGES.sources);
    byId.set(record.id, record);
  }
  const question = trimmedQuestion(input.question);
  // Parts follow the capability's order, not the order in which the records were handed over, so
  // passage numbers do not depend on the caller.
  const parts = recordIds.map((id) => byId.get(id) as SourceRecord);
  // The total is checked before any text is cut, so an oversized recording is refused whole and
  // never shortened.
  const characters = parts.reduce((sum, record) => sum + record.text.length, 0);
  if (characters > MAX_CONTEXT_CHARS) throw new Error(RECORDING_MESSAGES.characters);

  const chunks = numberPassages(parts, recordingPassageEnds, RECORDING_MESSAGES.passages);

  // A fast question sends fewer parts than are ready: with 65 sent of 3,005, eligibleRecords is
  // 3,005 and truncated is true. If readyRecords is missing, eligibleRecords falls back to the
  // parts given, and truncated is false because a comparison with NaN fails.
  const coverage: Coverage = {
    eligibleRecords: Math.max(parts.length, Number(capability.readyRecords) || 0),
    sentRecords: parts.length,
    sentChunks: chunks.length,
    characters,
    truncated: parts.length < Number(capability.readyRecords),
    totalRecords: capability.totalRecords,
    pendingRecords: capability.pendingRecords,
    unavailableRecords: capability.unavailableRecords,
  };
  const timeZone = hostTimeZone();
  const context = {
    sourceScope: 'recording',
    recording: { sessionId, startedAt: capability.startedAt },
    currentTime: new Date(now).toISOString(),
    timeZone,
    sourceOrder: 'recording order; each audio offset is relative to its source part',
    ...coverage,
  };
  // The engine sees one source per passage, so a long part appears several times with the same
  // recordId and different source ids.
  const sources = chunks.map((passage) => ({
    sourceId: passage.sourceId,
    recordId: passage.record.id,
    title: typeof passage.record.title === 'string' ? passage.record.title.slice(0, TITLE_CHARS) : '',
    type: 'audio',
    startedAt: passage.record.startedAt,
    startMs: passage.startMs,
    endMs: passage.endMs,
    evidenceType: evidenceType(passage.record),
    text: passage.text,
  }));
  const payload = { question, history: [], context, sources } as unknown as QuestionPayload;
  return { question, chunks, coverage, timeZone, payload };
}

// ---- prepare and commit ----

const M = RECORDING_MESSAGES;
// Members of another scope that a recording question must not carry.
const FOREIGN_FIELDS = ['projectId', 'conversationId', 'recordIds', 'from', 'to', 'type'];
const MAX_SOURCES = 3;

/** The session and request a recording question names. */
export function recordingIds(input: unknown): { sessionId: string; requestId: string } {
  // Only the form of the ids is checked here; whether the session exists is found out when its
  // parts are read.
  if (!isPlainObject(input) || !isUuid(input.sessionId) || !isUuid(input.requestId)) throw new Error(M.ids);
  return { sessionId: input.sessionId, requestId: input.requestId };
}

/** What a session offers a question at one moment. */
interface SessionSources {
  startedAt: string;
  /** Ready parts in start order, ties by id. */
  records: MemoryRecord[];
  /**
   * Counts the parts that were not imported, and equals the ready, pending and unavailable parts
   * together.
   */
  totalRecords: number;
  pendingRecords: number;
  /**
   * What is left once ready and pending parts are taken away, such as a failed transcription
   * without a correction or a finished one with blank text.
   */
  unavailableRecords: number;
}

/**
 * A correction stands in for a finished transcription, but blank text is never ready. Selection
 * applies the same conditions to the records it receives, so the two must stay in step.
 */
function isReady(record: MemoryRecord): boolean {
  return isNonBlank(record.text) && (record.transcriptionStatus === 'ready' || record.corrected === true);
}

/**
 * Runs at prepare and again at commit, so both judge the session by the same rules and the commit
 * sees the vault as it is then.
 */
function sessionSources(vault: Vault, sessionId: string): SessionSources {
  const session = vault.getSession(sessionId);
  if (!session) throw new Error(M.session);
  const parts = vault.sessionRecords(sessionId).filter((record) => record.origin !== 'import');
  // Start times are parsed once per part before sorting. The tie on id keeps the order the same
  // between calls when two parts start together.
  const ready = parts
    .filter(isReady)
    .map((record) => ({ at: Date.parse(record.startedAt), record }))
    .sort((a, b) => a.at - b.at || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0))
    .map((entry) => entry.record);
  const pending = parts.filter((r) => !isReady(r) && (r.transcriptionStatus === 'pending' || r.transcriptionStatus === 'processing'));
  return {
    startedAt: session.startedAt,
    records: ready,
    totalRecords: parts.length,
    pendingRecords: pending.length,
    unavailableRecords: parts.length - ready.length - pending.length,
  };
}

/** The newest parts a fast answer reads: within its character budget, the newest one always. */
function newestWithin(records: readonly MemoryRecord[], budget: number): MemoryRecord[] {
  // Needs at least one record, which the caller makes sure of by refusing an empty session first.
  let start = records.length - 1;
  let chars = records[start].text.length;
  // Walks back from the newest part and stops at the first that does not fit, so the result has no
  // gaps. With lengths 4000, 2000 and 3000 and a budget of 6500, it takes 3000, reaches 5000, and
  // stops because 9000 is too much. A newest part over the budget is returned alone.
  while (start > 0 && chars + records[start - 1].text.length <= budget) {
    start -= 1;
    chars += records[start].text.length;
  }
  return records.slice(start);
}

/**
 * The session id is hashed along with the record's own revision, so a part moved to another
 * session counts as changed.
 */
function recordingRevision(record: MemoryRecord): string {
  return digest([record.sessionId ?? null, revisionOf(record)]);
}

interface RecordingTicket {
  vault: Vault;
  sessionId: string;
  requestId: string;
  question: string;
  startedAt: string;
  /**
   * Covers just the parts the question read, which is why a part added later does not spoil the
   * answer.
   */
  sourceRevisions: { [recordId: string]: string };
}

/** A recording question frozen at prepare. */
export interface PreparedRecordingQuestion {
  readonly records: readonly MemoryRecord[];
  readonly sessionId: string;
  readonly requestId: string;
  readonly sourceRevisions: { readonly [recordId: string]: string };
  readonly input: QuestionInput;
}

/**
 * Keyed by the identity of the prepared object, so a copy with equal fields finds no ticket. An
 * abandoned question can be collected together with its ticket.
 */
const tickets = new WeakMap<object, RecordingTicket>();

/**
 * Freezes a recording question with the session's ready parts. A fast
 * question takes only the newest parts its answer reads, so a long session
 * never meets the passage limit.
 */
export function prepareRecordingQuestion(vault: Vault, input: unknown): PreparedRecordingQuestion {
  const { sessionId, requestId } = recordingIds(input);
  const given = input as { [key: string]: unknown };
  // A missing mode means the same as local: every ready part is read.
  if (given.mode !== undefined && given.mode !== 'local' && given.mode !== 'fast') throw new Error(M.mode);
  // Any value other than undefined counts as present, so even a null in one of these fields is
  // refused.
  if (FOREIGN_FIELDS.some((field) => given[field] !== undefined) || (given.sourceScope !== undefined && given.sourceScope !== 'recording')) {
    throw new Error(M.scope);
  }
  const question = trimmedQuestion(given.question);
  const sources = sessionSources(vault, sessionId);
  if (sources.records.length === 0) throw new Error(M.noSpeech);
  const records = given.mode === 'fast' ? newestWithin(sources.records, FAST_CONTEXT_CHARS) : sources.records;
  const sourceRevisions: { [recordId: string]: string } = {};
  for (const record of records) sourceRevisions[record.id] = recordingRevision(record);
  // recordIds lists what this question reads while readyRecords counts all that was ready.
  // Selection compares the two to report truncation, so readyRecords must not be taken from the
  // shortened list.
  const capability: RecordingCapability = {
    sessionId,
    startedAt: sources.startedAt,
    recordIds: records.map((record) => record.id),
    totalRecords: sources.totalRecords,
    pendingRecords: sources.pendingRecords,
    unavailableRecords: sources.unavailableRecords,
    readyRecords: sources.records.length,
  };
  // The mode is local for a fast question too, because here fast affects only which parts were
  // chosen above.
  const prepared = deepFreeze({
    records,
    sessionId,
    requestId,
    sourceRevisions,
    input: { question, mode: 'local', sourceScope: 'recording', sessionId, history: [], [RECORDING_CONTEXT]: capability },
  });
  tickets.set(prepared, { vault, sessionId, requestId, question, startedAt: sources.startedAt, sourceRevisions: { ...sourceRevisions } });
  return prepared;
}

function rebuiltSource(source: { [key: string]: unknown }, record: MemoryRecord): AnswerSource {
  return {
    recordId: record.id,
    title: record.title,
    type: 'audio',
    origin: 'recording',
    sessionId: record.sessionId as string,
    startedAt: record.startedAt,
    quote: source.quote as string,
    startMs: source.startMs as number,
    endMs: source.endMs as number,
    corrected: record.corrected === true,
    evidenceType: evidenceType(record),
  };
}

/** Checks the engine's answer against the current transcripts and returns it; nothing is written. */
export function commitRecordingAnswer(vault: Vault, prepared: PreparedRecordingQuestion, answer: unknown): Answer {
  const ticket = typeof prepared === 'object' && prepared !== null ? tickets.get(prepared) : undefined;
  if (!ticket || ticket.vault !== vault) throw new Error(M.inactive);
  // Removed before any check, so a failed commit uses the question up just as a successful one
  // does.
  tickets.delete(prepared);
  const sources = sessionSources(vault, ticket.sessionId);
  const current = new Map(sources.records.map((record) => [record.id, record]));
  // Goes through the parts that were read, not the parts there are now. One that was deleted or is
  // no longer ready is missing from current and counts as changed.
  const unchanged = Object.entries(ticket.sourceRevisions).every(([id, revision]) => {
    const record = current.get(id);
    return record !== undefined && recordingRevision(record) === revision;
  });
  // The session is compared before the answer is looked at, so a changed transcript is reported as
  // such even when the answer is malformed too.
  if (sources.startedAt !== ticket.startedAt || !unchanged) throw new Error(M.changed);
  const given = answer as { [key: string]: unknown } | null;
  const cited = isPlainObject(given) ? given.sources : undefined;
  // An evidence answer needs one to three citations and an unconfirmed one must have none; no
  // other kind is accepted.
  if (
    !isPlainObject(given) ||
    given.engine !== 'local-model' ||
    given.sourceScope !== 'recording' ||
    given.sessionId !== ticket.sessionId ||
    given.question !== ticket.question ||
    given.projectId !== undefined ||
    given.conversationId !== undefined ||
    (given.kind !== 'evidence' && given.kind !== 'unconfirmed') ||
    !isNonBlank(given.text) ||
    !Array.isArray(cited) ||
    cited.length > MAX_SOURCES ||
    (given.kind === 'evidence' ? cited.length === 0 : cited.length > 0)
  ) {
    throw new Error(M.unverified);
  }
  // Looks a citation up among the parts this question read. A part that became ready since then is
  // in current but not in the ticket, so citing it gives undefined and the answer is refused.
  const read = (source: unknown) =>
    isPlainObject(source) && typeof source.recordId === 'string' && Object.hasOwn(ticket.sourceRevisions, source.recordId)
      ? current.get(source.recordId)
      : undefined;
  if (!cited.every((source) => citesText(source, read(source)))) throw new Error(M.cited);
  // The engine's fields are spread first, so the rebuilt citations, the session, the request id
  // and the revisions below replace whatever it sent under those names.
  return {
    ...(given as unknown as Answer),
    sources: (cited as { [key: string]: unknown }[]).map((source) => rebuiltSource(source, read(source) as MemoryRecord)),
    sourceScope: 'recording',
    sessionId: ticket.sessionId,
    requestId: ticket.requestId,
    sourceRevisions: ticket.sourceRevisions,
  };
}
