import assert from 'node:assert/strict';
import { mkdirSync, rmdirSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { createCapture, taskListNames, type CaptureOptions, type CaptureSession } from './capture.js';
import type { Settings } from '../common/records.js';
import { captureVault, eventLog, fakeClock } from '../test/fakes/capture-host.js';

const MINUTE = 60_000;
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((cleanup) => cleanup()));

function setup(settings: Partial<Settings> = {}, extra: Partial<CaptureOptions> = {}) {
  const clock = fakeClock();
  const vault = captureVault(clock.now, settings);
  cleanups.push(vault.cleanup);
  const log = eventLog();
  const calls = { invalidations: 0, cancelled: [] as (string | undefined)[], warmUps: 0 };
  const capture = createCapture({
    vault: vault.ops,
    preferences: vault.preferences,
    send: log.send,
    emitState: log.emitState,
    pushMicrophonePermission: log.pushMicrophonePermission,
    invalidatePreview: () => calls.invalidations++,
    cancelRecordingQuestions: (id) => calls.cancelled.push(id),
    warmUpAnswers: () => {
      calls.warmUps++;
      return Promise.reject(new Error('model server missing'));
    },
    now: clock.now,
    timers: clock.timers,
    platform: 'linux',
    ...extra,
  });
  return { clock, vault, log, calls, capture };
}

/** A task list whose answer the test hands over when it likes. */
function heldTaskList() {
  const waiting: ((output: string) => void)[] = [];
  let runs = 0;
  return {
    run: () => {
      runs++;
      return new Promise<string>((resolve) => waiting.push(resolve));
    },
    answer: (output: string) => waiting.shift()?.(output),
    runs: () => runs,
  };
}

const TASKS = '"System Idle Process","0","Services","0","8 K"\r\n"Zoom.EXE","4242","Console","1","90,000 K"\n';

describe('starting a session', () => {
  it('refuses with the first failing check and opens nothing', async () => {
    const cases: [string, Partial<Settings>, unknown, string][] = [
      ['no length', {}, {}, 'Choose a session duration before starting recording.'],
      ['unknown length', {}, { minutes: 20 }, 'Choose a session duration before starting recording.'],
      ['length as text', {}, { minutes: '15' }, 'Choose a session duration before starting recording.'],
      ['other source', {}, { minutes: 15, audioSource: 'system' }, 'Only microphone recording is available in this version.'],
      ['no approval', { recordingApproval: false }, { minutes: 15 }, 'Approve recording in Settings before starting a session.'],
      ['privacy before microphone', { privacyMode: true, microphone: false }, { minutes: 15 }, 'Turn off Privacy mode before starting capture.'],
      ['microphone off', { microphone: false }, { minutes: 30 }, 'Enable microphone capture in Permissions first.'],
      ['exclusions off Windows', { excludedApps: ['zoom.exe'] }, { minutes: 60 }, 'Application exclusions require Windows.'],
    ];
    for (const [name, settings, payload, message] of cases) {
      const { capture, vault } = setup(settings);
      await assert.rejects(capture.startSession(payload), { message }, name);
      assert.equal(capture.currentSession().status, 'idle', name);
      assert.equal(vault.sessions().length, 0, name);
    }
  });

  it('stores the session, opens its grant, arms expiry and ends a running microphone test', async () => {
    const { capture, vault, log, calls, clock } = setup();
    await capture.beginMicrophoneTest({ consent: true });
    log.clear();
    const session = (await capture.startSession({ minutes: 15, audioSource: 'microphone' })) as CaptureSession;
    const start = clock.now();
    assert.deepEqual(session, {
      id: session.id,
      status: 'recording',
      audioSource: 'microphone',
      startedAt: new Date(start).toISOString(),
      expiresAt: new Date(start + 15 * MINUTE).toISOString(),
      minutes: 15,
      consent: {
        microphone: true,
        localProcessing: true,
        source: 'saved-recording-approval',
        retentionDays: 7,
        at: new Date(start).toISOString(),
      },
    });
    assert.deepEqual(vault.sessions(), [session]);
    assert.deepEqual(capture.grant(session.id), {
      startedAt: start,
      endedAt: null,
      acceptUntil: Infinity,
      intervals: [{ start, end: null }],
    });
    assert.equal(log.of('microphoneTestStopped')[0].reason, 'Microphone test ended before capture started');
    assert.equal(capture.microphoneTest(), null);
    assert.equal(log.entries.at(-1)?.kind, 'permission');
    assert.equal(log.entries.at(-1)?.payload, true);
    assert.equal(calls.warmUps, 1);
    await assert.rejects(capture.startSession({ minutes: 15 }), {
      message: 'Stop the current session before starting another.',
    });
    clock.advance(15 * MINUTE);
    assert.equal(capture.currentSession().status, 'idle');
    assert.equal(log.of('sessionStopped').at(-1).reason, 'Session time expired');
  });

  it('fails without opening anything when the session cannot be saved', async () => {
    const { capture, vault, clock } = setup();
    vault.failing.add('addSession');
    await assert.rejects(capture.startSession({ minutes: 15 }), /ENOSPC/);
    assert.equal(capture.currentSession().status, 'idle');
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(capture.microphoneAllowed(), false);
  });

  it('gives up when a stop arrives while the task list runs, and refuses a second start meanwhile', async () => {
    const tasks = heldTaskList();
    const { capture, vault } = setup({ excludedApps: ['teams.exe'] }, { platform: 'win32', runTaskList: tasks.run });
    const starting = capture.startSession({ minutes: 15 });
    assert.equal(capture.startingCapture(), true);
    await assert.rejects(capture.startSession({ minutes: 15 }), {
      message: 'Stop the current session before starting another.',
    });
    assert.deepEqual(capture.stopSession(undefined), { status: 'idle', id: null, startedAt: null, expiresAt: null });
    tasks.answer(TASKS);
    await assert.rejects(starting, { message: 'Microphone capture was cancelled or disabled.' });
    assert.equal(capture.startingCapture(), false);
    assert.equal(vault.sessions().length, 0);
  });
});

