// The controls of the Ask page, the memory pages and the players, and the
// pieces the shell is handed for them: page views, actions, forms and the
// after-draw and in-place hooks.
import { answerCopyText } from './answer-card.js';
import { ask, askPage, cancelAsk, chatModeControl, chatScopeAvailable, closeChatMode, selectChatMode, smartAvailability, toggleChatMode } from './ask-page.js';
import type { ActionHandler, FormHandler, Room } from './controllers.js';
import { dayAudioRecords } from './day.js';
import { addNote } from './note-dialog.js';
import { countText, esc } from './format.js';
import { dayTranscriptText, detailPage, keepCoverage, placeSpans, savedPage, timelinePage, updateTimeline } from './memory-pages.js';
import { dayPlay, loadPlayer, redrawUnlessPlaying, seekDay, seekLine, showsRecord, updateDayPlayer } from './players.js';
import { watchBlocks } from './blocks.js';
import type { Shell } from './controllers.js';

/**
 * The window's toasts are looked for by their words in the page tests, so rewording one of those
 * needs the same change there.
 */
export const MEMORY_TOASTS = {
  bookmark: 'Memory bookmark updated.',
  // Takes whatever count the host replied with: a missing or non-numeric one becomes 0, and 1
  // gives "Exported 1 memory."
  exported: (count: unknown) => `Exported ${countText(Number(count) || 0, 'memory', 'memories')}. The export is unencrypted.`,
  dayExported: 'One day audio file exported. Keep it private; it is unencrypted.',
  dayCopied: 'Full day transcript copied.',
  queued: 'Local transcription queued.',
  nothingToRetry: 'No recordings need transcription.',
  corrected: 'Correction saved. The original is preserved.',
  answerCopied: 'Answer and source references copied.',
} as const;

const CORRECTION_TEXT =
  'Your correction is stored separately. The original source stays intact. Saved answers quoting this memory are removed so they cannot silently become stale. Conversations and saved answers in every project using this source are also cleared.';
/**
 * Starts with a space because it is joined straight onto CORRECTION_TEXT when the record came from
 * an imported file.
 */
const FILE_CHAT_CLEARED = ' This file’s conversation will also be cleared because its source text is changing.';

/**
 * Gives null for an absent attribute but '' for an empty one. Callers using `??` keep the empty
 * string, while those using `||` fall through to the next choice.
 */
const param = (control: HTMLElement, name: string): string | null => control.getAttribute(`data-${name}`);
const recordOf = (shell: Shell, id: unknown) => (shell.state.data?.records ?? []).find((r) => r.id === id);

/** The day a day control acts on: its own, else the shown day detail's, else the shown date. */
function dayOf(shell: Shell, control: HTMLElement): string {
  // With detailId 'day:2024-05-01' and no data-day on the control, slice(4) drops 'day:' and
  // leaves '2024-05-01'. A note's detail id has no such prefix, so the date picked on the timeline
  // is used.
  const detail = shell.state.detailId;
  return param(control, 'day') || (detail?.startsWith('day:') ? detail.slice(4) : '') || shell.state.date;
}

function openCorrection(shell: Shell, id: string): void {
  const record = recordOf(shell, id);
  // An id with no record, such as one gone since the page was drawn, opens no dialog.
  if (!record) return;
  const imported = record.origin === 'import';
  // The field names id and text are what the `correct` form handler reads back as values.id and
  // values.text; rename them in both places. The current text is escaped, so markup inside a
  // memory is shown as text in the box.
  shell.openModal(
    'Keep the meaning accurate.',
    `<p>${esc(CORRECTION_TEXT + (imported ? FILE_CHAT_CLEARED : ''))}</p>` +
      '<form data-form="correct" class="dialog-form">' +
      `<input type="hidden" name="id" value="${esc(record.id)}">` +
      '<label><span>Corrected text</span>' +
      `<textarea name="text" rows="8" maxlength="500000" required data-autofocus>${esc(record.text ?? '')}</textarea></label>` +
      '<div class="dialog-actions"><button type="button" class="button secondary" data-action="close-modal">Cancel</button>' +
      '<button type="submit" class="button primary">Save correction</button></div></form>',
  );
}

/**
 * Keyed by the data-action of the controls. The table is built once, with memoryRoom, so handlers
 * hold nothing between clicks and read shell.state afresh when they run.
 */
