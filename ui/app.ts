// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { setTheme } from './appearance.js';
import { findBridge } from './api.js';
import { FileChats, fileContext, openFile } from './chats/file-chats.js';
import { createLiveRecorder } from './recorder/live.js';
import { seekDayControl } from './memory-actions.js';
import { noteDialog } from './note-dialog.js';
import { createRecording } from './recorder/recording.js';
import { WINDOW_ROOMS } from './rooms.js';
import { startWindow } from './shell.js';
import { createProfilePage } from './profile-page.js';
import { ProfileView } from './profile-view.js';
import { preferenceControllers } from './preference-pages.js';
import { createWindowClose } from './window-close.js';

// Neither global can be reassigned, deleted or redefined by a later script, and neither shows up
// when the window's keys are listed.
Object.defineProperty(window, 'AccountUI', { value: AccountUI, enumerable: false, configurable: false, writable: false });
Object.defineProperty(window, 'ProfileView', { value: ProfileView, enumerable: false, configurable: false, writable: false });
const windowClose = createWindowClose();
const bridge = findBridge(window);
/**
 * Outside the app there is no bridge and so no recording; the optional chaining and the
 * conditional room below then leave its parts out, while the window still starts.
 */
const recording = bridge ? createRecording(bridge) : null;
const recorder = createLiveRecorder();
const profile = createProfilePage();
// Later entries win over earlier ones with the same key, so the order of the spreads matters: the
// preference controllers override the recorder's, and the properties written out below override
// all three.
void startWindow(document, bridge, {
  ...recording?.controllers,
  ...recorder.controllers,
  ...preferenceControllers(),
  live: recorder.controller,
  // The rooms built here around the bridge and the window follow the ones that hear records.
  rooms: [...WINDOW_ROOMS, ...(recording ? [recording.room] : []), profile.room, windowClose.room],
  appearance: { apply: setTheme, windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  collectionDock: (shell) => FileChats.captureStatus(fileContext(shell.state)),
  openFile: (id, ms, shell) => openFile(shell, id, ms),
  seekDay: seekDayControl,
  noteModal: noteDialog,
  loadProfile: (shell) => void profile.loadProfile(shell),
  profilePhoto: profile.photoChosen,
  // This property replaces an attach that came in with the recording's controllers, so that one is
  // called here by hand, before the recorder's. Dropping the call would leave the recording
  // unattached.
  attach: (shell) => {
    recording?.controllers.attach?.(shell);
    recorder.attach(shell);
  },
});
