// The Ask page and the shell's side of the answer-mode pickers: which scope may
// use Smart answers now, opening, closing and choosing a mode (cancelling a
// running answer first), asking with its history, cancelling, and the page.
import { MAX_QUESTION_CHARS } from '../common/answers.js';
import { answerHtml } from './answer-card.js';
import { ChatModes, type ChatScope, type SmartAvailability } from './chat-modes.js';
import { errorMessage, esc, zone } from './format.js';
import { button, heading, icon } from './markup.js';
import { aiStatus, moveIndex } from './routing.js';
import type { Shell } from './controllers.js';

/**
 * The two Smart cancellations differ by cause: `smartCancelled` follows a change of mode,
 * `requestCancelled` a cancel of the request itself. Both warn that text may already have been
 * processed, since a cancel cannot take back what was sent.
 */
export const ASK_MESSAGES = {
  privacy: 'Privacy mode pauses Smart answers.',
  notEnabled: 'Enable Smart answers in Preferences before asking.',
  smartCancelled: 'Smart answer cancelled. Text already sent may have been processed.',
  requestCancelled: 'Request cancelled. Text already sent may have been processed by the provider.',
  localCancelled: 'On-device answer cancelled.',
} as const;

export const SAMPLE_QUESTIONS = [
  'What commitments did I make today?',
  'What restaurant was recommended?',
  'Summarize my day today',
  'What were the exact words about the repair?',
] as const;

type PickerScope = 'ask' | 'day';
/**
 * Narrows values that come from markup or callers; anything but the two known scopes gives null,
 * on which the callers stop.
 */
const pickerScope = (scope: unknown): PickerScope | null => (scope === 'ask' || scope === 'day' ? scope : null);
/**
 * The engine name expected for a mode. `ask` uses it twice, to pick the history and to accept the
 * reply, so both must go through this one mapping.
 */
const engineOf = (mode: string): string => (mode === 'openai' ? 'openai' : 'local-model');

/**
 * Gathers everything that can bar Smart answers at this moment. Nothing is cached, so callers ask
 * again after each wait. Privacy mode counts as on only when the setting is exactly true.
 */
export function smartAvailability(shell: Shell, scope: ChatScope | string): SmartAvailability {
  const { state } = shell;
  const ai = aiStatus(state.data);
  return ChatModes.availability(scope, {
    configured: ai.configured,
    enabled: ai.enabled,
    privacyMode: state.data?.settings?.privacyMode === true,
    locked: shell.locked(),
    busy: state.aiBusy,
  });
}

/**
 * Whether the scope's picker belongs to what is on screen now. A locked shell has none; 'day'
 * needs the Today or Recordings page and a live controller whose question scope is a day, so a
 * missing controller gives false.
 */
export function chatScopeAvailable(shell: Shell, scope: string): boolean {
  const { state } = shell;
  if (shell.locked()) return false;
  if (scope === 'ask') return state.page === 'ask';
  if (scope === 'day') {
    const shown = state.page === 'today' || state.page === 'recordings';
    return shown && shell.controllers.live?.askScope?.().kind === 'day';
  }
  return false;
}

/**
 * Each scope keeps its own mode: switching the day's questions to Smart leaves the Ask page as it
 * was.
 */
const modeOf = (shell: Shell, scope: PickerScope): 'local' | 'openai' => (scope === 'day' ? shell.state.savedDayMode : shell.state.askMode);

export function chatModePicker(shell: Shell, scope: PickerScope): string {
  const { state } = shell;
  return ChatModes.picker({
    scope,
    value: modeOf(shell, scope),
    open: state.chatModeOpen === scope,
    availability: smartAvailability(shell, scope),
    cancelling: state.chatModeChanging === scope,
  });
}

function pickerButton(shell: Shell, scope: string): HTMLButtonElement | null {
  return shell.doc.querySelector<HTMLButtonElement>(`[data-chat-mode="${scope}"] .chat-mode-button`);
}

function menuEntries(shell: Shell, scope: string): HTMLButtonElement[] {
  // Disabled entries are left out, so arrow keys pass over them; the list may hold one entry or
  // none. It is read afresh each time because a redraw can replace the buttons.
  return Array.from(shell.doc.querySelectorAll<HTMLButtonElement>(`[data-chat-mode="${scope}"] .chat-mode-entry`)).filter((e) => !e.disabled);
}

