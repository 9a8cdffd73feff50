// Capture sessions, their grants and the 30-second microphone test. The host
// alone decides when the window may use the microphone; the grant is the
// record of when a session really recorded, which the slice intake trusts.
import { randomUUID } from 'node:crypto';
import type { EventSender } from '../common/bridge-table.js';
import { runWindowsTaskList, taskListNames } from '../platform/processes.js';
import { RECORDING_RETENTION_DAYS, SESSION_MINUTES, type CaptureSession, type IdleSession, type MicrophoneTest } from '../common/records.js';
import { fail } from '../common/guards.js';
import { ignore, ignored } from '../platform/ignored.js';

export type { CaptureSession };
export { SESSION_MINUTES };

/**
 * How far `acceptUntil` reaches past the end of a grant: a session stopped at 100 000 ms gets 130
 * 000.
 */
export const ACCEPT_WINDOW_MS = 30_000;
export const MICROPHONE_TEST_MS = 30_000;
/**
 * Counted in UTF-16 units and applied by `cut`. `stopNotSaved` is appended after the cut, so a
 * reason sent to the window can be longer than this.
 */
const REASON_LENGTH = 200;

export const EVENT_SESSION_STOPPED = 'sessionStopped';
export const EVENT_MICROPHONE_TEST_STOPPED = 'microphoneTestStopped';

export const STOP_REASONS = {
  byUser: 'Stopped by you',
  pausedByUser: 'Paused by you',
  expired: 'Session time expired',
  revoked: 'Recording approval revoked in Settings',
  pauseNotSaved: 'Capture stopped because its paused status could not be saved.',
  testBeforeCapture: 'Microphone test ended before capture started',
  testStopped: 'Microphone test stopped',
  testFinished: 'The 30-second microphone test finished',
} as const;

/**
 * `stopNotSaved` opens with a space because endCapture appends it to a reason that is already
 * there.
 */
const MESSAGES = {
  sessionOpen: 'Stop the current session before starting another.',
  duration: 'Choose a session duration before starting recording.',
  source: 'Only microphone recording is available in this version.',
  approval: 'Approve recording in Settings before starting a session.',
  privacy: 'Turn off Privacy mode before starting capture.',
  microphone: 'Enable microphone capture in Permissions first.',
  startCancelled: 'Microphone capture was cancelled or disabled.',
  noPaused: 'There is no paused session to resume.',
  resumeDisabled: 'Microphone capture is disabled. Approve recording in Settings before resuming.',
  resumeGone: 'The session is no longer available to resume.',
  testDuringSession: 'Stop the capture session before testing a microphone.',
  secondTest: 'Stop the current microphone test before starting another.',
  testConsent: 'Approve the 30-second microphone input test first.',
  testDisabled: 'Enable microphone permission and turn off Privacy mode before testing.',
  testCancelled: 'The microphone test was cancelled or disabled.',
  testStale: 'This microphone test is no longer active.',
  needsWindows: 'Application exclusions require Windows.',
  taskListFailed: 'Could not check your application exclusions. Capture remains off.',
  revocationNotSaved:
    'Recording stopped, but the revoked approval could not be saved. Retry before restarting Calvorin.',
  stopNotSaved: ' The session status could not be saved. Check available disk space before recording again.',
} as const;

export type { IdleSession, MicrophoneTest };

/**
 * One unbroken stretch of recording. A pause closes it and a resume adds a new one, so the paused
 * gap belongs to no interval.
 */
export interface GrantInterval {
  start: number;
  end: number | null;
}

/** Times in ms since the epoch; `acceptUntil` is Infinity while recording. */
export interface Grant {
  startedAt: number;
  /**
   * Null while recording; a pause or stop sets it and a resume clears it again.
   */
  endedAt: number | null;
  acceptUntil: number;
  intervals: GrantInterval[];
  /**
   * Set once, by the first revocation that meets this grant. Later revocations skip the grant, and
   * closeGrant keeps `acceptUntil` within the accept window counted from here.
   */
  revokedAt?: number;
}

/**
 * The values are unchecked, so the code compares them strictly with `true`: a missing preference
 * or the string "true" counts as off.
 */
export interface CapturePreferences {
  recordingApproval?: unknown;
  privacyMode?: unknown;
  microphone?: unknown;
  excludedApps?: unknown;
}

