// The handlers that change preferences, add notes and imports, read, correct and
// delete records and change projects and chats. Each does its checks, then its
// side effects in a fixed order around one vault call, then tells the window
// through record and state events. When a vault call fails after it committed
// (a file that would not unlink), the steps after it still run before the
// failure is reported: the cache must not keep answers about deleted sources.
import { open } from 'node:fs/promises';
import { constants } from 'node:fs';
import { basename, extname } from 'node:path';
import type { AudioInfo, EngineStatus, ImportProgress } from '../common/audio.js';
import type { EventSender } from '../common/bridge-table.js';
import type { Record as MemoryRecord, Project, RemovalImpact, Settings, Turn } from '../common/records.js';
import type { ImportedAudioFile } from '../audio/audio-import.js';
import { isUnlocking, type AccountStatusLike } from './account-lock.js';
import { SIGN_IN } from './request-gate.js';
import { fail } from '../common/guards.js';
import { stillCurrent, type Standing } from './still-current.js';
import type { RequestHandlerMap } from '../common/bridge-table.js';
import { ignore, ignored } from '../platform/ignored.js';

/**
 * Counts bytes and is inclusive: 500,000 pass and 500,001 are refused. The `noteFile` message
 * names the same limit, so the two change together.
 */
export const MAX_NOTE_FILE_BYTES = 500_000;
/**
 * Counts UTF-16 units, as `length` does, so an emoji made of a surrogate pair counts as two. The
 * `copy` message repeats the number.
 */
export const MAX_COPY_CHARS = 2_000_000;
const TITLE_CHARS = 200;

/**
 * Refusals as the user reads them. Some promise a state: `loginItem` says that the setting was not
 * changed, which holds because `changeSettings` writes the former value back before it reports
 * this.
 */
export const HANDLER_MESSAGES = {
  preference: 'Choose a preference to update.',
  palette: 'Calvorin uses one shared color palette.',
  privacy: 'Choose a privacy mode.',
  notesOff: 'Enable notes in Permissions first.',
  importsOff: 'Enable notes and imports in Permissions first.',
  notesTurnedOff: 'Notes and imports were disabled before this file was imported.',
  noteFile: 'Choose a text note under 500 KB. Use File chats to import audio.',
  secondImport: 'Finish or cancel the current import first.',
  importCancelled: 'The audio import was cancelled or imports were disabled.',
  audioTooShort: 'This audio file is shorter than one millisecond. Choose a longer recording.',
  notAudio: 'Choose an audio memory.',
  deleteList: 'Select memories to delete.',
  copy: 'Choose text of up to 2,000,000 characters to copy.',
  help: 'This help link is unavailable.',
  loginItem: 'Calvorin could not change whether it opens when you sign in. The setting was not changed.',
  background: 'Choosing a custom background image is not available in this version yet.',
  backgroundPayload: 'Choose the image using the background picker.',
  secondBackground: 'Finish choosing the current background image first.',
  backgroundCancelled: 'The background selection was cancelled.',
  backgroundSignIn: 'Sign in before saving a background.',
} as const;

const M = HANDLER_MESSAGES;

export const CAPTURE_STOP_REASONS = {
  privacy: 'Privacy mode enabled',
  microphoneOff: 'Microphone permission turned off',
  deleteRecent: 'Stopped to delete recent capture',
  deleteAll: 'Stopped to delete memories',
} as const;

/** This machine has no Windows support articles; its desktop's own help takes their place. */
export const HELP_LINKS: { readonly [key: string]: string } = Object.freeze({
  'openai-key': 'https://platform.openai.com/api-keys',
  'openai-usage': 'https://platform.openai.com/usage',
  'openai-privacy': 'https://platform.openai.com/docs/guides/your-data',
  microphone: 'https://help.gnome.org/users/gnome-help/stable/sound-usemic.html',
  privacy: 'https://help.gnome.org/users/gnome-help/stable/privacy.html',
});

/**
 * One list drives both the handlers and their types. A name added here must be a method of
 * `ChatVault`, and it gets the shared steps of `handleProjectChange`.
 */
