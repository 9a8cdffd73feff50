// What Projects know of their sources without a page: the ready counts, the
// source lines and titles, the library card, and the add-sources dialog's
// choices and markup.
import type { Project } from '../../common/records.js';
import { CHAT_MESSAGES } from './chat-thread.js';
import { importTitle } from './file-chats.js';
import { dayKey, duration, esc, shortDateFormatter, timestamp } from '../format.js';
import { button, icon } from '../markup.js';
import type { State } from '../state.js';
import type { AnswerLike, WindowRecord } from '../types.js';

/**
 * Fixed texts shown as toasts, status lines or thrown form errors. The number in tooMany is
 * written out by hand and has to follow MAX_PROJECT_SOURCES.
 */
export const PROJECT_MESSAGES = {
  notReady: 'Wait until every project source has a ready transcript.',
  stopped: CHAT_MESSAGES.stopped,
  reading: 'Reading the project sources on your device.',
  smart: 'Asking Smart about this project.',
  stopping: 'Stopping this answer.',
  cleared: 'Project conversation cleared. Your sources are still here.',
  copied: 'Answer copied with its source references.',
  nameMissing: 'Enter a project name.',
  created: 'Project created. Choose its sources when you are ready.',
  renamed: 'Project name saved.',
  selectOne: 'Select at least one new source.',
  acknowledge: 'Acknowledge how project sources are kept before adding them.',
  tooMany: 'A project can contain up to 2,000 sources. Select fewer recordings.',
  removed: 'Source removed and project conversation cleared.',
  deleted: 'Project deleted.',
  corrected: 'Correction saved. Affected conversations and saved answers were cleared.',
  sourceGone: 'This project source is no longer available.',
  loaded: 'Decrypted in memory for playback. Original audio is unchanged.',
} as const;

/**
 * The largest member count that addSourcesProblem lets through; exactly 2,000 is still accepted.
 */
export const MAX_PROJECT_SOURCES = 2_000;

/**
 * The extra fields are optional because turns only checks that the stored value is an array before
 * casting it. Readers have to allow for missing ones.
 */
type Turn = AnswerLike & { question?: string; text?: string; engine?: string; uncertainty?: string };
export type RecordMap = Map<string, WindowRecord>;

/**
 * Anything that is not a string counts as blank, so a record without text needs no check of its
 * own.
 */
const blank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/**
 * Two things are needed: a text that is not blank, and either a correction or a finished
 * transcription. A corrected record whose transcription failed is ready; a finished transcription
 * with empty text is not.
 */
export function ready(record: WindowRecord | undefined): boolean {
  return record !== undefined && (record.corrected === true || record.transcriptionStatus === 'ready') && !blank(record.text);
}

/** One id→record map for a whole drawing; members are looked up in it, never searched for. */
export function recordMap(state: Pick<State, 'data'>): RecordMap {
  const map: RecordMap = new Map();
  // If two records shared an id, the later one would win.
  for (const record of state.data?.records ?? []) map.set(record.id, record);
  return map;
}

/**
 * Follows the order of the project's recordIds and leaves out ids without a record, so the result
 * can be shorter than the total given by counts. Callers drawing more than one thing pass their
 * own map to avoid building it again.
 */
export function records(state: Pick<State, 'data'>, project: Project, map: RecordMap = recordMap(state)): WindowRecord[] {
  const found: WindowRecord[] = [];
  for (const id of project.recordIds ?? []) {
    const record = map.get(id);
    if (record) found.push(record);
  }
  return found;
}

/**
 * Without an id or a stored list this returns a new empty array on each call, so the result cannot
 * be compared by reference to see whether a conversation changed.
 */
export function turns(state: Pick<State, 'data'>, id: string | null | undefined): Turn[] {
  const list = id ? state.data?.projectConversations?.[id] : undefined;
  return Array.isArray(list) ? (list as Turn[]) : [];
}

