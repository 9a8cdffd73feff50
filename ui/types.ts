// The shapes the window reads from the host. Where `common/` has the shape,
// the window's view is derived from it: every field may be missing or null in
// a reply the window has not checked, and unnamed fields pass through untouched.
import type { AccountProfile, AccountResult, AccountUser } from '../common/account.js';
import type { Segment } from '../common/records.js';

export type { Segment };

/** A shared shape as the window reads it: each field optional, a fixed set of words any text, others allowed. */
export type Loose<T> = { [K in keyof T]?: T[K] extends string ? string : T[K] } & { [key: string]: unknown };

// A profile not yet verified has no date.
export type AccountProfileLike = Loose<Omit<AccountProfile, 'verifiedAt'>> & { verifiedAt?: string | null };

export type AccountStatusLike = Loose<Omit<AccountResult, 'profile' | 'user'>> & {
  user?: Loose<AccountUser> | null;
  profile?: AccountProfileLike | null;
};


export interface WindowRecord {
  id: string;
  type: 'audio' | 'note' | string;
  title?: string | null;
  startedAt?: string | null;
  createdAt?: string;
  durationMs?: number;
  text?: string | null;
  originalText?: string | null;
  corrected?: boolean;
  correctedAt?: string | null;
  corrections?: unknown[] | null;
  segments?: Segment[] | null;
  saved?: boolean;
  transcriptionStatus?: string | null;
  transcriptionError?: string | null;
  sessionId?: string | null;
  origin?: string;
  conversationId?: string;
  [key: string]: unknown;
}

export interface AnswerSourceLike {
  recordId: string;
  quote?: string;
  startMs?: number;
  [key: string]: unknown;
}

export interface AnswerLike {
  id: string;
  sources?: AnswerSourceLike[];
  projectId?: string | null;
  conversationId?: string | null;
  [key: string]: unknown;
}



export interface SessionLike {
  id: string | null;
  status: string;
  startedAt?: string | null;
  pausedAt?: string | null;
  expiresAt?: string | null;
  reason?: string;
  pause?: boolean;
  [key: string]: unknown;
}

export interface AIStatusLike {
  provider?: string;
  configured: boolean;
  enabled: boolean;
  model: string;
  keyHint: string;
  lastTestedAt: string | null;
  [key: string]: unknown;
}

export type SettingsLike = Record<string, unknown>;

/** The window's copy of the start-up snapshot (or the locked reply). */
export interface SnapshotLike {
  locked?: boolean;
  account?: AccountStatusLike;
  version?: string;
  platform?: string;
  settings?: SettingsLike;
  records?: WindowRecord[];
  dayRecordIds?: string[];
  saved?: AnswerLike[];
  sessions?: SessionLike[];
  conversations?: Record<string, unknown>;
  projects?: unknown[];
  projectConversations?: Record<string, unknown>;
  storage?: Record<string, unknown>;
  session?: SessionLike;
  microphoneTest?: unknown;
  engine?: Record<string, unknown>;
  ai?: AIStatusLike;
  search?: Record<string, unknown>;
  /** The vault revision of this snapshot; a reply to a re-read at the same revision leaves out records and chats. */
  revision?: string;
  /** Set on a large vault's first read, which holds only the records started today; the full read follows. */
  partial?: boolean;
  [key: string]: unknown;
}
