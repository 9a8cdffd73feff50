// Questions about the live recording: the speech text cleaning, the finder of
// questions spoken aloud, and the controller that runs them one at a time.
// A question never starts before the host has settled the one cancelled
// before it, since the host allows one running question per session.
import { MAX_QUESTION_CHARS, type AnswerProgress } from '../../common/answers.js';
import { speechText } from '../format.js';
import type { WindowRecord } from '../types.js';
import { ignored } from '../ignored.js';

export { speechText };

/** One record as an answer read it: its id and its version text. */
export interface EvidenceProof {
  recordId: string;
  version: string;
}

export interface QuestionItem {
  question: string;
  /** Typed in the dock; otherwise found in speech. */
  manual: boolean;
  sessionId: string;
}

export interface Attempt extends QuestionItem {
  generation: number;
  requestId: string;
  evidence: EvidenceProof[];
  cancelled: boolean;
}

export type RecordingQuestionEvent =
  | { type: 'start' | 'idle'; attempt: Attempt }
  | { type: 'answer'; attempt: Attempt; answer: RecordingAnswer }
  | { type: 'error'; attempt: Attempt; error: unknown }
  | { type: 'progress'; attempt: Attempt; progress: AnswerProgress };

export interface RecordingAnswer {
  sessionId?: unknown;
  requestId?: unknown;
  [key: string]: unknown;
}

export interface RecordingBridge {
  askRecording?(payload: { question: string; sessionId: string; requestId: string; mode: 'local' | 'fast' }): Promise<unknown>;
  cancelRecordingAsk?(payload: { sessionId: string; requestId: string }): Promise<unknown>;
}

export interface RecordingQuestionsOptions {
  api: RecordingBridge;
  questions: (text: unknown) => string[];
  getEvidence?: (sessionId: string) => EvidenceProof[];
  validate?: (answer: RecordingAnswer, attempt: Attempt) => boolean;
  onEvent?: (event: RecordingQuestionEvent) => void;
  canRun?: () => boolean;
  now?: () => number;
  uuid?: () => string;
}

export interface RecordingQuestionController {
  select(sessionId: string | null | undefined): void;
  setAutomatic(on: boolean): void;
  enqueue(question: unknown, manual?: boolean): boolean;
  consider(record: WindowRecord, records: readonly WindowRecord[]): void;
  resume(): void;
  invalidate(): void;
  /** Resolves once every cancelled question has been settled by the host. */
  settled(): Promise<void>;
  progress(progress: AnswerProgress): boolean;
  readonly active: Attempt | null;
  readonly sessionId: string | null;
}

export const MAX_QUESTION_LENGTH = MAX_QUESTION_CHARS;
const MIN_SENTENCE = 12;
const MAX_SENTENCE = 260;
const SEEN_RECORDS = 200;
const SEEN_QUESTIONS = 100;
const REPEAT_MS = 90_000;
const WINDOW_SLICES = 3;
const MAX_WAITING = 2;

const OPENINGS = ['what', 'why', 'how', 'when', 'where', 'who', 'which', 'can', 'could', 'should', 'would', 'will', 'do', 'does', 'did', 'is', 'are', 'was', 'were', 'have', 'has', 'tell me', 'remind me', 'explain'];
const NOT_SELF_EVIDENT = ['whose', 'am', 'may'];
const opening = (words: string[]): RegExp => new RegExp(`^(?:${words.join('|')})(?![\\p{L}\\p{N}_])`, 'iu');
const QUESTION_START = opening([...OPENINGS, ...NOT_SELF_EVIDENT]);
const SELF_EVIDENT_START = opening(OPENINGS);

/** Whether a text opens with a word that starts a question. */
export function questionStart(text: string): boolean {
  return QUESTION_START.test(text);
}

const INCOMPLETE_WORDS = ['the', 'a', 'an', 'to', 'of', 'for', 'with', 'about', 'and', 'or', 'is', 'was', 'are', 'did', 'do', 'does', 'have', 'has', 'will', 'can', 'could', 'should', 'would', 'which', 'whose'];
const INCOMPLETE = new RegExp(`(?:^|[^\\p{L}\\p{N}_])(?:${INCOMPLETE_WORDS.join('|')})[.!?]*$`, 'iu');

/** Whether a text stops on a word that cannot end a sentence ("… when the"). */
export function endsIncomplete(text: string): boolean {
  return INCOMPLETE.test(text.trim());
}

