// Questions in the chat of one imported audio file: the question is frozen
// with a copy of the record at prepare, and its answer commits once, only
// while the record's source fields are unchanged.
import type { Record as MemoryRecord, Turn } from '../common/records.js';
import { citesText } from '../vault/chats.js';
import { deepFreeze, isPlainObject, isUuid } from '../vault/text.js';
import type { Vault } from '../vault/vault.js';
import { FILE_CONTEXT, trimmedQuestion, type QuestionInput } from './ai.js';
import { chatHistory, chatMode, isNonBlank, revisionOf, soundAnswerShape } from './chat-core.js';

export { chatHistory, chatMode, deeplyFrozen, digest, engineOf, historyShape, isNonBlank, revisionOf, soundAnswerShape } from './chat-core.js';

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
