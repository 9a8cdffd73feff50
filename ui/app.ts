// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { findBridge } from './api.js';
import { createLiveRecorder } from './live.js';
import { startWindow } from './shell.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const recorder = createLiveRecorder();
void startWindow(document, findBridge(window), {
  appearance: { windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  actions: windowClose.actions,
  live: recorder.controller,
  ...recorder.controllers,
  attach: (shell) => recorder.attach(shell),
});
