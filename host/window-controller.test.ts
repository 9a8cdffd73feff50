import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestHost } from '../test/host-fixture.js';
import { until } from '../test/wait.js';
import type { Display, SystemAppearance, WindowBounds, WindowHostEvent } from '../platform/window-host.js';
import {
  OPAQUE_COLOURS,
  WINDOW_MESSAGES,
  compactBounds,
  createWindowController,
  fitBounds,
  matchingWorkArea,
  supportsMica,
  type ControlledWindow,
  type WindowState,
} from './window-controller.js';

const rect = (x: number, y: number, width: number, height: number): WindowBounds => ({ x, y, width, height });

describe('window geometry', () => {
  it('fits rectangles into work areas', () => {
    const cases: Array<[WindowBounds, WindowBounds, WindowBounds]> = [
      [rect(100, 100, 800, 600), rect(0, 0, 1920, 1040), rect(100, 100, 800, 600)],
      [rect(1800, 900, 800, 600), rect(0, 0, 1920, 1040), rect(1120, 440, 800, 600)],
      [rect(-3000, -50, 1440, 900), rect(-1920, 0, 1920, 1040), rect(-1920, 0, 1440, 900)],
      [rect(10.4, 20.6, 2000.4, 1200), rect(0, 0, 1366, 728), rect(0, 0, 1366, 728)],
      [rect(50, 50, 0, -5), rect(0, 0, 800, 600), rect(50, 50, 1, 1)],
      [rect(0, 500, 900, 620), rect(0, 0, 1024, 560), rect(0, 0, 900, 560)],
    ];
    for (const [given, area, expected] of cases) assert.deepEqual(fitBounds(given, area), expected, JSON.stringify(given));
  });

  it('places the compact recorder at the nine places, shrinking the margin on small areas', () => {
    const full = rect(0, 0, 1920, 1040);
    const cases: Array<[WindowBounds, unknown, WindowBounds]> = [
      [full, 'top-right', rect(1502, 18, 400, 440)],
      [full, 'center', rect(760, 300, 400, 440)],
      [full, 'bottom-left', rect(18, 582, 400, 440)],
      [full, 'top-center', rect(760, 18, 400, 440)],
      [full, 'bottom-right', rect(1502, 582, 400, 440)],
      [full, 'center-left', rect(18, 300, 400, 440)],
      [full, 'nowhere', rect(1502, 18, 400, 440)],
      [full, undefined, rect(1502, 18, 400, 440)],
      [rect(-1280, -200, 1280, 1000), 'top-left', rect(-1262, -182, 400, 440)],
      [rect(0, 0, 420, 900), 'top-right', rect(10, 10, 400, 440)],
      [rect(0, 0, 360, 900), 'bottom-right', rect(0, 460, 360, 440)],
      [rect(100, 0, 1280, 400), 'top-left', rect(100, 0, 400, 400)],
      [rect(0, 0, 1280, 450), 'bottom-center', rect(440, 5, 400, 440)],
    ];
    for (const [area, position, expected] of cases) assert.deepEqual(compactBounds(area, position), expected, `${JSON.stringify(area)} ${position}`);
  });

  it('uses the display that best matches a rectangle', () => {
    const displays: Display[] = [
      { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) },
      { bounds: rect(1920, 0, 1280, 1024), workArea: rect(1920, 24, 1280, 1000) },
    ];
    assert.deepEqual(matchingWorkArea(displays, rect(1800, 100, 800, 600)), rect(1920, 24, 1280, 1000));
    assert.deepEqual(matchingWorkArea(displays, rect(1000, 100, 800, 600)), rect(0, 0, 1920, 1040));
    assert.deepEqual(matchingWorkArea(displays, rect(4000, 100, 400, 440)), rect(1920, 24, 1280, 1000), 'off every display: the nearest');
  });

  it('supports a material only on recent Windows builds', () => {
    const cases: Array<[string, string, boolean]> = [
      ['win32', '10.0.22621', true],
      ['win32', '10.0.26100', true],
      ['win32', '10.0.22000', false],
      ['win32', '10.0', false],
      ['linux', '10.0.22621', false],
    ];
    for (const [platform, release, expected] of cases) assert.equal(supportsMica(platform, release), expected, `${platform} ${release}`);
  });
});

