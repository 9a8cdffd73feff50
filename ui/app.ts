// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { appearanceActions, setTheme } from './appearance.js';
import { findBridge } from './api.js';
import { createLiveRecorder } from './live.js';
import { afterMemoryDraw, memoryControllers, updateMemoryPage } from './memory-actions.js';
import { createRecording } from './recording.js';
import { startWindow } from './shell.js';
import { createProfilePage } from './profile-page.js';
import { ProfileView } from './profile-view.js';
import { preferenceControllers } from './preference-pages.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
Object.defineProperty(window, 'ProfileView', { value: ProfileView, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const bridge = findBridge(window);
const recording = bridge ? createRecording(bridge).controllers : {};
const recorder = createLiveRecorder();
const memory = memoryControllers();
const profile = createProfilePage();
const preferences = preferenceControllers();
void startWindow(document, bridge, {
  ...recording,
  ...memory,
  ...recorder.controllers,
  ...preferences,
  live: recorder.controller,
  appearance: { apply: setTheme, windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  views: { ...memory.views, ...recorder.controllers.views, ...preferences.views, account: profile.view },
  actions: { ...recording.actions, ...windowClose.actions, ...memory.actions, ...profile.actions, ...appearanceActions, ...preferences.actions },
  forms: { ...recording.forms, ...memory.forms, ...recorder.controllers.forms, ...profile.forms, ...preferences.forms },
  afterRender: afterMemoryDraw,
  updateInPlace: (shell) => void updateMemoryPage(shell),
  loadProfile: (shell) => void profile.loadProfile(shell),
  profilePhoto: profile.photoChosen,
  attach: (shell) => {
    recording.attach?.(shell);
    recorder.attach(shell);
  },
});