export function memoryActions(): Record<string, ActionHandler> {
  return {
    'clear-chat': (_c, shell) => {
      if (shell.state.busy) return;
      shell.state.answers = [];
      shell.state.question = '';
      shell.state.askError = '';
      shell.render();
    },
    import: async (_c, shell) => {
      // Compared with true itself, so a snapshot not yet loaded or a missing setting counts as
      // off, and the host is not asked for a file.
      if (shell.state.data?.settings?.notes !== true) {
        shell.toast('Enable notes and selected imports in Privacy center first.');
        return;
      }
      const note = await shell.api.importFile();
      if (!note?.id) return;
      // Must come before navigate: the detail page looks the id up in the loaded records and would
      // say the memory is no longer here if the new note were not among them.
      await shell.refresh(false);
      // Drops a position left by an earlier detail page, which would otherwise carry over to this
      // one.
      shell.state.seek = 0;
      shell.navigate('detail', { id: note.id });
      shell.toast('Imported to your encrypted memory.');
    },
    'toggle-chat-mode': (control, shell) => toggleChatMode(shell, param(control, 'scope')),
    'select-chat-mode': (control, shell) => selectChatMode(shell, param(control, 'scope'), param(control, 'mode')),
    'setup-chat-smart': (control, shell) => {
      const scope = param(control, 'scope') ?? '';
      // Checked again at the click, because the picker may have been drawn before the availability
      // changed.
      if (!chatScopeAvailable(shell, scope) || !smartAvailability(shell, scope).setup) return;
      closeChatMode(shell);
      shell.state.settingsTab = 'smart';
      shell.navigate('settings');
    },
    'cancel-ask': (_c, shell) => cancelAsk(shell),
    // A sample question on the Ask page.
    ask: (control, shell) => ask(shell, param(control, 'question'), shell.state.askMode),
    'copy-answer': async (control, shell) => {
      const id = param(control, 'id');
      // The same button serves live answers and saved ones. The live list is tried first; an id in
      // neither copies nothing and shows no toast.
      const answer = shell.state.answers.find((a) => a.id === id) ?? (shell.state.data?.saved ?? []).find((a) => a.id === id);
      if (!answer) return;
      await shell.api.copyText(answerCopyText(answer));
      shell.toast(MEMORY_TOASTS.answerCopied);
    },
    'day-play': (_c, shell) => dayPlay(shell),
    // data-ms counts from the start of the joined day, not of the part: with parts of one second,
    // the second part's line carries 1000. A missing or unreadable value seeks to 0.
    seek: (control, shell) => seekLine(shell, Number(param(control, 'ms')) || 0),
    'export-day-audio': async (control, shell) => {
      const reply = await shell.api.exportDayAudio(dayOf(shell, control));
      // A dismissed file dialog comes back as canceled and gets no toast, since nothing was
      // written.
      if (reply && !reply.canceled) shell.toast(MEMORY_TOASTS.dayExported);
    },
    'copy-day-transcript': async (control, shell) => {
      const parts = dayAudioRecords(shell.state.data, dayOf(shell, control));
      if (parts.length === 0) return;
      await shell.api.copyText(dayTranscriptText(parts));
      shell.toast(MEMORY_TOASTS.dayCopied);
    },
    'export-record': async (control, shell) => {
      const id = param(control, 'id') ?? shell.state.detailId ?? '';
      // A day is put together from its audio records rather than stored as one, so its id is
      // replaced by the ids of its parts. A day of three slices asks for three records.
      const ids = id.startsWith('day:') ? dayAudioRecords(shell.state.data, id.slice(4)).map((r) => r.id) : [id];
      const reply = await shell.api.exportData({ ids });
      if (reply && !reply.canceled) shell.toast(MEMORY_TOASTS.exported(reply.count));
    },
    'bookmark-record': async (control, shell) => {
      // A missing id is refused at the host's door, as every malformed payload is.
      await shell.api.toggleSaved((param(control, 'id') ?? shell.state.detailId) as string);
      // Fetches the changed bookmark, so the button on the note page can turn from "Save memory"
      // to "Saved".
      await shell.refresh();
      shell.toast(MEMORY_TOASTS.bookmark);
    },
    retry: async (control, shell) => {
      await shell.api.transcribe(param(control, 'id') as string);
      await shell.refresh();
      shell.toast(MEMORY_TOASTS.queued);
    },
    'retry-day': async (control, shell) => {
      // The same two states the day page counts as needing attention; parts that are processing or
      // ready are left alone.
      const waiting = dayAudioRecords(shell.state.data, dayOf(shell, control)).filter(
        (p) => p.transcriptionStatus === 'failed' || p.transcriptionStatus === 'pending',
      );
      if (waiting.length === 0) {
        shell.toast(MEMORY_TOASTS.nothingToRetry);
        return;
      }
      // One after another, never together.
      for (const part of waiting) await shell.api.transcribe(part.id);
      // One refresh after the loop shows the new state of the whole batch, instead of a redraw for
      // each part.
      await shell.refresh();
      shell.toast(MEMORY_TOASTS.queued);
    },
    correct: (control, shell) => openCorrection(shell, param(control, 'id') ?? ''),
    'go-ask': (_c, shell) => shell.navigate('today'),
  };
}