/** A window whose system applies bounds `lag` settle checks late, on a clock the test moves. */
function scripted(options: { bounds?: WindowBounds; lag?: number; displays?: Display[]; appearance?: Partial<SystemAppearance>; neverSettles?: boolean } = {}) {
  let clock = 0;
  const timers: Array<{ at: number; step: () => void; id: number }> = [];
  let nextId = 1;
  const listeners = new Map<WindowHostEvent, Set<() => void>>();
  let bounds = options.bounds ?? rect(100, 80, 1280, 800);
  let pending: WindowBounds | null = null;
  let pendingReads = 0;
  let windowState = 'normal';
  let normal = bounds;
  const calls: string[] = [];
  const sets: WindowBounds[] = [];
  const published: WindowState[] = [];
  let displays = options.displays ?? [{ bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) }];
  let appearance: SystemAppearance = { prefersDark: null, reducedTransparency: false, highContrast: false, forcedColors: false, ...options.appearance };
  const window: ControlledWindow = {
    isAlive: () => true,
    async getState() {
      if (pending && --pendingReads <= 0 && !options.neverSettles) {
        bounds = pending;
        pending = null;
      }
      return { bounds: { ...bounds }, state: windowState };
    },
    async setBounds(next) {
      sets.push({ ...next });
      windowState = 'normal';
      normal = next;
      if (options.lag) {
        pending = { ...next };
        pendingReads = options.lag;
      } else if (!options.neverSettles) bounds = { ...next };
    },
    async maximize() {
      calls.push('maximize');
      windowState = 'maximized';
      bounds = displays[0].workArea;
    },
    async restore() {
      calls.push('restore');
      windowState = 'normal';
      bounds = normal;
    },
    setBackgroundColor: async (colour) => void calls.push(`colour ${colour}`),
    setBackgroundMaterial: async (material) => material === 'none',
    setMinimumSize: (w, h) => void calls.push(`minimum ${w}x${h}`),
    setResizable: () => undefined,
    setAlwaysOnTop: () => undefined,
    on: (event, listener) => void listeners.set(event, new Set([...(listeners.get(event) ?? []), listener])),
    off: (event, listener) => void listeners.get(event)?.delete(listener),
  };
  const controller = createWindowController({
    window,
    displays: { displays: async () => displays },
    theme: { setThemeSource: async (t) => void calls.push(`theme ${t}`), appearance: async () => appearance },
    emit: (state) => published.push(state),
    platform: 'linux',
    release: '6.1.0',
    now: () => clock,
    scheduler: {
      schedule: (step, ms) => {
        const id = nextId++;
        timers.push({ at: clock + ms, step, id });
        return id;
      },
      cancel: (id) => {
        const at = timers.findIndex((t) => t.id === id);
        if (at >= 0) timers.splice(at, 1);
      },
    },
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  async function advance(ms: number): Promise<void> {
    const until = clock + ms;
    for (;;) {
      await settle();
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > until) break;
      timers.shift();
      clock = next.at;
      next.step();
      await settle();
    }
    clock = until;
  }
  return {
    controller,
    sets,
    calls,
    published,
    advance,
    bounds: () => bounds,
    state: () => windowState,
    maximizeNow: () => {
      windowState = 'maximized';
      bounds = displays[0].workArea;
    },
    setDisplays: (next: Display[]) => {
      displays = next;
      for (const l of listeners.get('displays-changed') ?? []) l();
    },
    setAppearance: (next: Partial<SystemAppearance>) => {
      appearance = { ...appearance, ...next };
      for (const l of listeners.get('appearance-changed') ?? []) l();
    },
    timersLeft: () => timers.length,
  };
}

