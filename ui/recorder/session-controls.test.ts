// The session controls, the microphone picker and the note dialog in a real
// browser with the fake microphone, against a scripted host whose replies the
// tests hold back or refuse.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { accounts, openSnapshot, openWithFakeBridge, type FakeBridge, type FakeHandler, type FakeWindow } from '../../test/fake-bridge.js';
import { explained, pageTurn, scaled, until } from '../../test/wait.js';
import { toneWav } from '../../test/wav.js';
import { CAPTURE_MESSAGES, INPUT_STATUS, SETUP_LIMIT_MS, STOP_REASONS } from './capture.js';
import { DIALOG_TEXT } from './microphone-picker.js';
import { SESSION_MESSAGES, SESSION_STOP_REASONS } from './session-controls.js';

/** A browser test whose failure says what the windows showed. */
const test = (name: string, body: () => Promise<void>) => it(name, () => explained(body));

/**
 * Settings under which a start is let through: microphone and approval on, Privacy mode off. Tests
 * spread changes over them to close one gate at a time.
 */
const SETTINGS = { onboardingComplete: true, notes: true, microphone: true, recordingApproval: true, privacyMode: false, retentionDays: 7, displayName: 'Ada' };

/**
 * A promise settled by hand, used to hold back a host reply. The executor runs synchronously, so
 * `resolve` is already assigned when the pair is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}


/**
 * `extra` is spread last and can replace any default. The times are taken when the function is
 * called, so a reply built late gets a full fifteen minutes from that moment.
 */
const session = (status = 'recording', extra: Record<string, unknown> = {}) => ({
  id: 'session-1',
  status,
  startedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 15 * 60_000).toISOString(),
  ...extra,
});

/**
 * The reasons given with each stop request, in the order the host received them. Cancelled and
 * failed starts can send two, so the tests compare the whole list.
 */
const stops = (bridge: FakeBridge) => bridge.calls.filter((c) => c.name === 'stopSession').map((c) => c.payload);