describe('pausing, resuming and stopping', () => {
  it('keeps one interval per recording stretch and lets the expiry run through a pause', async () => {
    const { capture, vault, log, clock } = setup();
    const session = (await capture.startSession({ minutes: 15 })) as CaptureSession;
    const start = clock.now();
    clock.advance(2 * MINUTE);
    log.clear();
    const paused = capture.pauseSession() as CaptureSession;
    assert.equal(paused.status, 'paused');
    assert.equal(paused.reason, 'Paused by you');
    assert.deepEqual(log.kinds(), ['sessionStopped', 'state', 'permission']);
    assert.equal(log.of('sessionStopped')[0].pause, true);
    assert.equal(log.of('permission')[0], false);
    assert.equal('pause' in vault.sessions()[0], false);
    assert.equal(capture.grant(session.id)?.acceptUntil, start + 2 * MINUTE + 30_000);
    assert.equal((capture.pauseSession() as CaptureSession).status, 'paused', 'a second pause changes nothing');

    clock.advance(10 * MINUTE);
    const resumed = (await capture.resumeSession()) as CaptureSession;
    assert.equal(resumed.status, 'recording');
    assert.equal(resumed.pausedAt, null);
    assert.equal(resumed.reason, 'Paused by you');
    assert.deepEqual(capture.grant(session.id)?.intervals, [
      { start, end: start + 2 * MINUTE },
      { start: start + 12 * MINUTE, end: null },
    ]);

    capture.pauseSession();
    clock.advance(3 * MINUTE);
    const ended = log.of('sessionStopped').at(-1);
    assert.equal(ended.status, 'stopped');
    assert.equal(ended.reason, 'Session time expired');
    assert.equal(ended.endedAt, new Date(start + 15 * MINUTE).toISOString());
    assert.equal(vault.sessions()[0].status, 'stopped');
  });

  it('ends a session resumed at or after its end instead of failing', async () => {
    const { capture, clock } = setup();
    await capture.startSession({ minutes: 15 });
    capture.pauseSession();
    clock.skip(15 * MINUTE); // the expiry timer is late, as after a sleep
    const result = (await capture.resumeSession()) as CaptureSession;
    assert.equal(result.status, 'stopped');
    assert.equal(result.reason, 'Session time expired');
    assert.equal(capture.currentSession().status, 'idle');
  });

  it('refuses a resume that cannot run, leaving the session paused', async () => {
    const cases: [string, (s: ReturnType<typeof setup>) => void, string][] = [
      ['approval gone', (s) => (s.vault.set({ recordingApproval: false })), 'Microphone capture is disabled. Approve recording in Settings before resuming.'],
      ['privacy on', (s) => (s.vault.set({ privacyMode: true })), 'Microphone capture is disabled. Approve recording in Settings before resuming.'],
      ['save fails', (s) => s.vault.failing.add('updateSession'), 'ENOSPC: no space left on device (updateSession)'],
    ];
    for (const [name, change, message] of cases) {
      const s = setup();
      await s.capture.startSession({ minutes: 15 });
      s.capture.pauseSession();
      change(s);
      await assert.rejects(s.capture.resumeSession(), { message }, name);
      assert.equal(s.capture.currentSession().status, 'paused', name);
    }
    const idle = setup();
    await assert.rejects(idle.capture.resumeSession(), { message: 'There is no paused session to resume.' });
  });

  it('checks exclusions before a resume and again after the check', async () => {
    const tasks = heldTaskList();
    const s = setup({}, { platform: 'win32', runTaskList: tasks.run });
    await s.capture.startSession({ minutes: 15 });
    s.capture.pauseSession();
    s.vault.set({ excludedApps: ['zoom.exe'] });
    const blocked = s.capture.resumeSession();
    tasks.answer(TASKS);
    await assert.rejects(blocked, { message: 'Capture is blocked while zoom.exe is running.' });
    const overtaken = s.capture.resumeSession();
    s.capture.stopSession('Stopped by you');
    tasks.answer('');
    await assert.rejects(overtaken, { message: 'The session is no longer available to resume.' });
  });

  it('stops with the reason cut to 200, says so when the stop cannot be saved, and tells the window first', async () => {
    const { capture, vault, log } = setup();
    await capture.startSession({ minutes: 15 });
    log.clear();
    const long = 'x'.repeat(250);
    const ended = capture.stopSession(long) as CaptureSession;
    assert.equal(ended.reason, 'x'.repeat(200));
    assert.equal(vault.sessions()[0].reason, 'x'.repeat(200));
    assert.equal(log.of('sessionStopped')[0].reason, 'x'.repeat(200));
    assert.deepEqual(log.kinds(), ['sessionStopped', 'state', 'permission']);

    await capture.startSession({ minutes: 15 });
    vault.failing.add('updateSession');
    const unsaved = capture.stopSession(42) as CaptureSession;
    assert.equal(
      unsaved.reason,
      'Stopped by you The session status could not be saved. Check available disk space before recording again.',
    );
    assert.equal(capture.currentSession().status, 'idle');

    vault.failing.clear();
    await capture.startSession({ minutes: 15 });
    vault.failing.add('updateSession');
    const pauseFailed = capture.pauseSession() as CaptureSession;
    assert.equal(pauseFailed.status, 'stopped');
    assert.match(pauseFailed.reason ?? '', /^Capture stopped because its paused status could not be saved\. /);
  });
});

