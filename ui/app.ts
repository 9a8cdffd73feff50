// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { findBridge } from './api.js';
import { afterMemoryDraw, memoryControllers, updateMemoryPage } from './memory-actions.js';
import { startWindow } from './shell.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const memory = memoryControllers();
void startWindow(document, findBridge(window), {
  appearance: { windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  ...memory,
  actions: { ...windowClose.actions, ...memory.actions },
  afterRender: afterMemoryDraw,
  updateInPlace: (shell) => void updateMemoryPage(shell),
});