/**
 * The Ask page's picker is part of the page, the day's picker part of the dock. The dock's
 * signature is emptied first so that the draw is not judged against the old one. Focus comes last,
 * since the button may be a new element after the draw.
 */
export function drawChatMode(shell: Shell, scope: PickerScope, focus: boolean): void {
  if (scope === 'ask' && shell.state.page === 'ask') shell.render();
  else {
    shell.vars.dockSignature = '';
    shell.renderDock();
  }
  if (focus) pickerButton(shell, scope)?.focus();
}

export function closeChatMode(shell: Shell, focus = false): void {
  const scope = shell.state.chatModeOpen;
  // Cleared before the early return, so the state says closed whether or not the menu is found in
  // the page.
  shell.state.chatModeOpen = null;
  if (!scope) return;
  // The menu is removed from the dock by hand below, so the remembered signature no longer
  // describes what is shown.
  if (scope === 'day') shell.vars.dockSignature = '';
  // Only the menu goes: a control under the pointer stays in place until its click has finished.
  const root = shell.doc.querySelector(`[data-chat-mode="${scope}"]`);
  root?.querySelector('.chat-mode-menu')?.remove();
  const control = pickerButton(shell, scope);
  control?.setAttribute('aria-expanded', 'false');
  if (focus) control?.focus();
}

/**
 * One field holds the open scope, so opening one picker replaces the other: with 'day' open, a
 * toggle of 'ask' opens 'ask'. Closing puts focus back on the button; opening moves it to the
 * checked entry, unless that is disabled. Nothing happens while a mode change is running.
 */
export function toggleChatMode(shell: Shell, scope: unknown): void {
  const which = pickerScope(scope);
  const { state } = shell;
  if (!which || !chatScopeAvailable(shell, which) || state.chatModeChanging) return;
  const opening = state.chatModeOpen !== which;
  state.chatModeOpen = opening ? which : null;
  drawChatMode(shell, which, !opening);
  if (opening) {
    const checked = shell.doc.querySelector<HTMLButtonElement>(`[data-chat-mode="${which}"] .chat-mode-entry[aria-checked="true"]`);
    if (checked && !checked.disabled) checked.focus();
  }
}

function openSmartSettings(shell: Shell): void {
  shell.state.chatModeOpen = null;
  shell.state.settingsTab = 'smart';
  shell.navigate('settings');
}

/**
 * Answers whether the mode may be used now, and acts on a refusal: if Smart needs setting up it
 * leaves for the settings, otherwise it shows the reason as an error toast. An unknown mode or a
 * scope not on screen is refused silently. On-device needs no further check.
 */
export function requireChatMode(shell: Shell, scope: unknown, mode: unknown): boolean {
  if ((mode !== 'local' && mode !== 'openai') || typeof scope !== 'string' || !chatScopeAvailable(shell, scope)) return false;
  if (mode === 'local') return true;
  const smart = smartAvailability(shell, scope);
  if (smart.allowed) return true;
  if (smart.setup) openSmartSettings(shell);
  else shell.toast(smart.reason, true);
  return false;
}

/** Ends the Ask page's running attempt at once, as its own ending would. */
function endAttempt(shell: Shell): void {
  // With the attempt no longer pending, the ending in `ask` skips itself when the reply finally
  // settles, so it cannot disturb a newer question.
  shell.vars.pendingAnswer = null;
  shell.state.busy = false;
  shell.state.askProgress = null;
  shell.state.askCancelling = false;
}

/**
 * Resolves to true once the wanted mode is in force, and to false when it is refused, when a
 * running answer could not be cancelled, or when the user has moved on meanwhile. The mode is
 * written only after the cancel, so a running question never has its mode changed under it.
 */