/** `total` member ids, found or not; `count` of them found and ready. */
export function counts(project: Pick<Project, 'recordIds'> & Partial<Project>, map: RecordMap): { total: number; count: number; askable: boolean } {
  // An id without a record gives ready(undefined), which is false. Three members with one missing
  // and two ready give total 3, count 2 and askable false.
  return countReady(project, (id) => ready(map.get(id)));
}

/**
 * Takes readiness as a function, so the page can test records through a map and the library can
 * use a prepared id set. An id listed twice counts twice in both numbers; the holders index in
 * projects.ts repeats its entries to match.
 */
export function countReady(project: Pick<Project, 'recordIds'>, isReady: (id: string) => boolean): { total: number; count: number; askable: boolean } {
  const ids = project.recordIds ?? [];
  let count = 0;
  for (const id of ids) if (isReady(id)) count++;
  return tally(ids.length, count);
}

/** A project may be asked once it has members and every one of them is ready. */
export const tally = (total: number, count: number) => ({ total, count, askable: total > 0 && count === total });

/** The ids of the snapshot's ready records, read once for a whole library. */
export function readyIds(state: Pick<State, 'data'>): Set<string> {
  const ids = new Set<string>();
  for (const record of state.data?.records ?? []) if (ready(record)) ids.add(record.id);
  return ids;
}

export function sourceStatus(record: WindowRecord): string {
  // Asked before the status, because a correction makes a record ready even if its transcription
  // failed or was stopped.
  if (ready(record)) return 'Transcript ready';
  switch (record.transcriptionStatus) {
    case 'pending':
      return 'Waiting to transcribe';
    case 'processing':
      return 'Transcribing on this device';
    case 'failed':
      return 'Transcript needs attention';
    case 'cancelled':
      return 'Transcription stopped';
    // Reached only when the text is blank, since a finished transcription with text has already
    // returned above.
    case 'ready':
      return 'No speech recognized';
    default:
      return 'Preparing audio';
  }
}

export function sourceTitle(record: WindowRecord, all?: readonly WindowRecord[]): string {
  return record.origin === 'import' ? importTitle(record, all) : record.title || 'Day recording';
}

/**
 * The date formatter is passed in so that a long list can share one instead of building it per
 * row.
 */
export function sourceLabel(record: WindowRecord, shortDate: (v: unknown) => string): string {
  return `${record.origin === 'import' ? 'Imported file' : shortDate(record.startedAt)} · ${duration(record.durationMs)}`;
}

export function projectList(state: Pick<State, 'data'>): Project[] {
  return state.data?.projects ?? [];
}

/**
 * The search runs over the current list, so a deleted project gives undefined. Callers that waited
 * for a reply look the project up again this way.
 */
