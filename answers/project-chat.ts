// Questions in the chat of one project: every member record, the history and
// the revisions are frozen at prepare; the answer commits once, only while
// the sources, the membership, both revision counters and the whole stored
// chat are unchanged, and its citations are rebuilt from the vault.
import type { AnswerSource } from '../common/answers.js';
import type { Project, Record as MemoryRecord, Turn } from '../common/records.js';
import { citesText } from '../vault/chats.js';
import { deepFreeze, isPlainObject, isUuid } from '../vault/text.js';
import type { Vault } from '../vault/vault.js';
import { PROJECT_CONTEXT, evidenceType, trimmedQuestion, type QuestionInput } from './ai.js';
import { chatHistory, chatMode, deeplyFrozen, digest, isNonBlank, revisionOf, soundAnswerShape } from './chat-core.js';

export const PROJECT_CHAT_MESSAGES = {
  input: 'Choose a project chat and ask a question.',
  oneChat: 'Choose one project chat at a time.',
  mode: 'Choose On-device or Smart for this project.',
  chatId: 'Choose a valid project chat.',
  references: 'This project has invalid source references. Update the project and ask again.',
  empty: 'Add recordings or imported audio files to this project before asking a question.',
  unreadable: 'The saved project conversation could not be read.',
  inactive: 'This project question is no longer active. Ask again.',
  changed: 'This project, its transcripts or its conversation changed while answering. Ask again using the current sources.',
  unverified: 'The on-device project answer could not be verified. Ask again.',
  cited: 'The project answer cited another source, outdated text or an invalid audio timestamp. Ask again.',
} as const;

const M = PROJECT_CHAT_MESSAGES;
const MAX_SOURCES = 12;

/** What a project offers a question at one moment. */
export interface ProjectSources {
  project: Project;
  /** The member records, in membership order. */
  records: MemoryRecord[];
  sourceRevision: string;
  /** Member id to its source revision, in membership order. */
  sourceRevisions: { [recordId: string]: string };
}

function notReady(pending: number, unavailable: number): string {
  return [
    'This project is not ready:',
    String(pending),
    pending === 1 ? 'source needs' : 'sources need',
    'a transcript and',
    String(unavailable),
    unavailable === 1 ? 'source is' : 'sources are',
    'unavailable. Wait for transcription, retry or correct pending sources, or update project membership. No sources were omitted.',
  ].join(' ');
}

/** Reads a project's members, refusing the question unless every one is transcribed and available. */
export function projectSources(vault: Vault, id: unknown): ProjectSources {
  if (!isUuid(id)) throw new Error(M.chatId);
  const project = vault.getProject(id);
  const ids: unknown = project.recordIds;
  if (project.id !== id || !Array.isArray(ids) || !ids.every(isUuid) || new Set(ids).size !== ids.length) {
    throw new Error(M.references);
  }
  if (ids.length === 0) throw new Error(M.empty);
  const found = vault.getRecords(ids);
  const records: MemoryRecord[] = [];
  let pending = 0;
  let unavailable = 0;
  for (const member of ids) {
    const record = found.get(member);
    if (!record || record.id !== member || record.type !== 'audio') {
      unavailable += 1;
      continue;
    }
    records.push(record);
    if (!isNonBlank(record.text) || !(record.transcriptionStatus === 'ready' || record.corrected === true)) pending += 1;
  }
  if (pending > 0 || unavailable > 0) throw new Error(notReady(pending, unavailable));
  const sourceRevisions: { [recordId: string]: string } = {};
  for (const record of records) sourceRevisions[record.id] = revisionOf(record);
  const sourceRevision = digest([project.id, project.name, project.recordIds, sourceRevisions]);
  return { project, records, sourceRevision, sourceRevisions };
}

/** The state a project answer was asked in: sources, both counters and every stored turn. */
export function requestRevision(project: Project, sourceRevision: string, turns: readonly unknown[]): string {
  return digest([sourceRevision, project.revision ?? null, project.conversationRevision ?? null, turns]);
}

function storedTurns(vault: Vault, id: string): readonly unknown[] {
  const turns: unknown = vault.projectTurns(id);
  if (!Array.isArray(turns)) throw new Error(M.unreadable);
  return turns;
}

/** A project citation: a member's exact text inside its audio range. */
function validSource(source: unknown, members: ReadonlyMap<string, MemoryRecord>): boolean {
  return isPlainObject(source) && typeof source.recordId === 'string' && citesText(source, members.get(source.recordId));
}

function usableHistory(turn: Turn, sources: ProjectSources, members: ReadonlyMap<string, MemoryRecord>): boolean {
  const revisions = turn.sourceRevisions;
  if (turn.sourceScope !== 'project' || turn.projectId !== sources.project.id || !isPlainObject(revisions)) return false;
  const entries = Object.entries(revisions);
  return (
    entries.length > 0 &&
    entries.every(([id, revision]) => Object.hasOwn(sources.sourceRevisions, id) && sources.sourceRevisions[id] === revision) &&
    (turn.sources as unknown[]).every((source) => validSource(source, members))
  );
}

interface ProjectTicket {
  vault: Vault;
  projectId: string;
  question: string;
  revision: string;
  /** What the request revision was made of: the counters and the stored turns as read. */
  counters: [unknown, unknown];
  turns: readonly unknown[];
  sourceRevision: string;
  sourceRevisions: { [recordId: string]: string };
  mode: 'local' | 'openai';
}

