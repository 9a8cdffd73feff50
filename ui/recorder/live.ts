// The recorder's glue in the shell: which session the recorder follows, the
// recording questions and the saved-day question, the checks that keep their
// answers only while what they read is unchanged, the live transcript line and
// the in-place redraws of the recorder pages.
import { chatModePicker, smartAvailability } from '../ask-page.js';
import { ChatModes } from '../chat-modes.js';
import type { Controllers, LiveController } from '../controllers.js';
import { watchBlocks } from '../blocks.js';
import { dayAudioRecords } from '../day.js';
import { date, dayKey, duration, errorMessage, esc, timeFormatter, today, zone } from '../format.js';
import {
  type AskScope,
  type LiveAnswer,
  currentLiveRecord,
  currentLiveRecords,
  dayWindow,
  hasStaleProof,
  liveEvidence,
  liveSessionDay,
  citedDayEvidence,
  recordingAskScope,
  savedDayEvidence,
  validLiveAnswer,
  validSavedDayAnswer,
  validSavedDayEvidence,
} from './live-answers.js';
import { type LiveContext, type SmartAvailabilityLike, LiveView, dayTranscript, dockStatus, dockWarning, liveLine } from './live-view.js';
import { icon } from '../markup.js';
import { patch } from '../patch.js';
import { updateDayPlayer } from '../players.js';
import { revealAnswer } from '../reveal.js';
import { MAX_QUESTION_LENGTH, RecordingQuestions, type EvidenceProof, type RecordingQuestionController, type RecordingQuestionEvent } from './recording-questions.js';
import type { Shell } from '../controllers.js';
import { type TranscriptPosition, keepTranscriptPlace, restoreTranscriptPlace } from './transcript-place.js';
import type { WindowRecord } from '../types.js';

/**
 * Shown as a toast by queueLiveQuestion when no session is followed, so a typed question gets a
 * reason instead of vanishing.
 */
export const NO_LIVE_SESSION = 'Start a recording and wait for its transcript before asking.';
export const NO_SAVED_DAY = 'Choose a day with saved transcript before asking.';
export const ANOTHER_ANSWER_RUNS = 'Finish or stop the current answer before asking about this day.';
/**
 * Takes the place of a reply that arrived but failed validDay, so the question stays on screen
 * with a reason and the unchecked text is left out.
 */
export const DAY_CHANGED = 'This day changed while the answer was read. Ask again.';

/**
 * One question about a saved day, from sending to settling. The object itself is the token: later
 * steps compare it by identity with the pending one, so asking the same text for the same day
 * again still counts as a different attempt.
 */
interface SavedDayAttempt {
  day: string;
  question: string;
  mode: 'local' | 'openai';
  cancelled: boolean;
  /**
   * Taken once, before the request goes out. Later checks hold it against the current data to tell
   * whether the day still reads as it did when the question was asked.
   */
  evidence: EvidenceProof[];
  /** The `ask` request, settled whatever its outcome. */
  request: Promise<unknown>;
}

/**
 * Kept in vars.pendingLiveEvidence from the start event to the matching idle event, so staleProofs
 * can see what a question is reading before there is an answer to inspect.
 */
interface RunningRecordingQuestion {
  sessionId: string;
  requestId: string;
  evidence: EvidenceProof[];
}

/**
 * Oldest first. A missing or unreadable start parses to NaN and becomes 0, so such a record sorts
 * ahead of dated ones. Equal starts fall back to the id, which keeps the order the same on each
 * redraw.
 */
const byStart = (a: WindowRecord, b: WindowRecord): number => {
  const ta = Date.parse(String(a.startedAt ?? '')) || 0;
  const tb = Date.parse(String(b.startedAt ?? '')) || 0;
  return ta - tb || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
};

export interface LiveRecorder {
  controller: LiveController;
  /** The pieces the shell takes from `Controllers`. */
  controllers: Pick<Controllers, 'pageHeader' | 'dock' | 'questions'>;
  /**
   * Must come before the first call that reads the window; until then the accessor inside throws.
   */
  attach(shell: Shell): void;
  readonly questions: RecordingQuestionController;
  queueLiveQuestion(question: string): Promise<void>;
  askSavedDay(value: unknown, day?: string, mode?: 'local' | 'openai'): Promise<void>;
}

