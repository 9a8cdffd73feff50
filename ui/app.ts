// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { appearanceActions, setTheme } from './appearance.js';
import { findBridge } from './api.js';
import { startWindow } from './shell.js';
import { createProfilePage } from './profile-page.js';
import { ProfileView } from './profile-view.js';
import { createWindowClose } from './window-close.js';

Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
Object.defineProperty(window, 'ProfileView', { value: ProfileView, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const profile = createProfilePage();
void startWindow(document, findBridge(window), {
  appearance: { apply: setTheme, windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  actions: { ...windowClose.actions, ...profile.actions, ...appearanceActions },
  forms: profile.forms,
  views: { account: profile.view },
  loadProfile: (shell) => void profile.loadProfile(shell),
  profilePhoto: profile.photoChosen,
});
