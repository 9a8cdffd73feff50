// The confirmations that come before anything is deleted (the last 15 minutes,
// everything, one record, one imported file, one day's audio) and before note
// retention is shortened. Every delete button of the window leads here.
import type { ActionHandler } from './controllers.js';
import { dayAudioRecords } from './day.js';
import { esc, today } from './format.js';
import { button } from './markup.js';
import { dayCount } from './settings-view.js';
import type { Shell } from './controllers.js';

/**
 * A whole day and an imported file have no kind of their own. A day arrives as 'delete-record'
 * with an id such as 'day:2024-03-10', and an imported file differs only in the text it is shown.
 */
export type DeleteKind = 'delete-recent' | 'delete-all' | 'delete-record';

const TEXTS = {
  'delete-recent': [
    'Let the last 15 minutes go?',
    'Capture will stop. Every memory overlapping the last 15 minutes, including notes and whole overlapping audio chunks, will be deleted along with its saved answers. Buffered audio is discarded.',
  ],
  'delete-all': [
    'Make room for a fresh start?',
    'Capture will stop. All local audio, notes, transcripts, corrections, and saved answers will be deleted. Your settings and optional account stay. Exports and outside backups remain.',
  ],
  'delete-record': [
    'Let this memory go?',
    'This source, its transcript and corrections, and any saved answers that depend on it will be deleted. This cannot be undone.',
  ],
  'delete-file': [
    'Delete this file and conversation?',
    'The imported audio, transcript, corrections, saved conversation, and any saved answers using it will be deleted. This cannot be undone.',
  ],
} as const;

export const DAY_STOP_REASON = 'Stopped to delete this day’s audio';

/**
 * The pending action can also be of kind 'retention', so a confirmed deletion narrows the kind
 * before it stops or clears anything.
 */
const isDeleteKind = (kind: unknown): kind is DeleteKind => kind === 'delete-recent' || kind === 'delete-all' || kind === 'delete-record';

/** The title and paragraph of a deletion's confirmation. */
export function deleteTexts(kind: DeleteKind, imported: boolean): readonly [string, string] {
  // The origin matters for a single record only: 'delete-all' with `imported` true still gets its
  // own text.
  if (kind === 'delete-record' && imported) return TEXTS['delete-file'];
  return TEXTS[kind];
}

/**
 * A count of 1 gives "1 memory", while 0 and 2 give "0 memories" and "2 memories".
 */
export const deletedMessage = (count: number): string => `${count} ${count === 1 ? 'memory' : 'memories'} deleted, with dependent saved answers.`;

export const retentionText = (days: number): string =>
  `Changing note retention to ${dayCount(days)} immediately deletes older notes and answers that depend on them. This cannot be undone.`;

/**
 * Opens the question and notes what was asked; nothing is deleted until 'confirm-delete' reads
 * that note back.
 */
export function confirmModal(shell: Shell, kind: DeleteKind, id: string | null): void {
  // A day id names a group of records, so the lookup is skipped. A day, like an id that matches no
  // record, then gets the plain 'delete-record' text.
  const record = id && !id.startsWith('day:') ? (shell.state.data?.records ?? []).find((r) => r.id === id) : undefined;
  const [title, text] = deleteTexts(kind, record?.origin === 'import');
  shell.openModal(
    title,
    `<p>${esc(text)}</p>`,
    button('Keep memories', 'close-modal', '', 'secondary', { autofocus: true }) + button('Delete permanently', 'confirm-delete', 'trash', 'danger'),
    'YOU HAVE THE LAST WORD',
  );
  // The id keeps its 'day:' prefix here, because confirmDelete tells a day from a single record by
  // it.
  shell.state.modalAction = { kind, id };
}

/** The shorter note period, asked about first; the select shows the stored one until then. */
export function confirmRetention(shell: Shell, days: number): void {
  shell.openModal(
    'Shorter memories, more space.',
    `<p>${esc(retentionText(days))}</p>`,
    button('Keep current retention', 'close-modal', '', 'secondary') + button(`Keep for ${dayCount(days)}`, 'confirm-retention', '', 'danger', { value: days }),
  );
  shell.state.modalAction = { kind: 'retention', id: String(days) };
}