const PROJECT_CHANGES = ['createProject', 'renameProject', 'addProjectRecords', 'removeProjectRecords', 'deleteProject'] as const;
type ProjectChange = (typeof PROJECT_CHANGES)[number];

/** The vault operations the handlers call. */
export interface HandlerVault {
  /**
   * Read anew wherever it is needed, since preferences and records can change while a handler
   * waits for a dialog or a write.
   */
  readonly data: { settings: Settings; records: readonly MemoryRecord[] };
  settings(update: unknown): Settings;
  addNote(payload?: unknown): MemoryRecord;
  findImportedAudio(sourceHash: string): MemoryRecord | null;
  addImportedAudio(input: unknown, bytes: Uint8Array): MemoryRecord;
  get(id: string): MemoryRecord;
  audio(id: string): Uint8Array;
  correct(id: string, text: unknown): MemoryRecord;
  toggleSaved(id: string): MemoryRecord;
  /**
   * May throw after the records are gone, when a file would not unlink. Callers must run their
   * follow-up steps in that case too.
   */
  deleteRecords(ids: unknown): { deleted: number };
  deleteRecent(): { deleted: number; deletedSessions: number };
  deleteAll(): { deleted: number };
  /** Stores a normalized picture and selects it; absent until the picture store exists. */
  setCustomBackground?(dataUrl: string): Settings;
  /** Runs `fn` after earlier changes are on disk and resolves once its own are. */
  transaction?<T>(fn: () => T): Promise<T>;
}

/** The chat and project operations of the vault. */
export interface ChatVault {
  unsaveAnswer(id: unknown): { removed: true };
  getConversation(id: unknown): Turn[];
  clearConversation(id: unknown): unknown;
  getProject(id: unknown): Project;
  getProjectConversation(id: unknown): Turn[];
  projectRemovalImpact(id: unknown, recordIds?: unknown): RemovalImpact;
  createProject(payload: unknown): Project;
  renameProject(payload: unknown): Project;
  addProjectRecords(payload: unknown): Project;
  removeProjectRecords(payload: unknown): { project: Project; removed: number; deleted: number; impact: RemovalImpact };
  deleteProject(payload: unknown): { deleted: true; deletedRecords: number; impact: RemovalImpact };
  clearProjectConversation(id: unknown): unknown;
}

