// Intake of live audio: finished slices are checked against their session's
// grant and stored, unfinished clips get a provisional transcript, and every
// stored slice joins the one serial chain of live transcriptions.
import { randomUUID } from 'node:crypto';
import { clipWavDuration, wavInfo } from '../audio/audio-import.js';
import type { Transcript } from '../common/audio.js';
import type { EventSender } from '../common/bridge-table.js';
import type { Record as MemoryRecord } from '../common/records.js';
import { validDate } from '../vault/text.js';
import type { Capture, Grant, Timers } from './capture.js';
import { fail } from '../common/guards.js';
import type { RequestHandlerMap } from '../common/bridge-table.js';
import { stillCurrent, type Standing } from './still-current.js';
import { ignore, ignored } from '../platform/ignored.js';

/**
 * Audio slices come in through storeAudio, which checks them against the session's grant, trims
 * what a revocation cut, and commits them to the vault. Once the commit resolves, the record event
 * goes out and queueTranscription appends the id to a promise chain that runs transcribeLive for
 * one record at a time. previewAudio runs beside that chain, with its own job slot, spacing and
 * time limit, and returns text without storing anything. The closure of createSliceIntake holds
 * the shared state: the running preview, its epoch, the tail of the chain and the set of queued
 * ids.
 */
export const MAX_SLICE_MS = 45_000;
/**
 * Slack in ms at both ends of an approved interval while the grant stands; once the grant is
 * revoked the code uses 0 instead.
 */
export const INTERVAL_TOLERANCE_MS = 2_000;
export const MAX_PREVIEW_BYTES = 450_000;
export const MIN_PREVIEW_MS = 900;
export const MAX_PREVIEW_MS = 5_500;
/**
 * Measured from the start of one preview to the start of the next: one begun at 10_000 holds off
 * others until 10_600, even if it finished sooner.
 */
export const PREVIEW_SPACING_MS = 600;
export const PREVIEW_TIME_LIMIT_MS = 3_000;
export const MAX_PREVIEW_TEXT = 500;
/**
 * One event name serves every stage of a record: stored, processing, ready and failed all send the
 * whole record under it.
 */
export const EVENT_RECORD = 'record';

export const SAVE_FAILED_REASON = 'Capture stopped because audio could not be saved. Check available disk space.';

const MESSAGES = {
  noSession: 'Audio must come from an approved session.',
  notAuthorized: 'This capture session is no longer authorized.',
  outside: 'Audio extends beyond the approved capture period.',
  previewTooLarge: 'The live audio preview is too large.',
  previewDuration: 'The live audio preview has an invalid duration.',
  engineMissing: 'The local speech engine is unavailable. Reinstall with the bundled model.',
  noSpeech: 'No speech was recognized. You can listen to the audio or add a correction.',
} as const;

/**
 * Fields are unknown because they come from a request payload. durationMs is accepted but not used
 * for storing; the length is read from the WAV bytes.
 */
export interface AudioSlice {
  bytes?: Uint8Array;
  durationMs?: unknown;
  startedAt?: unknown;
  sessionId?: unknown;
  title?: unknown;
}

export interface PreviewClip {
  bytes?: Uint8Array;
  durationMs?: unknown;
  sessionId?: unknown;
}

export interface IntakeVault {
  addAudio(
    input: { title?: unknown; startedAt: unknown; durationMs: number; sessionId: string },
    bytes: Uint8Array,
  ): MemoryRecord;
  /**
   * A throw from here is taken to mean the record is gone, and the transcription code then returns
   * quietly.
   */
  get(id: string): MemoryRecord;
  audio(id: string): Uint8Array;
  patch(id: string, fields: { [field: string]: unknown }): MemoryRecord;
  /** Runs `fn` behind every earlier change and resolves once what it committed is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

export interface IntakeTranscriber {
  status(): { available: boolean };
  transcribe(id: string, bytes: Uint8Array): Promise<Transcript>;
  cancel(id: string): boolean;
}

export interface SliceIntakeOptions {
  vault: IntakeVault;
  transcriber: IntakeTranscriber;
  /** The capture sessions and grants; a getter, since capture and intake refer to each other. */
  capture(): Pick<Capture, 'grant' | 'hasRecordingApproval' | 'currentSession' | 'stopCapture'>;
  /**
   * Without an import queue, queueTranscription leaves imported records as they are.
   */
  importQueue?: { start(id: string): unknown };
  preferences(): { privacyMode?: unknown };
  send: EventSender;
  emitState(): void;
  canSendPrivateState(): boolean;
  accountEpoch(): number;
  isQuitting?(): boolean;
  now?(): number;
  timers?: Timers;
  randomId?(): string;
}

