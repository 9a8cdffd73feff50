// The one staleness guard for work that waits (a dialog, an engine, a
// transcription): noted when the work starts, it holds while the same account
// is signed in with its lock open, the app is not quitting, and whatever the
// caller also noted (an answer generation, a job) is unchanged.

/** What any wait can change under a request. */
export interface Standing {
  /** Advanced whenever the signed-in account changes hands. */
  accountEpoch(): number;
  /** The account lock is open: private state may reach the window. */
  lockOpen(): boolean;
  isQuitting(): boolean;
}

/** A check bound to the account as it is now; `more` adds the caller's own marks. */
export function stillCurrent(standing: Standing, more: () => boolean = () => true): () => boolean {
  const epoch = standing.accountEpoch();
  return () => !standing.isQuitting() && standing.accountEpoch() === epoch && standing.lockOpen() && more();
}
