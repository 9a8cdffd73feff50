// Decisions of the shell that need no page: the page table, which routing
// mark a control acts on, where a record opens, which shortcut a key is.
import { dayAudioMemory, dayOffset, isDayRecord } from './day.js';
import { dayKey } from './format.js';
import type { AIStatus } from '../common/answers.js';
import type { AccountStatusLike, SnapshotLike } from './types.js';

export const PAGES = {
  today: { title: 'Recordings', nav: 'recordings' },
  recordings: { title: 'Recordings', nav: 'recordings' },
  files: { title: 'File Chats', nav: 'files' },
  file: { title: 'File conversation', nav: 'files' },
  projects: { title: 'Projects', nav: 'projects' },
  project: { title: 'Project conversation', nav: 'projects' },
  timeline: { title: 'Timeline', nav: 'recordings' },
  ask: { title: 'Ask', nav: '' },
  saved: { title: 'Saved memories', nav: '' },
  privacy: { title: 'Privacy controls', nav: '' },
  settings: { title: 'Settings', nav: '' },
  account: { title: 'Profile', nav: '' },
  help: { title: 'Help', nav: '' },
  detail: { title: 'Recording', nav: 'recordings' },
} as const;

export type PageId = keyof typeof PAGES;

export function normalizePage(id: unknown): PageId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PAGES, id) ? (id as PageId) : 'today';
}

export const NAV_ITEMS = [
  { label: 'Recordings', icon: 'mic', page: 'recordings' },
  { label: 'File Chats', icon: 'note', page: 'files' },
  { label: 'Projects', icon: 'folder', page: 'projects' },
] as const;

/** Whether a status lets the private data open. */
export function accountOpens(status: AccountStatusLike | null | undefined): boolean {
  return status?.mode === 'signed-in' && status.sessionExpired === false && Boolean(status.profile?.verifiedAt);
}

/** The Smart answers status, or what it reads as before the host has told one. */
export function aiStatus(data: SnapshotLike | null | undefined): AIStatus {
  return data?.ai ?? { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null };
}

export function isLocked(data: SnapshotLike | null | undefined): boolean {
  return !data || data.locked === true;
}

export interface Marks {
  page?: string | null;
  record?: string | null;
  question?: string | null;
  action?: string | null;
}

export type Route =
  | { kind: 'page'; value: string }
  | { kind: 'record'; value: string }
  | { kind: 'question'; value: string }
  | { kind: 'action'; value: string }
  | { kind: 'none' };

/** The one mark a clicked control acts on: page, then record, question, action. */
export function routeOf(marks: Marks | null, disabled = false): Route {
  if (!marks || disabled) return { kind: 'none' };
  for (const kind of ['page', 'record', 'question', 'action'] as const) {
    const value = marks[kind];
    if (typeof value === 'string') return { kind, value };
  }
  return { kind: 'none' };
}

export type RecordRoute =
  | { kind: 'toast'; message: string }
  | { kind: 'file'; id: string; ms: number }
  | { kind: 'detail'; id: string; seek: number };

export const KEPT_IN_PROJECT = 'This recording is kept in its project. Open the project to view its source.';
export const DAY_GONE = 'This day recording is no longer available.';

/** Where a record mark leads. */
export function recordRoute(data: SnapshotLike | null | undefined, id: string, startMs: unknown): RecordRoute {
  const start = typeof startMs === 'number' && Number.isFinite(startMs) ? startMs : 0;
  const record = (data?.records ?? []).find((r) => r.id === id);
  if (record && record.type === 'audio' && record.origin !== 'import') {
    if (!isDayRecord(data, record)) return { kind: 'toast', message: KEPT_IN_PROJECT };
    const day = dayAudioMemory(data, dayKey(record.startedAt));
    if (!day) return { kind: 'toast', message: DAY_GONE };
    return { kind: 'detail', id: day.id, seek: dayOffset(day.parts, record.id, start) };
  }
  if (record && record.origin === 'import') return { kind: 'file', id: record.id, ms: start };
  return { kind: 'detail', id, seek: 0 };
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The shell's three shortcuts. */
export function shortcutOf(event: KeyLike): 'search' | 'note' | 'stop' | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'k' && !event.shiftKey) return 'search';
  if (key === 'n' && !event.shiftKey) return 'note';
  if (key === 's' && event.shiftKey) return 'stop';
  return null;
}

/** Arrow, Home and End movement within a list of n entries, wrapping at both ends. */
export function moveIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Which day a navigation shows: today when arriving from elsewhere. */
export function dateAfterNavigate(from: string, to: PageId, current: string, now: string): string {
  if (to === 'today' && from !== 'today') return now;
  if (to === 'recordings' && from !== 'today' && from !== 'recordings') return now;
  return current;
}

/** The elapsed time the dock shows for a session. */
export function elapsedText(
  session: { status?: string; startedAt?: string | null; pausedAt?: string | null } | null | undefined,
  recording: boolean,
  now: number,
  format: (ms: number) => string,
): string {
  const started = Date.parse(String(session?.startedAt ?? ''));
  if (!Number.isNaN(started)) {
    if (recording) return format(Math.max(0, now - started));
    if (session?.status === 'paused') {
      const paused = Date.parse(String(session.pausedAt ?? ''));
      return format(Math.max(0, (Number.isNaN(paused) ? now : paused) - started));
    }
  }
  return !session || session.status === 'idle' ? 'Ready' : '0:00';
}
