// The host's start-up and shutdown around the window: window events, tray and title, timers,
// reminders, power events, the close handshake and the quit sequence.
import type { ReminderSchedule } from '../common/records.js';
import type { WindowState } from '../common/window-state.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { Notifier } from '../platform/notifications.js';
import type { PowerEvents } from '../platform/power.js';
import type { Tray } from '../platform/tray.js';
import { WINDOW_FAILED, type WindowHost, type WindowHostEvent } from '../platform/window-host.js';
import type { HostCore } from './host-core.js';
import { dueReminder, REMINDER_TITLE, reminderText } from './reminders.js';
import { trayMenu, trayTooltip, windowTitle, type CaptureView } from './tray-menu.js';
import { ignore as note, ignored } from '../platform/ignored.js';

/**
 * Measured from the first unanswered request and compared with "greater than": at exactly 6,000 ms
 * the page is asked once more, at 6,001 ms the dialog opens.
 */
export const CLOSE_FALLBACK_AFTER_MS = 6_000;
export const ACCOUNT_RECHECK_MS = 30_000;
export const EXCLUSION_CHECK_MS = 3_000;
export const RETENTION_MS = 60_000;
/**
 * Shorter than a minute, so a reminder's minute normally gets several checks. The key of the last
 * reminder keeps it from being sent more than once.
 */
export const REMINDER_CHECK_MS = 15_000;

export const STOP_CAPTURE_FIRST = 'Stop microphone capture before closing Calvorin.';
export const WINDOW_ACTION_INVALID = 'Choose a valid window action.';
export const MOTION_INVALID = 'Choose a valid motion preference.';
/**
 * Any other action is refused. "compact", "restore" and "maximize" are passed on to the window
 * controller, the rest are handled in windowAction.
 */
const WINDOW_ACTIONS = ['compact', 'restore', 'maximize', 'minimize', 'close', 'close-ready', 'close-cancel', 'motion'];

/**
 * Passed to the capture hooks as the reason. The two page reasons also become the text of the
 * reload box, which adds the full stop, so they are written without one.
 */
export const STOP_REASONS = Object.freeze({
  pageGone: 'Capture stopped because the app interface closed unexpectedly',
  pageHung: 'Capture stopped because the interface stopped responding',
  windowClosed: 'App window closed',
  closeConfirmation: 'Stopped by the close confirmation',
  quit: 'Calvorin quit',
  sleep: 'Computer went to sleep',
  lock: 'Windows was locked',
  shutdown: 'Windows is shutting down',
  trayPause: 'Paused from the system tray',
  trayStop: 'Stopped from the system tray',
});

/** The box that tells of a page that died or was ended because it hung. */
export const PAGE_LOST = Object.freeze({
  title: 'Calvorin',
  detail: 'Reload the window to go on, or quit Calvorin.',
  reload: 'Reload window',
  quit: 'Quit Calvorin',
  reloadFailedTitle: 'Calvorin has to quit',
  closedUnexpectedly: 'The Calvorin window closed unexpectedly. Start Calvorin again to go on.',
});

export type FrameWindow = Pick<
  WindowHost,
  'isAlive' | 'show' | 'focus' | 'restore' | 'minimize' | 'close' | 'endPageProcess' | 'reload' | 'setTitle' | 'setMicrophoneAllowed' | 'getState'
> & { on(event: WindowHostEvent, listener: () => void): void };

/** Work of other modules that the frame starts and stops; each is optional until its module is wired. */
export interface FrameServices {
  /**
   * These three run during the quit sequence. A promise they return is not waited for, and a
   * failure is noted without holding up the quit.
   */
  stopImports?(): unknown;
  stopLocalEngine?(): unknown;
  stopTranscriptions?(): unknown;
  pruneGrants?(): unknown;
  /** The excluded-application check; it decides itself whether anything records. */
  exclusionCheck?(): unknown;
  /** The media permission rule: may the window use the microphone right now. */
  microphoneAllowed?(): boolean;
  /** The window's state as the window controller reports it; null before the controller exists. */
  windowState?(): WindowState | null;
  /** The window controller's modes: "compact", "restore" and "maximize". */
  windowAction?(payload: { action: string; reducedMotion?: boolean }): Promise<WindowState>;
  /** The window's motion preference, for the controller's animations. */
  setReducedMotion?(reduced: boolean): void;
  /**
   * Called when the window has closed, before the quit sequence begins.
   */
  disposeWindowController?(): unknown;
}

