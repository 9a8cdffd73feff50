// The storage rules of chat turns: what a file or project turn must be before
// it is stored, and the compact JSON sizes that bound the chats.
import { MAX_QUESTION_CHARS } from '../common/answers.js';
import type { Project, Record, Turn } from '../common/records.js';
import { cleanText, isPlainObject, isUuid, validDate } from './text.js';
import { isTimeSpan } from '../common/guards.js';

export const MAX_TURNS = 1_000;
export const MAX_CHAT_CHARS = 8_000_000;
export const MAX_PROJECT_CHATS_CHARS = 32_000_000;
export const MAX_FILE_TURN_CHARS = 128_000;
export const MAX_PROJECT_TURN_CHARS = 512_000;
const MAX_SOURCES = 12;
const MAX_TEXT = 30_000;

export const CHAT_MESSAGES = {
  answerNotValid: 'The project answer is not valid.',
  projectNotSaved: 'The project answer could not be saved.',
  projectIncomplete: 'The project answer is incomplete or too long.',
  projectScope: 'A project answer must belong only to this project.',
  projectChanged: 'This project changed while answering. Ask again.',
  projectSources: 'The project answer has invalid supporting sources.',
  projectCitation:
    'A project answer must be supported only by current sources in this project. Its transcript may have changed.',
  projectTooLarge: 'This project answer is too large to save.',
  projectDuplicate: 'This answer is already in the project chat.',
  projectChatsFull: 'Project chats are full. Clear a chat before asking another question.',
  fileChat: 'Choose an imported audio file to open its chat.',
  fileNotSaved: 'The file answer could not be saved.',
  fileIncomplete: 'The file answer is incomplete or too long.',
  fileSources: 'The file answer has invalid supporting sources.',
  fileCitation: 'A file answer must be supported only by this file. Its transcript may have changed.',
  fileTooLarge: 'This file answer is too large to save.',
  fileDuplicate: 'This answer is already in the file chat.',
  fileChatFull: 'This file chat is full. Clear its chat before asking another question.',
} as const;

const M = CHAT_MESSAGES;

/**
 * The plain-object check: not null and not a list (else `message`), at most 20
 * levels deep and free of cycles.
 */
export function safeObject(value: unknown, message: string): { [key: string]: unknown } {
  if (!isPlainObject(value)) throw new Error(message);
  const open = new Set<object>();
  const walk = (node: unknown, depth: number): void => {
    if (typeof node !== 'object' || node === null) return;
    if (depth > 20 || open.has(node)) throw new Error(M.answerNotValid);
    open.add(node);
    for (const child of Object.values(node)) walk(child, depth + 1);
    open.delete(node);
  };
  walk(value, 0);
  return value;
}

// A member set to undefined is absent: JSON drops it.
function has(object: { [key: string]: unknown }, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key) && object[key] !== undefined;
}

