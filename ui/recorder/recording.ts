// Wires recording into the shell: one capture engine, one input check, one
// microphone picker and the session controls, each reporting back through the
// shell once it exists.
import type { Bridge } from '../api.js';
import { MemoryCapture, MicrophoneCheck, PREVIEW_MIN_SECONDS } from './capture.js';
import type { Controllers, Room } from '../controllers.js';
import { errorMessage } from '../format.js';
import { MicrophonePicker, microphoneSettings } from './microphone-picker.js';
import { createSessionControls, type SessionControls } from './session-controls.js';
import type { Shell } from '../controllers.js';

export interface Recording {
  capture: MemoryCapture;
  check: MicrophoneCheck;
  picker: MicrophonePicker;
  session: SessionControls;
  /** The shell's controllers for recording; `attach` hands them the shell once it is built. */
  controllers: Controllers;
  /** The session controls' and the microphone picker's buttons. */
  room: Room;
}

export function createRecording(api: Bridge): Recording {
  let shell: Shell | null = null;
  const capture = new MemoryCapture(
    api,
    () => shell?.renderDock(),
    (error) => shell?.toast(errorMessage(error), true),
    (preview) => {
      if (!shell) return;
      shell.state.livePreview = preview;
      shell.controllers.live?.updateLiveParts();
    },
  );
  const check = new MicrophoneCheck(
    api,
    () => {
      picker.update();
      shell?.renderDock();
    },
    (error) => {
      picker.feedback(errorMessage(error));
      shell?.toast(errorMessage(error), true);
    },
  );
  const picker = new MicrophonePicker(
    api,
    check,
    () => shell?.state.data?.settings ?? {},
    () => (shell ? shell.microphonePermission() : Promise.resolve()),
    (settings) => {
      if (shell?.state.data) shell.state.data.settings = settings;
    },
  );
  const session = createSessionControls(capture, check);
  const controllers: Controllers = {
    attach: (built) => {
      shell = built;
    },
    capture: {
      state: () => capture.state,
      inputStatus: () => capture.inputStatus,
      speechWaiting: () => capture.total >= PREVIEW_MIN_SECONDS * capture.rate && capture.lastVoiceSample > 0,
      level: () => capture.level,
      stop: ({ discard }) => capture.stop(discard),
      // The host paused the session: capture has stopped and may begin again on resume.
      setPaused: () => {
        if (capture.state !== 'idle') return;
        capture.state = 'paused';
        capture.onChange();
      },
      pending: () => [...capture.pending],
      saveError: () => capture.lastSaveError,
    },
    micCheck: {
      state: () => check.state,
      stop: () => check.stop(),
      handleStopped: (test) => check.handleStopped(test),
    },
    picker,
  };
  const room: Room = {
    actions: { ...session.actions, 'microphone-settings': (_c, built) => microphoneSettings(built, picker) },
  };
  return { capture, check, picker, session, controllers, room };
}
