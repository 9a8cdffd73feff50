// The choice between on-device answers and Smart answers: when Smart answers
// may be chosen in a scope, the picker's markup, the on-device indicator, the
// mode labels and the theme a window resolves to. Pure: no DOM, no host.
import { esc } from './format.js';
import { icon } from './markup.js';

export type ChatScope = 'ask' | 'day' | 'recording' | 'file' | 'project';
export type PickerMode = 'local' | 'openai';

/**
 * The verdict on Smart answers for one scope. The reason is empty exactly when allowed is true;
 * otherwise the picker can show it as the Smart entry's second line.
 */
export interface SmartAvailability {
  readonly allowed: boolean;
  /** True only when the one obstacle is that Smart answers are not configured or not enabled. */
  readonly setup: boolean;
  readonly reason: string;
}

/**
 * Each flag counts only when it is strictly true. A missing configured or enabled therefore blocks
 * Smart answers, while a missing locked, privacyMode or busy blocks nothing.
 */
export interface AvailabilityFlags {
  configured?: boolean;
  enabled?: boolean;
  privacyMode?: boolean;
  locked?: boolean;
  busy?: boolean;
}

export const CHAT_MODE_REASONS = {
  onDeviceOnly: 'This context uses on-device answers only.',
  locked: 'Sign in to ask about your memories.',
  privacy: 'Paused by Privacy mode.',
  busy: 'Wait for the preference update to finish.',
  setup: 'Set up Smart answers in Settings.',
} as const;

/**
 * The scopes that offer a choice at all. The availability check and the picker both test this set,
 * so a scope added here gets both.
 */
const PICKER_SCOPES: ReadonlySet<string> = new Set(['ask', 'day']);

const PHRASES: { readonly [scope: string]: string } = {
  recording: 'this recording',
  file: 'this file',
  project: 'this project',
  day: 'this day',
  ask: 'your memories',
};

/**
 * Checks obstacles in a fixed order and reports the first. Set-up comes last so that setup is true
 * only when nothing else stands in the way: Privacy mode without configuration gives the privacy
 * reason and setup false.
 */
function availability(scope: string, flags: AvailabilityFlags = {}): SmartAvailability {
  const made = (allowed: boolean, reason: string, setup = false) => Object.freeze({ allowed, setup, reason });
  if (!PICKER_SCOPES.has(scope)) return made(false, CHAT_MODE_REASONS.onDeviceOnly);
  if (flags.locked === true) return made(false, CHAT_MODE_REASONS.locked);
  if (flags.privacyMode === true) return made(false, CHAT_MODE_REASONS.privacy);
  if (flags.busy === true) return made(false, CHAT_MODE_REASONS.busy);
  if (flags.configured !== true || flags.enabled !== true) return made(false, CHAT_MODE_REASONS.setup, true);
  return made(true, '');
}

function label(mode: unknown): string {
  return mode === 'openai' ? 'Smart answers' : 'On-device AI';
}

function localIndicator(scope: string): string {
  // Looks at own keys only, so a scope such as 'constructor' gives 'this source' instead of
  // something inherited from Object.
  const phrase = Object.prototype.hasOwnProperty.call(PHRASES, scope) ? PHRASES[scope] : 'this source';
  return (
    `<span class="local-indicator" title="${esc(`Questions about ${phrase} use on-device AI only.`)}">` +
    `${icon('lock')}<span>On-device AI</span><span class="visually-hidden">${esc(`. Questions about ${phrase} stay on this device.`)}</span></span>`
  );
}

export interface PickerInput {
  scope: string;
  value?: string;
  open?: boolean;
  availability: SmartAvailability;
  cancelling?: boolean;
}

/**
 * Builds one menu button. Scope, title and line are escaped here, but role, action and mode go in
 * as they are, so callers must pass fixed words for them. A null checked leaves out aria-checked,
 * as a plain menuitem needs; false writes it as "false".
 */
function entry(scope: string, role: string, action: string, mode: string, title: string, line: string, checked: boolean | null, enabled: boolean): string {
  const checkedMark = checked === null ? '' : ` aria-checked="${checked}"`;
  return (
    `<button type="button" class="chat-mode-entry" role="${role}"${checkedMark} data-action="${action}" data-scope="${esc(scope)}" data-mode="${mode}"` +
    `${enabled ? '' : ' disabled'}><span class="chat-mode-title">${esc(title)}</span><small>${esc(line)}</small></button>`
  );
}

function picker(input: PickerInput): string {
  const scope = input.scope;
  const value = input.value ?? 'local';
  // An unknown value gets the indicator too, even in a scope that has a picker.
  if (!PICKER_SCOPES.has(scope) || (value !== 'local' && value !== 'openai')) return localIndicator(scope);
  const smart = input.availability;
  const cancelling = input.cancelling === true;
  // Cancelling wins over open: the menu is left out and the button is disabled and marked busy.
  const open = input.open === true && !cancelling;
  const name = label(value);
  let markup =
    `<div class="chat-mode" data-chat-mode="${esc(scope)}">` +
    `<button type="button" class="chat-mode-button" data-action="toggle-chat-mode" data-scope="${esc(scope)}" aria-haspopup="menu"` +
    ` aria-expanded="${open}" aria-label="${esc(`Answer mode: ${name}`)}"${cancelling ? ' disabled aria-busy="true"' : ''}>` +
    `<span>${esc(name)}</span>${icon('chevron')}</button>`;
  if (open) {
    const smartLine = smart.allowed ? 'Uses your selected saved text' : smart.reason;
    // When only set-up is missing, the entry stays enabled, since its action starts the set-up.
    // For other obstacles it is a disabled radio entry whose second line is the reason.
    const smartEntry = smart.setup
      ? entry(scope, 'menuitem', 'setup-chat-smart', 'openai', 'Smart answers', smartLine, null, true)
      : entry(scope, 'menuitemradio', 'select-chat-mode', 'openai', 'Smart answers', smartLine, value === 'openai', smart.allowed);
    markup +=
      '<div class="chat-mode-menu" role="menu" aria-label="Answer mode">' +
      entry(scope, 'menuitemradio', 'select-chat-mode', 'local', 'On-device AI', 'Private to this device', value === 'local', true) +
      smartEntry +
      '</div>';
  }
  return markup + '</div>';
}

/**
 * The first valid theme wins, from the request and then the window. Values such as 'system' or
 * null fall through, and an unknown system preference ends as dark.
 */
function effectiveTheme(requested: unknown, windowTheme: unknown, systemPrefersDark: unknown): 'dark' | 'light' {
  if (requested === 'dark' || requested === 'light') return requested;
  if (windowTheme === 'dark' || windowTheme === 'light') return windowTheme;
  return systemPrefersDark === false ? 'light' : 'dark';
}

export const ChatModes = Object.freeze({ availability, picker, localIndicator, label, effectiveTheme });