export interface CaptureVault {
  addSession(session: CaptureSession): void;
  updateSession(id: string, changes: Partial<CaptureSession>): void;
  settings(update: { recordingApproval: false }): unknown;
  /** Runs `fn` behind every earlier change and resolves once what it committed is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A permission request or check of the window's page, as the window host sees it. */
export interface MediaPermissionRequest {
  permission: string;
  /** From the main window's own page while it shows the start page. */
  fromStartPage: boolean;
  mediaTypes?: unknown;
  mediaType?: unknown;
}

export interface CaptureOptions {
  vault: CaptureVault;
  /** The current preferences, read live from the vault's document. */
  preferences(): CapturePreferences;
  send: EventSender;
  emitState(): void;
  invalidatePreview(): void;
  /** Cancels recording questions: one session's, or all without an id. */
  cancelRecordingQuestions?(sessionId?: string): void;
  /** Starts the on-device model server so the first spoken question does not wait. */
  warmUpAnswers?(): Promise<unknown> | unknown;
  /** Tells the window host whether the page may hold the microphone right now; settles once the browser has it. */
  pushMicrophonePermission?(allowed: boolean): unknown;
  isQuitting?(): boolean;
  now?(): number;
  timers?: Timers;
  randomId?(): string;
  platform?: string;
  /** Runs the Windows task list; resolves with its standard output. */
  runTaskList?(): Promise<string>;
}

export type Capture = ReturnType<typeof createCapture>;
export { taskListNames } from '../platform/processes.js';

const iso = (ms: number) => new Date(ms).toISOString();
const cut = (reason: string) => reason.slice(0, REASON_LENGTH);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCapture(options: CaptureOptions) {
  const { vault } = options;
  const now = options.now ?? Date.now;
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const randomId = options.randomId ?? randomUUID;
  const platform = options.platform ?? process.platform;
  const runTaskList = options.runTaskList ?? runWindowsTaskList;
  const quitting = () => options.isQuitting?.() === true;

  // Keyed by session id. A grant outlives its session until pruneGrants or clearGrants removes it,
  // so the times recorded can still be looked up after a stop.
  const authorized = new Map<string, Grant>();
  // The recording or paused session, or null. Pause and resume put a new object here instead of
  // changing the old one, so `active === paused` tells whether anything happened in between.
  let active: CaptureSession | null = null;
  // Set before the first await of a start and again for its write, so two starts cannot overlap
  // and no test can begin meanwhile.
  let startingCapture = false;
  // Raised by each start that passes its checks and by each stop. A start keeps its own number and
  // compares after every wait: if it took 5 and a stop made it 6, the start gives up.
  let captureGeneration = 0;
  let expiryTimer: unknown = null;
  let microphoneTest: MicrophoneTest | null = null;
  let startingMicrophoneTest = false;
  // The same scheme for tests: beginning or stopping one raises it, so a begin still waiting for
  // its exclusion check notices a stop.
  let microphoneTestGeneration = 0;
  let testTimer: unknown = null;
  // Overrides the saved preference from the moment of revocation, while the save is still pending
  // and also if it fails. Only clearRevocationLatch lowers it.
  let recordingApprovalRevoked = false;
  let exclusionCheckRunning = false;

  // Read anew on each call, so a check repeated after an await sees a preference changed in the
  // meantime.
  const prefs = () => options.preferences() ?? {};
  const privacyOn = () => prefs().privacyMode === true;
  const microphoneOn = () => prefs().microphone === true;
  const hasRecordingApproval = () => !recordingApprovalRevoked && prefs().recordingApproval === true;
  const captureAllowed = () => hasRecordingApproval() && !privacyOn() && microphoneOn();

  // Hands out a copy, so a caller cannot change the session held here.
  function currentSession(): CaptureSession | IdleSession {
    return active ? structuredClone(active) : { status: 'idle', id: null, startedAt: null, expiresAt: null };
  }

  // Compares the clock with `expiresAt` itself and does not depend on a timer having fired. A test
  // counts without recording approval, since it has its own consent, but Privacy mode or a
  // disabled microphone rules out both.
  function microphoneAllowed(): boolean {
    if (privacyOn() || !microphoneOn()) return false;
    const at = now();
    const recording =
      active?.status === 'recording' && hasRecordingApproval() && at < Date.parse(active.expiresAt);
    const testing = microphoneTest !== null && at < Date.parse(microphoneTest.expiresAt ?? '');
    return recording || testing;
  }

  // Called after the events of a change, so the window hears why before the
  // microphone goes away and saves its last slice instead of reporting a lost device.
  function pushPermission(): Promise<unknown> {
    // `microphoneAllowed()` is evaluated at the call, so state must be updated before pushing. A
    // rejection is absorbed here, which is why some callers leave the returned promise alone.
    return Promise.resolve(options.pushMicrophonePermission?.(microphoneAllowed())).catch(ignored('the window host could not change the microphone permission; the page checks its own track'));
  }

  // Serves both shapes of request: a list in `mediaTypes` or a single `mediaType`. Asking for
  // audio and video together is refused whole, and a request that names neither passes once the
  // earlier checks do.
  function mediaPermissionAllowed(request: MediaPermissionRequest): boolean {
    if (request.permission !== 'media' || request.fromStartPage !== true) return false;
    if (!microphoneAllowed()) return false;
    const { mediaTypes, mediaType } = request;
    if (mediaTypes !== undefined) {
      // The length test is needed because `every` is true for an empty list, which would otherwise
      // pass as audio only.
      if (!Array.isArray(mediaTypes) || mediaTypes.length === 0) return false;
      if (!mediaTypes.every((kind) => kind === 'audio')) return false;
    }
    return mediaType === undefined || mediaType === 'audio';
  }

  // Resolves with the first excluded application found running, or null. It throws when it cannot
  // tell, so callers that let the error through stay off. With no exclusions configured it passes
  // on any platform without running the task list.
  async function checkExclusions(): Promise<string | null> {
    const apps = prefs().excludedApps;
    if (!Array.isArray(apps) || apps.length === 0) return null;
    if (platform !== 'win32') fail(MESSAGES.needsWindows);
    let output: string;
    try {
      output = await runTaskList();
    } catch {
      return fail(MESSAGES.taskListFailed);
    }
    const running = taskListNames(output);
    // The name is lowercased for the lookup only, so "Notes.EXE" is sought as "notes.exe" but
    // returned, and shown to the user, as written in the preferences.
    const found = apps.find((name) => typeof name === 'string' && running.has(name.toLowerCase()));
    return typeof found === 'string' ? found : null;
  }

  const openGrant = (at: number): Grant => ({ startedAt: at, endedAt: null, acceptUntil: Infinity, intervals: [{ start: at, end: null }] });

  // Used by both pause and stop. Closed at 100 000 ms, `acceptUntil` becomes 130 000; if the grant
  // carried a revocation at 90 000, the limit of 120 000 would win.
  function closeGrant(grant: Grant, at: number) {
    grant.endedAt = at;
    const limit = grant.revokedAt === undefined ? Infinity : grant.revokedAt + ACCEPT_WINDOW_MS;
    grant.acceptUntil = Math.min(at + ACCEPT_WINDOW_MS, limit);
    const last = grant.intervals[grant.intervals.length - 1];
    // Stopping a paused session closes its grant a second time. Paused at 100 000 and stopped at
    // 160 000, `acceptUntil` moves to 190 000, but the interval keeps its end at 100 000.
    if (last && last.end === null) last.end = at;
  }

  // Works in stages: checks that need no waiting, the exclusion check, the write of the session,
  // and only then activation. Conditions are tested again after the exclusion check and after the
  // write, because a stop, a revocation or a changed preference can arrive during either.
  async function startCapture(payload: unknown): Promise<CaptureSession | IdleSession> {
    const request = (payload ?? {}) as { minutes?: unknown; audioSource?: unknown };
    if (active || startingCapture) fail(MESSAGES.sessionOpen);
    const minutes = request.minutes;
    // Membership in the list also refuses zero, negative numbers and NaN. The cast is there
    // because `includes` on a list of literals accepts only those literals as its argument type.
    if (typeof minutes !== 'number' || !(SESSION_MINUTES as readonly number[]).includes(minutes)) {
      fail(MESSAGES.duration);
    }
    if (request.audioSource !== undefined && request.audioSource !== 'microphone') fail(MESSAGES.source);
    if (!hasRecordingApproval()) fail(MESSAGES.approval);
    if (privacyOn()) fail(MESSAGES.privacy);
    if (!microphoneOn()) fail(MESSAGES.microphone);
    // Comes after the checks above, so a start they refuse leaves a running test alone.
    if (microphoneTest || startingMicrophoneTest) stopMicrophoneTest(STOP_REASONS.testBeforeCapture);

    startingCapture = true;
    const generation = ++captureGeneration;
    let excluded: string | null;
    // The flag must drop even when the check throws; otherwise every later start would be refused
    // as already open.
    try {
      excluded = await checkExclusions();
    } finally {
      startingCapture = false;
    }
    if (excluded) {
      fail(`Capture is blocked while ${excluded} is running. Close that application or change your exclusions.`);
    }
    if (generation !== captureGeneration || quitting() || !captureAllowed()) fail(MESSAGES.startCancelled);

    // One reading serves `startedAt`, `expiresAt`, the consent time and the first grant interval,
    // so they agree. The expiry lies `minutes` × 60 000 ms later: 30 minutes would be 1 800 000
    // ms.
    const at = now();
    const session: CaptureSession = {
      id: randomId(),
      status: 'recording',
      audioSource: 'microphone',
      startedAt: iso(at),
      expiresAt: iso(at + (minutes as number) * 60_000),
      minutes: minutes as number,
      consent: {
        microphone: true,
        localProcessing: true,
        source: 'saved-recording-approval',
        retentionDays: RECORDING_RETENTION_DAYS,
        at: iso(at),
      },
    };
    options.invalidatePreview();
    options.cancelRecordingQuestions?.();
    // The start stays "running" while its session is written, so a second start or a test waits its turn.
    startingCapture = true;
    // If the vault refuses the session, the error goes to the caller before `active` or a grant is
    // set, so nothing counts as recording.
    try {
      await commitSession(
        () => vault.addSession(structuredClone(session)),
        (refusal) => {
          if (refusal !== null) throw refusal.error;
        },
      );
    } finally {
      startingCapture = false;
    }
    if (generation !== captureGeneration || quitting() || !captureAllowed()) {
      // Stopped while it was written: the stored session ends, as a stop would have ended it.
      const endedAt = iso(now());
      // A refusal of this write is dropped, as the caller is told of the cancelled start either
      // way.
      await commitSession(
        () => vault.updateSession(session.id, { status: 'stopped', endedAt, reason: MESSAGES.startCancelled }),
        () => undefined,
      );
      fail(MESSAGES.startCancelled);
    }
    // The session becomes visible only now that it is stored. From here to the state event nothing
    // waits, so the window sees session and grant together.
    active = session;
    authorized.set(session.id, openGrant(at));
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = timers.setTimeout(() => {
      expiryTimer = null;
      stopCapture(STOP_REASONS.expired);
    }, session.minutes * 60_000);
    options.emitState();
    const granted = pushPermission();
    try {
      // Not awaited, so a slow warm-up does not delay the reply. The inner catch takes a rejected
      // promise, the outer one an error thrown by the call itself.
      Promise.resolve(options.warmUpAnswers?.()).catch(ignored('warming up the answer engine failed; the first answer starts it instead'));
    } catch (error) {
      ignore('the warm-up is only a head start', error);
    }
    // The window opens the microphone as soon as it has the reply, so the browser must hold the grant first.
    await granted;
    return currentSession();
  }

  // A session change is written behind earlier commits without holding the event loop; `then`
  // runs once it is on disk or refused, so its events follow the write. A vault without
  // transactions writes at once, and `then` runs within the call.
  function commitSession<T>(work: () => void, then: (refusal: { error: unknown } | null) => T): T | Promise<T> {
    if (!vault.transaction) {
      let refusal: { error: unknown } | null = null;
      try {
        work();
      } catch (error) {
        refusal = { error };
      }
      return then(refusal);
    }
    // Both handlers go to the same `then` call, so an error thrown by the success callback rejects
    // the promise and does not come back as a refusal. The branch above gets the same effect by
    // calling `then` outside its try.
    return vault.transaction(work).then(
      () => then(null),
      (error: unknown) => then({ error }),
    );
  }

  // Memory and grant change at once, while the events wait for the write. When nothing is
  // recording it returns the current session and sends nothing, so a repeated pause is harmless.
  // The result is a promise only when the vault has transactions.
  function pauseCapture(reason: string = STOP_REASONS.pausedByUser): CaptureSession | IdleSession | Promise<CaptureSession | IdleSession> {
    if (!active || active.status !== 'recording') return currentSession();
    options.invalidatePreview();
    options.cancelRecordingQuestions?.(active.id);
    const at = now();
    // `expiresAt` is carried over and the expiry timer keeps running, so time spent paused counts
    // against the session.
    const paused: CaptureSession = { ...active, status: 'paused', pausedAt: iso(at), reason };
    active = paused;
    const grant = authorized.get(paused.id);
    if (grant) closeGrant(grant, at);
    return commitSession(
      () => vault.updateSession(paused.id, { status: 'paused', pausedAt: paused.pausedAt, reason }),
      (refusal) => {
        // A pause that cannot be saved ends the session. The identity test limits that to the case
        // where this pause still stands; if the session was stopped or replaced during the write,
        // the newer state is kept.
        if (refusal !== null) return active === paused ? stopCapture(STOP_REASONS.pauseNotSaved) : currentSession();
        // Pause and stop share one event name; `pause: true` tells the window that the session can
        // be resumed.
        options.send(EVENT_SESSION_STOPPED, { ...structuredClone(paused), pause: true });
        options.emitState();
        pushPermission();
        return currentSession();
      },
    );
  }

  // The reverse order of a pause: the write comes first and memory changes after it, so a refused
  // write leaves the session paused. A session past its expiry is stopped and returned as stopped,
  // without an error.
  async function resumeCapture(): Promise<CaptureSession | IdleSession> {
    if (!active || active.status !== 'paused') fail(MESSAGES.noPaused);
    if (!captureAllowed()) fail(MESSAGES.resumeDisabled);
    const paused = active as CaptureSession;
    if (now() >= Date.parse(paused.expiresAt)) return stopCapture(STOP_REASONS.expired);
    const excluded = await checkExclusions();
    if (excluded) fail(`Capture is blocked while ${excluded} is running.`);
    // The exclusion check may have taken a while. Comparing the id as well as the status catches a
    // different session that is itself paused by now.
    if (active?.id !== paused.id || active.status !== 'paused' || !captureAllowed()) fail(MESSAGES.resumeGone);
    await commitSession(
      () => vault.updateSession(paused.id, { status: 'recording', pausedAt: null }),
      (refusal) => {
        if (refusal !== null) throw refusal.error;
      },
    );
    // Stopped while the change was written: the stop, written after it, holds.
    if (active?.id !== paused.id || active.status !== 'paused') fail(MESSAGES.resumeGone);
    options.invalidatePreview();
    const at = now();
    const grant = authorized.get(paused.id);
    // The existing grant is reopened with a further interval, so a session paused from 100 to 160
    // holds one ending at 100 and one starting at 160. The other branch covers a grant removed by
    // clearGrants during the pause.
    if (grant) {
      grant.endedAt = null;
      grant.acceptUntil = Infinity;
      grant.intervals.push({ start: at, end: null });
    } else {
      authorized.set(paused.id, openGrant(at));
    }
    active = { ...paused, status: 'recording', pausedAt: null };
    options.emitState();
    await pushPermission();
    return currentSession();
  }

  // For callers that cannot wait. With a transactional vault the returned copy is made before the
  // write settles, so it never carries the note about a failed save.
  function stopCapture(reason: string = STOP_REASONS.byUser, stopTest = true): CaptureSession | IdleSession {
    return endCapture(reason, stopTest).session;
  }

  /** Ends capture at once; `written` settles, with the session as saved, once its end is on disk or refused. */
  function endCapture(
    reason: string,
    stopTest: boolean,
  ): { session: CaptureSession | IdleSession; written: Promise<CaptureSession> | null } {
    // Raised even when no session is active, because a start may be waiting for its exclusion
    // check or write and has to notice this stop.
    captureGeneration++;
    options.invalidatePreview();
    if (active) options.cancelRecordingQuestions?.(active.id);
    if (stopTest) stopMicrophoneTest(reason);
    if (!active) return { session: currentSession(), written: null };
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = null;
    const at = now();
    const ended: CaptureSession = { ...active, status: 'stopped', endedAt: iso(at), reason: cut(reason) };
    const grant = authorized.get(ended.id);
    if (grant) closeGrant(grant, at);
    // Cleared before the write, so recording permission checks refuse from here on, although the
    // window hears of the stop only when the write has settled.
    active = null;
    const written = commitSession(
      () => vault.updateSession(ended.id, { status: 'stopped', endedAt: ended.endedAt, reason: ended.reason }),
      (refusal) => {
        // The session has ended whether or not the vault took the change; a refusal only lengthens
        // the reason that the window and `written` receive.
        if (refusal !== null) ended.reason += MESSAGES.stopNotSaved;
        options.send(EVENT_SESSION_STOPPED, structuredClone(ended));
        options.emitState();
        pushPermission();
        return structuredClone(ended);
      },
    );
    // Whether commitSession returned a promise shows which kind of vault is in use. Without
    // transactions the events have already gone out and `session` is final.
    return written instanceof Promise ? { session: structuredClone(ended), written } : { session: written, written: null };
  }

  // The latch goes up first, so approval is gone before any callback runs. A microphone test is
  // left running, since it does not rest on the recording approval.
  function revokeRecordingApproval(save: boolean): void | Promise<void> {
    recordingApprovalRevoked = true;
    const at = now();
    stopCapture(STOP_REASONS.revoked, false);
    // Covers earlier sessions too, and only ever shortens: with a revocation at 100 000 ms, a
    // grant accepting until 110 000 keeps that limit, while one still open would drop to 130 000.
    for (const grant of authorized.values()) {
      if (grant.revokedAt !== undefined) continue;
      grant.revokedAt = at;
      grant.acceptUntil = Math.min(grant.acceptUntil, at + ACCEPT_WINDOW_MS);
      for (const interval of grant.intervals) {
        // stopCapture reads the clock again, so the interval it closed may end slightly after
        // `at`; this trims it back to the moment of revocation.
        if (interval.end === null || interval.end > at) interval.end = at;
      }
    }
    if (!save || prefs().recordingApproval === false) {
      options.emitState();
      return;
    }
    // Capture stopped and the grants were cut above, at once; only the saved approval waits for the disk.
    return commitSession(
      () => vault.settings({ recordingApproval: false }),
      (refusal) => {
        // The latch stays set on failure, so recording remains unapproved here even though the
        // saved preference still says otherwise.
        if (refusal !== null) fail(MESSAGES.revocationNotSaved);
        options.emitState();
      },
    );
  }

  // May be called with no test at all: it then returns a stopped record with a null id and sends
  // nothing. A test still waiting for its exclusion check counts as active, so the window is told
  // and the raised generation makes that begin fail.
  function stopMicrophoneTest(reason: string = STOP_REASONS.testStopped): MicrophoneTest {
    const wasActive = microphoneTest !== null || startingMicrophoneTest;
    microphoneTestGeneration++;
    if (testTimer !== null) timers.clearTimeout(testTimer);
    testTimer = null;
    const stopped: MicrophoneTest = {
      ...(microphoneTest ?? { id: null }),
      status: 'stopped',
      endedAt: iso(now()),
      reason: cut(reason),
    };
    microphoneTest = null;
    if (wasActive) {
      options.send(EVENT_MICROPHONE_TEST_STOPPED, structuredClone(stopped));
      options.emitState();
      pushPermission();
    }
    return stopped;
  }

  // Needs consent in the request itself and does not ask for the saved recording approval. The
  // flag stays up until the permission push has settled, so a second begin is refused throughout.
  async function beginMicrophoneTest(payload: unknown): Promise<MicrophoneTest> {
    if (active || startingCapture) fail(MESSAGES.testDuringSession);
    if (microphoneTest || startingMicrophoneTest) fail(MESSAGES.secondTest);
    if ((payload as { consent?: unknown } | null)?.consent !== true) fail(MESSAGES.testConsent);
    if (privacyOn() || !microphoneOn()) fail(MESSAGES.testDisabled);
    startingMicrophoneTest = true;
    const generation = ++microphoneTestGeneration;
    try {
      const excluded = await checkExclusions();
      if (excluded) fail(`The microphone test is blocked while ${excluded} is running.`);
      // Checked after the wait because a stop, a quit or a capture start may have come first; a
      // start stops the waiting test, which raises the generation.
      const changed = generation !== microphoneTestGeneration || quitting() || active !== null || startingCapture;
      if (changed || privacyOn() || !microphoneOn()) fail(MESSAGES.testCancelled);
      const at = now();
      microphoneTest = { id: randomId(), status: 'testing', startedAt: iso(at), expiresAt: iso(at + MICROPHONE_TEST_MS) };
      testTimer = timers.setTimeout(() => {
        testTimer = null;
        stopMicrophoneTest(STOP_REASONS.testFinished);
      }, MICROPHONE_TEST_MS);
      options.emitState();
      // Copied before the push is awaited: a stop during that wait sets `microphoneTest` to null,
      // and the reply still has to describe the test that began.
      const test = structuredClone(microphoneTest);
      await pushPermission();
      return test;
    } finally {
      startingMicrophoneTest = false;
    }
  }

  /** The `stopMicrophoneTest` request: a stale id stops nothing. */
  function stopMicrophoneTestRequest(payload: unknown): MicrophoneTest {
    // Accepts a bare id or an object holding one. Without an id it stops whatever test is running;
    // asked for "a" while "b" runs, it answers "stopped" with the stale message and "b" goes on.
    const id = typeof payload === 'string' ? payload : (payload as { id?: unknown } | null)?.id;
    if (id !== undefined && id !== null && id !== microphoneTest?.id) {
      return { id: id as string, status: 'stopped', reason: MESSAGES.testStale };
    }
    return stopMicrophoneTest();
  }

  async function periodicExclusionCheck(): Promise<void> {
    // A slow task list could outlast the caller's interval, so a call arriving during a check
    // returns at once.
    if (exclusionCheckRunning) return;
    // A paused session is not checked here, since resumeCapture checks exclusions before it
    // records again.
    if (active?.status !== 'recording' && microphoneTest === null) return;
    exclusionCheckRunning = true;
    try {
      const excluded = await checkExclusions();
      // Ends a running test as well, as `stopTest` defaults to true.
      if (excluded) stopCapture(`Excluded application opened: ${excluded}`);
    } catch (error) {
      // If the check itself fails, nobody knows whether an excluded application is open, so
      // capture ends with the error text as its reason.
      stopCapture(errorText(error));
    } finally {
      exclusionCheckRunning = false;
    }
  }

  /** Drops grants whose accept window is over; an open session keeps its own. */
  function pruneGrants(): void {
    const at = now();
    for (const [id, grant] of authorized) {
      // A paused session can have an `acceptUntil` already past, yet resume reopens that grant,
      // hence the exception for the active id. At exactly `acceptUntil` a grant counts as over.
      if (id !== active?.id && at >= grant.acceptUntil) authorized.delete(id);
    }
  }

  return {
    // requests
    startSession: startCapture,
    pauseSession: () => pauseCapture(STOP_REASONS.pausedByUser),
    resumeSession: resumeCapture,
    // The reply waits until the session's end is on disk.
    stopSession: (payload: unknown) => {
      // The window may send its own reason as a string; a blank one or any other payload falls
      // back to the default.
      const ending = endCapture(typeof payload === 'string' && payload.trim() !== '' ? payload : STOP_REASONS.byUser, true);
      return ending.written ?? ending.session;
    },
    beginMicrophoneTest,
    stopMicrophoneTestRequest,
    // host operations
    startCapture,
    pauseCapture,
    resumeCapture,
    stopCapture,
    revokeRecordingApproval,
    stopMicrophoneTest,
    checkExclusions,
    periodicExclusionCheck,
    pruneGrants,
    clearGrants: () => authorized.clear(),
    /** A later explicit approval has been saved. */
    clearRevocationLatch: () => {
      recordingApprovalRevoked = false;
    },
    mediaPermissionAllowed,
    microphoneAllowed,
    // reads
    currentSession,
    hasRecordingApproval,
    recordingApprovalRevoked: () => recordingApprovalRevoked,
    microphoneTest: () => (microphoneTest ? structuredClone(microphoneTest) : null),
    startingCapture: () => startingCapture,
    startingMicrophoneTest: () => startingMicrophoneTest,
    // A copy, so a reader cannot lengthen a grant by changing what it gets.
    grant: (sessionId: string): Grant | null => {
      const grant = authorized.get(sessionId);
      return grant ? structuredClone(grant) : null;
    },
  };
}