describe('revoking recording approval', () => {
  it('cuts every grant once, keeps the cut and blocks starts until an approval is saved', async () => {
    const { capture, vault, log, clock } = setup();
    const first = (await capture.startSession({ minutes: 15 })) as CaptureSession;
    clock.advance(MINUTE);
    const revokedAt = clock.now();
    capture.revokeRecordingApproval(true);
    assert.equal(log.of('sessionStopped').at(-1).reason, 'Recording approval revoked in Settings');
    assert.equal(vault.preferences().recordingApproval, false);
    const cutGrant = capture.grant(first.id);
    assert.equal(cutGrant?.revokedAt, revokedAt);
    assert.deepEqual(cutGrant?.intervals, [{ start: revokedAt - MINUTE, end: revokedAt }]);

    vault.set({ recordingApproval: true });
    await assert.rejects(capture.startSession({ minutes: 15 }), {
      message: 'Approve recording in Settings before starting a session.',
    });
    clock.advance(5_000);
    capture.revokeRecordingApproval(false);
    assert.equal(capture.grant(first.id)?.revokedAt, revokedAt, 'a second revocation does not move the cut');
    capture.clearRevocationLatch();
    assert.equal(capture.hasRecordingApproval(), true);
    await capture.startSession({ minutes: 15 });
    assert.equal(capture.grant(first.id)?.revokedAt, revokedAt, 're-approving does not reopen the old grant');
    assert.equal(capture.grant(first.id)?.acceptUntil, revokedAt + 30_000);
  });

  it('leaves a microphone test running and reports a revocation it could not save', async () => {
    const { capture, vault } = setup();
    await capture.beginMicrophoneTest({ consent: true });
    vault.failing.add('settings');
    assert.throws(() => capture.revokeRecordingApproval(true), {
      message: 'Recording stopped, but the revoked approval could not be saved. Retry before restarting Calvorin.',
    });
    assert.equal(capture.microphoneTest()?.status, 'testing');
    assert.equal(capture.recordingApprovalRevoked(), true);
  });
});

