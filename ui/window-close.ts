// The title bar's window buttons and the window's side of the close handshake:
// before the host closes the window, capture stops and every slice already
// captured is saved, asking the user first while a recording runs.
import type { Room } from './controllers.js';
import { errorMessage, esc } from './format.js';
import { button } from './markup.js';
import { updateWindowState } from './appearance.js';
import type { Shell } from './controllers.js';
import { ignored } from './ignored.js';

export const CLOSE_REASON = 'Calvorin window closed';
export const ASK_TITLE = 'Stop recording and close?';
export const ASK_TEXT = 'Calvorin will turn off the microphone and finish saving captured audio before closing.';
export const SAVE_ERROR_TITLE = 'Some audio could not be saved.';

const WINDOW_BUTTONS = new Set(['compact', 'restore', 'maximize', 'close']);

export interface WindowClose {
  /** The title bar's buttons; the reply is the host's window state. */
  windowControl(action: string, shell: Shell): Promise<void>;
  /** The host's close-request event. */
  closeRequested(payload: unknown, shell: Shell): void;
  /** Stops capture and the input check, waits for saves, stops the session, answers the host. */
  finish(shell: Shell, force?: boolean): Promise<void>;
  /** The close dialog's buttons. */
  readonly room: Room;
}

export function createWindowClose(): WindowClose {
  async function windowControl(action: string, shell: Shell): Promise<void> {
    if (!WINDOW_BUTTONS.has(action)) return;
    // A locked window has no compact recorder to show.
    const sent = action === 'compact' && shell.locked() ? 'minimize' : action;
    try {
      updateWindowState(shell, await shell.api.windowAction({ action: sent, reducedMotion: shell.motionReduced() }));
    } catch (error) {
      shell.toast(errorMessage(error), true);
    }
  }

  function closeRequested(payload: unknown, shell: Shell): void {
    const captureActive = (payload as { captureActive?: unknown } | null)?.captureActive === true;
    if (captureActive) {
      shell.openModal(
        ASK_TITLE,
        `<p>${esc(ASK_TEXT)}</p>`,
        button('Keep recording', 'cancel-window-close') + button('Stop and close', 'finish-window-close', 'stop', 'primary'),
      );
      return;
    }
    void finish(shell);
  }

  async function finish(shell: Shell, force = false): Promise<void> {
    // One finish at a time.
    if (shell.vars.closingWindow) return;
    shell.vars.closingWindow = true;
    try {
      shell.cancelPendingStart();
      const capture = shell.controllers.capture;
      if (capture) {
        await capture.stop({ discard: false });
        await Promise.allSettled(capture.pending?.() ?? []);
      }
      await shell.controllers.micCheck?.stop();
      if (shell.state.data && !shell.locked()) await shell.api.stopSession(CLOSE_REASON);
      const saveError = capture?.saveError?.();
      if (saveError && !force) {
        shell.openModal(
          SAVE_ERROR_TITLE,
          `<p>${esc(`The microphone is off. ${errorMessage(saveError)} Keep Calvorin open to review the issue, or close knowing that unsaved audio may be lost.`)}</p>`,
          button('Keep open', 'cancel-window-close') + button('Close anyway', 'force-window-close', '', 'danger'),
        );
        return;
      }
      await shell.api.windowAction({ action: 'close-ready' });
    } catch (error) {
      shell.toast(errorMessage(error), true);
      await shell.api.windowAction({ action: 'close-cancel' }).catch(ignored('the failure is shown; a close left pending on the host gives way to its own close prompt at the next close request'));
    } finally {
      shell.vars.closingWindow = false;
    }
  }

  // Closing the dialog already tells the host "close-cancel"; a finish after it
  // still closes, since the host takes "close-ready" without a pending request.
  const actions: NonNullable<Room['actions']> = {
    'cancel-window-close': (_control, shell) => shell.closeModal(),
    'finish-window-close': (_control, shell) => {
      shell.closeModal();
      return finish(shell);
    },
    'force-window-close': (_control, shell) => {
      shell.closeModal();
      return finish(shell, true);
    },
  };

  return { windowControl, closeRequested, finish, room: { actions } };
}
