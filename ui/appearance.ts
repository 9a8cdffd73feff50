// The window's look and its two modes: theme, motion, background picture with
// its glass surfaces and transcript size, set on the whole page from the
// preferences (which win over the system's settings) and the host's window
// state; entering the compact recorder shows "today", leaving it returns.
import type { Shell } from './controllers.js';
import { ignored } from './ignored.js';

export const APPEARANCE_INVALID = 'Choose a supported appearance preference.';
export const LOOK_PRESET = 'calvorin';
export const MAX_PICTURE_TEXT = 1_398_127;

const THEMES = ['system', 'dark', 'light'];
const POSITIONS = ['top-left', 'top-center', 'top-right', 'center-left', 'center', 'center-right', 'bottom-left', 'bottom-center', 'bottom-right'];
export const APPEARANCE_CHOICES: Readonly<Record<string, readonly string[]>> = Object.freeze({ theme: THEMES, compactPosition: POSITIONS });
const MOTIONS = ['system', 'reduce', 'full'];
const SIZES = ['compact', 'normal', 'large'];
const PICTURE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The custom picture's data URL when it has the stored form, else null. */
export function safeBackgroundImage(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_PICTURE_TEXT && PICTURE.test(value) ? value : null;
}

/** The glass surfaces' opacity and blur, in integer steps so the ends are exact. */
export function glass(background: string, intensity: unknown): { opacity: string; blur: string } {
  if (background !== 'transparent') return { opacity: '0.88', blur: '16px' };
  const number = intensity === undefined ? 55 : typeof intensity === 'number' ? intensity : typeof intensity === 'string' && intensity.trim() ? Number(intensity) : NaN;
  const i = Math.min(100, Math.max(0, Number.isNaN(number) ? 0 : number));
  return { opacity: String((8200 - 72 * i) / 10000), blur: `${(120 + 3 * i) / 10}px` };
}

/** The preference when it names a theme, else the window's, else the system's (dark unless it says light). */
export function effectiveTheme(preference: unknown, windowTheme: unknown, systemPrefersDark: boolean | null): 'dark' | 'light' {
  if (preference === 'dark' || preference === 'light') return preference;
  if (windowTheme === 'dark' || windowTheme === 'light') return windowTheme;
  return systemPrefersDark === false ? 'light' : 'dark';
}

function systemPrefersDark(win: Window): boolean | null {
  if (win.matchMedia?.('(prefers-color-scheme: dark)').matches) return true;
  if (win.matchMedia?.('(prefers-color-scheme: light)').matches) return false;
  return null;
}

export function applyResolvedTheme(shell: Shell): void {
  const win = shell.doc.defaultView as Window;
  const theme = effectiveTheme(shell.state.data?.settings?.theme, shell.state.windowState.effectiveTheme, systemPrefersDark(win));
  shell.doc.documentElement.dataset.theme = theme;
}

const shownPicture = new WeakMap<HTMLElement, string | null>();

/** Every appearance value from the stored preferences; the host hears the motion preference. */
export function setTheme(shell: Shell): void {
  const root = shell.doc.documentElement;
  const settings = shell.state.data?.settings ?? {};
  root.dataset.look = LOOK_PRESET;
  applyResolvedTheme(shell);
  const motion = MOTIONS.includes(settings.reducedMotion as string) ? (settings.reducedMotion as string) : 'system';
  root.dataset.motion = motion;
  root.toggleAttribute('data-reduced-motion', shell.motionReduced());
  const stored = settings.background === 'satin' ? 'forest-pool' : settings.background;
  const background = typeof stored === 'string' && stored ? stored : 'forest-pool';
  root.dataset.background = background;
  root.dataset.transcriptSize = SIZES.includes(settings.transcriptSize as string) ? (settings.transcriptSize as string) : 'normal';
  const look = glass(background, settings.glassIntensity);
  // Written only when changed: a state update re-applies the look, and each write restyles the page.
  if (root.style.getPropertyValue('--glass-opacity') !== look.opacity) root.style.setProperty('--glass-opacity', look.opacity);
  if (root.style.getPropertyValue('--glass-blur') !== look.blur) root.style.setProperty('--glass-blur', look.blur);
  const picture = background === 'custom' ? safeBackgroundImage(settings.customBackgroundDataUrl) : null;
  const backdrop = shell.doc.getElementById('backdrop');
  if (backdrop && shownPicture.get(backdrop) !== picture) {
    backdrop.style.backgroundImage = picture ? `url("${picture}")` : '';
    shownPicture.set(backdrop, picture);
  }
  root.toggleAttribute('data-picture', picture !== null);
  shell.api.windowAction({ action: 'motion', reducedMotion: shell.motionReduced() }).catch(ignored('the host keeps its last motion preference; the page still follows its own'));
}

