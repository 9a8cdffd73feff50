// Answer routing: every question reaches an engine through here, and every
// answer path remembers the answer generation, the account epoch and the lock
// when it starts and gives up after any wait once one of them moved. `cancelAI`
// moves the generation and stops every engine at once; the last 50 answers stay
// in memory so that they can be saved or their public sources opened.
import { randomUUID } from 'node:crypto';
import type { AIStatus, Answer, AnswerProgress, PublicAnswer, SearchState, WebSource } from '../common/answers.js';
import type { EventSender } from '../common/bridge-table.js';
import type { Record as MemoryRecord, Turn } from '../common/records.js';
import type { QuestionInput } from '../answers/ai.js';
import { commitAnswer, prepareQuestion } from '../answers/file-chat.js';
import { untilAborted } from '../answers/abortable.js';
import { stillCurrent, type Standing } from './still-current.js';
import type { RequestHandlerMap } from '../common/bridge-table.js';
import { commitProjectAnswer, prepareProjectQuestion } from '../answers/project-chat.js';
import { commitRecordingAnswer, prepareRecordingQuestion, recordingIds } from '../answers/recording-chat.js';
import { validateAnswer } from '../answers/retrieval.js';
import type { Vault } from '../vault/vault.js';
import { NOT_AVAILABLE } from './request-gate.js';
import { fail, isObject, present } from '../common/guards.js';
import { ignore } from '../platform/ignored.js';

export const ANSWER_CACHE_SIZE = 50;
export const MAX_RECORDING_QUESTIONS = 4;
export const DAY_HISTORY_TURNS = 3;

export const ROUTING_MESSAGES = {
  mode: 'Choose on-device, Fast, or Smart answers.',
  fastDay: 'Fast answers are only for questions spoken during a recording. Choose on-device or Smart answers.',
  oneScope: 'Choose one project or file chat for this question.',
  projectBusy: "Wait for this project's answer to finish, or cancel it first.",
  fileBusy: 'Wait for this file’s answer to finish, or cancel it first.',
  projectCancelled: 'The on-device project answer was cancelled.',
  fileCancelled: 'The on-device answer was cancelled.',
  depth: 'Choose Basic or Advanced public search.',
  smartDayPrivacy: 'Advanced answers are paused while Privacy mode is on. On-device answers remain available.',
  smartPrivacy: 'Smart answers are paused while Privacy mode is on. On-device answers remain available.',
  smartCancelled: 'The OpenAI request was cancelled. Ask again when you are ready.',
  dayCancelled: 'The answer was cancelled.',
  publicCancelled: 'The public answer was cancelled.',
  publicQuestion: 'Choose a public question.',
  publicMode: 'Choose an answer model and Basic or Advanced search.',
  recordingMode: 'Choose an on-device recording answer.',
  recordingBusy: 'Wait for this recording answer to finish, or cancel it first.',
  recordingFull: 'Wait for an on-device recording answer to finish before asking another question.',
  recordingCancelled: 'The recording answer was cancelled.',
  sourceGone: 'This public source is no longer available.',
  projectAnswerChanged: 'This project answer changed or was cleared. Ask again before saving.',
  aiAction: 'Choose an OpenAI action.',
  testPrivacy: 'Turn off Privacy mode before testing the OpenAI connection.',
  // The cloud engine's own refusal while Smart answers are not set up.
  smartOff: 'Enable OpenAI answers in Settings before using AI. Local search is still available.',
} as const;

const M = ROUTING_MESSAGES;

type AnyAnswer = Answer & { [field: string]: unknown };
type ProgressListener = (progress: AnswerProgress) => void;

/** The on-device engine as routing uses it. */
export interface OnDeviceEngine {
  ask(records: unknown, input: QuestionInput, onProgress?: ProgressListener, options?: { signal?: AbortSignal }): Promise<Answer>;
  cancel(): void;
}