function durationOf(record: Record): number {
  const value = record.durationMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A citation is sound when its quote is a real, non-blank piece of the record's text inside its audio. */
export function citesText(source: unknown, record: Record | undefined): boolean {
  if (!isPlainObject(source) || !record || typeof record.text !== 'string') return false;
  const { quote, startMs, endMs } = source;
  if (typeof quote !== 'string' || quote.trim() === '' || !record.text.includes(quote)) return false;
  return isTimeSpan(startMs, endMs, durationOf(record));
}

interface TurnTexts {
  question: string;
  text: string;
  sources: unknown[];
}

// Steps shared by both kinds of turn: texts, id, source list and its agreement with `kind`.
function turnTexts(answer: { [key: string]: unknown }, idValid: boolean, incomplete: string): TurnTexts {
  const question = cleanText(answer.question, MAX_QUESTION_CHARS);
  const text = cleanText(answer.text, MAX_TEXT);
  const { sources } = answer;
  if (question === '' || text === '' || !idValid || !Array.isArray(sources) || sources.length > MAX_SOURCES) {
    throw new Error(incomplete);
  }
  return { question, text, sources };
}

function sourcesAgree(kind: unknown, sources: unknown[]): boolean {
  return kind === 'evidence' ? sources.length > 0 : sources.length === 0;
}

function isKind(value: unknown): boolean {
  return value === 'evidence' || value === 'unconfirmed';
}

/**
 * A project answer checked against the project and its current member
 * records, as the turn to store. `stored` is true for a turn already in the
 * chat (at open and when it is saved).
 */
export function validatedProjectTurn(
  project: Project,
  given: unknown,
  stored: boolean,
  members: ReadonlyMap<string, Record>,
  now: number,
): Turn {
  const answer = safeObject(given, M.projectNotSaved);
  if (!isKind(answer.kind)) throw new Error(M.projectNotSaved);
  const { question, text, sources } = turnTexts(answer, isUuid(answer.id), M.projectIncomplete);
  const engine = answer.engine;
  if (
    answer.projectId !== project.id ||
    answer.sourceScope !== 'project' ||
    has(answer, 'conversationId') ||
    (has(answer, 'engine') && engine !== 'local-model' && engine !== 'openai')
  ) {
    throw new Error(M.projectScope);
  }
  const revision = answer.projectRevision;
  // An answer still to be stored must name the revision it was asked at.
  if (!stored && !has(answer, 'projectRevision')) throw new Error(M.projectChanged);
  if (has(answer, 'projectRevision')) {
    const sound = Number.isInteger(revision) && (revision as number) >= 1;
    if (!sound || (stored ? (revision as number) > project.revision : revision !== project.revision)) {
      throw new Error(M.projectChanged);
    }
  }
  if (!sourcesAgree(answer.kind, sources)) throw new Error(M.projectSources);
  for (const source of sources) {
    const record = isPlainObject(source) && typeof source.recordId === 'string' ? members.get(source.recordId) : undefined;
    if (!record || record.type !== 'audio' || !citesText(source, record)) throw new Error(M.projectCitation);
  }
  const turn: Turn = {
    ...(JSON.parse(JSON.stringify(answer)) as Turn),
    question,
    text,
    projectId: project.id,
    sourceScope: 'project',
    projectRevision: stored && has(answer, 'projectRevision') ? revision : project.revision,
    createdAt: validDate(answer.createdAt, now),
  };
  if (jsonLength(turn) > MAX_PROJECT_TURN_CHARS) throw new Error(M.projectTooLarge);
  return turn;
}

// Fields that only a project answer carries.
const PROJECT_FIELDS = ['projectId', 'projectRevision', 'sourceRevisions'];

/** A file answer checked against its imported record, as the turn to store. */
export function validatedFileTurn(record: Record, given: unknown, now: number): Turn {
  const answer = safeObject(given, M.fileNotSaved);
  if (!isKind(answer.kind)) throw new Error(M.fileNotSaved);
  // A file turn is of this file only: no project fields, no other chat or scope.
  if (
    PROJECT_FIELDS.some((field) => has(answer, field)) ||
    (has(answer, 'sourceScope') && answer.sourceScope !== 'file') ||
    (has(answer, 'conversationId') && answer.conversationId !== record.id)
  ) {
    throw new Error(M.fileNotSaved);
  }
  const id = answer.id;
  const idValid = typeof id === 'string' && id.length >= 1 && id.length <= 100;
  const { question, text, sources } = turnTexts(answer, idValid, M.fileIncomplete);
  if (!sourcesAgree(answer.kind, sources)) throw new Error(M.fileSources);
  for (const source of sources) {
    if (!isPlainObject(source) || source.recordId !== record.id || !citesText(source, record)) throw new Error(M.fileCitation);
  }
  const turn: Turn = {
    ...(JSON.parse(JSON.stringify(answer)) as Turn),
    question,
    text,
    conversationId: record.id,
    createdAt: validDate(answer.createdAt, now),
  };
  if (jsonLength(turn) > MAX_FILE_TURN_CHARS) throw new Error(M.fileTooLarge);
  return turn;
}

// ---- sizes ----

// Stored turns are frozen once committed, so their length never goes stale.
const lengths = new WeakMap<object, number>();

/** Code units of the compact JSON text of a value. */
export function jsonLength(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

function turnLength(turn: Turn): number {
  let length = lengths.get(turn);
  if (length === undefined) {
    length = jsonLength(turn);
    if (Object.isFrozen(turn)) lengths.set(turn, length);
  }
  return length;
}

/** Code units of the compact JSON text of a list of stored turns or answers, from the lengths of its entries. */
export function listLength(chat: readonly Turn[]): number {
  let length = 2 + Math.max(0, chat.length - 1);
  for (const turn of chat) length += turnLength(turn);
  return length;
}

/** Code units of the compact JSON text of a map of chats. */
export function chatsLength(chats: { [id: string]: readonly Turn[] }): number {
  const keys = Object.keys(chats);
  let length = 2 + Math.max(0, keys.length - 1);
  for (const key of keys) {
    const chat = chats[key];
    length += JSON.stringify(key).length + 1 + (Array.isArray(chat) ? listLength(chat) : jsonLength(chat));
  }
  return length;
}