export async function selectChatMode(shell: Shell, scope: unknown, mode: unknown): Promise<boolean> {
  const which = pickerScope(scope);
  if (!which || !requireChatMode(shell, which, mode)) return false;
  const { state, vars, controllers } = shell;
  const wanted = mode as 'local' | 'openai';
  // The newest call wins. If one call holds ticket 5 and another takes 6 while the first is
  // waiting, the first sees 6, sets no mode and leaves the tidying to the second.
  const ticket = ++vars.chatModeTicket;
  // The day and the recording are remembered before the first wait; if either differs afterwards,
  // the choice was made for something no longer shown.
  const day = state.date;
  const session = state.liveRecordingSessionId;
  state.chatModeOpen = null;
  if (modeOf(shell, which) === wanted) {
    // An earlier call still waiting has just lost its ticket and will not clear this mark itself,
    // so it is cleared here.
    state.chatModeChanging = null;
    drawChatMode(shell, which, true);
    return true;
  }
  state.chatModeChanging = which;
  drawChatMode(shell, which, false);
  try {
    if (which === 'day' && state.savedDayBusy) {
      const runningMode = state.savedDayQuestionMode;
      const cancelled = await controllers.live?.cancelSavedDayAsk();
      // Only an explicit false stops the change; with no live controller the result is undefined
      // and the change goes on.
      if (cancelled === false) return false;
      if (runningMode === 'openai') shell.toast(ASK_MESSAGES.smartCancelled);
    }
    if (which === 'ask' && vars.pendingAnswer) {
      const attempt = vars.pendingAnswer;
      // Undefined also stops the change here: it means that a cancel was already under way.
      if ((await cancelAsk(shell)) !== true) return false;
      // Ends the attempt now instead of waiting for the host's reply, which may come late or be
      // held. `ask` may have ended it already during the wait, hence the comparison.
      if (vars.pendingAnswer === attempt) endAttempt(shell);
      if (attempt.mode === 'openai') state.askError = ASK_MESSAGES.smartCancelled;
    }
    // Everything checked before the waits may have changed since: a newer choice, another page, a
    // lock, another day or recording.
    const moved =
      vars.chatModeTicket !== ticket ||
      !chatScopeAvailable(shell, which) ||
      (which === 'day' && (state.date !== day || state.liveRecordingSessionId !== session));
    // Permission is asked a second time because Privacy mode or the Smart setup may have changed
    // during the cancel. `moved` is tested first, so a user who has gone elsewhere gets no toast
    // or jump to the settings.
    if (moved || !requireChatMode(shell, which, wanted)) return false;
    if (which === 'day') state.savedDayMode = wanted;
    else state.askMode = wanted;
    return true;
  } finally {
    // Runs after a refusal too, so the picker leaves its cancelling state whatever the outcome,
    // unless a newer call now owns it.
    if (vars.chatModeTicket === ticket) {
      state.chatModeChanging = null;
      drawChatMode(shell, which, true);
    }
  }
}

/**
 * Runs one question from check to ending. Failures are shown through `askError` instead of being
 * thrown to the caller. A blank question, or one asked while another answer or a project is busy,
 * is ignored and changes nothing.
 */
export async function ask(shell: Shell, question: unknown, mode: unknown, web = false, searchDepth = 'basic'): Promise<void> {
  const { state, vars, api, controllers } = shell;
  const text = typeof question === 'string' ? question.trim() : '';
  if (state.busy || state.projectBusyId || !text) return;
  // The text is kept as typed for the field, while the trimmed form is what gets sent.
  state.question = typeof question === 'string' ? question : text;
  state.askMode = mode === 'openai' ? 'openai' : 'local';
  state.askError = '';
  // Refused before an attempt exists, so nothing reaches the host and the question stays in the
  // field with the reason above it.
  if (state.askMode === 'openai' && !smartAvailability(shell, 'ask').allowed) {
    state.askError = state.data?.settings?.privacyMode === true ? ASK_MESSAGES.privacy : ASK_MESSAGES.notEnabled;
    shell.navigate('ask');
    return;
  }
  // The object serves as the attempt's identity: later steps compare it with `pendingAnswer` to
  // learn whether this question is still the current one. `cancelled` is set from outside by
  // `cancelAsk`.
  const attempt = { mode: state.askMode, cancelled: false };
  vars.pendingAnswer = attempt;
  state.busy = true;
  state.askProgress = null;
  state.askCancelling = false;
  shell.navigate('ask');
  const engine = engineOf(attempt.mode);
  // Filtered first, then cut to two. With answers local 1, local 2, Smart 3, an on-device question
  // sends 1 and 2; cutting first would leave only 2. The filter also keeps on-device answers out
  // of the history of a Smart request.
  const history = state.answers
    .filter((a) => a.engine === engine)
    .slice(-2)
    .map((a) => ({ question: a.question, text: a.text }));
  const payload: Record<string, unknown> = { question: text, mode: attempt.mode, history };
  if (web) Object.assign(payload, { searchPublic: true, publicQuery: text, searchDepth });
  try {
    const reply = await api.ask(payload);
    // A reply is dropped if it is empty, was cancelled, arrives while the shell is locked, or
    // comes from another engine than the one asked. The question is then not cleared.
    if (reply && !attempt.cancelled && !shell.locked() && reply.engine === engine) {
      state.answers = [...state.answers, { ...reply, mode: attempt.mode }];
      state.question = '';
    }
  } catch (failure) {
    // A failure after a cancel is not reported as an error; the cancel message below takes its
    // place.
    if (!attempt.cancelled) state.askError = errorMessage(failure);
  } finally {
    // False when a mode change has already ended this attempt. Busy state, messages and focus may
    // by then belong to a newer question, so none of them is touched.
    if (vars.pendingAnswer === attempt) {
      // Comes before the drawing below, which would otherwise still show the busy panel.
      endAttempt(shell);
      if (state.page === 'project') controllers.projects?.update();
      if (attempt.cancelled) state.askError = attempt.mode === 'openai' ? ASK_MESSAGES.requestCancelled : ASK_MESSAGES.localCancelled;
      if (state.page === 'ask') {
        shell.render();
        shell.doc.querySelector<HTMLElement>('[data-ask-question]')?.focus();
      } else if (state.askError) shell.toast(state.askError, !attempt.cancelled);
      // A spoken question waiting for this answer may start now.
      controllers.questions?.resume?.();
    }
  }
}

