// Keeps the window's copy of the snapshot current from the host's events, the
// two fast ticks and the once-a-minute re-read.
import { dayKey, errorMessage } from './format.js';
import { markRecordsChanged } from './day.js';
import { keepPlayerPosition, playerPlaying } from './players.js';
import { accountOpens, aiStatus } from './routing.js';
import type { Bridge } from './api.js';
import type { Shell } from './controllers.js';
import type { AIStatus, AnswerProgress } from '../common/answers.js';
import type { SessionLike, SnapshotLike, WindowRecord } from './types.js';
import { ignore } from './ignored.js';

/**
 * Ten picker and dock status updates a second.
 */
export const STATUS_TICK_MS = 100;
/**
 * Runs on its own interval, apart from the status tick, and drives the live controller and the
 * timers.
 */
export const TRANSCRIPT_TICK_MS = 120;
/**
 * One minute between re-reads. Changes that come as events do not wait for it.
 */
export const POLL_MS = 60_000;

const REMINDER = (minutes: unknown): string =>
  `Your ${String(minutes)}-minute session reminder. Press Start when you are ready. The microphone is still off.`;

/**
 * Sets the boxes on the page directly, so they follow the host without a redraw. Only a strict
 * `true` checks a box; a missing setting shows as off.
 */
function setPreferenceSwitches(shell: Shell): void {
  const settings = shell.state.data?.settings ?? {};
  for (const box of shell.doc.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-setting]')) {
    const key = box.dataset.setting as string;
    box.checked = settings[key] === true;
  }
}

/**
 * Compares only the fields that count as a change of controls. A new `keyHint` or `lastTestedAt`
 * alone gives false and so causes no redraw of Ask.
 */
function aiChanged(before: AIStatus, after: AIStatus): boolean {
  return before.enabled !== after.enabled || before.configured !== after.configured || before.model !== after.model;
}

/**
 * Merges a partial update: a field that is present replaces the held one whole, an absent one is
 * left alone. The account is judged first, because a locked window or a closing account must not
 * take in the rest. Drawing comes last, when all fields are merged.
 */
export function applyStateUpdate(shell: Shell, update: SnapshotLike): void {
  const { state, controllers } = shell;
  const data = state.data;
  if (!data || !update || typeof update !== 'object') return;
  if (shell.locked()) {
    if (!update.account) return;
    data.account = update.account;
    if (accountOpens(update.account)) {
      // Set before the refresh, so the unlocked window opens on today and not on the page used for
      // signing in.
      state.page = 'today';
      shell.refresh(true).catch((failure) => shell.toast(errorMessage(failure), true));
    }
    return;
  }
  // Has to come before any merge. The data is about to be locked, so the rest of the update is
  // dropped and the refresh fetches what the window may hold.
  if (update.account && !accountOpens(update.account)) {
    shell.resetLiveAnswers();
    shell.refresh(true).catch((failure) => shell.toast(errorMessage(failure), true));
    return;
  }
  // Read before `data.session` is replaced; afterwards the old status could no longer be compared.
  const statusBefore = data.session?.status;
  // Also computed before the merge, as it compares old and new values. An update that carries an
  // account counts as a change even if the account is the same.
  const controlsChange =
    update.account !== undefined ||
    (update.ai !== undefined && aiChanged(aiStatus(data), update.ai)) ||
    (update.settings !== undefined && update.settings.privacyMode !== data.settings?.privacyMode);
  if (update.session) {
    data.session = update.session;
    controllers.live?.syncLiveSession();
  }
  if (update.settings) {
    data.settings = update.settings;
    // Only an explicit `false` stops anything; a missing key does not. A start still pending is
    // cancelled as well, so that it cannot begin recording after the switch went off.
    if (update.settings.recordingApproval === false || update.settings.microphone === false) {
      shell.cancelPendingStart();
      controllers.capture?.stop({ discard: false });
      controllers.micCheck?.stop();
    }
  }
  if (update.engine) data.engine = update.engine;
  if (update.account) data.account = update.account;
  if (update.ai) data.ai = update.ai;
  // Privacy mode or the account can end Smart answers as well as the Smart status can.
  controllers.live?.cancelSavedDaySmartIfBlocked();
  if (update.storage) data.storage = update.storage;
  if (update.projects) data.projects = update.projects;
  if (update.projectConversations) data.projectConversations = update.projectConversations;
  if (update.dayRecordIds) {
    data.dayRecordIds = update.dayRecordIds;
    // The live parts are redrawn only when `prune` reports that it removed something.
    if (controllers.live?.prune()) controllers.live.updateLiveParts();
  }
  if (update.saved) {
    data.saved = update.saved;
    if (state.page === 'saved' && !shell.dialogOpen()) shell.render();
  }
  if ((update.projects || update.projectConversations) && !shell.dialogOpen()) {
    if (state.page === 'project') controllers.projects?.update();
    else if (state.page === 'projects') shell.render();
  }
  setPreferenceSwitches(shell);
  shell.setTheme();
  shell.renderDock();
  if (update.ai) shell.renderNav();
  // One chain, so at most one of these redraws runs per update. A changed session status comes
  // first, and the settings page is left alone while an AI action is busy.
  if ((state.page === 'today' || state.page === 'recordings') && data.session?.status !== statusBefore) shell.render();
  else if (controlsChange && state.page === 'ask') shell.render();
  else if (controllers.pageStateChanged) controllers.pageStateChanged(shell);
  else if (controlsChange && state.page === 'settings' && !state.aiBusy) shell.render();
}