/**
 * Builds the recorder before a window exists. The closures and the question controller are made at
 * once, but they look the shell up when they run, so creation needs no shell while nearly every
 * later call does.
 */
export function createLiveRecorder(): LiveRecorder {
  let shell: Shell | null = null;
  const the = (): Shell => {
    if (!shell) throw new Error('The recorder is not attached to the window yet.');
    return shell;
  };
  // The guard for work that may be triggered at any moment. It tests for the shell first, so it
  // answers false before attach instead of throwing, and a locked window counts as not ready even
  // with data loaded.
  const ready = (): boolean => shell !== null && shell.state.data !== null && !shell.locked();

  const dayAvailability = (): SmartAvailabilityLike => smartAvailability(the(), 'day');

  // Worked out afresh from the current state on each call, so callers that wait for something must
  // ask again afterwards instead of keeping an earlier result.
  function askScope(): AskScope {
    const { state } = the();
    return recordingAskScope({
      data: state.data,
      locked: the().locked(),
      liveSessionId: state.liveRecordingSessionId,
      page: state.page,
      date: state.date,
      compact: state.windowState.mode === 'compact',
    });
  }

  function captureState(): string {
    return the().controllers.capture?.state() ?? 'idle';
  }

  // A running input check affects the text but not the warning, which depends on the capture state
  // and its input status alone.
  function statusLine(): { text: string; warning: boolean } {
    const { controllers } = the();
    const state = captureState();
    const input = controllers.capture?.inputStatus() ?? '';
    return { text: dockStatus(state, input, controllers.micCheck?.state() === 'testing'), warning: dockWarning(state, input) };
  }

  // A snapshot for one draw. The clock, scope, capture state and mode availability are read
  // together here, so the parts of one redraw agree; build a new one for the next draw.
  function context(): LiveContext {
    const s = the();
    const status = statusLine();
    return {
      state: s.state,
      esc,
      icon,
      dayKey,
      time: timeFormatter(),
      date,
      duration,
      askScope: askScope(),
      modePicker: chatModePicker(s, 'day'),
      localIndicator: ChatModes.localIndicator('recording'),
      smartAvailability: dayAvailability(),
      captureState: captureState(),
      statusLine: status.text,
      statusWarning: status.warning,
      compact: s.state.windowState.mode === 'compact',
      now: Date.now(),
      today: today(),
    };
  }

  // ---- checks ---------------------------------------------------------------

  const validLive = (answer: unknown): boolean =>
    validLiveAnswer(the().state.data, the().locked(), the().state.liveRecordingSessionId, answer as never);
  const validDay = (answer: unknown): boolean => validSavedDayAnswer(the().state.data, the().locked(), answer as never);

  // ---- recording questions ----------------------------------------------------

  const questions = RecordingQuestions.create({
    api: {
      // When the bridge call gives nothing back, the two fallbacks differ: asking becomes a
      // rejected promise and so a failure, while cancelling resolves with null, as there is then
      // nothing to wait for.
      askRecording: (payload) => the().api.askRecording(payload) ?? Promise.reject(new Error('Recording questions are not available.')),
      cancelRecordingAsk: (payload) => the().api.cancelRecordingAsk(payload) ?? Promise.resolve(null),
    },
    questions: LiveView.questions,
    getEvidence: (sessionId) => liveEvidence(the().state.data, sessionId),
    // The reply is judged with the evidence recorded when the attempt was made, which replaces any
    // evidence field the reply itself carries.
    validate: (answer, attempt) => validLive({ ...answer, evidence: attempt.evidence }),
    onEvent: (event) => onEvent(event),
    // state.busy is raised by askSavedDay and, after a cancel, lowered only when the host's cancel
    // has settled. Testing it here keeps a recording question from starting while a stopped day
    // question may still be running.
    canRun: () => {
      if (!ready()) return false;
      const { state } = the();
      return !state.fileBusyId && !state.projectBusyId && !state.busy;
    },
  });

  // Falls back to today when the data gives no day for the session, so a question is filed under
  // some day in either case.
  function questionDay(sessionId: string): string {
    return liveSessionDay(the().state.data, sessionId) || today();
  }

  // Mirrors the question controller's events into the shell state and then redraws. A normal run
  // sets the busy fields at start, changes the progress text, stores an answer or an error, and
  // clears the busy fields at idle.
  function onEvent(event: RecordingQuestionEvent): void {
    const s = the();
    const { state, vars } = s;
    const attempt = event.attempt;
    const day = questionDay(attempt.sessionId);
    const questionSource = attempt.manual ? 'manual' : 'automatic';
    switch (event.type) {
      case 'start':
        vars.pendingLiveEvidence = { sessionId: attempt.sessionId, requestId: attempt.requestId, evidence: attempt.evidence } satisfies RunningRecordingQuestion;
        state.liveBusy = true;
        state.liveQuestion = attempt.question;
        state.liveQuestionDay = day;
        state.liveQuestionMode = 'local';
        state.liveQuestionSource = questionSource;
        state.liveProgress = 'Reading this recording.';
        break;
      case 'answer':
        // The reply is spread first so that the fields after it win: day, question, mode and
        // evidence come from the attempt, whatever the reply contains.
        state.liveAnswer = { ...event.answer, day, question: attempt.question, mode: 'local', questionSource, error: '', evidence: attempt.evidence };
        break;
      case 'error': {
        // A failure takes the shape of an answer with empty text and no sources, so it can go
        // through the same validity check. If it does not pass, state.liveAnswer is left as it
        // was.
        const form: LiveAnswer = {
          sessionId: attempt.sessionId,
          requestId: attempt.requestId,
          day,
          question: attempt.question,
          mode: 'local',
          questionSource,
          text: '',
          error: errorMessage(event.error),
          sources: [],
          evidence: attempt.evidence,
        };
        if (validLive(form)) state.liveAnswer = form;
        break;
      }
      case 'progress': {
        const p = event.progress;
        state.liveProgress = p.phase === 'reading' ? `Reading this recording · part ${p.current} of ${p.total}.` : 'Putting the answer together.';
        break;
      }
      case 'idle': {
        const running = vars.pendingLiveEvidence as RunningRecordingQuestion | null;
        // The idle event of an earlier request can arrive after a newer one has started. Comparing
        // request ids keeps it from clearing the newer question's evidence and busy flag.
        if (running?.requestId === attempt.requestId) {
          vars.pendingLiveEvidence = null;
          state.liveBusy = false;
          state.liveProgress = '';
        }
        break;
      }
    }
    updateLiveContent();
    // A typed question is followed to its answer; spoken ones while recording leave the view where it is.
    if (attempt.manual && event.type !== 'progress' && event.type !== 'idle') revealAnswer(s.el.main);
    // updateLiveContent redraws the recordings and today pages only, so the project page has to be
    // told separately.
    if (state.page === 'project') s.controllers.projects?.update();
  }

  // Picks the session to follow: the open one, else the one already followed, else the first
  // listed. When session B ends and data.session empties, B therefore stays selected instead of
  // giving way to the first entry. A changed selection drops all that belonged to the previous
  // session before the controller is moved.
  function syncLiveSession(): void {
    if (!ready()) return;
    const { state, vars } = the();
    const data = state.data!;
    const current = data.session?.id || null;
    const selection = current ?? state.liveRecordingSessionId ?? data.sessions?.[0]?.id ?? null;
    if (selection !== state.liveRecordingSessionId) {
      vars.chatModeTicket++;
      state.chatModeOpen = null;
      state.chatModeChanging = null;
      void cancelSavedDayAsk(true);
      state.liveRecordingSessionId = selection;
      state.liveAnswer = null;
      state.livePreview = null;
      state.liveQuestion = '';
      state.liveQuestionDay = null;
      state.liveBusy = false;
      state.liveProgress = '';
      vars.pendingLiveEvidence = null;
      questions.select(selection);
    } else if (questions.sessionId !== selection) {
      // The state can already name this session while the controller does not. Only the controller
      // is moved then, and the answer and question in the state are kept.
      questions.select(selection);
    }
    // Automatic questions need the followed session to be the open one and to be recording; a
    // paused or finished session switches them off while typed ones can still be queued.
    questions.setAutomatic(selection !== null && current === selection && data.session?.status === 'recording');
  }

  // Synchronises first, so the first record of a session that has just opened is tested against
  // that session and not the one followed before. Records that do not belong to the followed
  // session are ignored.
  function considerSpokenQuestion(record: WindowRecord): void {
    syncLiveSession();
    if (!ready()) return;
    const { state } = the();
    const id = state.liveRecordingSessionId;
    if (!id || !currentLiveRecord(state.data, record, id)) return;
    // The controller reads only this session's slices; every live slice of the last days is a day record.
    questions.consider(record, state.data?.records ?? []);
  }

  // Sends a typed question one of two ways. On the today and recordings pages with a day scope it
  // becomes a saved-day question; otherwise it goes to the recording controller, which needs a
  // followed session.
  async function queueLiveQuestion(question: string): Promise<void> {
    const s = the();
    syncLiveSession();
    const scope = askScope();
    if ((s.state.page === 'today' || s.state.page === 'recordings') && scope.kind === 'day') {
      await askSavedDay(question, s.state.date, s.state.savedDayMode);
      return;
    }
    if (!s.state.liveRecordingSessionId) {
      s.toast(NO_LIVE_SESSION, true);
      return;
    }
    // A running day question is stopped and its cancel awaited before queueing, because canRun
    // refuses while state.busy is still set.
    if (s.vars.pendingSavedDayAnswer) await cancelSavedDayAsk();
    questions.enqueue(question, true);
  }

  // ---- the saved-day question -------------------------------------------------

  const running = (): SavedDayAttempt | null => the().vars.pendingSavedDayAnswer as SavedDayAttempt | null;

  /** An Ask page, File chat or Project answer is running. */
  function otherAnswerRuns(): boolean {
    const { state, vars } = the();
    const ask = vars.pendingAnswer;
    // An Ask page answer that was cancelled but has not yet cleared its slot does not block a day
    // question.
    return Boolean(state.fileBusyId || state.projectBusyId || (ask && !ask.cancelled));
  }

  /** Whether a mode can be used for the day now; Smart answers that cannot lead to their set-up or say why. */
  function modeUsable(mode: 'local' | 'openai', explain: boolean): boolean {
    if (mode === 'local') return true;
    const availability = dayAvailability();
    if (availability.allowed) return true;
    if (explain) {
      const s = the();
      if (availability.setup) {
        s.state.settingsTab = 'smart';
        s.navigate('settings');
      } else if (availability.reason) s.toast(availability.reason, true);
    }
    return false;
  }

  // Asked after each wait on the host. The attempt must still be the pending one, and the selected
  // mode, shown date, scope and evidence must all match what was asked; if one differs, the reply
  // or failure is dropped without a message.
  function savedDayCurrent(attempt: SavedDayAttempt): boolean {
    const s = the();
    return (
      running() === attempt &&
      !attempt.cancelled &&
      s.state.savedDayMode === attempt.mode &&
      s.state.date === attempt.day &&
      askScope().kind === 'day' &&
      validSavedDayEvidence(s.state.data, s.locked(), attempt)
    );
  }

  // Checks the request, stops an older day question, checks again, then claims the pending slot.
  // Only after recording questions have settled does it call the host, and the reply is stored
  // only if the attempt is still current. The finally block releases the slot if this attempt
  // still holds it.
  async function askSavedDay(value: unknown, dayIn?: string, modeIn?: 'local' | 'openai'): Promise<void> {
    const s = the();
    const { state, vars, api } = s;
    const day = dayIn ?? state.date;
    const mode = modeIn ?? state.savedDayMode;
    const question = typeof value === 'string' ? value.trim() : '';
    // Blank, non-text and overlong questions end here without a toast; the length is measured
    // after trimming.
    if (!question || question.length > MAX_QUESTION_LENGTH) return;
    // The requested mode has to equal the selected one, because savedDayCurrent compares the two
    // later and would discard the reply. Passing true lets modeUsable open the settings or explain
    // a refusal.
    if (state.chatModeChanging || mode !== state.savedDayMode || !modeUsable(mode, true)) return;
    const scope = askScope();
    if (scope.kind !== 'day' || scope.day !== day || !scope.available) {
      s.toast(NO_SAVED_DAY, true);
      return;
    }
    if (otherAnswerRuns()) {
      s.toast(ANOTHER_ANSWER_RUNS);
      return;
    }
    // With a day question running this stops it; without one it still waits for an earlier
    // cancellation to finish. Skipping the wait could put two requests on the host at once.
    await (running() ? cancelSavedDayAsk() : vars.savedDayCancellation);
    // The wait gave the user time to change page, date or mode, or to lock the window, so the
    // conditions are tested again. If two questions waited on the same cancellation, the first to
    // resume claims the slot and the second sees it taken and leaves. The mode check is silent
    // this time, so nobody is moved to settings late.
    if (
      !ready() || state.date !== day || askScope().kind !== 'day' || otherAnswerRuns() || running() ||
      state.savedDayMode !== mode || !modeUsable(mode, false)
    ) {
      return;
    }
    const window = dayWindow(day);
    if (!window) return;
    const evidence = savedDayEvidence(state.data, day);
    // The promise executor runs synchronously, so the resolver is assigned before the attempt
    // object exists. The promise is only ever resolved, never rejected, so waiting on it needs no
    // error handling.
    let settled!: (value?: unknown) => void;
    const attempt: SavedDayAttempt = { day, question, mode, cancelled: false, evidence, request: new Promise((done) => (settled = done)) };
    vars.pendingSavedDayAnswer = attempt;
    state.busy = true;
    // The two flags end at different times after a cancel: savedDayBusy falls at once so the page
    // reacts, while busy stays up until the host has finished.
    state.savedDayBusy = true;
    state.savedDayAnswer = null;
    state.savedDayQuestion = question;
    state.savedDayQuestionDay = day;
    state.savedDayQuestionMode = mode;
    state.savedDayProgress = mode === 'openai' ? 'Reading this day with Smart answers.' : 'Reading saved recordings and notes on this device.';
    // Stops the recording question before this one goes out; its settling is awaited below, and
    // resume is called once the day question is over.
    questions.invalidate();
    updateLiveContent();
    revealAnswer(s.el.main);
    const base = { sourceScope: 'day', day, question, mode, questionSource: 'manual' as const, evidence };
    try {
      // A recording question just stopped may still run on the host until its cancel settles.
      await questions.settled();
      // Cancelled while waiting: no request is sent. The finally block still runs, so anyone
      // waiting on this attempt is released.
      if (running() !== attempt || attempt.cancelled) return;
      // The history is empty, so each day question stands alone and an earlier answer has no
      // influence through this call.
      const reply = await api.ask({ question, mode, from: window.from, to: window.to, timeZone: zone(), history: [] });
      if (reply && savedDayCurrent(attempt)) {
        // Base follows the reply so that day, question and mode are those asked. The evidence is
        // then replaced by the list built from the reply's own sources.
        const answer = { ...reply, ...base, evidence: citedDayEvidence(state.data, day, evidence, reply.sources), error: '' };
        // A reply that cannot be checked against the day is never shown, but the question is not dropped unanswered.
        state.savedDayAnswer = validDay(answer) ? answer : { ...base, text: '', sources: [], error: DAY_CHANGED };
      }
    } catch (failure) {
      if (savedDayCurrent(attempt)) state.savedDayAnswer = { ...base, text: '', sources: [], error: errorMessage(failure) };
    } finally {
      // Runs first and whatever the outcome, because cancelSavedDayAsk may be waiting on this
      // promise after a failed cancel; leaving it open would hold up every later day question.
      settled();
      // False after a cancel, when the slot has been emptied or given to a newer question. The
      // cancellation then lowers busy and resumes the recording questions in place of this block.
      if (running() === attempt) {
        vars.pendingSavedDayAnswer = null;
        state.busy = false;
        state.savedDayBusy = false;
        state.savedDayProgress = '';
        updateLiveContent();
        revealAnswer(s.el.main);
        questions.resume();
      }
    }
  }

  // Works in two stages. The attempt is marked and the page updated at once; stopping the host is
  // queued on a shared promise, which is returned so a caller can wait until the host is free.
  // With nothing running it returns that same promise, which may still be pending.
  function cancelSavedDayAsk(clearAnswer = false): Promise<unknown> {
    const s = the();
    const { state, vars } = s;
    if (clearAnswer) {
      state.savedDayAnswer = null;
      state.savedDayQuestion = '';
      state.savedDayQuestionDay = null;
    }
    const attempt = running();
    if (!attempt) return vars.savedDayCancellation;
    attempt.cancelled = true;
    // Emptied before the redraw below, which can come back here through syncLiveSession when the
    // session has changed. The inner call then finds no attempt and returns, so the recursion
    // ends.
    vars.pendingSavedDayAnswer = null;
    state.savedDayBusy = false;
    state.savedDayProgress = '';
    // Chained onto the previous cancellation, so cancels reach the host one after another and
    // awaiting the newest one covers the earlier ones too.
    vars.savedDayCancellation = vars.savedDayCancellation.then(async () => {
      try {
        // A bridge without this call is handled like a cancel that failed: the user is told, and
        // the chain waits for the request to end by itself.
        if (!s.api.ai) throw new Error('Answers could not be stopped.');
        await s.api.ai({ action: 'cancel' });
      } catch (failure) {
        // The host still runs it: the next answer waits until it has ended.
        if (!s.locked()) s.toast(errorMessage(failure), true);
        await attempt.request;
      }
      // If another attempt holds the slot by now, the flag belongs to it and stays up.
      if (!running()) state.busy = false;
      updateLiveContent();
      questions.resume();
    });
    updateLiveContent();
    return vars.savedDayCancellation;
  }

  // Stops a running Smart day question when that mode is no longer allowed; a local one is left
  // alone.
  function cancelSavedDaySmartIfBlocked(): void {
    if (!ready()) return;
    if (running()?.mode === 'openai' && !dayAvailability().allowed) void cancelSavedDayAsk();
  }

  // ---- resets -------------------------------------------------------------------

  /** Drops the answer about the recording and its running question, nothing else. */
  function dropLiveAnswer(): void {
    const { state, vars } = the();
    questions.invalidate();
    vars.pendingLiveEvidence = null;
    state.liveAnswer = null;
    state.liveQuestion = '';
    state.liveQuestionDay = null;
    state.liveProgress = '';
    state.liveBusy = false;
  }

  // Has two strengths. By default it drops answers, questions and open mode menus. With clearDraft
  // it also cancels the Ask page answer, sets the day mode back to local, and empties the draft,
  // the followed session and the transcript line.
  function resetLiveAnswer(clearDraft = false): void {
    const { state, vars } = the();
    if (clearDraft && vars.pendingAnswer) vars.pendingAnswer.cancelled = true;
    vars.chatModeTicket++;
    state.chatModeOpen = null;
    state.chatModeChanging = null;
    void cancelSavedDayAsk(true);
    dropLiveAnswer();
    state.liveWebAnswer = undefined;
    if (!clearDraft) return;
    state.savedDayMode = 'local';
    state.savedDayQuestionMode = 'local';
    state.liveDraft = '';
    state.liveRecordingSessionId = null;
    state.livePreview = null;
    // Keeps the controller in step with the followed session, which was just set to null above.
    questions.select(null);
    state.liveTranscript = { sessionId: null, text: '', status: 'Microphone off', provisional: false };
  }

  // Drops what no longer matches the current data and returns whether anything went. A finished
  // answer and a running day question are tested separately, since either can go stale without the
  // other.
  function pruneLiveAnswer(): boolean {
    const s = the();
    const { state } = s;
    let changed = false;
    if (state.savedDayAnswer && !validDay(state.savedDayAnswer)) {
      state.savedDayAnswer = null;
      changed = true;
    }
    const attempt = running();
    // A reply to this attempt would be thrown away by savedDayCurrent anyway, so it is stopped now
    // instead of keeping the host busy.
    if (attempt && !validSavedDayEvidence(state.data, s.locked(), attempt)) {
      void cancelSavedDayAsk(true);
      changed = true;
    }
    if (state.liveAnswer && !validLive(state.liveAnswer)) {
      dropLiveAnswer();
      changed = true;
    }
    return changed;
  }

  // Tells whether a given version of a record makes an answer out of date. Both the stored answer
  // and the running question are looked at, and the recording and the day are reported separately
  // so one can be dropped without the other.
  function staleProofs(record: WindowRecord, version: string): { live: boolean; savedDay: boolean } {
    const { state, vars } = the();
    const live = vars.pendingLiveEvidence as RunningRecordingQuestion | null;
    return {
      live: hasStaleProof((state.liveAnswer as LiveAnswer | null)?.evidence, record.id, version) || hasStaleProof(live?.evidence, record.id, version),
      savedDay: hasStaleProof((state.savedDayAnswer as LiveAnswer | null)?.evidence, record.id, version) || hasStaleProof(running()?.evidence, record.id, version),
    };
  }

  // ---- the live transcript line --------------------------------------------------

  function speechWaiting(recording: boolean): boolean {
    // The capture's own state must agree with the session's, and a capture without a speechWaiting
    // method counts as not waiting.
    const capture = the().controllers.capture;
    return recording && capture?.state() === 'recording' && capture.speechWaiting?.() === true;
  }

  // Works out the transcript line from the session, its records and the preview, and stores it in
  // the state. It touches no elements; updateRecorderTranscript must follow for the line to
  // appear.
  function syncLiveTranscript(): void {
    if (!ready()) return;
    syncLiveSession();
    const { state } = the();
    const data = state.data!;
    const id = state.liveRecordingSessionId;
    const recording = Boolean(id) && data.session?.id === id && data.session?.status === 'recording';
    const records = currentLiveRecords(data, id).sort(byStart);
    // A preview is used only while the followed session is recording and only if it carries that
    // session's id, so text left from another session does not show here.
    const preview = recording && state.livePreview?.sessionId === id ? state.livePreview : null;
    const line = liveLine({
      records,
      preview: preview?.text ?? null,
      recording,
      paused: Boolean(id) && data.session?.id === id && data.session?.status === 'paused',
      hasSession: Boolean(id),
      preparing: captureState() === 'preparing',
      waiting: speechWaiting(recording),
      engineDown: data.engine?.available === false,
    });
    state.liveTranscript = { sessionId: id, ...line };
  }

  // Copies the stored line into every matching element. Values are compared first, so a tick that
  // changes nothing leaves the page untouched.
  function updateRecorderTranscript(): void {
    const s = the();
    const line = s.state.liveTranscript;
    const text = line.text || line.status || 'Start recording when you’re ready.';
    for (const el of s.doc.querySelectorAll<HTMLElement>('[data-recorder-line]')) {
      if (el.textContent !== text) el.textContent = text;
      if (el.getAttribute('data-status') !== line.status) el.setAttribute('data-status', line.status);
    }
    const status = line.status || 'Microphone off';
    for (const el of s.doc.querySelectorAll<HTMLElement>('[data-recorder-status]')) if (el.textContent !== status) el.textContent = status;
  }

  // The light refresh: it updates the transcript line and status but leaves the page body and the
  // answer alone, unlike updateLiveContent.
  function tick(): void {
    if (!ready()) return;
    syncLiveTranscript();
    updateRecorderTranscript();
  }

  // ---- keeping the transcript's place --------------------------------------------

  const transcriptPosition = (): TranscriptPosition | null => keepTranscriptPlace(the().el.main);
  const restoreTranscript = (kept: TranscriptPosition | null, animate: boolean): void => restoreTranscriptPlace(the().el.main, kept, animate);

  // ---- live redraws ---------------------------------------------------------------

  function updateLiveContent(): void {
    if (!ready()) return;
    const s = the();
    syncLiveTranscript();
    updateRecorderTranscript();
    const main = s.el.main;
    if (s.state.page === 'recordings') {
      const container = main.querySelector('[data-answer-container]');
      if (container) patch(container, LiveView.answerBlock(context(), s.state.date, false));
      return;
    }
    if (s.state.page !== 'today') return;
    const body = main.querySelector('[data-live-content]');
    if (!body) return;
    // The place must be read before the patch, because the patch can change the content it is
    // measured on, and is put back straight after.
    const kept = transcriptPosition();
    patch(body, LiveView.content(context()));
    restoreTranscript(kept, true);
  }

  /** A changed record of the shown day: only the transcript and answer parts of the day page change. False when the page must be drawn whole. */
  function refreshDay(): boolean {
    const s = the();
    const section = s.el.main.querySelector<HTMLElement>('[data-day-transcript]');
    const player = s.el.main.querySelector<HTMLElement>('[data-day-player]');
    // One of the two parts is not on the page, so there is nothing to patch and the caller has to
    // draw it whole.
    if (!section || !player) return false;
    // The player is drawn for the day's total length; when that moved, the page is drawn whole.
    const total = dayAudioRecords(s.state.data, s.state.date).reduce((sum, p) => sum + (Number(p.durationMs) || 0), 0);
    // Data attributes hold text, hence the conversion. Records of 60000 and 30000 ms plus one
    // without a length add up to 90000, which matches a stored "90000"; a further 5000 ms record
    // gives 95000 and returns false.
    if (player.dataset.dayTotal !== String(total)) return false;
    const ctx = context();
    patch(section, dayTranscript(ctx));
    // Comes after the patch so that it works on the section's new content.
    watchBlocks(section, s.el.main, () => updateDayPlayer(s));
    const container = s.el.main.querySelector('[data-answer-container]');
    if (container) patch(container, LiveView.answerBlock(ctx, s.state.date, false));
    return true;
  }

  // Drawing the dock can also stop a question. The cancel is not awaited and leaves the clear flag
  // off, so the question text stays while the dock is drawn at once.
  function dock(s: Shell): string {
    // A running day question that no longer fits the dock's day or scope is stopped.
    const attempt = running();
    if (attempt) {
      const scope = askScope();
      if (scope.kind !== 'day' || scope.day !== attempt.day || !validSavedDayEvidence(s.state.data, s.locked(), attempt)) void cancelSavedDayAsk();
    }
    return LiveView.dock(context());
  }

  const controller: LiveController = {
    syncLiveSession,
    prune: pruneLiveAnswer,
    reset: resetLiveAnswer,
    dropLiveAnswer,
    hasStaleProof: staleProofs,
    cancelSavedDayAsk: (clearAnswer?: boolean) => cancelSavedDayAsk(clearAnswer),
    cancelSavedDaySmartIfBlocked,
    updateLiveParts: updateLiveContent,
    days: () => LiveView.days(),
    askScope,
    // Tests the stored answer against the data as it is now; any scope other than 'day' means the
    // recording's answer.
    answerCurrent: (scope) => (scope === 'day' ? validDay(the().state.savedDayAnswer) : validLive(the().state.liveAnswer)),
    considerSpokenQuestion,
    tick,
    keepPosition: transcriptPosition,
    // Restores without animation, whereas updateLiveContent asks for it.
    restorePosition: (kept) => restoreTranscript(kept as TranscriptPosition | null, false),
    refreshDay,
    statusLine,
    view: (page) => (page === 'today' ? LiveView.page(context()) : LiveView.recordings(context())),
    askFromDock(question, form) {
      const s = the();
      // The draft lives both in the state and in the input element, so both are emptied before the
      // question is sent.
      s.state.liveDraft = '';
      const field = form.querySelector<HTMLInputElement>('[data-live-draft]');
      if (field) field.value = '';
      // The answer runs on its own: the dock stays free for the next question, which replaces it.
      queueLiveQuestion(question).catch((failure) => s.showFailure(failure));
    },
  };

  return {
    controller,
    controllers: {
      pageHeader: () => LiveView.header(context()),
      dock,
      questions,
    },
    attach(target: Shell) {
      shell = target;
    },
    questions,
    queueLiveQuestion,
    askSavedDay,
  };
}
