/*
 * Runs the window's start-up and shutdown logic against a real host core, with fakes for the
 * window, dialogs, notifier, tray and power events. The harness builds a started frame and hands
 * back the arrays in which the fakes note what was done to them. A test changes the capture flags
 * or the clock, raises a window or power event or calls the frame, and then compares those arrays,
 * often including their order. Time for the close wait and the reminders comes from a clock that
 * moves only by hand, while promises and zero-delay timers run for real. Event handlers don't
 * return their async work, so several tests wait a timer turn before they check.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { CaptureSession, IdleSession } from '../common/records.js';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { createRecordingNotifier } from '../platform/notifications.js';
import { createScriptedPowerEvents } from '../platform/power.js';
import { createMemoryTray } from '../platform/tray.js';
import type { WindowHostEvent } from '../platform/window-host.js';
import { FakeAuth, deferred } from '../test/fake-auth.js';
import { createFrame, MOTION_INVALID, STOP_CAPTURE_FIRST, WINDOW_ACTION_INVALID, type FrameWindow } from './lifecycle.js';
import { createHostCore } from './host-core.js';

/**
 * Stands in for the browser window: methods note their name in calls, and emit plays the part of
 * the browser raising an event. Tests steer it through shape, which is read at call time and so
 * may change mid-test.
 */
