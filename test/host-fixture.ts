// The real host, headless, against the local stand-in service, in a temporary
// folder that `close` removes with everything it started.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { decodeMessage } from '../common/bridge-wire.js';
import { startHost, type RunningHost } from '../host/main.js';
import { startLocalServices, type LocalServices } from '../local-services/server.js';
import type { LocalAIOptions } from '../answers/local-ai.js';
import type { Clipboard, Links } from '../platform/desktop.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs.js';
import { createRecordingNotifier } from '../platform/notifications.js';
import { createScriptedPowerEvents } from '../platform/power.js';
import { createSecretStorage, type SecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { scaled, watchWindow } from './wait.js';

export interface TestUser {
  email: string;
  password: string;
  handle: string;
  displayName?: string;
  avatarDataUrl?: string;
}

export interface TestHost {
  dir: string;
  services: LocalServices;
  host: RunningHost;
  /** The host's dialogs: tests answer its file pickers. */
  dialogs: ScriptedDialogs;
  /**
   * Quits the host and starts another on the same data folder, as the user's
   * next launch would; resolves with the `performance.now()` at which it began starting.
   */
  restart(): Promise<number>;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** A confirmed account the page can sign in with. */
  user: TestUser;
  /** A WAV file the window's microphone plays. */
  fakeMicrophoneWav?: string;
  /** The fake speech engine's folder. */
  speechResources?: string;
  /** Runs before the host starts, with the data folder and key storage it will use. */
  prepare?(dataDir: string, secretStorage: SecretStorage): void;
  /** Further browser switches, such as a layout of displays. */
  windowArgs?: string[];
  /** Installs the page clock in the host's browser before its start page loads, so `page.clock` drives the window's timers. */
  pageClock?: boolean;
  /** Runs in the host's page before its start page loads, at every launch. */
  pageScript?: string;
  /** The on-device engine's resources (the fake model server's). */
  localAI?: Partial<LocalAIOptions>;
  /** Records the links the host opens instead of starting a browser. */
  links?: Links;
  /** Records what the host copies instead of using the system clipboard. */
  clipboard?: Clipboard;
  /** Shows the first-run introduction after the sign-in; without it the vault starts with the introduction done. */
  introduction?: boolean;
  /** Turns on public web search through the stand-in's search function. */
  webSearch?: boolean;
  /** Builds the own-key setup: no hosted function, and the stand-in accepts this OpenAI key. */
  ownKey?: string;
  /** A session bus whose panel shows the tray. */
  panelBus?: string;
}

/** Runs `start` with every browser it launches prepared by `prepare` before its first page loads. */
async function withContext<T>(start: () => Promise<T>, prepare: (context: BrowserContext) => Promise<void>): Promise<T> {
  const launch = chromium.launchPersistentContext;
  chromium.launchPersistentContext = async function (this: typeof chromium, ...args: Parameters<typeof launch>) {
    const context = await launch.apply(this, args);
    await prepare(context);
    return context;
  };
  try {
    return await start();
  } finally {
    chromium.launchPersistentContext = launch;
  }
}

export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), 'calvorin-e2e-'));
  let services: LocalServices | undefined;
  try {
    services = await startLocalServices();
    return await startWith(dir, services, options);
  } catch (error) {
    await services?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function startWith(dir: string, services: LocalServices, options: TestHostOptions): Promise<TestHost> {
  services.control.createUser({ ...options.user, confirmed: true });
  await writeFile(join(dir, 'service-config.json'), JSON.stringify({
    supabaseUrl: services.url,
    supabasePublishableKey: services.publicKey,
    aiServiceUrl: options.ownKey ? '' : services.functionUrl,
    webSearchEnabled: options.webSearch === true,
  }));
  if (options.ownKey) services.control.registerOpenAIKey(options.ownKey);
  await writeFile(join(dir, 'ca.pem'), services.ca);
  const secretStorage = createSecretStorage({ dir: join(dir, 'keys') });
  options.prepare?.(join(dir, 'data'), secretStorage);
  if (!options.introduction) new Vault(join(dir, 'data', 'vault'), secretStorage).settings({ onboardingComplete: true });
  const dialogs = createScriptedDialogs();
  const start = () => startHost({
    env: {
      ...process.env,
      CALVORIN_HEADLESS: '1',
      CALVORIN_DATA_DIR: join(dir, 'data'),
      CALVORIN_SERVICE_CONFIG: join(dir, 'service-config.json'),
      CALVORIN_SERVICE_CA: join(dir, 'ca.pem'),
      CALVORIN_OPENAI_URL: options.ownKey ? services.url : '',
    },
    dialogs,
    // Without engines of its own a test host has none: the real ones a developer set up stay out of it.
    localAI: { resourceDir: join(dir, 'no-engines'), ...options.localAI },
    links: options.links,
    clipboard: options.clipboard,
    notifier: createRecordingNotifier(),
    secretStorage,
    fakeMicrophoneWav: options.fakeMicrophoneWav,
    windowArgs: options.windowArgs,
    speechResources: options.speechResources ?? join(dir, 'no-engines'),
    power: createScriptedPowerEvents(),
    panelBus: options.panelBus,
  });
  const launch = async () => {
    const prepared = options.pageClock || options.pageScript;
    const started = prepared
      ? await withContext(start, async (context) => {
          if (options.pageClock) await context.clock.install();
          if (options.pageScript) await context.addInitScript(options.pageScript);
        })
      : await start();
    assert.ok(started, 'the host started');
    const host = started;
    host.window.page()!.setDefaultTimeout(scaled(30_000));
    try {
      await host.window.page()!.waitForFunction(() => typeof (globalThis as { quenby?: unknown }).quenby === 'object');
    } catch (error) {
      await host.window.dispose();
      throw error;
    }
    // The last requests, for the report of a failing test.
    const sent: string[] = [];
    onRequest(host, (name) => {
      if (sent.push(name) > 50) sent.shift();
    });
    return { host, forget: watchWindow(host.window.page()!, () => sent) };
  };
  let current = await launch();
  return {
    dir,
    services,
    get host() {
      return current.host;
    },
    dialogs,
    async restart() {
      current.forget();
      await current.host.quit();
      const began = performance.now();
      current = await launch();
      return began;
    },
    async close() {
      current.forget();
      await current.host.window.dispose();
      await services.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Calls `listener` with every bridge request the host's window sends, in order. */
export function onRequest(host: TestHost['host'], listener: (name: string, payload: unknown) => void): void {
  host.window.onFrame((frame) => {
    let message: ReturnType<typeof decodeMessage>;
    try {
      message = decodeMessage(frame.data);
    } catch {
      return; // not a bridge message
    }
    if (message.t === 'request') listener(message.name, message.payload);
  });
}

export interface SignedInWindow {
  page: Page;
  /** Names of the requests the page sent, in order. */
  requests: string[];
  /** Page errors, logged errors and refused styles. */
  pageErrors: string[];
}

/** Signs the test user in through the window's bridge and waits for the unlocked frame. */
/** Signs in through the page's own form and starts recording from the recorder. */
export async function signInAndRecord(page: Page, user: TestUser): Promise<void> {
  await page.locator('[data-account-screen="signin"]').waitFor({ timeout: scaled(20_000) });
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Today’s recording' }).waitFor({ timeout: scaled(20_000) });

  await page.locator('.recorder-controls:not(.compact) [data-action="start"]').click();
  await page.getByRole('heading', { name: 'Live recording' }).waitFor({ timeout: scaled(15_000) });
}

export async function signInWindow(running: TestHost, user: TestUser): Promise<SignedInWindow> {
  const page = running.host.window.page()!;
  const requests: string[] = [];
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) pageErrors.push(message.text());
  });
  onRequest(running.host, (name) => requests.push(name));
  await page.evaluate((c) => (globalThis as unknown as { quenby: { account(p: unknown): Promise<unknown> } }).quenby.account({ action: 'signIn', ...c }), {
    email: user.email,
    password: user.password,
  });
  await page.locator('#sidebar:not([hidden])').waitFor({ timeout: 20_000 });
  return { page, requests, pageErrors };
}
