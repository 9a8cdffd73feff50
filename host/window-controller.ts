// The main window's geometry and look: the full window and the compact
// recorder, the saved full geometry, animated bounds that end only once the
// system really applied them, both modes kept on a display's work area, the
// background material and the theme. Every change is published as a WindowState.
import { COMPACT_POSITIONS, type CompactPosition } from '../common/records.js';
import type { WindowState } from '../common/window-state.js';
import type { Display, SystemAppearance, ThemeSource, WindowBounds, WindowHost, WindowHostEvent } from '../platform/window-host.js';
import { ignore, ignored } from '../platform/ignored.js';

export { COMPACT_POSITIONS };

export type { WindowState };

/** What the controller needs of the window. */
export interface ControlledWindow {
  isAlive(): boolean;
  getState(): Promise<{ bounds: WindowBounds; state: string }>;
  setBounds(bounds: WindowBounds): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the normal state from maximized or minimized. */
  restore(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Asks for a material; true when the system shows it ("none" always succeeds). */
  setBackgroundMaterial(material: 'acrylic' | 'mica' | 'none'): Promise<boolean>;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setAlwaysOnTop(onTop: boolean, level?: 'floating'): void;
  on(event: WindowHostEvent, listener: () => void): void;
  off(event: WindowHostEvent, listener: () => void): void;
}

export interface DisplayService {
  displays(): Promise<Display[]>;
}

export interface SystemThemeService {
  setThemeSource(theme: ThemeSource): Promise<void>;
  appearance(): Promise<SystemAppearance>;
}

export interface Scheduler {
  schedule(step: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export interface WindowControllerOptions {
  window: ControlledWindow;
  displays: DisplayService;
  theme: SystemThemeService;
  emit(state: WindowState): void;
  platform?: NodeJS.Platform;
  release?: string;
  now?: () => number;
  scheduler?: Scheduler;
}

export interface WindowController {
  state(): WindowState;
  /** Reads the window once and fits it into its display's work area. */
  start(): Promise<WindowState>;
  compact(): Promise<WindowState>;
  restore(): Promise<WindowState>;
  maximize(): Promise<WindowState>;
  background(value: string): Promise<WindowState>;
  setTheme(value: unknown): Promise<WindowState>;
  setCompactPosition(value: unknown): Promise<WindowState>;
  setReducedMotion(value: unknown): void;
  reconcileDisplays(): Promise<WindowState>;
  dispose(): void;
}

export const WINDOW_MESSAGES = {
  theme: 'Choose System, Dark, or Light appearance.',
  compactPosition: 'Choose an available compact recorder position.',
} as const;

export const COMPACT_SIZE = { width: 400, height: 440 } as const;
export const COMPACT_MARGIN = 18;
export const FULL_MINIMUM = { width: 900, height: 620 } as const;
export const ANIMATION_MS = 240;
export const STEP_MS = 16;
export const SETTLE_LIMIT_MS = 1_000;
export const OPAQUE_COLOURS = { light: '#f1f2f5', dark: '#17191e' } as const;
export const TRANSPARENT_COLOUR = '#00000000';
const MATERIAL_BUILD = 22_621;
const THEMES: readonly string[] = ['system', 'dark', 'light'];

/** The rectangle rounded, no larger than the area and moved inside it. */
export function fitBounds(rect: WindowBounds, area: WindowBounds): WindowBounds {
  const width = Math.max(1, Math.min(Math.round(rect.width), area.width));
  const height = Math.max(1, Math.min(Math.round(rect.height), area.height));
  const x = Math.round(Math.min(Math.max(rect.x, area.x), area.x + area.width - width));
  const y = Math.round(Math.min(Math.max(rect.y, area.y), area.y + area.height - height));
  return { x, y, width, height };
}

/** The compact recorder's rectangle at one of the nine places of a work area. */
export function compactBounds(area: WindowBounds, position?: unknown): WindowBounds {
  const place = (COMPACT_POSITIONS as readonly unknown[]).includes(position) ? (position as string) : 'top-right';
  const width = Math.min(COMPACT_SIZE.width, area.width);
  const height = Math.min(COMPACT_SIZE.height, area.height);
  const roomX = Math.max(0, area.width - width);
  const roomY = Math.max(0, area.height - height);
  const margin = Math.min(COMPACT_MARGIN, roomX / 2, roomY / 2);
  const axis = (origin: number, size: number, available: number, room: number, anchor: 'start' | 'end' | 'centre') =>
    anchor === 'centre' ? origin + room / 2 : anchor === 'start' ? origin + margin : origin + available - size - margin;
  const horizontal = place.endsWith('-left') ? 'start' : place.endsWith('-right') ? 'end' : 'centre';
  const vertical = place.startsWith('top-') ? 'start' : place.startsWith('bottom-') ? 'end' : 'centre';
  return fitBounds(
    { x: axis(area.x, width, area.width, roomX, horizontal), y: axis(area.y, height, area.height, roomY, vertical), width, height },
    area,
  );
}

/** Whether the system can show a window material behind a transparent page. */
export function supportsMica(platform: string, release: string): boolean {
  if (platform !== 'win32') return false;
  const build = Number(String(release).split('.')[2]);
  return Number.isFinite(build) && build >= MATERIAL_BUILD;
}

function overlap(a: WindowBounds, b: WindowBounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: WindowBounds, b: WindowBounds): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

/** The work area of the display that best matches a rectangle: most shared area, else the nearest. */
export function matchingWorkArea(displays: Display[], rect: WindowBounds): WindowBounds {
  if (displays.length === 0) return { ...rect };
  let best = displays[0];
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const display of displays) {
    const shared = overlap(rect, display.bounds);
    const apart = distance(rect, display.bounds);
    if (shared > bestOverlap || (shared === 0 && bestOverlap === 0 && apart < bestDistance)) {
      best = display;
      bestOverlap = shared;
      bestDistance = apart;
    }
  }
  return { ...best.workArea };
}

const same = (a: WindowBounds, b: WindowBounds, tolerance = 0) =>
  Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance && Math.abs(a.width - b.width) <= tolerance && Math.abs(a.height - b.height) <= tolerance;

const timerScheduler: Scheduler = {
  schedule: (step, ms) => setTimeout(step, ms),
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createWindowController(options: WindowControllerOptions): WindowController {
  const { window, displays, theme, emit } = options;
  const now = options.now ?? (() => Date.now());
  const scheduler = options.scheduler ?? timerScheduler;
  const transparentSupported = supportsMica(options.platform ?? process.platform, options.release ?? '');

  let mode: WindowState['mode'] = 'full';
  let transitioning = false;
  let generation = 0;
  let timer: unknown = null;
  let saved: { bounds: WindowBounds; maximized: boolean } | null = null;
  let material: WindowState['backgroundMaterial'] = 'opaque';
  let requestedBackground = 'forest-pool';
  let requestedTheme: ThemeSource = 'system';
  let position: CompactPosition = 'top-right';
  let reducedMotion = false;
  let maximized = false;
  let system: SystemAppearance = { prefersDark: null, reducedTransparency: false, highContrast: false, forcedColors: false };
  // The browser reports the maximized rectangle while maximized: the normal one is the last seen while normal.
  let normalBounds: WindowBounds | null = null;
  let disposed = false;
  // Operations run one after another; animation steps check the generation instead.
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    // The caller awaits `run` and meets its failure; the queue only waits for it.
    queue = run.catch(() => undefined);
    return run;
  };

  const effectiveTheme = (): 'light' | 'dark' =>
    requestedTheme === 'dark' || requestedTheme === 'light' ? requestedTheme : system.prefersDark === false ? 'light' : 'dark';
  const transparencyReduced = () => system.reducedTransparency || system.highContrast || system.forcedColors;

  function state(): WindowState {
    return {
      mode,
      transitioning,
      maximized: mode === 'full' && maximized,
      backgroundMaterial: material,
      backgroundRequested: requestedBackground,
      themeRequested: requestedTheme,
      effectiveTheme: effectiveTheme(),
      compactPosition: position,
      transparentSupported,
      transparencyReduced: transparencyReduced(),
    };
  }

  function publish(): WindowState {
    const current = state();
    if (!disposed) emit(current);
    return current;
  }

  async function read(): Promise<{ bounds: WindowBounds; normal: WindowBounds; maximized: boolean; minimized: boolean }> {
    const { bounds, state: windowState } = await window.getState();
    maximized = windowState === 'maximized';
    if (windowState === 'normal') normalBounds = { ...bounds };
    return { bounds, normal: normalBounds ?? bounds, maximized, minimized: windowState === 'minimized' };
  }

  async function workAreaFor(rect: WindowBounds): Promise<WindowBounds> {
    return matchingWorkArea(await displays.displays(), rect);
  }

  async function setBounds(bounds: WindowBounds): Promise<void> {
    await window.setBounds(bounds);
    maximized = false;
    normalBounds = { ...bounds };
  }

  function fullMinimum(area: WindowBounds): void {
    window.setMinimumSize(Math.min(FULL_MINIMUM.width, area.width), Math.min(FULL_MINIMUM.height, area.height));
  }

  function cancelAnimation(): void {
    generation++;
    if (timer !== null) scheduler.cancel(timer);
    timer = null;
    transitioning = false;
  }

  const later = (step: () => Promise<void>, ms: number) => {
    timer = scheduler.schedule(() => {
      timer = null;
      step().catch(ignored('a delayed window step failed; the next change applies the look again'));
    }, ms);
  };

  async function animate(target: WindowBounds, atEnd?: () => Promise<void>): Promise<void> {
    cancelAnimation();
    const mine = generation;
    const start = (await read()).bounds;
    if (mine !== generation) return;
    const startedAt = now();
    transitioning = !reducedMotion;
    publish();
    let last: WindowBounds = start;
    let settleFrom = 0;
    let matches = 0;
    const moved = () => disposed || !window.isAlive() || mine !== generation;

    const complete = async () => {
      transitioning = false;
      await atEnd?.();
      if (mine === generation) publish();
    };
    const settle = async (): Promise<void> => {
      if (moved()) return;
      const actual = (await window.getState()).bounds;
      if (moved()) return;
      matches = same(actual, target, 1) ? matches + 1 : 0;
      if (matches >= 2 || reducedMotion) return complete();
      if (now() - settleFrom > SETTLE_LIMIT_MS) {
        await setBounds(target);
        if (!moved()) await complete();
        return;
      }
      later(settle, STEP_MS);
    };
    const step = async (): Promise<void> => {
      if (moved()) return;
      const began = now();
      const t = reducedMotion ? 1 : Math.min(1, Math.max(0, (began - startedAt) / ANIMATION_MS));
      const e = 1 - (1 - t) ** 3;
      const next = {
        x: Math.round(start.x + (target.x - start.x) * e),
        y: Math.round(start.y + (target.y - start.y) * e),
        width: Math.round(start.width + (target.width - start.width) * e),
        height: Math.round(start.height + (target.height - start.height) * e),
      };
      // One protocol call per step, none when the step would not move the window.
      if (!same(next, last) || t === 1) {
        await setBounds(next);
        last = next;
      }
      if (moved()) return;
      if (t < 1) return later(step, Math.max(0, STEP_MS - (now() - began)));
      if (reducedMotion) return complete();
      settleFrom = now();
      matches = 0;
      later(settle, STEP_MS);
    };
    await step();
  }

  function leaveFullFeatures(): void {
    window.setMinimumSize(1, 1);
    window.setResizable(false);
    window.setAlwaysOnTop(true, 'floating');
  }

  function fullFeatures(): void {
    window.setResizable(true);
    window.setAlwaysOnTop(false);
    window.setMinimumSize(1, 1);
  }

  async function compact(): Promise<WindowState> {
    if (disposed || !window.isAlive() || mode === 'compact') return state();
    const current = await read();
    saved ??= { bounds: { ...current.normal }, maximized: current.maximized };
    const area = await workAreaFor(current.bounds);
    cancelAnimation();
    if (current.maximized || current.minimized) await window.restore();
    leaveFullFeatures();
    mode = 'compact';
    await animate(compactBounds(area, position));
    return state();
  }

  async function restore(): Promise<WindowState> {
    if (disposed || !window.isAlive() || (mode === 'full' && !transitioning)) return state();
    const geometry = saved ?? { bounds: (await read()).normal, maximized: false };
    const area = await workAreaFor(geometry.bounds);
    mode = 'full';
    fullFeatures();
    await animate(fitBounds(geometry.bounds, area), async () => {
      fullMinimum(area);
      if (geometry.maximized) {
        await window.maximize();
        maximized = true;
      }
      saved = null;
    });
    return state();
  }

  async function maximize(): Promise<WindowState> {
    if (disposed || !window.isAlive()) return state();
    cancelAnimation();
    if (mode === 'compact' || saved) {
      mode = 'full';
      fullFeatures();
      if (saved) {
        const area = await workAreaFor(saved.bounds);
        await setBounds(fitBounds(saved.bounds, area));
        fullMinimum(area);
      }
      saved = null;
    }
    const current = await read();
    if (current.maximized) await window.restore();
    else await window.maximize();
    await read();
    return publish();
  }

  async function reconcileDisplays(): Promise<WindowState> {
    if (disposed || !window.isAlive()) return state();
    cancelAnimation();
    const current = await read();
    const area = await workAreaFor(mode === 'compact' ? current.bounds : (saved?.bounds ?? current.bounds));
    window.setMinimumSize(1, 1);
    if (mode === 'compact') await setBounds(compactBounds(area, position));
    else {
      if (!current.maximized) await setBounds(fitBounds(saved?.bounds ?? current.normal, area));
      fullMinimum(area);
      if (saved?.maximized) {
        await window.maximize();
        maximized = true;
      }
      saved = null;
    }
    return publish();
  }

  async function applyBackground(value: string): Promise<WindowState> {
    requestedBackground = value;
    try {
      if (value === 'transparent' && transparentSupported && !transparencyReduced()) {
        await window.setBackgroundColor(TRANSPARENT_COLOUR);
        if (await window.setBackgroundMaterial('acrylic')) material = 'acrylic';
        else if (await window.setBackgroundMaterial('mica')) material = 'mica';
        else throw new Error('No material was accepted.');
      } else {
        await window.setBackgroundMaterial('none');
        await window.setBackgroundColor(OPAQUE_COLOURS[effectiveTheme()]);
        material = 'opaque';
      }
    } catch {
      await window.setBackgroundMaterial('none').catch(ignored('the window kept its last backdrop material'));
      await window.setBackgroundColor(OPAQUE_COLOURS[effectiveTheme()]).catch(ignored('the window kept its last background colour'));
      material = 'opaque';
    }
    return publish();
  }

  async function readSystem(): Promise<void> {
    system = await theme.appearance().catch((error) => {
      ignore('the system look could not be read; the last one known stands', error);
      return system;
    });
  }

  async function setTheme(value: unknown): Promise<WindowState> {
    if (typeof value !== 'string' || !THEMES.includes(value)) throw new Error(WINDOW_MESSAGES.theme);
    requestedTheme = value as ThemeSource;
    await theme.setThemeSource(requestedTheme).catch(ignored('the window kept the theme it shows'));
    await readSystem();
    return applyBackground(requestedBackground);
  }

  async function setCompactPosition(value: unknown): Promise<WindowState> {
    if (!(COMPACT_POSITIONS as readonly unknown[]).includes(value)) throw new Error(WINDOW_MESSAGES.compactPosition);
    position = value as CompactPosition;
    if (mode === 'compact' && window.isAlive()) {
      const area = await workAreaFor((await read()).bounds);
      await animate(compactBounds(area, position));
      return state();
    }
    return publish();
  }

  async function start(): Promise<WindowState> {
    await readSystem();
    if (!window.isAlive()) return state();
    // The window opens where the browser put it; it must still lie on a display.
    const current = await read();
    if (!current.maximized && !current.minimized) {
      const area = await workAreaFor(current.bounds);
      const fitted = fitBounds(current.bounds, area);
      if (!same(fitted, current.bounds)) await setBounds(fitted);
      fullMinimum(area);
    }
    return publish();
  }

  const onDisplays = () => void serial(reconcileDisplays).catch(ignored('reading the displays failed; the next display change reads them again'));
  const onAppearance = () =>
    void serial(async () => {
      await readSystem();
      return applyBackground(requestedBackground);
    }).catch(ignored('the system look could not be read; the window keeps its background'));
  const onResized = () => {
    // The controller's own steps resize the window; only other changes need a fresh read.
    if (timer !== null || transitioning) return;
    void serial(async () => {
      if (!window.isAlive()) return;
      const before = maximized;
      await read();
      if (before !== maximized) publish();
    }).catch(ignored('the window size could not be read after a resize'));
  };
  window.on('displays-changed', onDisplays);
  window.on('appearance-changed', onAppearance);
  window.on('resized', onResized);

  return {
    state,
    start: () => serial(start),
    compact: () => serial(compact),
    restore: () => serial(restore),
    maximize: () => serial(maximize),
    background: (value) => serial(() => applyBackground(value)),
    setTheme: (value) => serial(() => setTheme(value)),
    setCompactPosition: (value) => serial(() => setCompactPosition(value)),
    setReducedMotion(value) {
      reducedMotion = value === true;
    },
    reconcileDisplays: () => serial(reconcileDisplays),
    dispose() {
      disposed = true;
      cancelAnimation();
      window.off('displays-changed', onDisplays);
      window.off('appearance-changed', onAppearance);
      window.off('resized', onResized);
    },
  };
}

/**
 * The window host as the controller sees it. Materials, minimum size, resizing
 * and always-on-top are not available here: the requests are recorded.
 */
export function hostWindow(host: WindowHost): ControlledWindow & DisplayService & SystemThemeService {
  return {
    isAlive: () => host.isAlive(),
    getState: () => host.getState(),
    setBounds: (bounds) => host.setBounds(bounds),
    maximize: () => host.maximize(),
    restore: () => host.restore(),
    setBackgroundColor: (color) => host.setBackgroundColor(color),
    async setBackgroundMaterial(material) {
      host.setUnsupported('backgroundMaterial', material);
      return material === 'none';
    },
    setMinimumSize: (width, height) => host.setUnsupported('minimumSize', { width, height }),
    setResizable: (resizable) => host.setUnsupported('resizable', resizable),
    setAlwaysOnTop: (onTop, level) => host.setUnsupported('alwaysOnTop', onTop ? (level ?? true) : false),
    on: (event, listener) => host.on(event, listener),
    off: (event, listener) => host.off(event, listener),
    displays: () => host.displays(),
    setThemeSource: (theme) => host.setThemeSource(theme),
    appearance: () => host.appearance(),
  };
}