/**
 * True means the host took the cancel, false that the call failed, and undefined that nothing was
 * running or a cancel was already under way. The attempt stays pending here; `ask` ends it when
 * its request settles, or `selectChatMode` does so sooner.
 */
export async function cancelAsk(shell: Shell): Promise<boolean | undefined> {
  const { state, vars } = shell;
  const attempt = vars.pendingAnswer;
  if (!attempt || state.askCancelling) return undefined;
  // Marked before the host hears of it, so a reply racing the cancel is dropped.
  attempt.cancelled = true;
  state.askCancelling = true;
  if (state.page === 'ask') shell.render();
  try {
    await shell.api.ai({ action: 'cancel' });
    return true;
  } catch (failure) {
    shell.toast(errorMessage(failure), true);
    return false;
  }
}

/**
 * The first match wins: cancelling hides any progress, and Smart has one fixed line. On-device
 * progress with phase 'reading', current 2 and total 5 reads "Reading your day · part 2 of 5…".
 */
function busyLine(shell: Shell): string {
  const { state } = shell;
  const progress = state.askProgress as { phase?: string; current?: number; total?: number } | null;
  if (state.askCancelling) return 'Cancelling answer…';
  if (state.askMode === 'openai') return 'Reading your saved text…';
  if (progress?.phase === 'reading') return `Reading your day · part ${progress.current} of ${progress.total}…`;
  if (progress?.phase === 'combining') return 'Putting the day together…';
  return 'Thinking on this device…';
}

/**
 * Builds the page as markup from the state alone, so each change of state needs a new render to
 * show. Texts from the state are escaped before they are joined in.
 */
