// The window host on this machine: the loopback server for the window's files,
// Chromium driven through playwright-core over its pipe, and one authenticated
// socket per page load. No debugging port is opened; the profile sits in a private
// per-user folder and is removed when the window host ends, or at the next start
// when a run was killed.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { chromiumArgs, findChromium } from './chromium.js';
import { centredBounds } from './window-geometry.js';
import { ensurePrivateFolder, privateRuntimeDir, removeStaleFolders } from './private-folders.js';
import { requestPath, startStaticServer, type StaticServer } from './static-server.js';
import { ignored } from './ignored.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display: its whole rectangle and the part left to windows (without panels and docks). */
export interface Display {
  bounds: WindowBounds;
  workArea: WindowBounds;
}

/** What the system asks of the window's look, read where page scripts cannot change it. */
export interface SystemAppearance {
  /** null when the system does not say. */
  prefersDark: boolean | null;
  reducedTransparency: boolean;
  highContrast: boolean;
  forcedColors: boolean;
}

export type ThemeSource = 'system' | 'dark' | 'light';

export interface SocketNames {
  /** Path of the socket on the loopback server. */
  path: string;
  /** The subprotocol the page names first; the server echoes it. */
  protocol: string;
  /** Prefix of the second subprotocol, which carries the secret. */
  secretPrefix: string;
  /** The page global that holds the secret until the page takes it. */
  secretGlobal: string;
}

export interface WindowHostOptions {
  /** The built tree holding the window folders. */
  root: string;
  /** The per-user data folder: the window's profile goes here when there is no private runtime folder. */
  dataDir: string;
  socket: SocketNames;
  /** Largest frame the page may send once authenticated. */
  maxPageFrameBytes: number;
  headless?: boolean;
  width?: number;
  /** The window's colour until the start page paints (a CSS colour). */
  background?: string;
  height?: number;
  /** A WAV file played as the microphone; only tests pass it. */
  fakeMicrophoneWav?: string;
  extraArgs?: string[];
  /** Awaited before the microphone is taken away, so the page first handles what was sent to it. */
  beforeMicrophoneDenied?: () => Promise<unknown>;
  /** How long the page may leave a liveness probe unanswered before it counts as hung. */
  hangAfterMs?: number;
  env?: NodeJS.ProcessEnv;
}

// The window is one long-lived page holding a large snapshot. V8 sized for memory
// gives back what a page switch leaves behind at its next collections instead of
// keeping the heap grown; with one renderer allowed, no spare one waits beside it.
export const WINDOW_MEMORY_ARGS: readonly string[] = ['--js-flags=--optimize-for-size', '--renderer-process-limit=1'];

/** One incoming frame, who sent it, and the way back to that very socket. */
export interface IncomingFrame {
  data: string | Uint8Array;
  /** The current page load's own socket, from the start page's main frame. */
  trusted: boolean;
  reply(data: string | Uint8Array): void;
  /** Bytes handed to its socket and not yet sent. */
  backlog(): number;
}

export type WindowHostEvent =
  | 'ready' // the start page loaded (once per load)
  | 'page-gone' // the page's process died or the browser went away
  | 'unresponsive' // the page stopped answering
  | 'close-attempt' // the user tried to close the window
  | 'closed' // the window is gone
  | 'focus'
  | 'displays-changed' // a display was added or removed, or its metrics changed
  | 'appearance-changed' // the system's colour, contrast or transparency settings changed
  | 'resized'; // the window's size or state changed (maximize, unmaximize, ...)