/** Records the streams the page opens, and every toast it shows. */
async function instrument(page: Page): Promise<void> {
  // The hooks go in after the page has opened, so streams and toasts from before this call are not
  // recorded.
  await page.evaluate(() => {
    const scope = globalThis as any;
    scope.__opened = [];
    // Bound to its owner, because the browser's method fails when called without `mediaDevices` as
    // its receiver.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Noted before the device is asked, so a request that is refused counts as an opening too.
      scope.__opened.push(constraints);
      return open(constraints);
    };
    scope.__toasts = [];
    const toast = document.getElementById('toast')!;
    // Attributes are watched as well, since a toast may appear by losing `hidden` while its text
    // stays the same. Changes made in one go arrive in one callback and give one entry: the text
    // and whether it is an error.
    new MutationObserver(() => {
      if (!toast.hidden && toast.textContent) scope.__toasts.push([toast.textContent, toast.classList.contains('error')]);
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

const toasts = (page: Page): Promise<[string, boolean][]> => page.evaluate(() => (globalThis as any).__toasts);
const opened = (page: Page): Promise<any[]> => page.evaluate(() => (globalThis as any).__opened);
/**
 * Looks through all toasts since the hooks went in, so it cannot tell a second showing of the same
 * text from the first. Tests that repeat an action compare the list from a remembered length
 * instead.
 */
const toasted = (page: Page, text: string) => until(async () => (await toasts(page)).some(([t]) => t === text), `the toast "${text}"`);

describe('session controls and the microphone picker', () => {
  let microphone = '';
  let dir = '';
  const windows: FakeWindow[] = [];

  // The browser plays this 30-second tone as its microphone, which gives the input detection
  // something to hear.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'calvorin-controls-'));
    microphone = join(dir, 'tone.wav');
    await writeFile(microphone, toneWav({ durationMs: 30_000, frequency: 300 }));
  });

  after(async () => {
    for (const w of windows) await w.fx.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Opens a window with a scripted host. A test's handlers are spread over the defaults and
  // replace those of the same name; the window is kept in `windows` so that `after` closes it even
  // when the test fails.
  async function openRecorder(
    handlers: Record<string, FakeHandler>,
    settings: Record<string, unknown> = {},
    options: { microphone?: boolean; clock?: boolean } = {},
  ): Promise<FakeWindow> {
    const snapshot = openSnapshot(accounts.open(), { settings: { ...SETTINGS, ...settings } });
    const opened = await openWithFakeBridge(
      { bootstrap: () => snapshot, storeAudio: () => ({ id: 'r' }), previewAudio: () => ({ text: '' }), stopMicrophoneTest: () => ({ status: 'stopped' }), ...handlers },
      { fakeMicrophoneWav: options.microphone === false ? undefined : microphone, clock: options.clock },
    );
    windows.push(opened);
    await instrument(opened.page);
    return opened;
  }

  // The compact controls are left out because they carry the same actions, and Playwright refuses
  // to click a locator that matches two elements.
  const startButton = (page: Page) => page.locator('.recorder-controls:not(.compact) [data-action="start"]');
  // Waits for sound to be detected, which is later than the session being open: by then the
  // microphone and the audio graph are running.
  const recordingNow = (page: Page) => page.locator('#dock [data-status-line]', { hasText: INPUT_STATUS.detected }).waitFor({ timeout: scaled(10_000) });
  /** Opens the microphone dialog the way the Settings page's button does. */
  const chooseMicrophone = async (page: Page) => {
    await page.locator('#main').evaluate((main) => main.insertAdjacentHTML('beforeend', '<button type="button" data-action="microphone-settings">Choose microphone</button>'));
    await page.getByRole('button', { name: 'Choose microphone' }).click();
    return page.getByRole('dialog', { name: 'Which microphone feels right?' });
  };
  /** Starts the dialog's input check and waits until it hears the fake microphone. */
  const runCheck = async (dialog: Locator) => {
    await dialog.getByRole('button', { name: 'Check input · 30 seconds' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Input detected · nothing is saved' }).waitFor();
  };
  /** A host that grants one 30-second check and keeps every choice. */
  const checking = (): Record<string, FakeHandler> => ({
    // The id is fixed and the expiry comes from this process's clock, so this host suits one check
    // in a window whose clock is not controlled.
    beginMicrophoneTest: () => ({ id: 'test-1', status: 'testing', expiresAt: new Date(Date.now() + 30_000).toISOString() }),
    settings: (payload) => ({ ...SETTINGS, ...payload }),
  });
  /** A preview the page sent after `after` previews: more than a second of sound is collected. */
  const previewed = (bridge: FakeBridge, after: number) => until(() => bridge.count('previewAudio') > after, 'a preview of the collected sound');

  describe('a start in flight', () => {
    test('refuses a second press until the host has answered', async () => {
      const answer = deferred();
      // The comma expression waits for the release and only then builds the session, so its expiry
      // counts from the reply and not from the request.
      const { page, bridge } = await openRecorder({ startSession: async () => (await answer.promise, session()) });
      await startButton(page).click();
      await startButton(page).click();
      // The refusal must be seen before the host is released; otherwise the second press might be
      // handled after the start had ended, and the test would prove nothing.
      await toasted(page, SESSION_MESSAGES.finishing);
      answer.resolve();
      await recordingNow(page);
      assert.equal(bridge.count('startSession'), 1);
      assert.deepEqual(bridge.calls.find((c) => c.name === 'startSession')!.payload, { minutes: 15, audioSource: 'microphone' });
      await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
      await toasted(page, SESSION_MESSAGES.stopped);
      assert.deepEqual(stops(bridge), ['Stopped by you']);
    });

    test('ends quietly when a dialog opens while the host is still checking', async () => {
      const answer = deferred();
      const { page, bridge } = await openRecorder({ startSession: async () => (await answer.promise, session()) });
      await startButton(page).click();
      await until(() => bridge.count('startSession') === 1, 'the start request');
      await page.keyboard.press('Control+n');
      await page.getByRole('dialog', { name: 'A thought worth keeping.' }).waitFor();
      // This stop goes out while the start request is still unanswered, so the host may have no
      // session to end yet. The second stop, after the reply, ends the session that was opened in
      // spite of it.
      await until(() => stops(bridge).length === 1, 'the cancel sent at once');
      answer.resolve();
      await until(() => stops(bridge).length === 2, 'the opened session ended');
      assert.deepEqual(stops(bridge), [SESSION_STOP_REASONS.startCancelled, SESSION_STOP_REASONS.startCancelled]);
      await startButton(page).waitFor();
      assert.deepEqual(await opened(page), [], 'no microphone opened');
      // Ending quietly means no error toast; other toasts are not judged here.
      assert.deepEqual((await toasts(page)).filter(([, error]) => error), []);
    });

    test('ends quietly when recording approval is switched off while the microphone starts', async () => {
      const { page, bridge, fx } = await openRecorder({ startSession: () => session() });
      // A held processor module keeps the capture preparing until the approval is gone.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let requested = false;
      let served = false;
      // Holding the module stops the start between the microphone opening and the first sound,
      // which is the moment this test needs. `requested` is kept because the page may drop the
      // graph before it asks for the module.
      await fx.page.route('**/ui/capture-processor.js', async (route) => {
        requested = true;
        await held;
        // The request may be gone with the closed audio graph; either way it has been answered.
        await route.fallback().catch(() => undefined);
        served = true;
      });
      await startButton(page).click();
      // An opened microphone shows that the session was granted and that the start has moved on to
      // capture.
      await until(async () => (await opened(page)).length === 1, 'the microphone opening');
      await bridge.emit('onState', { settings: { ...SETTINGS, recordingApproval: false } });
      await until(() => stops(bridge).length === 2, 'both stops');
      // The start in flight is cancelled first, and the revoked approval then sends a stop of its
      // own.
      assert.deepEqual(stops(bridge), [SESSION_STOP_REASONS.startCancelled, SESSION_STOP_REASONS.approvalRevoked]);
      // The module arrives after all (when it was still asked for): the start it belonged to must stay ended.
      release();
      if (requested) await until(() => served, 'the processor module answered');
      // Gives the page a turn to act on the late module, so that a start coming back to life would
      // show in the checks below.
      await pageTurn(page);
      assert.deepEqual((await toasts(page)).filter(([, error]) => error), []);
      assert.equal(bridge.count('storeAudio'), 0);
      assert.equal(await page.locator('#dock [data-status-line]').textContent(), 'Private by default. Ready when you are.');
    });
  });

  test('"New recording" on another day starts today’s recording and shows it live, with its own tooltip beside Start’s', async () => {
    const { page, bridge } = await openRecorder({ startSession: () => session() });
    await page.getByRole('tab', { name: /Yesterday/ }).click();
    await page.getByRole('heading', { name: 'Day recording' }).waitFor();
    const newRecording = page.locator('.recorder-head [data-action="new-recording"]');
    // Both buttons start a recording, but this one also leaves the chosen day, so their tooltips
    // must differ.
    assert.notEqual(await newRecording.getAttribute('title'), await startButton(page).getAttribute('title'));
    await newRecording.click();
    // The heading changes from the day's recording to the live one, which shows that the page
    // moved to today by itself.
    await page.getByRole('heading', { name: 'Live recording' }).waitFor({ timeout: scaled(10_000) });
    await recordingNow(page);
    assert.equal(bridge.count('startSession'), 1);
    await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
    await toasted(page, SESSION_MESSAGES.stopped);
  });

  test('a device request that never answers ends the start with its own bound', async () => {
    // The page clock is controlled so that the setup limit can pass at once instead of in real
    // time.
    const { page, bridge } = await openRecorder({ startSession: () => session() }, {}, { clock: true });
    await page.evaluate(() => {
      // Replaces the recording hook too. The promise stays pending, so neither an answer nor a
      // refusal can end the start and the time limit has to.
      navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined);
    });
    await startButton(page).click();
    await until(() => bridge.count('startSession') === 1, 'the start request');
    await page.clock.fastForward(SETUP_LIMIT_MS);
    await toasted(page, CAPTURE_MESSAGES.noFirstAudio);
    // Two stops are expected: capture gives up first with its own reason, and the session controls
    // then end the session they had opened.
    assert.deepEqual(stops(bridge), [STOP_REASONS.couldNotStart, SESSION_STOP_REASONS.couldNotStart]);
    assert.equal(await page.locator('#dock [data-status-line]').textContent(), 'Private by default. Ready when you are.');
  });

  test('Stop and its shortcut report only once every slice is saved, and a refused slice shows the host’s sentence instead', async () => {
    // The handler reads `answer` and `refuse` when it is called, so each round of the loop can
    // swap them without opening another window.
    let answer = deferred();
    let refuse = false;
    const { page, bridge } = await openRecorder({
      startSession: () => session(),
      storeAudio: async () => {
        await answer.promise;
        if (refuse) throw new Error('The vault is full.');
        return { id: 'r' };
      },
    });
    for (const failing of [false, true]) {
      refuse = failing;
      answer = deferred();
      // The toast list keeps growing over both rounds, so each round judges only what comes after
      // this length.
      const before = (await toasts(page)).length;
      await startButton(page).click();
      await recordingNow(page);
      // Waits for a further preview, so that there is enough collected sound for the stop to have
      // a last slice to send.
      await previewed(bridge, bridge.count('previewAudio'));
      // The Stop button, then the shortcut.
      if (failing) await page.keyboard.press('Control+Shift+S');
      else await page.locator('.recorder-controls:not(.compact) [data-action="stop"]').click();
      // Counts run on over both rounds: the first round brings the slices to 1 and the second to
      // 2, and the same holds for the stops below.
      await until(() => bridge.count('storeAudio') === (failing ? 2 : 1), 'the last slice sent');
      // The stop request goes out beside the slice: once it is seen, the page has done all it does before the slice is answered.
      await until(() => stops(bridge).length === (failing ? 2 : 1), 'the stop sent');
      await pageTurn(page);
      assert.deepEqual((await toasts(page)).slice(before), [], 'nothing reported while the slice is saving');
      // Taken before the slice is released, so that the wait further down sees the re-read caused
      // by this stop and not an earlier one.
      const rereads = bridge.count('bootstrap');
      answer.resolve();
      const expected: [string, boolean] = failing
        ? [`${CAPTURE_MESSAGES.saveFailed}The vault is full.`, true]
        : [SESSION_MESSAGES.stopped, false];
      await until(async () => (await toasts(page)).length > before, 'the report');
      // The stop ends with a re-read and a redraw: after them no second report can follow.
      await until(() => bridge.count('bootstrap') > rereads, 'the re-read after the stop');
      await startButton(page).waitFor();
      await pageTurn(page);
      // Exactly one report is allowed: the plain one when the slice was saved, or the host's
      // sentence behind the save failure's opening. Showing both would tell the user that a lost
      // slice was saved.
      assert.deepEqual((await toasts(page)).slice(before), [expected]);
      // The host's own notice of the ended session follows, as it would after a real stop, before
      // the next round starts again in the same window.
      await bridge.emit('onSessionStopped', { ...session('stopped'), reason: 'Stopped by you' });
    }
  });

  test('a slice the host refuses while recording stops the session and still sends the sound being collected', async () => {
    const { page, bridge } = await openRecorder({
      startSession: () => session(),
      storeAudio: async () => {
        // Only the first slice is refused. Later ones are kept, so the sound collected in the
        // meantime can be seen arriving.
        if (bridge.count('storeAudio') > 1) return { id: 'r' };
        // Refused once the next slice has gathered sound, which its preview shows.
        await previewed(bridge, bridge.count('previewAudio'));
        throw new Error('The vault is full.');
      },
    });
    await startButton(page).click();
    await recordingNow(page);
    await toasted(page, `${CAPTURE_MESSAGES.saveFailed}The vault is full.`);
    await until(() => bridge.count('storeAudio') === 2, 'the collected sound sent');
    assert.deepEqual(stops(bridge), [STOP_REASONS.saveFailed]);
    const names = bridge.calls.map((c) => c.name).filter((n) => n === 'stopSession' || n === 'storeAudio');
    // The refused slice comes first, then the stop, then the rest of the sound. The order matters
    // because the stop must not wait for another save that may fail as well.
    assert.deepEqual(names, ['storeAudio', 'stopSession', 'storeAudio'], 'the stop reaches the host before that sound');
    // Index 1 is the second slice, the one gathered while the first was being refused.
    const collected = bridge.calls.filter((c) => c.name === 'storeAudio')[1].payload;
    // The bound is half of the second a preview stands for, which leaves room for timing while
    // still ruling out an empty or token slice.
    assert.ok(collected.durationMs >= 500, `collected ${collected.durationMs} ms`);
  });

  test('asks for the saved approval, then for Privacy mode off, before anything starts', async () => {
    // Each case holds a name, the changed settings, the expected toast, whether it is an error,
    // and the title of the page the user ends on. A missing permission leads to Settings without
    // an error, while Privacy mode is an error and leaves the page as it was.
    const cases: [string, Record<string, unknown>, string, boolean, string][] = [
      ['no approval', { recordingApproval: false }, SESSION_MESSAGES.needsApproval, false, 'Settings'],
      ['microphone off', { microphone: false }, SESSION_MESSAGES.needsApproval, false, 'Settings'],
      ['privacy mode', { privacyMode: true }, SESSION_MESSAGES.privacy, true, 'Recordings'],
    ];
    // `page` is the expected title here, not a browser page; the browser page is `w.page`.
    for (const [name, settings, message, error, page] of cases) {
      const w = await openRecorder({ startSession: () => session() }, settings);
      await startButton(w.page).click();
      await until(async () => (await toasts(w.page)).length > 0, name);
      // The whole list is compared, so a second toast would fail the case as well as a wrong one.
      assert.deepEqual(await toasts(w.page), [[message, error]], name);
      assert.equal(await w.page.locator('#page-title').textContent(), page, name);
      assert.equal(w.bridge.count('startSession'), 0, name);
      await w.fx.close();
    }
  });

  test('a held Pause press survives redraws while previews flow, and its slice goes out after the pause', async () => {
    const { page, bridge } = await openRecorder({
      startSession: () => session(),
      // The preview carries text, so that each reply gives the page something new to draw while
      // the button is held.
      previewAudio: () => ({ text: 'a few words so far' }),
      pauseSession: () => session('paused', { pausedAt: new Date().toISOString() }),
      ai: () => ({}),
    });
    await startButton(page).click();
    await recordingNow(page);
    await until(() => bridge.count('previewAudio') >= 1, 'previews');
    const pause = page.locator('.recorder-controls:not(.compact) [data-action="pause"]');
    // The mouse is driven by hand because a locator's click presses and releases in one step,
    // leaving no time for a redraw in between.
    const box = (await pause.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const previews = bridge.count('previewAudio');
    // Two further previews make sure that at least one was asked for after the button went down,
    // whatever was under way at that moment.
    await until(() => bridge.count('previewAudio') >= previews + 2, 'previews while held');
    // Something else changes the dock meanwhile, and it is drawn afresh under the pointer.
    await bridge.emit('onState', { ai: { configured: true, enabled: true, model: 'm', keyHint: '', lastTestedAt: null } });
    // The release comes at the same point as the press. If a redraw had replaced the pressed
    // button, the browser would not report a click on it and the pause toast below would not come.
    await page.mouse.up();
    await toasted(page, SESSION_MESSAGES.paused);
    const order = bridge.calls.map((c) => c.name).filter((n) => n === 'pauseSession' || n === 'storeAudio');
    // The pause request goes first, so the session is paused without waiting for the last slice to
    // be saved.
    assert.deepEqual(order, ['pauseSession', 'storeAudio']);
    await page.locator('.recorder-controls:not(.compact) [data-action="resume"]').waitFor();
  });

  test('a refused pause stops the session and says so; the microphone dialog waits while a session is paused; a resume answered with an ended session opens nothing', async () => {
    const refused = await openRecorder({
      startSession: () => session(),
      pauseSession: () => {
        throw new Error('The session could not be paused.');
      },
    });
    await startButton(refused.page).click();
    await recordingNow(refused.page);
    await refused.page.locator('.recorder-controls:not(.compact) [data-action="pause"]').click();
    await toasted(refused.page, 'The session could not be paused.');
    // A session that could not be paused is stopped instead of being left recording after the user
    // asked it to rest.
    assert.deepEqual(stops(refused.bridge), [SESSION_STOP_REASONS.pauseFailed]);
    assert.equal(refused.bridge.count('storeAudio'), 1, 'the buffered slice was still sent');

    const ended = await openRecorder({
      startSession: () => session(),
      pauseSession: () => session('paused'),
      // The resume is answered without an error but with a session that is already over, so the
      // page has to read the status and not just the success of the call.
      resumeSession: () => session('stopped', { reason: 'Session time expired' }),
    });
    await startButton(ended.page).click();
    await recordingNow(ended.page);
    await ended.page.locator('.recorder-controls:not(.compact) [data-action="pause"]').click();
    await toasted(ended.page, SESSION_MESSAGES.paused);
    await chooseMicrophone(ended.page);
    await toasted(ended.page, DIALOG_TEXT.sessionOpen);
    // The toast alone would not prove the refusal, since the dialog could have opened behind it.
    assert.equal(await ended.page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    await ended.page.locator('.recorder-controls:not(.compact) [data-action="resume"]').click();
    await until(() => ended.bridge.count('resumeSession') === 1, 'the resume');
    // The ended session is drawn as such once the resume's answer is handled.
    await ended.page.locator('#dock [data-status-line]', { hasText: 'Private by default. Ready when you are.' }).waitFor();
    await pageTurn(ended.page);
    // The one opening belongs to the first start. A second would mean that the microphone was
    // turned on for an ended session.
    assert.equal((await opened(ended.page)).length, 1, 'only the first start opened the microphone');
  });

  test('a microphone chosen in one browser profile is found by its name in the next, and never swapped for another', async () => {
    const first = await openRecorder(checking());
    const dialog = await chooseMicrophone(first.page);
    await runCheck(dialog);
    const list = dialog.getByLabel('Which microphone should Calvorin use?');
    await list.selectOption({ label: 'Fake Audio Input 1' });
    await until(() => first.bridge.calls.some((c) => c.name === 'settings' && c.payload.microphoneDeviceLabel === 'Fake Audio Input 1'), 'the choice saved');
    // The last saved settings are handed to the next window as they are, with the device id from
    // this profile and the device's name.
    const saved = first.bridge.calls.filter((c) => c.name === 'settings').at(-1)!.payload;
    // The host ends its 30-second test: the check stops without asking it to.
    await first.bridge.emit('onMicrophoneTestStopped', { id: 'test-1', status: 'stopped', reason: 'The 30-second microphone test finished' });
    await dialog.getByText('Microphone is off. Check input and speak to see the meter move.').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The host ended the test itself, so asking it to stop the same test again would be needless.
    assert.equal(first.bridge.count('stopMicrophoneTest'), 0);

    const next = await openRecorder({ startSession: () => session() }, saved);
    // Looked up inside the new window, because the browser gives the same device another id in
    // each profile.
    const idHere = await next.page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((d) => d.label === 'Fake Audio Input 1')?.deviceId ?? null;
    });
    assert.ok(idHere && idHere !== saved.microphoneDeviceId, 'each profile has its own device ids');
    await startButton(next.page).click();
    await recordingNow(next.page);
    // `exact` makes the browser fail when the device is missing instead of picking another, and
    // the id is the one found by name in this profile.
    assert.deepEqual((await opened(next.page)).map((c) => c.audio.deviceId), [{ exact: idHere }]);

    // Neither the old id nor the name exists in this window, so there is nothing to match the
    // choice with.
    const gone = await openRecorder({ startSession: () => session() }, { ...saved, microphoneDeviceLabel: 'A headset unplugged yesterday' });
    await startButton(gone.page).click();
    await toasted(gone.page, CAPTURE_MESSAGES.unavailable);
    // The saved id is still asked for exactly, and a single opening is recorded: no second attempt
    // falls back to the default input.
    assert.deepEqual((await opened(gone.page)).map((c) => c.audio.deviceId), [{ exact: saved.microphoneDeviceId }]);
    assert.deepEqual(stops(gone.bridge), [STOP_REASONS.couldNotStart, SESSION_STOP_REASONS.couldNotStart]);
  });

  test('one host test covers the whole check: switching device keeps it, the check ends when its 30 seconds do, and closing the dialog ends it', async () => {
    let tests = 0;
    let clockPage: Page | undefined;
    // The host shares the window's clock; here the window's clock is the page clock, run ahead of this process's.
    const windowNow = async () => (clockPage ? await clockPage.evaluate(() => Date.now()) : Date.now());
    const w = await openRecorder(
      {
        // The ids count up, test-1 and then test-2, so the stop requests show which check each one
        // ended. The expiry is worked out on the page's clock, or it would not fall 30 seconds
        // into the check.
        beginMicrophoneTest: async () => ({ id: `test-${++tests}`, status: 'testing', expiresAt: new Date((await windowNow()) + 30_000).toISOString() }),
        settings: (payload) => ({ ...SETTINGS, ...payload }),
      },
      {},
      { clock: true },
    );
    clockPage = w.page;
    const dialog = await chooseMicrophone(w.page);
    await dialog.getByRole('button', { name: 'Check input · 30 seconds' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Fake Default Audio Input · ' }).waitFor();
    // Ten seconds here and twenty after the switch make up the 30 of one test. Had the switch
    // begun a new test, the check would still be running at the end.
    await w.page.clock.runFor(10_000);
    await dialog.getByLabel('Which microphone should Calvorin use?').selectOption({ label: 'Fake Audio Input 2' });
    await dialog.getByRole('status').filter({ hasText: 'Fake Audio Input 2 · ' }).waitFor();
    assert.equal(w.bridge.count('beginMicrophoneTest'), 1);
    assert.equal(w.bridge.count('stopMicrophoneTest'), 0);
    await w.page.clock.runFor(20_000);
    await dialog.getByText('Microphone is off. Check input and speak to see the meter move.').waitFor();
    // The host sends no end notice in this test, so the page ends the check at the expiry by
    // itself and gives the test back.
    assert.deepEqual(w.bridge.calls.filter((c) => c.name === 'stopMicrophoneTest').map((c) => c.payload), ['test-1']);
    await dialog.getByRole('button', { name: 'Check input · 30 seconds' }).click();
    await dialog.getByRole('status').filter({ hasText: ' · ' }).waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await until(() => w.bridge.count('stopMicrophoneTest') === 2, 'the second test revoked');
    assert.deepEqual(w.bridge.calls.filter((c) => c.name === 'stopMicrophoneTest').map((c) => c.payload), ['test-1', 'test-2']);
  });

  test('a microphone plugged in during a check is listed without a refresh, and an unchanged list is not redrawn under the pointer', async () => {
    const w = await openRecorder(checking());
    const dialog = await chooseMicrophone(w.page);
    await runCheck(dialog);
    const list = dialog.getByLabel('Which microphone should Calvorin use?');
    await list.locator('option', { hasText: 'Fake Audio Input 2' }).waitFor({ state: 'attached' });
    // A handle to the element itself, not to its place in the list: once the options are drawn
    // again it is detached, which tells a redraw from an untouched list.
    const first = await list.locator('option').first().elementHandle();
    // Chromium itself sends no device-change event until a page lists the devices again.
    await w.page.evaluate(() => {
      const scope = globalThis as any;
      const media = navigator.mediaDevices;
      const list = media.enumerateDevices.bind(media);
      scope.__listings = 0;
      // Later listings gain one more device, and the counter shows how often the page has asked.
      media.enumerateDevices = async () => {
        scope.__listings++;
        return [...(await list()), { kind: 'audioinput', deviceId: 'usb-late', label: 'Late USB microphone', groupId: 'usb' } as MediaDeviceInfo];
      };
    });
    await list.locator('option', { hasText: 'Late USB microphone' }).waitFor({ state: 'attached', timeout: scaled(5_000) });
    assert.equal(w.bridge.count('beginMicrophoneTest'), 1);
    assert.equal(await first!.evaluate((option) => option.isConnected), false, 'the changed list was drawn anew');
    const redrawn = await list.locator('option').first().elementHandle();
    const listings = () => w.page.evaluate(() => (globalThis as any).__listings as number);
    const seen = await listings();
    // The counter goes up when a listing begins, so a second new one gives the first time to be
    // answered and handled before the list is checked.
    await until(async () => (await listings()) >= seen + 2, 'two more listings');
    assert.equal(await redrawn!.evaluate((option) => option.isConnected), true, 'the same list is left as it is');
  });

  test('lists devices by name or position, keeps an unlisted choice, and writes names and ids as text', async () => {
    const w = await openRecorder({}, {}, { microphone: false });
    const listed = await w.page.evaluate(async () => {
      // The module is loaded inside the page from the address the app serves. The cast to `string`
      // keeps TypeScript from trying to resolve that path.
      const { MicrophonePicker } = await import('/ui/microphone-picker.js' as string);
      const check = { state: 'idle', level: 0, stop: async () => undefined };
      const picker = new MicrophonePicker({ settings: async () => ({}) }, check, () => ({}), async () => undefined, () => undefined);
      const panel = document.createElement('div');
      document.body.append(panel);
      picker.mount(panel);
      // One default input without a name, one whose id and label both carry markup, and one with
      // an id but no name.
      picker.devices = [
        { deviceId: 'default', label: '' },
        { deviceId: 'usb"><b>x</b>', label: '<img src=x onerror="window.__pwned=1">USB' },
        { deviceId: 'unnamed', label: '' },
      ];
      // The chosen id is not among the devices above, so the picker has to add an entry for it
      // instead of selecting another.
      picker.selectedId = 'gone';
      picker.selectedLabel = 'Old <headset>';
      picker.renderOptions();
      const options = [...panel.querySelectorAll('option')].map((o) => [o.value, o.textContent, o.selected]);
      // An `img` or `b` element in the panel would mean that a label or an id had been read as
      // HTML.
      return { options, injected: panel.querySelectorAll('img, b').length };
    });
    // The quote in the second id would end an attribute written as plain markup, yet the value
    // comes back whole. The unnamed device stands third and is called Microphone 2, and the
    // missing choice comes last and stays selected.
    assert.deepEqual(listed, {
      options: [
        ['default', 'System default input', false],
        ['usb"><b>x</b>', '<img src=x onerror="window.__pwned=1">USB', false],
        ['unnamed', 'Microphone 2 · check input to identify', false],
        ['gone', 'Old <headset> · availability not confirmed', true],
      ],
      injected: 0,
    });
  });

  test('before a check the picker lists only the default input, and the check needs the microphone enabled', async () => {
    // No microphone granted yet: the system shares no device names.
    const w = await openRecorder({}, { microphone: false }, { microphone: false });
    const dialog = await chooseMicrophone(w.page);
    await dialog.getByRole('button', { name: 'Refresh devices' }).click();
    await dialog.getByText('Device names are hidden. Use Check input to allow a short microphone check.').waitFor();
    const options = await dialog.getByLabel('Which microphone should Calvorin use?').locator('option').allTextContents();
    assert.deepEqual(options, ['System default input']);
    await dialog.getByRole('button', { name: 'Check input · 30 seconds' }).click();
    await dialog.getByText('Tick Enable microphone above before allowing the input check.').waitFor();
    // The check is turned down in the page, before a test is asked of the host.
    assert.equal(w.bridge.count('beginMicrophoneTest'), 0);
  });

  test('the note dialog sends the local time as UTC, keeps a refusal in its error line, and opens the kept note', async () => {
    // The first attempt is refused and the second accepted, both from the same open dialog.
    let refuse = true;
    const w = await openRecorder({
      addNote: (payload) => {
        if (refuse) throw new Error('Enable notes in Permissions first.');
        return { id: 'note-1', type: 'note', ...payload };
      },
    });
    await w.page.keyboard.press('Control+n');
    const dialog = w.page.getByRole('dialog', { name: 'A thought worth keeping.' });
    await dialog.getByLabel('A name for this moment').fill('Bakery');
    await dialog.getByLabel('Your note').fill('The rye bread on Tuesdays.');
    await dialog.getByLabel('When did this happen?').fill('2026-12-31T09:15');
    await dialog.getByRole('button', { name: 'Keep this memory' }).click();
    await dialog.getByText('Enable notes in Permissions first.').waitFor();
    refuse = false;
    // Pressed again without filling in the fields, so the payload checked below also proves that
    // the refusal left the typed text in place.
    await dialog.getByRole('button', { name: 'Keep this memory' }).click();
    await toasted(w.page, SESSION_MESSAGES.kept);
    // Worked out in the page because a time without a zone is read in the browser's own zone. At
    // one hour ahead of UTC, 09:15 would become 08:15Z.
    const expected = await w.page.evaluate(() => new Date('2026-12-31T09:15').toISOString());
    // The refused attempt was recorded as well, so the last call is the one that was kept.
    assert.deepEqual(w.bridge.calls.filter((c) => c.name === 'addNote').at(-1)!.payload, {
      title: 'Bakery',
      text: 'The rye bread on Tuesdays.',
      startedAt: expected,
    });
    assert.equal(await w.page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    assert.equal(await w.page.locator('#page-title').textContent(), 'Recording');
  });
});