/**
 * Keyed by data-form. Two names also occur among the actions: there `correct` opens the dialog and
 * here it saves it, while both `ask` entries end in the same call with the question taken from a
 * different place.
 */
export function memoryForms(): Record<string, FormHandler> {
  return {
    ask: (values, _f, shell) => ask(shell, values.question, shell.state.askMode),
    correct: async (values, _f, shell) => {
      // Both texts are trimmed for the comparison, so adding a space or line break at the end
      // counts as no change and just closes the dialog.
      const record = recordOf(shell, values.id);
      // An unchanged text would still clear the chats and saved answers that quote it.
      if (record && (record.text ?? '').trim() === String(values.text ?? '').trim()) {
        shell.closeModal();
        return;
      }
      // What follows waits for this call: if it rejects, the answers on screen stay and no toast
      // claims a saved correction.
      await shell.api.updateTranscript({ id: values.id, text: values.text });
      shell.resetLiveAnswers(false);
      // Live answers may quote the old wording, so they go once the host has taken the new text.
      shell.state.answers = [];
      shell.closeModal();
      await shell.refresh();
      shell.toast(MEMORY_TOASTS.corrected);
    },
  };
}

/**
 * The Ask, Timeline, Saved and detail pages with the answer-mode pickers. A
 * changed record redraws the timeline, saved and detail pages; imported files
 * are not memories.
 */
export const memoryRoom: Room = {
  views: { ask: askPage, timeline: timelinePage, saved: savedPage, detail: detailPage },
  actions: memoryActions(),
  forms: { ...memoryForms(), note: addNote },
  keydown: (event, shell) => chatModeControl.keydown(event, shell),
  click(target, shell) {
    if (shell.state.chatModeOpen) chatModeControl.outsideClick(target, shell);
  },
  // Places the coverage spans, sets up the page's player and watches its long lists.
  afterRender(shell) {
    // timelinePage leaves the coverage card empty when the kept bar shows the same records, so
    // keepCoverage has to run after every full draw to put the bar back. It places the spans
    // itself when the card was drawn anew.
    if (shell.state.page === 'timeline') keepCoverage(shell);
    else placeSpans(shell.el.main);
    // Needs the new markup in place, because the audio element and slider are part of the page
    // just drawn.
    loadPlayer(shell);
    // Lines drawn later take the player's highlight.
    watchBlocks(shell.el.main, shell.el.main, () => updateDayPlayer(shell));
  },
  updateInPlace(shell) {
    if (shell.state.page === 'timeline') updateTimeline(shell);
  },
  onRecord(record, shell, dialog) {
    const { state } = shell;
    if (record.origin === 'import' || dialog) return;
    if (state.page === 'timeline' || state.page === 'saved') {
      // Typing in the search box must not lose its focus to a redraw.
      const search = shell.doc.querySelector('[data-timeline-search]');
      // The in-place way ends in updateTimeline, which replaces the list, the count and, if the
      // records changed, the coverage bar, but leaves the search input element standing with its
      // caret.
      if (state.page === 'timeline' && search && search === shell.doc.activeElement) shell.controllers.updateInPlace?.(shell);
      else shell.render();
    } else if (state.page === 'detail' && showsRecord(shell, record)) {
      redrawUnlessPlaying(shell);
    }
  },
};

/** The day player's slider, which the shell's input listener reaches. */
export const seekDayControl = (position: number, shell: Shell): unknown => seekDay(shell, position);
