// The shapes the window reads from the host. Where `common/` has the shape,
// the window's view is derived from it: every field may be missing or null in
// a reply the window has not checked, and unnamed fields pass through untouched.
import type { AccountProfile, AccountResult, AccountUser } from '../common/account.js';
import type { AIStatus, Answer, AnswerSource, SearchStatus, WebSource } from '../common/answers.js';
import type { EngineStatus, RecordEvent } from '../common/audio.js';
import type { MicrophoneTest, Project, Segment, StorageSummary } from '../common/records.js';
import type { Snapshot } from '../common/snapshot.js';

export type { Segment };

/** A shared shape as the window reads it: each field optional, a fixed set of words any text. */
export type Loose<T> = { [K in keyof T]?: NonNullable<T[K]> extends string ? string | Exclude<T[K], NonNullable<T[K]>> : T[K] };

// A profile not yet verified has no date.
export type AccountProfileLike = Loose<Omit<AccountProfile, 'verifiedAt'>> & { verifiedAt?: string | null };

export type AccountStatusLike = Loose<Omit<AccountResult, 'profile' | 'user'>> & {
  user?: Loose<AccountUser> | null;
  profile?: AccountProfileLike | null;
};


// Fields the window reads as always set once present.
type SetFields = 'id' | 'type' | 'createdAt' | 'durationMs' | 'corrected' | 'saved' | 'origin' | 'conversationId';

/** A record as the window reads it: any field but the id may be missing, and most may be null. */
export type WindowRecord = Loose<Pick<RecordEvent, SetFields>> &
  { [K in Exclude<keyof RecordEvent, SetFields>]?: Loose<RecordEvent>[K] | null } & { id: string; type: string };

/** A citation as the window reads it: only the record it names is sure. */
export type AnswerSourceLike = Loose<AnswerSource> & { recordId: string };

/** An answer, a chat turn or a saved copy as the window reads them; fields the window adds pass through. */
export type AnswerLike = Loose<Omit<Answer, 'id' | 'sources' | 'webSources' | 'projectId' | 'conversationId'>> & {
  id: string;
  sources?: AnswerSourceLike[];
  webSources?: Partial<WebSource>[];
  projectId?: string | null;
  conversationId?: string | null;
  /** The answer mode the window asked with. */
  mode?: string;
};

export interface SessionLike {
  id: string | null;
  status: string;
  startedAt?: string | null;
  pausedAt?: string | null;
  expiresAt?: string | null;
  reason?: string;
  pause?: boolean;
}

export type SettingsLike = Record<string, unknown>;

/** The window's copy of the start-up snapshot (or the locked reply). */
export interface SnapshotLike {
  locked?: boolean;
  account?: AccountStatusLike | null;
  version?: string;
  platform?: string;
  settings?: SettingsLike;
  records?: WindowRecord[];
  dayRecordIds?: string[];
  saved?: AnswerLike[];
  sessions?: SessionLike[];
  conversations?: Snapshot['conversations'];
  projects?: Project[];
  projectConversations?: Snapshot['projectConversations'];
  storage?: Partial<StorageSummary>;
  session?: SessionLike;
  microphoneTest?: MicrophoneTest | null;
  engine?: EngineStatus;
  ai?: AIStatus;
  search?: SearchStatus;
  /** The vault revision of this snapshot; a reply to a re-read at the same revision leaves out records and chats. */
  revision?: string;
}
