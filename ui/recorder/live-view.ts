// The recorder views: the recorder page with its day rail, live transcript,
// controls and ask panel; the compact recorder; the day recordings page; the
// question dock; the answer blocks; and the account menu. Markup only, drawn
// from the window state and the view object the shell builds for every call.
import { MAX_QUESTION_CHARS } from '../../common/answers.js';
import { blockMarkup } from '../blocks.js';
import { dayAudioRecords, recordPieces, recordsById, recordsVersion, type TranscriptPiece } from '../day.js';
import { dayPlayerMarkup } from '../memory-pages.js';
import { esc, speechText, timestamp } from '../format.js';
import { type AskScope, type LiveAnswer, liveSessionStart } from './live-answers.js';
import { button, icon } from '../markup.js';
import { questions } from './recording-questions.js';
import { elapsedText } from '../routing.js';
import type { State } from '../state.js';
import type { WindowRecord } from '../types.js';

/**
 * The views here read only the allowed flag: the dock uses it to hold back sending while the day
 * scope is set to smart answers.
 */
export interface SmartAvailabilityLike {
  allowed: boolean;
  setup: boolean;
  reason: string;
}

/** What the shell hands every recorder view. */
export interface LiveContext {
  /**
   * Views read the state and do not write to it, so a redraw with the same context and records
   * gives the same markup.
   */
  state: State;
  esc: (value: unknown) => string;
  icon: (name: string, style?: string) => string;
  /**
   * Turns an instant into the same kind of day key as state.date. The preview and the compact
   * recorder rely on that to compare days as plain strings.
   */
  dayKey: (value: unknown) => string;
  time: (value: unknown) => string;
  date: (value: unknown) => string;
  duration: (ms: unknown) => string;
  /**
   * Decides which question the full answer block and the dock are about. The compact recorder
   * ignores it and works out its own scope from the live session.
   */
  askScope: AskScope;
  /** The answer-mode picker of the day scope, when that picker is present. */
  modePicker: string;
  /** The on-device indicator of the recording scope, when present. */
  localIndicator: string;
  smartAvailability: SmartAvailabilityLike;
  /** The capture engine's state ("idle", "preparing", "recording", "paused"). */
  captureState: string;
  /** The dock's status line as the status tick writes it, and whether it warns. */
  statusLine: string;
  statusWarning: boolean;
  compact: boolean;
  /**
   * Milliseconds since the epoch, taken once per draw, so the clocks and the day rail agree within
   * one redraw.
   */
  now: number;
  /**
   * The day key of the current local day. It must name the same day as now, since the rail derives
   * its days from now while the page body compares the shown day with this key.
   */
  today: string;
}

/**
 * Upper limit of saved lines on the recorder page. The preview line comes on top of it.
 */
export const LINE_CAP = 180;
/** Lines per block of the day transcript; blocks out of view are not laid out. */
const CHUNK_LINES = 100;

/**
 * Names for the first two places in the rail; later places have no entry and fall back to the
 * weekday.
 */
const DAY_NAMES = ['Today', 'Yesterday'];
const START_HINT = 'Start recording from the microphone here';
const NEW_RECORDING_HINT = 'Start a new recording today and show it live';

