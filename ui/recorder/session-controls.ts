// Opening, pausing, resuming and stopping a recording session. The host's session requests and the capture engine are called in
// the order the host's grant rules need: its request first, the last slice after.
import { SESSION_MINUTES } from '../../common/records.js';
import { listInputs, recoverDevice, type MemoryCapture, type MicrophoneCheck } from './capture.js';
import { today } from '../format.js';
import { NOTE_KEPT } from '../note-dialog.js';
import type { ActionHandler } from '../controllers.js';
import type { Shell } from '../controllers.js';
import type { SessionLike, SettingsLike } from '../types.js';
import { ignored } from '../ignored.js';

export { localDateTime } from '../note-dialog.js';

export const START_TITLE = 'A conversation to remember';

export const SESSION_MESSAGES = {
  needsApproval: 'Enable the microphone and save your recording approval in Settings before starting.',
  privacy: 'Privacy mode is on. Turn it off before starting.',
  finishing: 'Finishing the previous session request. Try again in a moment.',
  open: 'A session is already open. Use Pause, Resume or Stop.',
  paused: 'Paused. The microphone is released.',
  stopped: 'Microphone stopped. Saved audio may still be transcribing.',
  kept: NOTE_KEPT,
} as const;

export const SESSION_STOP_REASONS = {
  byUser: 'Stopped by you',
  startCancelled: 'Session start cancelled',
  approvalRevoked: 'Recording approval was revoked',
  couldNotStart: 'Recording could not start',
  // The host's own sentence for a pause it could not keep.
  pauseFailed: 'Capture stopped because its paused status could not be saved.',
} as const;

const open = (session: SessionLike | null | undefined): boolean =>
  Boolean(session?.id) && (session?.status === 'recording' || session?.status === 'paused');

const onRecorder = (shell: Shell): boolean => shell.state.page === 'today' || shell.state.page === 'recordings';

/** The minutes a start asks for: a length the host accepts, else 15. */
export function sessionMinutes(value: unknown): number {
  return (SESSION_MINUTES as readonly unknown[]).includes(value) ? (value as number) : 15;
}

export interface SessionControls {
  hasRecordingApproval(shell: Shell): boolean;
  startRecording(shell: Shell, minutes?: number): Promise<void>;
  pause(shell: Shell): Promise<void>;
  resume(shell: Shell): Promise<void>;
  actions: Record<string, ActionHandler>;
}

