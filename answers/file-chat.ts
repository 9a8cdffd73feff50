// Questions in the chat of one imported audio file: the question is frozen
// with a copy of the record at prepare, and its answer commits once, only
// while the record's source fields are unchanged. Also the source revision of
// a record, which the project and recording chats use too.
import { createHash } from 'node:crypto';
import type { Record as MemoryRecord, Turn } from '../common/records.js';
import { citesText } from '../vault/chats.js';
import { deepFreeze, isPlainObject, isUuid } from '../vault/text.js';
import type { Vault } from '../vault/vault.js';
import { FILE_CONTEXT, trimmedQuestion, type HistoryTurn, type QuestionInput } from './ai.js';

export const FILE_CHAT_MESSAGES = {
  input: 'Choose an imported file chat and ask a question.',
  mode: 'Choose On-device or Smart for this file.',
  chatId: 'Choose a valid imported file chat.',
  notImported: 'Choose an imported audio file to open its chat.',
  transcript:
    'This file needs a transcript before you can ask a question. Wait for transcription, retry it, or correct its text.',
  unreadable: 'The saved file conversation could not be read.',
  inactive: 'This file question is no longer active. Ask again.',
  changed: 'This file transcript changed while answering. Ask again using its current text.',
  unverified: 'The on-device file answer could not be verified. Ask again.',
  cited: 'The file answer cited text outside this file or an outdated transcript. Ask again.',
} as const;

const M = FILE_CHAT_MESSAGES;

/** The sixteen source fields in the order the revision writes them. */
const REVISION_FIELDS = [
  'id',
  'origin',
  'conversationId',
  'sourceHash',
  'title',
  'originalFilename',
  'type',
  'startedAt',
  'durationMs',
  'text',
  'originalText',
  'corrected',
  'correctedAt',
  'corrections',
  'segments',
  'transcriptionStatus',
] as const;

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Lower-case hex SHA-256 of the compact canonical JSON text of a JSON value.
 * For plain data JSON.stringify writes exactly that text: members in stored
 * order, absent ones left out, U+2028 and everything from U+007F as itself,
 * other controls and lone surrogates as lower-case \u escapes, -0 as 0 and
 * non-finite numbers as null.
 */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** True when nothing in the value can change any more. */
export function deeplyFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(deeplyFrozen);
}

// Committed records are deeply frozen and replaced, never changed, so the
// revision of such an object is computed once; a changed record is a new object.
const revisions = new WeakMap<object, string>();

/** The source revision of one record: its sixteen source fields as name and value pairs. */
export function revisionOf(record: MemoryRecord): string {
  const known = revisions.get(record);
  if (known !== undefined) return known;
  const fields = record as unknown as { [field: string]: unknown };
  const revision = digest(REVISION_FIELDS.map((field) => [field, fields[field] ?? null]));
  if (deeplyFrozen(record)) revisions.set(record, revision);
  return revision;
}

/** The answer mode of a chat question: "openai" only when asked for, a mode of another kind refused. */
export function chatMode(input: { [key: string]: unknown }, message: string): 'local' | 'openai' {
  const mode = input.mode;
  if (mode !== undefined && mode !== 'local' && mode !== 'openai') throw new Error(message);
  return mode === 'openai' ? 'openai' : 'local';
}

export function engineOf(mode: 'local' | 'openai'): 'openai' | 'local-model' {
  return mode === 'openai' ? 'openai' : 'local-model';
}

/** The fields every committed chat answer needs, whatever its scope. */
export function soundAnswerShape(answer: unknown, mode: 'local' | 'openai', question: string, maxSources: number): answer is Turn {
  if (!isPlainObject(answer)) return false;
  const { sources, kind } = answer;
  return (
    answer.engine === engineOf(mode) &&
    answer.question === question &&
    (kind === 'evidence' || kind === 'unconfirmed') &&
    isNonBlank(answer.text) &&
    Array.isArray(sources) &&
    sources.length <= maxSources &&
    (kind === 'evidence' ? sources.length > 0 : sources.length === 0)
  );
}

