// The shapes the window reads from the host, each derived from its shape in
// `common/`: in the window's copy a field may be missing or null, because the
// locked reply carries almost nothing and tests and pages fill in only what they use.
import type { AccountProfile, AccountResult, AccountUser } from '../common/account.js';
import type { Answer, AnswerSource, WebSource } from '../common/answers.js';
import type { RecordEvent } from '../common/audio.js';
import type { CaptureSession, Segment, StorageSummary } from '../common/records.js';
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

/** A session as the window reads it, open or idle; the paused one a stop event sends carries `pause`. */
export type SessionLike = { [K in keyof CaptureSession]?: Loose<CaptureSession>[K] | null } & {
  id: string | null;
  status: string;
  pause?: boolean;
};

/** The preferences by name: controls name the preference they show, and a value may be any shape. */
export type SettingsLike = Record<string, unknown>;

// The fields the window reads through its own looser view.
type LooseFields = 'locked' | 'account' | 'settings' | 'records' | 'saved' | 'sessions' | 'storage' | 'session';

/** The window's copy of the start-up snapshot (or the locked reply). */
export type SnapshotLike = Partial<Omit<Snapshot, LooseFields>> & {
  locked?: boolean;
  account?: AccountStatusLike | null;
  settings?: SettingsLike;
  records?: WindowRecord[];
  saved?: AnswerLike[];
  sessions?: SessionLike[];
  storage?: Partial<StorageSummary>;
  session?: SessionLike;
};
