// The shapes the window reads from the host. Only the fields the window uses
// are named; everything else passes through untouched.

export interface Segment {
  startMs: number;
  endMs: number;
  text: string;
}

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

export interface AccountProfileLike {
  displayName?: string | null;
  handle?: string | null;
  avatarDataUrl?: string | null;
  verifiedAt?: string | null;
  [key: string]: unknown;
}

export interface AccountStatusLike {
  configured?: boolean;
  managed?: boolean;
  mode?: 'signed-in' | 'signed-out' | 'local' | string;
  projectUrl?: string;
  user?: { email?: string | null; [key: string]: unknown } | null;
  profile?: AccountProfileLike | null;
  profileUnavailable?: boolean;
  expiresAt?: number | null;
  sessionExpired?: boolean;
  recoveryVerified?: boolean;
  lastVerifiedAt?: number | null;
  message?: string;
  nextStep?: string;
  email?: string;
  profileUpdatePending?: boolean;
  revocationConfirmed?: boolean;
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
  [key: string]: unknown;
}