export interface WindowHost {
  readonly origin: string;
  readonly startUrl: string;
  /** Launches Chromium and loads the start page. */
  open(): Promise<void>;
  onFrame(listener: (frame: IncomingFrame) => void): void;
  on(event: WindowHostEvent, listener: () => void): void;
  off(event: WindowHostEvent, listener: () => void): void;
  /** Sends one frame to the current page load's socket; false when there is none. */
  send(data: string | Uint8Array): boolean;
  /** Bytes handed to the current page load's socket and not yet sent. */
  backlog(): number;
  isAlive(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  getState(): Promise<{ bounds: WindowBounds; state: string }>;
  /** One protocol call while the window is in its normal state; other states are left first. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Every display with its work area, as the browser knows them. */
  displays(): Promise<Display[]>;
  appearance(): Promise<SystemAppearance>;
  /** The application's own theme: what its page sees as the system's colour preference. */
  setThemeSource(theme: ThemeSource): Promise<void>;
  /** The window's colour behind the page (a #rrggbb or #rrggbbaa colour). */
  setBackgroundColor(color: string): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** The display's work area around the window, read where page scripts cannot change it. */
  workArea(): Promise<WindowBounds>;
  /** Window features this machine's window host lacks; the requests are kept so callers can report them. */
  setUnsupported(feature: 'alwaysOnTop' | 'minimumSize' | 'resizable' | 'frameless' | 'backgroundMaterial', value: unknown): void;
  readonly unsupported: Readonly<Record<string, unknown>>;
  /** Grants or denies the microphone to the window's own origin; every other device is denied. */
  setMicrophoneAllowed(allowed: boolean): Promise<void>;
  /** Closes the window without asking the page again. */
  close(): Promise<void>;
  /** Ends the page's renderer process (used when it hangs). */
  endPageProcess(): Promise<void>;
  /** Opens the window afresh on its start page (after its page died); resolves once it has loaded. */
  reload(): Promise<void>;
  /** Ends the browser, the server and removes the profile. */
  dispose(): Promise<void>;
  /** The page, for tests that drive the window. */
  page(): Page | null;
  /** The private profile folder while the browser runs. */
  profilePath(): string | null;
}

export const NO_DISPLAY =
  'Calvorin needs a desktop display to open its window. Start it from a desktop session, or set CALVORIN_HEADLESS=1 to run it without a window.';
export const WINDOW_FAILED = 'The Calvorin window could not be opened. Check that Chromium is installed and starts on this computer.';

/** A visible window needs an X or Wayland display on Linux. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The window's profile: nothing typed is kept (no spelling service, form history or saved passwords), no printing. */
export const WINDOW_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  printing: { enabled: false },
};

const PROFILE_PREFIX = 'window-';

/** Where window profiles live: the private runtime folder, else the data folder; never a shared temp folder. */
export function profileParent(env: NodeJS.ProcessEnv, dataDir: string): string {
  const runtime = privateRuntimeDir(env);
  return ensurePrivateFolder(runtime ? join(runtime, 'calvorin') : join(dataDir, 'window'));
}

/** Sockets that failed the sender check: how many may be open at once, and for how long. */
export const FOREIGN_SOCKET_LIMIT = 8;
export const FOREIGN_LIFETIME_MS = 2_000;
/** Unsent bytes after which the page's socket counts as not reading (above the largest reply). */
const PAGE_BACKLOG_BYTES = 256 * 1024 * 1024;

const DENIED_DEVICES = ['camera', 'geolocation', 'notifications', 'midi', 'clipboard-read', 'display-capture', 'idle-detection', 'screen-wake-lock', 'local-fonts', 'storage-access', 'accelerometer', 'gyroscope', 'magnetometer'];
// The screen details of our own origin tell the host when displays change.
const GRANTED_TO_OWN_ORIGIN = ['window-management'];
const HOST_WORLD = 'calvorin-host';