/** The cloud engine (Smart answers); absent until it is set up in this build. */
export interface CloudEngine {
  ask(records: unknown, input: QuestionInput): Promise<Answer>;
  status(): AIStatus | Promise<AIStatus>;
  handle(payload: unknown): Promise<AIStatus>;
  cancel(): void;
}

export interface SearchResult {
  title: string;
  snippet: string;
  url: string;
}

export interface SearchStatusLike {
  status: SearchState;
  resetAt?: string | null;
}

/** One search's results with what that search itself came to. */
export interface SearchOutcomeLike extends SearchStatusLike {
  results: SearchResult[];
}

/** What an engine's ask looks like to the public-answer model adapter. */
export type EngineAsk = (records: unknown, input: QuestionInput) => Promise<Answer>;

/** Public web context: search, its client's status, and grounding through an engine. */
export interface PublicWeb {
  searchForAnswer(
    mode: string,
    query: string,
    depth: string,
    privacyMode: boolean,
    locked: boolean,
    stillWanted: () => boolean,
  ): Promise<SearchResult[] | SearchOutcomeLike>;
  status(): SearchStatusLike;
  cancel(): void;
  answerExternal(mode: string, question: string, results: SearchResult[], models: { [mode: string]: unknown }): Promise<{ text: string; webSources: WebSource[] }>;
  modelAdapter(ask: EngineAsk, mode: string): unknown;
}

export interface PreparedChat {
  readonly records: readonly MemoryRecord[];
  readonly input: QuestionInput;
}

export interface PreparedFile extends PreparedChat {
  readonly conversationId: string;
}

export interface PreparedProject extends PreparedChat {
  readonly projectId: string;
}

export interface PreparedRecording extends PreparedChat {
  readonly sessionId: string;
  readonly requestId: string;
}

/** The scoped chats' prepare and commit steps and the last check of citations. */
export interface ChatOperations<V> {
  prepareQuestion(vault: V, input: unknown): PreparedFile;
  commitAnswer(vault: V, prepared: PreparedFile, answer: Answer): Turn;
  prepareProjectQuestion(vault: V, input: unknown): PreparedProject;
  commitProjectAnswer(vault: V, prepared: PreparedProject, answer: Answer): Turn;
  validateAnswer<A>(answer: A, records: readonly MemoryRecord[]): A;
  recordingIds(input: unknown): { sessionId: string; requestId: string };
  prepareRecordingQuestion(vault: V, input: unknown): PreparedRecording;
  commitRecordingAnswer(vault: V, prepared: PreparedRecording, answer: Answer): Answer;
}

/** The scoped chats of this build, on the vault. */
export const SCOPED_CHATS: ChatOperations<Vault> = {
  prepareQuestion,
  commitAnswer,
  prepareProjectQuestion,
  commitProjectAnswer,
  validateAnswer,
  recordingIds,
  prepareRecordingQuestion,
  commitRecordingAnswer,
};

/** The vault operations routing reads. */
export interface RoutingVault {
  readonly data: {
    records: readonly MemoryRecord[];
    conversations: { [recordId: string]: readonly Turn[] };
    projectConversations: { [projectId: string]: readonly Turn[] };
  };
  /** The day records, read-only. */
  frozenDayRecords(): readonly MemoryRecord[];
  /** Best effort: files that will not unlink are left for the next opening. */
  enforceRetention(bestEffort?: boolean): { deleted: number };
  getProject(id: unknown): { id: string; recordIds: readonly string[] };
  saveAnswer(answer: unknown): Turn;
  /**
   * Runs `fn` behind every earlier change and resolves once what it committed is on disk;
   * with `now` and nothing queued, `fn` runs before this returns.
   */
  transaction?<T>(fn: () => T, now?: boolean): Promise<T>;
}

