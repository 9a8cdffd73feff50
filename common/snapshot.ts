// The start-up snapshot the window reads, and the state updates that keep it current.
import type { AccountResult, AccountStatus } from './account.js';
import type { AIStatus, SearchStatus } from './answers.js';
import type { EngineStatus } from './audio.js';
import type { CaptureSession, IdleSession, MicrophoneTest, VaultSnapshot } from './records.js';

/** The reply while the account lock is closed: nothing private. */
export interface LockedSnapshot {
  locked: true;
  account: AccountStatus;
  version: string;
  platform: string;
}

/**
 * The open snapshot. A re-read at the revision the window holds leaves out the
 * records, day ids and chats, which the window keeps.
 */
export type Snapshot = Omit<VaultSnapshot, 'records' | 'dayRecordIds' | 'conversations'> &
  Partial<Pick<VaultSnapshot, 'records' | 'dayRecordIds' | 'conversations'>> & {
    locked?: false;
    revision?: string;
    /** Set on a large vault's first read, which holds only the records since the time it named; it has no revision. */
    partial?: true;
    session: CaptureSession | IdleSession;
    microphoneTest: MicrophoneTest | null;
    engine: EngineStatus;
    account: AccountResult;
    ai: AIStatus;
    search: SearchStatus;
    version: string;
    platform: string;
  };

/** What a state event may change; the private fields only while the lock is open. */
export type StateUpdate = Partial<
  Pick<Snapshot, 'session' | 'microphoneTest' | 'engine' | 'ai' | 'settings' | 'storage' | 'saved' | 'projects' | 'projectConversations' | 'dayRecordIds'>
> & { account?: AccountStatus | null };