export function createSessionControls(capture: MemoryCapture, check: MicrophoneCheck): SessionControls {
  function hasRecordingApproval(shell: Shell): boolean {
    if (shell.locked()) return false;
    const settings = shell.state.data?.settings ?? {};
    if (settings.recordingApproval !== true || settings.microphone !== true) {
      shell.state.settingsTab = 'recording';
      shell.navigate('settings');
      shell.toast(SESSION_MESSAGES.needsApproval);
      return false;
    }
    if (settings.privacyMode === true) {
      shell.toast(SESSION_MESSAGES.privacy, true);
      return false;
    }
    return true;
  }

  /** The saved microphone, found again by its exact name when this browser profile lists it under another id. */
  async function savedDevice(settings: SettingsLike): Promise<string> {
    const id = typeof settings.microphoneDeviceId === 'string' && settings.microphoneDeviceId ? settings.microphoneDeviceId : 'default';
    const label = typeof settings.microphoneDeviceLabel === 'string' ? settings.microphoneDeviceLabel : '';
    if (id === 'default') return id;
    try {
      return recoverDevice(await listInputs(), id, label);
    } catch {
      return id;
    }
  }

  async function startRecording(shell: Shell, minutes = 15): Promise<void> {
    const { state, vars, api } = shell;
    if (vars.pendingStart) {
      shell.toast(SESSION_MESSAGES.finishing);
      return;
    }
    if (!hasRecordingApproval(shell)) return;
    if (open(state.data?.session)) {
      shell.toast(SESSION_MESSAGES.open);
      return;
    }
    const start = { cancelled: false };
    vars.pendingStart = start;
    const cancelled = () => {
      const settings = state.data?.settings ?? {};
      return start.cancelled || shell.locked() || settings.recordingApproval !== true || settings.microphone !== true || settings.privacyMode === true;
    };
    let opened = false;
    try {
      await check.stop();
      if (cancelled()) return;
      const session = await api.startSession({ minutes: sessionMinutes(minutes), audioSource: 'microphone' });
      opened = true;
      if (cancelled()) {
        await api.stopSession(SESSION_STOP_REASONS.startCancelled);
        return;
      }
      // The host ended it before the reply arrived; its stop event has said why.
      if (!session?.id || session.status !== 'recording') return;
      if (state.data) state.data.session = session;
      shell.controllers.live?.syncLiveSession();
      const deviceId = await savedDevice(state.data?.settings ?? {});
      if (cancelled()) {
        await api.stopSession(SESSION_STOP_REASONS.approvalRevoked);
        return;
      }
      await capture.begin(session, START_TITLE, deviceId);
      if (cancelled()) {
        await capture.stop();
        await api.stopSession(SESSION_STOP_REASONS.approvalRevoked);
        return;
      }
      if (onRecorder(shell)) shell.render();
      else shell.renderDock();
    } catch (error) {
      if (opened) await api.stopSession(SESSION_STOP_REASONS.couldNotStart).catch(ignored('the start failure is shown; a session left open ends at its expiry'));
      if (!cancelled()) throw error;
    } finally {
      if (vars.pendingStart === start) vars.pendingStart = null;
    }
  }

  async function pause(shell: Shell): Promise<void> {
    const { state, api } = shell;
    const errorBefore = capture.lastSaveError;
    // Cut now, store on the next turn: the pause reaches the host first and closes the grant's interval.
    const saving = capture.pause();
    let session: SessionLike;
    try {
      session = await api.pauseSession();
    } catch (error) {
      // Capture is already off: a host still recording would keep a session without a microphone.
      await saving;
      await capture.stop();
      await api.stopSession(SESSION_STOP_REASONS.pauseFailed).catch(ignored('the pause failure is shown; a session left open ends at its expiry'));
      await shell.refresh(false).catch(ignored('the re-read after a failed pause; the next re-read catches up'));
      if (onRecorder(shell)) shell.render();
      throw error;
    }
    if (state.data && session) state.data.session = session;
    shell.renderDock();
    if (onRecorder(shell)) shell.render();
    await saving;
    if (capture.lastSaveError === errorBefore) shell.toast(SESSION_MESSAGES.paused);
  }

  async function resume(shell: Shell): Promise<void> {
    const { state, api } = shell;
    if (!hasRecordingApproval(shell)) return;
    const session = await api.resumeSession();
    if (state.data && session) state.data.session = session;
    // A session that ended meanwhile (its time ran out) opens no microphone.
    if (session?.id && session.status === 'recording') await capture.begin(session, capture.title, capture.deviceId);
    if (onRecorder(shell)) shell.render();
    else shell.renderDock();
  }

  async function stop(shell: Shell): Promise<void> {
    const errorBefore = capture.lastSaveError;
    await shell.stopNow();
    if (capture.lastSaveError === errorBefore) shell.toast(SESSION_MESSAGES.stopped);
  }

  return {
    hasRecordingApproval,
    startRecording,
    pause,
    resume,
    actions: {
      start: (_c, shell) => startRecording(shell),
      // A new recording is today's: from another day it brings today's recorder into view.
      'new-recording': (_c, shell) => {
        if (shell.state.page === 'today' && shell.state.date !== today()) {
          shell.state.date = today();
          shell.render();
        }
        return startRecording(shell);
      },
      pause: (_c, shell) => pause(shell),
      resume: (_c, shell) => resume(shell),
      stop: (_c, shell) => stop(shell),
    },
  };
}