export function askPage(shell: Shell): string {
  const { state, controllers } = shell;
  const smart = state.askMode === 'openai';
  const savedIds = new Set((state.data?.saved ?? []).map((s) => s.id));
  const anyChanging = state.chatModeChanging !== null;
  // This only governs the submit button. `ask` checks again for itself, because a form can be
  // submitted without that button.
  const canAsk = !state.busy && !anyChanging && (!smart || smartAvailability(shell, 'ask').allowed);
  const parts: string[] = [];
  if (state.answers.length === 0) {
    parts.push(
      '<header class="ask-welcome"><p class="eyebrow">A QUESTION. A MOMENT. A WAY BACK.</p><h1>What’s on your mind?</h1>' +
        '<p>Find the details in your notes and transcripts.<br>Open the sources to check the answer.</p></header>',
    );
  } else {
    parts.push(
      heading('ASK YOUR DAY', 'A little clarity.', 'Grounded in the evidence you chose to keep.', button('New conversation', 'clear-chat', 'plus', 'secondary', { disabled: state.busy })),
    );
  }
  parts.push(
    `<p class="engine-note">${esc(smart ? 'Smart answers send your question and selected saved text through Calvorin. Audio stays on this device.' : 'On-device AI reads your saved memories on this computer.')}</p>`,
  );
  if (state.answers.length === 0) {
    // Samples follow the same Smart check as the button, so a sample is not offered when Smart
    // would refuse it.
    const sampleOff = state.busy || (smart && !smartAvailability(shell, 'ask').allowed);
    parts.push(
      '<div class="sample-questions">' +
        SAMPLE_QUESTIONS.map(
          (q) => `<button type="button" class="sample-question" data-question="${esc(q)}"${sampleOff ? ' disabled' : ''}><span>${esc(q)}</span>${icon('arrow')}</button>`,
        ).join('') +
        '</div>',
    );
  }
  const context = { timeZone: zone(), webAnswerHtml: controllers.webAnswerHtml };
  parts.push(`<div class="answers">${state.answers.map((a) => answerHtml(a, savedIds.has(a.id), context)).join('')}</div>`);
  if (state.busy) {
    parts.push(
      `<section class="panel ask-busy" aria-live="polite"><p data-ask-progress>${esc(busyLine(shell))}</p>` +
        '<span class="placeholder-bar"></span><span class="placeholder-bar short"></span>' +
        button(state.askCancelling ? 'Cancelling…' : 'Cancel request', 'cancel-ask', 'stop', 'secondary', { disabled: state.askCancelling }) +
        '</section>',
    );
  }
  if (state.askError) {
    parts.push(
      `<div class="alert" role="alert"><p>${esc(state.askError)}</p><small>${esc(`Your question is still below. You can retry${smart ? ' or choose On-device AI' : ''}.`)}</small></div>`,
    );
  }
  // The field is refilled from `state.question`, which brings a failed or cancelled question back
  // after a redraw. While busy it is read-only, so the text can still be read and selected.
  parts.push(
    '<form class="ask-form" data-form="ask">' +
      `<textarea name="question" data-ask-question aria-label="Your question" placeholder="Ask about a conversation, a thought, a detail…" required maxlength="${MAX_QUESTION_CHARS}"${state.busy ? ' readonly' : ''}>${esc(state.question)}</textarea>` +
      chatModePicker(shell, 'ask') +
      (controllers.webButton?.('ask', shell) ?? '') +
      `<button type="submit" class="button primary"${canAsk ? '' : ' disabled'}><span>${esc(smart ? 'Ask with Smart' : 'Ask on device')}</span>${icon('arrowUp')}</button>` +
      '</form>',
  );
  parts.push(
    `<p class="caption">${esc(`${smart ? 'Smart answers can make mistakes. Check the sources.' : 'On-device AI can make mistakes. Check the sources.'} No speaker identification.`)}</p>`,
  );
  return `<div class="ask-page">${parts.join('')}</div>`;
}

/** The pickers' keys and the click outside an open menu. */
export const chatModeControl = {
  // Returns true when the key was used here, and only then stops the browser's own action; false
  // leaves the key to others.
  keydown(event: KeyboardEvent, shell: Shell): boolean {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return false;
    const root = target.closest<HTMLElement>('[data-chat-mode]');
    const open = shell.state.chatModeOpen;
    // Handled before the picker is looked up, so Escape closes an open menu even when focus is
    // elsewhere.
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      closeChatMode(shell, true);
      return true;
    }
    if (!root) return false;
    const scope = pickerScope(root.dataset.chatMode);
    if (!scope) return false;
    if (target.classList.contains('chat-mode-button') && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      if (!chatScopeAvailable(shell, scope) || shell.state.chatModeChanging) return false;
      event.preventDefault();
      if (open !== scope) {
        shell.state.chatModeOpen = scope;
        // Drawn before the entries are read, since a closed picker has no entries to focus.
        drawChatMode(shell, scope, false);
      }
      const entries = menuEntries(shell, scope);
      (event.key === 'ArrowDown' ? entries[0] : entries[entries.length - 1])?.focus();
      return true;
    }
    if (target.classList.contains('chat-mode-entry')) {
      const entries = menuEntries(shell, scope);
      const next = moveIndex(event.key, entries.indexOf(target as HTMLButtonElement), entries.length);
      // Null means the key is no move. Left and Right are refused as well, because the menu is a
      // vertical list.
      if (next === null || event.key === 'ArrowLeft' || event.key === 'ArrowRight') return false;
      event.preventDefault();
      entries[next].focus();
      return true;
    }
    return false;
  },
  outsideClick(target: Element, shell: Shell): void {
    // Clicks inside a picker are left to its own buttons; closing here first would take away the
    // entry being clicked. Focus is not moved, so it stays with what the user clicked.
    if (!target.closest('[data-chat-mode]')) closeChatMode(shell, false);
  },
};
