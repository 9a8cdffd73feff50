// File chats: the library of imported audio files, each file's page with its
// status, player, transcript and conversation, and the steps behind them
// (open, update in place, import, ask, stop). Views are pure functions of the
// view object; every value from data is escaped.
import type { ActionHandler, FormHandler, Room } from '../controllers.js';
import { cutText, duration, errorMessage, esc, quoted, shortDateFormatter, timestamp, zone } from '../format.js';
import { backLink, button, heading, icon } from '../markup.js';
import { appendTurn, attemptResult, CHAT_MESSAGES, composerControls, composerField, composerMarkup, publicPanel, putKeyed, putPart, replaceComposer, smartChoosable, threadMarkup } from './chat-thread.js';
import type { Shell } from '../controllers.js';
import type { State } from '../state.js';
import type { AnswerLike, AnswerSourceLike, SnapshotLike, WindowRecord } from '../types.js';
import { inputName } from '../desktop.js';

export { appendTurn, attemptResult, composerMarkup, modelSelect, publicPanel, putKeyed, putPart, replaceComposer, smartChoosable, threadMarkup, type AttemptEnd, type AttemptResult } from './chat-thread.js';

/**
 * The reading, smart and stopping texts are put in state.fileProgress and appear inside the
 * running answer; the toasts below take their wording from here too.
 */
export const FILE_MESSAGES = {
  gone: 'This file is no longer available.',
  importsOff: 'Enable notes and selected imports in Privacy center first.',
  duplicate: 'This file already has a conversation.',
  imported: 'Audio imported. Transcription will run on this device.',
  importCancelled: 'Import cancelled.',
  transcriptionStopped: 'Transcription stopped. Your file is kept for retry.',
  queued: 'Local transcription queued.',
  otherAnswer: 'Finish or stop the current answer before asking about this file.',
  notReady: 'Wait for this file’s transcript before asking.',
  noTranscript: 'This file has no transcript: retry transcription or add the transcript yourself before asking.',
  stopped: CHAT_MESSAGES.stopped,
  reading: 'Reading this file on your device…',
  smart: 'Asking Smart about this file.',
  stopping: 'Stopping this answer…',
  cleared: 'Conversation cleared. Your file is still here.',
  copied: 'Answer copied with its sources.',
} as const;

/** The view object every File chats view takes. */
export interface FileContext {
  state: State;
  esc: typeof esc;
  icon: typeof icon;
  button: typeof button;
  duration: typeof duration;
  timestamp: typeof timestamp;
}

/**
 * Holds the state object itself, not a copy, so a view reads whatever the state contains at the
 * moment it draws. The steps below build a new context for each draw.
 */
export function fileContext(state: State): FileContext {
  return { state, esc, icon, button, duration, timestamp };
}

/**
 * Fields of a stored answer that may be absent; turnBlock and fileAnswerText both cope without
 * them.
 */
type Turn = AnswerLike & { question?: string; text?: string; engine?: string; uncertainty?: string };

/**
 * Anything that is not a string counts as blank, so callers can pass a missing text without
 * testing it first. Text made of spaces alone is blank too.
 */
const blank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/**
 * The origin alone decides; a missing record gives false. Day recordings share the same records
 * list, so each lookup here has to pass this test.
 */
function imported(record: WindowRecord | null | undefined): boolean {
  return record?.origin === 'import';
}

/**
 * Falls back to the start time when there is no creation time. An absent or unreadable date
 * becomes 0, which sorts the file last; a NaN would make the comparison in records() inconsistent.
 */
const createdTime = (record: WindowRecord): number => {
  const at = Date.parse(String(record.createdAt ?? record.startedAt ?? ''));
  return Number.isNaN(at) ? 0 : at;
};