describe('the microphone test', () => {
  it('refuses a test that cannot run', async () => {
    const cases: [string, Partial<Settings>, unknown, string][] = [
      ['no consent', {}, {}, 'Approve the 30-second microphone input test first.'],
      ['consent not exactly true', {}, { consent: 'yes' }, 'Approve the 30-second microphone input test first.'],
      ['privacy', { privacyMode: true }, { consent: true }, 'Enable microphone permission and turn off Privacy mode before testing.'],
      ['microphone off', { microphone: false }, { consent: true }, 'Enable microphone permission and turn off Privacy mode before testing.'],
      ['exclusions off Windows', { excludedApps: ['obs64.exe'] }, { consent: true }, 'Application exclusions require Windows.'],
    ];
    for (const [name, settings, payload, message] of cases) {
      const { capture } = setup({ recordingApproval: false, ...settings });
      await assert.rejects(capture.beginMicrophoneTest(payload), { message }, name);
      assert.equal(capture.microphoneTest(), null, name);
    }
    const { capture } = setup();
    await capture.startSession({ minutes: 15 });
    await assert.rejects(capture.beginMicrophoneTest({ consent: true }), {
      message: 'Stop the capture session before testing a microphone.',
    });
  });

  it('ends after 30 seconds, ignores a stale id and stops on the current one', async () => {
    const { capture, log, clock } = setup({ recordingApproval: false });
    const test = await capture.beginMicrophoneTest({ consent: true });
    const start = clock.now();
    assert.deepEqual(test, {
      id: test.id,
      status: 'testing',
      startedAt: new Date(start).toISOString(),
      expiresAt: new Date(start + 30_000).toISOString(),
    });
    await assert.rejects(capture.beginMicrophoneTest({ consent: true }), {
      message: 'Stop the current microphone test before starting another.',
    });
    assert.deepEqual(capture.stopMicrophoneTestRequest({ id: 'an-old-test' }), {
      id: 'an-old-test',
      status: 'stopped',
      reason: 'This microphone test is no longer active.',
    });
    assert.equal(capture.microphoneTest()?.id, test.id);
    clock.advance(30_000);
    assert.equal(capture.microphoneTest(), null);
    assert.deepEqual(log.of('microphoneTestStopped'), [
      { ...test, status: 'stopped', endedAt: new Date(start + 30_000).toISOString(), reason: 'The 30-second microphone test finished' },
    ]);

    const second = await capture.beginMicrophoneTest({ consent: true });
    const stopped = capture.stopMicrophoneTestRequest({ id: second.id });
    assert.equal(stopped.reason, 'Microphone test stopped');
    assert.equal(clock.pendingTimers(), 0);
    log.clear();
    assert.deepEqual(capture.stopMicrophoneTestRequest(undefined), {
      id: null,
      status: 'stopped',
      endedAt: new Date(clock.now()).toISOString(),
      reason: 'Microphone test stopped',
    });
    assert.deepEqual(log.kinds(), [], 'nothing ran, so nothing is announced');
  });

  it('gives up when stopped during its exclusion check', async () => {
    const tasks = heldTaskList();
    const { capture, log } = setup({ excludedApps: ['zoom.exe'] }, { platform: 'win32', runTaskList: tasks.run });
    const starting = capture.beginMicrophoneTest({ consent: true });
    capture.stopMicrophoneTestRequest(undefined);
    assert.equal(log.of('microphoneTestStopped').length, 1, 'a starting test is announced as stopped');
    tasks.answer('"explorer.exe","1"\n');
    await assert.rejects(starting, { message: 'The microphone test was cancelled or disabled.' });
    assert.equal(capture.startingMicrophoneTest(), false);
  });
});