export function findProject(state: Pick<State, 'data'>, id: string | null | undefined): Project | undefined {
  return id ? projectList(state).find((p) => p.id === id) : undefined;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** One card of the library, from the project's counts and chat. */
export function projectCard(project: Project, { total, count }: { total: number; count: number }, chat: readonly Turn[]): string {
  // Undefined for an empty conversation; the preview then falls back to the general invitation.
  const last = chat.at(-1);
  return (
    `<button type="button" class="project-card" data-action="open-project" data-id="${esc(project.id)}">` +
    `${icon('folder')}<span class="tag">PROJECT</span><strong>${esc(project.name)}</strong>` +
    `<span>${esc(`${plural(total, 'source', 'sources')} · ${plural(chat.length, 'answer', 'answers')}`)}</span>` +
    `<span class="project-card-status">${esc(total === 0 ? 'Ready for your first source' : `${count} of ${total} transcripts ready`)}</span>` +
    `<span class="project-card-preview">${esc(typeof last?.question === 'string' ? last.question : 'Combine meetings, interviews, and day recordings in one conversation.')}</span>` +
    '<span>Open project</span></button>'
  );
}

/** The text "Copy answer" puts on the clipboard: the turn, each source with its place, then the uncertainty. */
export function projectAnswerText(turn: Turn): string {
  // Numbering starts at 1 to match the "Source 1" tags that the thread shows on its citations. The
  // record id is included, so the copied text still identifies the recording if titles are alike.
  const sources = (turn.sources ?? []).map(
    (s, i) => `[${i + 1}] ${String(s.title || 'Audio source')} · ${timestamp(s.startMs)}–${timestamp(s.endMs)} · ${s.recordId}\n${String(s.quote ?? '')}`,
  );
  return `${String(turn.question ?? '')}\n\n${String(turn.text ?? '')}\n\n${sources.join('\n\n')}\n\n${String(turn.uncertainty ?? '')}`;
}

// ---- the add-sources choice ---------------------------------------------------

export interface CandidateBox {
  /**
   * The key shared with the day box of the same day. Imported files have null here, so ticking a
   * day does not touch them.
   */
  day: string | null;
  checked: boolean;
  /** Already a member: ticked and left as it is. */
  disabled: boolean;
}

/**
 * At most one of the two is true: a partly ticked day is indeterminate and not checked, an
 * untouched day is neither.
 */
export interface DayBoxState {
  checked: boolean;
  indeterminate: boolean;
}

/**
 * One change in the add-sources form: a day box gives its state to the enabled
 * boxes of its day; then every day box shows whether all of its day is ticked.
 */
export function chooseSources(
  boxes: CandidateBox[],
  change: { day: string; checked: boolean } | null,
): { boxes: CandidateBox[]; days: Map<string, DayBoxState>; selected: number } {
  // Returns new objects for the boxes it changes and leaves the caller's array alone. Order and
  // length stay the same, which the caller needs to write the result back by index. With change
  // null the boxes are only counted.
  const next = boxes.map((box) =>
    change && box.day === change.day && !box.disabled ? { ...box, checked: change.checked } : box,
  );
  // Counts per day; this local name hides the tally function of the module within chooseSources.
  const tally = new Map<string, { all: number; ticked: number }>();
  let selected = 0;
  for (const box of next) {
    // A member counts as ticked for its day but not as newly selected. For a day with one member
    // and two free boxes the day box starts at 1 of 3, indeterminate; ticking the day gives 3 of 3
    // and selected 2.
    const ticked = box.disabled || box.checked;
    if (box.checked && !box.disabled) selected++;
    // Skipped only after the selected count above, so ticked imports still count as new sources.
    if (box.day === null) continue;
    const entry = tally.get(box.day) ?? { all: 0, ticked: 0 };
    entry.all++;
    if (ticked) entry.ticked++;
    tally.set(box.day, entry);
  }
  const days = new Map<string, DayBoxState>();
  for (const [day, t] of tally) {
    const checked = t.all > 0 && t.ticked === t.all;
    days.set(day, { checked, indeterminate: !checked && t.ticked > 0 });
  }
  return { boxes: next, days, selected };
}

export function selectedLine(n: number): string {
  return `${n} new ${n === 1 ? 'source' : 'sources'} selected`;
}

/** The add-sources checks, in order; the message to show, or null to send. Imported files never expire, so only day audio needs the acknowledgement. */
export function addSourcesProblem(selected: readonly string[], acknowledged: boolean, members: number, dayAudio = true): string | null {
  if (selected.length === 0) return PROJECT_MESSAGES.selectOne;
  if (!acknowledged && dayAudio) return PROJECT_MESSAGES.acknowledge;
  // The selection holds no present members, because their boxes are disabled, so the sum is the
  // new size: 1,990 members plus 10 pass, plus 11 do not.
  if (selected.length + members > MAX_PROJECT_SOURCES) return PROJECT_MESSAGES.tooMany;
  return null;
}

/** The add-sources dialog's body: every audio record, recordings grouped by local day, newest first. */
export function addSourcesMarkup(state: Pick<State, 'data'>, project: Project): string {
  const members = new Set(project.recordIds ?? []);
  const audio = (state.data?.records ?? []).filter((r) => r.type === 'audio');
  const shortDate = shortDateFormatter();
  const long = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });
  // The data-day value ties a row to its day box. A member's checkbox is ticked and disabled, and
  // selectedIds passes over disabled boxes, so members are not sent again.
  const row = (record: WindowRecord, day: string | null): string => {
    const member = members.has(record.id);
    return (
      '<label class="candidate">' +
      `<input type="checkbox" name="recordIds" value="${esc(record.id)}"${day ? ` data-day="${esc(day)}"` : ''}${member ? ' checked disabled' : ''}>` +
      `<strong>${esc(sourceTitle(record, state.data?.records))}</strong>` +
      `<span>${esc(`${sourceLabel(record, shortDate)} · ${member ? 'Already in this project' : sourceStatus(record)}`)}</span></label>`
    );
  };
  // A start time that cannot be read becomes 0 and sorts last. Sorting has to come before
  // grouping: a Map keeps insertion order, so the day groups below come out newest first without a
  // sort of their own.
  const recordings = audio
    .filter((r) => r.origin !== 'import')
    .map((record) => ({ record, at: Date.parse(String(record.startedAt ?? '')) || 0 }))
    .sort((a, b) => b.at - a.at);
  const groups = new Map<string, WindowRecord[]>();
  for (const { record } of recordings) {
    const day = dayKey(record.startedAt);
    const list = groups.get(day);
    if (list) list.push(record);
    else groups.set(day, [record]);
  }
  let body =
    '<p>Select existing audio, or select a day to include its current recordings. Future recordings are never added automatically. Each recording appears only once.</p>';
  const sections: string[] = [];
  for (const [day, list] of groups) {
    // The date is built from its parts in local time. Parsing the key as a date string would mean
    // midnight UTC and show the day before in western time zones. Noon keeps clear of clock
    // changes, and the month is reduced by one because Date counts from 0.
    const [y, m, d] = day.split('-').map(Number);
    // When the whole day already belongs to the project there is nothing left to choose, so its
    // day box is ticked and disabled like its rows.
    const all = list.every((r) => members.has(r.id));
    sections.push(
      '<fieldset class="day-group"><legend><label>' +
        `<input type="checkbox" data-day-box="${esc(day)}"${all ? ' checked disabled' : ''}>` +
        `<strong>${esc(day ? long.format(new Date(y, m - 1, d, 12)) : '')}</strong>` +
        `<span>${esc(plural(list.length, 'recording', 'recordings'))}</span></label></legend>` +
        list.map((r) => row(r, day)).join('') +
        '</fieldset>',
    );
  }
  const files = audio.filter((r) => r.origin === 'import');
  if (files.length) sections.push(`<fieldset class="day-group"><legend>Imported files</legend>${files.map((r) => row(r, null)).join('')}</fieldset>`);
  // The form opened here is closed by the markup from formEnd. Its data-form and data-id are what
  // the submit and change handlers go by, and data-add-count marks the line rewritten after each
  // tick.
  body +=
    `<form class="dialog-form" data-form="project-add" data-id="${esc(project.id)}">` +
    (sections.length ? `<div class="candidates">${sections.join('')}</div>` : '<p>No audio is available yet. Record your day or import a file in File chats first.</p>') +
    `<p class="caption" data-add-count aria-live="polite">${selectedLine(0)}</p>` +
    '<label class="acknowledge"><input type="checkbox" name="acknowledge">' +
    '<span><strong>Kept while this project uses it</strong> Selected day audio is kept beyond its usual seven-day expiry while any project references it. Imported files stay until you delete them.</span></label>' +
    formEnd('Add selected sources');
  return body;
}

/** A dialog form's Cancel and submit buttons, closing the form. */
export const formEnd = (submit: string, style = 'primary'): string =>
  `<div class="dialog-actions">${button('Cancel', 'close-modal', '', 'secondary')}${button(submit, '', '', style, { type: 'submit' })}</div></form>`;
