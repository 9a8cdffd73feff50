// The public answer: search results become a short answer through an answer
// engine, and every claim cites a result snippet word for word. It cites web
// sources only, never the user's records, and refuses anything that reads as
// a claim about the user.
import type { Answer, WebSource } from '../common/answers.js';
import type { QuestionInput, SourceRecord } from './ai.js';
import type { SharedSearch } from './shared-search.js';
import { readableText, searchForAnswer, searchQuery, validateResults, type SearchResult, type WebSearch } from './web-search.js';
import { fail, isObject } from '../common/guards.js';

const MAX_PUBLIC_ANSWER = 900;
const MAX_PUBLIC_CITATIONS = 3;
const MAX_PUBLIC_QUOTE = 900;
export const SUMMARY_PROMPT =
  'Summarize this public question in one or two short sentences. Keep quotes and URLs in citations, not in the answer: ';

export const GROUNDING_MESSAGES = {
  noAdapter: 'The selected answer mode has no public-context adapter.',
  notGrounded: 'The public answer was not grounded.',
  privateClaims: 'Public sources cannot establish private memory claims.',
  unsupportedQuote: 'The public answer cited an unsupported quote.',
  noGroundedAnswer: 'No grounded public answer.',
} as const;

export interface PublicSourceList {
  question: string;
  sources: { id: string; title: string; url: string; text: string }[];
}

/** What a public-answer model returns: the answer and its word-for-word citations. */
export type PublicAnswerModel = (list: PublicSourceList) => Promise<unknown>;

export type PublicModels = Partial<Record<'local' | 'fast' | 'openai', PublicAnswerModel>>;

export interface ExternalAnswer {
  text: string;
  webSources: WebSource[];
}

const PRIVATE_WORDS = /(?<![A-Za-z0-9_])(?:your|you|my|our|i|we)(?![A-Za-z0-9_])/i;
const MODES = new Set(['local', 'fast', 'openai']);

/** The public answer to a gated question from cleaned results, through the mode's model. */
export async function answerExternal(mode: unknown, question: unknown, results: unknown, models: PublicModels): Promise<ExternalAnswer> {
  const model = typeof mode === 'string' && MODES.has(mode) ? models[mode as keyof PublicModels] : undefined;
  if (typeof model !== 'function') fail(GROUNDING_MESSAGES.noAdapter);
  const cleaned = validateResults(results);
  const list: PublicSourceList = {
    question: searchQuery(question),
    sources: cleaned.map((result, index) => ({ id: `w${index + 1}`, title: result.title, url: result.url, text: result.snippet })),
  };
  const reply = await model(list);
  if (!isObject(reply)) fail(GROUNDING_MESSAGES.notGrounded);
  const { answer, citations } = reply;
  if (typeof answer !== 'string' || answer.trim() === '' || answer.length > MAX_PUBLIC_ANSWER) fail(GROUNDING_MESSAGES.notGrounded);
  if (!Array.isArray(citations) || citations.length === 0 || citations.length > MAX_PUBLIC_CITATIONS) fail(GROUNDING_MESSAGES.notGrounded);
  if (PRIVATE_WORDS.test(readableText(answer))) fail(GROUNDING_MESSAGES.privateClaims);
  const byId = new Map(list.sources.map((source, index) => [source.id, cleaned[index]]));
  const webSources = (citations as unknown[]).map((citation) => {
    const result = isObject(citation) && typeof citation.sourceId === 'string' ? byId.get(citation.sourceId) : undefined;
    const quote = isObject(citation) ? citation.quote : undefined;
    if (!result || typeof quote !== 'string' || quote.trim() === '' || quote.length > MAX_PUBLIC_QUOTE || !result.snippet.includes(quote)) {
      fail(GROUNDING_MESSAGES.unsupportedQuote);
    }
    return { title: result.title, url: result.url, quote };
  });
  return { text: answer.trim(), webSources };
}

export type EngineAsk = (records: SourceRecord[], input: QuestionInput) => Promise<Answer>;

const MARKER_WITH_SPACE = /\s*\[\d+\]/g;

/**
 * A public-answer model that answers through an engine. The snippets go in as
 * notes of today's first instant inside explicit bounds, so day words in the
 * public question (yesterday, this morning) cannot filter them away.
 */
export function modelAdapter(ask: EngineAsk, mode: 'local' | 'fast' | 'openai', now: () => number = Date.now): PublicAnswerModel {
  return async (list) => {
    const at = now();
    const midnight = new Date(at);
    midnight.setHours(0, 0, 0, 0);
    const startedAt = midnight.toISOString();
    const records = list.sources.map((source) => ({
      id: source.id,
      type: 'note',
      title: source.title,
      text: source.text,
      startedAt,
      createdAt: startedAt,
      durationMs: 0,
      corrected: false,
      segments: [],
      transcriptionStatus: 'ready',
      sessionId: null,
    }) as unknown as SourceRecord);
    const answer = await ask(records, {
      question: `${SUMMARY_PROMPT}${list.question}`,
      mode,
      from: startedAt,
      to: new Date(Math.max(at, midnight.getTime())).toISOString(),
    });
    if (answer.kind !== 'evidence' || answer.sources.length === 0) fail(GROUNDING_MESSAGES.noGroundedAnswer);
    return {
      answer: answer.text.replace(MARKER_WITH_SPACE, '').trim(),
      citations: answer.sources.map((source) => ({ sourceId: source.recordId, quote: source.quote })),
    };
  };
}

const ANSWER_MODES = ['local', 'fast', 'openai'] as const;

/**
 * Public web context as the host's answer routing calls it: one answer's search
 * with that search's own outcome, the hosted client's status and cancel, and
 * grounding through an engine.
 */
export function publicWebContext(client: Pick<SharedSearch, 'status' | 'cancel'>, search: WebSearch) {
  return {
    searchForAnswer: (mode: string, query: string, depth: string, privacyMode: boolean, locked: boolean, stillWanted: () => boolean) =>
      searchForAnswer({ mode, query, depth, privacyMode, locked, stillWanted, search }),
    status: () => client.status(),
    cancel: () => client.cancel(),
    answerExternal: (mode: string, question: string, results: SearchResult[], models: { [mode: string]: unknown }) =>
      answerExternal(mode, question, results, models as PublicModels),
    modelAdapter: (ask: (records: unknown, input: QuestionInput) => Promise<Answer>, mode: string) => {
      const known = ANSWER_MODES.find((name) => name === mode);
      if (!known) fail(GROUNDING_MESSAGES.noAdapter);
      return modelAdapter(ask, known);
    },
  };
}