/** Watches displays, the system's look and the window's size from the host's isolated world. */
function watcherScript(binding: string): string {
  return `(async () => {
  // The binding is gone while the page unloads; the host hears nothing it could act on then.
  const tell = (what) => { try { ${binding}(what); } catch {} };
  for (const query of ['(prefers-color-scheme: dark)', '(prefers-color-scheme: light)', '(prefers-reduced-transparency: reduce)', '(prefers-contrast: more)', '(forced-colors: active)']) {
    matchMedia(query).addEventListener('change', () => tell('appearance'));
  }
  addEventListener('resize', () => tell('resized'));
  const watchScreen = (s) => s.addEventListener('change', () => tell('displays'));
  try {
    const details = await getScreenDetails();
    details.screens.forEach(watchScreen);
    details.addEventListener('screenschange', () => { details.screens.forEach(watchScreen); tell('displays'); });
  } catch {
    watchScreen(screen);
  }
})()`;
}

function appearanceScript(): string {
  return `JSON.stringify({
  prefersDark: matchMedia('(prefers-color-scheme: dark)').matches ? true : matchMedia('(prefers-color-scheme: light)').matches ? false : null,
  reducedTransparency: matchMedia('(prefers-reduced-transparency: reduce)').matches,
  highContrast: matchMedia('(prefers-contrast: more)').matches,
  forcedColors: matchMedia('(forced-colors: active)').matches,
})`;
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error('Choose a colour written as #rrggbb or #rrggbbaa.');
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: m[4] === undefined ? 1 : parseInt(m[4], 16) / 255 };
}

