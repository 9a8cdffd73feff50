// A scripted stand-in for the host bridge, for window tests that run without
// the real host: the page gets a frozen `quenby` whose requests are answered
// by handlers in the test process, and the test can send any host event.
import { APP_VERSION } from '../common/version.js';
import type { Page } from 'playwright-core';
import { EVENTS, REQUESTS, subscriptionName, type EventName } from '../common/bridge-table.js';
import { openWindowFixture, type WindowFixture } from './browser.js';
import { watchWindow } from './wait.js';

/** The page-side names: one per request, one `on...` subscription per event. */
const REQUEST_NAMES = REQUESTS.map((r) => r.name);
const SUBSCRIPTIONS = EVENTS.map(subscriptionName);

type Subscription = `on${Capitalize<EventName>}`;

export type FakeHandler = (payload: any) => unknown;

export interface FakeBridge {
  /** Every request the page made, in order. */
  calls: Array<{ name: string; payload: any }>;
  handlers: Record<string, FakeHandler>;
  emit(event: Subscription, payload: unknown): Promise<void>;
  count(name: string): number;
}

const DEFAULTS: Record<string, FakeHandler> = {
  getWindowState: () => ({ mode: 'full', maximized: false, backgroundMaterial: 'opaque' }),
  windowAction: () => ({ mode: 'full', maximized: false, backgroundMaterial: 'opaque' }),
  stopSession: () => ({ id: null, status: 'idle', startedAt: null, expiresAt: null }),
};

/** Installs the fake before the page loads; handlers can be swapped at any time. */
export async function installFakeBridge(page: Page, handlers: Record<string, FakeHandler>): Promise<FakeBridge> {
  const calls: FakeBridge['calls'] = [];
  const table: Record<string, FakeHandler> = { ...DEFAULTS, ...handlers };
  await page.exposeFunction('__calvorinFakeHost', async (name: string, payload: unknown) => {
    calls.push({ name, payload });
    const handler = table[name];
    if (!handler) return { error: `The ${name} request has no handler in this test.` };
    try {
      return { value: (await handler(payload)) ?? null };
    } catch (failure) {
      return { error: failure instanceof Error ? failure.message : String(failure) };
    }
  });
  await page.addInitScript(
    ({ requests, events }) => {
      type Reply = { value?: unknown; error?: string };
      const host = (window as unknown as { __calvorinFakeHost(name: string, payload: unknown): Promise<Reply> }).__calvorinFakeHost;
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      const api: Record<string, unknown> = {};
      for (const name of requests) {
        api[name] = (payload?: unknown) =>
          host(name, payload === undefined ? null : payload).then((reply) => {
            if (reply.error !== undefined) throw new Error(reply.error);
            return reply.value;
          });
      }
      for (const event of events) {
        const set = new Set<(payload: unknown) => void>();
        listeners.set(event, set);
        api[event] = (listener: unknown) => {
          if (typeof listener !== 'function') return () => undefined;
          const l = listener as (payload: unknown) => void;
          set.add(l);
          return () => set.delete(l);
        };
      }
      Object.defineProperty(window, 'quenby', { value: Object.freeze(api) });
      Object.defineProperty(window, '__calvorinEmit', {
        value: (event: string, payload: unknown) => {
          for (const l of listeners.get(event) ?? []) l(payload);
        },
      });
    },
    { requests: REQUEST_NAMES, events: SUBSCRIPTIONS },
  );
  return {
    calls,
    handlers: table,
    emit: (event, payload) =>
      page.evaluate(([e, p]) => (window as unknown as { __calvorinEmit(e: string, p: unknown): void }).__calvorinEmit(e, p), [event, payload] as const),
    count: (name) => calls.filter((c) => c.name === name).length,
  };
}

/** Account statuses and snapshots in the shapes the host sends. */
export const accounts = {
  signedOut: (extra: Record<string, unknown> = {}) => ({
    configured: true, managed: true, mode: 'signed-out', projectUrl: 'https://127.0.0.1:9', user: null, profile: null,
    profileUnavailable: false, expiresAt: null, sessionExpired: false, recoveryVerified: false, lastVerifiedAt: null, ...extra,
  }),
  open: (extra: Record<string, unknown> = {}) => ({
    configured: true, managed: true, mode: 'signed-in', projectUrl: 'https://127.0.0.1:9',
    user: { id: 'u1', email: 'ada@example.com' },
    profile: { id: 'u1', email: 'ada@example.com', role: 'owner', handle: 'ada', displayName: 'Ada', avatarDataUrl: null, verifiedAt: '2026-12-01T00:00:00Z' },
    profileUnavailable: false, expiresAt: Date.now() + 3_600_000, sessionExpired: false, recoveryVerified: false, lastVerifiedAt: Date.now(), ...extra,
  }),
  expired: (extra: Record<string, unknown> = {}) => ({
    configured: true, managed: true, mode: 'signed-in', projectUrl: 'https://127.0.0.1:9', user: { id: 'u1', email: 'ada@example.com' },
    profile: null, profileUnavailable: false, expiresAt: Date.now() - 1_000, sessionExpired: true, recoveryVerified: false, lastVerifiedAt: Date.now() - 60_000, ...extra,
  }),
};

export function lockedSnapshot(account: unknown) {
  return { locked: true, account, version: APP_VERSION, platform: 'linux' };
}

export function openSnapshot(account: unknown = accounts.open(), extra: Record<string, unknown> = {}) {
  return {
    settings: { onboardingComplete: true, notes: true, microphone: false, recordingApproval: false, privacyMode: false, retentionDays: 7, displayName: 'Ada' },
    records: [], dayRecordIds: [], saved: [], sessions: [], conversations: {}, projects: [], projectConversations: {},
    storage: { bytes: 0, recordCount: 0, audioCount: 0, encrypted: true },
    session: { id: null, status: 'idle', startedAt: null, expiresAt: null }, microphoneTest: null,
    engine: { available: false }, account, ai: { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null },
    search: { enabled: false, status: 'disabled' }, version: APP_VERSION, platform: 'linux', ...extra,
  };
}

export interface FakeWindow {
  fx: WindowFixture;
  bridge: FakeBridge;
  page: Page;
}

/** Opens the built window with the fake bridge (and, when asked, the page clock) and waits for start-up. */
export async function openWithFakeBridge(
  handlers: Record<string, FakeHandler>,
  options: { clock?: boolean; fakeMicrophoneWav?: string } = {},
): Promise<FakeWindow> {
  const fx = await openWindowFixture({ fakeMicrophoneWav: options.fakeMicrophoneWav });
  try {
    // With a fake microphone the page may open it, as the host's grant would let it.
    if (options.fakeMicrophoneWav) await fx.context.grantPermissions(['microphone'], { origin: fx.server.origin });
    const bridge = await installFakeBridge(fx.page, handlers);
    const forget = watchWindow(fx.page, () => bridge.calls);
    const close = fx.close;
    fx.close = async () => {
      forget();
      await close();
    };
    if (options.clock) await fx.page.clock.install();
    await fx.page.goto(fx.server.startUrl);
    await fx.page.waitForSelector('#app[data-ready="true"]', { state: 'attached' });
    return { fx, bridge, page: fx.page };
  } catch (error) {
    await fx.close();
    throw error;
  }
}
