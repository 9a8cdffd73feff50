// Stand-ins for the capture tests: a clock whose timers fire only when the
// test moves time, an event log, a vault whose saves can fail, and a speech
// engine whose jobs end when the test says so.
import type { Timers } from '../../host/capture.js';
import type { Transcript } from '../../common/audio.js';
import type { CaptureSession, Settings } from '../../common/records.js';
import { TRANSCRIPTION_MESSAGES } from '../../audio/transcription.js';
import { Vault, type AudioInput, type VaultLimits } from '../../vault/vault.js';
import { vaultFixture } from '../vault-fixture.js';

export interface FakeClock {
  now(): number;
  timers: Timers;
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void;
  /** Moves time forward without firing timers, as a late timer after a sleep would. */
  skip(ms: number): void;
  pendingTimers(): number;
}

export function fakeClock(start = Date.parse('2027-01-01T09:00:00.000Z')): FakeClock {
  let time = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => time,
    timers: {
      setTimeout(callback, ms) {
        const id = nextId++;
        pending.set(id, { at: time + ms, callback });
        return id;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    advance(ms) {
      const target = time + ms;
      for (;;) {
        const due = [...pending].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        pending.delete(due[0]);
        time = due[1].at;
        due[1].callback();
      }
      time = target;
    },
    skip(ms) {
      time += ms;
    },
    pendingTimers: () => pending.size,
  };
}

export interface SentEvent {
  kind: string;
  payload: any;
}

/** Records events, state updates and permission pushes in one ordered log. */
export function eventLog() {
  const entries: SentEvent[] = [];
  return {
    entries,
    send: (kind: string, payload: unknown) => entries.push({ kind, payload: structuredClone(payload) }),
    emitState: () => entries.push({ kind: 'state', payload: null }),
    pushMicrophonePermission: (allowed: boolean) => entries.push({ kind: 'permission', payload: allowed }),
    kinds: () => entries.map((entry) => entry.kind),
    of: (kind: string) => entries.filter((entry) => entry.kind === kind).map((entry) => entry.payload),
    clear: () => entries.splice(0),
  };
}

export type FailingOperation = 'addSession' | 'updateSession' | 'settings' | 'addAudio';

/**
 * A real vault in a temporary folder, seen through the operations capture and
 * intake call, any of which the test can make fail as a full disk would.
 */
export function captureVault(now: () => number, settings: Partial<Settings> = {}, limits: VaultLimits = {}) {
  const fixture = vaultFixture();
  const real = new Vault(fixture.root, fixture.secrets, now, limits);
  real.settings({ recordingApproval: true, microphone: true, ...settings });
  const failing = new Set<FailingOperation>();
  const check = (operation: FailingOperation) => {
    if (failing.has(operation)) throw new Error(`ENOSPC: no space left on device (${operation})`);
  };
  return {
    real,
    failing,
    preferences: () => real.data.settings,
    /** Changes preferences the way the settings request does. */
    set: (update: Partial<Settings>) => real.settings(update),
    sessions: () => real.snapshot().sessions,
    ops: {
      addSession(session: CaptureSession) {
        check('addSession');
        real.addSession(session);
      },
      updateSession(id: string, changes: Partial<CaptureSession>) {
        check('updateSession');
        real.updateSession(id, changes);
      },
      settings(update: { recordingApproval: false }) {
        check('settings');
        return real.settings(update);
      },
      addAudio(input: AudioInput, bytes: Uint8Array) {
        check('addAudio');
        return real.addAudio(input, bytes);
      },
      get: (id: string) => real.get(id),
      audio: (id: string) => real.audio(id),
      patch: (id: string, fields: object) => real.patch(id, fields),
    },
    cleanup: () => fixture.cleanup(),
  };
}

export type CaptureVault = ReturnType<typeof captureVault>;
/** A speech engine whose jobs end when the test says so. */
export function scriptedTranscriber() {
  const jobs = new Map<string, { promise: Promise<Transcript>; resolve(transcript: Transcript): void; reject(error: Error): void }>();
  const started: string[] = [];
  const state = { available: true };
  return {
    state,
    started,
    running: () => [...jobs.keys()],
    status: () => ({ available: state.available }),
    transcribe(id: string) {
      const running = jobs.get(id);
      if (running) return running.promise;
      let resolve!: (transcript: Transcript) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<Transcript>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      jobs.set(id, { promise, resolve, reject });
      started.push(id);
      return promise;
    },
    cancel(id: string) {
      const job = jobs.get(id);
      if (!job) return false;
      jobs.delete(id);
      job.reject(new Error(TRANSCRIPTION_MESSAGES.cancelled));
      return true;
    },
    finish(id: string, text: string) {
      const job = jobs.get(id);
      if (!job) throw new Error(`no job ${id}`);
      jobs.delete(id);
      job.resolve({ text, segments: text ? [{ startMs: 0, endMs: 1000, text }] : [] });
    },
  };
}