function secretMatches(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function frameOf(data: RawData, isBinary: boolean): string | Uint8Array {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary ? bytes : bytes.toString('utf8');
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

/** The init script: the close guard, the browser's own controls kept out of the app and, only in the start page's main frame, this load's secret. */
function initScript(startUrl: string, secretGlobal: string, secret: string, focusBinding: string): string {
  return `(() => {
  if (window !== window.top || location.href !== ${JSON.stringify(startUrl)}) return;
  Object.defineProperty(window, ${JSON.stringify(secretGlobal)}, { value: ${JSON.stringify(secret)}, configurable: true });
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  // The page's own navigations never start, so only closing the window meets the close guard.
  if (typeof navigation === 'object') navigation.addEventListener('navigate', (event) => { if (event.cancelable && !event.hashChange) event.preventDefault(); });
  // Browser keys: reload and history (a reload would meet the close guard), find, print,
  // save, view source, open file, the developer tools (they would open the page's insides
  // to anyone at the desk) and the task manager. The app's own shortcuts pass.
  const browserKey = (event) => {
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    if (['f3', 'f5', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'print'].includes(key)) return true;
    if (event.altKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home')) return true;
    if (ctrl && event.shiftKey && ['i', 'j', 'c'].includes(key)) return true;
    // The browser's task manager, whose End task kills the window's page.
    if (event.shiftKey && key === 'escape') return true;
    return ctrl && ['r', 'f', 'g', 'p', 's', 'u', 'o', 'f5'].includes(key) && !(key === 's' && event.shiftKey);
  };
  addEventListener('keydown', (event) => { if (browserKey(event)) event.preventDefault(); }, true);
  // The mouse's back and forward buttons.
  for (const kind of ['mousedown', 'mouseup', 'auxclick']) addEventListener(kind, (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
  const editable = (target) => target instanceof Element && !!target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  // No browser menu at all: outside text fields it offers Back, Reload, Save as and Print, and in
  // them it adds Inspect and the password manager to cut, copy and paste (which the keys still do).
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A file or link dropped on the window would open it in place of the app; text may still be dropped into text fields.
  for (const kind of ['dragover', 'drop']) addEventListener(kind, (event) => {
    const carriesFiles = !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');
    if (!editable(event.target) || carriesFiles) event.preventDefault();
  }, true);
  Object.defineProperty(window, 'print', { value: () => undefined, configurable: false, writable: false });
  addEventListener('focus', () => {
    const notify = window[${JSON.stringify(focusBinding)}];
    // A focus the host misses only delays its next look at the window.
    if (typeof notify === 'function') notify('focus').catch(() => {});
  });
})();`;
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const emitter = new EventEmitter();
  const frameListeners: Array<(frame: IncomingFrame) => void> = [];
  const names = options.socket;
  let server: StaticServer | null = null;
  let context: BrowserContext | null = null;
  let mainPage: Page | null = null;
  let cdp: CDPSession | null = null;
  let profileDir: string | null = null;
  let secret = '';
  let secretSpent = true;
  let initDisposable: { dispose(): Promise<void> } | null = null;
  let current: WebSocket | null = null;
  let foreignOpen = 0;
  let foreignUpgrading = 0;
  let alive = false;
  let closed = false;
  let probe: NodeJS.Timeout | null = null;
  // Pushes apply one after another, so a delayed denial never lands after a later grant.
  let permissionPushes: Promise<void> = Promise.resolve();
  let microphoneWanted: boolean | null = null;
  let disposal: Promise<void> | null = null;
  let launchWith: { executablePath: string; headless: boolean } | null = null;
  const unsupported: Record<string, unknown> = {};
  const focusBinding = `__calvorinFocus${randomBytes(8).toString('hex')}`;
  const watchBinding = `__calvorinWatch${randomBytes(8).toString('hex')}`;
  let cachedWindowId: number | null = null;

  // Frames from sockets that failed the check are kept small: they only ever get a refusal,
  // not even an answer to a ping, which would pile up for a peer that never reads.
  // The secret is never echoed back: the server picks the plain protocol or none.
  const handleProtocols = (protocols: Set<string>) => (protocols.has(names.protocol) ? names.protocol : false);
  const trustedServer = new WebSocketServer({ noServer: true, maxPayload: options.maxPageFrameBytes, perMessageDeflate: false, handleProtocols });
  const foreignServer = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false, autoPong: false, handleProtocols });

  function origin(): string {
    if (!server) throw new Error('The window host is not open.');
    return server.origin;
  }

  async function armSecret(): Promise<void> {
    // A fresh secret for the next page load; the previous one can no longer open a socket.
    secret = randomBytes(32).toString('hex');
    secretSpent = false;
    const previous = initDisposable;
    initDisposable = context ? await context.addInitScript({ content: initScript(server!.startUrl, names.secretGlobal, secret, focusBinding) }) : null;
    await previous?.dispose().catch(ignored('the previous bridge secret script was already gone with its page'));
  }

  /** One listener's failure neither reaches the socket nor keeps the frame from the others. */
  function deliver(frame: IncomingFrame): void {
    for (const listener of frameListeners) {
      try {
        listener(frame);
      } catch (error) {
        ignored('a frame listener failed; the other listeners still got the frame')(error);
      }
    }
  }

  function attach(ws: WebSocket): void {
    current?.close(4001, 'replaced');
    current = ws;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const isTrusted = ws === current && pageAtStart();
      deliver({ data: frameOf(data, isBinary), trusted: isTrusted, reply: (out) => sendOn(ws, out), backlog: () => backlogOf(ws) });
    });
    ws.on('close', () => {
      if (ws === current) current = null;
    });
    ws.on('error', () => ws.terminate());
  }

  // A socket that failed the check is read for one frame, gets one answer (the refusal)
  // and is closed; it lives a short while at most, whatever it sends or fails to read.
  function attachForeign(ws: WebSocket): void {
    foreignOpen++;
    const lifetime = setTimeout(() => ws.terminate(), FOREIGN_LIFETIME_MS);
    lifetime.unref();
    ws.once('close', () => {
      foreignOpen--;
      clearTimeout(lifetime);
    });
    ws.on('error', () => ws.terminate());
    ws.once('message', (data: RawData, isBinary: boolean) => {
      ws.pause();
      let answered = false;
      const reply = (out: string | Uint8Array) => {
        if (answered) return;
        answered = true;
        if (ws.readyState !== ws.OPEN || ws.bufferedAmount > 0) return ws.terminate();
        ws.send(out, { binary: typeof out !== 'string' });
        ws.close(1008, 'not the app');
        // A peer that does not answer the close is not waited for.
        setTimeout(() => ws.terminate(), 250).unref();
      };
      deliver({ data: frameOf(data, isBinary), trusted: false, reply, backlog: () => backlogOf(ws) });
    });
  }

  function pageAtStart(): boolean {
    return !!mainPage && !mainPage.isClosed() && mainPage.mainFrame().url() === server?.startUrl;
  }

  function backlogOf(ws: WebSocket): number {
    return ws.readyState === ws.OPEN ? ws.bufferedAmount : 0;
  }

  function sendOn(ws: WebSocket, data: string | Uint8Array): boolean {
    // A page that leaves this much unread is not reading: nothing more is queued for it.
    if (ws.readyState !== ws.OPEN || ws.bufferedAmount > PAGE_BACKLOG_BYTES) return false;
    ws.send(data, { binary: typeof data !== 'string' });
    return true;
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (requestPath(req) !== names.path || !server) {
      socket.destroy();
      return;
    }
    const offered = offeredProtocols(req);
    const key = offered.find((p) => p.startsWith(names.secretPrefix))?.slice(names.secretPrefix.length) ?? '';
    const trusted =
      !secretSpent &&
      !!mainPage &&
      !mainPage.isClosed() &&
      req.headers.host === `127.0.0.1:${server.port}` &&
      req.headers.origin === server.origin &&
      offered[0] === names.protocol &&
      secretMatches(key, secret);
    if (trusted) {
      secretSpent = true;
      server.keep(socket);
      trustedServer.handleUpgrade(req, socket, head, (ws) => {
        attach(ws);
        // Fails closed: the spent secret opens nothing, so a page loaded before a new one is armed finds no socket.
        void armSecret().catch(ignored('arming the next bridge secret failed; the spent one stays refused'));
      });
      return;
    }
    if (foreignOpen + foreignUpgrading >= FOREIGN_SOCKET_LIMIT) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    foreignUpgrading++;
    let counted = true;
    const settle = () => {
      if (counted) foreignUpgrading--;
      counted = false;
    };
    socket.once('close', settle);
    foreignServer.handleUpgrade(req, socket, head, (ws) => {
      settle();
      attachForeign(ws);
    });
  }

  async function windowId(): Promise<number> {
    if (!cdp) throw new Error('The window is not open.');
    if (cachedWindowId !== null) return cachedWindowId;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    cachedWindowId = windowId;
    return windowId;
  }

  async function hostWorld(): Promise<number> {
    if (!cdp) throw new Error('The window is not open.');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: HOST_WORLD })) as {
      executionContextId: number;
    };
    return executionContextId;
  }

  async function evaluateInHostWorld(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await cdp!.send('Runtime.evaluate', {
      expression,
      contextId: await hostWorld(),
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value?: unknown }; exceptionDetails?: unknown };
    if (exceptionDetails) throw new Error('The window could not be read.');
    return result.value;
  }

  async function watchSystem(): Promise<void> {
    if (!cdp || !mainPage || mainPage.mainFrame().url() !== server?.startUrl) return;
    await evaluateInHostWorld(watcherScript(watchBinding));
  }

  async function setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!cdp) return;
    await cdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: state } });
  }

  function gone(): void {
    if (!alive) return;
    alive = false;
    current?.close(4002, 'page gone');
    current = null;
    emitter.emit('page-gone');
  }

  function windowClosed(): void {
    // A window that went did not lose its page: only 'closed' is told, or a normal quit
    // would raise the dead-page notice on its way out.
    alive = false;
    current?.close(4002, 'page gone');
    current = null;
    if (closed) return;
    closed = true;
    emitter.emit('closed');
  }

  function startProbe(): void {
    const limit = options.hangAfterMs ?? 15_000;
    let waiting = false;
    probe = setInterval(() => {
      if (waiting || !mainPage || !alive) return;
      waiting = true;
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && alive) emitter.emit('unresponsive');
      }, limit);
      timer.unref();
      mainPage.evaluate('1').then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        answered = true;
        waiting = false;
        clearTimeout(timer);
      });
    }, Math.min(5_000, limit));
    probe.unref();
  }

  async function wirePage(page: Page): Promise<void> {
    mainPage = page;
    const session = await context!.newCDPSession(page);
    cdp = session;
    cachedWindowId = null;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: watchBinding, executionContextName: HOST_WORLD });
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== watchBinding) return;
      if (event.payload === 'displays') emitter.emit('displays-changed');
      else if (event.payload === 'appearance') emitter.emit('appearance-changed');
      else if (event.payload === 'resized') emitter.emit('resized');
    });
    // A navigation the browser starts (its menu's Back or Reload) meets the close guard
    // too; it is told apart from closing the window and simply refused.
    // The guard's dialog follows the navigation's start at once; a start that met no dialog
    // (refused by the request filter) must not swallow a later close.
    let navigatingUntil = 0;
    await session.send('Page.enable');
    // The app has one window. Tabs the browser opens itself are closed at once: Ctrl+T and
    // Ctrl+N open its new-tab page (with an address bar), which never shows as a page here.
    const { targetInfo: own } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      const { targetId, type } = event.targetInfo;
      if (type === 'page' && targetId !== own.targetId) void session.send('Target.closeTarget', { targetId }).catch(ignored('a stray browser tab had already closed'));
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    session.on('Page.frameStartedNavigating', (event: { frameId: string }) => {
      if (alive && event.frameId === frameTree.frame.id) navigatingUntil = Date.now() + 1_000;
    });
    page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(ignored('a page dialog had already closed'));
      if (dialog.type() !== 'beforeunload') return;
      if (Date.now() < navigatingUntil) navigatingUntil = 0;
      else emitter.emit('close-attempt');
    });
    page.on('crash', () => {
      if (page === mainPage) gone();
    });
    page.on('close', () => {
      if (page === mainPage) windowClosed();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() === server?.startUrl) alive = true;
    });
    page.on('load', () => {
      if (page.mainFrame().url() === server?.startUrl) {
        alive = true;
        navigatingUntil = 0;
        // Nothing to go back to: the blank page the window opened on is forgotten.
        void session.send('Page.resetNavigationHistory').catch(ignored('the page history could not be cleared'));
        void watchSystem().catch(ignored('watching the system look failed; the window keeps the look it has'));
        emitter.emit('ready');
      }
    });
  }

  /** Starts the browser on a fresh profile, wires its one page and loads the start page. */
  async function launch(): Promise<void> {
    const { executablePath, headless } = launchWith!;
    const srv = server!;
    const profiles = profileParent(options.env ?? process.env, options.dataDir);
    removeStaleFolders(profiles, PROFILE_PREFIX);
    const profile = await mkdtemp(join(profiles, `${PROFILE_PREFIX}${process.pid}-`));
    profileDir = profile;
    await mkdir(join(profile, 'Default'), { mode: 0o700 });
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(WINDOW_PREFERENCES), { mode: 0o600 });
    const size = { width: options.width ?? 1440, height: options.height ?? 900 };
    const args = chromiumArgs({ fakeMicrophoneWav: options.fakeMicrophoneWav, extra: [`--window-size=${size.width},${size.height}`, ...WINDOW_MEMORY_ARGS, ...(options.extraArgs ?? [])] });
    // The app window opens on a blank page of the window's colour, then loads the start page
    // once the secret's script is in place.
    const blank = options.background ? `<html style="background:${options.background}"></html>` : '';
    if (!headless) args.push(`--app=data:text/html,${encodeURIComponent(blank)}`);
    let launched: BrowserContext;
    try {
      launched = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: false,
        serviceWorkers: 'block',
        // Crash dumps stay inside the profile, which goes when the window host ends.
        env: { ...(options.env ?? process.env), BREAKPAD_DUMP_LOCATION: join(profile, 'crash-dumps') },
      });
    } catch (error) {
      throw new Error(WINDOW_FAILED, { cause: error });
    }
    context = launched;
    const start = srv.startUrl;
    const own = srv.origin;
    await launched.route('**/*', (route) => {
      const request = route.request();
      const url = request.url();
      const sameOrigin = url.startsWith(own + '/');
      const navigation = request.isNavigationRequest();
      if (!sameOrigin || (navigation && url !== start)) return route.abort('blockedbyclient');
      return route.continue();
    });
    // The browser went away (killed, or its last window closed by the system).
    launched.on('close', () => {
      if (launched === context) windowClosed();
    });
    launched.on('page', (page) => {
      if (page !== mainPage) void page.close().catch(ignored('a stray page had already closed'));
    });
    await launched.exposeBinding(focusBinding, (source, what: unknown) => {
      if (what === 'focus' && source.page === mainPage && source.frame === mainPage?.mainFrame()) emitter.emit('focus');
    });
    const page = launched.pages()[0] ?? (await launched.newPage());
    await wirePage(page);
    await host.setMicrophoneAllowed(false);
    for (const name of DENIED_DEVICES) {
      // A permission this Chromium does not know cannot be asked for either; the rest are still denied one by one.
      await cdp!.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: own }).catch(ignored(`denying the ${name} permission failed; one the browser does not know it cannot grant`));
    }
    for (const name of GRANTED_TO_OWN_ORIGIN) {
      await cdp!.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: own }).catch(ignored('granting window management to our origin failed; display changes are then not heard'));
    }
    // Within the display's work area, whatever the screen: the window's size, shrunk to fit and centred.
    await host.setBounds(centredBounds(size, await host.workArea())).catch(ignored('the window could not be centred in the work area'));
    await armSecret();
    await page.goto(start);
  }

  const host: WindowHost = {
    get origin() {
      return origin();
    },
    get startUrl() {
      if (!server) throw new Error('The window host is not open.');
      return server.startUrl;
    },
    async open() {
      const executablePath = findChromium(options.env);
      if (!executablePath) throw new Error('Chromium was not found. Install it or set CALVORIN_CHROMIUM to its full path.');
      const headless = options.headless ?? false;
      if (!headless && !hasDisplay(options.env ?? process.env)) throw new Error(NO_DISPLAY);
      server = await startStaticServer({ root: options.root });
      server.server.on('upgrade', onUpgrade);
      launchWith = { executablePath, headless };
      await launch();
      startProbe();
    },
    onFrame(listener) {
      frameListeners.push(listener);
    },
    on(event, listener) {
      emitter.on(event, listener);
    },
    off(event, listener) {
      emitter.off(event, listener);
    },
    send(data) {
      if (!current || !alive) return false;
      return sendOn(current, data);
    },
    backlog: () => (current ? backlogOf(current) : 0),
    isAlive: () => alive && !!mainPage && !mainPage.isClosed(),
    async show() {
      // An app window cannot be hidden here, so showing it means bringing it to the front.
      await mainPage?.bringToFront();
    },
    async focus() {
      await mainPage?.bringToFront();
    },
    minimize: () => setWindowState('minimized'),
    maximize: () => setWindowState('maximized'),
    restore: () => setWindowState('normal'),
    async getState() {
      if (!cdp) throw new Error('The window is not open.');
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: await windowId() })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      return { bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
    },
    async setBounds(bounds) {
      if (!cdp) return;
      const id = await windowId();
      const rectangle = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
      try {
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: rectangle });
      } catch {
        // A maximized or minimized window takes bounds only once it is normal again.
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: rectangle });
      }
    },
    async workArea() {
      const value = await evaluateInHostWorld('JSON.stringify({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
      return JSON.parse(value as string) as WindowBounds;
    },
    async displays() {
      if (!cdp) throw new Error('The window is not open.');
      type ScreenInfo = { left: number; top: number; width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number };
      const reply = (await cdp.send('Emulation.getScreenInfos').catch(ignored('the screen details could not be read', null))) as { screenInfos: ScreenInfo[] } | null;
      if (!reply || reply.screenInfos.length === 0) {
        // A browser without the screen list: the window's own display is all there is to go by.
        const area = await host.workArea();
        return [{ bounds: area, workArea: area }];
      }
      return reply.screenInfos.map((s) => ({
        bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      }));
    },
    async appearance() {
      return JSON.parse((await evaluateInHostWorld(appearanceScript())) as string) as SystemAppearance;
    },
    async setThemeSource(theme) {
      if (!cdp) return;
      await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme === 'system' ? '' : theme }] });
    },
    async setBackgroundColor(color) {
      if (!cdp) return;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) });
    },
    setUnsupported(feature, value) {
      unsupported[feature] = value;
    },
    get unsupported() {
      return { ...unsupported };
    },
    async setTitle(title) {
      // In an app window the title bar shows the document's title.
      // Runs in the page; the host side is compiled without the DOM's types.
      await mainPage?.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title).catch(ignored('the window title could not be set'));
    },
    setMicrophoneAllowed(allowed) {
      // Before the window opens there is nothing to push; opening denies the microphone itself.
      if (!cdp || !server) return Promise.resolve();
      if (allowed === microphoneWanted) return permissionPushes;
      microphoneWanted = allowed;
      const push = permissionPushes.then(async () => {
        // Taking the permission away ends the page's track at once; the page hears why first.
        if (!allowed) await options.beforeMicrophoneDenied?.().catch(ignored('the page could not be told before the microphone went away'));
        if (!cdp || !server) return;
        await cdp.send('Browser.setPermission', {
          permission: { name: 'microphone' },
          setting: allowed ? 'granted' : 'denied',
          origin: server.origin,
        });
      });
      permissionPushes = push.catch(() => {
        microphoneWanted = null;
      });
      return push;
    },
    async close() {
      if (!mainPage || mainPage.isClosed()) return;
      await mainPage.close({ runBeforeUnload: false });
    },
    async reload() {
      // A crashed page cannot be driven again, so the window starts anew on a fresh profile;
      // the old browser's end is not the window closing.
      if (closed || !server || !launchWith || disposal) throw new Error(WINDOW_FAILED);
      const old = context;
      const oldProfile = profileDir;
      context = null;
      mainPage = null;
      cdp = null;
      alive = false;
      microphoneWanted = null;
      initDisposable = null;
      current?.close(4002, 'page gone');
      current = null;
      await old?.close().catch(ignored('the old page had already closed'));
      if (oldProfile) await rm(oldProfile, { recursive: true, force: true });
      await launch();
    },
    async endPageProcess() {
      // The crashed page never answers this command, so it is not waited for.
      void cdp?.send('Page.crash').catch(ignored('the page had already crashed or closed'));
    },
    dispose() {
      // Closing the browser tells 'closed' listeners, which may end the host and dispose again:
      // that call waits for this one instead of removing the profile under a browser still shutting down.
      disposal ??= (async () => {
        if (probe) clearInterval(probe);
        probe = null;
        alive = false;
        for (const wss of [trustedServer, foreignServer]) {
          for (const client of wss.clients) client.terminate();
          wss.close();
        }
        await context?.close().catch(ignored('the browser had already closed'));
        context = null;
        await server?.close();
        server = null;
        if (profileDir) await rm(profileDir, { recursive: true, force: true });
        profileDir = null;
      })();
      return disposal;
    },
    page: () => mainPage,
    profilePath: () => profileDir,
  };
  return host;
}