/** Every imported file of the snapshot, newest first. */
function records(state: Pick<State, 'data'>): WindowRecord[] {
  // The filter makes a new array, so the sort leaves the snapshot's own order alone. Each date is
  // parsed once, before sorting, and files with equal times keep their snapshot order.
  return (state.data?.records ?? [])
    .filter(imported)
    .map((record) => ({ record, at: createdTime(record) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.record);
}

/**
 * Gives an empty list for a missing id, a missing conversation or a value that is no array.
 * Otherwise it is the snapshot's own array, so callers must treat it as read-only.
 */
function turns(state: Pick<State, 'data'>, id: string | null | undefined): Turn[] {
  const list = id ? state.data?.conversations?.[id] : undefined;
  return Array.isArray(list) ? (list as Turn[]) : [];
}

/** Transcription ended without a transcript: nothing more arrives unless the user acts. */
function stopped(record: WindowRecord): boolean {
  // A file whose transcription failed but whose text the user typed in is not stopped: with status
  // failed, corrected true and a text, transcriptReady is true and this is false.
  return (record.transcriptionStatus === 'failed' || record.transcriptionStatus === 'cancelled') && !transcriptReady(record);
}

/**
 * The gate for asking about a file. Text that arrives while the status is still processing does
 * not count; a user's correction counts whatever the status says. Blank text fails in both cases.
 */
export function transcriptReady(record: WindowRecord): boolean {
  return !blank(record.text) && (record.transcriptionStatus === 'ready' || record.corrected === true);
}

/** The status line of a file, for its card and its status panel. */
export function fileStatus(record: WindowRecord): string {
  const status = record.transcriptionStatus;
  // Tested before the status, because a correction outlives the engine's result: a failed file
  // with a typed transcript would otherwise still ask for attention.
  if (record.corrected && !blank(record.text)) return 'Your transcript is ready';
  if (status === 'pending') return 'Waiting to transcribe';
  if (status === 'processing') return 'Transcribing on this device';
  if (status === 'ready') return blank(record.text) ? 'No speech recognized' : 'Transcript ready';
  if (status === 'failed') return 'Transcription needs attention';
  if (status === 'cancelled') return 'Transcription stopped';
  // Reached for a missing status or one not listed above.
  return 'Preparing audio';
}

// Titles held by more than one import, per records list: those imports show their file names.
const sharedTitles = new WeakMap<readonly WindowRecord[], Set<string>>();

/** An imported file's title; where another import has the same one (harbour.wav, harbour.mp3), its file name. */
export function importTitle(record: WindowRecord, all: readonly WindowRecord[] | undefined): string {
  // The same fallback title is used when counting below, so two untitled imports share a title and
  // are told apart by file name.
  const title = record.title || 'Imported audio';
  if (record.origin !== 'import' || !all) return title;
  // The set is cached against the identity of the list, so drawing many cards counts the titles
  // once. This relies on a changed snapshot bringing a new array: a list edited in place would
  // keep its old set.
  let shared = sharedTitles.get(all);
  if (!shared) {
    const seen = new Set<string>();
    shared = new Set<string>();
    // A title enters shared at its second sighting. For harbour, port, harbour, seen ends with
    // both titles and shared holds harbour alone, so port keeps its title.
    for (const r of all) {
      if (r.origin !== 'import') continue;
      const t = r.title || 'Imported audio';
      if (seen.has(t)) shared.add(t);
      seen.add(t);
    }
    sharedTitles.set(all, shared);
  }
  // Without a usable file name the shared title is shown after all, so the result is not empty.
  const file = typeof record.originalFilename === 'string' ? record.originalFilename : '';
  return shared.has(title) && file ? file : title;
}

/**
 * Either sign is enough: the MIME type, or a title ending in .mp3 in upper or lower case.
 * Everything else, WAV included, gets the general badge.
 */
export function formatBadge(record: WindowRecord): 'MP3' | 'AUDIO' {
  return record.audioMime === 'audio/mpeg' || /\.mp3$/i.test(String(record.title ?? '')) ? 'MP3' : 'AUDIO';
}

/**
 * When percent is null, current and total are both 0 and the progress bar is drawn without a
 * value.
 */
export interface ImportView {
  title: string;
  /** Percent done, or null while the total is unknown. */
  percent: number | null;
  current: number;
  total: number;
  reading: boolean;
}

/** What the import section shows for the latest progress report. */
export function importView(progress: unknown): ImportView {
  // The report is untyped, so null becomes an empty object and each number is checked before use.
  // Before the first report this yields the file-choosing view.
  const p = (progress ?? {}) as { phase?: unknown; currentBytes?: unknown; totalBytes?: unknown };
  const reading = p.phase === 'reading';
  const total = Number(p.totalBytes);
  const current = Number(p.currentBytes);
  // The total must be finite and above zero, which also keeps the percentage from dividing by
  // zero. Outside the reading phase, byte counts are ignored.
  const known = reading && Number.isFinite(total) && total > 0;
  // Clamped to the range 0 to total. With a total of 1200, a current of 300 gives 25 percent, and
  // a current of 1500 is cut to 1200 and gives 100.
  const done = known && Number.isFinite(current) ? Math.min(Math.max(current, 0), total) : 0;
  return {
    title: reading ? 'Reading your audio file' : 'Choose an audio file',
    percent: known ? Math.round((100 * done) / total) : null,
    current: done,
    total: known ? total : 0,
    reading,
  };
}

/** The transcription bar's value (null: no value) and its help line. */
export function transcriptionBar(record: WindowRecord): { value: number | null; help: string } {
  // Progress is optional on a record. Without a positive total the bar has no value and the help
  // line speaks of preparing.
  const progress = record.transcriptionProgress as { currentMs?: unknown; totalMs?: unknown } | null | undefined;
  const total = Number(progress?.totalMs);
  const tail = ' You can leave this page and return when it is ready.';
  if (!progress || !Number.isFinite(total) || total <= 0) return { value: null, help: `Preparing your transcript locally.${tail}` };
  const current = Number(progress.currentMs);
  // An unreadable position counts as 0, and one beyond the total is held at 1, so the bar and the
  // help line stay within the file's length.
  const fraction = Math.min(1, Math.max(0, (Number.isFinite(current) ? current : 0) / total));
  // Stops at 99 because the transcript arrives with the status change, not with the last progress
  // report. At 45000 of 60000 ms the value is 75; at 60000 of 60000 it is 99, while the help line
  // shows the full time.
  return {
    value: Math.min(99, Math.round(100 * fraction)),
    help: `${timestamp(fraction * total)} of ${timestamp(total)} processed.${tail}`,
  };
}

/**
 * The latest question wins over the transcript, so a card shows where the conversation stands. The
 * transcript's opening serves until a question exists, and a fixed sentence serves before there is
 * any text.
 */
function preview(state: Pick<State, 'data'>, record: WindowRecord): string {
  const last = turns(state, record.id).at(-1);
  if (last && typeof last.question === 'string') return last.question;
  if (!blank(record.text)) return cutText(record.text, 130);
  return 'Your transcript and conversation will stay together here.';
}

/**
 * Only exactly 1 takes the singular, so an empty conversation reads "0 messages".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * The whole card is one button, and its data-id is what the open-file action reads. A question and
 * its answer are stored as one turn, so together they count as one message.
 */
function card(ctx: FileContext, record: WindowRecord): string {
  const count = turns(ctx.state, record.id).length;
  return (
    `<button type="button" class="file-card" data-action="open-file" data-id="${ctx.esc(record.id)}">` +
    `<span class="tag">${formatBadge(record)}</span>` +
    `<strong class="file-card-title">${ctx.esc(importTitle(record, ctx.state.data?.records))}</strong>` +
    `<span class="file-card-meta">${ctx.esc(`${ctx.duration(record.durationMs)} · ${plural(count, 'message', 'messages')}`)}</span>` +
    `<span class="file-card-status">${ctx.esc(fileStatus(record))}</span>` +
    `<span class="file-card-preview">${ctx.esc(preview(ctx.state, record))}</span>` +
    '<span class="file-card-open">Open conversation</span></button>'
  );
}

/**
 * An empty string clears the section once the import ends. While importBusy is set but no reading
 * report has come, it shows the hint about the file picker; the cancel button appears with the
 * reading phase.
 */
function importSection(ctx: FileContext): string {
  if (!ctx.state.importBusy) return '';
  const view = importView(ctx.state.importProgress);
  // A progress element without a value attribute is shown by the browser as indeterminate, which
  // fits a total that is not yet known.
  const bar =
    view.percent === null
      ? '<progress aria-label="Audio import progress"></progress>'
      : `<progress aria-label="Audio import progress" value="${view.current}" max="${view.total}"></progress>`;
  return (
    '<section class="panel import-progress" data-import-progress aria-live="polite">' +
    `<h2>${ctx.esc(view.title)}</h2>` +
    (view.percent === null ? '' : `<p class="import-percent">${view.percent}%</p>`) +
    bar +
    (view.reading
      ? ctx.button('Cancel import', 'cancel-audio-import', 'close', 'secondary')
      : '<p class="caption">Use the file picker to select an MP3 or WAV.</p>') +
    '</section>'
  );
}

const importButton = (ctx: FileContext): string =>
  ctx.button(ctx.state.importBusy ? 'Opening file…' : 'Import audio', 'import-audio', 'upload', 'primary', { disabled: ctx.state.importBusy });

/** The cards, or the welcome without files. */
function libraryCards(ctx: FileContext): string {
  const files = records(ctx.state);
  const list = files.length
    ? `<div class="file-cards">${files.map((r) => card(ctx, r)).join('')}</div>`
    : '<section class="empty-state">' +
      `${ctx.icon('note', 'empty-icon')}<h2>Bring a conversation with you.</h2>` +
      '<p>A meeting, a lecture, a voice memo. Each file gets its own transcript and private conversation.</p>' +
      ctx.button('Import your first audio file', 'import-audio', 'upload', 'primary', { disabled: ctx.state.importBusy }) +
      '<p class="caption">Select an MP3 or WAV from this device.</p></section>';
  return list;
}

/**
 * The data-file-import, data-file-progress and data-file-library wrappers are the places
 * updateLibrary refills. Their names must match there, and what they contain must come from the
 * same three functions.
 */
function library(ctx: FileContext): string {
  return (
    heading('A CONVERSATION FOR EVERY FILE', 'File chats', 'Import audio, read the transcript, and ask about the details.', `<span data-file-import>${importButton(ctx)}</span>`) +
    `<p class="notice-line">${ctx.icon('lock')}<span>MP3 and WAV · Transcribed and answered on this device · Separate from your day recordings · Kept until you delete them</span></p>` +
    `<div data-file-progress>${importSection(ctx)}</div><div data-file-library>${libraryCards(ctx)}</div>`
  );
}

/** The library's progress and cards, updated in place: a card being clicked while a file transcribes stays put. */
export function updateLibrary(shell: Shell): void {
  // Callers may call this from any page or after locking, and it does nothing then.
  // importAudioFile relies on that when it finishes on another page.
  if (shell.state.page !== 'files' || shell.locked()) return;
  const main = shell.el.main;
  // The state can already name the library while its markup is not in the page; there is nothing
  // to update in place then, so the whole page is drawn.
  if (!main.querySelector('[data-file-library]')) {
    shell.render();
    return;
  }
  const ctx = fileContext(shell.state);
  putPart(main, '[data-file-import]', importButton(ctx));
  putPart(main, '[data-file-progress]', importSection(ctx));
  putPart(main, '[data-file-library]', libraryCards(ctx));
}

/**
 * Finds the record for state.fileId, and rejects one that is not an import. A day recording's id
 * therefore leads to the "no longer here" page instead of a file chat.
 */
function openRecord(state: Pick<State, 'data' | 'fileId'>): WindowRecord | null {
  const record = (state.data?.records ?? []).find((r) => r.id === state.fileId);
  return record && imported(record) ? record : null;
}

function statusPanel(ctx: FileContext, record: WindowRecord): string {
  // The running test picks the button and the progress bar alike, so a stop control comes with a
  // bar, and a retry control without one. A ready file has neither.
  const status = record.transcriptionStatus;
  const running = status === 'pending' || status === 'processing';
  let control = '';
  if (running) control = ctx.button('Stop transcription', 'cancel-file-import', 'stop', 'secondary', { id: record.id });
  else if (status === 'failed' || status === 'cancelled') control = ctx.button('Retry transcription', 'retry', 'clock', 'secondary', { id: record.id });
  let body = `<div class="status-row${running ? ' in-progress' : ''}"${running ? ' aria-busy="true"' : ''}><span>${ctx.esc(fileStatus(record))}</span>${control}</div>`;
  if (running) {
    const bar = transcriptionBar(record);
    body +=
      (bar.value === null
        ? '<progress aria-label="Transcription progress"></progress>'
        : `<progress aria-label="Transcription progress" value="${bar.value}" max="100"></progress>`) + `<p class="caption">${ctx.esc(bar.help)}</p>`;
  }
  // Beside a transcript the user typed, the engine's failure is about the machine transcript only.
  const error = record.transcriptionError && record.corrected && !blank(record.text) ? `Machine transcript: ${record.transcriptionError}` : record.transcriptionError;
  if (error) body += `<p class="status-line" role="status">${ctx.esc(error)}</p>`;
  return body;
}

interface Line {
  start: number;
  end: number;
  text: string;
}

/** The transcript lines of a file: its segments unless corrected, else the whole text as one line. */
export function fileLines(record: WindowRecord): Line[] {
  // A missing or unreadable duration becomes 0, and then serves as the end of any line without its
  // own.
  const length = Math.max(0, Number(record.durationMs) || 0);
  // An absent or zero end time means up to the end of the file. In a 60000 ms file, a segment with
  // startMs -20 and endMs 0 becomes the line from 0 to 60000.
  const endOf = (end: unknown): number => (Number(end) > 0 ? Number(end) : length);
  // Segments carry the machine's wording. After a correction they no longer match the text, so the
  // corrected text becomes a single line spanning the file and loses the finer seek points.
  if (!record.corrected && Array.isArray(record.segments) && record.segments.length) {
    return record.segments.map((s) => ({ start: Math.max(0, Number(s.startMs) || 0), end: endOf(s.endMs), text: String(s.text ?? '') }));
  }
  return blank(record.text) ? [] : [{ start: 0, end: length, text: String(record.text) }];
}

function transcript(ctx: FileContext, record: WindowRecord): string {
  const status = record.transcriptionStatus;
  const empty = !record.text;
  // While transcription runs without any text yet, the button is held back. It returns as soon as
  // some text exists, or when the run ends without any, then offering to add a transcript.
  const hideCorrect = (status === 'pending' || status === 'processing') && empty;
  const lines = fileLines(record);
  const head =
    `<div class="card-head"><h2>${record.corrected ? 'Corrected transcript' : 'Machine transcript'}</h2>` +
    (hideCorrect ? '' : ctx.button(empty ? 'Add transcript' : 'Correct text', 'correct', 'edit', 'secondary', { id: record.id })) +
    '</div>';
  // Each line carries its start and end in milliseconds for the seek action. With no lines, the
  // caption separates three cases: finished without speech, ended without a transcript, and still
  // to come.
  const body = lines.length
    ? lines
        .map(
          (l) =>
            `<button type="button" class="line-seek" data-action="seek" data-ms="${l.start}" data-end="${l.end}">` +
            `<time>${ctx.esc(ctx.timestamp(l.start))}</time><span>${ctx.esc(l.text)}</span></button>`,
        )
        .join('') + '<p class="caption">Select a line to listen. Check the audio before relying on exact wording.</p>'
    : `<p class="caption">${
        status === 'ready'
          ? 'No speech was recognized in this file. You can still listen to the original audio.'
          : stopped(record)
            ? 'Transcription did not finish, so there is no transcript. Retry it, or add the transcript yourself.'
            : 'The transcript will appear here as processing finishes.'
      }</p>`;
  // The machine's wording stays readable beside a correction, since fileLines shows the corrected
  // text alone.
  const original = record.corrected
    ? `<details class="original"><summary>Original transcript</summary><p>${ctx.esc(record.originalText || 'No original speech text was recognized.')}</p></details>`
    : '';
  return head + body + original;
}

/**
 * Built once per draw of the thread, so turnBlock can test each turn without searching the saved
 * list again. An answer is matched by its turn id.
 */
function savedIds(data: SnapshotLike | null): Set<string> {
  return new Set((data?.saved ?? []).map((s) => s.id));
}

/**
 * The number n starts at 1 and follows the order of the sources, the same numbering fileAnswerText
 * uses in copied text. A missing or negative start time becomes 0.
 */
function sourceButton(ctx: FileContext, source: AnswerSourceLike, n: number): string {
  const ms = Math.max(0, Number(source.startMs) || 0);
  return (
    `<button type="button" class="chat-source" data-record="${ctx.esc(source.recordId)}" data-ms="${ms}">` +
    `${ctx.icon('play')}<time>${ctx.esc(ctx.timestamp(ms))}</time><span class="tag">Source ${n}</span>` +
    `<span class="quote">${ctx.esc(quoted(source.quote))}</span></button>`
  );
}

function turnBlock(ctx: FileContext, turn: Turn, saved: Set<string>): string {
  const sources = turn.sources ?? [];
  // The save button is offered just for answers with sources; without any, the row holds the copy
  // button alone.
  const keep = sources.length
    ? saved.has(turn.id)
      ? ctx.button('Remove saved answer', 'unsave-answer', 'bookmark', 'secondary', { id: turn.id })
      : ctx.button('Save answer', 'save-answer', 'bookmark', 'secondary', { id: turn.id })
    : '';
  return (
    `<article class="chat-turn" data-turn="${ctx.esc(turn.id)}">` +
    `<p class="question-bubble" aria-label="You">${ctx.esc(turn.question)}</p>` +
    `<p class="chat-label">${ctx.esc(`Calvorin - ${turn.engine === 'openai' ? 'Smart' : 'On this device'}`)}</p>` +
    `<div class="answer-text">${ctx.esc(turn.text)}</div>` +
    (sources.length
      ? `<div class="chat-sources" role="group" aria-label="Supporting transcript excerpts">${sources.map((s, i) => sourceButton(ctx, s, i + 1)).join('')}</div>`
      : '') +
    (turn.uncertainty ? `<p class="answer-uncertainty">${ctx.esc(turn.uncertainty)}</p>` : '') +
    `<div class="answer-actions">${keep}${ctx.button('Copy answer', 'copy-file-answer', 'copy', 'secondary', { id: turn.id })}</div></article>`
  );
}

/**
 * Reads two things that change, the conversation and the saved list, and updateFileChat passes
 * exactly those two as the key. A new input here has to join that key, or the turns may not follow
 * its changes.
 */
function threadTurns(ctx: FileContext, record: WindowRecord): string {
  const list = turns(ctx.state, record.id);
  const saved = savedIds(ctx.state.data);
  if (list.length) return list.map((t) => turnBlock(ctx, t, saved)).join('');
  return (
    '<section class="chat-welcome"><h2>What would you like to know?</h2>' +
    '<p>Ask for a summary, find a detail, or follow up on an answer. This conversation uses only this file.</p>' +
    ctx.button('Summarize the main points', 'file-prompt', 'spark', 'secondary', { prompt: 'Summarize the main points in this file.' }) +
    ctx.button('Find decisions and next steps', 'file-prompt', 'spark', 'secondary', { prompt: 'What decisions and next steps are mentioned?' }) +
    '</section>'
  );
}

/** The running answer and the error line, below the turns. */
function threadLive(ctx: FileContext, record: WindowRecord): string {
  // The running question is not part of the conversation yet, so it is drawn from state, and just
  // on the page of the file that was asked.
  const { state } = ctx;
  let body = '';
  if (state.fileBusyId === record.id) {
    body +=
      '<article class="chat-turn pending" aria-busy="true">' +
      `<p class="question-bubble" aria-label="You">${ctx.esc(state.filePendingQuestion)}</p>` +
      `<p class="chat-progress" aria-live="polite">${ctx.esc(state.fileProgress || FILE_MESSAGES.reading)}</p>` +
      ctx.button(state.fileCancelling ? 'Stopping…' : 'Stop answer', 'cancel-file-answer', 'stop', 'secondary', { disabled: state.fileCancelling }) +
      '</article>';
  }
  // Drawn apart from the running answer, so both can show at once: a stop request that fails
  // leaves its error under an answer that is still being written.
  const error = state.fileErrors[record.id];
  if (error) body += `<p class="error-line" role="alert">${ctx.esc(error)}</p>`;
  return body;
}

/**
 * Finished turns and the live part are kept separate, which lets progress text change without
 * rebuilding the turns above it.
 */
function conversation(ctx: FileContext, record: WindowRecord): string {
  return threadMarkup(threadTurns(ctx, record), threadLive(ctx, record));
}

function composerParts(ctx: FileContext, record: WindowRecord): { panel: string; field: string; controls: string; note: string; disabled: boolean } {
  const { state } = ctx;
  const ready = transcriptReady(record);
  // True while any file's answer runs, not just this one's, because askFile allows one at a time.
  // If file A is answering and file B is opened, B's composer is disabled and its note names the
  // other file.
  const running = state.fileBusyId !== null;
  const hint = ready
    ? 'Ask about this file…'
    : stopped(record) ? 'Ask a public question; retry or add the transcript to ask about this file.' : 'Ask a public question while the transcript is preparing.';
  const field = composerField('file', hint, running, state.fileDrafts[record.id] ?? '');
  // The last argument is true when a question about this file could be asked now: its transcript
  // is ready and no file answer is running.
  const controls = composerControls('file', state.fileAnswerMode, smartChoosable(state), running, ready && !running);
  const note =
    running && state.fileBusyId !== record.id
      ? 'Finishing an answer in another file.'
      : !ready
        ? 'You can listen to the audio while the transcript is prepared.'
        : 'Answers can make mistakes. Open a source to check the audio.';
  return { panel: publicPanel(ctx, state.filePublic, record.id), field, controls, note, disabled: running };
}

/**
 * The first draw and the later update in updateFileChat both take their pieces from composerParts,
 * so the two cannot drift apart.
 */
function composer(ctx: FileContext, record: WindowRecord): string {
  const parts = composerParts(ctx, record);
  return composerMarkup('file-ask', parts);
}


function page(ctx: FileContext): string {
  const record = openRecord(ctx.state);
  if (!record) {
    // Covers a file that was deleted or expired while its page was open, as well as an id that
    // belongs to something other than an import.
    return (
      backLink('files', 'File chats') +
      '<section class="empty-state"><h2>This file is no longer here.</h2><p>It may have been deleted or expired.</p></section>'
    );
  }
  const title = importTitle(record, ctx.state.data?.records);
  const list = turns(ctx.state, record.id);
  // Clearing is blocked while this file's answer runs, since that answer would be added to the
  // conversation afterwards. updateFileChat repeats the same condition and has to be changed
  // together with this one.
  const tools =
    ctx.button('Clear chat', 'clear-file-chat', 'trash', 'secondary', { id: record.id, disabled: list.length === 0 || ctx.state.fileBusyId === record.id }) +
    (record.saved ? ctx.button('Saved', 'bookmark-record', 'bookmark', 'primary', { id: record.id }) : ctx.button('Save', 'bookmark-record', 'bookmark', 'secondary', { id: record.id })) +
    ctx.button('Export', 'export-record', 'download', 'secondary', { id: record.id }) +
    ctx.button('Delete', 'delete-record', 'trash', 'danger', { id: record.id });
  // The audio element and the transcript's details element sit outside the data-file parts that
  // updateFileChat refills. That way playback continues and an opened transcript stays open when
  // the file's status changes.
  return (
    backLink('files', 'All file chats') +
    '<header class="page-heading"><div><p class="eyebrow">FILE CONVERSATION</p>' +
    `<h1 title="${ctx.esc(title)}">${ctx.esc(title)}</h1>` +
    `<p class="subtitle">${ctx.esc(`${ctx.duration(record.durationMs)} · Imported ${shortDateFormatter()(record.createdAt ?? record.startedAt)} · Kept until deleted`)}</p></div>` +
    `<div class="heading-actions" data-file-tools>${tools}</div></header>` +
    '<div class="file-layout"><section class="panel file-audio">' +
    `<div data-file-status>${statusPanel(ctx, record)}</div>` +
    '<audio data-player controls preload="metadata" aria-label="Original imported audio"></audio>' +
    '<p class="caption" data-audio-status>Opening encrypted audio.</p>' +
    `<details class="file-transcript"><summary>Read transcript</summary><div data-file-transcript>${transcript(ctx, record)}</div></details></section>` +
    `<section class="panel file-chat"><div class="chat-thread" data-file-thread>${conversation(ctx, record)}</div>` +
    `<div data-file-composer>${composer(ctx, record)}</div></section></div>`
  );
}

/**
 * An empty string means no strip, so callers can insert the result without a test. It is limited
 * to recording and paused; other session states draw nothing.
 */
function captureStatus(ctx: FileContext): string {
  const session = ctx.state.data?.session?.status;
  if (session !== 'recording' && session !== 'paused') return '';
  const paused = session === 'paused';
  const device = inputName(ctx.state.data?.settings?.microphoneDeviceLabel);
  return (
    '<div class="capture-strip">' +
    `${ctx.icon(paused ? 'pause' : 'mic')}<div><strong>${paused ? 'Recording paused' : 'Microphone recording'}</strong>` +
    `<span>${ctx.esc(`${device} · Day recording`)}</span></div>` +
    ctx.button('Stop recording', 'stop', 'stop', 'danger') +
    '</div>'
  );
}

export const FileChats = Object.freeze({
  imported,
  records,
  turns,
  library,
  page,
  transcript,
  conversation,
  composer,
  statusPanel,
  captureStatus,
});

// ---- the shell's steps ---------------------------------------------------------

const shownRecord = (shell: Shell): WindowRecord | null => openRecord(shell.state);

/**
 * Leaves out answers about files, which askFile tests first through fileBusyId and ignores
 * silently, whereas these lead to a toast.
 */
function anyOtherAnswer(state: State): boolean {
  return state.busy || state.liveBusy || state.savedDayBusy || state.projectBusyId !== null;
}

function playerOf(shell: Shell): HTMLAudioElement | null {
  return shell.el.main.querySelector<HTMLAudioElement>('audio[data-player]');
}

/** Moves the shown file's player without playing, once its audio is known. */
function movePlayer(audio: HTMLAudioElement, ms: number): void {
  // The player counts in seconds and the transcript in milliseconds, so 12500 becomes 12.5; a
  // negative position becomes 0.
  const to = Math.max(0, ms) / 1000;
  // A readyState of 1 or more means the metadata has loaded. Before that the move waits for the
  // event, and the listener removes itself after one use so that a later load does not jump again.
  if (audio.readyState >= 1) audio.currentTime = to;
  else audio.addEventListener('loadedmetadata', () => void (audio.currentTime = to), { once: true });
}

/** Imported files touch only the File chats pages, and those in place. */
export const fileChatsRoom: Room = {
  views: {
    files: (shell) => FileChats.library(fileContext(shell.state)),
    file: (shell) => FileChats.page(fileContext(shell.state)),
  },
  actions: fileActions(),
  forms: fileForms(),
  // Both are called without a test because each returns unless its own page is open, so at most
  // one does any work.
  updateInPlace(shell) {
    updateLibrary(shell);
    updateFileChat(shell, true);
  },
  // A change to another file than the one shown matters to the library alone. Records from day
  // recordings, and changes that come with a dialog, are left alone here.
  onRecord(record, shell, dialog) {
    const { state } = shell;
    if (record.origin !== 'import' || dialog) return;
    if (state.page === 'files' || (state.page === 'file' && state.fileId === record.id)) shell.controllers.updateInPlace?.(shell);
  },
};

/**
 * Shows a file, with an optional position in milliseconds. If the file is already open and a
 * position is given, just the player moves and the page, with its scroll position and draft, stays
 * as it is.
 */
export function openFile(shell: Shell, id: string, seek?: number): void {
  const { state } = shell;
  const record = (state.data?.records ?? []).find((r) => r.id === id);
  if (!record || !imported(record)) {
    shell.toast(FILE_MESSAGES.gone, true);
    return;
  }
  const audio = playerOf(shell);
  // Compared with undefined, not tested for truth, because 0 is a valid position: it moves the
  // player back to the start.
  if (state.page === 'file' && state.fileId === id && seek !== undefined && audio) {
    movePlayer(audio, seek);
    audio.scrollIntoView({ block: 'nearest' });
    return;
  }
  // The page finds its record through state.fileId, so this is set before navigating. Opening
  // without a position stores 0, which clears one left from an earlier file.
  state.fileId = id;
  state.seek = Math.max(0, Number(seek) || 0);
  shell.navigate('file', { id });
}

/** Updates the open file's page in place instead of drawing it again. */
export function updateFileChat(shell: Shell, withTranscript: boolean): void {
  const { state } = shell;
  if (state.page !== 'file' || shell.locked()) return;
  const record = shownRecord(shell);
  if (!record) return;
  const main = shell.el.main;
  // Measured before anything is replaced, since new content changes the height. With a scroll
  // height of 2000, a top of 1150 and a visible height of 800, 50 px remain, so the view counts as
  // at the end and follows the new content.
  const atEnd = main.scrollHeight - main.scrollTop - main.clientHeight <= 100;
  const ctx = fileContext(state);
  const put = (selector: string, html: string) => putPart(main, selector, html);
  // The steps of asking and stopping pass false, because they change neither the status nor the
  // transcript.
  if (withTranscript) {
    put('[data-file-status]', statusPanel(ctx, record));
    put('[data-file-transcript]', transcript(ctx, record));
  }
  const clear = main.querySelector<HTMLButtonElement>('[data-file-tools] [data-action="clear-file-chat"]');
  if (clear) clear.disabled = turns(state, record.id).length === 0 || state.fileBusyId === record.id;
  // Taken straight from the snapshot instead of through turns(), which returns a new empty array
  // on each call when there is no conversation. The null used in the key stays equal from one
  // update to the next.
  const list = state.data?.conversations?.[record.id];
  putKeyed(main, '[data-file-thread] [data-thread-turns]', [list ?? null, state.data?.saved], () => threadTurns(ctx, record));
  put('[data-file-thread] [data-thread-live]', threadLive(ctx, record));
  const box = main.querySelector<HTMLElement>('[data-file-composer]');
  if (box) replaceComposer(box, 'file-ask', composerParts(ctx, record));
  // Someone who has scrolled up to read earlier turns is left where they are.
  if (atEnd) main.scrollTop = main.scrollHeight;
}

/**
 * Runs one import from the file picker to the opened file. importBusy is its lock: it is set
 * before the first wait, so a second click returns at once, and it is released in the finally
 * block whatever happens.
 */
export async function importAudioFile(shell: Shell): Promise<void> {
  const { state, vars } = shell;
  if (state.importBusy) return;
  // The setting has to be exactly true, so a snapshot that has not loaded counts as off. This
  // comes before the lock is taken, so the early return leaves nothing to undo.
  if (state.data?.settings?.notes !== true) {
    shell.toast(FILE_MESSAGES.importsOff);
    return;
  }
  state.importBusy = true;
  state.importProgress = null;
  // The cancel action raises this flag while the call below is waiting. It is cleared here and
  // again at the end so that one cancelled import does not colour the next.
  vars.importCancelled = false;
  updateLibrary(shell);
  try {
    const reply = await shell.api.importAudioFile();
    // A reply with a record opens it even if cancel was pressed meanwhile. A reply without one
    // stays silent unless the user cancelled.
    if (reply?.record?.id) {
      // openFile looks the record up in state.data, so the snapshot has to be refreshed first;
      // otherwise the new file would be reported as gone.
      await shell.refresh(false);
      openFile(shell, reply.record.id);
      shell.toast(reply.duplicate ? FILE_MESSAGES.duplicate : FILE_MESSAGES.imported);
    } else if (vars.importCancelled) shell.toast(FILE_MESSAGES.importCancelled);
  } catch (failure) {
    // A stop the user asked for is no failure of theirs.
    if (vars.importCancelled) shell.toast(FILE_MESSAGES.importCancelled);
    else throw failure;
  } finally {
    state.importBusy = false;
    state.importProgress = null;
    vars.importCancelled = false;
    updateLibrary(shell);
  }
}

/**
 * Sends a question about the open file and settles the result. Everything up to the Smart
 * confirmation can still return without a trace; from there on, state marks the file as busy until
 * the clean-up at the end.
 */
export async function askFile(shell: Shell, question: unknown, mode?: unknown, confirmed = false): Promise<void> {
  const { state, vars, api, controllers } = shell;
  const record = shownRecord(shell);
  const text = typeof question === 'string' ? question.trim() : '';
  if (!record || !text || state.fileBusyId !== null) return;
  if (anyOtherAnswer(state)) {
    shell.toast(FILE_MESSAGES.otherAnswer);
    return;
  }
  if (!transcriptReady(record)) {
    shell.toast(stopped(record) ? FILE_MESSAGES.noTranscript : FILE_MESSAGES.notReady, true);
    return;
  }
  // An explicit mode wins over the one stored in state, and any unknown value falls back to
  // answering on the device.
  const chosen = (mode ?? state.fileAnswerMode) === 'openai' ? 'openai' : 'local';
  // Nothing is sent until the user agrees. The callback starts this function again with confirmed
  // set, so the checks above are repeated, as another answer may have started while the dialog was
  // open.
  if (chosen === 'openai' && !confirmed) {
    controllers.confirmSmartScope?.('file', text, () => askFile(shell, text, chosen, true), shell);
    return;
  }
  // Kept for the whole run, because the user may open another file during the wait; the answer,
  // error and draft must still go to the file that was asked.
  const id = record.id;
  // A new object for each run. cancelFileAnswer marks it as cancelled, and comparing it by
  // identity tells whether this run is still the current one.
  const attempt = { id, cancelled: false };
  vars.pendingFileAnswer = attempt;
  state.fileCancelling = false;
  delete state.fileErrors[id];
  state.fileBusyId = id;
  state.filePendingQuestion = text;
  state.fileProgress = chosen === 'openai' ? FILE_MESSAGES.smart : FILE_MESSAGES.reading;
  // The field empties at once, while text keeps the question so that it can be put back if the
  // attempt ends that way.
  state.fileDrafts[id] = '';
  updateFileChat(shell, false);
  // Scrolls down even if the user was further up, since they have just asked and the running
  // answer is at the bottom.
  shell.el.main.scrollTop = shell.el.main.scrollHeight;
  let turn: { id: string } | null = null;
  let failure: unknown;
  try {
    turn = (await api.ask({ conversationId: id, question: text, timeZone: zone(), mode: chosen })) ?? null;
  } catch (error) {
    // Kept instead of thrown, so the steps below still run; without them fileBusyId would stay set
    // and no file could be asked again.
    failure = error;
  }
  // Read after the wait, because the snapshot may have been replaced and the file deleted in the
  // meantime. Adding the turn to an older snapshot would lose it.
  const data = state.data;
  const exists = (data?.records ?? []).some((r) => r.id === id);
  // Decides from how the attempt ended whether to add the turn, show an error or give the question
  // back. A locked shell or a deleted file makes the result unusable.
  const result = attemptResult({
    cancelled: attempt.cancelled,
    usable: !shell.locked() && exists,
    turn: failure === undefined ? turn : null,
    failure,
    shown: turns(state, id).map((t) => t.id),
  });
  if (result.append && data) appendTurn(data, 'conversations', id, turn);
  // While the shell is locked, neither the error nor the question is written back to state.
  if (result.error && !shell.locked()) state.fileErrors[id] = result.error;
  if (result.restoreDraft && !shell.locked()) state.fileDrafts[id] = text;
  // Cleared just when it still belongs to this run, so a newer attempt is not lost.
  if (vars.pendingFileAnswer === attempt) vars.pendingFileAnswer = null;
  // The finished turn is already in the conversation at this point, so the update below replaces
  // the running answer with it in one draw.
  state.fileBusyId = null;
  state.fileCancelling = false;
  state.filePendingQuestion = '';
  state.fileProgress = '';
  updateFileChat(shell, false);
  controllers.projects?.update();
  // The field was disabled during the run. Focus returns to it if the user is still on this file,
  // and is not pulled away from another page.
  if (state.page === 'file' && state.fileId === id) shell.el.main.querySelector<HTMLElement>('[data-file-question]')?.focus();
  controllers.questions?.resume?.();
}

/**
 * Asks for the running answer to stop, but does not end the attempt itself: askFile does that when
 * its own call returns. The fileCancelling test makes a second click harmless.
 */
export async function cancelFileAnswer(shell: Shell): Promise<void> {
  const { state, vars } = shell;
  const attempt = vars.pendingFileAnswer;
  if (!attempt || state.fileCancelling) return;
  // Set before the wait, because the asking call may return before the stop request does, and
  // askFile has to see the mark by then.
  attempt.cancelled = true;
  state.fileCancelling = true;
  state.fileProgress = FILE_MESSAGES.stopping;
  updateFileChat(shell, false);
  try {
    await shell.api.ai({ action: 'cancel' });
  } catch (failure) {
    // If the attempt has ended meanwhile, askFile has already tidied up, and writing here would
    // put a stale error on the page.
    if (vars.pendingFileAnswer !== attempt) return;
    state.fileCancelling = false;
    state.fileErrors[attempt.id] = errorMessage(failure);
    updateFileChat(shell, false);
  }
}

/** The text "Copy answer" puts on the clipboard. */
export function fileAnswerText(turn: Turn): string {
  // Numbers the sources from 1 in the same order as the Source tags in the thread, so copied text
  // can be compared with the page.
  const lines = (turn.sources ?? []).map((s, i) => `[${i + 1}] ${timestamp(s.startMs)} · ${String(s.quote ?? '')}`);
  return `${String(turn.question ?? '')}\n\n${String(turn.text ?? '')}\n\n${lines.join('\n')}`;
}

/**
 * Gives null when the attribute is absent but an empty string when it is present and empty, so the
 * ?? fallbacks below apply to absence alone.
 */
const param = (control: HTMLElement, name: string): string | null => control.getAttribute(`data-${name}`);

/**
 * Handlers are looked up by the data-action names used in the markup above. They read what they
 * need from the clicked control's data attributes.
 */
export function fileActions(): Record<string, ActionHandler> {
  return {
    'open-file': (control, shell) => openFile(shell, param(control, 'id') ?? ''),
    'import-audio': (_c, shell) => importAudioFile(shell),
    'cancel-audio-import': async (_c, shell) => {
      if (!shell.state.importBusy) return;
      // Raised before the call so that importAudioFile finds it set when its own wait ends. The
      // toast about the cancelled import comes from there, not from here.
      shell.vars.importCancelled = true;
      await shell.api.cancelImport();
    },
    'cancel-file-import': async (control, shell) => {
      // With a file id this stops that file's transcription; the import action above makes the
      // same call without one.
      const reply = await shell.api.cancelImport(param(control, 'id'));
      await shell.refresh(false);
      updateFileChat(shell, true);
      // The toast depends on the reply, since the transcription may have finished before the
      // request arrived. The refreshed page shows the true status either way.
      if (reply && 'transcriptionStatus' in reply && reply.transcriptionStatus === 'cancelled') shell.toast(FILE_MESSAGES.transcriptionStopped);
    },
    'clear-file-chat': (control, shell) => {
      const id = param(control, 'id') ?? shell.state.fileId ?? '';
      // Repeats the condition that disables the button, in case the control was drawn before an
      // answer started.
      if (!id || turns(shell.state, id).length === 0 || shell.state.fileBusyId === id) return;
      shell.openModal(
        'Clear this conversation?',
        '<p>This removes the saved questions and answers for this file. Your audio and transcript stay available.</p>',
        button('Keep conversation', 'close-modal', '', 'secondary') + button('Clear conversation', 'confirm-clear-file-chat', 'trash', 'danger', { id }),
      );
    },
    'confirm-clear-file-chat': async (control, shell) => {
      const id = param(control, 'id') ?? '';
      // The stored conversation goes first. If this call fails, the snapshot is untouched and the
      // dialog stays open.
      await shell.api.clearConversation(id);
      const data = shell.state.data;
      // A new array, not the old one emptied, so the key in updateFileChat changes and the welcome
      // is drawn in place of the old turns.
      if (data?.conversations) data.conversations[id] = [];
      delete shell.state.fileErrors[id];
      shell.closeModal();
      updateFileChat(shell, false);
      shell.toast(FILE_MESSAGES.cleared);
    },
    'file-prompt': (control, shell) => {
      const id = shell.state.fileId;
      if (!id) return;
      // Fills the composer without sending, so the user can edit the question first. The update
      // has to come before the focus, as it is what puts the draft into the field.
      shell.state.fileDrafts[id] = param(control, 'prompt') ?? '';
      updateFileChat(shell, false);
      shell.el.main.querySelector<HTMLElement>('[data-file-question]')?.focus();
    },
    'cancel-file-answer': (_c, shell) => cancelFileAnswer(shell),
    'copy-file-answer': async (control, shell) => {
      // Searches the open file's conversation alone; an id that is no longer there ends without
      // copying or a toast.
      const turn = turns(shell.state, shell.state.fileId).find((t) => t.id === param(control, 'id'));
      if (!turn) return;
      await shell.api.copyText(fileAnswerText(turn));
      shell.toast(FILE_MESSAGES.copied);
    },
  };
}

/**
 * The key has to match the form name given to composerMarkup and replaceComposer. The submitted
 * mode is narrowed to the two known values, so askFile does not fall back to the stored mode here.
 */
export function fileForms(): Record<string, FormHandler> {
  return {
    'file-ask': (values, _f, shell) => askFile(shell, values.question, values.mode === 'openai' ? 'openai' : 'local'),
  };
}