/**
 * Adds or replaces one record, then lets the rooms react. The order is fixed: rooms hear of a
 * replacement before it happens, and of every accepted record after the lists are up to date.
 */
export function applyRecord(shell: Shell, record: WindowRecord): void {
  const { state, controllers } = shell;
  const data = state.data;
  if (!data || shell.locked() || !record || typeof record.id !== 'string') return;
  const rooms = controllers.rooms ?? [];
  const records = (data.records ??= []);
  const index = records.findIndex((r) => r.id === record.id);
  if (index >= 0) {
    // Called while the old version is still in `data.records`, so a room can compare it with the
    // new one.
    for (const room of rooms) room.recordReplacing?.(record, shell);
    records[index] = record;
  } else {
    records.unshift(record);
  }
  markRecordsChanged();
  const live = record.type === 'audio' && record.origin !== 'import';
  // Imports and notes never join the day here. The `includes` check keeps a record that arrives
  // again, for instance with its transcript, from being listed twice.
  if (live && Array.isArray(data.dayRecordIds) && !data.dayRecordIds.includes(record.id)) {
    const days = controllers.live?.days() ?? lastSevenDays();
    if (days.includes(dayKey(record.startedAt))) data.dayRecordIds.push(record.id);
  }
  // Read once, so each room decides on the same answer.
  const dialog = shell.dialogOpen();
  for (const room of rooms) room.onRecord?.(record, shell, dialog);
}

/**
 * Today and the six days before it, in local time. The `Date` constructor carries a day below 1
 * into the month before: 3 March minus 5 gives day -2, which is 26 February in a common year. Noon
 * keeps a clock change from moving the result to a neighbouring day.
 */
function lastSevenDays(): string[] {
  const days: string[] = [];
  const now = new Date();
  for (let i = 0; i < 7; i++) days.push(dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)));
  return days;
}