export interface FrameOptions {
  core: HostCore;
  window: FrameWindow;
  dialogs: Dialogs;
  notifier: Notifier;
  /**
   * With null, the tray steps are skipped, while the window title still follows the capture state.
   */
  tray: Tray | null;
  power?: PowerEvents;
  services?: FrameServices;
  /** The current preferences (read, never changed). */
  readSettings(): { schedules?: unknown; notifications?: unknown; privacyMode?: unknown };
  /**
   * Used for the close wait and the reminders. The interval timers run on real time whatever this
   * returns.
   */
  now?: () => Date;
  /** Called once the quit sequence ran; the caller ends the window host and the process. */
  onQuit(): void | Promise<void>;
}

export interface Frame {
  /** Window events, tray, power events and timers; the caller opens the window afterwards. */
  start(): void;
  /**
   * Resolves once the page has been asked or the fallback dialog is dealt with, which does not
   * mean that the window has closed.
   */
  requestWindowClose(): Promise<void>;
  /** The `windowAction` handler: the close steps here, everything else by the window controller. */
  windowAction(payload: unknown): Promise<WindowState>;
  /** The quit path; `force` skips asking the page (a second interrupt from the terminal). */
  quit(force?: boolean): Promise<void>;
  checkReminders(): void;
  refreshTray(): void;
  windowState(): Promise<WindowState>;
  /** Brings the window forward, restored if minimized (a second launch, the tray, a notification). */
  showWindow(): Promise<void>;
  readonly state: Readonly<{ pageReady: boolean; closeReady: boolean; closePending: boolean; fallbackShowing: boolean; quitting: boolean }>;
}

/**
 * The functions below share a handful of flags: window events set them, and the close and quit
 * paths read them to decide whether the page must still be asked. Values read before an await may
 * be out of date after it, so several functions check the flags again once a dialog closes.
 */