/** Clears the answers a deletion can leave pointing at nothing; everything goes for `all`. */
function resetAnswers(shell: Shell, all: boolean): void {
  const { state, vars } = shell;
  // The draft and the cancelled flag are read before the reset, since a full reset drops the draft
  // and a partial deletion has to put both back.
  const draft = state.liveDraft;
  const pending = vars.pendingAnswer;
  const wasCancelled = pending?.cancelled ?? false;
  shell.resetLiveAnswers();
  state.liveWebAnswer = null;
  if (all) state.savedDayMode = 'local';
  else {
    state.liveDraft = draft;
    if (pending) pending.cancelled = wasCancelled;
  }
  state.answers = [];
}

/**
 * Either source is enough: a capture controller in a state other than "idle", or a stored session
 * that is recording or paused. A missing controller does not count as recording.
 */
const recordingNow = (shell: Shell): boolean => {
  const capture = shell.controllers.capture?.state();
  const status = shell.state.data?.session?.status;
  return (capture !== undefined && capture !== 'idle') || status === 'recording' || status === 'paused';
};

/**
 * Capture is stopped and the player released before the request goes out, and the answers are
 * cleared by then too. If the request fails, the dialog stays open and neither the refresh nor the
 * message runs.
 */
async function confirmDelete(shell: Shell): Promise<void> {
  const { state, api } = shell;
  const pending = state.modalAction;
  if (!pending || !isDeleteKind(pending.kind)) return;
  const { kind, id } = pending;
  if (kind === 'delete-recent' || kind === 'delete-all') {
    shell.cancelPendingStart();
    await shell.controllers.capture?.stop({ discard: true });
    shell.controllers.micCheck?.stop();
  }
  // Today's audio while recording: the session stops and its saves finish first, so every part is in the list.
  const day = id?.startsWith('day:') ? id.slice(4) : null;
  // Another day's audio can be deleted while the recording goes on.
  if (day !== null && day === today() && recordingNow(shell)) await shell.stopNow({ discard: true, reason: DAY_STOP_REASON });
  shell.releasePlayer();
  resetAnswers(shell, kind === 'delete-all');
  let reply: { deleted?: number } | undefined;
  if (kind === 'delete-recent') reply = await api.deleteRecent();
  else if (kind === 'delete-all') reply = await api.deleteAll();
  else {
    // The day's ids are read only now, after the awaited stop, so parts saved during it are
    // included.
    const ids = day !== null ? dayAudioRecords(state.data, day).map((r) => r.id) : [id ?? ''];
    reply = await api.deleteRecords(ids);
  }
  shell.closeModal();
  await shell.refresh();
  // A reply without a usable count becomes 0 through NaN, so the message never shows "NaN".
  shell.toast(deletedMessage(Number(reply?.deleted) || 0));
}

export function confirmationActions(): Record<string, ActionHandler> {
  return {
    'delete-recent': (_c, shell) => confirmModal(shell, 'delete-recent', null),
    'delete-all': (_c, shell) => confirmModal(shell, 'delete-all', null),
    'delete-record': (control, shell) => confirmModal(shell, 'delete-record', control.getAttribute('data-id') || shell.state.detailId),
    'confirm-delete': (_c, shell) => confirmDelete(shell),
    'confirm-retention': async (control, shell) => {
      const days = Number(control.getAttribute('data-value'));
      // A button whose value differs from the period asked about changes nothing: a value of 30
      // needs the pending id "30".
      if (shell.state.modalAction?.kind !== 'retention' || shell.state.modalAction.id !== String(days)) return;
      await shell.api.settings({ retentionDays: days });
      shell.state.answers = [];
      shell.closeModal();
      await shell.refresh();
      shell.toast('Retention updated and expired memories deleted.');
    },
  };
}
