// The three-step introduction shown until it has been completed: welcome, the
// sources, then retention and a name. Closing it leaves it unfinished.
import { confirmRetention } from './confirmations.js';
import type { ActionHandler, FormHandler } from './controllers.js';
import { esc } from './format.js';
import { button, icon } from './markup.js';
import { desktopName, retentionSelect } from './settings-view.js';
import type { Shell } from './controllers.js';
import type { SettingsLike } from './types.js';

export const WELCOME_TOAST = 'Welcome to your private space. Your microphone is off.';
const DAY_MS = 86_400_000;

function progress(step: number): string {
  const marks = [0, 1, 2].map((i) => `<span class="step-mark${i <= step ? ' filled' : ''}"></span>`).join('');
  return `<div class="step-strip" role="progressbar" aria-label="Introduction step" aria-valuemin="1" aria-valuemax="3" aria-valuenow="${step + 1}">${marks}</div>`;
}

const feature = (name: string, title: string, line: string): string =>
  `<li>${icon(name)}<span><strong>${esc(title)}</strong> ${esc(line)}</span></li>`;

function welcome(desktop: string): [string, string, string, string] {
  return [
    'CALVORIN · ASK YOUR DAY ANYTHING',
    'A little more present.',
    '<p class="title-second">A little less to remember.</p><img class="intro-logo" src="../assets/logo.svg" alt="Calvorin logo">' +
      '<p>Welcome to Calvorin. A private memory of the moments you choose to keep.</p><ul class="intro-features">' +
      feature('mic', 'You choose the moment.', 'You approve each session and write each note. Nothing starts in the background.') +
      feature('search', 'Find your way back.', 'Words and passages are found with their source one click away.') +
      feature('lock', 'Your day stays yours.', `Encrypted on this ${desktop} device, and a sign-in is required.`) +
      '</ul>',
    button('Make yourself at home', 'onboard-next', 'arrow', 'primary', { autofocus: true }),
  ];
}

function sources(settings: SettingsLike): [string, string, string, string] {
  const box = (name: string, on: boolean, title: string, line: string): string =>
    `<label class="check-row"><input type="checkbox" name="${name}"${on ? ' checked' : ''}><span><strong>${esc(title)}</strong> ${esc(line)}</span></label>`;
  return [
    'YOUR SOURCES',
    'Only what you choose.',
    '<p>Allowing the microphone here starts no recording: you approve each session separately.</p>' +
      '<form data-form="onboard-sources" class="stack-form">' +
      box('microphone', settings.microphone === true, 'Microphone sessions', 'Up to 8 hours per approved session, transcribed locally in English.') +
      box('notes', settings.notes === true, 'Notes & selected files', 'Text, Markdown or PCM WAV recordings.') +
      '<small class="help">These choices do not enable the camera, the screen, your location or connected accounts.</small>' +
      '<div class="dialog-actions">' +
      button('Back', 'onboard-back', 'back', 'secondary') +
      '<button type="submit" class="button primary" data-autofocus><span>Continue</span></button></div></form>',
    '',
  ];
}

function finish(settings: SettingsLike, desktop: string): [string, string, string, string] {
  const name = typeof settings.displayName === 'string' ? settings.displayName : '';
  return [
    'YOUR RETENTION',
    'A memory with boundaries.',
    '<p>Recordings expire after seven calendar days. You choose how long notes stay, here or later in the Privacy center.</p>' +
      '<form data-form="onboard-finish" class="stack-form">' +
      retentionSelect(settings.retentionDays, 'Keep notes for', false) +
      '<label class="field"><span>Your first name · optional</span>' +
      `<input type="text" name="displayName" maxlength="80" placeholder="Make it feel like your space" value="${esc(name)}"></label>` +
      '<p class="notice-line">Record only on your own device, with the awareness and permission of the people involved. Calvorin cannot detect consent or sensitive situations.</p>' +
      `<small class="help">${esc(`The vault is protected by your ${desktop} account. Signing out locks Calvorin on this device, and your account neither backs up nor syncs your library.`)}</small>` +
      '<div class="dialog-actions">' +
      button('Back', 'onboard-back', 'back', 'secondary') +
      '<button type="submit" class="button primary" data-autofocus><span>Open my private space</span></button></div></form>',
    '',
  ];
}

/** Opens one step of the introduction in the dialog (0, 1 or 2). */
export function onboarding(step: number, shell: Shell): void {
  const shown = step === 1 || step === 2 ? step : 0;
  const settings = shell.state.data?.settings ?? {};
  const desktop = desktopName(shell.state.data?.platform);
  shell.state.onboarding = shown;
  const [eyebrow, title, body, actions] = shown === 0 ? welcome(desktop) : shown === 1 ? sources(settings) : finish(settings, desktop);
  shell.openModal(title, progress(shown) + body, actions, eyebrow);
}

/** True when a period of `days` would delete a stored note now. */
export function deletesNotes(shell: Shell, days: number): boolean {
  const stored = shell.state.data?.settings?.retentionDays;
  if (typeof stored !== 'number' || days >= stored) return false;
  const cutoff = Date.now() - days * DAY_MS;
  return (shell.state.data?.records ?? []).some((r) => r.type === 'note' && Date.parse(String(r.createdAt ?? r.startedAt ?? '')) < cutoff);
}

export function introductionActions(): Record<string, ActionHandler> {
  return {
    onboarding: (_c, shell) => onboarding(0, shell),
    'onboard-next': (_c, shell) => onboarding(shell.state.onboarding + 1, shell),
    'onboard-back': (_c, shell) => onboarding(Math.max(0, shell.state.onboarding - 1), shell),
  };
}

export function introductionForms(): Record<string, FormHandler> {
  return {
    'onboard-sources': async (values, _f, shell) => {
      await shell.api.settings({ microphone: values.microphone === 'on', notes: values.notes === 'on' });
      await shell.refresh(false);
      onboarding(2, shell);
    },
    'onboard-finish': async (values, _f, shell) => {
      const days = Number(values.retentionDays);
      const displayName = String(values.displayName ?? '');
      // A shorter period that would delete notes kept so far asks first, as it does everywhere else.
      if (deletesNotes(shell, days)) {
        await shell.api.settings({ onboardingComplete: true, displayName });
        await shell.refresh(false);
        confirmRetention(shell, days);
        return;
      }
      await shell.api.settings({ onboardingComplete: true, displayName, retentionDays: days });
      shell.closeModal();
      await shell.refresh();
      shell.toast(WELCOME_TOAST);
    },
  };
}