export interface OpenDialog {
  showOpenDialog(options: { title?: string; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface RequestHandlerOptions {
  /**
   * `vault` and `chats` may be one and the same object; the split just names the operations each
   * group of handlers uses.
   */
  vault: HandlerVault;
  chats: ChatVault;
  dialogs: OpenDialog;
  /** The audio file reader: reads and fingerprints one picked file. */
  readAudioFile(path: string, signal: AbortSignal, onProgress: (progress: ImportProgress) => void): Promise<ImportedAudioFile>;
  imports: { cancel(id: string): MemoryRecord | Promise<MemoryRecord>; forget(ids: Iterable<string>): void; readonly jobs: { keys(): Iterable<string> } };
  /**
   * The running ids may include jobs that belong to no stored record, so they cannot be treated as
   * record ids without a check.
   */
  speech: { runningIds(): Iterable<string>; cancel(id: string): unknown; stopAll(): void; status(): EngineStatus };
  capture: {
    stopCapture(reason: string, stopTest?: boolean): unknown;
    /**
     * `changeSettings` passes false because the same request goes on to save the preference
     * itself.
     */
    revokeRecordingApproval(save: boolean): unknown;
    clearRevocationLatch(): void;
    clearGrants(): void;
  };
  queueTranscription(id: string): void;
  answers: { cancelAI(): void; cancelDeletedSources(): void; clearAnswerCache(): void };
  /** The window controller's appearance operations; absent until that controller exists. */
  appearance?: { setTheme?(theme: unknown): unknown; setCompactPosition?(position: unknown): unknown; background?(value: string): unknown };
  /** Reading and normalizing a picked background picture; absent until the normalizer exists. */
  backgroundImage?: { read(path: string): Promise<Uint8Array>; normalize(bytes: Uint8Array): Promise<string> };
  /**
   * Must reject when the registration fails. The settings handler relies on that to put the saved
   * preference back.
   */
  loginItem: { set(openAtLogin: boolean): Promise<void> };
  clipboard: { writeText(text: string): Promise<void> };
  openExternal(url: string): Promise<void>;
  send: EventSender;
  emitState(): void;
  currentAccount(): Promise<AccountStatusLike>;
  canSendPrivateState(): boolean;
  accountEpoch(): number;
  isQuitting(): boolean;
}

/**
 * Arrays, null and byte arrays also report the type 'object', so they are ruled out by name;
 * `['theme']` is refused as a settings payload for that reason.
 */
const isObject = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** At most `max` UTF-16 code units of `text`, never ending on the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Looks at the last unit that would be kept. With 199 letters followed by an emoji and a limit
  // of 200, unit 199 is a high surrogate, so the cut moves back to 199. A limit of 0 gives NaN
  // here, both comparisons fail and the result is empty.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Reads a picked text note through one handle: a regular file only (opened without
 * waiting, so a FIFO cannot hang the host), and never more than the limit plus one byte.
 */
export async function readNoteFile(path: string, limit = MAX_NOTE_FILE_BYTES): Promise<Buffer> {
  // A failure to open, for example a missing file or a denied permission, becomes the same refusal
  // as an unsuitable file.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => fail(M.noteFile));
  try {
    // Asks the open handle and not the path, so the check concerns the very file that is read
    // below, even if the path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) fail(M.noteFile);
    // The spare byte reveals a file that grew after `stat`. With the default limit the buffer
    // holds 500,001 bytes, and filling it means the file is too long.
    const bytes = Buffer.alloc(limit + 1);
    let length = 0;
    // A read may return fewer bytes than asked for, so it repeats from the position reached until
    // the file ends or the buffer is full.
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) fail(M.noteFile);
    // A view of the bytes read, without a copy; the unused rest of the buffer must not be decoded
    // as text.
    return bytes.subarray(0, length);
  } finally {
    // Runs after success and refusal alike. A failed close is set aside so that it does not
    // replace the bytes or the refusal.
    await handle.close().catch(ignored('closing a note file after reading it'));
  }
}

/**
 * Returns the handlers along with a few controls for the host. They share state in this closure:
 * the open audio pick, the open background pick with its generation, and the count of Privacy mode
 * requests. Call this once per vault, since a second set would not see the first one's open picks.
 */
export function createRequestHandlers(options: RequestHandlerOptions) {
  // Functions and not values, so that checks made after a wait ask for the situation at that
  // moment.
  const standing: Standing = {
    accountEpoch: () => options.accountEpoch(),
    lockOpen: () => options.canSendPrivateState(),
    isQuitting: () => options.isQuitting(),
  };
  const { vault, capture, answers } = options;
  // Binds the method to its vault, because a method taken out by name would otherwise lose its
  // `this`.
  const chat = <K extends keyof ChatVault>(name: K): ChatVault[K] => options.chats[name].bind(options.chats) as ChatVault[K];
  const notesOn = () => vault.data.settings.notes === true;
  // Serves as the lock that admits one audio pick at a time and as the means to abort it. Null
  // means that no pick is open.
  let importSelection: AbortController | null = null;
  let backgroundSelection = false;
  // Numbers the background choices. A pick remembers the number it started with: if that was 1 and
  // a built-in background is chosen meanwhile, the counter moves to 2 and the pick no longer
  // counts.
  let backgroundGeneration = 0;

  /** Applies a saved look to the window; the saved preference stands even if the window cannot follow. */
  async function apply(step: (() => unknown) | undefined): Promise<void> {
    try {
      await step?.();
    } catch (error) {
      ignore('the next window state tells the page what the window shows', error);
    }
  }

  // A change's reply and events wait until it is on disk; the event loop does not.
  function committed<T>(work: () => T): Promise<T> {
    // Without transactions the work runs inside the promise executor, so an error it throws
    // becomes a rejection and callers handle both kinds of vault alike.
    return vault.transaction ? vault.transaction(work) : new Promise<T>((resolve) => resolve(work()));
  }

  /** Runs a vault call; whether it succeeded or not, `after` runs before its result or failure goes on. */
  async function committedThenAlways<T>(work: () => T, after: () => void): Promise<T> {
    // `after` is not awaited and must not throw: an error from it would take the place of the
    // vault's result or failure.
    let result: T;
    try {
      result = await committed(work);
    } catch (error) {
      after();
      throw error;
    }
    after();
    return result;
  }

  function abortAudioPick(): void {
    // Only signals. The pick stays registered until its dialog returns and its `finally` runs, so
    // a new import is refused until then.
    importSelection?.abort();
  }

  // ---- preferences ----

  // Turning Privacy mode on holds from the request on, while its write waits
  // behind earlier ones; the write itself keeps its place in their order.
  let privacyHolds = 0;

  async function holdingPrivacy<T>(on: boolean, work: () => Promise<T>): Promise<T> {
    // A count and not a flag, because requests can overlap. Two of them take it from 0 to 2, and
    // when the first finishes, 1 remains and the hold stays up.
    if (on) privacyHolds++;
    try {
      // The `await` keeps the hold until the work has settled; returning the bare promise would
      // release it at once.
      return await work();
    } finally {
      if (on) privacyHolds--;
    }
  }

  function handleSettings(payload: unknown): Promise<Settings> {
    // The payload is not yet checked here, hence the object test. A refused payload drops the hold
    // again as `changeSettings` rejects.
    return holdingPrivacy(isObject(payload) && payload.privacyMode === true, () => changeSettings(payload));
  }

  // Takes an order that must be kept: steps that stop something come before the save and are not
  // undone when it is refused, while steps that grant or show something wait until the save has
  // succeeded. For instance, Privacy mode sent with an invalid theme cancels answers and stops
  // capture, but stays off.
  async function changeSettings(payload: unknown): Promise<Settings> {
    if (!isObject(payload)) fail(M.preference);
    const update = payload as { [key: string]: unknown };
    // Tests for the key and not its value, so `themePreset: undefined` is refused as well.
    if ('themePreset' in update) fail(M.palette);
    if (update.privacyMode === true) answers.cancelAI();
    if (update.notes === false) abortAudioPick();
    if (update.recordingApproval === false) capture.revokeRecordingApproval(false);
    if (update.microphone === false || update.privacyMode === true) {
      // Stops capture once when both reasons apply, and Privacy mode is then the reason given.
      capture.stopCapture(update.privacyMode === true ? CAPTURE_STOP_REASONS.privacy : CAPTURE_STOP_REASONS.microphoneOff);
    }
    // A picture still being picked gives way at once, not only once this is on disk.
    if ('background' in update) backgroundGeneration++;
    // Keeps the object from before the save. The comparison below and the start-up rollback depend
    // on the vault replacing its settings object and not editing it in place.
    const before = vault.data.settings;
    let saved: Settings;
    // Wraps the error so that a thrown value such as undefined would still count as a failure.
    let failure: { error: unknown } | null = null;
    try {
      saved = await committed(() => vault.settings(update));
    } catch (error) {
      // Retention with a new value runs after the preferences were committed; a failure
      // there still leaves them saved, and everything below applies to them.
      if (JSON.stringify(vault.data.settings) === JSON.stringify(before)) throw error;
      failure = { error };
      // A copy, so the steps below work with the values of this save even if the vault's settings
      // change while they wait.
      saved = structuredClone(vault.data.settings);
    }
    // Comes after the save on purpose: if the approval could not be stored, the earlier revocation
    // must stay in force.
    if (update.recordingApproval === true) capture.clearRevocationLatch();
    const look = options.appearance;
    // Applies the saved value and not the requested one. When the window offers no such operation,
    // the `&&` passes undefined and `apply` does nothing.
    if ('theme' in update) await apply(look?.setTheme && (() => look.setTheme!(saved.theme)));
    if ('compactPosition' in update) await apply(look?.setCompactPosition && (() => look.setCompactPosition!(saved.compactPosition)));
    if ('background' in update) {
      // Raised a second time because a pick may have started while the write was waiting; it holds
      // the newer number and would otherwise still count as current.
      backgroundGeneration++;
      await apply(look?.background && (() => look.background!(saved.background)));
    }
    // A new retention period can delete old records, and answers in progress may rest on them.
    if ('retentionDays' in update) answers.cancelDeletedSources();
    if ('startup' in update) {
      try {
        // Saved first, registered second. If the registration fails with `startup` going from
        // false to true, the old false is written back.
        await options.loginItem.set(saved.startup);
      } catch {
        try {
          saved = await committed(() => vault.settings({ startup: before.startup }));
        } finally {
          // Tells the window in either case. If the write that puts the value back fails too, its
          // error is the one reported, since `fail` below is not reached.
          options.emitState();
        }
        fail(M.loginItem);
      }
    }
    options.emitState();
    // Reports the held failure last, after the window and the other parts have followed the
    // preferences that were in fact saved.
    if (failure) throw failure.error;
    return saved;
  }

  async function handlePrivacyMode(payload: unknown): Promise<Settings> {
    if (typeof payload !== 'boolean') fail(M.privacy);
    return holdingPrivacy(payload as boolean, async () => {
      // Turning Privacy mode off has nothing to stop, so it goes straight to the save.
      if (payload) {
        answers.cancelAI();
        capture.stopCapture(CAPTURE_STOP_REASONS.privacy);
      }
      const saved = await committed(() => vault.settings({ privacyMode: payload }));
      options.emitState();
      return saved;
    });
  }

  async function handleImportBackground(payload: unknown): Promise<{ canceled: boolean; settings?: Settings }> {
    if (payload !== undefined && payload !== null) fail(M.backgroundPayload);
    const image = options.backgroundImage;
    // Needs both the image reader and the vault's picture store; with one of them absent the
    // feature is refused as a whole.
    if (!image || !vault.setCustomBackground) return fail(M.background);
    if (backgroundSelection) fail(M.secondBackground);
    backgroundSelection = true;
    try {
      // Takes a new number before the dialog opens, so a later background change can be told apart
      // from this pick.
      const generation = ++backgroundGeneration;
      const wanted = stillCurrent(standing, () => generation === backgroundGeneration);
      const pick = await options.dialogs.showOpenDialog({
        title: 'Choose a custom background',
        filters: [{ name: 'PNG or JPEG images', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      if (pick.canceled || pick.filePaths.length === 0) return { canceled: true };
      // Checked again after the waits for the dialog and for the file, so an outdated pick stops
      // before the next costly step.
      if (!wanted() || pick.filePaths.length > 1) fail(M.backgroundCancelled);
      const bytes = await image.read(pick.filePaths[0]);
      if (!wanted()) fail(M.backgroundCancelled);
      const dataUrl = await image.normalize(bytes);
      const status = await options.currentAccount();
      // The account is asked for afresh just before storing, and the pick is checked after that
      // wait too.
      if (!wanted() || !isUnlocking(status)) fail(M.backgroundSignIn);
      const settings = await committed(() => vault.setCustomBackground!(dataUrl));
      const look = options.appearance;
      await apply(look?.background && (() => look.background!(settings.background)));
      options.emitState();
      return { canceled: false, settings };
    } finally {
      // Runs for a cancelled dialog and for refusals as well; otherwise one failed pick would
      // block the later ones.
      backgroundSelection = false;
    }
  }

  // ---- notes and imports ----

  async function handleAddNote(payload: unknown): Promise<MemoryRecord> {
    if (!notesOn()) fail(M.notesOff);
    // A payload that is not an object becomes an empty one, which leaves the verdict on its
    // content to the vault.
    const record = await committed(() => vault.addNote(isObject(payload) ? payload : {}));
    options.send('record', record);
    return record;
  }

  /** After a wait: the same account, still signed in, not quitting. */
  function stillSignedIn(current: () => boolean): void {
    if (!current()) fail(SIGN_IN);
  }

  async function handleImportFile(): Promise<MemoryRecord | null> {
    if (!notesOn()) fail(M.importsOff);
    // Taken before the dialog opens, so the later checks refer to the account that asked for the
    // import.
    const signedIn = stillCurrent(standing);
    const pick = await options.dialogs.showOpenDialog({
      title: 'Import a text note',
      filters: [{ name: 'Text notes', extensions: ['txt', 'md'] }],
    });
    const path = pick.filePaths[0];
    if (pick.canceled || !path) return null;
    // The user can change the preference while the dialog is open. The check is repeated after the
    // file has been read, because that is a wait as well.
    if (!notesOn()) fail(M.notesTurnedOff);
    stillSignedIn(signedIn);
    const extension = extname(path).toLowerCase();
    if (pick.filePaths.length !== 1 || (extension !== '.txt' && extension !== '.md')) fail(M.noteFile);
    const bytes = await readNoteFile(path);
    if (!notesOn()) fail(M.notesTurnedOff);
    stillSignedIn(signedIn);
    // Strips the extension in its original spelling: `basename` compares exactly, so a lower-case
    // '.txt' would leave 'Groceries.TXT' whole.
    const title = cutText(basename(path, extname(path)), TITLE_CHARS);
    // The decoder does not throw on malformed UTF-8 but puts replacement characters in its place,
    // and it drops a leading byte order mark.
    const record = await committed(() => vault.addNote({ title, text: new TextDecoder('utf-8').decode(bytes) }));
    options.send('record', record);
    return record;
  }

  async function handleImportAudioFile(): Promise<{ record: MemoryRecord; duplicate: boolean } | null> {
    if (!notesOn()) fail(M.importsOff);
    if (importSelection) fail(M.secondImport);
    const selection = new AbortController();
    importSelection = selection;
    try {
      const pick = await options.dialogs.showOpenDialog({
        title: 'Open an audio file in its own private chat',
        filters: [{ name: 'MP3 or PCM WAV audio', extensions: ['mp3', 'wav'] }],
      });
      const path = pick.filePaths[0];
      // An abort during the dialog counts as a cancelled dialog and gives null. An abort after
      // this point is refused with a message.
      if (pick.canceled || !path || selection.signal.aborted) return null;
      const file = await options.readAudioFile(path, selection.signal, (progress) => options.send('importProgress', progress));
      const status = await options.currentAccount();
      // Reading a long file leaves time for much to change, so the abort, quitting, the preference
      // and the account are looked at together right before storing.
      const allowed = !selection.signal.aborted && !options.isQuitting() && notesOn() && isUnlocking(status) && options.canSendPrivateState();
      if (!allowed) fail(M.importCancelled);
      const info: AudioInfo = file.info;
      // Looks for a duplicate and stores the recording within one transaction, so no other change
      // can slip in between the two. A known file is returned before its length is examined.
      const stored = await committed(() => {
        const existing = vault.findImportedAudio(file.sourceHash);
        if (existing) return { existing };
        // Written as a negated comparison so that NaN is refused too; `durationMs < 1` would let
        // it through.
        if (!(info.durationMs >= 1)) fail(M.audioTooShort);
        return {
          record: vault.addImportedAudio(
            { title: file.title, originalFilename: file.originalFilename, durationMs: info.durationMs, audioMime: info.mime },
            file.bytes,
          ),
        };
      });
      // Nothing was added, so there is no record event and no second transcription.
      if (stored.existing) return { record: stored.existing, duplicate: true };
      const record = stored.record as MemoryRecord;
      options.send('record', record);
      options.queueTranscription(record.id);
      options.emitState();
      // Read again after queueing, so that the reply reflects a status the queue may have set.
      return { record: vault.get(record.id), duplicate: false };
    } finally {
      // Clears the slot only if it still holds this pick's own controller.
      if (importSelection === selection) importSelection = null;
      // Sent on success, cancellation and failure, so the page can take its progress display down.
      // The two refusals before the `try` do not send it.
      options.send('importProgress', { phase: 'idle' });
    }
  }

  function handleCancelImport(payload: unknown): MemoryRecord | Promise<MemoryRecord> | { cancelled: true } {
    // Without an id the request means the pick that is still open, and it replies the same when
    // there is none. With an id it is about an import job.
    if (payload === undefined || payload === null) {
      abortAudioPick();
      return { cancelled: true as const };
    }
    return options.imports.cancel(payload as string);
  }

  function handleGetAudio(id: unknown): { bytes: Uint8Array; mime: string } {
    const record = vault.get(id as string);
    const bytes = vault.audio(id as string);
    // A record without a stored type is reported as WAV.
    return { bytes, mime: record.audioMime ?? 'audio/wav' };
  }

  // ---- records ----

  async function handleUpdateTranscript(payload: unknown): Promise<MemoryRecord> {
    const request = isObject(payload) ? payload : {};
    answers.cancelAI();
    const record = await committed(() => vault.correct(request.id as string, request.text));
    // Waits for the write: until then the old text is still valid, and afterwards cached answers
    // may quote words that were corrected.
    answers.clearAnswerCache();
    options.send('record', record);
    options.emitState();
    return record;
  }

  function handleTranscribe(id: unknown): MemoryRecord {
    const record = vault.get(id as string);
    if (record.type !== 'audio') fail(M.notAudio);
    const waiting = record.transcriptionStatus === 'pending' || record.transcriptionStatus === 'processing';
    // Both conditions are needed. A recording can be marked as waiting although no job runs for
    // it, and then it must be queued again.
    if (waiting && [...options.speech.runningIds()].includes(record.id)) return record;
    options.queueTranscription(record.id);
    return record;
  }

  function handleDeleteRecords(payload: unknown): Promise<{ deleted: number }> {
    // This function is not async, so the refusal is thrown at once and not delivered through a
    // promise.
    if (!Array.isArray(payload)) fail(M.deleteList);
    // Entries that are not strings are dropped silently, so a list without a valid id reaches the
    // vault empty.
    const ids = (payload as unknown[]).filter((id): id is string => typeof id === 'string');
    answers.cancelAI();
    options.imports.forget(ids);
    // Jobs are cancelled before the deletion so that they do not go on working on records that are
    // about to disappear.
    for (const id of ids) options.speech.cancel(id);
    return committedThenAlways(
      () => vault.deleteRecords(ids),
      () => {
        answers.clearAnswerCache();
        options.emitState();
      },
    );
  }

  function handleDeleteRecent(): Promise<{ deleted: number; deletedSessions: number }> {
    answers.cancelAI();
    capture.stopCapture(CAPTURE_STOP_REASONS.deleteRecent);
    capture.clearGrants();
    // Collected before the deletion. Jobs of imported recordings go on, and the others are
    // cancelled, including those whose id belongs to no record.
    const imported = new Set(vault.data.records.filter((record) => record.origin === 'import').map((record) => record.id));
    // Iterates over a copy, because cancelling a job may change the collection of running ids.
    for (const id of [...options.speech.runningIds()]) if (!imported.has(id)) options.speech.cancel(id);
    answers.clearAnswerCache();
    return committedThenAlways(() => vault.deleteRecent(), () => options.emitState());
  }

  function handleDeleteAll(): Promise<{ deleted: number }> {
    answers.cancelAI();
    // Without this, a file still being picked or read could be stored right after everything was
    // deleted.
    abortAudioPick();
    options.imports.forget([...options.imports.jobs.keys()]);
    capture.stopCapture(CAPTURE_STOP_REASONS.deleteAll);
    capture.clearGrants();
    // Unlike deleting recent memories, this stops the jobs of imported recordings as well.
    options.speech.stopAll();
    answers.clearAnswerCache();
    return committedThenAlways(() => vault.deleteAll(), () => options.emitState());
  }

  async function handleCopyText(payload: unknown): Promise<{ copied: true }> {
    // An empty string passes; the checks concern just the type and the length.
    if (typeof payload !== 'string' || payload.length > MAX_COPY_CHARS) fail(M.copy);
    await options.clipboard.writeText(payload as string);
    return { copied: true };
  }

  async function handleOpenHelp(key: unknown): Promise<true> {
    // The page sends a key and not an address, so it can open nothing outside the table. Inherited
    // names such as `toString` are no keys of its own and are refused.
    const url = typeof key === 'string' && Object.hasOwn(HELP_LINKS, key) ? HELP_LINKS[key] : fail(M.help);
    await options.openExternal(url);
    return true;
  }

  // ---- chats and projects ----

  async function handleClearConversation(id: unknown): Promise<{ cleared: true }> {
    // Called for its refusal alone and its result is dropped: an unknown chat must fail before
    // answers are cancelled.
    chat('getConversation')(id);
    answers.cancelAI();
    answers.clearAnswerCache();
    await committed(() => chat('clearConversation')(id));
    return { cleared: true };
  }

  function handleProjectChange<N extends ProjectChange>(name: N) {
    return (payload: unknown): Promise<ReturnType<ChatVault[N]>> => {
      // Looked up when the request arrives, so the handler uses the method the vault has at that
      // time.
      const operation = chat(name) as (payload: unknown) => ReturnType<ChatVault[N]>;
      answers.cancelAI();
      return committedThenAlways(
        () => operation(payload),
        () => {
          answers.clearAnswerCache();
          // A removal may have deleted recordings that only the project kept.
          answers.cancelDeletedSources();
          options.emitState();
        },
      );
    };
  }

  function handleClearProjectConversation(id: unknown): Promise<{ cleared: true }> {
    // As with file chats, an unknown project is refused before anything is cancelled.
    chat('getProject')(id);
    answers.cancelAI();
    return committedThenAlways(
      () => {
        chat('clearProjectConversation')(id);
        return { cleared: true as const };
      },
      () => {
        answers.clearAnswerCache();
        options.emitState();
      },
    );
  }

  // `Object.fromEntries` forgets which name has which type; the cast restores the link between
  // each change and its result.
  const projectChanges = Object.fromEntries(PROJECT_CHANGES.map((name) => [name, handleProjectChange(name)])) as {
    [N in ProjectChange]: (payload: unknown) => Promise<ReturnType<ChatVault[N]>>;
  };
  const handlers = {
    settings: handleSettings,
    privacyMode: handlePrivacyMode,
    importBackground: handleImportBackground,
    addNote: handleAddNote,
    importFile: handleImportFile,
    importAudioFile: handleImportAudioFile,
    cancelImport: handleCancelImport,
    getAudio: handleGetAudio,
    updateTranscript: handleUpdateTranscript,
    // Replies once the change is on disk, but sends no event, so the caller learns the new state
    // from the reply.
    toggleSaved: (id) => committed(() => vault.toggleSaved(id as string)),
    unsaveAnswer: (id) => committed(() => chat('unsaveAnswer')(id)),
    transcribe: handleTranscribe,
    engineStatus: () => options.speech.status(),
    deleteRecords: handleDeleteRecords,
    deleteRecent: handleDeleteRecent,
    deleteAll: handleDeleteAll,
    copyText: handleCopyText,
    openHelp: handleOpenHelp,
    // Reads like this one do not pass through `committed`, so they answer from the vault's current
    // data without waiting in the queue of writes.
    getConversation: (id) => chat('getConversation')(id),
    clearConversation: handleClearConversation,
    getProject: (id) => chat('getProject')(id),
    getProjectConversation: (id) => chat('getProjectConversation')(id),
    projectRemovalImpact: (payload) => {
      // A payload that is not an object leaves both arguments undefined, and the vault decides
      // what to do with them.
      const request = isObject(payload) ? payload : {};
      return chat('projectRemovalImpact')(request.id, request.recordIds);
    },
    clearProjectConversation: handleClearProjectConversation,
    ...projectChanges,
  } satisfies Partial<RequestHandlerMap>;

  return {
    handlers,
    abortAudioPick,
    // Stays true after an abort until the aborted pick has finished, in step with the refusal of a
    // second import.
    importOpen: () => importSelection !== null,
    /** True while a request to turn Privacy mode on is still being written. */
    privacyPending: () => privacyHolds > 0,
  };
}