export type SliceIntake = ReturnType<typeof createSliceIntake>;

/**
 * An Error with an empty message falls through to String(error), which gives its name, so the
 * stored reason is not blank.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * The slice's start in ms, read exactly as the vault will store it, so a time the
 * vault would refuse is refused here instead of failing the save and stopping capture.
 */
function sliceStart(value: unknown): number {
  // NaN stands for an unusable start; storeAudio's finite check turns it into the not-authorized
  // refusal.
  if (typeof value !== 'string' || value === '') return NaN;
  try {
    return Date.parse(validDate(value));
  } catch {
    return NaN;
  }
}

export function createSliceIntake(options: SliceIntakeOptions) {
  const { vault, transcriber } = options;
  const now = options.now ?? Date.now;
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const randomId = options.randomId ?? randomUUID;
  const quitting = () => options.isQuitting?.() === true;
  const standing: Standing = {
    accountEpoch: () => options.accountEpoch(),
    lockOpen: () => options.canSendPrivateState(),
    isQuitting: quitting,
  };
  // Strictly true counts as on; absent preferences or another value read as off.
  const privacyOn = () => options.preferences()?.privacyMode === true;
  // A change's event goes out only once it is on disk; the write itself does not hold the event loop.
  const committed = <T>(work: () => T): Promise<T> => (vault.transaction ? vault.transaction(work) : Promise.resolve(work()));

  let previewJob: string | null = null;
  // Zero lets the next preview start at once, since the clock is far more than the spacing past
  // it.
  let lastPreviewAt = 0;
  // Raised on each invalidation; a preview compares the value it started with to drop a result
  // that arrives too late.
  let previewEpoch = 0;
  let transcriptionQueue: Promise<void> = Promise.resolve();
  // Holds an id from queueing until its transcription settles, so a repeated request for the same
  // record does not add a second run.
  const queuedTranscriptions = new Set<string>();

  // The strict comparison means a paused session, or an id of another type, does not match.
  const recordingSession = (sessionId: unknown) => {
    const session = options.capture().currentSession();
    return session.status === 'recording' && session.id === sessionId;
  };

  /** The interval a slice begins in, for the cut at a revocation. */
  function startingInterval(grant: Grant, start: number, at: number) {
    // Half-open range: a start equal to the interval's end belongs outside it. An interval still
    // open is taken to end at the time of arrival.
    return grant.intervals.find(
      (interval) => start >= interval.start && start < (interval.end === null ? at : interval.end),
    );
  }

  // Checks the slice at once, as it arrives; the reply and the record event wait for its commit.
  function storeAudio(payload: unknown): Promise<MemoryRecord> {
    const slice = (payload ?? {}) as AudioSlice;
    // One clock reading serves all the checks, so the acceptance deadline and the end of an open
    // interval agree.
    const at = now();
    if (!slice.sessionId || !slice.bytes) fail(MESSAGES.noSession);
    const sessionId = String(slice.sessionId);
    const capture = options.capture();
    const grant = capture.grant(sessionId);
    // A revoked grant still admits audio recorded before the revocation, until acceptUntil passes;
    // that is why missing recording approval alone does not refuse the slice below.
    const revoked = grant?.revokedAt !== undefined;
    const start = sliceStart(slice.startedAt);
    if (
      !grant ||
      (!capture.hasRecordingApproval() && !revoked) ||
      at >= grant.acceptUntil ||
      !Number.isFinite(start) ||
      start < grant.startedAt - (revoked ? 0 : INTERVAL_TOLERANCE_MS)
    ) {
      return fail(MESSAGES.notAuthorized);
    }
    let bytes = slice.bytes as Uint8Array;
    // Measured before any clipping, so an overlong slice is refused even when the part before the
    // revocation would be short enough.
    let duration = wavInfo(bytes).durationMs;
    if (duration > MAX_SLICE_MS) fail(MESSAGES.outside);

    if (revoked) {
      const revokedAt = grant.revokedAt as number;
      if (start >= revokedAt) fail(MESSAGES.outside);
      const interval = startingInterval(grant, start, at);
      if (!interval) return fail(MESSAGES.outside);
      const intervalEnd = interval.end ?? at;
      // Only the stretch the revocation cut is clipped; a pause stays strict.
      if (intervalEnd < revokedAt && start + duration > intervalEnd) fail(MESSAGES.outside);
      // For an interval ending at the revocation, 30_000, a 5_000 ms slice from 28_000 is cut to
      // 2_000 ms. The duration is then taken from the clipped audio, so the stored length matches
      // the stored bytes.
      const clipped = clipWavDuration(bytes, Math.min(intervalEnd, revokedAt) - start);
      bytes = clipped.bytes;
      duration = clipped.info.durationMs;
    }

    const end = start + duration;
    const tolerance = revoked ? 0 : INTERVAL_TOLERANCE_MS;
    // One interval must hold the whole slice. Under a standing grant, an interval of 10_000 to
    // 20_000 admits audio from 8_500 to 21_500, but not audio ending at 22_001.
    const inside = grant.intervals.some(
      (interval) => start >= interval.start - tolerance && end <= (interval.end ?? at) + tolerance,
    );
    // Clipping only shortens a slice, so its length and start were already checked above.
    if ((revoked && end > (grant.revokedAt as number)) || !inside) fail(MESSAGES.outside);

    const refused = (error: unknown): never => {
      // The write may fail after another session has begun; the id check keeps that late failure
      // from stopping the newer one. The error is rethrown so the requester also learns the save
      // failed.
      if (options.capture().currentSession().id === sessionId) options.capture().stopCapture(SAVE_FAILED_REASON);
      throw error;
    };
    let writing: Promise<MemoryRecord>;
    // Without vault.transaction the work runs immediately and can throw here; with it, a failure
    // comes as a rejection. Both routes lead to refused.
    try {
      writing = committed(() =>
        vault.addAudio({ title: slice.title, startedAt: slice.startedAt, durationMs: duration, sessionId }, bytes),
      );
    } catch (error) {
      return refused(error);
    }
    // Passing refused as the second argument limits it to failed writes; an error while sending or
    // queueing rejects the reply but does not stop capture.
    return writing.then((record) => {
      sendRecord(record);
      queueTranscription(record.id);
      return record;
    }, refused);
  }

  // Cancelling may not stop the engine in time, so the epoch also changes and previewAudio
  // discards whatever still arrives. Clearing the slot and the last start time lets a new preview
  // begin immediately.
  function invalidatePreview(): void {
    previewEpoch++;
    if (previewJob !== null) transcriber.cancel(previewJob);
    previewJob = null;
    lastPreviewAt = 0;
  }

  async function previewAudio(payload: unknown): Promise<{ text: string }> {
    const clip = (payload ?? {}) as PreviewClip;
    const empty = { text: '' };
    if (!recordingSession(clip.sessionId) || privacyOn()) return empty;
    const at = now();
    // A busy slot or a clip that comes too soon yields empty text, not an error; skipped previews
    // are normal.
    if (previewJob !== null || at - lastPreviewAt < PREVIEW_SPACING_MS) return empty;
    if (clip.bytes && clip.bytes.byteLength > MAX_PREVIEW_BYTES) fail(MESSAGES.previewTooLarge);
    const { durationMs } = wavInfo(clip.bytes as Uint8Array);
    if (durationMs < MIN_PREVIEW_MS || durationMs > MAX_PREVIEW_MS) fail(MESSAGES.previewDuration);

    // Set after the size and length checks, so a refused clip does not use up the spacing.
    lastPreviewAt = at;
    const job = `live-preview-${randomId()}`;
    previewJob = job;
    const epoch = previewEpoch;
    const current = stillCurrent(standing);
    let timer: unknown = null;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => {
          // Cleared first so the finally block does not try to clear a timer that has already
          // fired.
          timer = null;
          transcriber.cancel(job);
          reject(new Error('The live preview took too long.'));
        }, PREVIEW_TIME_LIMIT_MS);
      });
      const transcript = await Promise.race([transcriber.transcribe(job, clip.bytes as Uint8Array), limit]);
      // The session, privacy setting or account may have changed during the wait, so the
      // conditions are checked again before text is returned.
      const outdated =
        epoch !== previewEpoch ||
        previewJob !== job ||
        !current() ||
        privacyOn() ||
        !recordingSession(clip.sessionId);
      if (outdated) return empty;
      return { text: String(transcript.text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_PREVIEW_TEXT) };
    } catch {
      // Engine errors, cancellation and the time limit all end as empty text. The size and
      // duration refusals happen before the try and do reach the caller.
      return empty;
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      // After an invalidation a newer preview may own the slot; an older job must not release it.
      if (previewJob === job) previewJob = null;
    }
  }

  function sendRecord(record: MemoryRecord) {
    options.send(EVENT_RECORD, record);
  }

  async function transcribeLive(id: string): Promise<void> {
    let record: MemoryRecord;
    try {
      record = vault.get(id);
    } catch {
      return;
    }
    // Quitting leaves the status untouched, so the record is not marked as processing with no run
    // behind it.
    if (quitting() || record.type !== 'audio') return;
    try {
      sendRecord(await committed(() => vault.patch(id, { transcriptionStatus: 'processing', transcriptionError: null })));
      const transcript = await transcriber.transcribe(id, vault.audio(id));
      const text = String(transcript.text ?? '');
      // originalText keeps the engine's wording even where a correction holds text. Empty output
      // still counts as ready, with the no-speech message in transcriptionError.
      const fields: { [field: string]: unknown } = {
        originalText: text,
        segments: transcript.segments,
        transcriptionStatus: 'ready',
        transcriptionError: text ? null : MESSAGES.noSpeech,
      };
      sendRecord(
        await committed(() => {
          // A correction made while the slice waited keeps its text.
          if (!vault.get(id).corrected) fields.text = text;
          return vault.patch(id, fields);
        }),
      );
    } catch (error) {
      // Saving the failure can itself fail, for instance when the record was deleted during
      // transcription; catching that lets the state update below still run.
      try {
        sendRecord(await committed(() => vault.patch(id, { transcriptionStatus: 'failed', transcriptionError: errorText(error) })));
      } catch (failure) {
        ignore('the record was deleted meanwhile, or the failure could not be saved either', failure);
      }
    }
    options.emitState();
  }

  function queueTranscription(id: string): void {
    let record: MemoryRecord;
    try {
      record = vault.get(id);
    } catch {
      return;
    }
    if (record.origin === 'import') {
      const queued = options.importQueue?.start(id);
      if (queued instanceof Promise) queued.catch(ignored('an imported file could not be marked as queued; it stays as it was for a retry'));
      return;
    }
    if (record.transcriptionStatus === 'ready' || queuedTranscriptions.has(id)) return;
    if (!transcriber.status().available) {
      committed(() => vault.patch(id, { transcriptionStatus: 'failed', transcriptionError: MESSAGES.engineMissing })).then(
        sendRecord,
        ignored('a slice could not be marked as waiting for the speech engine; it stays pending for a retry'),
      );
      return;
    }
    queuedTranscriptions.add(id);
    // The catch comes before the next link is attached, so one failure does not block later
    // slices. The finally frees the id, which can then be queued again.
    transcriptionQueue = transcriptionQueue
      .then(() => transcribeLive(id))
      .catch(ignored('a queued live transcription failed; the queue goes on with the next'))
      .finally(() => {
        queuedTranscriptions.delete(id);
      });
  }

  return {
    storeAudio,
    previewAudio,
    invalidatePreview,
    queueTranscription,
    // Returns a copy, so a caller cannot alter the set that guards against duplicates.
    queuedTranscriptions: () => [...queuedTranscriptions],
  };
}

/** The bridge requests served by capture and intake, by request name. */
export function captureRequestHandlers(capture: Capture, intake: SliceIntake) {
  // satisfies checks names and signatures against the bridge's map while keeping the object's own
  // narrower type.
  return {
    startSession: (payload) => capture.startSession(payload),
    pauseSession: () => capture.pauseSession(),
    resumeSession: () => capture.resumeSession(),
    stopSession: (payload) => capture.stopSession(payload),
    beginMicrophoneTest: (payload) => capture.beginMicrophoneTest(payload),
    stopMicrophoneTest: (payload) => capture.stopMicrophoneTestRequest(payload),
    storeAudio: (payload) => intake.storeAudio(payload),
    previewAudio: (payload) => intake.previewAudio(payload),
  } satisfies Partial<RequestHandlerMap>;
}