describe('window controller', () => {
  it('animates to the compact recorder and back, returning to the geometry from before the first compact', async () => {
    const w = scripted();
    await w.controller.start();
    // The browser reports the maximized rectangle from now on.
    w.maximizeNow();
    const first = await w.controller.compact();
    assert.deepEqual([first.mode, first.transitioning, first.maximized], ['compact', true, false]);
    await w.advance(100);
    const midway = w.bounds();
    assert.ok(midway.width < 1920 && midway.width > 400, JSON.stringify(midway));
    // Restore while the compact animation runs, then compact again before the restore ends.
    await w.controller.restore();
    await w.advance(60);
    await w.controller.compact();
    await w.advance(2_000);
    assert.deepEqual(w.bounds(), rect(1502, 18, 400, 440));
    assert.equal(w.controller.state().transitioning, false);
    await w.controller.restore();
    await w.advance(2_000);
    assert.equal(w.state(), 'maximized', 'maximized again as it was before the first compact');
    assert.equal(w.timersLeft(), 0);
    const last = w.published.at(-1)!;
    assert.deepEqual([last.mode, last.maximized, last.transitioning], ['full', true, false]);
    // The normal geometry underneath is the one the window had before it was maximized.
    assert.deepEqual(w.sets.at(-1), rect(100, 80, 1280, 800));
    assert.ok(w.calls.includes('minimum 900x620'));
  });

  it('sets the bounds in one step and never reports a transition with reduced motion', async () => {
    const w = scripted();
    w.controller.setReducedMotion(true);
    await w.controller.compact();
    await w.advance(1_000);
    assert.deepEqual(w.sets, [rect(1502, 18, 400, 440)]);
    await w.controller.restore();
    await w.advance(1_000);
    assert.deepEqual(w.sets.at(-1), rect(100, 80, 1280, 800));
    assert.equal(w.sets.length, 2);
    assert.ok(w.published.every((s) => s.transitioning === false));
    w.controller.setReducedMotion('yes');
    await w.controller.compact();
    assert.equal(w.controller.state().transitioning, true, 'anything but true counts as false');
  });

  it('ends an animation only when the system really applied the bounds, or sets them outright after a second', async () => {
    const lagging = scripted({ lag: 3 });
    await lagging.controller.compact();
    await lagging.advance(240);
    assert.equal(lagging.controller.state().transitioning, true, 'still waiting for the system');
    await lagging.advance(200);
    assert.equal(lagging.controller.state().transitioning, false);
    assert.deepEqual(lagging.bounds(), rect(1502, 18, 400, 440));

    const stuck = scripted({ neverSettles: true });
    await stuck.controller.compact();
    await stuck.advance(1_200);
    assert.equal(stuck.controller.state().transitioning, true);
    await stuck.advance(100);
    assert.equal(stuck.controller.state().transitioning, false);
    assert.deepEqual(stuck.sets.at(-1), rect(1502, 18, 400, 440), 'the target set outright at the end');
  });

  it('maximizes a compact window at once onto its saved geometry, and toggles back', async () => {
    const w = scripted();
    await w.controller.compact();
    await w.advance(1_000);
    const maximized = await w.controller.maximize();
    assert.deepEqual([maximized.mode, maximized.maximized, maximized.transitioning], ['full', true, false]);
    assert.deepEqual(w.sets.at(-1), rect(100, 80, 1280, 800));
    const again = await w.controller.maximize();
    assert.equal(again.maximized, false);
    assert.equal(w.state(), 'normal');
  });

  it('keeps the compact window on a display that remains when its display goes away', async () => {
    const both: Display[] = [
      { bounds: rect(0, 0, 1600, 900), workArea: rect(0, 0, 1600, 860) },
      { bounds: rect(1600, 0, 1024, 768), workArea: rect(1600, 0, 1024, 768) },
    ];
    const w = scripted({ bounds: rect(1700, 100, 800, 600), displays: both });
    await w.controller.compact();
    await w.advance(1_000);
    assert.deepEqual(w.bounds(), rect(2206, 18, 400, 440));
    w.setDisplays([both[0]]);
    await w.advance(50);
    assert.deepEqual(w.bounds(), rect(1182, 18, 400, 440));
    assert.equal(w.published.at(-1)!.mode, 'compact');

    const full = scripted({ bounds: rect(100, 80, 1280, 800) });
    full.setDisplays([{ bounds: rect(0, 0, 1024, 768), workArea: rect(0, 0, 1024, 728) }]);
    await full.advance(50);
    assert.deepEqual(full.bounds(), rect(0, 0, 1024, 728), 'a smaller display keeps the full window on it');
    assert.ok(full.calls.includes('minimum 900x620'));
  });

  it('chooses the opaque colour of the effective theme and follows the system', async () => {
    const w = scripted({ appearance: { prefersDark: false } });
    const transparent = await w.controller.background('transparent');
    assert.deepEqual([transparent.backgroundMaterial, transparent.backgroundRequested, transparent.transparentSupported], ['opaque', 'transparent', false]);
    assert.equal(transparent.effectiveTheme, 'dark', 'the system is not read before the theme is applied');
    await w.controller.setTheme('system');
    assert.equal(w.controller.state().effectiveTheme, 'light');
    assert.equal(w.calls.at(-1), `colour ${OPAQUE_COLOURS.light}`);
    w.setAppearance({ prefersDark: null });
    await w.advance(10);
    assert.deepEqual([w.published.at(-1)!.effectiveTheme, w.calls.at(-1)], ['dark', `colour ${OPAQUE_COLOURS.dark}`], 'dark unless the system says light');
    await w.controller.setTheme('light');
    w.setAppearance({ prefersDark: true, highContrast: true });
    await w.advance(10);
    assert.deepEqual([w.published.at(-1)!.effectiveTheme, w.published.at(-1)!.transparencyReduced], ['light', true]);
    assert.ok(w.calls.includes('theme light'));
    await assert.rejects(w.controller.setTheme('neon'), { message: WINDOW_MESSAGES.theme });
    await assert.rejects(w.controller.setCompactPosition('middle'), { message: WINDOW_MESSAGES.compactPosition });
  });

  it('moves the compact window to a new place, and only remembers the place while full', async () => {
    const w = scripted();
    const full = await w.controller.setCompactPosition('bottom-left');
    assert.deepEqual([full.compactPosition, w.sets.length], ['bottom-left', 0]);
    await w.controller.compact();
    await w.advance(1_000);
    assert.deepEqual(w.bounds(), rect(18, 582, 400, 440));
    await w.controller.setCompactPosition('center');
    await w.advance(1_000);
    assert.deepEqual(w.bounds(), rect(760, 300, 400, 440));
  });
});

