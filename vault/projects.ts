// Projects in the vault document: input checks, what record changes do to the
// projects that list them, what a removal would delete, and the check of
// stored projects and project chats when the vault opens.
import type { Project, Record, RemovalImpact, Turn } from '../common/records.js';
import {
  CHAT_MESSAGES,
  MAX_CHAT_CHARS,
  MAX_PROJECT_CHATS_CHARS,
  MAX_TURNS,
  listLength,
  jsonLength,
  safeObject,
  validatedProjectTurn,
} from './chats.js';
import { cleanText, hasControlCharacter, isPlainObject, isUuid } from './text.js';

export type { RemovalImpact };

export { safeObject } from './chats.js';

export const MAX_PROJECTS = 200;
export const MAX_PROJECT_RECORDS = 2_000;

export const PROJECT_MESSAGES = {
  notValid: 'The saved projects are not valid. Your files have been preserved.',
  answerNotValid: CHAT_MESSAGES.answerNotValid,
  projectId: 'Choose a valid project.',
  name: 'Give this project a name of up to 120 characters.',
  sources: 'Choose up to 2,000 valid audio sources.',
  gone: 'This project is no longer available.',
  createInput: 'Give this project a name.',
  tooMany: 'You can keep up to 200 projects.',
  renameInput: 'Choose a project to rename.',
  addInput: 'Choose audio sources for this project.',
  notAudio: 'Projects can reference existing recordings and imported audio only.',
  keepLive: 'Confirm that these live recordings will be kept beyond seven days while a project references them.',
  full: 'A project can contain up to 2,000 audio sources.',
  notMember: 'Choose sources that belong to this project.',
  removeInput: 'Choose project sources to remove.',
  deleteInput: 'Choose a project to delete.',
  confirmExpiry: ' Confirm expiry to continue.',
  turnGone: 'This project answer is no longer available. Ask again before saving it.',
} as const;

const M = PROJECT_MESSAGES;

/** The parts of the vault document that projects touch. */
export interface ProjectData {
  projects: Project[];
  projectConversations: { [projectId: string]: Turn[] };
  saved: Turn[];
}

/** A project id in UUID form. */
export function projectId(value: unknown): string {
  if (!isUuid(value)) throw new Error(M.projectId);
  return value;
}

/** A project name, trimmed. */
export function projectName(value: unknown): string {
  const name = cleanText(value, 120);
  if (name === '' || hasControlCharacter(name)) throw new Error(M.name);
  return name;
}

/** A list of at most 2,000 source ids in UUID form, duplicates dropped. */
export function projectRecordIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_PROJECT_RECORDS || !value.every(isUuid)) throw new Error(M.sources);
  return [...new Set(value)];
}

export function expiryWarning(count: number): string {
  if (count === 0) return '';
  const subject = count === 1 ? '1 recording' : `${count} recordings`;
  return `${subject} older than seven calendar days will be deleted now because no other project keeps them.`;
}

/**
 * The impact of removing `requested` (member ids) from `project`: the expired
 * live recordings among them that no other project lists.
 */
export function removalImpact(
  projects: readonly Project[],
  project: Project,
  requested: readonly string[],
  records: readonly Record[],
  isExpiredLiveAudio: (record: Record) => boolean,
): RemovalImpact {
  const members = new Set(project.recordIds);
  if (!requested.every((id) => members.has(id))) throw new Error(M.notMember);
  const wanted = new Set(requested);
  const expiring = new Set<string>();
  for (const record of records) {
    if (wanted.has(record.id) && isExpiredLiveAudio(record)) expiring.add(record.id);
  }
  for (const other of projects) {
    if (expiring.size === 0) break;
    if (other === project) continue;
    for (const id of other.recordIds) expiring.delete(id);
  }
  const expiringRecordIds = requested.filter((id) => expiring.has(id));
  return {
    projectId: project.id,
    recordIds: [...requested],
    expiringRecordIds,
    requiresExpiryConfirmation: expiringRecordIds.length > 0,
    warning: expiryWarning(expiringRecordIds.length),
  };
}

/**
 * Refuses a removal whose expiring recordings were not confirmed. When the
 * caller names the recordings it showed, every one that would now be deleted
 * must be among them: members can expire between a confirmation and its request.
 */
