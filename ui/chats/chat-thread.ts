// The chat thread that File chats and Projects share: the two-part thread, the
// composer that keeps a field being typed in, the model choice, the public-web
// panel, the outcome of a question, and parts written only when they change.
import { MAX_QUESTION_CHARS } from '../../common/answers.js';
import { errorMessage, esc } from '../format.js';
import { button, icon } from '../markup.js';
import { aiStatus } from '../routing.js';
import type { State } from '../state.js';
import type { SnapshotLike } from '../types.js';

export const CHAT_MESSAGES = {
  stopped: 'Answer stopped. Your question is ready to try again.',
} as const;

/** The helpers a chat view draws with. */
interface Markup {
  esc: typeof esc;
  icon: typeof icon;
  button: typeof button;
}

/** A thread in two parts, so an answer's progress rewrites only the part below the turns. */
export function threadMarkup(turnsHtml: string, liveHtml: string): string {
  return `<div data-thread-turns>${turnsHtml}</div><div data-thread-live>${liveHtml}</div>`;
}

/** A scope's public-web panel, shared by files and projects. */
export function publicPanel(ctx: Pick<Markup, 'esc' | 'icon' | 'button'>, panel: unknown, scopeId: string): string {
  const p = panel as {
    scopeId?: string;
    answerId?: string;
    id?: string;
    question?: string;
    loading?: boolean;
    error?: string;
    mode?: string;
    text?: string;
    searchStatus?: string;
    webSources?: Array<{ title?: string }>;
  } | null;
  if (!p || p.scopeId !== scopeId) return '';
  let line: string;
  if (p.loading) line = 'Summarizing public sources.';
  else if (p.error) line = p.error;
  else if (p.text) line = p.text;
  else line = `Public search is ${p.searchStatus || 'unavailable'}.`;
  const answerId = p.answerId ?? p.id ?? '';
  const links = (p.webSources ?? [])
    .map(
      (source, index) =>
        `<button type="button" class="web-source" data-action="open-web-source" data-id="${ctx.esc(answerId)}" data-index="${index}">` +
        `${ctx.icon('search')}<span>${ctx.esc(`${source?.title ?? ''} · Open link`)}</span></button>`,
    )
    .join('');
  return (
    '<section class="public-panel">' +
    `<p class="eyebrow">${ctx.esc(`Public web · ${p.mode === 'openai' ? 'Smart' : 'On-device'}`)}</p>` +
    `<p class="question-bubble">${ctx.esc(p.question)}</p><p>${ctx.esc(line)}</p>${links}</section>`
  );
}

/** Whether Smart may be chosen in a file or project composer. */
export function smartChoosable(state: Pick<State, 'data'>): boolean {
  return aiStatus(state.data).enabled === true && state.data?.settings?.privacyMode !== true;
}

/** The answer-model select of a file or project composer. */
export function modelSelect(ctx: Pick<Markup, 'esc'>, scope: 'file' | 'project', mode: string, smart: boolean, label: string): string {
  return (
    `<label class="model-choice"><span>Answer model</span><select name="mode" data-model-choice="${scope}" aria-label="${ctx.esc(label)}">` +
    `<option value="local"${mode === 'openai' ? '' : ' selected'}>On-device</option>` +
    `<option value="openai"${mode === 'openai' ? ' selected' : ''}${smart ? '' : ' disabled'}>Smart</option></select></label>`
  );
}

/** A composer's question field, holding the draft. */
export function composerField(scope: 'file' | 'project', hint: string, disabled: boolean, draft: string): string {
  return (
    `<textarea name="question" data-${scope}-question rows="2" maxlength="${MAX_QUESTION_CHARS}" required aria-label="Ask about this ${scope}" placeholder="${esc(hint)}"` +
    `${disabled ? ' disabled' : ''}>${esc(draft)}</textarea>`
  );
}

/** A composer's controls: the answer model, the public-web button and the send button. */
export function composerControls(scope: 'file' | 'project', mode: string, smart: boolean, busy: boolean, sendable: boolean): string {
  const label = scope === 'file' ? 'File answer model for private and public questions' : 'Project answer model for private and public questions';
  const send = scope === 'file' ? 'Send message' : 'Send project message';
  return (
    modelSelect({ esc }, scope, mode, smart, label) +
    button('Public web', `web-context-${scope}`, 'search', 'secondary', { disabled: busy }) +
    `<button type="submit" class="button primary" aria-label="${send}"${sendable ? '' : ' disabled'}>${icon('arrowUp')}</button>`
  );
}

