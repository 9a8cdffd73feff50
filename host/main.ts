// The host's entry: load steps, the start-up sequence, the main window and the
// quit path. `node dist/host/main.js` runs the app; tests call `startHost`.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ImportJobs } from '../audio/import-jobs.js';
import { Transcriber } from '../audio/transcription.js';
import { readAudioFile } from '../audio/audio-import.js';
import { createAI } from '../answers/cloud-ai.js';
import { publicWebContext } from '../answers/external-grounding.js';
import { createLocalAI, type LocalAIOptions } from '../answers/local-ai.js';
import { createSharedSearch } from '../answers/shared-search.js';
import { createWebSearch } from '../answers/web-search.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_GLOBAL, BRIDGE_SECRET_PREFIX } from '../common/bridge-wire.js';
import { MAX_PAGE_MESSAGE_BYTES, type RequestHandlerMap } from '../common/bridge-table.js';
import type { Handler } from './request-gate.js';
import { createClipboard, createLinks, createLoginItem, type Clipboard, type Links, type LoginItem } from '../platform/desktop.js';
import { createSystemDialogs, type Dialogs } from '../platform/dialogs.js';
import { ignoreInto } from '../platform/ignored.js';
import { createHttpsClient } from '../platform/https-client.js';
import { createSystemNotifier, type Notifier } from '../platform/notifications.js';
import { createPowerEvents, type PowerEvents } from '../platform/power.js';
import { createSecretStorage, type SecretStorage } from '../platform/secret-storage.js';
import { acquireSingleInstance, ALREADY_RUNNING, type SingleInstanceLock } from '../platform/single-instance.js';
import { createStatusNotifierTray } from '../platform/status-notifier.js';
import { createTray, mirrorTray, type MemoryTray } from '../platform/tray.js';
import { createWindowHost, type WindowHost } from '../platform/window-host.js';
import { createImageCodec } from '../platform/image-codec.js';
import { normalizeBackground, readBackgroundFile } from '../vault/background-image.js';
import { exportRequestHandlers } from './export-requests.js';
import { Vault } from '../vault/vault.js';
import { authServiceOptions, createAuth } from './auth.js';
import { SCOPED_CHATS, createAnswerRouting } from './answer-routing.js';
import { connectBridge, eventSender, type ConnectedBridge } from './bridge.js';
import { createCapture } from './capture.js';
import { createFrame, type Frame } from './lifecycle.js';
import { createHostCore, lockedAccessToken, type HostCore } from './host-core.js';
import { debugLog } from './debug-log.js';
import { createRequestHandlers } from './request-handlers.js';
import { isSystemError, NO_MESSAGE } from './request-gate.js';
import { loadOpenAIOrigin, loadServiceCertificateAuthority, loadServiceConfig } from './service-config.js';
import { captureRequestHandlers, createSliceIntake } from './slice-intake.js';
import { createWindowController, hostWindow, type WindowController } from './window-controller.js';
import { ignored } from '../platform/ignored.js';

export const APP_NAME = 'Calvorin';
export const OPEN_FAILED_TITLE = 'Calvorin could not open safely';
export const SHARED_AI_NEEDS_ACCOUNTS = 'The shared AI release requires the Calvorin account service.';

/** Start-up failures that the system raised itself, by cause. */
export const STARTUP_MESSAGES = {
  diskFull: 'The disk that holds Calvorin’s data is full. Free some space, then open Calvorin again.',
  readOnly: 'Calvorin cannot write to its data folder. Check that the folder is not read-only, then open Calvorin again.',
  dataFolder: 'Calvorin could not use its data folder. Check the disk, then open Calvorin again.',
} as const;

/** What the start-up error box says: our own sentence, or one for a raw system error (whose detail goes to the debug log). */
export function startupMessage(error: unknown): string {
  if (isSystemError(error)) {
    debugLog(`start-up: ${error.message}`);
    if (error.code === 'ENOSPC' || error.code === 'EDQUOT') return STARTUP_MESSAGES.diskFull;
    if (error.code === 'EROFS' || error.code === 'EACCES' || error.code === 'EPERM') return STARTUP_MESSAGES.readOnly;
    return STARTUP_MESSAGES.dataFolder;
  }
  return error instanceof Error && error.message ? error.message : NO_MESSAGE;
}

/** This build is never packaged: the development settings apply. */
const PACKAGED = false;
export const DEV_SETUP_ADVICE = 'Set it up with: npm run engines';