describe('application exclusions', () => {
  it('reads image names from the task list lines', () => {
    assert.deepEqual(
      [...taskListNames('"Zoom.exe","1","Console"\r\n"obs64.EXE","2"\nINFO: No tasks\n  "indented.exe"\n"unterminated\n')],
      ['zoom.exe', 'obs64.exe'],
    );
  });

  it('never runs the task list without exclusions and fails closed when it breaks', async () => {
    const tasks = heldTaskList();
    for (const platform of ['win32', 'linux']) {
      const { capture } = setup({}, { platform, runTaskList: tasks.run });
      assert.equal(await capture.checkExclusions(), null);
    }
    assert.equal(tasks.runs(), 0);
    const broken = setup({ excludedApps: ['zoom.exe'] }, {
      platform: 'win32',
      runTaskList: () => Promise.reject(new Error('spawn tasklist.exe ENOENT')),
    });
    await assert.rejects(broken.capture.checkExclusions(), {
      message: 'Could not check your application exclusions. Capture remains off.',
    });
    const found = setup({ excludedApps: ['teams.exe', 'zoom.exe', 'obs64.exe'] }, {
      platform: 'win32',
      runTaskList: async () => TASKS,
    });
    assert.equal(await found.capture.checkExclusions(), 'zoom.exe');
  });

  it('stops capture when an excluded application opens, without overlapping checks', async () => {
    const tasks = heldTaskList();
    const { capture, vault, log } = setup({ excludedApps: ['zoom.exe'] }, { platform: 'win32', runTaskList: tasks.run });
    const idle = capture.periodicExclusionCheck();
    assert.equal(tasks.runs(), 0, 'nothing records, so nothing is checked');
    await idle;
    vault.set({ excludedApps: [] });
    await capture.startSession({ minutes: 15 });
    vault.set({ excludedApps: ['zoom.exe'] });
    const check = capture.periodicExclusionCheck();
    await capture.periodicExclusionCheck();
    assert.equal(tasks.runs(), 1);
    tasks.answer(TASKS);
    await check;
    assert.equal(log.of('sessionStopped').at(-1).reason, 'Excluded application opened: zoom.exe');
    assert.equal(capture.currentSession().status, 'idle');

    // A check that cannot run stops capture with its own sentence.
    const linux = setup();
    await linux.capture.startSession({ minutes: 15 });
    linux.vault.set({ excludedApps: ['zoom.exe'] });
    await linux.capture.periodicExclusionCheck();
    assert.equal(linux.log.of('sessionStopped').at(-1).reason, 'Application exclusions require Windows.');
    assert.equal(linux.capture.currentSession().status, 'idle');
  });
});

describe('the microphone grant reaches the browser before the reply', () => {
  it('answers a session start, a resume and a microphone test only once the push has settled', async () => {
    const pushes: { allowed: boolean; done(): void }[] = [];
    const { capture } = setup({}, {
      pushMicrophonePermission: (allowed) => new Promise<void>((done) => pushes.push({ allowed, done })),
    });
    const replied = async (request: Promise<unknown>) => {
      let answered = false;
      void request.then(() => (answered = true));
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const before = answered;
      const push = pushes.at(-1)!;
      push.done();
      await request;
      return [before, push.allowed, answered];
    };
    assert.deepEqual(await replied(capture.beginMicrophoneTest({ consent: true })), [false, true, true]);
    capture.stopMicrophoneTest();
    assert.deepEqual(await replied(capture.startSession({ minutes: 15 })), [false, true, true]);
    capture.pauseSession();
    assert.deepEqual(await replied(capture.resumeSession()), [false, true, true]);
  });
});

describe('the media permission and grant pruning', () => {
  it('allows audio capture for the start page only while recording or testing', async () => {
    const { capture, vault, clock } = setup();
    const audio = { permission: 'media', fromStartPage: true, mediaTypes: ['audio'] };
    assert.equal(capture.mediaPermissionAllowed(audio), false, 'nothing runs');
    await capture.startSession({ minutes: 15 });
    const cases: [string, object, boolean][] = [
      ['audio', audio, true],
      ['no kinds listed', { permission: 'media', fromStartPage: true }, true],
      ['single audio kind', { permission: 'media', fromStartPage: true, mediaType: 'audio' }, true],
      ['video too', { ...audio, mediaTypes: ['audio', 'video'] }, false],
      ['empty kinds', { ...audio, mediaTypes: [] }, false],
      ['single video kind', { permission: 'media', fromStartPage: true, mediaType: 'video' }, false],
      ['another page', { ...audio, fromStartPage: false }, false],
      ['another permission', { ...audio, permission: 'geolocation' }, false],
    ];
    for (const [name, request, allowed] of cases) {
      assert.equal(capture.mediaPermissionAllowed(request as never), allowed, name);
    }
    vault.set({ privacyMode: true });
    assert.equal(capture.mediaPermissionAllowed(audio), false, 'privacy mode');
    vault.set({ privacyMode: false });
    clock.skip(15 * MINUTE);
    assert.equal(capture.mediaPermissionAllowed(audio), false, 'past the end');
  });

  it('prunes grants whose accept window is over, except the open session’s', async () => {
    const { capture, clock } = setup();
    const stopped = (await capture.startSession({ minutes: 15 })) as CaptureSession;
    capture.stopSession(undefined);
    const paused = (await capture.startSession({ minutes: 60 })) as CaptureSession;
    capture.pauseSession();
    clock.advance(29_999);
    capture.pruneGrants();
    assert.notEqual(capture.grant(stopped.id), null);
    clock.advance(1);
    capture.pruneGrants();
    assert.equal(capture.grant(stopped.id), null);
    clock.advance(30 * MINUTE);
    capture.pruneGrants();
    assert.notEqual(capture.grant(paused.id), null);
  });
});

