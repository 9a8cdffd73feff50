// The host's shared frame: the account lock, the request gate, the two sending
// operations and the start-up snapshot. Other host modules plug in through
// `hooks` (capture, answers, imports, statuses) and `registerHandler`.
import { APP_VERSION } from '../common/version.js';
import type { AIStatus, SearchStatus } from '../common/answers.js';
import type { EngineStatus } from '../common/audio.js';
import type { EventName, EventPayloads } from '../common/bridge-table.js';
import type { CaptureSession, IdleSession, MicrophoneTest } from '../common/records.js';
import type { StateUpdate } from '../common/snapshot.js';
import { createAccountLock, isUnlocking, type AccountClient, type AccountLock, type AccountStatusLike } from './account-lock.js';
import { createRequestGate, SIGN_IN, type Handler, type RequestGate } from './request-gate.js';

export { APP_VERSION };

export const IDLE_SESSION: Readonly<IdleSession> = Object.freeze({ id: null, status: 'idle', startedAt: null, expiresAt: null });

/** The vault operations the frame reads. */
export interface SnapshotSource {
  snapshot(): object;
  /** The private fields of a state update alone, when the source can give them without a whole snapshot. */
  stateFields?(): object;
  /** The snapshot with its big lists as JSON text ready to send; without records, day ids and chats when `lists` is false. */
  snapshotJson?(lists?: boolean, since?: number): object | Promise<object>;
  /** Resolves once the storage summary can be given without scanning the audio folder on the event loop. */
  storageReady?(): Promise<void>;
  /** Resolves once a whole read can be written from the committed file's own text. */
  textsKept?(): Promise<void>;
  /** Changes with every commit, so an unchanged vault need not be sent again. */
  readonly revision?: string;
  /** Runs `fn` once every change begun before it is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

/** What other host modules provide; each starts as a harmless stand-in until its module is wired. */
export interface HostHooks {
  currentSession(): CaptureSession | IdleSession;
  /** The running microphone test, or null. */
  microphoneTest(): MicrophoneTest | null;
  startingCapture(): boolean;
  startingMicrophoneTest(): boolean;
  stopCapture(reason: string, stopTest?: boolean): unknown;
  pauseCapture(reason: string): unknown;
  revokeRecordingApproval(save: boolean): unknown;
  cancelAI(): void;
  enforceRetention(): unknown;
  abortAudioPick(): void;
  engineStatus(): EngineStatus;
  aiStatus(): AIStatus | Promise<AIStatus>;
  searchStatus(): SearchStatus;
  /** Runs after every full state update: tray, title and taskbar progress. */
  afterState(): void;
}

export function defaultHooks(): HostHooks {
  return {
    currentSession: () => ({ ...IDLE_SESSION }),
    microphoneTest: () => null,
    startingCapture: () => false,
    startingMicrophoneTest: () => false,
    stopCapture: () => ({ ...IDLE_SESSION }),
    pauseCapture: () => ({ ...IDLE_SESSION }),
    revokeRecordingApproval: () => undefined,
    cancelAI: () => undefined,
    enforceRetention: () => undefined,
    abortAudioPick: () => undefined,
    engineStatus: () => ({ available: false, model: '', language: 'en', local: true, networkRequired: false, running: 0 }),
    aiStatus: () => ({ configured: false, enabled: false, model: '', keyHint: '', lastTestedAt: null }),
    searchStatus: () => ({ enabled: false, status: 'disabled', resetAt: null, recipient: null, provider: '' }),
    afterState: () => undefined,
  };
}

export interface HostCoreOptions {
  auth: AccountClient;
  vault: SnapshotSource;
  /** Sends one event frame to the window's page; false when there is no live page. */
  deliver(kind: EventName, payload: unknown): boolean;
  hooks?: Partial<HostHooks>;
  platform?: string;
  /** Where the gate writes the detail of a raw system error (tests read it). */
  debugLog?: (line: string) => void;
}

export interface HostCore {
  readonly lock: AccountLock;
  readonly gate: RequestGate;
  readonly hooks: HostHooks;
  /** Puts a handler for one request of the table behind the gate. */
  registerHandler(name: string, handler: Handler): void;
  /** Replaces some of the hooks, for modules wired after the frame. */
  provide(hooks: Partial<HostHooks>): void;
  send<E extends EventName>(kind: E, payload: EventPayloads[E]): boolean;
  emitState(): void;
  canSendPrivateState(): boolean;
  currentAccount(tolerateFailure?: boolean): Promise<AccountStatusLike>;
  sharedAccessToken(): Promise<string>;
  bootstrap(): Promise<Record<string, unknown>>;
}

const PRIVATE_STATE_FIELDS = ['settings', 'storage', 'saved', 'projects', 'projectConversations', 'dayRecordIds'] as const;

export function createHostCore(options: HostCoreOptions): HostCore {
  const hooks: HostHooks = { ...defaultHooks(), ...options.hooks };
  const platform = options.platform ?? process.platform;
  const { auth, vault } = options;

  function send<E extends EventName>(kind: E, payload: EventPayloads[E]): boolean {
    if (kind === 'record' && !lock.canSendPrivateState()) return false;
    return options.deliver(kind, payload);
  }

  const lock = createAccountLock({
    auth,
    aiStatus: () => hooks.aiStatus(),
    cancelAI: () => hooks.cancelAI(),
    stopCapture: (reason) => hooks.stopCapture(reason),
    abortAudioPick: () => hooks.abortAudioPick(),
    // The lock reads only part of the account client's status; it passes on the client's whole one.
    sendState: (update) => send('state', update as StateUpdate),
  });
  const gate = createRequestGate({
    lock,
    auth,
    revokeRecordingApproval: (save) => hooks.revokeRecordingApproval(save),
    debugLog: options.debugLog,
  });

  function emitState(): void {
    const update: StateUpdate = {
      session: hooks.currentSession(),
      microphoneTest: copy(hooks.microphoneTest()),
      engine: hooks.engineStatus(),
    };
    if (lock.canSendPrivateState()) {
      const snapshot = (vault.stateFields ? vault.stateFields() : vault.snapshot()) as StateUpdate;
      for (const field of PRIVATE_STATE_FIELDS) Object.assign(update, { [field]: snapshot[field] });
    }
    send('state', update);
    hooks.afterState();
  }

  function committedRead<T>(fn: () => T): Promise<T> {
    return vault.transaction ? vault.transaction(fn) : new Promise<T>((resolve) => resolve(fn()));
  }

  function lockedReply(status: unknown): Record<string, unknown> {
    return { locked: true, account: status, version: APP_VERSION, platform };
  }

  function bootstrap(): Promise<Record<string, unknown>> {
    return read(false, undefined);
  }

  // The page's re-read names the revision it holds: when nothing was committed
  // since, the reply leaves out the records, day ids and chats, which the page keeps.
  async function read(wire: boolean, payload: unknown): Promise<Record<string, unknown>> {
    if (lock.accountTransitions > 0) return lockedReply(auth.status());
    const epoch = lock.accountEpoch;
    const status = await lock.currentAccount(true);
    if (lock.accountEpoch !== epoch || !lock.canSendPrivateState() || !isUnlocking(status)) return lockedReply(status);
    const ai = await hooks.aiStatus();
    if (lock.accountEpoch !== epoch || !lock.canSendPrivateState()) return lockedReply(auth.status());
    await hooks.enforceRetention();
    // Retention's pass and the read's own each take a while on a large vault: not in one task.
    await new Promise((resolve) => setImmediate(resolve));
    const asked = typeof payload === 'object' && payload !== null ? (payload as { revision?: unknown; since?: unknown }) : {};
    const held = asked.revision;
    const since = typeof asked.since === 'number' ? asked.since : undefined;
    await vault.storageReady?.();
    // Just after the open, a whole read would be stringified in one go: it waits to be sent from the file in steps.
    if (since === undefined) await vault.textsKept?.();
    // Read behind any commit still being written, so the page never holds a change that may yet be refused.
    // The data is taken at once; the texts it is sent as may be read back from disk after.
    const [revision, taken] = await committedRead(() => {
      const at = vault.revision;
      const unchanged = at !== undefined && typeof held === 'string' && held === at;
      return [at, wire && vault.snapshotJson ? vault.snapshotJson(!unchanged, unchanged ? undefined : since) : vault.snapshot()] as const;
    });
    const snapshot = await taken;
    // A partial read names no revision: the window's next read must bring everything.
    const partial = (snapshot as { partial?: unknown }).partial === true;
    return {
      ...snapshot,
      ...(revision === undefined || partial ? {} : { revision }),
      session: hooks.currentSession(),
      microphoneTest: copy(hooks.microphoneTest()),
      engine: hooks.engineStatus(),
      account: status,
      ai,
      search: hooks.searchStatus(),
      version: APP_VERSION,
      platform,
    };
  }

  gate.register('bootstrap', (payload) => read(true, payload));
  gate.register('account', (payload) => lock.handleAccount(payload));

  return {
    lock,
    gate,
    hooks,
    registerHandler: (name, handler) => gate.register(name, handler),
    provide: (more) => Object.assign(hooks, more),
    send,
    emitState,
    canSendPrivateState: () => lock.canSendPrivateState(),
    currentAccount: (tolerate) => lock.currentAccount(tolerate),
    sharedAccessToken: () => lock.sharedAccessToken(),
    bootstrap,
  };
}

function copy<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

/**
 * The access-token source of the hosted services. Nothing leaves the device
 * unless the lock is open before and after the token is fetched, with no
 * account change in between: a refresh can close the lock without cancelling
 * the request that wanted the token.
 */
export function lockedAccessToken(core: Pick<HostCore, 'lock' | 'sharedAccessToken'>): () => Promise<string> {
  return async () => {
    const epoch = core.lock.accountEpoch;
    if (!core.lock.canSendPrivateState()) throw new Error(SIGN_IN);
    const token = await core.sharedAccessToken();
    if (core.lock.accountEpoch !== epoch || !core.lock.canSendPrivateState()) throw new Error(SIGN_IN);
    return token;
  };
}
