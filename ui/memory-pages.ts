// The pages for looking back: the timeline of a day with its coverage bar,
// the saved page, the note detail page and the day detail page with one
// continuous transcript. Drawn from `state` on every redraw; texts are cut
// before they are escaped.
import { answerHtml } from './answer-card.js';
import { dayAudioMemory, dayMemories, isDayRecord, recordPieces, recordsById, recordsVersion, visibleSavedAnswers, type DayMemory } from './day.js';
import { countText, cutText, date, dayKey, dateTime, duration, esc, time, timeFormatter, timestamp, zone } from './format.js';
import { blockMarkup, watchBlocks } from './blocks.js';
import { button, empty, heading, icon } from './markup.js';
import type { Shell } from './controllers.js';
import type { SnapshotLike, WindowRecord } from './types.js';

const DAY_MS = 86_400_000;

export interface CoverageSpan {
  /** Percent of the bar from its left end, 0..100. */
  left: number;
  /** Percent of the bar, at most 100. */
  width: number;
  title: string;
}

/** Local midnight at the start of a YYYY-MM-DD day. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1).getTime();
}

/**
 * The bar's spans for the audio day records of a list. The bar stands for 24
 * hours: on a 25-hour day the last hour is held at the right end so it is
 * still drawn.
 */
export function coverageSpans(data: Pick<SnapshotLike, 'dayRecordIds'> | null | undefined, records: WindowRecord[], day: string): CoverageSpan[] {
  const start = dayStart(day);
  const clock = timeFormatter();
  const spans: CoverageSpan[] = [];
  for (const record of records) {
    if (record.type !== 'audio' || !isDayRecord(data, record)) continue;
    const at = Date.parse(String(record.startedAt ?? ''));
    if (Number.isNaN(at)) continue;
    const ms = Math.max(0, Number(record.durationMs) || 0);
    spans.push({
      left: Math.min(100, Math.max(0, ((at - start) / DAY_MS) * 100)),
      width: Math.min(100, (ms / DAY_MS) * 100),
      title: `Audio: ${clock(at)}, ${duration(ms)}`,
    });
  }
  return spans;
}

export function coverage(shell: Shell, records: WindowRecord[]): string {
  const spans = coverageSpans(shell.state.data, records, shell.state.date);
  // Positions go in data attributes; the page's style rules forbid inline styles, so they are applied after drawing.
  const bar = spans
    .map((s) => `<span class="coverage-span" data-left="${s.left.toFixed(4)}" data-width="${s.width.toFixed(4)}" title="${esc(s.title)}"></span>`)
    .join('');
  return (
    '<section class="panel coverage" data-coverage>' +
    `<p class="eyebrow">${esc(`CAPTURE COVERAGE · ${zone()}`)}</p>` +
    `<div class="coverage-bar" role="img" aria-label="Captured audio spans. All other periods are recording gaps.">${bar}</div>` +
    '<div class="coverage-labels" aria-hidden="true"><span>12 AM</span><span>6 AM</span><span>12 PM</span><span>6 PM</span><span>12 AM</span></div>' +
    '<p class="caption">Solid: saved audio. Hatched: no audio evidence. Notes are individual entries, not continuous coverage.</p></section>'
  );
}

/** Spans styled per frame: a day of 5-second slices is thousands, each styled apart. */
const SPANS_PER_FRAME = 250;

function place(spans: Iterable<HTMLElement>): void {
  for (const span of spans) {
    span.style.left = `min(${span.dataset.left}%, calc(100% - 2px))`;
    span.style.width = `${span.dataset.width}%`;
  }
}

/**
 * Applies the spans' positions; a span is at least 2 px wide and one past the right end is held inside it.
 * A bar of many spans shows the first ones with the page and the others over the next frames.
 */
export function placeSpans(root: ParentNode): void {
  for (const bar of root.querySelectorAll<HTMLElement>('.coverage-bar')) {
    const first = bar.children[SPANS_PER_FRAME];
    if (!first) continue;
    const range = bar.ownerDocument.createRange();
    range.setStartBefore(first);
    range.setEndAfter(bar.lastChild as Node);
    const rest = range.extractContents();
    const win = bar.ownerDocument.defaultView as Window;
    // Also while the bar is off the page: the timeline brings the same bar back.
    const step = () => {
      const chunk = bar.ownerDocument.createDocumentFragment();
      while (rest.firstChild && chunk.childNodes.length < SPANS_PER_FRAME) chunk.append(rest.firstChild);
      place(chunk.children as HTMLCollectionOf<HTMLElement>);
      bar.append(chunk);
      if (rest.firstChild) win.requestAnimationFrame(step);
    };
    win.requestAnimationFrame(step);
  }
  place(root.querySelectorAll<HTMLElement>('.coverage-span[data-left]'));
}