export function createFrame(options: FrameOptions): Frame {
  const { core, window, dialogs, notifier, tray } = options;
  const services = options.services ?? {};
  const now = options.now ?? (() => new Date());
  const hooks = core.hooks;
  const timers: NodeJS.Timeout[] = [];
  // Set by the ready event and cleared when the page dies or the window closes. While false,
  // nobody can answer a close request, so closing skips the handshake.
  let pageReady = false;
  // The close is agreed or no longer needs asking. Once true it stays true.
  let closeReady = false;
  let closePending = false;
  // Has a meaning only while closePending is true; the next fresh request overwrites it.
  let firstPendingAt = 0;
  let fallbackShowing = false;
  let quitting = false;
  let windowGone = false;
  // Set when the page hangs and used up by the next page-gone, so that the box can tell a hang
  // from a crash.
  let pageHung = false;
  let recovering = false;
  let lastReminderKey: string | null = null;

  // A step of the frame (a notice, a stop, a cleanup) never stops the host; its failure is noted.
  const WHY = 'a step of the start-up or shutdown failed; the host goes on';
  // Starts the work at once and catches both a throw and a later rejection. It does not wait for a
  // promise, so steps in a row start in order but may finish in another.
  const ignore = (work: () => unknown) => {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(ignored(WHY));
    } catch (error) {
      note(WHY, error);
    }
  };

  function captureView(): CaptureView {
    const session = hooks.currentSession() as { status?: unknown };
    return {
      sessionStatus: typeof session?.status === 'string' ? session.status : 'idle',
      testRunning: hooks.microphoneTest() !== null,
      testStarting: hooks.startingMicrophoneTest(),
      captureStarting: hooks.startingCapture(),
    };
  }

  // Wider than "recording": a paused session and anything about to open the microphone also count,
  // so a close can't slip in while capture is starting.
  function captureActive(view = captureView()): boolean {
    return view.sessionStatus === 'recording' || view.sessionStatus === 'paused' || view.captureStarting || view.testRunning || view.testStarting;
  }

  async function showWindow(): Promise<void> {
    if (windowGone) return;
    // Only a minimized window is restored: a maximized one stays maximized.
    const minimized = await window.getState().then((s) => s.state === 'minimized', () => false);
    // A failed state query counts as not minimized. Each step catches its own error, so a failed
    // restore still leads to show and focus.
    if (minimized) await window.restore().catch(ignored('the window could not be restored from minimized'));
    await window.show().catch(ignored('the window could not be shown'));
    await window.focus().catch(ignored('the window could not take focus'));
  }

  function refreshTray(): void {
    const view = captureView();
    if (tray) {
      tray.setToolTip(trayTooltip(view));
      // An id without a branch, such as the heading, does nothing.
      tray.setMenu(trayMenu(view), (id) => {
        if (id === 'open') void showWindow();
        else if (id === 'pause') ignore(() => hooks.pauseCapture(STOP_REASONS.trayPause));
        else if (id === 'stop') ignore(() => hooks.stopCapture(STOP_REASONS.trayStop));
        else if (id === 'quit') void quit();
      });
    }
    if (!windowGone) ignore(() => window.setTitle(windowTitle(view)));
    // The microphone permission is renewed together with the title, so it follows each state
    // change the core reports.
    if (!windowGone && services.microphoneAllowed) ignore(() => window.setMicrophoneAllowed(services.microphoneAllowed!()));
  }

  // Two separate guards, so a failing cancel can't keep the microphone running.
  function stopEverything(reason: string): void {
    ignore(() => hooks.cancelAI());
    ignore(() => hooks.stopCapture(reason));
  }

  // Asks the page to close and leaves the closing to its answer. Without a live page it closes
  // directly, and when an earlier request went unanswered for too long it asks the user instead.
  async function requestWindowClose(): Promise<void> {
    if (!pageReady || windowGone || !window.isAlive()) {
      closeReady = true;
      await window.close().catch(ignored('the window was already going when asked to close'));
      return;
    }
    // Comes before the check for an open dialog, so a repeated request still brings the window
    // forward.
    await showWindow();
    if (fallbackShowing) return;
    const at = now().getTime();
    if (closePending && at - firstPendingAt > CLOSE_FALLBACK_AFTER_MS) {
      // Set before the dialog is awaited; requests arriving meanwhile return above and no second
      // dialog opens.
      fallbackShowing = true;
      try {
        const { response } = await dialogs.showMessageBox({
          type: 'warning',
          title: 'Close Calvorin?',
          message: 'Calvorin has not finished responding to the close request.',
          detail: 'You can keep the window open to finish saving. Quitting now stops the microphone, but audio that has not reached the encrypted vault may be lost.',
          buttons: ['Keep open', 'Stop and quit'],
          defaultId: 0,
          cancelId: 0,
        });
        // Both answers end the pending request, so after "Keep open" the next attempt asks the
        // page again and starts a new wait.
        closePending = false;
        // The window may have closed while the dialog was open. closeReady is set before the
        // close, so the closed event isn't reported as unexpected.
        if (response === 1 && !windowGone) {
          closeReady = true;
          ignore(() => hooks.stopCapture(STOP_REASONS.closeConfirmation));
          await window.close().catch(ignored('the window was already going when asked to close'));
        }
      } catch {
        // A dialog that fails counts as "Keep open": capture goes on and a later request starts
        // over.
        closePending = false;
      } finally {
        fallbackShowing = false;
      }
      return;
    }
    // Only the first request starts the wait. Requests at 0 and 3,000 ms leave it at 0, so one at
    // 6,001 ms opens the dialog.
    if (!closePending) firstPendingAt = at;
    closePending = true;
    core.send('windowCloseRequested', { captureActive: captureActive() });
  }

  async function windowAction(payload: unknown): Promise<WindowState> {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error(WINDOW_ACTION_INVALID);
    const { action, reducedMotion } = payload as { action?: unknown; reducedMotion?: unknown };
    if (typeof action !== 'string' || !WINDOW_ACTIONS.includes(action)) throw new Error(WINDOW_ACTION_INVALID);
    if (reducedMotion !== undefined) {
      if (typeof reducedMotion !== 'boolean') throw new Error(MOTION_INVALID);
      // Applied with whatever valid action carries it, before that action runs. A value that is
      // not a boolean has already refused the whole request.
      services.setReducedMotion?.(reducedMotion);
    }
    if (action === 'motion') return windowState();
    if (action === 'minimize') {
      if (!windowGone) await window.minimize().catch(ignored('the window could not be minimized'));
      return windowState();
    }
    if (action === 'close') {
      await requestWindowClose();
      return windowState();
    }
    if (action === 'close-cancel') {
      closePending = false;
      return windowState();
    }
    if (action === 'close-ready') {
      // Checked again at the moment of the answer, because capture may have started since the page
      // was asked.
      if (captureActive()) throw new Error(STOP_CAPTURE_FIRST);
      // Read before the close is scheduled, as the window might no longer be there to ask.
      const state = await windowState();
      closeReady = true;
      closePending = false;
      // The reply goes out before the page closes.
      setTimeout(() => void window.close().catch(ignored('the window was already going when asked to close')), 0);
      return { ...state, closed: true };
    }
    // Only "compact", "restore" and "maximize" get this far.
    if (services.windowAction) return services.windowAction(payload as { action: string; reducedMotion?: boolean });
    throw new Error('This window action is not available.');
  }

  async function windowState(): Promise<WindowState> {
    // Until the window controller exists, the window is reported as it opens.
    const controlled = services.windowState?.();
    // The controller's answer wins. Without one, only maximized is read from the window, and it
    // stays false if that fails.
    if (controlled) return controlled;
    let maximized = false;
    try {
      maximized = (await window.getState()).state === 'maximized';
    } catch (error) {
      note('the window is gone: report it as it last was', error);
    }
    return {
      mode: 'full',
      transitioning: false,
      maximized,
      backgroundMaterial: 'opaque',
      backgroundRequested: 'opaque',
      themeRequested: 'system',
      effectiveTheme: 'dark',
      compactPosition: null,
      transparentSupported: false,
      transparencyReduced: false,
    };
  }

  function checkReminders(): void {
    const settings = options.readSettings();
    const view = captureView();
    const due = dueReminder(now(), lastReminderKey, {
      schedules: settings.schedules,
      privacyMode: settings.privacyMode === true,
      sessionOpen: view.sessionStatus === 'recording' || view.sessionStatus === 'paused',
      microphoneTestRunning: view.testRunning,
    });
    if (!due) return;
    // Kept before sending, so a failure further down can't make the next check repeat it. A
    // reminder sent at 08:30:05 is thereby held back at 08:30:20.
    lastReminderKey = due.key;
    // The entry is one of the saved preferences' schedules, which the vault checked.
    core.send('reminder', due.entry as ReminderSchedule);
    // The page has been told already; the notification comes on top and needs both platform
    // support and a setting that is exactly true.
    if (notifier.supported && settings.notifications === true) {
      notifier.show({ title: REMINDER_TITLE, body: reminderText(due.entry), onClick: () => void showWindow() });
    }
  }

  // A dead page is never left as an empty window: the user reloads it or quits, and is told why.
  async function offerReload(notice: string): Promise<void> {
    // Further page-gone events while the box is open, or while the reload is under way, are
    // dropped here.
    if (recovering) return;
    recovering = true;
    try {
      const { response } = await dialogs.showMessageBox({
        type: 'error',
        title: PAGE_LOST.title,
        message: `${notice}.`,
        detail: PAGE_LOST.detail,
        buttons: [PAGE_LOST.reload, PAGE_LOST.quit],
        defaultId: 0,
        cancelId: 0,
      });
      // The answer may come too late: the host is quitting, the window has closed or the page is
      // ready again.
      if (quitting || windowGone || pageReady) return;
      // 1 is the quit button. Dismissing the box gives cancelId 0 and so reloads.
      if (response === 1) {
        closeReady = true;
        await quit();
        return;
      }
      // Success alone does not make the page ready; that waits for its ready event.
      await window.reload();
    } catch {
      if (quitting || windowGone) return;
      // Waited for, so the user can read the reason before the host goes. Its own catch makes sure
      // that a failing box doesn't prevent the quit.
      await dialogs.showErrorBox(PAGE_LOST.reloadFailedTitle, WINDOW_FAILED).catch(ignored('the reload-failed box could not be shown; the host quits anyway'));
      closeReady = true;
      await quit();
    } finally {
      // Also reset after a success, so that a later crash is offered a reload again.
      recovering = false;
    }
  }

  // With a loaded page this usually runs twice: the first call only asks the page, and the closed
  // event makes the second call, which goes through the sequence.
  async function quit(force = false): Promise<void> {
    if (quitting) return;
    if (force) closeReady = true;
    if (!closeReady && pageReady && !windowGone && window.isAlive()) {
      await requestWindowClose();
      return;
    }
    // Set before the first stop, so events and calls caused by the stops can't start the sequence
    // again or open a reload box.
    quitting = true;
    ignore(() => hooks.abortAudioPick());
    ignore(() => services.stopImports?.());
    ignore(() => hooks.cancelAI());
    ignore(() => services.stopLocalEngine?.());
    ignore(() => hooks.stopCapture(STOP_REASONS.quit));
    ignore(() => services.stopTranscriptions?.());
    // Needed for the process to end by itself, since the exclusion timer is not unreferenced and
    // would keep it running.
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
    options.power?.stop();
    tray?.destroy();
    await options.onQuit();
  }

  // The first run comes after a full interval. Async work is not waited for, so a slow run may
  // overlap the next. Unless keepAlive is set, the timer does not keep the process running.
  function every(ms: number, work: () => unknown, keepAlive = false): void {
    const timer = setInterval(() => ignore(work), ms);
    if (!keepAlive) timer.unref();
    timers.push(timer);
  }

  function start(): void {
    core.provide({ afterState: refreshTray });
    window.on('ready', () => {
      // A repeated ready is ignored, while the one after a reload counts because page-gone cleared
      // the flag.
      if (pageReady) return;
      pageReady = true;
      void showWindow();
    });
    window.on('page-gone', () => {
      pageReady = false;
      ignore(() => hooks.stopCapture(STOP_REASONS.pageGone));
      // When the host ended a hung page, the notice names the hang. The flag is then cleared, so a
      // later crash is described as a crash.
      const notice = pageHung ? STOP_REASONS.pageHung : STOP_REASONS.pageGone;
      pageHung = false;
      if (!quitting && !windowGone) void offerReload(notice);
    });
    // Stops capture and ends the page's process, and leaves the box to the page-gone handler.
    window.on('unresponsive', () => {
      pageHung = true;
      ignore(() => hooks.stopCapture(STOP_REASONS.pageHung));
      ignore(() => window.endPageProcess());
    });
    window.on('close-attempt', () => {
      // A loaded page is asked first. Otherwise capture stops and the window closes right away.
      if (!closeReady && pageReady) void requestWindowClose();
      else {
        ignore(() => hooks.stopCapture(STOP_REASONS.windowClosed));
        closeReady = true;
        void window.close().catch(ignored('the window was already going when asked to close'));
      }
    });
    window.on('closed', () => {
      // A live page whose window went without the close handshake: the browser itself went away.
      const unexpected = pageReady && !closeReady && !quitting;
      windowGone = true;
      pageReady = false;
      ignore(() => hooks.stopCapture(STOP_REASONS.windowClosed));
      ignore(() => services.disposeWindowController?.());
      // The last window closed: the host quits, saying why when nobody asked it to.
      closeReady = true;
      if (!unexpected) return void quit();
      // The quit waits for the box to be dismissed and runs even if the box fails. It no longer
      // asks the page, because windowGone is set.
      void dialogs.showErrorBox(PAGE_LOST.reloadFailedTitle, PAGE_LOST.closedUnexpectedly).catch(ignored('the closed-unexpectedly box could not be shown; the host quits anyway')).finally(() => void quit());
    });
    window.on('focus', () => ignore(() => core.currentAccount(true)));

    if (tray) {
      tray.onDoubleClick(() => void showWindow());
      // Gives the tray its text and menu before the core reports a first state.
      refreshTray();
    }

    every(ACCOUNT_RECHECK_MS, () => core.currentAccount(true));
    options.power?.on((event) => {
      if (event === 'suspend') stopEverything(STOP_REASONS.sleep);
      else if (event === 'lock-screen') stopEverything(STOP_REASONS.lock);
      else if (event === 'shutdown') stopEverything(STOP_REASONS.shutdown);
    });
    // Keeps the process alive, unlike the other timers, and is started only when the check is
    // wired.
    if (services.exclusionCheck) every(EXCLUSION_CHECK_MS, () => services.exclusionCheck!(), true);
    // Old data is deleted before grants are pruned. If the deletion fails, pruning is skipped for
    // this round and tried again a minute later.
    every(RETENTION_MS, async () => {
      const deleted = await hooks.enforceRetention();
      if (deleted) core.emitState();
      await services.pruneGrants?.();
    });
    every(REMINDER_CHECK_MS, checkReminders);
  }

  return {
    start,
    requestWindowClose,
    windowAction,
    quit,
    checkReminders,
    refreshTray,
    windowState,
    showWindow,
    // Builds a new object on each read; a plain property would keep the values from the moment the
    // frame was created.
    get state() {
      return { pageReady, closeReady, closePending, fallbackShowing, quitting };
    },
  };
}
