// The recorder's room: its two pages, the buttons on them, the dock's question
// form and what a changed record does to them. The recorder's controller
// (live.ts) does the work, reached through the shell.
import type { Room } from '../controllers.js';
import { dayAudioMemory, dayOffset, liveRecordVersion } from '../day.js';
import { dayKey, today } from '../format.js';
import { redrawUnlessPlaying, showsRecord } from '../players.js';

/**
 * A missing attribute comes back as null, which `Number` turns into 0, so a source button without
 * `data-ms` still matches a source that starts at 0.
 */
const param = (control: HTMLElement, name: string): string | null => control.getAttribute(`data-${name}`);

/**
 * The recorder's pages (Today and the day recordings), drawn by the recorder's
 * controller. A changed record moves its answers' evidence, the preview,
 * spoken questions and the dock.
 */
export const recorderRoom: Room = {
  views: {
    today: (shell) => shell.controllers.live?.view('today') ?? '',
    recordings: (shell) => shell.controllers.live?.view('recordings') ?? '',
  },
  actions: {
    'live-day': (control, shell) => {
      shell.state.date = param(control, 'day') || today();
      shell.state.profileOpen = false;
      shell.render();
    },
    'recording-source': (control, shell) => {
      // Whatever is not 'day' counts as the live recording, so a missing scope falls back to the
      // live answer.
      const scope = param(control, 'scope') === 'day' ? 'day' : 'recording';
      const answer = (scope === 'day' ? shell.state.savedDayAnswer : shell.state.liveAnswer) as { sources?: Array<{ recordId: string; startMs?: number }> } | null;
      const id = param(control, 'id');
      const ms = Number(param(control, 'ms'));
      // Record and start time must both match, because one record may be cited at several moments.
      // A source without `startMs` counts as starting at 0.
      const source = answer?.sources?.find((s) => s.recordId === id && (s.startMs ?? 0) === ms);
      // Comparing with `true` also refuses the jump when there is no live controller to vouch for
      // the answer.
      if (!source || shell.controllers.live?.answerCurrent(scope) !== true) {
        shell.toast('This source is no longer current. Ask again.', true);
        return;
      }
      const record = (shell.state.data?.records ?? []).find((r) => r.id === source.recordId);
      // A record that is not audio has its own page. The seek is reset first so that an earlier
      // jump does not carry over.
      if (record && record.type !== 'audio') {
        shell.state.seek = 0;
        shell.navigate('detail', { id: record.id });
        return;
      }
      // Audio opens as its whole day, so the offset inside the slice is turned into a position
      // within that day's parts.
      const day = record ? dayAudioMemory(shell.state.data, dayKey(record.startedAt)) : null;
      if (!record || !day) {
        shell.toast('This recording is no longer available.', true);
        return;
      }
      shell.state.seek = dayOffset(day.parts, record.id, source.startMs ?? 0);
      shell.navigate('detail', { id: day.id });
    },
    'cancel-recording-answer': async (control, shell) => {
      if (param(control, 'scope') === 'day') {
        await shell.controllers.live?.cancelSavedDayAsk();
        return;
      }
      shell.controllers.questions?.invalidate();
    },
  },
  forms: {
    'live-ask': (values, form, shell) => shell.controllers.live?.askFromDock(values.question ?? '', form),
  },
  // Both kinds of answer are checked against the new version of the record. A stale one is
  // dropped, so that it cannot stay beside evidence that has changed.
  recordReplacing(record, shell) {
    const live = shell.controllers.live;
    const stale = live?.hasStaleProof(record, liveRecordVersion(record));
    if (stale?.savedDay) {
      void live?.cancelSavedDayAsk();
      shell.state.savedDayAnswer = null;
    }
    if (stale?.live) {
      live?.dropLiveAnswer();
      live?.updateLiveParts();
    }
  },
  onRecord(record, shell, dialog) {
    if (record.origin === 'import') return;
    const { state, controllers } = shell;
    // The preview stands for the slice with the same start time, and gives way once that slice is
    // ready or has failed. With another status it stays on screen.
    if (state.livePreview && state.livePreview.startedAt === record.startedAt && ['ready', 'failed'].includes(String(record.transcriptionStatus))) {
      state.livePreview = null;
    }
    controllers.live?.considerSpokenQuestion(record);
    shell.renderDock();
    if (state.page === 'today') {
      controllers.live?.updateLiveParts();
      return;
    }
    if (state.page !== 'recordings' || dialog || !showsRecord(shell, record)) return;
    // A truthy result means the day was refreshed in place; otherwise the page is redrawn, unless
    // something is playing.
    if (controllers.live?.refreshDay()) return;
    redrawUnlessPlaying(shell);
  },
};