describe('window controller in the real host', () => {
  it('fits the window onto a small screen at start, and moves the compact window off a display that goes away', async () => {
    const running = await startTestHost({
      user: { email: 'grace@example.com', password: 'correct horse battery', handle: 'grace' },
      windowArgs: ['--screen-info={0,0 1024x600 workAreaBottom=40}{1024,0 800x600}'],
    });
    try {
      const window = running.host.window;
      const page = window.page()!;
      await until(async () => (await window.getState()).bounds.width <= 1024, 'the window fitted to the first display');
      assert.deepEqual((await window.getState()).bounds, rect(0, 0, 1024, 560));
      await window.setBounds(rect(1100, 50, 600, 500));
      const state = () => page.evaluate(() => (globalThis as unknown as { quenby: { getWindowState(): Promise<WindowState> } }).quenby.getWindowState());
      const compact = await page.evaluate(() => (globalThis as unknown as { quenby: { windowAction(p: unknown): Promise<WindowState> } }).quenby.windowAction({ action: 'compact' }));
      assert.equal(compact.mode, 'compact');
      await until(async () => (await state()).transitioning === false, 'the compact move done');
      assert.deepEqual((await window.getState()).bounds, rect(1406, 18, 400, 440));
      const cdp = await page.context().newCDPSession(page);
      const { screenInfos } = (await cdp.send('Emulation.getScreenInfos')) as { screenInfos: Array<{ id: string; left: number }> };
      await cdp.send('Emulation.removeScreen', { screenId: screenInfos.find((s) => s.left === 1024)!.id });
      await until(async () => (await window.getState()).bounds.x < 1024, 'the window back on the first display');
      assert.deepEqual((await window.getState()).bounds, rect(606, 18, 400, 440));
      assert.equal((await state()).mode, 'compact');
      await cdp.detach();
    } finally {
      await running.close();
    }
  });
});