export function checkExpiryConfirmed(impact: RemovalImpact, input: { [key: string]: unknown }): void {
  if (!impact.requiresExpiryConfirmation) return;
  const refuse = () => new Error(impact.warning + M.confirmExpiry);
  if (input.confirmExpiry !== true) throw refuse();
  const shown = input.expiringRecordIds;
  if (shown === undefined) return;
  if (!Array.isArray(shown)) throw refuse();
  const confirmed = new Set(shown);
  if (!impact.expiringRecordIds.every((id) => confirmed.has(id))) throw refuse();
}

/** Revision step: the project changed, optionally with its conversation. */
export function touchProject(project: Project, nowIso: string, conversation: boolean): void {
  project.revision += 1;
  if (conversation) project.conversationRevision += 1;
  project.updatedAt = nowIso;
}

/** Deletes the project's chat and its saved answers and advances both revisions. */
export function invalidateProject(data: ProjectData, project: Project, nowIso: string): void {
  delete data.projectConversations[project.id];
  data.saved = data.saved.filter((answer) => answer.projectId !== project.id);
  touchProject(project, nowIso, true);
}

/** Invalidates every project that lists any of `ids`, first dropping them from it when asked. */
export function invalidateProjectsForRecords(
  data: ProjectData,
  ids: ReadonlySet<string>,
  nowIso: string,
  dropMembership: boolean,
): void {
  for (const project of data.projects) {
    if (!project.recordIds.some((id) => ids.has(id))) continue;
    if (dropMembership) project.recordIds = project.recordIds.filter((id) => !ids.has(id));
    invalidateProject(data, project, nowIso);
  }
}

/** The member records of a project by id, read from `records` in one pass. */
export function memberRecords(project: Project, records: readonly Record[]): Map<string, Record> {
  const members = new Set(project.recordIds);
  const found = new Map<string, Record>();
  for (const record of records) if (members.has(record.id)) found.set(record.id, record);
  return found;
}

function readsAsDate(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 64 && Number.isFinite(Date.parse(value));
}

/** Refuses to open a vault whose projects or project chats are malformed or name missing records. */
export function validateProjects(
  projects: unknown,
  projectConversations: unknown,
  records: readonly Record[],
  now: number,
): void {
  const notValid = () => new Error(M.notValid);
  if (!Array.isArray(projects) || projects.length > MAX_PROJECTS) throw notValid();
  const chats = safeObject(projectConversations, M.notValid);
  const audio = new Map<string, Record>();
  for (const record of records) if (record?.type === 'audio') audio.set(record.id, record);
  const byId = new Map<string, Project>();
  for (const entry of projects) {
    const project = safeObject(entry, M.notValid) as unknown as Project;
    projectId(project.id);
    if (byId.has(project.id)) throw notValid();
    byId.set(project.id, project);
    if (projectName(project.name) !== project.name) throw notValid();
    if (!Number.isInteger(project.revision) || project.revision < 1) throw notValid();
    if (!Number.isInteger(project.conversationRevision) || project.conversationRevision < 0) throw notValid();
    if (!readsAsDate(project.createdAt) || !readsAsDate(project.updatedAt)) throw notValid();
    const ids = projectRecordIds(project.recordIds);
    if (ids.length !== project.recordIds.length || !ids.every((id) => audio.has(id))) throw notValid();
  }
  if (jsonLength(chats) > MAX_PROJECT_CHATS_CHARS) throw notValid();
  for (const [id, chat] of Object.entries(chats)) {
    const project = byId.get(id);
    if (!project || !Array.isArray(chat) || chat.length > MAX_TURNS) throw notValid();
    if (listLength(chat) > MAX_CHAT_CHARS) throw notValid();
    const members = new Map(project.recordIds.map((member) => [member, audio.get(member) as Record]));
    const turnIds = new Set<unknown>();
    for (const turn of chat as unknown[]) {
      if (!isPlainObject(turn) || turn.projectId !== id || turn.sourceScope !== 'project') throw notValid();
      if (turnIds.has(turn.id)) throw notValid();
      turnIds.add(turn.id);
      validatedProjectTurn(project, turn, true, members, now);
    }
  }
}
