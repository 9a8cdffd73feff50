// What leaves the device only after a yes in a dialog: a file or project
// question sent to Smart answers, and a public web question. The public query
// gate runs here before the dialog, so the dialog shows exactly the text sent;
// every reply is dropped when the window moved on while it was waiting.
import type { WebSource } from '../common/answers.js';
import { MAX_QUERY_CHARS, searchQuery } from '../common/public-query.js';
import { ask } from './ask-page.js';
import type { ActionHandler, FormHandler } from './controllers.js';
import { dayKey, errorMessage, esc, zone } from './format.js';
import { button } from './markup.js';
import { revealAnswer } from './reveal.js';
import { aiStatus } from './routing.js';
import type { Shell } from './controllers.js';
import type { AnswerLike, AnswerSourceLike } from './types.js';

export type WebScope = 'ask' | 'live' | 'file' | 'project';

/**
 * The 180 in `length` is plain text, while `publicQuestion` tests against MAX_QUERY_CHARS, so a
 * change to the limit needs a change to this sentence as well.
 */
export const WEB_MESSAGES = {
  length: 'Enter a short public question of up to 180 characters.',
  privacy: 'Privacy mode pauses public web context.',
  unavailable: 'Public web context is unavailable in this build.',
  busy: 'Another answer is still running. Send this public question when it has finished.',
  smartOff: 'Enable Smart answers in Settings before sending this question to Smart.',
  searching: 'Searching public sources…',
} as const;

/**
 * The question as it stood when the dialog opened. Mode, day and id are copied from the state at
 * that moment, so the send uses those values and compares day or id with the current state to tell
 * whether the user moved on. `id` is null for the ask and live scopes.
 */
export interface WebPending {
  question: string;
  mode: 'local' | 'openai';
  scope: WebScope;
  day: string;
  id: string | null;
}


/**
 * One object in `state.filePublic` or `state.projectPublic`. The index signature lets the whole
 * reply be spread into it, and `scopeId` records which file or project it belongs to.
 */
export interface PublicPanel {
  scopeId: string;
  question: string;
  loading: boolean;
  answerId?: string;
  error?: string;
  externalAnswer?: string;
  webSources?: WebSource[];
  searchStatus?: string;
  [field: string]: unknown;
}

/**
 * Takes three shapes in turn: a waiting one whose `externalAnswer` is the searching message, then
 * either a reply with its fallback fields or a failure that carries `error` and no sources.
 */
export interface LiveWebAnswer {
  day: string;
  question: string;
  depth: string;
  id?: string;
  externalAnswer?: string;
  webSources: WebSource[];
  fallback?: boolean;
  fallbackMode?: string;
  fallbackText?: string;
  privateSources?: AnswerSourceLike[];
  error?: string;
}

// ---- drawing ----

function webCards(id: string, sources: WebSource[]): string {
  // The array position travels in `data-index` and comes back through `open-web-source` together
  // with the answer id, so the cards must keep the order of `webSources`. The label counts from
  // one: index 0 reads WEB 1.
  return sources
    .map((source, i) => {
      const title = String(source.title ?? '');
      return (
        `<button type="button" class="web-source" data-action="open-web-source" data-id="${esc(id)}" data-index="${i}" aria-label="${esc(`Open public source: ${title}`)}">` +
        `<span class="tag">${esc(`WEB ${i + 1}`)}</span><strong>${esc(title)}</strong><span>Open source link ↗</span></button>`
      );
    })
    .join('');
}

/** The public web part of an answer card. */
export function webAnswerHtml(answer: AnswerLike): string {
  const sources = Array.isArray(answer.webSources) ? (answer.webSources as WebSource[]) : [];
  // Sources win over the status: a reply that has some is drawn in full whatever `searchStatus`
  // says. Without sources, a status such as "paused" gives the status line, while "ready", an
  // empty string or a missing status draws nothing.
  if (sources.length > 0) {
    return `<section class="web-part"><span class="tag">PUBLIC WEB</span><p>${esc(answer.externalAnswer)}</p><div class="web-sources">${webCards(answer.id, sources)}</div></section>`;
  }
  const status = answer.searchStatus;
  if (typeof status === 'string' && status && status !== 'ready') {
    return `<p class="web-status">${esc(`Public web context: ${status}. The on-device answer remains available.`)}</p>`;
  }
  return '';
}

/** The scope's "Public web" button. */
export function webButton(scope: string, shell: Shell): string {
  // The names built here must match the keys in `publicWebActions`: ask uses the bare
  // `web-context`, and live becomes `web-context-live`.
  const action = scope === 'ask' ? 'web-context' : `web-context-${scope}`;
  const off = (scope === 'ask' && shell.state.busy) || (scope === 'live' && shell.state.webBusy === true);
  return button('Public web', action, 'cloud', 'secondary', { disabled: off });
}