describe('session changes written in the background', () => {
  it('sends a pause and a stop only once each is on disk, and reports a stop the disk refused', async () => {
    const background = captureVault(fakeClock().now, { recordingApproval: true, microphone: true }, { backgroundBytes: 0 });
    cleanups.push(background.cleanup);
    const onDisk = () => (JSON.parse(background.real.committedData) as { sessions: CaptureSession[] }).sessions[0];
    const { capture, log, clock } = setup({}, { vault: { ...background.ops, transaction: <T>(fn: () => T) => background.real.transaction(fn) } });
    const session = (await capture.startSession({ minutes: 15 })) as CaptureSession;
    clock.advance(MINUTE);
    const pausing = capture.pauseSession();
    assert.ok(pausing instanceof Promise);
    assert.equal(capture.grant(session.id)?.intervals.at(-1)?.end, clock.now(), 'the grant closes at once');
    assert.deepEqual(log.of('sessionStopped'), [], 'nothing is sent before the pause is on disk');
    assert.equal(((await pausing) as CaptureSession).status, 'paused');
    assert.equal(log.of('sessionStopped')[0].pause, true);
    assert.equal(onDisk().status, 'paused');

    // A folder in the way of the pending file: the disk refuses the session's end.
    const blocker = `${background.real.file}.pending`;
    mkdirSync(blocker);
    const stopping = capture.stopSession(undefined);
    assert.equal(capture.currentSession().status, 'idle', 'capture ends at once');
    assert.equal(log.of('sessionStopped').length, 1, 'the stop is sent only once its outcome is known');
    const ended = (await stopping) as CaptureSession;
    rmdirSync(blocker);
    assert.match(ended.reason ?? '', /The session status could not be saved/);
    assert.equal(log.of('sessionStopped').at(-1)?.reason, ended.reason);
    assert.equal(onDisk().status, 'paused', 'the refused end is not on disk');
  });

  it('keeps a start running while its session is written, and ends the stored session when a stop came meanwhile', async () => {
    const background = captureVault(fakeClock().now, { recordingApproval: true, microphone: true }, { backgroundBytes: 0 });
    cleanups.push(background.cleanup);
    const onDisk = () => (JSON.parse(background.real.committedData) as { sessions: CaptureSession[] }).sessions;
    const { capture, log } = setup({}, { vault: { ...background.ops, transaction: <T>(fn: () => T) => background.real.transaction(fn) } });
    const starting = capture.startSession({ minutes: 15 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(capture.startingCapture(), true, 'still starting while the session is written');
    assert.equal(capture.microphoneAllowed(), false, 'no grant before the session is on disk');
    await assert.rejects(capture.startSession({ minutes: 15 }), { message: 'Stop the current session before starting another.' });
    capture.stopSession(undefined);
    await assert.rejects(starting, { message: 'Microphone capture was cancelled or disabled.' });
    assert.equal(capture.currentSession().status, 'idle');
    assert.deepEqual(onDisk().map((session) => session.status), ['stopped']);
    assert.equal(log.of('permission').includes(true), false, 'the microphone was never allowed');

    const started = (await capture.startSession({ minutes: 15 })) as CaptureSession;
    assert.equal(onDisk()[0].id, started.id, 'a start replies once its session is on disk');
    assert.equal(capture.microphoneAllowed(), true);
  });
});
