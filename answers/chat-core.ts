// What the file, project and recording chats share: the source revision of a
// record, the answer mode, the shape every committed answer and every history
// turn must have, and the short history a question carries.
import { createHash } from 'node:crypto';
import type { HistoryTurn } from './ai.js';
import { SOURCE_FIELDS, type Record as MemoryRecord, type Turn } from '../common/records.js';
import { isPlainObject } from '../vault/text.js';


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

/** The source revision of one record: its source fields as name and value pairs, in their listed order. */
export function revisionOf(record: MemoryRecord): string {
  const known = revisions.get(record);
  if (known !== undefined) return known;
  const fields = record as unknown as { [field: string]: unknown };
  const revision = digest(SOURCE_FIELDS.map((field) => [field, fields[field] ?? null]));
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