/** Takes the host's window state and follows a change of mode. */
export function updateWindowState(shell: Shell, value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const { state, vars, doc } = shell;
  const previous = state.windowState.mode;
  state.windowState = { ...state.windowState, ...(value as object) } as typeof state.windowState;
  const next = state.windowState;
  applyResolvedTheme(shell);
  const root = doc.documentElement;
  const compact = next.mode === 'compact';
  root.dataset.windowMode = compact ? 'compact' : 'full';
  shell.el.frame.dataset.mode = compact ? 'compact' : 'full';
  root.dataset.material = typeof next.backgroundMaterial === 'string' ? next.backgroundMaterial : 'opaque';
  root.toggleAttribute('data-mode-changing', next.transitioning === true);
  for (const control of doc.querySelectorAll<HTMLButtonElement>('[data-window-action]')) {
    const action = control.dataset.windowAction;
    if (action === 'restore') control.hidden = !compact;
    if (action === 'compact' || action === 'maximize') control.hidden = compact;
    if (action === 'maximize') control.setAttribute('aria-label', next.maximized === true ? 'Restore window size' : 'Maximize window');
  }
  shell.el.nav.hidden = shell.locked() || compact;
  if (previous === next.mode || !state.data || shell.locked()) return;
  if (compact) {
    vars.pageBeforeCompact = state.page;
    // What was typed on the profile page is kept for the way back.
    if (state.page === 'account') state.profileDraft = shell.currentProfileDraft();
    // The compact dock asks about the recording: a question written for a day does not carry over.
    state.liveDraft = '';
    const field = shell.el.dock.querySelector<HTMLInputElement>('[data-live-draft]');
    if (field) field.value = '';
    shell.navigate('today');
  } else {
    // Coming back is no arrival: a page keeps what was typed on it.
    shell.navigate(vars.pageBeforeCompact ?? 'today', { returning: true });
  }
}

/** Saves `theme` or `compactPosition` from the Settings page's buttons. */
export async function setAppearanceSetting(shell: Shell, key: string, value: string): Promise<void> {
  const allowed = Object.prototype.hasOwnProperty.call(APPEARANCE_CHOICES, key) ? APPEARANCE_CHOICES[key] : null;
  if (!allowed || !allowed.includes(value)) throw new Error(APPEARANCE_INVALID);
  await shell.api.settings({ [key]: value });
  await shell.refresh();
  if (shell.state.page === 'settings' && shell.state.settingsTab === 'appearance') {
    const selector = `[data-action="set-appearance-setting"][data-key="${CSS.escape(key)}"][data-value="${CSS.escape(value)}"]`;
    shell.doc.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  }
}

/** Follows the system's motion and colour preferences while the window runs. */
export function watchSystemPreferences(shell: Shell): void {
  const win = shell.doc.defaultView as Window;
  win.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener('change', () => setTheme(shell));
  win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', () => {
    const preference = shell.state.data?.settings?.theme;
    if (preference !== 'dark' && preference !== 'light') applyResolvedTheme(shell);
  });
}

export const appearanceActions = {
  'set-appearance-setting': (control: HTMLElement, shell: Shell) =>
    setAppearanceSetting(shell, control.getAttribute('data-key') ?? '', control.getAttribute('data-value') ?? ''),
};