/** The last seven local days, today first, each taken at noon so a clock change cannot skip one. */
export function days(now = new Date()): Array<{ key: string; at: Date }> {
  const list: Array<{ key: string; at: Date }> = [];
  for (let i = 0; i < 7; i++) {
    // The Date constructor carries a day of zero or less into the month before: on 2 March, i = 2
    // asks for day 0 and gets the last day of February.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12, 0, 0, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local date parts. An ISO string would be in UTC and could name a neighbouring
    // day in zones far from it.
    list.push({ key: `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, at });
  }
  return list;
}

/** The last `cap` pieces of the day's parts, built from the end, and whether earlier ones exist. */
function lastPieces(parts: WindowRecord[], cap: number): { pieces: TranscriptPiece[]; more: boolean } {
  // One entry per record, newest record first, while the pieces inside an entry keep their own
  // order.
  const tail: TranscriptPiece[][] = [];
  let count = 0;
  // Reading goes on while the count equals the cap, because only an older record with a piece of
  // its own proves that something is left out. Silent records add nothing, so the loop passes over
  // them. Long days are cheap, as older records are not cut into pieces once the cap is passed.
  for (let i = parts.length - 1; i >= 0 && count <= cap; i--) {
    const pieces = recordPieces(parts[i]);
    tail.push(pieces);
    count += pieces.length;
  }
  // Reversing the records, not the pieces, restores time order across the whole list.
  const pieces = tail.reverse().flat();
  // The last record read may overshoot the cap, so the surplus is cut from the front: 183 pieces
  // with a cap of 180 lose the three oldest.
  return { pieces: count > cap ? pieces.slice(-cap) : pieces, more: count > cap };
}

/**
 * The instant of a moment inside a record, in epoch milliseconds. A record without a readable
 * start gives NaN, not an error.
 */
const at = (record: WindowRecord, ms: number): number => Date.parse(String(record.startedAt ?? '')) + ms;

const sessionOf = (ctx: LiveContext) => ctx.state.data?.session;
/**
 * Looks at the session alone. The capture engine may still be opening the microphone while this is
 * already true, which is why the clock checks both.
 */
const sessionRecords = (ctx: LiveContext): boolean => sessionOf(ctx)?.status === 'recording';
const sessionPaused = (ctx: LiveContext): boolean => sessionOf(ctx)?.status === 'paused';

function totalLength(parts: WindowRecord[]): number {
  // A missing or non-numeric duration counts as zero, so one incomplete record cannot turn the sum
  // into NaN.
  return parts.reduce((sum, p) => sum + (Number(p.durationMs) || 0), 0);
}

function clockText(ctx: LiveContext): string {
  // The clock runs only once the engine really captures. While the microphone opens, a session
  // that is already marked as recording shows 0:00.
  const recording = sessionRecords(ctx) && ctx.captureState === 'recording';
  return elapsedText(sessionOf(ctx), recording, ctx.now, timestamp);
}

/** The Start/Pause/Resume and Stop buttons with the clock, full or compact. */
function controls(ctx: LiveContext, compact: boolean): string {
  const recording = sessionRecords(ctx);
  const paused = sessionPaused(ctx);
  const mark = recording ? ' live' : paused ? ' paused' : '';
  // One main button at a time: Pause while recording, Resume while paused, Start otherwise. The
  // buttons carry action names only; what they do is wired up elsewhere.
  const main = recording
    ? button('Pause', 'pause', 'pause', 'secondary', { label: 'Pause recording' })
    : paused
      ? button('Resume', 'resume', 'play', 'primary')
      : button('Start', 'start', 'mic', 'primary', { title: START_HINT });
  // The timer attribute marks the clock in both versions of the controls, so it occurs twice on
  // the recorder page. Code that updates it has to handle both elements.
  return (
    `<div class="recorder-controls${compact ? ' compact' : ''}">` +
    `<span class="recorder-clock${mark}" data-recorder-timer>${esc(clockText(ctx))}</span>` +
    main +
    button('Stop', 'stop', 'stop', 'secondary', { disabled: !recording && !paused }) +
    '</div>'
  );
}

function rail(ctx: LiveContext): string {
  const shown = ctx.state.date;
  // The days come from the context's clock and not from the shown day, so choosing an older day
  // does not shift the rail.
  const tabs = days(new Date(ctx.now))
    .map(({ key, at: noon }, i) => {
      const name = DAY_NAMES[i] ?? noon.toLocaleDateString(undefined, { weekday: 'long' });
      const short = noon.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
      // Sums the durations of the day's audio records, so time between recordings does not count.
      const length = totalLength(dayAudioRecords(ctx.state.data, key));
      // A partial first read holds only today's records: an earlier day says nothing until the rest arrives.
      const unread = i > 0 && ctx.state.data?.partial === true;
      const saved = unread ? '' : length > 0 ? `${ctx.duration(length)} saved` : 'No audio saved';
      // The selected tab is the one that can be reached with the Tab key. The others have tabindex
      // -1 and need script to move the focus.
      const selected = key === shown;
      return (
        `<button type="button" role="tab" class="day-tab" data-day-tab data-action="live-day" data-day="${esc(key)}" ` +
        `aria-selected="${selected}" tabindex="${selected ? 0 : -1}">` +
        `<span class="day-name">${esc(name)}</span><span class="day-date">${esc(short)}</span><span class="day-saved">${esc(saved)}</span></button>`
      );
    })
    .join('');
  return (
    '<nav class="day-rail" aria-label="Recordings"><h2>Recordings</h2><p class="rail-note">Last seven days</p>' +
    `<div role="tablist" aria-orientation="vertical" aria-label="Saved recording days">${tabs}</div></nav>`
  );
}

/** The preview line's data, only while live and only for the shown day. */
function previewFor(ctx: LiveContext, live: boolean): { key: string; at: string; text: string } | null {
  const preview = ctx.state.livePreview;
  const session = sessionOf(ctx);
  // Requires a live page and a preview of the current session. A preview left over from another
  // session would otherwise appear under the new one.
  if (!live || !preview || !session?.id || preview.sessionId !== session.id) return null;
  // A session can run past midnight. A slice begun at 23:59:58 belongs to the day before, so its
  // preview is not drawn on today's page.
  if (ctx.dayKey(preview.startedAt) !== ctx.state.date) return null;
  // The key depends on the start of the slice and not on its words, so the line keeps its identity
  // while the provisional text changes.
  return { key: `preview:${preview.startedAt}`, at: preview.startedAt, text: speechText(preview.text) };
}

function lineText(text: string, noSpeech: boolean): string {
  // The no-speech wording replaces the text altogether, so a raw placeholder such as [BLANK_AUDIO]
  // does not reach the page.
  return noSpeech ? '<span class="line-text dim">No speech detected</span>' : `<span class="line-text">${esc(text)}</span>`;
}

/** The transcript area of the recorder page: the newest lines of the shown day, the preview, or the empty state. */
export function transcriptArea(ctx: LiveContext, live: boolean): string {
  const day = ctx.state.date;
  // The cap counts lines and not records, so a record with many segments uses up more of it.
  const { pieces: shown, more } = lastPieces(dayAudioRecords(ctx.state.data, day), LINE_CAP);
  const preview = previewFor(ctx, live);
  let body = '';
  if (more) body += '<p class="transcript-note">Showing the latest lines. Open the full day for earlier speech.</p>';
  body += shown
    .map((piece, i) => {
      // Marks the newest line as current only while live, and leaves the mark to the preview when
      // there is one, so at most one line carries it.
      const last = live && !preview && i === shown.length - 1 ? ' current' : '';
      return (
        `<p class="transcript-line${last}" data-line-key="${esc(piece.key)}">` +
        `<time class="line-time">${esc(ctx.time(at(piece.record, piece.startMs)))}</time>${lineText(piece.text, piece.noSpeech)}</p>`
      );
    })
    .join('');
  // Drawn after the saved lines because it holds the newest speech. Its text is empty when only a
  // placeholder was recognized, and the line then reads as no speech.
  if (preview) {
    body +=
      `<p class="transcript-line preview current" data-line-key="${esc(preview.key)}">` +
      `<time class="line-time">${esc(ctx.time(preview.at))}</time>${lineText(preview.text, preview.text === '')}<span class="line-tag">Live</span></p>`;
  }
  // Assigning instead of appending loses nothing here: with no lines there is also no note about
  // earlier ones. The live version offers no button, since a recording is already running.
  if (!shown.length && !preview) {
    body = live
      ? `<div class="transcript-empty">${icon('mic')}<h3>Listening for your words.</h3><p>Your transcript will appear as speech is recognized.</p></div>`
      : `<div class="transcript-empty">${icon('mic')}<h3>A little space to listen.</h3><p>Start a recording when you’re ready. Your words stay on this device.</p>` +
        `${button('New recording', 'new-recording', 'plus', 'primary', { title: NEW_RECORDING_HINT })}</div>`;
  }
  return `<div class="transcript" data-transcript data-day="${esc(day)}" aria-label="Transcript for ${esc(day)}" tabindex="0">${body}</div>`;
}

function transcribing(parts: WindowRecord[]): number {
  // Failed parts are not counted, as nothing is under way for them.
  return parts.filter((p) => p.transcriptionStatus === 'pending' || p.transcriptionStatus === 'processing').length;
}

/** The body of the recorder page, which the shell redraws on its own. */
function content(ctx: LiveContext): string {
  const day = ctx.state.date;
  const isToday = day === ctx.today;
  // Both conditions matter: while a session records, looking at an earlier day must show that day
  // as saved and not as live.
  const live = isToday && sessionRecords(ctx);
  const parts = dayAudioRecords(ctx.state.data, day);
  const length = totalLength(parts);
  const title = live ? 'Live recording' : isToday ? 'Today’s recording' : 'Day recording';
  // The saved length is given only when the page is not live; during a recording the clock above
  // the transcript shows the time.
  const subtitle = live ? 'Recording on this device' : length > 0 ? `${ctx.duration(length)} · Saved on this device` : 'Your transcript and audio, together';
  const waiting = transcribing(parts);
  // Work in progress takes precedence over the live badge, so a live page with two waiting slices
  // reads "2 parts transcribing".
  const badge = waiting > 0 ? `${waiting} ${waiting === 1 ? 'part' : 'parts'} transcribing` : live ? 'Live' : 'On this device';
  const scopeLabel = ctx.askScope.kind === 'day' ? 'Ask this day' : 'Ask this recording';
  // The compact recorder is part of the same markup, so redrawing the body renews both versions
  // together and they cannot show different states.
  return (
    `<header class="recorder-head"><div><h1>${esc(title)}</h1><p class="subtitle">${esc(subtitle)}</p></div>` +
    `${live ? '' : button('New recording', 'new-recording', 'plus', 'primary', { title: NEW_RECORDING_HINT })}</header>` +
    controls(ctx, false) +
    (live || !isToday ? '' : contextReminders(ctx)) +
    `<section class="transcript-panel"><div class="transcript-head"><h2>Transcript</h2><span class="badge${live ? ' live' : ''}">${esc(badge)}</span></div>` +
    `${transcriptArea(ctx, live)}</section>` +
    `<button type="button" class="button secondary" data-page="recordings">${icon('play')}<span>Open full day audio</span></button>` +
    `<section class="ask-panel" aria-label="${scopeLabel}" data-ask-panel><h2>${scopeLabel}</h2>${answerBlock(ctx, day, false)}</section>` +
    compactRecorder(ctx)
  );
}

/** The user's private-context reminders, shown where a session is started. */
function contextReminders(ctx: LiveContext): string {
  const list = ctx.state.data?.settings?.excludedContexts;
  // Settings may be missing, or the stored value may be something other than a list; either way
  // the page simply shows no reminders.
  if (!Array.isArray(list)) return '';
  // Entries that are not strings or hold only white space are dropped. If none remain, the panel
  // is left out instead of standing there with an empty list.
  const items = list.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
  if (!items.length) return '';
  return (
    '<aside class="context-reminders" aria-label="Your private-context reminders" data-context-reminders>' +
    `<h2>Before you record</h2><ul>${items.map((text) => `<li>${ctx.esc(text)}</li>`).join('')}</ul>` +
    '<p class="help">Use Privacy mode in private settings. These are reminders, not blocks.</p></aside>'
  );
}

/** The one-line transcript of the compact recorder. */
function compactRecorder(ctx: LiveContext): string {
  // The line is computed beforehand and kept in the state, in text and status. This view only
  // picks what to show.
  const line = ctx.state.liveTranscript;
  // The words come first, then the status, then an invitation, so the line is never blank.
  const text = line.text || line.status || 'Start recording when you’re ready.';
  // The status has a line of its own for screen readers, because the visible line shows the words
  // once there are some and the status would go unannounced.
  return (
    '<section class="compact-recorder" aria-label="Compact recorder" data-compact-recorder>' +
    controls(ctx, true) +
    `<p class="compact-line" data-recorder-line data-status="${esc(line.status)}">${esc(text)}</p>` +
    `<p class="visually-hidden" role="status" data-recorder-status>${esc(line.status || 'Microphone off')}</p>` +
    `<div class="compact-answer" data-compact-answer>${answerBlock(ctx, ctx.state.date, true)}</div></section>`
  );
}

/** The live session as the compact recorder's answer block follows it. */
function recordingScopeOf(ctx: LiveContext, day: string): { day: string; available: boolean } {
  // An id set in liveRecordingSessionId wins over the session in the data; without either there is
  // no recording to ask about.
  const id = ctx.state.liveRecordingSessionId ?? sessionOf(ctx)?.id ?? null;
  const start = liveSessionStart(ctx.state.data, id);
  // The day is that of the session's start, so a recording begun last night keeps its answers
  // after midnight. When no start is found, the caller's day is passed back and the scope counts
  // as unavailable.
  return { day: start ? ctx.dayKey(start) : day, available: Boolean(id && start) };
}

function answerLabel(source: string, smart: boolean): string {
  return `<p class="answer-line">${source === 'automatic' ? 'Question detected' : 'Your question'} · ${smart ? 'Smart answers' : 'On-device AI'}</p>`;
}

function paragraphs(text: string): string {
  // A blank line, even one holding spaces, separates paragraphs; a single line break stays inside
  // its paragraph. Splitting comes before escaping, so each piece is escaped on its own and the
  // tags around it stay intact.
  return text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${esc(p)}</p>`)
    .join('');
}

function sourceButtons(answer: LiveAnswer, scope: 'day' | 'recording', records: ReadonlyMap<string, WindowRecord>): string {
  const buttons = (answer.sources ?? [])
    .map((source) => {
      const record = records.get(source.recordId);
      // The saved record decides whether the source is audio. The type on the source itself counts
      // only when the record is not in the map, for instance because it is not loaded.
      const audio = (record?.type ?? (source as { type?: unknown }).type) === 'audio';
      // Becomes the seek position in milliseconds; a missing or unreadable start means the
      // beginning.
      const start = Number(source.startMs) || 0;
      const label = scope === 'day' ? (audio ? 'Saved audio' : 'Saved note') : 'Earlier in this recording';
      // Notes have no position to play from, so only audio sources show a clock, such as 0:05 for
      // 5,000 ms.
      const clock = audio ? ` · ${timestamp(start)}` : '';
      const quote = typeof source.quote === 'string' && source.quote ? source.quote : 'Open the supporting source';
      return (
        `<button type="button" class="source-button" data-action="recording-source" data-scope="${scope}" data-id="${esc(source.recordId)}" ` +
        `data-ms="${esc(start)}" title="${esc(quote)}">${icon(audio ? 'play' : 'note')}<span>${esc(label + clock)}</span></button>`
      );
    })
    .join('');
  // Without sources the group is left out, so assistive technology does not meet an empty one.
  return buttons ? `<div class="answer-sources" role="group" aria-label="Supporting sources">${buttons}</div>` : '';
}

/** The answer block of the recording or day scope for a day, then the public-web block of that day. */
export function answerBlock(ctx: LiveContext, dayIn: string, compact: boolean): string {
  const state = ctx.state;
  // Starts as the caller's day and changes only in the compact recorder, which follows the day its
  // session began.
  let day = dayIn;
  let kind: 'day' | 'recording';
  let available: boolean;
  if (compact) {
    const scope = recordingScopeOf(ctx, dayIn);
    kind = 'recording';
    day = scope.day;
    available = scope.available;
  } else {
    kind = ctx.askScope.kind;
    available = ctx.askScope.available;
  }
  // A question in progress counts only for the day it was asked about. Switching the rail to
  // another day hides the busy card without stopping the question.
  const answering = available && (kind === 'day' ? state.savedDayBusy && state.savedDayQuestionDay === day : state.liveBusy && state.liveQuestionDay === day);
  const kept = (kind === 'day' ? state.savedDayAnswer : state.liveAnswer) as LiveAnswer | null;
  // An answer needs an available scope and a matching day. One for another day stays in the state
  // and comes back when that day is shown again.
  const answer = available && kept && kept.day === day ? kept : null;
  let block: string;
  if (!answering && !answer) {
    const hint = kind === 'day' ? 'Ask about the saved recordings and notes for this date.' : 'Ask a question about the current recording.';
    block = `<div class="answer-empty">${icon('spark')}<p class="answer-title">Keep the details close.</p><p>${hint} Answers include the supporting source.</p></div>`;
  } else {
    // The running question wins over a kept answer, so asking again replaces the old answer on
    // screen at once. The casts below hold because the answer can be null only while answering.
    const question = answering ? (kind === 'day' ? state.savedDayQuestion : state.liveQuestion) : (answer as LiveAnswer).question;
    // In the day scope a running question counts as typed by the user; only the recording scope
    // can show one as detected.
    const source = answering ? (kind === 'day' ? 'manual' : state.liveQuestionSource) : (answer as LiveAnswer).questionSource;
    // A running recording question is labelled as on-device regardless of the day mode. A finished
    // answer is judged by its own mode or engine, so changing the mode later does not relabel it.
    const smart = answering
      ? kind === 'day' && state.savedDayQuestionMode === 'openai'
      : (answer as LiveAnswer).mode === 'openai' || (answer as LiveAnswer).engine === 'openai';
    let card: string;
    if (answering) {
      // Progress may still be empty when a question starts, so a default line fills the gap.
      const progress = (kind === 'day' ? state.savedDayProgress : state.liveProgress) || 'Finding the supporting moment.';
      // The Stop button carries the scope, which tells the handler whether the day question or the
      // recording question is to be cancelled.
      card =
        `<div class="answer-card busy"><p class="answer-label">${kind === 'day' ? 'Reading this day' : 'Reading this recording'}</p>` +
        `<p class="answer-progress" data-answer-progress>${esc(progress)}</p>` +
        `${button('Stop answer', 'cancel-recording-answer', 'stop', 'secondary', { scope: kind })}</div>`;
    } else if ((answer as LiveAnswer).error) {
      // An error takes the place of any text and sources the answer may also hold.
      card = `<div class="answer-card error"><p class="answer-label">Could not answer</p><p>${esc((answer as LiveAnswer).error)}</p></div>`;
    } else {
      const records = recordsById(state.data);
      card = `<div class="answer-card">${paragraphs(String((answer as LiveAnswer).text ?? ''))}${sourceButtons(answer as LiveAnswer, kind, records)}</div>`;
    }
    // The polite live region lets screen readers announce progress and the final answer without
    // interrupting.
    block = `<div class="answer-block" aria-live="polite">${answerLabel(source, smart)}<p class="answer-question">${esc(question)}</p>${card}</div>`;
  }
  // The web block is left out of the compact recorder, so it appears once on a page that draws
  // both versions.
  return `<div class="answer-area" data-answer-block data-scope="${kind}">${block}${compact ? '' : webBlock(ctx, day)}</div>`;
}

interface WebAnswerLike {
  /**
   * The fields are typed as unknown because the value is read from the state through a cast; the
   * block below compares or converts each one before it relies on it.
   */
  day?: unknown;
  question?: unknown;
  error?: unknown;
  depth?: unknown;
  id?: unknown;
  fallback?: unknown;
  fallbackMode?: unknown;
  fallbackText?: unknown;
  externalAnswer?: unknown;
  webSources?: Array<{ title?: unknown }>;
  privateSources?: Array<{ recordId?: unknown; title?: unknown; quote?: unknown; startMs?: unknown; type?: unknown }>;
}

/** The public-web panel of the shown day, when one belongs to it. */
function webBlock(ctx: LiveContext, day: string): string {
  const web = ctx.state.liveWebAnswer as WebAnswerLike | undefined | null;
  // The day has to match exactly, so a web result without a day is not drawn at all.
  if (!web || typeof web !== 'object' || web.day !== day) return '';
  // Only a literal true selects the fallback, in which the answer comes from saved memory and the
  // label must not call it public web context.
  const fallback = web.fallback === true;
  const label = fallback
    ? web.fallbackMode === 'openai' ? 'Smart saved-memory answer' : 'On-device saved-memory answer'
    : `Public web context · ${web.depth === 'advanced' ? 'Advanced' : 'Basic'}`;
  // The sentence about no result appears only if there is neither an answer nor an error; with an
  // error, the error line already explains the gap.
  const text = fallback ? web.fallbackText : web.externalAnswer || (web.error ? '' : 'No supported public result is available.');
  // Each button holds the id of the result and the index of the source, not the address. The order
  // of the list must therefore stay as it is in the state, or a click would open another source.
  const sources = (web.webSources ?? [])
    .map(
      (s, index) =>
        `<button type="button" class="source-button" data-action="open-web-source" data-id="${esc(web.id)}" data-index="${index}" aria-label="${esc(`Open public source: ${String(s?.title ?? '')}`)}">` +
        `${icon('search')}<span>${esc(s?.title)} - Open link</span></button>`,
    )
    .join('');
  // Saved sources are listed only with a fallback answer. They use the same action as the day
  // scope's own source buttons, so both open in the same way.
  const saved = fallback
    ? (web.privateSources ?? [])
        .map(
          (s) =>
            `<button type="button" class="source-button" data-action="recording-source" data-scope="day" data-id="${esc(s.recordId)}" data-ms="${esc(Number(s.startMs) || 0)}">` +
            `${icon(s.type === 'audio' ? 'play' : 'note')}<span>${esc(s.title)} · “${esc(s.quote)}”</span></button>`,
        )
        .join('')
    : '';
  return (
    `<div class="web-block"><p class="answer-line">${esc(label)}</p><p class="answer-question">${esc(web.question)}</p>` +
    (web.error ? `<p class="answer-error">${esc(web.error)}</p>` : '') +
    (text ? `<div class="answer-card">${paragraphs(String(text))}</div>` : '') +
    (sources ? `<div class="answer-sources" role="group" aria-label="Public web sources">${sources}</div>` : '') +
    (saved ? `<div class="answer-sources" role="group" aria-label="Saved-memory sources">${saved}</div>` : '') +
    '</div>'
  );
}

/** The page header: the account menu while it is open. */
function header(ctx: LiveContext): string {
  if (!ctx.state.profileOpen) return '';
  return (
    '<div class="account-menu" role="menu" aria-label="Account menu" data-account-menu>' +
    `<button type="button" role="menuitem" class="menu-item" data-page="settings">${icon('settings')}<span>Settings</span></button>` +
    `<button type="button" role="menuitem" class="menu-item" data-page="account">${icon('user')}<span>Profile</span></button></div>`
  );
}

/** The whole recorder page. */
function page(ctx: LiveContext): string {
  // The body sits in a container of its own, so it can be redrawn without replacing the rail and
  // the account menu.
  return (
    `<section class="recorder" aria-label="Calvorin recordings">${header(ctx)}${rail(ctx)}` +
    `<div class="recorder-body" data-live-content>${content(ctx)}</div></section>`
  );
}

interface DayLine {
  /**
   * The record the line was cut from, needed for its wall-clock time and for the id that a
   * correction refers to.
   */
  part: WindowRecord;
  piece: TranscriptPiece;
  /**
   * Milliseconds from the start of the day's joined audio, not from the start of the record; the
   * end uses the same scale.
   */
  start: number;
  end: number;
}

// The shown day's lines, kept until the records or the day change.
let recordingsLines: { records: unknown; version: number; day: string; count: number; lines: DayLine[] } | null = null;

function linesOf(ctx: LiveContext, day: string, parts: WindowRecord[]): DayLine[] {
  // Compared by identity below, so a new records array invalidates the kept lines even if its
  // contents are equal.
  const records = ctx.state.data?.records;
  // Covers changes that leave the array itself in place: an edit to a record inside it must raise
  // this version, or the page would go on showing the old lines.
  const version = recordsVersion();
  const kept = recordingsLines;
  // There is a single slot, so moving to another day replaces the lines of the last one. The count
  // catches a different number of parts for the same records and day.
  if (kept && kept.records === records && kept.version === version && kept.day === day && kept.count === parts.length) return kept.lines;
  const lines: DayLine[] = [];
  let offset = 0;
  for (const part of parts) {
    // With two parts of 5,000 ms each, a piece at 2,000 ms in the second part starts at 7,000 ms
    // on the day's scale.
    for (const piece of recordPieces(part)) lines.push({ part, piece, start: offset + piece.startMs, end: offset + piece.endMs });
    // Advances by the full duration of the part and not by its last line, so silence at its end
    // still takes up room and later lines stay in step with the player. Parts without text count
    // for the same reason.
    offset += Number(part.durationMs) || 0;
  }
  recordingsLines = { records, version, day, count: parts.length, lines };
  return lines;
}

/** The lines of the day recordings page, laid end to end over the day's parts, in blocks drawn near the view. */
export function dayLines(ctx: LiveContext, parts: WindowRecord[]): { markup: string; count: number } {
  const day = ctx.state.date;
  const lines = linesOf(ctx, day, parts);
  if (lines.length === 0) return { markup: '', count: 0 };
  // The name includes the day, which keeps the blocks of one day apart from those of another.
  const markup = blockMarkup({
    name: `recordings:${day}`,
    count: lines.length,
    size: CHUNK_LINES,
    blockClass: 'day-chunk',
    // Called for a range of line indexes, the end excluded. It reads the lines captured when the
    // markup was built, so new records need a fresh call to dayLines.
    draw: (from, to) => {
      let out = '';
      for (let i = from; i < to; i++) {
        // Two time scales meet in one line: the seek attributes use the position in the day's
        // audio, while the visible time is the hour at which the words were spoken.
        const { part, piece, start, end } = lines[i];
        out +=
          // Few nodes per line, since a whole day can hold thousands: the two buttons of a line
          // sit side by side in their block's grid, outside any form.
          `<button class="line-seek${piece.noSpeech ? ' dim' : ''}" data-action="seek" data-ms="${start}" data-end="${end}">` +
          `${esc(ctx.time(at(part, piece.startMs)))} · ${piece.noSpeech ? 'No speech detected' : esc(piece.text)}</button>` +
          `<button class="line-correct" data-action="correct" data-id="${esc(part.id)}" aria-label="Correct this transcript portion">Correct</button>`;
      }
      return out;
    },
  });
  return { markup, count: lines.length };
}

function dayStatus(parts: WindowRecord[], day: string): string {
  const running = parts.filter((p) => p.transcriptionStatus === 'processing').length;
  // Failed parts count as needing transcription, so they bring up the retry button together with
  // the pending ones. Both notes can appear at once.
  const waiting = parts.filter((p) => p.transcriptionStatus === 'pending' || p.transcriptionStatus === 'failed').length;
  let out = '';
  if (running > 0) out += `<p class="day-note">${running} ${running === 1 ? 'part is' : 'parts are'} still transcribing.</p>`;
  if (waiting > 0) out += `<p class="day-note">Some audio needs transcription.</p>${button('Retry transcription', 'retry-day', 'clock', 'secondary', { day })}`;
  return out;
}

/** The transcript section of the day recordings page (redrawn alone when a part's text changes). */
export function dayTranscript(ctx: LiveContext): string {
  const day = ctx.state.date;
  const parts = dayAudioRecords(ctx.state.data, day);
  // The count covers all lines of the day and not just the blocks drawn so far, and it includes
  // the no-speech lines.
  const { markup, count } = dayLines(ctx, parts);
  return (
    `<div class="transcript-head"><h2>Transcript</h2><span class="badge">${count} lines</span></div>` +
    `<div class="day-transcript" aria-label="Full day transcript">${markup || '<p class="transcript-empty">No speech has been recognized yet.</p>'}</div>` +
    dayStatus(parts, day)
  );
}

/** The whole day recordings page. */
function recordings(ctx: LiveContext): string {
  const day = ctx.state.date;
  const parts = dayAudioRecords(ctx.state.data, day);
  const length = totalLength(parts);
  // Each version leads to the recorder page and none of them starts or stops anything; only the
  // wording follows the session. A paused session must not read as a live one.
  const recordButton = sessionRecords(ctx)
    ? `<button type="button" class="button secondary live" data-page="today"><span class="live-dot" aria-hidden="true"></span><span>Live recording</span></button>`
    : sessionPaused(ctx)
      ? `<button type="button" class="button secondary" data-page="today">${icon('pause')}<span>Recording paused</span></button>`
      : `<button type="button" class="button secondary" data-page="today">${icon('mic')}<span>Open recorder</span></button>`;
  // Uses the same total as the player below, so the length in the header and the length of the
  // position bar agree.
  const headerLine = length > 0 ? `${ctx.duration(length)} · Saved on this device` : 'No audio saved for this day';
  let body: string;
  if (parts.length === 0) {
    body =
      `<div class="day-empty">${icon('mic')}<h2>No recording for this day.</h2><p>Choose another day, or start a recording when you’re ready.</p>` +
      `<button type="button" class="button primary" data-page="today">${icon('mic')}<span>Open recorder</span></button></div>`;
  } else {
    // The total is also put on the element as milliseconds, for the code that runs the player. The
    // transcript sits in its own section, so it can be redrawn without disturbing the playback
    // controls.
    body =
      `<section class="day-audio" aria-label="Full day audio" data-day-player data-day-total="${length}">` +
      dayPlayerMarkup(length, true, 'Position in saved day audio') +
      '<p class="player-note">Pauses and gaps are skipped.</p></section>' +
      `<section class="day-transcript-panel" data-day-transcript>${dayTranscript(ctx)}</section>` +
      '<details class="record-actions"><summary>Recording actions</summary>' +
      button('Export audio', 'export-day-audio', 'download', 'secondary', { day }) +
      button('Copy transcript', 'copy-day-transcript', 'copy', 'secondary', { day }) +
      button('Delete day', 'delete-record', 'trash', 'danger', { id: `day:${day}` }) +
      '</details>';
  }
  return (
    `<section class="recorder day-recordings" aria-label="Calvorin recordings">${header(ctx)}${rail(ctx)}<div class="recorder-body">` +
    `<header class="recorder-head"><div><h1>${esc(ctx.date(`${day}T12:00:00`))}</h1><p class="subtitle">${esc(headerLine)}</p></div>${recordButton}</header>` +
    body +
    `<section class="ask-panel" aria-label="Ask this day"><h2>Ask this day</h2><div data-answer-container>${answerBlock(ctx, day, false)}</div></section>` +
    '</div></section>'
  );
}

export interface LiveLineInput {
  /** The live session's slices, in start order. */
  records: WindowRecord[];
  /** The provisional text of the slice being recorded, when it belongs to the session. */
  preview: string | null;
  recording: boolean;
  paused: boolean;
  /**
   * Tells a session that has produced no words from having no session at all; it matters only when
   * no other status applies.
   */
  hasSession: boolean;
  preparing: boolean;
  /** Enough voiced audio is collected for a preview. */
  waiting: boolean;
  /**
   * Not enough for a warning by itself: the line reports it only when there is a preview or speech
   * waiting to be transcribed.
   */
  engineDown: boolean;
}

/** The one-line live transcript: the newest words of the session and one status word for them. */
export function liveLine(input: LiveLineInput): { text: string; status: string; provisional: boolean } {
  const { records, recording } = input;
  let latest: WindowRecord | null = null;
  // The last match wins, which is the newest only because the records come in start order. Text
  // that is not ready is skipped, unless the user corrected it.
  for (const r of records) if (typeof r.text === 'string' && r.text.trim() !== '' && (r.transcriptionStatus === 'ready' || r.corrected === true)) latest = r;
  let segment = '';
  // A correction replaces the text of the whole record, so its segments hold outdated words and
  // are passed over.
  if (latest && latest.corrected !== true && Array.isArray(latest.segments)) {
    // Keeps the last segment that is not blank, so the line shows the latest phrase and not the
    // whole slice.
    for (const piece of latest.segments) if (typeof piece?.text === 'string' && piece.text.trim() !== '') segment = piece.text;
  }
  const preview = input.preview;
  // From newest to oldest: provisional words, the last segment, then the full text of the record.
  // An empty preview counts as none.
  const raw = preview || segment || latest?.text || '';
  const text = speechText(raw);
  // Something was recognized, but it was only a placeholder. That has to be told apart from having
  // no text at all, which leads to the waiting states.
  const noSpeech = raw.trim() !== '' && text === '';
  // A failed slice matters only while there is no text to show. An engine that is down counts even
  // with text on the line, provided a preview or waiting speech depends on it.
  const unavailable = (!text && records.some((r) => r.transcriptionStatus === 'failed')) || (input.engineDown && (preview !== null || input.waiting));
  let status: string;
  // The order is the rule here: problems first, then text that exists, then the reasons why there
  // is none. Moving the pause check up, for example, would hide that slices of a paused session
  // are still being transcribed.
  if (unavailable) status = 'Transcription unavailable';
  else if (noSpeech) status = 'No speech detected';
  else if (preview) status = 'Live transcript';
  else if (text) status = recording ? 'Recording' : 'Saved transcript';
  else if (input.preparing) status = 'Opening microphone';
  else if (input.waiting || records.some((r) => r.transcriptionStatus === 'pending' || r.transcriptionStatus === 'processing')) status = 'Transcribing';
  else if (input.paused) status = 'Paused';
  else if (recording) status = 'Listening';
  else if (input.hasSession) status = 'No speech recognized yet';
  else status = 'Microphone off';
  // Provisional only if preview words are really shown; a preview that holds just a placeholder
  // leaves the line empty and does not count.
  return { text, status, provisional: Boolean(preview) && text !== '' };
}

/** The dock's status line text, written by one hand (the shell's status tick) and drawn with the same text. */
export function dockStatus(captureState: string, inputStatus: string, checking: boolean): string {
  // Capture outranks the input check, so the message that nothing is saved cannot appear while a
  // recording is being saved.
  if (captureState === 'recording') return inputStatus || 'Capturing locally';
  if (checking) return 'Input check only · nothing is saved';
  return 'Private by default. Ready when you are.';
}

export function dockWarning(captureState: string, inputStatus: string): boolean {
  // Matches words in the status text, so rewording the input messages without these terms would
  // silently drop the warning. Outside a recording the result is false, whatever the text says.
  return captureState === 'recording' && /no input|muted|silent/i.test(inputStatus);
}

/** The question dock of the recorder and day recordings pages. */
function dock(ctx: LiveContext): string {
  const state = ctx.state;
  if (state.page !== 'today' && state.page !== 'recordings') return '';
  const scope = ctx.askScope;
  const dayScope = scope.kind === 'day';
  const label = dayScope ? 'Ask this day' : 'Ask about this recording';
  // The placeholder explains why the field is disabled, and the reason differs by scope: a day
  // lacks a transcript, a recording has not been started.
  const placeholder = scope.available ? `${label}.` : dayScope ? 'No saved transcript for this day' : 'Start a recording to ask about it';
  const disabled = !scope.available;
  // Applies to the day scope only, so a question about the recording can still be sent when smart
  // answers are chosen but not allowed.
  const smartBlocked = dayScope && state.savedDayMode === 'openai' && !ctx.smartAvailability.allowed;
  // Stricter than the field itself: while the answer mode is changing or smart answers are
  // blocked, the user can go on typing but cannot send.
  const sendDisabled = disabled || state.chatModeChanging !== null || smartBlocked;
  // The fallback label fills the place of a picker or indicator that was handed over as an empty
  // string.
  const mode = dayScope ? ctx.modePicker || '<span class="mode-indicator">On-device AI</span>' : ctx.localIndicator || '<span class="mode-indicator">On-device AI</span>';
  const note = dayScope
    ? `<p class="dock-note">${state.savedDayMode === 'openai' ? 'Smart answers use the saved recordings and notes for this date.' : 'Saved recordings and notes for this date.'}</p>`
    : '';
  // The draft is written back from the state on each draw, so a redraw keeps what the user has
  // typed as long as the state is up to date.
  return (
    `<form class="live-dock" data-form="live-ask" aria-label="${esc(label)}">` +
    `<label class="dock-label" for="live-question">${esc(label)}</label>` +
    `<input type="text" id="live-question" name="question" autocomplete="off" data-live-draft required maxlength="${MAX_QUESTION_CHARS}" placeholder="${esc(placeholder)}" value="${esc(state.liveDraft)}"${disabled ? ' disabled' : ''}>` +
    `<div class="dock-mode">${mode}</div>` +
    `<button type="button" class="icon-button" data-action="web-context-live" title="Public web context" aria-label="Search public web">${icon('search')}</button>` +
    `<button type="submit" class="icon-button primary" aria-label="Send question"${sendDisabled ? ' disabled' : ''}>${icon('arrowUp')}</button>` +
    note +
    `<p class="dock-status${ctx.statusWarning ? ' warning' : ''}" data-status-line role="status">${esc(ctx.statusLine)}</p>` +
    '</form>'
  );
}

/**
 * The one object through which these views are used together. It is frozen, so none of its
 * functions can be swapped at run time.
 */
export const LiveView = Object.freeze({
  page,
  content,
  recordings,
  header,
  answerBlock,
  dock,
  questions,
  speechText,
  // Returns the keys alone and takes no date, so it follows the real clock and not the now of a
  // context.
  days: () => days().map((d) => d.key),
});