export interface AnswerRoutingOptions<V extends RoutingVault> {
  vault: V;
  localAI: OnDeviceEngine;
  cloud?: CloudEngine | null;
  web?: PublicWeb | null;
  chats: ChatOperations<V>;
  /** Speech-engine jobs: ids of the running ones and how to end one. */
  speech: { runningIds(): Iterable<string>; cancel(id: string): unknown };
  send: EventSender;
  canSendPrivateState(): boolean;
  accountEpoch(): number;
  privacyMode(): boolean;
  isQuitting(): boolean;
  /** The cloud engine's status without an engine. */
  aiStatus(): AIStatus | Promise<AIStatus>;
  /** The search client's status without a public web client. */
  searchStatus(): SearchStatusLike;
  openExternal(url: string): Promise<void>;
}

export type AnswerRouting = ReturnType<typeof createAnswerRouting>;

export function createAnswerRouting<V extends RoutingVault>(options: AnswerRoutingOptions<V>) {
  const standing: Standing = {
    accountEpoch: () => options.accountEpoch(),
    lockOpen: () => options.canSendPrivateState(),
    isQuitting: () => options.isQuitting(),
  };
  const { vault, localAI } = options;
  const cloud = () => options.cloud ?? null;
  const web = () => options.web ?? null;
  const chats = options.chats;

  let aiGeneration = 0;
  // Aborted by every cancelAI, so a waiting answer ends at once rather than when its engine notices.
  let cancelling = new AbortController();
  const answerCache = new Map<string, AnyAnswer>();
  const recordingRequests = new Map<string, { handle: AbortController; sessionId: string }>();
  const pendingProjectQuestions = new Set<string>();
  const pendingFileQuestions = new Set<string>();

  // A stored answer's reply waits until it is on disk; the event loop does not.
  function committed<T>(work: () => T): Promise<T> {
    return vault.transaction ? vault.transaction(work) : new Promise<T>((resolve) => resolve(work()));
  }

  function cache(answer: AnyAnswer): void {
    answerCache.delete(answer.id);
    answerCache.set(answer.id, answer);
    if (answerCache.size > ANSWER_CACHE_SIZE) answerCache.delete(answerCache.keys().next().value as string);
  }

  function cancelRecordingRequests(sessionId?: string): void {
    for (const [id, entry] of recordingRequests) {
      if (sessionId !== undefined && entry.sessionId !== sessionId) continue;
      entry.handle.abort();
      recordingRequests.delete(id);
    }
  }

  function cancelAI(): void {
    aiGeneration++;
    const previous = cancelling;
    cancelling = new AbortController();
    previous.abort();
    cancelRecordingRequests();
    const stops = [() => web()?.cancel(), () => cloud()?.cancel(), () => localAI.cancel()];
    for (const stop of stops) {
      try {
        stop();
      } catch (error) {
        ignore("one engine's failure to stop must not keep the others running", error);
      }
    }
  }

  function cancelDeletedSources(): void {
    cancelAI();
    // The few running jobs are looked up in the records, not a week of records in a set.
    const gone = new Set(options.speech.runningIds());
    if (gone.size > 0) for (const record of vault.data.records) gone.delete(record.id);
    for (const id of gone) options.speech.cancel(id);
    answerCache.clear();
  }

  /**
   * Runs retention; when it deleted anything, cancels what read it. A file that would not
   * unlink after the deletion was committed is left for the vault's next opening, so
   * the question or timer that ran retention goes on.
   */
  function enforceRetention(): { deleted: number } {
    const before = vault.data.records.length;
    let result: { deleted: number };
    try {
      result = vault.enforceRetention();
    } catch (error) {
      if (vault.data.records.length === before) throw error;
      result = { deleted: before - vault.data.records.length };
    }
    if (result.deleted > 0) cancelDeletedSources();
    return result;
  }

  /**
   * The same for the timer and the re-read, which can wait for it: the commit is
   * written behind earlier changes without holding the event loop, and the files
   * it frees go once it is on disk, those that will not unlink at the next opening.
   */
  async function enforceRetentionInBackground(): Promise<{ deleted: number }> {
    if (!vault.transaction) return enforceRetention();
    const result = await vault.transaction(() => vault.enforceRetention(true));
    if (result.deleted > 0) cancelDeletedSources();
    return result;
  }

  /**
   * A question's own run: what it removes leaves at once, what read it is cancelled
   * then, and the question reads nothing until that removal is on disk. Behind
   * earlier changes it waits for them, as the timer's run does.
   */
  async function retainForQuestion(): Promise<void> {
    if (!vault.transaction) return void enforceRetention();
    await vault.transaction(() => {
      const result = vault.enforceRetention(true);
      if (result.deleted > 0) cancelDeletedSources();
    }, true);
  }

  /** A check that the work started now is still wanted: nothing cancelled, same account, lock open, not quitting. */
  function watch(): () => boolean {
    return stillCurrent(standing, generationHolds());
  }

  /** Only that nothing was cancelled and the host is not quitting. */
  function generationHolds(): () => boolean {
    const generation = aiGeneration;
    return () => generation === aiGeneration && !options.isQuitting();
  }

  /** Progress of an on-device answer, tagged, while it is still wanted. */
  function progressTo(current: () => boolean, key: Partial<AnswerProgress>): ProgressListener {
    return (progress) => {
      if (current()) options.send('aiProgress', { ...progress, ...key });
    };
  }

  /** The engine's wait; once the answer is no longer wanted every outcome becomes `cancelled`. */
  async function answered<T>(current: () => boolean, cancelled: string, work: () => Promise<T>): Promise<T> {
    let result: T;
    const signal = cancelling.signal;
    try {
      result = await untilAborted(work(), signal, cancelled);
    } catch (error) {
      if (!current()) fail(cancelled);
      throw error;
    }
    if (!current()) fail(cancelled);
    return result;
  }

  function smartEngine(): CloudEngine {
    return cloud() ?? fail(M.smartOff);
  }

  // ---- ask ----

  async function ask(given: unknown): Promise<Answer | Turn> {
    await retainForQuestion();
    const payload = isObject(given) ? given : {};
    const mode = payload.mode;
    if (present(mode) && mode !== 'local' && mode !== 'fast' && mode !== 'openai') fail(M.mode);
    if (present(payload.projectId) && present(payload.conversationId)) fail(M.oneScope);
    if (present(payload.projectId)) return askScoped(payload, 'project');
    if (present(payload.conversationId)) return askScoped(payload, 'file');
    return askDay(payload);
  }

  async function askScoped(payload: { [key: string]: unknown }, scope: 'project' | 'file'): Promise<Turn> {
    const project = scope === 'project';
    const prepared = project ? chats.prepareProjectQuestion(vault, payload) : chats.prepareQuestion(vault, payload);
    const id = project ? (prepared as PreparedProject).projectId : (prepared as PreparedFile).conversationId;
    const pending = project ? pendingProjectQuestions : pendingFileQuestions;
    if (pending.has(id)) fail(project ? M.projectBusy : M.fileBusy);
    pending.add(id);
    try {
      const current = watch();
      const smart = prepared.input.mode === 'openai';
      if (smart && options.privacyMode()) fail(M.smartPrivacy);
      const key = project ? { projectId: id } : { conversationId: id };
      const answer = await answered(current, project ? M.projectCancelled : M.fileCancelled, () =>
        smart
          ? smartEngine().ask(prepared.records, prepared.input)
          : localAI.ask(prepared.records, prepared.input, progressTo(current, key)),
      );
      const turn = await committed(() =>
        project
          ? chats.commitProjectAnswer(vault, prepared as PreparedProject, answer)
          : chats.commitAnswer(vault, prepared as PreparedFile, answer),
      );
      cache(turn as unknown as AnyAnswer);
      return turn;
    } finally {
      pending.delete(id);
    }
  }

  /** The earlier turns that are cached day answers citing only `records`, the last three, reduced. */
  function dayHistory(history: unknown, records: readonly MemoryRecord[]): { question: string; text: string }[] | undefined {
    if (!Array.isArray(history)) return undefined;
    const ids = new Set(records.map((record) => record.id));
    const known = new Set<string>();
    for (const answer of answerCache.values()) {
      // A public answer has no `sources` and is no day answer.
      if (present(answer.conversationId) || present(answer.projectId) || !Array.isArray(answer.sources)) continue;
      if (typeof answer.question !== 'string' || typeof answer.text !== 'string') continue;
      if (!answer.sources.every((source) => isObject(source) && ids.has(source.recordId as string))) continue;
      known.add(JSON.stringify([answer.question, answer.text]));
    }
    const kept: { question: string; text: string }[] = [];
    for (const turn of history) {
      if (!isObject(turn) || typeof turn.question !== 'string' || typeof turn.text !== 'string') continue;
      if (known.has(JSON.stringify([turn.question, turn.text]))) kept.push({ question: turn.question, text: turn.text });
    }
    return kept.slice(-DAY_HISTORY_TURNS);
  }

  async function askDay(payload: { [key: string]: unknown }): Promise<Answer> {
    const wantsPublic = payload.searchPublic === true && payload.publicQuery === payload.question;
    const depth = present(payload.searchDepth) ? payload.searchDepth : 'basic';
    if (wantsPublic && depth !== 'basic' && depth !== 'advanced') fail(M.depth);
    // Fast mode reads only the newest few thousand characters: a day question must read all of them.
    if (payload.mode === 'fast') fail(M.fastDay);
    const records = vault.frozenDayRecords();
    const input: QuestionInput = {};
    for (const field of ['question', 'mode', 'from', 'to', 'timeZone'] as const) {
      if (field in payload) input[field] = payload[field];
    }
    const history = dayHistory(payload.history, records);
    if (history) input.history = history;

    const current = watch();
    let answer: AnyAnswer;
    if (payload.mode === 'openai') {
      if (options.privacyMode()) fail(M.smartDayPrivacy);
      const engine = smartEngine();
      const holds = generationHolds();
      answer = (await answered(() => holds() && !options.privacyMode(), M.smartCancelled, async () => {
        const result = await engine.ask(records, input);
        await retainForQuestion();
        return result;
      })) as AnyAnswer;
      if (!current()) fail(M.dayCancelled);
      if (answer.sources.length > 0) chats.validateAnswer(answer, vault.frozenDayRecords());
    } else {
      answer = (await answered(current, M.dayCancelled, () => localAI.ask(records, input, progressTo(current, {})))) as AnyAnswer;
    }
    if (!current()) fail(M.dayCancelled);
    answer.webSources = [];
    if (wantsPublic) await addPublicPart(answer, (payload.mode as string | undefined) ?? 'local', payload.question as string, depth as string, current);
    cache(answer);
    return answer;
  }

  // ---- public web ----

  function searchState(): SearchStatusLike {
    return web()?.status() ?? options.searchStatus();
  }

  const stillWantedWith = (current: () => boolean) => () => current() && !options.privacyMode();

  // A search that reports its own outcome keeps answers searching at the same time from sharing one status.
  async function searchFor(mode: string, query: string, depth: string, current: () => boolean): Promise<SearchOutcomeLike> {
    const client = web();
    if (!client) return { results: [], ...searchState() };
    const locked = !options.canSendPrivateState() || options.isQuitting();
    const found = await client.searchForAnswer(mode, query, depth, options.privacyMode(), locked, stillWantedWith(current));
    return Array.isArray(found) ? { results: found, ...searchState() } : found;
  }

  function models(client: PublicWeb): { [mode: string]: unknown } {
    const local: EngineAsk = (records, input) => localAI.ask(records, input);
    const built: { [mode: string]: unknown } = { local: client.modelAdapter(local, 'local'), fast: client.modelAdapter(local, 'fast') };
    const engine = cloud();
    if (engine) built.openai = client.modelAdapter((records, input) => engine.ask(records, input), 'openai');
    return built;
  }

  async function ground(mode: string, question: string, results: SearchResult[], current: () => boolean) {
    const client = web() as PublicWeb;
    const grounded = await answered(stillWantedWith(current), M.publicCancelled, () =>
      client.answerExternal(mode, question, results, models(client)),
    );
    return grounded;
  }

  async function addPublicPart(answer: AnyAnswer, mode: string, query: string, depth: string, current: () => boolean): Promise<void> {
    const { results, ...state } = await searchFor(mode, query, depth, current);
    // The private answer waited for the search: it goes out only to the same, still signed-in account.
    if (!current()) fail(M.publicCancelled);
    answer.searchStatus = state.status;
    answer.searchResetAt = state.resetAt ?? null;
    if (results.length === 0) return;
    const grounded = await ground(mode, query, results, current);
    answer.externalAnswer = grounded.text;
    answer.webSources = grounded.webSources;
    answer.searchStatus = 'ready';
  }

  async function askPublic(payload: unknown): Promise<PublicAnswer> {
    const keys = isObject(payload) ? Object.keys(payload) : null;
    if (!keys || !keys.every((key) => key === 'question' || key === 'mode' || key === 'searchDepth')) fail(M.publicQuestion);
    const request = payload as { question?: unknown; mode?: unknown; searchDepth?: unknown };
    const depth = present(request.searchDepth) ? request.searchDepth : 'basic';
    if ((request.mode !== 'openai' && request.mode !== 'local') || (depth !== 'basic' && depth !== 'advanced')) fail(M.publicMode);
    const mode = request.mode as string;
    if (mode === 'openai' && options.privacyMode()) fail(M.smartPrivacy);
    const question = typeof request.question === 'string' ? request.question : '';
    const current = watch();
    const { results, ...state } = await searchFor(mode, question, depth as string, current);
    if (results.length === 0) {
      return { question, searchStatus: state.status, searchResetAt: state.resetAt ?? null, externalAnswer: '', webSources: [] };
    }
    const grounded = await ground(mode, question, results, current);
    const answer = {
      id: randomUUID(),
      question,
      mode,
      searchStatus: 'ready' as const,
      text: grounded.text,
      webSources: grounded.webSources,
      externalAnswer: grounded.text,
    };
    cache(answer as unknown as AnyAnswer);
    return answer;
  }

  async function openWebSource(payload: unknown): Promise<boolean> {
    const request = isObject(payload) ? payload : {};
    const answer = typeof request.answerId === 'string' ? answerCache.get(request.answerId) : undefined;
    const index = request.index;
    const sources = answer?.webSources;
    const source = Number.isInteger(index) && Array.isArray(sources) ? sources[index as number] : undefined;
    if (!source || typeof source.url !== 'string' || !source.url.startsWith('https://')) fail(M.sourceGone);
    await options.openExternal((source as WebSource).url);
    return true;
  }

  // ---- recording questions ----

  async function askRecording(given: unknown): Promise<Answer> {
    const payload = isObject(given) ? given : {};
    const mode = present(payload.mode) ? payload.mode : 'local';
    if (mode !== 'local' && mode !== 'fast') fail(M.recordingMode);
    await retainForQuestion();
    const prepared = chats.prepareRecordingQuestion(vault, payload);
    const { requestId, sessionId } = prepared;
    if (recordingRequests.has(requestId) || [...recordingRequests.values()].some((entry) => entry.sessionId === sessionId)) {
      fail(M.recordingBusy);
    }
    if (recordingRequests.size >= MAX_RECORDING_QUESTIONS) fail(M.recordingFull);
    const entry = { handle: new AbortController(), sessionId };
    recordingRequests.set(requestId, entry);
    const wanted = watch();
    const current = () => !entry.handle.signal.aborted && recordingRequests.get(requestId) === entry && wanted();
    try {
      const input = { ...prepared.input, mode } as QuestionInput;
      const progress = progressTo(current, { sourceScope: 'recording', sessionId, requestId });
      const signal = entry.handle.signal;
      const answer = await answered(current, M.recordingCancelled, async () => {
        const result = await untilAborted(localAI.ask(prepared.records, input, progress, { signal }), signal, M.recordingCancelled);
        await retainForQuestion();
        return result;
      });
      return chats.commitRecordingAnswer(vault, prepared, answer);
    } finally {
      if (recordingRequests.get(requestId) === entry) recordingRequests.delete(requestId);
    }
  }

  function cancelRecordingAsk(payload: unknown): { cancelled: boolean; sessionId: string; requestId: string } {
    const { sessionId, requestId } = chats.recordingIds(payload);
    const entry = recordingRequests.get(requestId);
    const cancelled = entry !== undefined && entry.sessionId === sessionId;
    if (cancelled) {
      entry.handle.abort();
      recordingRequests.delete(requestId);
    }
    return { cancelled, sessionId, requestId };
  }

  function cancelAsk(payload: unknown): { cancelled: true } {
    const projectId = isObject(payload) ? payload.projectId : undefined;
    if (present(projectId)) vault.getProject(projectId);
    cancelAI();
    return { cancelled: true };
  }

  // ---- saving ----

  function storedTurn(id: string): Turn | undefined {
    for (const stored of [vault.data.conversations, vault.data.projectConversations]) {
      for (const turns of Object.values(stored)) {
        const turn = turns.find((entry) => entry?.id === id);
        if (turn) return structuredClone(turn);
      }
    }
    return undefined;
  }

  // Checked at once, so a stale answer fails straight away, and again behind earlier
  // changes, against the records it will be stored beside.
  function saveAnswer(payload: unknown): Promise<Turn> {
    checkedAnswer(payload);
    return committed(() => vault.saveAnswer(checkedAnswer(payload)));
  }

  function checkedAnswer(payload: unknown): AnyAnswer | Turn | undefined {
    const id = typeof payload === 'string' ? payload : isObject(payload) ? payload.id : undefined;
    const answer: AnyAnswer | Turn | undefined =
      typeof id === 'string' ? (answerCache.get(id) ? structuredClone(answerCache.get(id)) : storedTurn(id)) : undefined;
    let records: readonly MemoryRecord[] = [];
    if (answer && present(answer.projectId)) {
      let project: { recordIds: readonly string[] };
      try {
        project = vault.getProject(answer.projectId);
      } catch {
        return fail(M.projectAnswerChanged);
      }
      const chatTurns = vault.data.projectConversations[answer.projectId as string] ?? [];
      if (!chatTurns.some((turn) => turn?.id === answer.id)) fail(M.projectAnswerChanged);
      const members = new Set(project.recordIds);
      records = vault.data.records.filter((record) => members.has(record.id));
    } else if (answer && !present(answer.conversationId)) {
      records = vault.frozenDayRecords();
    } else if (answer) {
      records = vault.data.records;
    }
    return chats.validateAnswer(answer, records);
  }

  // ---- Smart answers settings ----

  async function handleAI(payload: unknown): Promise<AIStatus> {
    if (!isObject(payload)) fail(M.aiAction);
    const action = (payload as { action?: unknown }).action;
    if (action === 'configure' || action === 'disconnect' || action === 'cancel') cancelAI();
    if (action === 'test' && options.privacyMode()) fail(M.testPrivacy);
    const engine = cloud();
    let status: AIStatus;
    if (engine) status = await engine.handle(payload);
    else if (action === 'status' || action === 'cancel') status = await options.aiStatus();
    else return fail(NOT_AVAILABLE);
    options.send('state', { ai: status });
    return status;
  }

  return {
    // host operations
    cancelAI,
    cancelRecordingRequests,
    cancelDeletedSources,
    enforceRetention,
    enforceRetentionInBackground,
    clearAnswerCache: () => answerCache.clear(),
    get aiGeneration() {
      return aiGeneration;
    },
    cachedIds: () => [...answerCache.keys()],
    pendingQuestions: () => ({
      projects: [...pendingProjectQuestions],
      files: [...pendingFileQuestions],
      recordings: [...recordingRequests.keys()],
    }),
    // requests
    handlers: {
      ask,
      askPublic,
      askRecording,
      cancelRecordingAsk,
      cancelAsk,
      openWebSource,
      saveAnswer,
      ai: handleAI,
    } satisfies Partial<RequestHandlerMap>,
  };
}