export function applySessionStopped(shell: Shell, session: SessionLike): void {
  const { state, controllers } = shell;
  if (!session || typeof session !== 'object') return;
  const current = state.data?.session;
  // Ignores a late stop for an earlier session. The ids are compared only when both are present,
  // so a stop without an id applies to the current session.
  if (current?.id && session.id && current.id !== session.id) return;
  controllers.questions?.setAutomatic(false);
  controllers.questions?.invalidate();
  const reason = typeof session.reason === 'string' ? session.reason : '';
  // A reason that mentions deletion, in any case, throws the unfinished slice away; for other
  // reasons it is kept.
  controllers.capture?.stop({ discard: /delete/i.test(reason) });
  if (session.pause) controllers.capture?.setPaused?.();
  if (state.data) {
    state.data.session = session.pause ? session : { id: null, status: 'idle', startedAt: null, expiresAt: null };
    shell.renderDock();
  }
  if (state.page === 'today' || state.page === 'recordings') shell.render();
  // The user's own stop or pause needs no message; other reasons, such as a session that ran out
  // of time, are shown.
  if (reason && !reason.includes('Stopped by you') && !reason.includes('Paused by you')) shell.toast(reason);
}

/**
 * Sends progress to one place by its fields. Recording and session progress goes to `questions`
 * alone; the rest is offered to `projects`, and ends there if it names a project. What remains
 * belongs to the busy file answer or, without a conversation id, to a running local Ask question.
 */
export function applyAiProgress(shell: Shell, progress: AnswerProgress): void {
  const { state, controllers } = shell;
  if (!progress || typeof progress !== 'object') return;
  if (progress.sourceScope === 'recording' || progress.sessionId) {
    controllers.questions?.progress(progress);
    return;
  }
  controllers.projects?.progress(progress);
  if (progress.projectId) return;
  const reading = progress.phase === 'reading';
  if (state.fileBusyId && progress.conversationId === state.fileBusyId && !state.fileCancelling) {
    state.fileProgress = reading ? `Reading this file · part ${progress.current} of ${progress.total}.` : 'Putting the answer together.';
    if (state.page === 'file') controllers.updateInPlace?.(shell);
    return;
  }
  if (!progress.conversationId && state.busy && state.askMode === 'local') {
    state.askProgress = progress;
    const line = shell.doc.querySelector<HTMLElement>('[data-ask-progress]');
    if (state.page === 'ask' && line) {
      // Only the text of the line is replaced, so frequent progress does not redraw the Ask page.
      line.textContent = reading ? `Reading your day · part ${progress.current} of ${progress.total}.` : 'Putting the day together.';
    }
  }
}

export function applyReminder(shell: Shell, entry: { minutes?: unknown }): void {
  if (shell.state.data?.locked) return;
  shell.toast(REMINDER(entry?.minutes));
}

/**
 * Null and the idle phase both clear the progress; the files page is updated in place only while
 * an import is busy.
 */
export function applyImportProgress(shell: Shell, progress: { phase?: string } | null): void {
  shell.state.importProgress = progress && progress.phase !== 'idle' ? progress : null;
  if (shell.state.page === 'files' && shell.state.importBusy) shell.controllers.updateInPlace?.(shell);
}

export function applyMicrophoneTestStopped(shell: Shell, test: unknown): void {
  shell.controllers.micCheck?.handleStopped(test);
  shell.controllers.picker?.update();
  shell.renderDock();
}

/**
 * One re-read of the snapshot. It names the vault revision the window holds;
 * when nothing was committed since, the host leaves out the records, day ids and chats
 * and the window keeps its own, which events have kept current.
 */
export async function readSnapshot(api: Bridge, held: SnapshotLike | null | undefined, since?: number): Promise<SnapshotLike> {
  // A locked or missing snapshot has no lists to fall back on, so no revision is sent and the host
  // is asked for a full reply.
  const revision = held && !held.locked && typeof held.revision === 'string' ? held.revision : undefined;
  const reply = revision ? await api.bootstrap({ revision }) : since !== undefined ? await api.bootstrap({ since }) : await api.bootstrap();
  // The reply stands as it is when it is locked, has another revision, or brings its own records.
  // Only a matching revision without records is completed from the held lists.
  if (!revision || !held || reply.locked || reply.revision !== revision || reply.records !== undefined) return reply;
  // The held arrays are passed on by reference; `pollSnapshot` relies on that to recognise an
  // unchanged record list.
  return { ...reply, records: held.records, dayRecordIds: held.dayRecordIds, conversations: held.conversations };
}