/** Shape checks a stored turn must pass to serve as history; scope checks are the caller's. */
export function historyShape(turn: unknown): turn is Turn {
  if (!isPlainObject(turn)) return false;
  const { sources, kind } = turn;
  return (
    (turn.engine === 'local-model' || turn.engine === 'openai') &&
    (kind === 'evidence' || kind === 'unconfirmed') &&
    typeof turn.question === 'string' &&
    typeof turn.text === 'string' &&
    Array.isArray(sources) &&
    (kind === 'evidence' ? sources.length > 0 : sources.length === 0)
  );
}

/** The last three turns that pass `usable`, oldest first; a dropped turn is not replaced by an older one. */
export function chatHistory(turns: readonly unknown[], usable: (turn: Turn) => boolean): HistoryTurn[] {
  return turns
    .slice(-3)
    .filter((turn): turn is Turn => historyShape(turn) && usable(turn))
    .map((turn) => ({ question: turn.question as string, text: turn.text as string }));
}

interface FileTicket {
  vault: Vault;
  conversationId: string;
  question: string;
  revision: string;
  mode: 'local' | 'openai';
}

/** A file question frozen at prepare. */
export interface PreparedFileQuestion {
  readonly records: readonly MemoryRecord[];
  readonly conversationId: string;
  readonly revision: string;
  readonly input: QuestionInput;
}

// Keyed by the prepared object itself: a copy has no ticket, and a dropped request takes its ticket with it.
const tickets = new WeakMap<object, FileTicket>();

/** The imported record that a file chat names, ready to be asked about. */
function importedRecord(vault: Vault, id: unknown): MemoryRecord {
  if (!isUuid(id)) throw new Error(M.chatId);
  const record = vault.getRecords([id]).get(id) ?? vault.get(id);
  if (record.type !== 'audio' || record.origin !== 'import' || record.id !== id || record.conversationId !== id) {
    throw new Error(M.notImported);
  }
  if (!isNonBlank(record.text) || !(record.transcriptionStatus === 'ready' || record.corrected === true)) {
    throw new Error(M.transcript);
  }
  return record;
}

function citesFile(turn: Turn, record: MemoryRecord): boolean {
  return (turn.sources as unknown[]).every(
    (source) => isPlainObject(source) && source.recordId === record.id && isNonBlank(source.quote) && record.text.includes(source.quote),
  );
}

/** Turns the window's file question into a frozen request with a one-shot commit ticket. */
export function prepareQuestion(vault: Vault, given: unknown): PreparedFileQuestion {
  if (!isPlainObject(given)) throw new Error(M.input);
  const mode = chatMode(given, M.mode);
  const question = trimmedQuestion(given.question);
  const record = importedRecord(vault, given.conversationId);
  const turns: unknown = vault.getConversation(record.id);
  if (!Array.isArray(turns)) throw new Error(M.unreadable);
  const history = chatHistory(turns, (turn) => turn.conversationId === record.id && citesFile(turn, record));
  const revision = revisionOf(record);
  const input: QuestionInput = { question, mode, sourceScope: 'file', history, [FILE_CONTEXT]: record.id };
  const prepared = deepFreeze({ records: [record], conversationId: record.id, revision, input });
  tickets.set(prepared, { vault, conversationId: record.id, question, revision, mode });
  return prepared;
}

/** Stores the engine's answer as the chat's next turn, once, while the file is unchanged. */
export function commitAnswer(vault: Vault, prepared: PreparedFileQuestion, answer: unknown): Turn {
  const ticket = typeof prepared === 'object' && prepared !== null ? tickets.get(prepared) : undefined;
  if (!ticket || ticket.vault !== vault) throw new Error(M.inactive);
  tickets.delete(prepared);
  const record = importedRecord(vault, ticket.conversationId);
  if (revisionOf(record) !== ticket.revision) throw new Error(M.changed);
  if (
    !soundAnswerShape(answer, ticket.mode, ticket.question, Infinity) ||
    (answer.conversationId !== undefined && answer.conversationId !== ticket.conversationId) ||
    (answer.sourceScope !== undefined && answer.sourceScope !== 'file')
  ) {
    throw new Error(M.unverified);
  }
  const sources = answer.sources as unknown[];
  if (!sources.every((source) => isPlainObject(source) && source.recordId === record.id && citesText(source, record))) {
    throw new Error(M.cited);
  }
  return vault.appendConversationTurn(record.id, {
    ...answer,
    sourceScope: 'file',
    conversationId: ticket.conversationId,
    sourceRevision: ticket.revision,
  });
}
