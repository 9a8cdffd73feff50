// Small markup builders every screen shares. Controls carry routing marks
// (data-action, data-id, ...) that the shell's routers read; none holds a handler.
import { esc } from './format.js';
import { ICONS } from './icons.js';
import type { SettingsLike } from './types.js';

/** A decorative icon, hidden from assistive technology; unknown names draw note. */
export function icon(name: string, style = ''): string {
  const body = ICONS[name] ?? ICONS.note;
  const cls = style ? `icon ${esc(style)}` : 'icon';
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" ` +
    `fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

export interface ButtonExtra {
  /** Routing parameters, written as data-* attributes. */
  [key: string]: string | number | boolean | null | undefined;
}

const PARAM = /^[a-z][a-zA-Z]*$/;

function dataName(key: string): string {
  return 'data-' + key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * A button that carries an action value; extra properties become its routing
 * parameters, except `disabled`, `type`, `label` (an accessible name), `title` (a tooltip) and `autofocus`.
 */
export function button(label: string, action: string, iconName = '', style = 'secondary', extra: ButtonExtra = {}): string {
  const attrs: string[] = [`type="${extra.type === 'submit' ? 'submit' : 'button'}"`, `class="button ${esc(style)}"`];
  if (action) attrs.push(`data-action="${esc(action)}"`);
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'type') continue;
    if (key === 'disabled') attrs.push('disabled');
    else if (key === 'autofocus') attrs.push('data-autofocus');
    else if (key === 'label') attrs.push(`aria-label="${esc(value)}"`);
    else if (key === 'title') attrs.push(`title="${esc(value)}"`);
    else if (PARAM.test(key)) attrs.push(`${dataName(key)}="${esc(value)}"`);
  }
  return `<button ${attrs.join(' ')}>${iconName ? icon(iconName) : ''}<span>${esc(label)}</span></button>`;
}

export function heading(eyebrow: string, title: string, subtitle = '', actions = ''): string {
  return (
    '<header class="page-heading"><div>' +
    (eyebrow ? `<p class="eyebrow">${esc(eyebrow)}</p>` : '') +
    `<h1>${esc(title)}</h1>` +
    (subtitle ? `<p class="subtitle">${esc(subtitle)}</p>` : '') +
    `</div><div class="heading-actions">${actions}</div></header>`
  );
}

export function empty(title: string, text: string, action = '', label = 'Add a note', iconName = 'note'): string {
  return (
    `<section class="empty-state">${icon(iconName, 'empty-icon')}<h2>${esc(title)}</h2><p>${esc(text)}</p>` +
    (action ? button(label, action, 'plus') : '') +
    '</section>'
  );
}

/** A settings row whose switch is bound to one boolean preference. */
export function toggleSetting(settings: SettingsLike | undefined, key: string, title: string, text: string): string {
  const on = settings?.[key] === true;
  return (
    `<label class="setting-row"><span class="setting-text"><strong>${esc(title)}</strong><span>${esc(text)}</span></span>` +
    `<input type="checkbox" role="switch" class="switch" data-setting="${esc(key)}" aria-label="${esc(title)}"${on ? ' checked' : ''}></label>`
  );
}

export function askModeControls(askMode: string): string {
  return askMode === 'openai'
    ? 'Smart answers send your question and selected saved text through Calvorin. Audio stays on this device.'
    : 'On-device AI reads your saved memories on this computer.';
}

/** A control that reads as a link back to a page; the window shows no address bubbles. */
export function backLink(page: string, label: string): string {
  return `<button type="button" role="link" class="link-button back-link" data-page="${esc(page)}">${icon('back')}<span>${esc(label)}</span></button>`;
}