/** The once-a-minute re-read that notices what no event reports. */
export async function pollSnapshot(shell: Shell): Promise<void> {
  const { state, vars, controllers } = shell;
  // `refreshing` keeps two re-reads from overlapping when one takes longer than the interval.
  if (!state.data || shell.locked() || vars.refreshing || shell.dialogOpen()) return;
  vars.refreshing = true;
  try {
    // Kept for comparison after the `await`, during which a refresh may put another object in
    // `state.data`.
    const held = state.data;
    const reply = await readSnapshot(shell.api, held);
    const data = state.data;
    if (reply.locked || !data) {
      await shell.refresh(true);
      return;
    }
    // The revision belongs to the snapshot that was asked about, so it is not written onto data
    // that replaced it meanwhile.
    if (data === held) data.revision = reply.revision;
    const kept = data === held && reply.records === data.records;
    const incoming = kept ? null : new Set((reply.records ?? []).map((r) => r.id));
    // Looks only for held ids that the reply lacks. A new or edited record does not count here.
    const vanished = incoming !== null && (data.records ?? []).some((r) => !incoming.has(r.id));
    data.storage = reply.storage;
    data.sessions = reply.sessions;
    // Has to run before the assignments below, which would make both sides equal. The comparison
    // is by JSON text, so a different order counts as a change too.
    const changed =
      JSON.stringify(data.saved) !== JSON.stringify(reply.saved) ||
      (!kept && JSON.stringify(data.dayRecordIds) !== JSON.stringify(reply.dayRecordIds)) ||
      JSON.stringify([data.projects, data.projectConversations]) !== JSON.stringify([reply.projects, reply.projectConversations]);
    data.dayRecordIds = reply.dayRecordIds;
    data.projects = reply.projects ?? [];
    data.projectConversations = reply.projectConversations ?? {};
    if (vanished || changed) {
      data.records = reply.records;
      data.saved = reply.saved;
      data.conversations = reply.conversations ?? {};
      controllers.live?.prune();
      controllers.live?.cancelSavedDaySmartIfBlocked();
      // Earlier answers may rest on records that are now gone.
      state.answers = [];
      // Playback goes on; the page catches up at its next redraw.
      if (playerPlaying(shell)) controllers.updateInPlace?.(shell);
      else {
        // The position must be stored before the redraw replaces the player.
        keepPlayerPosition(shell);
        shell.render();
      }
    }
  } catch (error) {
    ignore('a periodic re-read failed; the next tick tries again', error);
  } finally {
    // Runs after the early return for a locked reply and after a failure as well; otherwise one
    // such case would block later re-reads.
    vars.refreshing = false;
  }
}

function statusTick(shell: Shell): void {
  const { state, controllers } = shell;
  if (!state.data || shell.locked()) return;
  controllers.picker?.update();
  shell.writeDockStatus();
}

export function subscribeHostEvents(shell: Shell): void {
  const api = shell.api;
  api.onImportProgress((p) => applyImportProgress(shell, p));
  api.onMicrophoneTestStopped((t) => applyMicrophoneTestStopped(shell, t));
  api.onSessionStopped((s) => applySessionStopped(shell, s));
  api.onState((u) => applyStateUpdate(shell, u));
  api.onRecord((r) => applyRecord(shell, r));
  api.onAiProgress((p) => applyAiProgress(shell, p));
  api.onReminder((r) => applyReminder(shell, r));
}

/**
 * Call it once per window: the interval handles are not kept, so a second call would double each
 * tick. The fast ticks skip their work until there is unlocked data.
 */
export function startTimers(shell: Shell): void {
  setInterval(() => statusTick(shell), STATUS_TICK_MS);
  setInterval(() => void pollSnapshot(shell), POLL_MS);
  setInterval(() => {
    if (!shell.state.data || shell.locked()) return;
    shell.controllers.live?.tick();
    shell.writeTimers();
  }, TRANSCRIPT_TICK_MS);
}