// ---- consent ----

function scopeQuestion(shell: Shell, scope: WebScope): string {
  const { state, doc } = shell;
  // Reads the field on screen first, because it may hold text the saved draft does not have yet.
  // The fallbacks use `??`, so a field the user emptied counts as empty and does not bring the old
  // draft back; the draft serves when the field is not drawn.
  const field = (selector: string) => doc.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)?.value;
  if (scope === 'ask') return field('[data-ask-question]') ?? state.question;
  if (scope === 'live') return field('[data-live-draft]') ?? state.liveDraft;
  if (scope === 'file') return field('[data-file-question]') ?? (state.fileId ? (state.fileDrafts[state.fileId] ?? '') : '');
  return field('[data-project-question]') ?? (state.projectId ? (state.projectDrafts[state.projectId] ?? '') : '');
}

function scopeMode(shell: Shell, scope: WebScope): 'local' | 'openai' {
  const { state, controllers } = shell;
  // The saved mode applies when the live panel asks about a day. Another kind of scope, or a
  // missing live controller, falls back to `local`.
  if (scope === 'live') return controllers.live?.askScope?.().kind === 'day' ? state.savedDayMode : 'local';
  if (scope === 'file') return state.fileAnswerMode;
  if (scope === 'project') return state.projectAnswerMode;
  return state.askMode;
}

/** The checks before the dialog; the gated query, or the sentence to show. */
export function publicQuestion(shell: Shell, scope: WebScope): { query: string } | { refusal: string } {
  const text = scopeQuestion(shell, scope).trim();
  // The length is measured after trimming, so surrounding spaces do not count, and a text of
  // exactly MAX_QUERY_CHARS passes.
  if (!text || text.length > MAX_QUERY_CHARS) return { refusal: WEB_MESSAGES.length };
  const data = shell.state.data;
  if (data?.settings?.privacyMode === true) return { refusal: WEB_MESSAGES.privacy };
  // Search must be reported as exactly `true`. While the data has not loaded, the privacy test
  // above lets the question through, and this line is what refuses it.
  if ((data?.search as { enabled?: unknown } | undefined)?.enabled !== true) return { refusal: WEB_MESSAGES.unavailable };
  try {
    // `searchQuery` may throw, and its message then becomes the refusal. What it returns replaces
    // the typed text from here on, so the dialog and the request both use the returned query.
    return { query: searchQuery(text) };
  } catch (failure) {
    return { refusal: errorMessage(failure) };
  }
}

export function openWebConsent(shell: Shell, scope: WebScope): void {
  const checked = publicQuestion(shell, scope);
  if ('refusal' in checked) {
    shell.toast(checked.refusal, true);
    return;
  }
  const { state } = shell;
  const pending: WebPending = {
    question: checked.query,
    mode: scopeMode(shell, scope),
    scope,
    day: state.date,
    id: scope === 'file' ? state.fileId : scope === 'project' ? state.projectId : null,
  };
  // The form in the dialog carries just the search depth. Question, mode and scope are taken from
  // this object when it is submitted, so it has to hold the same question the dialog shows.
  state.webPending = pending;
  shell.openModal(
    'Send this public question?',
    '<p>Only this exact question goes to the Calvorin service and Tavily. The public snippets that come back and your question then go to the selected answer model; Smart answers send them through OpenAI. ' +
      'Your transcripts, notes, recordings and chat history are never included in this public query. Public sources appear separately from your memories.</p>' +
      `<p><strong>Exact query:</strong> <span class="exact-query">${esc(pending.question)}</span></p>` +
      '<form data-form="web-search" class="dialog-form"><label class="field"><span>Search depth</span><select name="searchDepth">' +
      '<option value="basic" selected>Basic · quick summary</option><option value="advanced">Advanced · deeper search</option></select></label>' +
      '<div class="dialog-actions">' +
      button('Not now', 'close-modal', '', 'secondary') +
      '<button type="submit" class="button primary" data-autofocus><span>Send public query</span></button></div></form>',
    '',
    'PUBLIC WEB CONTEXT',
  );
}

/** Local midnight of a day and the next one minus 1 ms; null for a day that does not read back. */
export function dayBounds(day: string): { from: Date; to: Date } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const from = new Date(y, m, d);
  // The Date constructor rolls impossible days over instead of failing: 2025-02-30 becomes 2
  // March, whose key differs from the input, so the result is null.
  if (dayKey(from) !== day) return null;
  // The end is found by asking for day `d + 1` rather than by adding 24 hours, so a day of 23 or
  // 25 hours at a clock change keeps its true end. Day 31 plus one rolls into the next month.
  return { from, to: new Date(new Date(y, m, d + 1).getTime() - 1) };
}