function fakeWindow() {
  const listeners = new Map<WindowHostEvent, Array<() => void>>();
  const calls: string[] = [];
  const shape = { state: 'normal', reloadFails: false };
  const window: FrameWindow = {
    // The window counts as closed as soon as the log holds "close". A test that empties the log
    // therefore also brings the window back to life.
    isAlive: () => !calls.includes('close'),
    show: async () => void calls.push('show'),
    focus: async () => void calls.push('focus'),
    restore: async () => void calls.push('restore'),
    minimize: async () => void calls.push('minimize'),
    close: async () => void calls.push('close'),
    endPageProcess: async () => void calls.push('endPageProcess'),
    reload: async () => {
      // Noted before the possible throw, so a failed reload still shows up as an attempt.
      calls.push('reload');
      if (shape.reloadFails) throw new Error('no browser');
    },
    setTitle: async (title) => void calls.push(`title ${title}`),
    setMicrophoneAllowed: async (allowed) => void calls.push(`microphone ${allowed}`),
    getState: async () => ({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, state: shape.state }),
    // Listeners for one event add up instead of replacing each other, and they run in the order
    // they were added.
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  // Listeners run synchronously, but promises they start are not waited for. Whoever emits has to
  // let those settle before checking their results.
  const emit = (event: WindowHostEvent) => (listeners.get(event) ?? []).forEach((l) => l());
  return { window, calls, emit, shape };
}

// Every frame a test starts is quit afterwards, which clears its timers.
const started: Array<{ quit(force?: boolean): Promise<void> }> = [];
afterEach(async () => {
  // Without force, a frame with a loaded page would only ask that page to close and keep its
  // timers. A frame that has already quit returns at once, and splice empties the list for the
  // next test.
  for (const frame of started.splice(0)) await frame.quit(true);
});

/**
 * Builds one started frame with its own clock, capture flags and logs, so two harnesses in one
 * test don't affect each other. The settings given are laid over defaults that allow notifications
 * and hold no schedules.
 */
function harness(options: { settings?: Record<string, unknown>; notificationsSupported?: boolean } = {}) {
  let clock = new Date(2027, 0, 4, 8, 29, 50).getTime(); // a Monday, local time
  // The hooks below read these flags on each call, so a test changes the capture state just by
  // assigning to this object.
  const capture = { status: 'idle', testRunning: false, testStarting: false, captureStarting: false };
  // Hooks and services write to the same array, which lets a test check the order of stops across
  // both.
  const log: string[] = [];
  const events: Array<[string, unknown]> = [];
  const core = createHostCore({
    auth: new FakeAuth(),
    vault: { snapshot: () => ({}) },
    // Keeps what the core sends to the page, so close requests and reminders can be compared with
    // their payloads.
    deliver: (kind, payload) => {
      events.push([kind, payload]);
      return true;
    },
    hooks: {
      currentSession: () => ({ id: capture.status === 'idle' ? null : 's1', status: capture.status }) as CaptureSession | IdleSession,
      microphoneTest: () => (capture.testRunning ? { id: 't1', status: 'testing' } : null),
      startingMicrophoneTest: () => capture.testStarting,
      startingCapture: () => capture.captureStarting,
      stopCapture: (reason) => void log.push(`stop ${reason}`),
      pauseCapture: (reason) => void log.push(`pause ${reason}`),
      cancelAI: () => void log.push('cancelAI'),
      abortAudioPick: () => void log.push('abortPick'),
    },
  });
  const { window, calls, emit, shape } = fakeWindow();
  const dialogs = createScriptedDialogs();
  const notifier = createRecordingNotifier(options.notificationsSupported ?? true);
  const tray = createMemoryTray();
  const power = createScriptedPowerEvents();
  let quitCalls = 0;
  const frame = createFrame({
    core,
    window,
    dialogs,
    notifier,
    tray,
    power,
    services: {
      // No window controller, microphone rule or exclusion check is given. The frame therefore
      // reports the window state itself and starts no exclusion timer.
      stopImports: () => void log.push('stopImports'),
      stopLocalEngine: () => void log.push('stopLocalEngine'),
      stopTranscriptions: () => void log.push('stopTranscriptions'),
    },
    readSettings: () => ({ notifications: true, privacyMode: false, schedules: [], ...options.settings }),
    // A new Date each time, so the frame sees the clock as advance last left it.
    now: () => new Date(clock),
    onQuit: () => void quitCalls++,
  });
  // Registers the window and power listeners, without which emit would reach nobody.
  frame.start();
  started.push(frame);
  return {
    frame, core, capture, log, events, calls, emit, dialogs, notifier, tray, power, shape,
    // Moves only the time the frame reads. The interval timers follow real time, so tests call
    // checkReminders themselves.
    advance: (ms: number) => void (clock += ms),
    closeEvents: () => events.filter(([k]) => k === 'windowCloseRequested').map(([, p]) => p),
    quits: () => quitCalls,
  };
}

describe('close handshake', () => {
  it('asks the page, repeats within 6 s, then opens the fallback dialog once', async () => {
    const h = harness();
    h.emit('ready');
    h.capture.status = 'recording';
    await h.frame.requestWindowClose();
    // 3,000 ms is still within the wait, so the second request goes to the page again and leaves
    // the start of the wait where it was.
    h.advance(3_000);
    await h.frame.requestWindowClose();
    assert.deepEqual(h.closeEvents(), [{ captureActive: true }, { captureActive: true }]);
    h.advance(3_001); // 6,001 ms after the first request, not the second
    // An answer that stays open keeps the dialog on screen while the next request comes in.
    const answer = deferred<string | null>();
    h.dialogs.answer(answer.promise);
    const fallback = h.frame.requestWindowClose();
    // Gives the first request a head start. Both bring the window forward first, and the one ahead
    // marks the dialog as showing before the other gets to check for it.
    await Promise.resolve();
    await h.frame.requestWindowClose(); // while the dialog is open: nothing
    assert.equal(h.dialogs.shown.length, 1);
    assert.deepEqual(h.dialogs.shown[0], {
      kind: 'message',
      options: {
        type: 'warning',
        title: 'Close Calvorin?',
        message: 'Calvorin has not finished responding to the close request.',
        detail: 'You can keep the window open to finish saving. Quitting now stops the microphone, but audio that has not reached the encrypted vault may be lost.',
        buttons: ['Keep open', 'Stop and quit'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    answer.resolve('Keep open');
    await fallback;
    // The request that opened the dialog did not also ask the page, so the count is still the two
    // from before.
    assert.equal(h.closeEvents().length, 2);
    assert.deepEqual(h.log, [], 'keeping the window open leaves capture running');
    assert.ok(!h.calls.includes('close'));
    // The clock has not moved, yet the page is asked: the answer ended the pending request, and a
    // new wait starts here.
    await h.frame.requestWindowClose();
    assert.equal(h.closeEvents().length, 3, 'the next attempt asks the page again');

    // 7,000 ms after that new request is past the limit of 6,000, so the next one opens the dialog
    // a second time.
    h.advance(7_000);
    h.dialogs.answer('Stop and quit');
    await h.frame.requestWindowClose();
    assert.deepEqual(h.log, ['stop Stopped by the close confirmation']);
    assert.ok(h.calls.includes('close'));
    assert.equal(h.frame.state.closeReady, true);
  });

  it('lets the page answer close-ready only once capture is off, replying before the window closes', async () => {
    const h = harness();
    h.emit('ready');
    // A paused session, a running test and a test or capture that is just starting each block the
    // close on their own. The flags are reset before each case so that only one is set.
    for (const active of [{ status: 'paused' }, { testStarting: true }, { captureStarting: true }, { testRunning: true }]) {
      Object.assign(h.capture, { status: 'idle', testStarting: false, captureStarting: false, testRunning: false }, active);
      await assert.rejects(h.frame.windowAction({ action: 'close-ready' }), { message: STOP_CAPTURE_FIRST }, JSON.stringify(active));
    }
    Object.assign(h.capture, { status: 'idle', testStarting: false, captureStarting: false, testRunning: false });
    await h.frame.requestWindowClose();
    assert.deepEqual(h.closeEvents(), [{ captureActive: false }]);
    const reply = (await h.frame.windowAction({ action: 'close-ready' })) as { closed: boolean; mode: string };
    assert.equal(reply.closed, true);
    assert.ok(!h.calls.includes('close'), 'the reply goes first');
    // The close is put off with a zero-delay timer, so a few milliseconds are enough for it to
    // run.
    await new Promise((r) => setTimeout(r, 5));
    assert.ok(h.calls.includes('close'));
    assert.equal(h.frame.state.closePending, false);
  });

  it('closes at once while the page is not ready, and close-cancel clears the pending request', async () => {
    const h = harness();
    // No ready event was raised, so there is no page that could answer and nothing to wait for.
    await h.frame.requestWindowClose();
    assert.deepEqual(h.closeEvents(), []);
    assert.ok(h.calls.includes('close'));

    const g = harness();
    g.emit('ready');
    await g.frame.requestWindowClose();
    await g.frame.windowAction({ action: 'close-cancel' });
    assert.equal(g.frame.state.closePending, false);
    // Far beyond 6 s: if the cancel had left the request pending, the next one would open the
    // dialog instead of asking the page.
    g.advance(10_000);
    await g.frame.requestWindowClose();
    assert.equal(g.dialogs.shown.length, 0, 'a cancelled request starts a new 6 s wait');
    assert.equal(g.closeEvents().length, 2);
  });

  it('turns a quit into a close request while the page is loaded, and quits in order once the window closed', async () => {
    const h = harness();
    h.emit('ready');
    // Only sends the close request and returns. The quit sequence has to wait for the closed
    // event, which is why onQuit has not been called yet.
    await h.frame.quit();
    assert.equal(h.closeEvents().length, 1);
    assert.equal(h.quits(), 0);
    h.emit('closed');
    // The page never answered close-ready, so the frame counts this as an unexpected loss and
    // shows an error box first. The quit follows once that box is done, hence the timer turn.
    await new Promise((r) => setTimeout(r, 0));
    // The first stop comes from the closed handler and the second from the quit sequence, so
    // stopCapture is called twice with different reasons.
    assert.deepEqual(h.log, ['stop App window closed', 'abortPick', 'stopImports', 'cancelAI', 'stopLocalEngine', 'stop Calvorin quit', 'stopTranscriptions']);
    assert.equal(h.quits(), 1);
    assert.equal(h.tray.destroyed, true);
    assert.equal(h.power.stopped, true);
  });

  it('stops capture when the page dies or hangs, and on sleep, lock and shutdown', () => {
    const h = harness();
    h.emit('ready');
    h.emit('page-gone');
    assert.equal(h.frame.state.pageReady, false);
    h.emit('unresponsive');
    // Each of the three cancels AI work before it stops capture, and none of them asks the page
    // first.
    for (const event of ['suspend', 'lock-screen', 'shutdown'] as const) h.power.emit(event);
    assert.deepEqual(h.log, [
      'stop Capture stopped because the app interface closed unexpectedly',
      'stop Capture stopped because the interface stopped responding',
      'cancelAI', 'stop Computer went to sleep',
      'cancelAI', 'stop Windows was locked',
      'cancelAI', 'stop Windows is shutting down',
    ]);
    assert.ok(h.calls.includes('endPageProcess'));
  });
});

describe('a page that died', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The calls list holds only reload and endPageProcess. A null answer is a box closed without a
  // choice, which must end like the first button.
  const cases: Array<{ label: string; hung: boolean; answer: string | null; reloadFails?: boolean; calls: string[]; quits: number; errorBox?: boolean }> = [
    { label: 'crashed, reloaded', hung: false, answer: 'Reload window', calls: ['reload'], quits: 0 },
    { label: 'dismissed box reloads', hung: false, answer: null, calls: ['reload'], quits: 0 },
    { label: 'hung, ended, reloaded', hung: true, answer: 'Reload window', calls: ['endPageProcess', 'reload'], quits: 0 },
    { label: 'crashed, quit', hung: false, answer: 'Quit Calvorin', calls: [], quits: 1 },
    { label: 'reload fails', hung: false, answer: 'Reload window', reloadFails: true, calls: ['reload'], quits: 1, errorBox: true },
  ];
  for (const c of cases) {
    it(`tells the user and reloads the window or quits: ${c.label}`, async () => {
      const h = harness();
      h.emit('ready');
      h.shape.reloadFails = c.reloadFails ?? false;
      h.calls.length = 0;
      h.dialogs.answer(c.answer);
      // In the hung case the frame ends the page's process itself, and the page-gone below plays
      // the result. The box must then name the hang and not a crash.
      if (c.hung) h.emit('unresponsive');
      h.emit('page-gone');
      h.emit('page-gone'); // one box, however often it is told
      // The box, the reload, the error box and the quit follow one another through promises the
      // handler does not return, so a few timer turns let the chain run out.
      for (let i = 0; i < 5; i++) await settle();
      const boxes = h.dialogs.shown.filter((box) => box.kind === 'message');
      assert.equal(boxes.length, 1);
      assert.deepEqual(boxes[0].options, {
        type: 'error',
        title: 'Calvorin',
        message: c.hung ? 'Capture stopped because the interface stopped responding.' : 'Capture stopped because the app interface closed unexpectedly.',
        detail: 'Reload the window to go on, or quit Calvorin.',
        buttons: ['Reload window', 'Quit Calvorin'],
        defaultId: 0,
        cancelId: 0,
      });
      // Showing the window after the ready event may add show and focus to the log, so only the
      // two calls that matter here are compared.
      assert.deepEqual(h.calls.filter((call) => call === 'reload' || call === 'endPageProcess'), c.calls);
      assert.equal(h.quits(), c.quits);
      const errors = h.dialogs.shown.filter((box) => box.kind === 'error');
      // A failed reload leaves no usable window, so a second box gives the reason before the host
      // quits.
      assert.deepEqual(errors.map((box) => box.options), c.errorBox ? [{ title: 'Calvorin has to quit', message: 'The Calvorin window could not be opened. Check that Chromium is installed and starts on this computer.' }] : []);
    });
  }
});

describe('the window going away', () => {
  it('says why the app quits when the browser went away without the close handshake, and stays quiet after it', async () => {
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const errors = (h: ReturnType<typeof harness>) => h.dialogs.shown.filter((box) => box.kind === 'error').map((box) => box.options);
    const killed = harness();
    killed.emit('ready');
    killed.emit('closed');
    await settle();
    assert.deepEqual(errors(killed), [{ title: 'Calvorin has to quit', message: 'The Calvorin window closed unexpectedly. Start Calvorin again to go on.' }]);
    assert.equal(killed.quits(), 1);
    const closed = harness();
    closed.emit('ready');
    // This marks the close as agreed before its reply resolves, so the closed event that follows
    // is expected and opens no box.
    await closed.frame.windowAction({ action: 'close-ready' });
    closed.emit('closed');
    await settle();
    assert.deepEqual(errors(closed), []);
    assert.equal(closed.quits(), 1);
  });
});

describe('bringing the window forward', () => {
  it('checks window actions before doing anything, minimizes directly and reports the state', async () => {
    const h = harness();
    // An array is also an object, so it needs its own refusal. The last case has a valid action
    // with a bad motion value and must be refused before the close starts.
    const cases: Array<[unknown, string]> = [
      [null, WINDOW_ACTION_INVALID],
      [[], WINDOW_ACTION_INVALID],
      [{ action: 'fullscreen' }, WINDOW_ACTION_INVALID],
      [{ action: 'close', reducedMotion: 'yes' }, MOTION_INVALID],
    ];
    for (const [payload, message] of cases) await assert.rejects(h.frame.windowAction(payload), { message }, JSON.stringify(payload));
    assert.deepEqual(h.closeEvents(), [], 'a refused close asks nothing');
    const reply = (await h.frame.windowAction({ action: 'minimize' })) as { mode: string };
    // With no window controller wired, the frame answers with its built-in state, whose mode is
    // "full".
    assert.equal(reply.mode, 'full');
    assert.ok(h.calls.includes('minimize'));
  });

  it('restores only a minimized window, then shows and focuses it', async () => {
    const h = harness();
    for (const [state, expected] of [['minimized', ['restore', 'show', 'focus']], ['maximized', ['show', 'focus']], ['normal', ['show', 'focus']]] as const) {
      h.shape.state = state;
      // Emptied for each state, so the comparison covers the exact calls and their order.
      h.calls.length = 0;
      await h.frame.showWindow();
      assert.deepEqual(h.calls, expected, state);
    }
  });
});

describe('reminders', () => {
  // The harness clock starts on a Monday at 08:29:50, ten seconds before this reminder's minute.
  const entry = { id: 'm1', time: '08:30', minutes: 30, days: [1, 3, 5], enabled: true };

  it('fire once at the first check in their minute, with the notification', async () => {
    // One disabled schedule comes first and a second enabled one shares the minute, so the test
    // also shows that the first is skipped and the last is not sent as well.
    const h = harness({ settings: { schedules: [{ ...entry, id: 'off', enabled: false }, entry, { ...entry, id: 'second' }] } });
    h.frame.checkReminders();
    assert.deepEqual(h.events, [], '08:29 is not due');
    // 08:29:50 plus 15 s is 08:30:05, which is due. The next step reaches 08:30:20, still in the
    // same minute, and must send nothing more.
    h.advance(15_000);
    h.frame.checkReminders();
    h.advance(15_000);
    h.frame.checkReminders();
    assert.deepEqual(h.events, [['reminder', entry]]);
    assert.equal(h.notifier.shown.length, 1);
    assert.equal(h.notifier.shown[0].title, 'Your Calvorin capture reminder');
    assert.equal(h.notifier.shown[0].body, 'Open Calvorin to approve a 30-minute session. Your microphone is still off.');
    h.notifier.shown[0].onClick!();
    // The click handler only starts bringing the window forward, so focus arrives a little later.
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(h.calls.includes('focus'));
  });

  it('stay quiet while a session is open, a test runs, in Privacy mode, on other days, and notify only when allowed', () => {
    // Each row gives a label, settings, capture flags, and the expected numbers of reminders and
    // notifications. With notifications off, the page still gets its reminder.
    const cases: Array<[string, Record<string, unknown>, Partial<{ status: string; testRunning: boolean }>, number, number]> = [
      ['session open', {}, { status: 'paused' }, 0, 0],
      ['test running', {}, { testRunning: true }, 0, 0],
      ['privacy mode', { privacyMode: true }, {}, 0, 0],
      ['another weekday', { schedules: [{ ...entry, days: [2] }] }, {}, 0, 0],
      ['notifications off', { notifications: false }, {}, 1, 0],
    ];
    for (const [label, settings, capture, reminders, notifications] of cases) {
      const h = harness({ settings: { schedules: [entry], ...settings } });
      Object.assign(h.capture, capture);
      h.advance(15_000);
      h.frame.checkReminders();
      assert.equal(h.events.filter(([k]) => k === 'reminder').length, reminders, label);
      assert.equal(h.notifier.shown.length, notifications, label);
    }
    // A platform without notifications behaves like the switched-off setting: the page is told and
    // nothing pops up.
    const unsupported = harness({ settings: { schedules: [entry] }, notificationsSupported: false });
    unsupported.advance(15_000);
    unsupported.frame.checkReminders();
    assert.equal(unsupported.events.length, 1);
    assert.equal(unsupported.notifier.shown.length, 0);
  });
});

describe('tray and title', () => {
  it('show the microphone state and offer only the actions that apply', () => {
    const h = harness();
    // Each row gives the capture flags, tooltip, window title and the ids that can be clicked. A
    // test that is just starting still reads as microphone off, but can already be stopped.
    const cases: Array<[Partial<typeof h.capture>, string, string, string[]]> = [
      [{}, 'Calvorin — Microphone off', 'Calvorin', ['open', 'quit']],
      [{ status: 'recording' }, 'Calvorin — Recording microphone', 'Calvorin • RECORDING', ['open', 'pause', 'stop', 'quit']],
      [{ status: 'paused' }, 'Calvorin — Capture paused', 'Calvorin', ['open', 'stop', 'quit']],
      [{ testRunning: true }, 'Calvorin — Testing microphone', 'Calvorin • TESTING MICROPHONE', ['open', 'stop', 'quit']],
      [{ testStarting: true }, 'Calvorin — Microphone off', 'Calvorin', ['open', 'stop', 'quit']],
    ];
    for (const [capture, tooltip, title, enabled] of cases) {
      Object.assign(h.capture, { status: 'idle', testRunning: false, testStarting: false }, capture);
      h.calls.length = 0;
      // Sending the state also refreshes tray and title, because the frame registered its refresh
      // with the core at start.
      h.core.emitState();
      assert.equal(h.tray.tooltip, tooltip);
      // The menu heading repeats the tooltip's status, so "Calvorin — Capture paused" becomes
      // "Calvorin · Capture paused".
      assert.equal(h.tray.menu[0].label, `Calvorin · ${tooltip.slice('Calvorin — '.length)}`);
      assert.deepEqual(h.tray.menu.filter((e) => e.enabled).map((e) => e.id), enabled, tooltip);
      assert.ok(h.calls.includes(`title ${title}`), title);
    }
    Object.assign(h.capture, { status: 'recording' });
    h.core.emitState();
    h.tray.click('pause');
    h.tray.click('stop');
    // The heading is only a label, so clicking it must add nothing to the log.
    h.tray.click('heading');
    assert.deepEqual(h.log, ['pause Paused from the system tray', 'stop Stopped from the system tray']);
  });
});
