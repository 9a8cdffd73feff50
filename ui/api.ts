// The window's view of the host bridge (`quenby`): one function per request,
// one subscription per event, each subscription returning its own removal.
import type { AccountStatusLike, SettingsLike, SnapshotLike } from './types.js';

type Listener = (payload: any) => void;
type Subscribe = (listener: Listener) => () => void;
type Request = (payload?: unknown) => Promise<unknown>;

export interface Bridge {
  bootstrap(payload?: { revision: string }): Promise<SnapshotLike>;
  account(payload: { action: string; [field: string]: unknown }): Promise<AccountStatusLike>;
  windowAction(payload: { action: string; reducedMotion?: boolean }): Promise<unknown>;
  getWindowState(): Promise<unknown>;
  stopSession(reason?: string): Promise<unknown>;
  stopMicrophoneTest?: Request;
  startSession?: Request;
  pauseSession?: Request;
  resumeSession?: Request;
  storeAudio?: Request;
  previewAudio?: Request;
  beginMicrophoneTest?: Request;
  addNote?: Request;
  settings(payload: SettingsLike): Promise<SettingsLike>;
  openHelp?: Request;
  saveAnswer?: Request;
  unsaveAnswer?: Request;
  exportData?: Request;
  importFile?: Request;
  importBackground?: Request;
  updateTranscript?: Request;
  ai?: Request;
  ask?: Request;
  askRecording?: Request;
  cancelRecordingAsk?: Request;
  copyText?: Request;
  getAudio?: Request;
  toggleSaved?: Request;
  transcribe?: Request;
  exportDayAudio?: Request;
  privacyMode?: Request;
  deleteRecent?: Request;
  deleteAll?: Request;
  deleteRecords?: Request;
  askPublic?: Request;
  openWebSource?: Request;
  importAudioFile?: Request;
  cancelImport?: Request;
  clearConversation?: Request;
  createProject?: Request;
  renameProject?: Request;
  addProjectRecords?: Request;
  projectRemovalImpact?: Request;
  removeProjectRecords?: Request;
  deleteProject?: Request;
  getProjectConversation?: Request;
  clearProjectConversation?: Request;
  cancelAsk?: Request;
  onWindowState?: Subscribe;
  onWindowCloseRequested?: Subscribe;
  onState?: Subscribe;
  onSessionStopped?: Subscribe;
  onMicrophoneTestStopped?: Subscribe;
  onRecord?: Subscribe;
  onReminder?: Subscribe;
  onAiProgress?: Subscribe;
  onImportProgress?: Subscribe;
}

/** The bridge the host placed in the page, or null when the page runs outside the app. */
export function findBridge(scope: unknown): Bridge | null {
  const candidate = (scope as { quenby?: unknown } | null)?.quenby;
  if (!candidate || typeof candidate !== 'object') return null;
  const bridge = candidate as Partial<Bridge>;
  return typeof bridge.bootstrap === 'function' && typeof bridge.account === 'function' ? (bridge as Bridge) : null;
}