function drawRecorder(shell: Shell): void {
  // An open dialog is not redrawn underneath, and other pages do not show this answer. The state
  // has been updated by then, so a later render can pick it up.
  if (shell.dialogOpen() || (shell.state.page !== 'today' && shell.state.page !== 'recordings')) return;
  shell.render();
  if (shell.el?.main) revealAnswer(shell.el.main);
}

export async function askPublicLive(shell: Shell, pending: WebPending, depth: string): Promise<void> {
  const { state, vars, api } = shell;
  if (state.webBusy === true || shell.locked()) return;
  const day = pending.day;
  const ticket = vars.chatModeTicket;
  const bounds = dayBounds(day);
  // Checked before `webBusy` is set: a return after that point and outside the `try` would leave
  // the live button disabled.
  if (!bounds) return;
  state.webBusy = true;
  state.liveWebAnswer = { day, question: pending.question, depth, externalAnswer: WEB_MESSAGES.searching, webSources: [] } satisfies LiveWebAnswer;
  drawRecorder(shell);
  // The reply counts as stale once the chat mode ticket has changed, the app is locked or another
  // day is selected. Both the success and the failure path test this before writing to the state.
  const moved = () => vars.chatModeTicket !== ticket || shell.locked() || state.date !== day;
  try {
    const reply: AnswerLike = await api.ask({
      question: pending.question,
      mode: pending.mode,
      from: bounds.from.toISOString(),
      to: bounds.to.toISOString(),
      timeZone: zone(),
      history: [],
      searchPublic: true,
      publicQuery: pending.question,
      searchDepth: depth,
    });
    if (!moved() && reply) {
      const web = Array.isArray(reply.webSources) ? (reply.webSources as WebSource[]) : [];
      // A status of "ready" without sources is no use as an explanation, so it is replaced by
      // "unavailable", as a missing one is. With no sources the `error` sentence uses this word
      // and `fallbackText` holds the on-device answer.
      const status = typeof reply.searchStatus === 'string' && reply.searchStatus && reply.searchStatus !== 'ready' ? reply.searchStatus : 'unavailable';
      state.liveWebAnswer = {
        day,
        question: pending.question,
        depth,
        id: reply.id,
        externalAnswer: typeof reply.externalAnswer === 'string' ? reply.externalAnswer : '',
        webSources: web,
        fallback: web.length === 0,
        fallbackMode: pending.mode,
        fallbackText: typeof reply.text === 'string' ? reply.text : '',
        privateSources: reply.sources ?? [],
        error: web.length ? '' : `Public web context is ${status}. Showing the saved-memory answer instead.`,
      } satisfies LiveWebAnswer;
    }
  } catch (failure) {
    if (!moved()) state.liveWebAnswer = { day, question: pending.question, depth, error: errorMessage(failure), webSources: [] } satisfies LiveWebAnswer;
  } finally {
    // Runs for stale replies too; otherwise moving to another day during a search would block the
    // next live question.
    state.webBusy = false;
    drawRecorder(shell);
  }
}

function openScopeId(shell: Shell, scope: 'file' | 'project'): string | null {
  return scope === 'file' ? shell.state.fileId : shell.state.projectId;
}

function drawScope(shell: Shell, scope: 'file' | 'project'): void {
  const { state, controllers } = shell;
  if (shell.dialogOpen()) return;
  if (scope === 'project' && state.page === 'project') controllers.projects?.update();
  else if (scope === 'file' && state.page === 'file') {
    if (controllers.updateInPlace) controllers.updateInPlace(shell);
    else shell.render();
  }
}

export async function askPublicScope(shell: Shell, pending: WebPending, depth: string): Promise<void> {
  const { state, api } = shell;
  const scope = pending.scope === 'project' ? 'project' : 'file';
  if (shell.locked() || pending.id === null || openScopeId(shell, scope) !== pending.id) return;
  const panel: PublicPanel = { scopeId: pending.id, question: pending.question, loading: true };
  const slot = scope === 'file' ? 'filePublic' : 'projectPublic';
  state[slot] = panel;
  drawScope(shell, scope);
  // The panel object itself serves as the ticket. A second question puts a new object in the slot,
  // so the identity test fails for the first one and its late reply is dropped, even when the same
  // file is still open.
  const moved = () => shell.locked() || state[slot] !== panel || openScopeId(shell, scope) !== pending.id;
  try {
    const reply = await api.askPublic({ question: pending.question, mode: pending.mode, searchDepth: depth });
    // The spread comes first so that the panel's own fields override fields of the same name in
    // the reply. The reply's id is kept separately as `answerId`.
    if (!moved()) state[slot] = { ...reply, scopeId: panel.scopeId, answerId: reply.id, question: panel.question, loading: false } satisfies PublicPanel;
  } catch (failure) {
    if (!moved()) state[slot] = { scopeId: panel.scopeId, question: panel.question, error: errorMessage(failure), loading: false } satisfies PublicPanel;
  } finally {
    drawScope(shell, scope);
  }
}