/** The composer's markup: the field in its own box, so an update can keep a field being typed in. */
export function composerMarkup(form: string, parts: { panel: string; field: string; controls: string; note: string }): string {
  return (
    `<div data-composer-panel>${parts.panel}</div>` +
    `<form class="chat-composer" data-form="${form}"><div data-composer-field>${parts.field}</div>` +
    `<div class="composer-controls" data-composer-controls>${parts.controls}</div></form>` +
    `<p class="caption" data-composer-note>${esc(parts.note)}</p>`
  );
}

/**
 * Redraws a composer in place. A focused field whose enabled state stays is
 * kept as it is, so a composition in progress (an input method) goes on.
 */
export function replaceComposer(box: HTMLElement, form: string, parts: { panel: string; field: string; controls: string; note: string; disabled: boolean }): void {
  const field = box.querySelector<HTMLTextAreaElement>('[data-composer-field] textarea');
  const focused = field !== null && field.ownerDocument.activeElement === field;
  if (focused && field.disabled === parts.disabled && box.querySelector('[data-composer-controls]')) {
    const holder = field.ownerDocument.createElement('template');
    holder.innerHTML = parts.field;
    const fresh = holder.content.querySelector('textarea');
    if (fresh) field.placeholder = fresh.placeholder;
    (box.querySelector('[data-composer-panel]') as HTMLElement).innerHTML = parts.panel;
    (box.querySelector('[data-composer-controls]') as HTMLElement).innerHTML = parts.controls;
    (box.querySelector('[data-composer-note]') as HTMLElement).textContent = parts.note;
    return;
  }
  const selection = focused ? [field.selectionStart, field.selectionEnd] : null;
  box.innerHTML = composerMarkup(form, parts);
  const next = box.querySelector<HTMLTextAreaElement>('[data-composer-field] textarea');
  if (selection && next && !next.disabled) {
    next.focus({ preventScroll: true });
    next.setSelectionRange(selection[0], selection[1]);
  }
}

export interface AttemptEnd {
  /** The attempt was stopped by the user. */
  cancelled: boolean;
  /** The reply may be shown: the window is unlocked and the chat still exists. */
  usable: boolean;
  /** The committed turn, or undefined when the question failed. */
  turn?: { id: string } | null;
  failure?: unknown;
  /** Ids of the turns the window already shows. */
  shown: readonly string[];
}

export interface AttemptResult {
  /** Add the turn to the window's copy of the chat. */
  append: boolean;
  /** The chat's error line, or '' for none. */
  error: string;
  /** Put the question back into the field. */
  restoreDraft: boolean;
}

/**
 * What the window does when a file or project question ends. A turn the host
 * committed is shown even when a stop lost the race to it: hiding it would
 * invite the same question again, stored twice.
 */
export function attemptResult(end: AttemptEnd): AttemptResult {
  const turn = end.turn;
  if (turn && typeof turn.id === 'string') {
    return { append: end.usable && !end.shown.includes(turn.id), error: '', restoreDraft: false };
  }
  if (end.cancelled) return { append: false, error: CHAT_MESSAGES.stopped, restoreDraft: true };
  return { append: false, error: errorMessage(end.failure), restoreDraft: true };
}

const written = new WeakMap<Element, string>();
const keys = new WeakMap<Element, readonly unknown[]>();

/**
 * Writes a part built from the values in `key` unless it was last written from
 * the very same values: a thousand turns are then neither built nor parsed again.
 */
export function putKeyed(root: ParentNode, selector: string, key: readonly unknown[], build: () => string): void {
  const box = root.querySelector<HTMLElement>(selector);
  if (!box) return;
  const last = keys.get(box);
  if (last && last.length === key.length && last.every((v, i) => v === key[i])) return;
  putPart(root, selector, build());
  keys.set(box, key);
}

/**
 * Writes a part of a page unless it already shows exactly that markup: an
 * unchanged part keeps its elements, so a click, a selection or a playing
 * control in it is not cut off by an update.
 */
export function putPart(root: ParentNode, selector: string, html: string): void {
  const box = root.querySelector<HTMLElement>(selector);
  if (!box || written.get(box) === html) return;
  box.innerHTML = html;
  written.set(box, html);
}

/** Adds a committed turn to the window's copy of a chat, making the chat when it has none yet. */
export function appendTurn(data: SnapshotLike, key: 'conversations' | 'projectConversations', id: string, turn: unknown): void {
  const chats = (data[key] ??= {}) as Record<string, unknown>;
  const list = Array.isArray(chats[id]) ? (chats[id] as unknown[]) : [];
  chats[id] = [...list, turn];
}