/**
 * How Node runs the host. A young generation of two megabytes keeps the idle host
 * near its documents' own size (with the default sixteen some thirty megabytes
 * more stay resident after every large read, with four some fifteen), for some
 * three per cent on opening a large vault. Each commit reads and seals the whole document in
 * buffers, which count towards the heap's limit: with the heap let grow to twice
 * what it held, a commit starts one or two full collections instead of five or
 * six, which on two cores took a quarter of its time. Idle, V8 shrinks it again.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--heap-growing-percent=100'];

/** The built tree this file runs from (`dist/`). */
const DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Replaces the system's boxes (tests script their answers). */
  dialogs?: Dialogs;
  notifier?: Notifier;
  secretStorage?: SecretStorage;
  power?: PowerEvents;
  /** A WAV file played as the microphone; only tests pass it. */
  fakeMicrophoneWav?: string;
  /** Further browser switches; only tests pass them (a layout of displays). */
  windowArgs?: string[];
  /** The folder the speech engine is found in (`whisper/`, `models/`); tests point it at the fake one. */
  speechResources?: string;
  /** Called when the host has quit; the entry ends the process here. */
  onExit?: (code: number) => void;
  /** The on-device engine's resources and model check; tests point it at the fake model server. */
  localAI?: Partial<LocalAIOptions>;
  /** Replace the system's links, clipboard and login item (tests record what they are given). */
  links?: Links;
  clipboard?: Clipboard;
  loginItem?: LoginItem;
  /** The session bus whose panel shows the tray; a test starts its own. */
  panelBus?: string;
}

export interface RunningHost {
  readonly core: HostCore;
  readonly frame: Frame;
  readonly window: WindowHost;
  readonly windowController: WindowController;
  readonly tray: MemoryTray | null;
  readonly dataDir: string;
  /** Runs the quit sequence and resolves once everything is closed. */
  quit(): Promise<void>;
  readonly exited: Promise<number>;
}

/** The per-user data directory, or the development one named by `CALVORIN_DATA_DIR`. */
export function dataDirectory(env: NodeJS.ProcessEnv): string {
  if (!PACKAGED && env.CALVORIN_DATA_DIR) return resolve(env.CALVORIN_DATA_DIR);
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'calvorin');
}