/** Whether the pending question can start now; one that cannot stays in its dialog. */
function canStart(shell: Shell, pending: WebPending): boolean {
  const { state } = shell;
  // Ask waits for a running answer or project question, and live for its own search. File and
  // project questions need no wait, because a newer one takes over the panel slot.
  if (pending.scope === 'ask') return !state.busy && !state.projectBusyId;
  if (pending.scope === 'live') return state.webBusy !== true;
  return true;
}

async function sendPublic(shell: Shell, values: Record<string, string>): Promise<void> {
  const { state } = shell;
  const pending = state.webPending as WebPending | undefined;
  if (!pending) {
    shell.closeModal();
    return;
  }
  // Thrown before the pending question is cleared and the dialog closed, so the same dialog can be
  // submitted again later.
  if (!canStart(shell, pending)) throw new Error(WEB_MESSAGES.busy);
  // Cleared before the first await, so a second submit finds nothing pending and merely closes the
  // dialog instead of sending the question twice.
  state.webPending = undefined;
  shell.closeModal();
  const depth = values.searchDepth === 'advanced' ? 'advanced' : 'basic';
  if (pending.scope === 'live') await askPublicLive(shell, pending, depth);
  else if (pending.scope === 'file' || pending.scope === 'project') await askPublicScope(shell, pending, depth);
  else await ask(shell, pending.question, pending.mode, true, depth);
}

// ---- Smart consent for a file or project ----

interface SmartPending {
  scope: 'file' | 'project';
  id: string | null;
  run: () => unknown;
}

const smartReady = (shell: Shell): boolean => {
  const ai = aiStatus(shell.state.data);
  // Tested once before the dialog opens and again when it is confirmed, since a lock, a settings
  // change or another Smart request can come in between.
  return !shell.locked() && ai.configured === true && ai.enabled === true && shell.state.data?.settings?.privacyMode !== true && !shell.state.aiBusy;
};

/** Asks before a file or project question goes to Smart; `run` asks again with the consent given. */
export function confirmSmartScope(shell: Shell, scope: 'file' | 'project', question: string, run: () => unknown): void {
  if (!smartReady(shell)) {
    shell.toast(WEB_MESSAGES.smartOff, true);
    return;
  }
  const what = scope === 'file' ? 'imported file transcript' : 'project source transcripts';
  shell.openModal(
    `Send this ${scope} to Smart?`,
    `<p>${esc(`Smart will receive your exact question, the selected ${what}, their titles and timestamps, and up to three previous turns in this conversation. Audio stays on this device.`)}</p>` +
      '<p>Public web search is a separate choice.</p>' +
      `<p><strong>Question:</strong> ${esc(question)}</p>` +
      '<form data-form="smart-scope-confirm" class="dialog-form"><div class="dialog-actions">' +
      button('Not now', 'close-modal', '', 'secondary') +
      '<button type="submit" class="button primary" data-autofocus><span>Send to Smart</span></button></div></form>',
    '',
    'SMART ANSWER CONSENT',
  );
  // The id is the item open at this moment. `sendToSmart` compares it with the one open on
  // confirmation and drops the consent when they differ.
  shell.state.smartScopePending = { scope, id: openScopeId(shell, scope), run } satisfies SmartPending;
}

async function sendToSmart(shell: Shell): Promise<void> {
  const pending = shell.state.smartScopePending as SmartPending | null;
  shell.closeModal();
  // A consent given for one file or project never runs for another, nor after a lock.
  if (!pending || !smartReady(shell) || openScopeId(shell, pending.scope) !== pending.id) return;
  await pending.run();
}

export function publicWebActions(): Record<string, ActionHandler> {
  return {
    'web-context': (_c, shell) => {
      // Repeats the button's disabled test, because an answer may have started since the button
      // was last drawn.
      if (!shell.state.busy) openWebConsent(shell, 'ask');
    },
    'web-context-live': (_c, shell) => openWebConsent(shell, 'live'),
    'web-context-file': (_c, shell) => openWebConsent(shell, 'file'),
    'web-context-project': (_c, shell) => openWebConsent(shell, 'project'),
    'open-web-source': (control, shell) =>
      shell.api.openWebSource({ answerId: control.getAttribute('data-id') ?? '', index: Number(control.getAttribute('data-index')) }),
  };
}

/**
 * The keys must equal the `data-form` values written into the two dialogs above.
 */
export function publicWebForms(): Record<string, FormHandler> {
  return {
    'web-search': (values, _f, shell) => sendPublic(shell, values),
    'smart-scope-confirm': (_v, _f, shell) => sendToSmart(shell),
  };
}