/** What two askings of one question share: lower case, letters and digits only. */
export function questionKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** The complete questions in a text, in order, without their closing full stops. */
export function questions(value: unknown): string[] {
  const text = speechText(value);
  if (!text) return [];
  const found: string[] = [];
  for (const match of text.matchAll(/[^.!?]+[.!?]?/g)) {
    // The speech engine sometimes writes a spoken sentence inside quotation marks.
    const sentence = match[0].trim().replace(/^["'“‘]+\s*/u, '');
    if (sentence.length < MIN_SENTENCE || sentence.length > MAX_SENTENCE || !questionStart(sentence)) continue;
    if (!sentence.endsWith('?') && !SELF_EVIDENT_START.test(sentence)) continue;
    found.push(sentence.replace(/[.!]+$/, '').trim());
  }
  return found;
}

const FINAL_MARK = /[.!?]$/;

/** A transcribed slice of live audio that may join the text read for questions. */
function readable(record: WindowRecord): boolean {
  return record.transcriptionStatus === 'ready' && record.type === 'audio' && record.origin !== 'import' && typeof record.text === 'string' && /\S/.test(record.text);
}

// Stored times are canonical UTC texts, which sort as they read; anything else is parsed.
const canonical = (text: unknown): text is string =>
  typeof text === 'string' && text.length === 24 && text.charCodeAt(10) === 84 && text.charCodeAt(23) === 90;

const parsed = (text: unknown): number => {
  const t = Date.parse(String(text ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

/** Start order, ties by id as text. */
function before(a: WindowRecord, b: WindowRecord): boolean {
  const x = a.startedAt;
  const y = b.startedAt;
  if (x !== y) {
    if (canonical(x) && canonical(y)) return x < y;
    const tx = parsed(x);
    const ty = parsed(y);
    if (tx !== ty) return tx < ty;
  }
  return a.id < b.id;
}

/** The slice and up to two readable slices of its session just before it, in start order; null when it is not among them. */
function sliceWindow(record: WindowRecord, records: readonly WindowRecord[]): WindowRecord[] | null {
  let found: WindowRecord | null = null;
  // One pass keeps the two latest slices before this one: a long session is not sorted per slice.
  let last: WindowRecord | null = null;
  let previous: WindowRecord | null = null;
  let previousFast = false;
  for (const candidate of records) {
    if (candidate.sessionId !== record.sessionId) continue;
    if (candidate.id === record.id) {
      if (readable(candidate)) found = candidate;
      continue;
    }
    // Most slices are older than both kept ones: one comparison puts them aside.
    if (previous) {
      const at = candidate.startedAt;
      if (previousFast && canonical(at)) {
        if (at < (previous.startedAt as string) || (at === previous.startedAt && candidate.id <= previous.id)) continue;
      } else if (!before(previous, candidate)) continue;
    }
    if (!before(candidate, record)) continue;
    // Readability is looked at only for a slice that would take a place in the window.
    if (!last || before(last, candidate)) {
      if (!readable(candidate)) continue;
      previous = last;
      last = candidate;
      previousFast = previous !== null && canonical(previous.startedAt);
    } else if (readable(candidate)) {
      previous = candidate;
      previousFast = canonical(previous.startedAt);
    }
  }
  if (!found) return null;
  return [previous, last, found].filter((r): r is WindowRecord => r !== null).slice(-WINDOW_SLICES);
}

/** The texts of a window joined so that a sentence cut off at a slice's end runs on into the next. */
function windowText(slices: WindowRecord[]): string {
  return slices
    .map((slice, index) => {
      const text = String(slice.text ?? '');
      return index < slices.length - 1 && endsIncomplete(text) ? text.replace(/[.!?]+\s*$/, '') : text;
    })
    .join(' ');
}

/** Sets a key in an insertion-ordered map and drops the earliest entries beyond the bound. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value as K);
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

function create(options: RecordingQuestionsOptions): RecordingQuestionController {
  const api = options.api;
  const getEvidence = options.getEvidence ?? (() => []);
  const validate = options.validate ?? (() => true);
  const onEvent = options.onEvent ?? (() => undefined);
  const canRun = options.canRun ?? (() => true);
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomId;

  let sessionId: string | null = null;
  let automatic = false;
  let generation = 0;
  let active: Attempt | null = null;
  let cancelling = 0;
  let queue: QuestionItem[] = [];
  const seenRecords = new Map<string, string>();
  const seenQuestions = new Map<string, number>();
  // The request of each attempt that was sent, so a cancellation can wait for it.
  const requests = new WeakMap<Attempt, Promise<unknown>>();
  const waiters: Array<() => void> = [];

  const current = (attempt: Attempt): boolean =>
    attempt === active && !attempt.cancelled && attempt.generation === generation && attempt.sessionId === sessionId;

  function cancelActive(): void {
    const attempt = active;
    if (!attempt) return;
    attempt.cancelled = true;
    active = null;
    cancelling++;
    onEvent({ type: 'idle', attempt });
    setTimeout(() => {
      const sent = requests.get(attempt);
      const cancel = Promise.resolve()
        .then(() => api.cancelRecordingAsk?.({ sessionId: attempt.sessionId, requestId: attempt.requestId }))
        .then(
          () => undefined,
          // A refused cancel leaves the question running on the host: wait for it to end on its own.
          () => sent,
        );
      void cancel
        .catch(ignored('a refused cancel; the question ends on its own'))
        .then(() => {
          cancelling--;
          if (cancelling === 0) for (const done of waiters.splice(0)) done();
          resume();
        });
    }, 0);
  }

  function run(attempt: Attempt): void {
    const sent = Promise.resolve().then(() => {
      if (!api.askRecording) throw new Error('Recording questions are not available in this window.');
      return api.askRecording({
        question: attempt.question,
        sessionId: attempt.sessionId,
        requestId: attempt.requestId,
        mode: attempt.manual ? 'local' : 'fast',
      });
    });
    requests.set(attempt, sent.catch(() => undefined));
    void sent
      .then(
        (reply) => {
          if (!current(attempt)) return;
          const answer = reply as RecordingAnswer | null;
          if (answer && typeof answer === 'object' && answer.sessionId === attempt.sessionId && answer.requestId === attempt.requestId && validate(answer, attempt)) {
            onEvent({ type: 'answer', attempt, answer });
          }
        },
        (error) => {
          if (current(attempt)) onEvent({ type: 'error', attempt, error });
        },
      )
      .then(() => {
        if (!current(attempt)) return;
        active = null;
        onEvent({ type: 'idle', attempt });
        resume();
      });
  }

  function resume(): void {
    if (active || cancelling > 0 || queue.length === 0 || !sessionId || !canRun()) return;
    while (queue.length > 0) {
      const item = queue.shift() as QuestionItem;
      if (item.sessionId !== sessionId || (!item.manual && !automatic)) continue;
      const attempt: Attempt = { ...item, generation, requestId: uuid(), evidence: getEvidence(item.sessionId), cancelled: false };
      active = attempt;
      onEvent({ type: 'start', attempt });
      setTimeout(() => {
        if (current(attempt)) run(attempt);
      }, 0);
      return;
    }
  }

  function enqueue(question: unknown, manual = true): boolean {
    const text = typeof question === 'string' ? question.trim() : '';
    if (!sessionId || !text || text.length > MAX_QUESTION_LENGTH || (!manual && !automatic)) return false;
    if (!manual && ((active !== null && active.manual) || queue.some((item) => item.manual))) return false;
    if (manual) {
      queue = [];
      cancelActive();
    } else if (queue.length >= MAX_WAITING) {
      queue.shift();
    }
    queue.push({ question: text, manual, sessionId });
    resume();
    return true;
  }

  function consider(record: WindowRecord, records: readonly WindowRecord[]): void {
    if (!automatic || !record || record.sessionId !== sessionId || record.corrected === true || !readable(record)) return;
    const text = String(record.text);
    if (seenRecords.get(record.id) === text) return;
    remember(seenRecords, record.id, text, SEEN_RECORDS);
    const slices = sliceWindow(record, records);
    if (!slices) return;
    const joined = windowText(slices);
    const whole = joined.trim();
    const open = !FINAL_MARK.test(whole);
    for (const question of questions(joined)) {
      if (endsIncomplete(question)) continue;
      // Without a closing mark the sentence may go on in the next slice.
      if (!FINAL_MARK.test(question) && open && whole.endsWith(question)) continue;
      const key = questionKey(question);
      const at = now();
      const seen = seenQuestions.get(key);
      if (seen !== undefined && at - seen < REPEAT_MS) continue;
      remember(seenQuestions, key, at, SEEN_QUESTIONS);
      enqueue(question, false);
    }
  }

  function settled(): Promise<void> {
    return cancelling === 0 ? Promise.resolve() : new Promise((done) => waiters.push(done));
  }

  function invalidate(): void {
    generation++;
    queue = [];
    cancelActive();
  }

  function select(id: string | null | undefined): void {
    const next = id || null;
    if (next === sessionId) return;
    invalidate();
    sessionId = next;
    automatic = false;
    seenRecords.clear();
    seenQuestions.clear();
  }

  function setAutomatic(on: boolean): void {
    automatic = on;
    if (on) return;
    queue = queue.filter((item) => item.manual);
    if (active && !active.manual) cancelActive();
  }

  function progress(event: AnswerProgress): boolean {
    const attempt = active;
    if (!attempt || !current(attempt) || !event || event.sourceScope !== 'recording') return false;
    if (event.sessionId !== attempt.sessionId || event.requestId !== attempt.requestId) return false;
    onEvent({ type: 'progress', attempt, progress: event });
    return true;
  }

  return Object.freeze({
    select,
    setAutomatic,
    enqueue,
    consider,
    resume,
    invalidate,
    settled,
    progress,
    get active() {
      return active;
    },
    get sessionId() {
      return sessionId;
    },
  });
}

export const RecordingQuestions = Object.freeze({ create });
