// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { appearanceActions, setTheme } from './appearance.js';
import { findBridge } from './api.js';
import { afterMemoryDraw, memoryControllers, updateMemoryPage } from './memory-actions.js';
import { startWindow } from './shell.js';
import { createProfilePage } from './profile-page.js';
import { ProfileView } from './profile-view.js';
import { preferenceControllers } from './preference-pages.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
Object.defineProperty(window, 'ProfileView', { value: ProfileView, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const memory = memoryControllers();
const profile = createProfilePage();
const preferences = preferenceControllers();
void startWindow(document, findBridge(window), {
  appearance: { apply: setTheme, windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  ...memory,
  ...preferences,
  actions: { ...windowClose.actions, ...memory.actions, ...profile.actions, ...appearanceActions, ...preferences.actions },
  forms: { ...memory.forms, ...profile.forms, ...preferences.forms },
  views: { ...memory.views, ...preferences.views, account: profile.view },
  afterRender: afterMemoryDraw,
  updateInPlace: (shell) => void updateMemoryPage(shell),
  loadProfile: (shell) => void profile.loadProfile(shell),
  profilePhoto: profile.photoChosen,
});