/** A project question frozen at prepare. */
export interface PreparedProjectQuestion {
  readonly records: readonly MemoryRecord[];
  readonly projectId: string;
  readonly revision: string;
  readonly sourceRevision: string;
  readonly input: QuestionInput;
}

const tickets = new WeakMap<object, ProjectTicket>();

function byId(records: readonly MemoryRecord[]): Map<string, MemoryRecord> {
  return new Map(records.map((record) => [record.id, record]));
}

/** Turns the window's project question into a frozen request with a one-shot commit ticket. */
export function prepareProjectQuestion(vault: Vault, given: unknown): PreparedProjectQuestion {
  if (!isPlainObject(given)) throw new Error(M.input);
  if (given.conversationId !== undefined) throw new Error(M.oneChat);
  const mode = chatMode(given, M.mode);
  const question = trimmedQuestion(given.question);
  const sources = projectSources(vault, given.projectId);
  const { project } = sources;
  const turns = storedTurns(vault, project.id);
  const members = byId(sources.records);
  const history = chatHistory(turns, (turn) => usableHistory(turn, sources, members));
  const revision = requestRevision(project, sources.sourceRevision, turns);
  const input: QuestionInput = {
    question,
    mode,
    sourceScope: 'project',
    projectId: project.id,
    history,
    [PROJECT_CONTEXT]: { projectId: project.id, name: project.name, recordIds: [...project.recordIds] },
  };
  const prepared = deepFreeze({
    records: sources.records,
    projectId: project.id,
    revision,
    sourceRevision: sources.sourceRevision,
    input,
  });
  tickets.set(prepared, {
    vault,
    projectId: project.id,
    question,
    revision,
    counters: [project.revision, project.conversationRevision],
    turns,
    sourceRevision: sources.sourceRevision,
    sourceRevisions: sources.sourceRevisions,
    mode,
  });
  return prepared;
}

/**
 * A citation with its provenance taken from the vault; only the quote, range
 * and (from the on-device engine, which numbers the passages it read) the
 * passage id come from the engine.
 */
function rebuiltSource(source: { [key: string]: unknown }, record: MemoryRecord, mode: 'local' | 'openai'): AnswerSource {
  const imported = record.origin === 'import';
  const corrected = record.corrected === true;
  return {
    recordId: record.id,
    ...(mode === 'local' && typeof source.sourceId === 'string' ? { sourceId: source.sourceId } : {}),
    title: record.title,
    type: 'audio',
    startedAt: record.startedAt,
    origin: imported ? 'import' : 'recording',
    ...(imported ? { originalFilename: record.originalFilename, importedAt: record.startedAt } : {}),
    recordingDateKnown: !imported,
    quote: source.quote as string,
    startMs: source.startMs as number,
    endMs: source.endMs as number,
    corrected,
    evidenceType: evidenceType(record),
  } as AnswerSource;
}

/**
 * The request revision is unchanged without hashing the chat again when every
 * part it was made of is the same: equal source revision and counters, and the
 * very same frozen turn objects, which nothing can have changed.
 */
function sameRequest(ticket: ProjectTicket, sources: ProjectSources, turns: readonly unknown[]): boolean {
  return (
    sources.sourceRevision === ticket.sourceRevision &&
    sources.project.revision === ticket.counters[0] &&
    sources.project.conversationRevision === ticket.counters[1] &&
    turns.length === ticket.turns.length &&
    turns.every((turn, i) => turn === ticket.turns[i] && deeplyFrozen(turn))
  );
}

/** Stores the engine's answer as the project chat's next turn, once, while everything it read is unchanged. */
export function commitProjectAnswer(vault: Vault, prepared: PreparedProjectQuestion, answer: unknown): Turn {
  const ticket = typeof prepared === 'object' && prepared !== null ? tickets.get(prepared) : undefined;
  if (!ticket || ticket.vault !== vault) throw new Error(M.inactive);
  tickets.delete(prepared);
  const sources = projectSources(vault, ticket.projectId);
  const { project } = sources;
  const turns = storedTurns(vault, project.id);
  if (!sameRequest(ticket, sources, turns) && requestRevision(project, sources.sourceRevision, turns) !== ticket.revision) {
    throw new Error(M.changed);
  }
  if (
    !soundAnswerShape(answer, ticket.mode, ticket.question, MAX_SOURCES) ||
    answer.projectId !== project.id ||
    answer.sourceScope !== 'project' ||
    answer.conversationId !== undefined
  ) {
    throw new Error(M.unverified);
  }
  const members = byId(sources.records);
  const cited = answer.sources as unknown[];
  if (!cited.every((source) => validSource(source, members))) throw new Error(M.cited);
  const rebuilt = (cited as { [key: string]: unknown }[]).map((source) =>
    rebuiltSource(source, members.get(source.recordId as string) as MemoryRecord, ticket.mode),
  );
  return vault.appendProjectConversationTurn(project.id, {
    ...answer,
    sources: rebuilt,
    sourceScope: 'project',
    projectId: project.id,
    sourceRevision: ticket.sourceRevision,
    sourceRevisions: ticket.sourceRevisions,
    projectRevision: project.revision,
  });
}