const textOr = (text: unknown, max: number, ellipsis: boolean): string => {
  const value = typeof text === 'string' ? text : '';
  if (!value) return 'Transcription is still in progress.';
  const cut = cutText(value, max);
  return ellipsis && cut.length < value.length ? `${cut}…` : cut;
};

function recordsOfDay(data: SnapshotLike | null, day: string): WindowRecord[] {
  const from = dayStart(day);
  const to = dayStart(nextDay(day));
  return (data?.records ?? []).filter((r) => {
    const at = Date.parse(String(r.startedAt ?? ''));
    return at >= from && at < to;
  });
}

function nextDay(day: string): string {
  const d = new Date(dayStart(day));
  d.setDate(d.getDate() + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface TimelineDay {
  key: string;
  records: unknown;
  ids: unknown;
  dayRecords: WindowRecord[];
  memories: Array<WindowRecord | DayMemory>;
  /** Each memory's title and text, lower-cased once. */
  haystacks: string[];
}

// The shown day's memories, kept until the records, the day ids or the day
// change: a keystroke in the search box only filters them.
let timelineDay: TimelineDay | null = null;

function timelineDayOf(data: SnapshotLike | null, day: string): TimelineDay {
  const records = data?.records;
  const ids = data?.dayRecordIds;
  const key = `${day}\u0000${recordsVersion()}\u0000${records?.length ?? -1}\u0000${ids?.length ?? -1}`;
  if (timelineDay && timelineDay.key === key && timelineDay.records === records && timelineDay.ids === ids) return timelineDay;
  const ofDay = recordsOfDay(data, day);
  const memories = dayMemories(data, ofDay);
  const dayRecords = ofDay.filter((r) => isDayRecord(data, r));
  timelineDay = {
    key, records, ids, memories, dayRecords,
    haystacks: memories.map((m) => `${m.title ?? ''} ${m.text ?? ''}`.toLowerCase()),
  };
  return timelineDay;
}

function shownMemories(shell: Shell): Array<WindowRecord | DayMemory> {
  const { state } = shell;
  const needle = state.search.toLowerCase();
  const { memories, haystacks } = timelineDayOf(state.data, state.date);
  return memories.filter((m, i) => {
    if (state.filter === 'audio' && m.type !== 'day') return false;
    if (state.filter === 'note' && m.type === 'day') return false;
    return haystacks[i].includes(needle);
  });
}

const TIMELINE_BLOCK = 40;

export function timelineResults(shell: Shell): string {
  const memories = shownMemories(shell);
  if (memories.length === 0) {
    return empty('A little quiet here.', 'No memories match these filters. Uncaptured moments remain unknown.', 'note');
  }
  const entry = (m: WindowRecord | DayMemory): string => {
    const day = m.type === 'day';
    const mark = !day && (m as WindowRecord).saved ? `<span class="bookmark-mark" aria-label="Bookmarked">${icon('bookmark')}</span>` : '';
    return (
      '<div class="timeline-entry">' +
      `<div class="timeline-when"><time>${esc(time(m.startedAt))}</time><span>${esc(day ? duration(m.durationMs) : 'Note')}</span></div>` +
      `<button type="button" class="memory-card" data-record="${esc(m.id)}" data-ms="0">` +
      `<span class="tag">${day ? 'DAY RECORDING' : 'NOTE'}</span>${mark}` +
      `<strong>${esc(m.title)}</strong><span class="memory-text">${esc(textOr(m.text, 360, true))}</span></button></div>`
    );
  };
  const entries = blockMarkup({
    name: 'timeline',
    count: memories.length,
    size: TIMELINE_BLOCK,
    blockClass: 'timeline-block',
    draw: (start, end) => {
      let out = '';
      for (let i = start; i < end; i++) out += entry(memories[i]);
      return out;
    },
  });
  return entries + '<p class="caption">The coverage bar above shows when audio was actually captured. Other periods remain gaps.</p>';
}

export function timelinePage(shell: Shell): string {
  const { state } = shell;
  const { dayRecords } = timelineDayOf(state.data, state.date);
  const count = shownMemories(shell).length;
  const filter = (value: string, text: string) => `<option value="${value}"${state.filter === value ? ' selected' : ''}>${text}</option>`;
  return (
    heading(
      'THE THREAD OF YOUR DAY',
      'Your timeline.',
      'A memory of the moments you kept. Space for the ones you didn’t.',
      button('Import', 'import', 'upload') + button('Add a note', 'note', 'plus', 'primary'),
    ) +
    '<div class="timeline-filters">' +
    `<label class="search-field">${icon('search')}<span class="visually-hidden">Search timeline</span>` +
    `<input type="search" data-timeline-search placeholder="Search words, moments, or transcripts…" value="${esc(state.search)}"></label>` +
    `<select data-timeline-filter aria-label="Filter by source">${filter('all', 'All sources')}${filter('audio', 'Audio')}${filter('note', 'Notes')}</select>` +
    `<input type="date" data-timeline-date aria-label="Timeline date" value="${esc(state.date)}"></div>` +
    // The bar drawn for the same records comes back whole (see `keepCoverage`): thousands of spans are not built again.
    `<div data-timeline-coverage>${keptBar?.view === timelineDayOf(state.data, state.date) ? '' : coverage(shell, dayRecords)}</div>` +
    `<div class="day-line"><h2>${esc(date(dayStart(state.date) + DAY_MS / 2))}</h2><span class="tag" data-timeline-count>${esc(countText(count, 'memory', 'memories'))}</span></div>` +
    `<div class="timeline-results" data-timeline-results>${timelineResults(shell)}</div>`
  );
}

const coverageDrawn = new WeakMap<HTMLElement, TimelineDay>();
// The last coverage card drawn and the records it shows.
let keptBar: { view: TimelineDay; card: HTMLElement } | null = null;

/** After a full draw of the timeline: the kept card's content moves into the new card, or the new card is kept. */
export function keepCoverage(shell: Shell): void {
  const card = shell.el.main.querySelector<HTMLElement>('[data-timeline-coverage]');
  if (!card) return;
  const view = timelineDayOf(shell.state.data, shell.state.date);
  if (card.childElementCount === 0 && keptBar?.view === view) card.append(...keptBar.card.childNodes);
  else placeSpans(card);
  keptBar = { view, card };
  coverageDrawn.set(card, view);
}

/** Replaces only the timeline's list and coverage card, so typing in the search box goes on. */
export function updateTimeline(shell: Shell): void {
  const main = shell.el.main;
  const results = main.querySelector<HTMLElement>('[data-timeline-results]');
  if (results) {
    results.innerHTML = timelineResults(shell);
    watchBlocks(results, main);
  }
  const tally = main.querySelector<HTMLElement>('[data-timeline-count]');
  if (tally) tally.textContent = countText(shownMemories(shell).length, 'memory', 'memories');
  const card = main.querySelector<HTMLElement>('[data-timeline-coverage]');
  if (card) {
    // The bar shows the day's records, not the search: it is redrawn only when they change.
    const view = timelineDayOf(shell.state.data, shell.state.date);
    if (coverageDrawn.get(card) === view) return;
    card.innerHTML = coverage(shell, view.dayRecords);
    placeSpans(card);
    coverageDrawn.set(card, view);
    keptBar = { view, card };
  }
}

export function recordRow(record: WindowRecord): string {
  const audio = record.type === 'audio';
  return (
    `<button type="button" class="record-row" data-record="${esc(record.id)}" data-ms="0">` +
    `<time>${esc(time(record.startedAt))}</time>${icon(audio ? 'mic' : 'note')}` +
    `<span class="record-row-body"><strong>${esc(record.title)}</strong><span>${esc(textOr(record.text, 180, false))}</span>` +
    `<small>${esc(audio ? `Day recording · ${duration(record.durationMs)}` : 'Written note · Added by you')}</small></span></button>`
  );
}

export function savedPage(shell: Shell): string {
  const data = shell.state.data;
  const bookmarked = (data?.records ?? []).filter((r) => r.saved === true && (r.origin === 'import' || isDayRecord(data, r)));
  const answers = visibleSavedAnswers(data);
  let body = heading('THE ONES TO COME BACK TO', 'Your saved memories.', 'A bookmark for what matters. Sources still follow your retention settings.');
  if (bookmarked.length === 0 && answers.length === 0) {
    body += empty('Keep a little something.', 'Open a memory or an evidence-backed answer and save it here.');
  }
  if (bookmarked.length) {
    body += `<section class="panel"><h2>Bookmarked moments</h2><span class="tag">${countText(bookmarked.length, 'memory', 'memories')}</span>${bookmarked.map(recordRow).join('')}</section>`;
  }
  if (answers.length) {
    const context = { timeZone: zone(), webAnswerHtml: shell.controllers.webAnswerHtml };
    body += `<section class="panel"><h2>Answers worth keeping</h2><span class="tag">${countText(answers.length, 'answer', 'answers')}</span>${answers.map((a) => answerHtml(a, true, context)).join('')}</section>`;
  }
  return body + '<p class="notice-line">Saved answers disappear if a source is deleted, expires, or is corrected. A bookmark does not extend retention.</p>';
}

const back = (label: string) => `<button type="button" role="link" class="link-button back-link" data-page="timeline">${icon('back')}<span>${esc(label)}</span></button>`;

export function detailPage(shell: Shell): string {
  const { state } = shell;
  const id = state.detailId ?? '';
  if (id.startsWith('day:')) return dayDetailPage(shell, id.slice(4));
  const record = recordsById(state.data).get(id);
  // Live audio is shown as part of its day.
  if (record && record.type === 'audio' && record.origin !== 'import') return dayDetailPage(shell, dayKey(record.startedAt));
  if (!record) {
    return empty('This memory is no longer here.', 'It may have expired or been deleted. Answers that depended on it were also removed.') + back('Back to timeline');
  }
  const retention = state.data?.settings?.retentionDays;
  const original = record.corrected
    ? `<details class="original"><summary>View original note · preserved</summary><p>${esc(record.originalText || 'No original speech text was recognized.')}</p></details>`
    : '';
  return (
    back('Back to your timeline') +
    heading(
      'WRITTEN MEMORY',
      String(record.title ?? ''),
      `${dateTime(record.startedAt)} · ${zone()}`,
      (record.saved ? button('Saved', 'bookmark-record', 'bookmark', 'primary', { id: record.id }) : button('Save memory', 'bookmark-record', 'bookmark', 'secondary', { id: record.id })) +
        button('Export', 'export-record', 'download', 'secondary', { id: record.id }) +
        button('Delete', 'delete-record', 'trash', 'danger', { id: record.id }),
    ) +
    '<div class="detail-grid"><section class="panel note-card">' +
    `<div class="card-head"><h2>Your note</h2>${button('Correct text', 'correct', 'edit', 'secondary', { id: record.id })}</div>` +
    `<span class="tag">${record.corrected ? 'CORRECTED BY YOU' : 'WRITTEN BY YOU'}</span>` +
    `<p class="note-text">${esc(record.text)}</p>` +
    (record.transcriptionError ? `<p class="error-line">${esc(record.transcriptionError)}</p>` : '') +
    original +
    '</section><section class="panel"><h2>About this evidence</h2>' +
    '<p>This is a written claim supplied by the user. It does not verify that the described event occurred.</p>' +
    `<p>${esc(record.corrected ? 'Your correction is stored separately from the original. Timing for the correction applies to the whole recording.' : 'Source text is preserved. Corrections will be kept as a separate version.')}</p>` +
    `<p>${esc(`Added ${date(record.createdAt)}. Notes are retained for ${String(retention ?? '')} days from creation.`)}</p></section></div>` +
    '<section class="panel"><h2>Come back to the details.</h2><p>Ask about this note or anything else from your day.</p>' +
    `${button('Ask about your day', 'go-ask', 'spark')}</section>`
  );
}

export interface TranscriptLine {
  partId: string;
  start: number;
  end: number;
  clock: string;
  text: string;
}

/** The lines of a day's joined transcript, each with its range inside the joined day. */
export function dayLines(parts: WindowRecord[]): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let offset = 0;
  for (const part of parts) {
    const began = Date.parse(String(part.startedAt ?? ''));
    for (const piece of recordPieces(part)) {
      lines.push({ partId: part.id, start: offset + piece.startMs, end: offset + piece.endMs, clock: time(began + piece.startMs), text: piece.raw });
    }
    offset += Math.max(0, Number(part.durationMs) || 0);
  }
  return lines;
}

const counted = (n: number, one: string, many: string) => `${n} portion${n === 1 ? one : many}`;

const DAY_PAGE_BLOCK = 100;

// The shown day's lines, kept until the records or the day change: a redraw of
// the page (a record event, a correction elsewhere) does not cut them again.
let dayPageLines: { records: unknown; version: number; day: string; count: number; lines: TranscriptLine[] } | null = null;

function linesOfDay(data: SnapshotLike | null, day: string, parts: WindowRecord[]): TranscriptLine[] {
  const records = data?.records;
  const version = recordsVersion();
  if (dayPageLines && dayPageLines.records === records && dayPageLines.version === version && dayPageLines.day === day && dayPageLines.count === parts.length) {
    return dayPageLines.lines;
  }
  const lines = dayLines(parts);
  dayPageLines = { records, version, day, count: parts.length, lines };
  return lines;
}

function dayLineMarkup(l: TranscriptLine): string {
  return (
    `<div class="transcript-line"><button type="button" class="line-seek" data-action="seek" data-ms="${l.start}" data-end="${l.end}">` +
    `<time>${esc(l.clock)}</time><span>${esc(l.text)}</span></button>` +
    button('Correct', 'correct', 'edit', 'quiet', { id: l.partId, label: `Correct text captured at ${l.clock}` }) +
    '</div>'
  );
}

export function dayDetailPage(shell: Shell, day: string): string {
  const memory = dayAudioMemory(shell.state.data, day);
  if (!memory) return empty('This day’s recording is no longer here.', 'It may have expired or been deleted.') + back('Back to timeline');
  const lines = linesOfDay(shell.state.data, day, memory.parts);
  const total = Math.max(1, memory.durationMs);
  const processing = memory.parts.filter((p) => p.transcriptionStatus === 'processing').length;
  const waiting = memory.parts.filter((p) => p.transcriptionStatus === 'failed' || p.transcriptionStatus === 'pending').length;
  // Blocks of lines: the blocks near the view and the one holding the position the
  // player opens at are drawn; the others when the reader comes near them.
  const seek = shell.state.seek;
  const lineMarkup = lines.length
    ? blockMarkup({
        name: `day-page:${day}`,
        count: lines.length,
        size: DAY_PAGE_BLOCK,
        blockClass: 'transcript-block',
        keep: seek ? lines.findIndex((l) => seek >= l.start && seek < l.end) : undefined,
        draw: (start, end) => {
          let out = '';
          for (let i = start; i < end; i++) out += dayLineMarkup(lines[i]);
          return out;
        },
      })
    : '';
  return (
    back('Back to your timeline') +
    heading(
      'DAY RECORDING',
      date(dayStart(day) + DAY_MS / 2),
      `${duration(memory.durationMs)} of saved audio · ${zone()}`,
      button('Export day audio', 'export-day-audio', 'download', 'secondary', { day }) +
        button('Copy full transcript', 'copy-day-transcript', 'copy', 'secondary', { day }) +
        button('Delete day’s audio', 'delete-record', 'trash', 'danger', { id: memory.id }),
    ) +
    '<section class="panel day-audio"><h2>The day’s audio</h2><p>Play all saved portions in order. Pauses and unrecorded periods are skipped, never filled in.</p>' +
    dayPlayerMarkup(total, false) +
    `<p class="caption" data-audio-status>Opening encrypted audio as you play.</p></section>` +
    '<section class="panel"><div class="card-head"><h2>Full day transcript</h2><span class="tag">One continuous view</span></div>' +
    '<p class="caption">Times are when each part was captured. Machine text can be wrong; select a line to listen. Correct a misheard portion from its source.</p>' +
    (lineMarkup || '<p>No speech has been recognized yet.</p>') +
    (processing ? `<p class="status-line">${esc(`${counted(processing, ' is', 's are')} still transcribing.`)}</p>` : '') +
    (waiting
      ? `<p class="status-line">${esc(`${counted(waiting, ' needs', 's need')} transcription attention.`)}</p>${button('Retry unfinished transcription', 'retry-day', 'clock', 'secondary', { day })}`
      : '') +
    '</section><p class="notice-line">This is one view of saved audio, not a claim that the entire day was recorded. The coverage bar in Timeline shows every gap.</p>'
  );
}

/** The day player: play button, position slider and time label; the recordings page hides the button's word. */
export function dayPlayerMarkup(total: number, wordHidden: boolean, sliderLabel = 'Position in the day’s audio'): string {
  return (
    '<div class="day-player">' +
    `<button type="button" class="button secondary" data-action="day-play" aria-label="Play full day audio"${wordHidden ? ' data-word-hidden' : ''}>${icon('play')}<span${wordHidden ? ' class="visually-hidden"' : ''}>Play</span></button>` +
    `<input type="range" data-day-slider min="0" max="${Math.max(1, Math.round(total))}" step="1" value="0" aria-label="${esc(sliderLabel)}">` +
    `<span class="day-time" data-day-time>${esc(`0:00 / ${timestamp(total)}`)}</span>` +
    '<audio data-player preload="auto" hidden></audio></div>'
  );
}

/** "Copy full transcript": each part's local start, a line break and its text; parts joined by a blank line. */
export function dayTranscriptText(parts: WindowRecord[]): string {
  return parts.map((p) => `${dateTime(p.startedAt)}\n${p.text ? p.text : '[Transcription unavailable]'}`).join('\n\n');
}
