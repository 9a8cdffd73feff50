// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { findBridge } from './api.js';
import { createLiveRecorder } from './live.js';
import { afterMemoryDraw, memoryControllers, updateMemoryPage } from './memory-actions.js';
import { createRecording } from './recording.js';
import { startWindow } from './shell.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const bridge = findBridge(window);
const recording = bridge ? createRecording(bridge).controllers : {};
const recorder = createLiveRecorder();
const memory = memoryControllers();
void startWindow(document, bridge, {
  ...recording,
  ...memory,
  ...recorder.controllers,
  live: recorder.controller,
  appearance: { windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  views: { ...memory.views, ...recorder.controllers.views },
  actions: { ...recording.actions, ...windowClose.actions, ...memory.actions },
  forms: { ...recording.forms, ...memory.forms, ...recorder.controllers.forms },
  afterRender: afterMemoryDraw,
  updateInPlace: (shell) => void updateMemoryPage(shell),
  attach: (shell) => {
    recording.attach?.(shell);
    recorder.attach(shell);
  },
});
