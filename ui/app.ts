// The window's entry point. The bridge module installs `quenby` first.
import './bridge.js';
import { AccountUI } from './account.js';
import { appearanceActions, setTheme } from './appearance.js';
import { findBridge } from './api.js';
import { FileChats, fileActions, fileContext, fileForms, openFile, updateFileChat, updateLibrary } from './file-chats.js';
import { createLiveRecorder } from './live.js';
import { afterMemoryDraw, memoryControllers, updateMemoryPage } from './memory-actions.js';
import { Projects, projectHooks, type ProjectsControl } from './projects.js';
import { createRecording } from './recording.js';
import { WINDOW_ROOMS } from './rooms.js';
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
let projects: ProjectsControl | null = null;
void startWindow(document, bridge, {
  ...recording,
  ...memory,
  ...recorder.controllers,
  ...preferences,
  live: recorder.controller,
  rooms: WINDOW_ROOMS,
  appearance: { apply: setTheme, windowControl: windowClose.windowControl, closeRequested: windowClose.closeRequested },
  views: {
    ...memory.views,
    ...recorder.controllers.views,
    ...preferences.views,
    account: profile.view,
    files: (shell) => FileChats.library(fileContext(shell.state)),
    file: (shell) => FileChats.page(fileContext(shell.state)),
    projects: () => projects?.library() ?? '',
    project: () => projects?.page() ?? '',
  },
  collectionDock: (shell) => FileChats.captureStatus(fileContext(shell.state)),
  openFile: (id, ms, shell) => openFile(shell, id, ms),
  actions: { ...recording.actions, ...windowClose.actions, ...memory.actions, ...fileActions(), ...profile.actions, ...appearanceActions, ...preferences.actions },
  forms: { ...recording.forms, ...memory.forms, ...recorder.controllers.forms, ...fileForms(), ...profile.forms, ...preferences.forms },
  loadProfile: (shell) => void profile.loadProfile(shell),
  profilePhoto: profile.photoChosen,
  attach: (shell) => {
    recording.attach?.(shell);
    recorder.attach(shell);
    projects = Projects.create(projectHooks(shell));
    shell.controllers.projects = projects;
  },
  afterRender: (shell) => {
    afterMemoryDraw(shell);
    preferences.afterRender(shell);
    if (shell.state.page === 'project') projects?.mountSource();
  },
  updateInPlace: (shell) => {
    if (shell.state.page === 'files') updateLibrary(shell);
    else if (shell.state.page === 'file') updateFileChat(shell, true);
    else if (shell.state.page === 'project') projects?.update();
    else updateMemoryPage(shell);
  },
});