/** Starts the host, or resolves null when another instance runs (it has been told to come forward). */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost | null> {
  const env = options.env ?? process.env;
  const dialogs = options.dialogs ?? createSystemDialogs(env);

  // Load steps. A data folder that cannot be written fails here, before any window exists.
  const dataDir = dataDirectory(env);
  let frame: Frame | null = null;
  let lock: SingleInstanceLock;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = await acquireSingleInstance(dataDir, () => void frame?.showWindow());
  } catch (error) {
    await dialogs.showErrorBox(OPEN_FAILED_TITLE, startupMessage(error)).catch(ignored('the start-up failure box could not be shown; the host exits with an error code'));
    options.onExit?.(1);
    return null;
  }
  if (!lock.primary) return null;
  ignoreInto(join(dataDir, 'debug.log'));

  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((done) => (resolveExit = done));
  let bridge: ConnectedBridge | null = null;
  const windowHost = createWindowHost({
    root: DIST,
    dataDir,
    socket: { path: BRIDGE_PATH, protocol: BRIDGE_PROTOCOL, secretPrefix: BRIDGE_SECRET_PREFIX, secretGlobal: BRIDGE_SECRET_GLOBAL },
    maxPageFrameBytes: MAX_PAGE_MESSAGE_BYTES,
    headless: env.CALVORIN_HEADLESS === '1',
    background: '#17191e',
    fakeMicrophoneWav: options.fakeMicrophoneWav,
    extraArgs: options.windowArgs,
    beforeMicrophoneDenied: () => bridge?.pageCaughtUp() ?? Promise.resolve(),
    env,
  });
  // This machine's window host cannot enforce these; they are kept for the window controller to report.
  windowHost.setUnsupported('minimumSize', { width: 900, height: 620 });
  windowHost.setUnsupported('frameless', true);
  let ended = false;
  const end = async (code: number) => {
    if (ended) return;
    ended = true;
    await windowHost.dispose().catch(ignored('the window host was already gone at exit'));
    await lock.release().catch(ignored('the single-instance lock was already gone at exit'));
    resolveExit(code);
    options.onExit?.(code);
  };

  try {
    const config = loadServiceConfig({ packaged: PACKAGED, env });
    const ca = loadServiceCertificateAuthority({ packaged: PACKAGED, env });
    const http = createHttpsClient({ ca });
    // The hosted services get a token only while the lock stays open; `host` exists before any search runs.
    let host!: HostCore;
    const accessToken = () => lockedAccessToken(host)();
    const sharedSearch = createSharedSearch({
      serviceUrl: config.aiServiceUrl, accessToken, enabled: config.webSearchEnabled === true, http,
    });
    const publicWeb = publicWebContext(sharedSearch, createWebSearch(sharedSearch.configured ? sharedSearch.search : null));

    // Start-up sequence.
    const vault = new Vault(join(dataDir, 'vault'), options.secretStorage ?? createSecretStorage());
    const resources = PACKAGED ? join(DIST, 'resources') : join(DIST, '..', 'resources');
    // A development build sets its engines up itself; reinstalling would not help there.
    const setupAdvice = PACKAGED ? undefined : DEV_SETUP_ADVICE;
    const transcriber = new Transcriber(options.speechResources ?? resources, { setupAdvice });
    // Checked before the account client exists: its own check of the profile address
    // would otherwise report this case with a sentence about the profile page.
    if (config.aiServiceUrl && !config.supabaseUrl) throw new Error(SHARED_AI_NEEDS_ACCOUNTS);
    const auth = createAuth({ vault, ...authServiceOptions(config), http });
    const ai = createAI(config.aiServiceUrl
      ? { vault, http, hosted: { url: config.aiServiceUrl, account: { status: () => auth.status(), accessToken } } }
      : { vault, http, openaiOrigin: loadOpenAIOrigin({ packaged: PACKAGED, env }) });

    const localAI = createLocalAI({ resourceDir: resources, setupAdvice, ...options.localAI });
    host = createHostCore({ auth, vault, deliver: eventSender(windowHost) });
    const links = options.links ?? createLinks(env);
    const openExternal = (url: string) => links.openExternal(url);
    const imports = new ImportJobs(
      vault,
      transcriber,
      (record) => void host.send('record', record),
      () => host.emitState(),
    );
    // Privacy mode holds from its request on, though its write may still wait behind earlier ones.
    const privacyPending = () => handlers.privacyPending();
    const preferences = (): Record<string, unknown> => {
      const settings = vault.data.settings as unknown as Record<string, unknown>;
      return privacyPending() ? { ...settings, privacyMode: true } : settings;
    };
    const quitting = () => frame?.state.quitting === true;
    const speech = {
      runningIds: () => transcriber.running.keys(),
      cancel: (id: string) => transcriber.cancel(id),
      stopAll: () => transcriber.stopAll(),
      status: () => transcriber.status(),
    };
    const routing = createAnswerRouting({
      vault,
      localAI,
      cloud: ai,
      web: publicWeb,
      chats: SCOPED_CHATS,
      speech,
      send: host.send,
      canSendPrivateState: () => host.canSendPrivateState(),
      accountEpoch: () => host.lock.accountEpoch,
      privacyMode: () => vault.data.settings.privacyMode === true || privacyPending(),
      isQuitting: quitting,
      aiStatus: () => ai.status(),
      searchStatus: () => sharedSearch.status(),
      openExternal,
    });
    const capture = createCapture({
      vault,
      preferences,
      send: host.send,
      emitState: () => host.emitState(),
      invalidatePreview: () => intake.invalidatePreview(),
      pushMicrophonePermission: (allowed) => windowHost.setMicrophoneAllowed(allowed).catch(ignored('the microphone permission could not be pushed to the window; the page checks its own track')),
      cancelRecordingQuestions: (sessionId) => routing.cancelRecordingRequests(sessionId),
      warmUpAnswers: () => localAI.warm(),
      isQuitting: quitting,
    });
    const intake = createSliceIntake({
      vault,
      transcriber,
      capture: () => capture,
      importQueue: imports,
      preferences,
      send: host.send,
      emitState: () => host.emitState(),
      canSendPrivateState: () => host.canSendPrivateState(),
      accountEpoch: () => host.lock.accountEpoch,
      isQuitting: quitting,
    });
    host.provide({
      currentSession: () => capture.currentSession(),
      microphoneTest: () => capture.microphoneTest(),
      startingCapture: () => capture.startingCapture(),
      startingMicrophoneTest: () => capture.startingMicrophoneTest(),
      stopCapture: (reason, stopTest) => capture.stopCapture(reason, stopTest),
      pauseCapture: (reason) => capture.pauseCapture(reason),
      revokeRecordingApproval: (save) => capture.revokeRecordingApproval(save),
      cancelAI: () => routing.cancelAI(),
      enforceRetention: () => routing.enforceRetentionInBackground().then((result) => result.deleted),
      abortAudioPick: () => handlers.abortAudioPick(),
      engineStatus: () => transcriber.status(),
      aiStatus: () => ai.status(),
      searchStatus: () => sharedSearch.status(),
    });

    // The controller exists from the window's creation; it acts once the window is open.
    const controlled = hostWindow(windowHost);
    const windowController: WindowController = createWindowController({
      window: controlled,
      displays: controlled,
      theme: controlled,
      emit: (state) => void host.send('windowState', state),
    });
    const codec = createImageCodec();
    const handlers = createRequestHandlers({
      vault,
      chats: vault,
      dialogs,
      readAudioFile,
      imports,
      speech,
      capture,
      queueTranscription: (id) => intake.queueTranscription(id),
      answers: routing,
      loginItem: options.loginItem ?? createLoginItem([process.execPath, ...HOST_NODE_FLAGS, join(DIST, 'host', 'main.js')], env),
      clipboard: options.clipboard ?? createClipboard(env),
      openExternal,
      send: host.send,
      emitState: () => host.emitState(),
      currentAccount: () => host.currentAccount(),
      canSendPrivateState: () => host.canSendPrivateState(),
      accountEpoch: () => host.lock.accountEpoch,
      isQuitting: quitting,
      appearance: windowController,
      backgroundImage: { read: readBackgroundFile, normalize: (bytes) => normalizeBackground(bytes, codec) },
    });
    const exports = exportRequestHandlers({
      vault,
      dialogs,
      dataDir,
      aiGeneration: () => routing.aiGeneration,
      accountEpoch: () => host.lock.accountEpoch,
      lockOpen: () => host.canSendPrivateState(),
      isQuitting: quitting,
    });
    // Every request of the table but the two the core answers itself; leaving one out does not compile.
    const requestHandlers: Omit<RequestHandlerMap, 'bootstrap' | 'account'> = {
      ...captureRequestHandlers(capture, intake),
      ...routing.handlers,
      ...handlers.handlers,
      ...exports,
      windowAction: (payload) => frame!.windowAction(payload),
      getWindowState: () => frame!.windowState(),
    };
    for (const [name, handler] of Object.entries(requestHandlers)) host.registerHandler(name, handler as Handler);

    // The product's one picture: the in-memory tray needs only that it exists; the panel shows it
    // where the desktop runs a tray host (a test names its own bus).
    const picture = join(DIST, 'assets', 'logo.svg');
    const memoryTray = createTray(picture);
    const panelBus = options.panelBus ?? (env.CALVORIN_HEADLESS === '1' ? undefined : env.DBUS_SESSION_BUS_ADDRESS);
    const tray = memoryTray && panelBus ? mirrorTray(memoryTray, createStatusNotifierTray({ busAddress: panelBus, picture })) : memoryTray;
    const power = options.power ?? createPowerEvents(env);
    frame = createFrame({
      core: host,
      window: windowHost,
      dialogs,
      notifier: options.notifier ?? createSystemNotifier(env),
      tray,
      power,
      services: {
        stopImports: () => {
          handlers.abortAudioPick();
          imports.stop();
        },
        stopLocalEngine: () => localAI.stop(),
        stopTranscriptions: () => transcriber.stopAll(),
        pruneGrants: () => capture.pruneGrants(),
        exclusionCheck: () => capture.periodicExclusionCheck(),
        microphoneAllowed: () => capture.microphoneAllowed(),
        windowState: () => windowController.state(),
        windowAction: (payload) => {
          if (payload.action === 'compact') return windowController.compact();
          if (payload.action === 'restore') return windowController.restore();
          return windowController.maximize();
        },
        setReducedMotion: (reduced) => windowController.setReducedMotion(reduced),
        disposeWindowController: () => windowController.dispose(),
      },
      readSettings: preferences,
      // Changes still being written in the background reach the disk before the host ends.
      onQuit: () => vault.settled().then(() => end(0)),
    });
    bridge = connectBridge(windowHost, host.gate);
    frame.start();
    await windowHost.open();
    // The window's look from the saved preferences: theme, then the compact place, then the background.
    const look = vault.data.settings;
    await windowController.start();
    await windowController.setTheme(look.theme).catch(ignored('the saved theme could not be applied at start; the system theme shows'));
    await windowController.setCompactPosition(look.compactPosition).catch(ignored('the saved compact place could not be applied at start'));
    await windowController.background(look.background);
    const running = frame;
    return {
      core: host,
      frame: running,
      window: windowHost,
      windowController,
      tray,
      dataDir,
      quit: async () => {
        await running.quit();
        await exited;
      },
      exited,
    };
  } catch (error) {
    await dialogs.showErrorBox(OPEN_FAILED_TITLE, startupMessage(error)).catch(ignored('the open-failed box could not be shown; the host exits with an error code'));
    await end(1);
    return null;
  }
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  process.title = APP_NAME.toLowerCase();
  const host = await startHost({ onExit: (code) => process.exit(code) });
  if (host) {
    // SIGTERM and SIGINT take the quit path, which asks the window first while it is
    // loaded; a second one quits without waiting for the page.
    let signals = 0;
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void host.frame.quit(++signals > 1));
  } else if (process.exitCode === undefined) {
    console.log(ALREADY_RUNNING);
    process.exit(0);
  }
}
