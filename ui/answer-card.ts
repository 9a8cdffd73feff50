// The answer card that the Ask page and the saved page draw, and the text its
// Copy button puts on the clipboard. Every value from an answer is escaped:
// markup in an answer's text, quote or title stays text and never a control.
import { dateTime, esc, quoted, timestamp, zone } from './format.js';
import { button, icon } from './markup.js';
import type { AnswerLike, AnswerSourceLike } from './types.js';

export interface CardContext {
  /** The window's time zone, for answers that carry none. */
  timeZone?: string;
  /** The public web part of an answer; drawn by the public questions' module when present. */
  webAnswerHtml?: (answer: AnswerLike) => string;
}

const isSmart = (answer: AnswerLike): boolean => answer.engine === 'openai' || answer.mode === 'openai';

const startOf = (source: AnswerSourceLike): number => {
  const at = Date.parse(String(source.startedAt ?? ''));
  return (Number.isNaN(at) ? 0 : at) + (Number(source.startMs) || 0);
};

// A project or file chat cites places inside a file, whose start is the import time, not a clock time.
const byOffset = (answer: AnswerLike): boolean => Boolean(answer.projectId || answer.conversationId);

/** A source's place inside its file or recording: its origin and its offsets. */
function offsetPlace(answer: AnswerLike, source: AnswerSourceLike): string {
  const origin = source.origin === 'import' || (answer.conversationId && !answer.projectId) ? 'Imported audio' : 'Recording';
  return `${origin} · ${timestamp(source.startMs)}–${timestamp(source.endMs)}`;
}

function sourceTime(answer: AnswerLike, source: AnswerSourceLike): string {
  return byOffset(answer) ? offsetPlace(answer, source) : dateTime(startOf(source));
}

function sourceCard(answer: AnswerLike, source: AnswerSourceLike, n: number): string {
  const kind = source.type === 'audio' ? 'TRANSCRIPT' : 'NOTE';
  const ms = Number(source.startMs) || 0;
  const route = answer.projectId
    ? `data-action="open-saved-project-source" data-project="${esc(answer.projectId)}" data-id="${esc(source.recordId)}" data-ms="${ms}"`
    : `data-record="${esc(source.recordId)}" data-ms="${ms}"`;
  return (
    `<button type="button" class="source-card" ${route}>` +
    `<span class="tag">${esc(`SOURCE ${n} · ${kind}`)}</span>` +
    `<strong class="source-title">${esc(source.title)}</strong>` +
    `<span class="source-time">${esc(sourceTime(answer, source))}</span>` +
    `<span class="source-evidence">${esc(source.evidenceType || 'Stored evidence')}</span>` +
    `<span class="source-quote">${esc(quoted(source.quote))}</span></button>`
  );
}

export function answerHtml(answer: AnswerLike, saved: boolean, context: CardContext = {}): string {
  const sources = answer.sources ?? [];
  const tag = isSmart(answer) ? 'Smart answers' : answer.engine === 'local-model' ? 'On-device AI' : '';
  const timeZone = typeof answer.timeZone === 'string' && answer.timeZone ? answer.timeZone : (context.timeZone ?? zone());
  const actions =
    (sources.length
      ? saved
        ? button('Remove saved answer', 'unsave-answer', 'bookmark', 'secondary', { id: answer.id })
        : button('Save answer', 'save-answer', 'bookmark', 'secondary', { id: answer.id })
      : '') + button('Copy', 'copy-answer', 'copy', 'secondary', { id: answer.id });
  return (
    `<article class="answer-card" data-answer="${esc(answer.id)}">` +
    `<p class="question-bubble">${esc(answer.question)}</p>` +
    `<div class="answer-head">${icon('spark')}<strong>Calvorin</strong>` +
    (tag ? `<span class="tag">${esc(tag)}</span>` : '') +
    `<span aria-hidden="true">·</span><span>${esc(timeZone)}</span></div>` +
    '<p class="answer-note">AI uses your captured text. Check the supporting sources; an answer is not a verified event.</p>' +
    `<div class="answer-text">${esc(answer.text)}</div>` +
    (context.webAnswerHtml?.(answer) ?? '') +
    (sources.length ? `<div class="answer-sources">${sources.map((s, i) => sourceCard(answer, s, i + 1)).join('')}</div>` : '') +
    (answer.uncertainty ? `<p class="answer-uncertainty">${esc(answer.uncertainty)}</p>` : '') +
    `<div class="answer-actions">${actions}</div></article>`
  );
}

/** What "Copy" puts on the clipboard: the question, the answer, one line per source, the uncertainty. */
export function answerCopyText(answer: AnswerLike, windowZone: string = zone()): string {
  const timeZone = typeof answer.timeZone === 'string' && answer.timeZone ? answer.timeZone : windowZone;
  const lines = (answer.sources ?? []).map((source, i) => {
    const place = byOffset(answer) ? offsetPlace(answer, source) : `${dateTime(startOf(source))} (${timeZone})`;
    return `[${i + 1}] ${String(source.title ?? '')} · ${place}`;
  });
  return [String(answer.question ?? ''), String(answer.text ?? ''), lines.join('\n'), String(answer.uncertainty ?? '')].join('\n\n');
}
