// The frame, host events, the re-read and the routers in a real browser, against a scripted bridge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { accounts, lockedSnapshot, openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';
import type { Bridge } from './api.js';
import { MICROPHONE_NOT_ENABLED, PRIVACY_BLOCKS_CHECK, microphonePermission } from './shell.js';
import { createState } from './state.js';
import { until } from '../test/wait.js';

const open = openWithFakeBridge;


/** Puts a control into the page, as a page view would draw it. */
const inject = (page: Page, markup: string) =>
  page.evaluate((html) => document.getElementById('main')!.insertAdjacentHTML('beforeend', html), markup);

/**
 * Has the same data-setting mark as the control on the Settings page, so the shell treats it
 * alike. The options have no value attribute, which makes their text the value, and 7 starts as
 * selected.
 */
const RETENTION_SELECT = '<select data-setting="retentionDays" aria-label="Keep notes"><option>1</option><option>3</option><option selected>7</option><option>14</option></select>';

async function openRetentionDialog(page: Page): Promise<void> {
  // Tests call this more than once on the same page. A second select with the same label would
  // make the locator ambiguous, and the next action on it would fail.
  if ((await page.getByLabel('Keep notes').count()) === 0) await inject(page, RETENTION_SELECT);
  // Going from 7 down to 3 shortens the retention, which is what brings up the confirmation.
  await page.getByLabel('Keep notes').selectOption('3');
  await page.getByRole('dialog', { name: 'Shorter memories, more space.' }).waitFor();
}

// Each test opens a page of its own and closes it in a finally block, so a failed assertion leaves
// no browser page behind for the tests after it.
describe('window shell', () => {
  it('draws a partial first read at once and replaces it with the whole snapshot', async () => {
    const at = new Date();
    // One hour back, but never past midnight, so the notes stay on today's date: 14:30 becomes
    // 13:30, while 00:20 stays 00:20 because the hour is held at 0.
    at.setHours(Math.max(0, at.getHours() - 1));
    const note = (id: string, text: string) => ({ id, type: 'note', title: text, text, originalText: text, startedAt: at.toISOString(), createdAt: at.toISOString(), durationMs: 0, segments: [], transcriptionStatus: 'ready' });
    const shown = note('n1', 'shown at once');
    const later = note('n2', 'read straight after');
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so the real resolver is in place before the page opens.
    let release: () => void = () => undefined;
    const whole = new Promise<void>((resolve) => (release = resolve));
    const { fx, bridge, page } = await open({
      // A payload with since gets the partial reply immediately. One without it waits for the
      // release below, which holds the page in its half-read state for as long as the assertions
      // need.
      bootstrap: async (payload) =>
        payload?.since !== undefined
          ? openSnapshot(accounts.open(), { records: [shown], partial: true })
          : (await whole, openSnapshot(accounts.open(), { records: [later, shown], revision: 'r1' })),
    });
    try {
      const earlierDays = page.locator('.day-tab .day-saved');
      // The second call is counted when it is made, not when it is answered, so this can pass
      // while the whole snapshot is still held back.
      await until(() => bridge.count('bootstrap') === 2, 'the whole snapshot asked for after the partial one');
      await earlierDays.first().waitFor();
      const partialLines = await earlierDays.allTextContents();
      // Seven day tabs, today first. The other six must stay empty at this point, since "No audio
      // saved" would be a claim about records that were not read.
      assert.equal(partialLines.length, 7);
      assert.deepEqual(partialLines.slice(1), ['', '', '', '', '', ''], 'earlier days claim nothing before their records are read');
      release();
      // Index 1 is the first of the earlier days, and its text may appear only after the whole
      // snapshot is in.
      await until(async () => (await earlierDays.nth(1).textContent()) === 'No audio saved', 'earlier days drawn from the whole snapshot');
      const reads = bridge.calls.filter((c) => c.name === 'bootstrap').map((c) => c.payload);
      assert.equal(typeof reads[0]?.since, 'number', 'the first read asks for today\'s records');
      assert.equal(reads[1]?.since, undefined, 'the next read asks for everything');
      // The shortcut leads to the timeline, where both notes have a card. The count of 1 for the
      // first note shows that the whole snapshot replaced the partial one and was not added to it.
      await page.keyboard.press('Control+k');
      await page.locator('.memory-card', { hasText: 'read straight after' }).waitFor();
      assert.equal(await page.locator('.memory-card', { hasText: 'shown at once' }).count(), 1);
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });

  it('a revoked account closes the dialog and shows the sign-in screens', async () => {
    // A variable, so that a test can change what the next bootstrap call answers while the page
    // stays open.
    let snapshot: unknown = openSnapshot();
    const { fx, bridge, page } = await open({ bootstrap: () => snapshot });
    try {
      assert.equal(await page.title(), 'Calvorin · Ask your day anything.');
      // The page marks itself hidden while the window cannot be seen, so its animations pause.
      const hiddenMark = (hidden: boolean) =>
        page.evaluate((h) => {
          // document.hidden cannot be assigned, so a property on the document itself covers the
          // built-in one. It has to be configurable, as the second call defines it again.
          Object.defineProperty(document, 'hidden', { value: h, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
          return document.documentElement.hasAttribute('data-hidden');
        }, hidden);
      assert.deepEqual([await hiddenMark(true), await hiddenMark(false)], [true, false]);
      assert.equal(await page.locator('#sidebar').isVisible(), true);
      assert.equal(await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button').count(), 4);
      const menuExpanded = () => page.locator('#profile-button').getAttribute('aria-expanded');
      await page.locator('#profile-button .avatar').click();
      assert.equal(await menuExpanded(), 'true', 'a click on the avatar opens the account menu');
      await page.locator('#profile-button').click();
      assert.equal(await menuExpanded(), 'false');
      await openRetentionDialog(page);
      // Choosing 3 only asks the question. Until the dialog is confirmed, the select has to show
      // the stored 7 again.
      assert.equal(await page.getByLabel('Keep notes').inputValue(), '7', 'the control goes back to the stored value');
      // Set before the event is sent, so that a read it brings about finds the locked snapshot
      // too.
      snapshot = lockedSnapshot(accounts.signedOut());
      await bridge.emit('onState', { account: accounts.signedOut(), ai: openSnapshot().ai });
      await page.locator('[data-account-screen="signin"]').waitFor();
      assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
      assert.equal(await page.locator('#sidebar').isHidden(), true);
      assert.equal(await page.locator('#dock').isHidden(), true);
      // Polled and not asserted at once, because the message to the host may arrive a little after
      // the dialog has closed.
      await until(() => bridge.calls.some((c) => c.name === 'windowAction' && c.payload?.action === 'close-cancel'), 'close-cancel sent');
      // Record events and reminders are ignored while locked.
      await bridge.emit('onRecord', { id: 'r9', type: 'note', startedAt: new Date().toISOString(), text: 'late' });
      // An unlocked window answers this event with a toast, so the hidden toast below shows that
      // the lock held it back.
      await bridge.emit('onReminder', { id: 'm', minutes: 15 });
      assert.equal(await page.locator('#toast').isHidden(), true);
      // A status that opens the private data unlocks the window again.
      snapshot = openSnapshot();
      // Here too the snapshot is swapped first: the event has just the account, and the records
      // must come from a read.
      await bridge.emit('onState', { account: accounts.open() });
      await page.locator('#sidebar:not([hidden])').waitFor();
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });

  it('re-reads the snapshot every minute, never while a dialog is open, and locks on a locked reply', async () => {
    let snapshot: unknown = openSnapshot();
    // With the page's clock under control, minutes pass in an instant and the timer fires only
    // when the test moves the time.
    const { fx, bridge, page } = await open({ bootstrap: () => snapshot }, { clock: true });
    try {
      assert.equal(bridge.count('bootstrap'), 1);
      await openRetentionDialog(page);
      // Two runs of a minute each cover two turns of the timer, and the count must still be the 1
      // from the first load.
      await page.clock.runFor(60_000);
      await page.clock.runFor(60_000);
      assert.equal(bridge.count('bootstrap'), 1, 'no re-read while the dialog is open');
      await page.getByRole('button', { name: 'Keep current retention' }).click();
      await page.clock.runFor(60_000);
      // A round trip to the page between the timer's turn and the count on the bridge.
      await page.waitForFunction(() => true);
      assert.equal(bridge.count('bootstrap'), 2);
      snapshot = lockedSnapshot(accounts.expired());
      await page.clock.runFor(60_000);
      await page.getByRole('heading', { name: 'Reconnecting your account' }).waitFor();
      assert.equal(await page.locator('#sidebar').isHidden(), true);
      // Taken after the lock screen is up, so the two minutes that follow must add nothing to it.
      const reads = bridge.count('bootstrap');
      await page.clock.runFor(120_000);
      assert.equal(bridge.count('bootstrap'), reads, 'no re-read while locked');
    } finally {
      await fx.close();
    }
  });

  it('shortcuts: Ctrl+K opens the timeline, Ctrl+Shift+S stops the microphone', async () => {
    // Switches the scripted stop from success to failure halfway, so one page shows both kinds of
    // toast.
    let stopFails = false;
    const { fx, bridge, page } = await open({
      bootstrap: () => openSnapshot(),
      stopSession: () => {
        // The message has the prefix that Electron puts before an error from an invoked handler.
        // The user must see only the sentence after it.
        if (stopFails) throw new Error("Error invoking remote method 'stopSession': Error: The session could not be stopped.");
        return { id: null, status: 'idle' };
      },
    });
    try {
      // A capital K, where the first test sends a small one: the shortcut has to work with either
      // form of the key.
      await page.keyboard.press('Control+K');
      assert.equal(await page.locator('#page-title').textContent(), 'Timeline');
      // The timeline lights the recordings entry of the navigation.
      assert.equal(await page.locator('.nav-item.lit').getAttribute('data-page'), 'recordings');
      const reads = bridge.count('bootstrap');
      await page.keyboard.press('Control+Shift+S');
      await page.locator('#toast', { hasText: 'Microphone stopped.' }).waitFor();
      assert.equal(await page.locator('#toast').getAttribute('role'), 'status');
      // The payload is the bare reason. A stop event with this same reason shows no toast of its
      // own, as a later test checks.
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'stopSession').map((c) => c.payload), ['Stopped by you']);
      assert.equal(bridge.count('bootstrap'), reads + 1, 'the snapshot is re-read after stopping');
      stopFails = true;
      await page.keyboard.press('Control+Shift+S');
      await page.locator('#toast', { hasText: 'The session could not be stopped.' }).waitFor();
      // The exact comparison is needed after the wait: hasText accepts any text that contains the
      // sentence, so it would also pass with the prefix still in front.
      assert.equal(await page.locator('#toast').textContent(), 'The session could not be stopped.');
      assert.equal(await page.locator('#toast').getAttribute('role'), 'alert');
    } finally {
      await fx.close();
    }
  });

  it('routes clicks and forms by their marks', async () => {
    let settingsFail = false;
    const { fx, bridge, page } = await open({
      bootstrap: () => openSnapshot(),
      exportData: () => ({ canceled: false, count: 3 }),
      settings: (payload: Record<string, unknown>) => {
        if (settingsFail) throw new Error("Error invoking remote method 'settings': Error: Retention could not be changed.");
        // Answers like a store that took the change: the standing settings with the sent fields
        // laid over them.
        return { ...openSnapshot().settings, ...payload };
      },
    });
    try {
      // A page mark wins over an action on the same control; a disabled control routes nothing.
      await inject(page, '<button id="both" data-page="help" data-action="export">Help</button><button id="off" data-page="saved" disabled>Saved</button>');
      // A normal click would wait for the button to become enabled and time out. Sending the event
      // directly reaches the router with a disabled control.
      await page.locator('#off').dispatchEvent('click');
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
      await page.locator('#both').click();
      assert.equal(await page.locator('#page-title').textContent(), 'Help');
      // The same button also asks for an export, so a count of 0 shows that the page mark alone
      // was followed.
      assert.equal(bridge.count('exportData'), 0);

      // Unknown pages mean the recorder page; unknown actions do nothing.
      await inject(page, '<button id="nowhere" data-page="nowhere">x</button><button id="unknown" data-action="no-such-action">y</button>');
      // The page is still Help here. The unknown action is pressed first and changes nothing; it
      // takes the second press to bring back Recordings.
      await page.locator('#unknown').click();
      await page.locator('#nowhere').click();
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');

      await inject(page, '<button id="export" data-action="export">Export</button>');
      await page.locator('#export').click();
      await page.locator('#toast', { hasText: 'Exported 3 memories. The export is unencrypted.' }).waitFor();

      // A submit button with an action value submits its form instead.
      await inject(
        page,
        '<form data-form="exclusions"><textarea name="apps" aria-label="Apps">Zoom.exe, Teams.exe\n\n  Slack.exe \n</textarea>' +
          '<button id="save" type="submit" data-action="export">Save</button></form>',
      );
      // This button also has the export action, but as a submit button it has to send its form.
      await page.locator('#save').click();
      await page.locator('#toast', { hasText: 'Application exclusions saved.' }).waitFor();
      // Commas and line breaks both separate entries, spaces around a name are cut and blank lines
      // dropped, so the five lines of the text area give three names.
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'settings').map((c) => c.payload), [{ excludedApps: ['Zoom.exe', 'Teams.exe', 'Slack.exe'] }]);
      // Still the one export from before, so the Save press did not run the action it is marked
      // with.
      assert.equal(bridge.count('exportData'), 1);

      // A failure while the dialog is open goes to its error line, not to a toast.
      await page.locator('#toast').evaluate((t) => t.setAttribute('hidden', ''));
      await openRetentionDialog(page);
      // Set only after the dialog is open, so the refusal hits the confirmation. The dialog has to
      // stay open after it, or the second press further down would find no button.
      settingsFail = true;
      await page.getByRole('button', { name: 'Keep for 3 days' }).click();
      await page.locator('[data-dialog-error]', { hasText: 'Retention could not be changed.' }).waitFor();
      assert.equal(await page.locator('[data-dialog-error]').textContent(), 'Retention could not be changed.');
      assert.equal(await page.locator('#toast').isHidden(), true);
      settingsFail = false;
      await page.getByRole('button', { name: 'Keep for 3 days' }).click();
      await page.locator('#toast', { hasText: 'Retention updated and expired memories deleted.' }).waitFor();
      assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
      // Only the last call is compared, since the exclusions went through the same settings call
      // earlier.
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'settings').at(-1)?.payload, { retentionDays: 3 });
    } finally {
      await fx.close();
    }
  });

  it('a session stop shows its reason unless the user stopped it, and a reminder shows its toast', async () => {
    const { fx, bridge, page } = await open({ bootstrap: () => openSnapshot() });
    try {
      // Pairs of a stop reason and the toast it should give, with null for no toast. The two
      // reasons that name the user's own act stay silent.
      const cases: Array<[string, string | null]> = [
        ['Stopped by you', null],
        ['Paused by you', null],
        ['Privacy mode turned on', 'Privacy mode turned on'],
      ];
      for (const [reason, shown] of cases) {
        // Hides what an earlier turn left behind, so the check below speaks only of the event that
        // follows.
        await page.locator('#toast').evaluate((t) => t.setAttribute('hidden', ''));
        await bridge.emit('onSessionStopped', { id: null, status: 'stopped', reason });
        if (shown) assert.equal(await page.locator('#toast').textContent(), shown);
        else assert.equal(await page.locator('#toast').isHidden(), true, reason);
      }
      // The minutes from the event become part of the sentence: 30 gives "Your 30-minute session
      // reminder."
      await bridge.emit('onReminder', { id: 'r', minutes: 30 });
      assert.equal(
        await page.locator('#toast').textContent(),
        'Your 30-minute session reminder. Press Start when you are ready. The microphone is still off.',
      );
    } finally {
      await fx.close();
    }
  });

  it('a dialog opened over an open one replaces it in place; every closing tells the host', async () => {
    const { fx, bridge, page } = await open({ bootstrap: () => openSnapshot() });
    try {
      // Counts from the start of the test, so each closing below has to raise it by exactly one.
      const cancels = () => bridge.calls.filter((c) => c.name === 'windowAction' && c.payload?.action === 'close-cancel').length;
      await openRetentionDialog(page);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'dialog-title', 'the focus goes to the title');
      // Works the select by script while the dialog is open above it. The event has to bubble, so
      // that a listener higher up in the page hears it.
      await page.locator('[data-setting="retentionDays"]').evaluate((select) => {
        (select as HTMLSelectElement).value = '1';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await page.getByRole('button', { name: 'Keep for 1 day', exact: true }).waitFor();
      // The button for 3 days must be gone, which shows that the second question took the place of
      // the first and was not stacked on it.
      assert.equal(await page.getByRole('button', { name: 'Keep for 3 days' }).count(), 0);
      assert.equal(cancels(), 0, 'replacing the content is no closing');
      await page.keyboard.press('Escape');
      // First the dialog itself, then the message to the host: the two are checked apart, because
      // one could happen without the other.
      await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
      await until(() => cancels() === 1, 'Escape closing sends close-cancel');
      await openRetentionDialog(page);
      await page.getByRole('button', { name: 'Close dialog' }).click();
      await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
      await until(() => cancels() === 2, 'the close button sends close-cancel');
    } finally {
      await fx.close();
    }
  });

  it('a compact window asks for its full size when the lock closes, and when leaving the recorder page', async () => {
    // The small window shows only the compact recorder: the marked controls below are pressed without being seen.
    let snapshot: unknown = openSnapshot();
    const { fx, bridge, page } = await open({
      bootstrap: () => snapshot,
      getWindowState: () => ({ mode: 'compact', maximized: false, backgroundMaterial: 'opaque' }),
    });
    try {
      // Keeps the payloads and not just a count, since the reducedMotion flag is compared as well.
      const restores = () => bridge.calls.filter((c) => c.name === 'windowAction' && c.payload?.action === 'restore').map((c) => c.payload);
      // The restore button appears once the page has taken in the compact window state. Pressing
      // anything sooner would test the full window.
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('[data-window-action="restore"]')!.hidden);
      assert.equal(await page.locator('#sidebar').isHidden(), true, 'no navigation in compact mode');
      await inject(page, '<button id="go" data-page="help">Help</button>');
      // Playwright's click needs a visible target, so the event is sent straight to the button.
      await page.locator('#go').dispatchEvent('click');
      await until(() => restores().length === 1, 'restore asked');
      assert.deepEqual(restores(), [{ action: 'restore', reducedMotion: false }]);
      snapshot = lockedSnapshot(accounts.signedOut());
      await bridge.emit('onState', { account: accounts.signedOut() });
      // Waits for the screen to be in the document and not for it to be visible, since a compact
      // window does not show it.
      await page.locator('[data-account-screen="signin"]').waitFor({ state: 'attached' });
      await until(() => restores().length === 2, 'restore asked by the locked draw');
      // The flag differs from the first restore: leaving the recorder page asked with false, the
      // locked draw asks with true.
      assert.deepEqual(restores().at(-1), { action: 'restore', reducedMotion: true });
    } finally {
      await fx.close();
    }
  });

  it('the motion preference, or the system with "system", decides whether a restore animates', async () => {
    const settings = openSnapshot().settings;
    const { fx, bridge, page } = await open({
      bootstrap: () => openSnapshot(),
      getWindowState: () => ({ mode: 'compact', maximized: false, backgroundMaterial: 'opaque' }),
    });
    try {
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('[data-window-action="restore"]')!.hidden);
      // Each case gives the stored preference, what the system reports and the flag expected.
      // 'reduce' and 'full' win over the opposite system setting; with 'system' the flag follows
      // the system both ways.
      const cases: Array<[string, 'reduce' | 'no-preference', boolean]> = [
        ['reduce', 'no-preference', true],
        ['full', 'reduce', false],
        ['system', 'reduce', true],
        ['system', 'no-preference', false],
      ];
      for (const [preference, system, reduced] of cases) {
        await page.emulateMedia({ reducedMotion: system });
        await bridge.emit('onState', { settings: { ...settings, reducedMotion: preference } });
        // Marks where this case begins in the list of calls, so the search below cannot find the
        // restore of an earlier one.
        const before = bridge.calls.length;
        const restore = () => bridge.calls.slice(before).find((c) => c.payload?.action === 'restore');
        // Put in again for every case: navigating redraws the main area, and the button from the
        // last turn goes with it.
        await inject(page, '<button id="go" data-page="help">Help</button>');
        await page.locator('#go').dispatchEvent('click');
        await until(() => restore() !== undefined, `restore asked (${preference})`);
        assert.deepEqual(restore()?.payload, { action: 'restore', reducedMotion: reduced }, `${preference} with the system at ${system}`);
        await inject(page, '<button id="home" data-page="today">Today</button>');
        // Back to the recorder page, because only leaving it asks for a restore. Without this step
        // the next case would start on Help and wait in vain.
        await page.locator('#home').dispatchEvent('click');
      }
    } finally {
      await fx.close();
    }
  });

  it('one toast: a new one replaces the shown one and restarts the timer of its own kind', async () => {
    let stopFails = true;
    const { fx, bridge, page } = await open(
      {
        bootstrap: () => openSnapshot(),
        stopSession: () => {
          if (stopFails) throw new Error('The session could not be stopped.');
          return { id: null, status: 'idle' };
        },
      },
      { clock: true },
    );
    try {
      const toast = page.locator('#toast');
      await page.keyboard.press('Control+Shift+S');
      await toast.filter({ hasText: 'could not be stopped' }).waitFor();
      // The clock stands at 5 seconds, past the four of a status toast but within the eight of an
      // error.
      await page.clock.runFor(5_000);
      assert.equal(await toast.isVisible(), true, 'an error stays past four seconds');
      // Now 8.1 seconds in total, just past the end of the error's time.
      await page.clock.runFor(3_100);
      assert.equal(await toast.isHidden(), true, 'and is gone after eight');
      await page.keyboard.press('Control+Shift+S');
      await toast.filter({ hasText: 'could not be stopped' }).waitFor();
      // Seven of the second error's eight seconds are used up, so its timer has one second left
      // when the reminder takes over the toast.
      await page.clock.runFor(7_000);
      await bridge.emit('onReminder', { id: 'r', minutes: 15 });
      assert.equal(await toast.getAttribute('role'), 'status');
      assert.match((await toast.textContent()) ?? '', /^Your 15-minute session reminder\./);
      // If the old timer were still running, it would have hidden the reminder after the first of
      // these three seconds.
      await page.clock.runFor(3_000);
      assert.equal(await toast.isVisible(), true, 'the status toast has its own four seconds');
      // Makes 4.1 seconds since the reminder, just past the four that a status toast has.
      await page.clock.runFor(1_100);
      assert.equal(await toast.isHidden(), true);
      stopFails = false;
    } finally {
      await fx.close();
    }
  });

  it('signing out from the profile page stops the microphone first and ends on the sign-in screens', async () => {
    // Turned off by the scripted signOut below, so a snapshot read after it is locked, as it would
    // be with a real account.
    let signedIn = true;
    const { fx, bridge, page } = await open({
      bootstrap: () => (signedIn ? openSnapshot() : lockedSnapshot(accounts.signedOut())),
      account: (payload: { action: string }) => {
        if (payload.action !== 'signOut') return accounts.open();
        signedIn = false;
        return { ...accounts.signedOut(), message: 'Signed out on this device. Local memories are still available.', revocationConfirmed: true };
      },
    });
    try {
      await inject(page, '<button id="profile" data-page="account">Profile</button>');
      await page.locator('#profile').click();
      assert.equal(await page.locator('#page-title').textContent(), 'Profile');
      await page.getByRole('button', { name: 'Sign out of Calvorin' }).click();
      await page.locator('[data-account-screen="signin"]').waitFor();
      // Account calls are listed by their action and the others by their name, then everything but
      // the two of interest is dropped. What remains is their order, with no duplicates allowed by
      // the comparison.
      const order = bridge.calls.map((c) => (c.name === 'account' ? c.payload.action : c.name)).filter((n) => n === 'stopSession' || n === 'signOut');
      assert.deepEqual(order, ['stopSession', 'signOut']);
      assert.deepEqual(bridge.calls.find((c) => c.payload?.action === 'signOut')?.payload, { action: 'signOut', scope: 'local' });
    } finally {
      await fx.close();
    }
  });

  it('a record mark opens its day, or says why it cannot', async () => {
    const now = Date.now();
    // Both recordings are in the snapshot, but only a1 is among its day records. The other is 20
    // days old and stands for one that only a project still keeps.
    const records = [
      { id: 'a1', type: 'audio', startedAt: new Date(now - 60_000).toISOString(), durationMs: 5_000, text: 'one' },
      { id: 'kept', type: 'audio', startedAt: new Date(now - 20 * 86_400_000).toISOString(), durationMs: 4_000, text: 'old' },
    ];
    const { fx, page } = await open({ bootstrap: () => openSnapshot(accounts.open(), { records, dayRecordIds: ['a1'] }) });
    try {
      await inject(page, '<button id="kept" data-record="kept" data-page="">x</button>');
      await page.locator('#kept').click();
      // The button also names a record, but its empty data-page is enough to make it a page
      // button, and an unknown page means the recorder page. No toast about the record comes up
      // first.
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings', 'a page mark, even empty, wins');
      await inject(page, '<button id="kept2" data-record="kept">x</button><button id="slice" data-record="a1" data-ms="1500">y</button>');
      // The same record without a page mark. As it has no day to open, the user gets the reason
      // and stays on the page.
      await page.locator('#kept2').click();
      assert.equal(await page.locator('#toast').textContent(), 'This recording is kept in its project. Open the project to view its source.');
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
      // This record belongs to a day, so the press opens the page titled "Recording", in the
      // singular.
      await page.locator('#slice').click();
      assert.equal(await page.locator('#page-title').textContent(), 'Recording');
      // A source button under an answer that is no longer shown.
      await inject(page, '<button id="source" data-action="recording-source" data-scope="day" data-id="a1" data-ms="0">z</button>');
      // The record itself exists, yet no answer on display refers to it, so the press ends in an
      // error toast and opens nothing.
      await page.locator('#source').click();
      assert.equal(await page.locator('#toast').textContent(), 'This source is no longer current. Ask again.');
      assert.equal(await page.locator('#toast').getAttribute('role'), 'alert');
    } finally {
      await fx.close();
    }
  });

  it('a failed first load shows the vault error page', async () => {
    // The very first read fails, so there is no earlier snapshot the page could go on showing.
    const { fx, page } = await open({ bootstrap: () => { throw new Error("Error invoking remote method 'bootstrap': Error: The vault could not be read."); } });
    try {
      assert.equal(await page.getByRole('heading', { name: 'Your vault couldn’t open.' }).count(), 1);
      // innerText puts a line break between the two paragraphs, which is why the pattern allows
      // any white space there.
      assert.match(await page.locator('#main').innerText(), /The vault could not be read\.\s+Close and restart the app\. Existing data has not been replaced\./);
    } finally {
      await fx.close();
    }
  });
});

describe('markup from data never runs or renders', () => {
  // Three probes in one text: an image whose failed load would set a flag, an element that can be
  // found by its class, and the quotes and ampersand that would end an attribute or begin an
  // entity.
  const MARK = '<img src="x" onerror="window.__pwned = 1"><b class="pwn">bold</b>\'"&';

  async function assertInert(page: Page): Promise<void> {
    // The two checks complete each other. An image reports its failure only some time later, so
    // counting the elements catches one that was drawn but has not run its handler yet.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.equal(await page.locator('.pwn, img[src="x"]').count(), 0);
  }

  it('in the sign-in screens, the navigation, toasts and the failure page', async () => {
    let snapshot: unknown = lockedSnapshot(accounts.signedOut({ user: { email: MARK } }));
    const { fx, bridge, page } = await open({
      bootstrap: () => snapshot,
      account: (payload: { action: string }) => {
        // Signing in fails with the text, while the other actions succeed and return it, so it
        // reaches the feedback line once as an alert and once as a status.
        if (payload.action === 'signIn') throw new Error(MARK);
        return { ...accounts.signedOut(), message: MARK, email: MARK, nextStep: 'signin' };
      },
    });
    try {
      await page.getByLabel('Email').fill('ada@example.com');
      await page.getByLabel('Password', { exact: true }).fill('x');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('[data-account-feedback][role="alert"]').waitFor();
      // Equality shows more than the absence of the element: the text was escaped exactly once,
      // with nothing cut out and no entities left in view.
      assert.equal(await page.locator('[data-account-feedback]').textContent(), MARK);
      await page.getByRole('button', { name: 'Enter a confirmation code' }).click();
      // Emptied first, so the address found in the field later can come only from the reply.
      await page.getByLabel('Email', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Resend confirmation code' }).click();
      await page.locator('[data-account-feedback][role="status"]', { hasText: 'bold' }).waitFor();
      assert.equal(await page.locator('[data-account-feedback]').textContent(), MARK);
      assert.equal(await page.getByLabel('Email').inputValue(), MARK, 'the prefilled address is the text itself');
      await assertInert(page);

      snapshot = openSnapshot(
        accounts.open({ profile: { ...accounts.open().profile, displayName: MARK, handle: MARK, avatarDataUrl: 'data:image/png;base64,AAAA" onerror="window.__pwned=1' } }),
        { settings: { ...openSnapshot().settings, displayName: MARK } },
      );
      await bridge.emit('onState', { account: accounts.open() });
      await page.locator('#sidebar:not([hidden])').waitFor();
      assert.equal(await page.locator('.profile-name').textContent(), MARK);
      assert.equal(await page.locator('.profile-handle').textContent(), `@${MARK}`);
      // The address starts like a PNG image but goes on with a quote and a handler. No image is
      // drawn for it, and the avatar shows the first character of the name, here "<".
      assert.equal(await page.locator('#profile-button img').count(), 0, 'an avatar that is no plain image address is not drawn');
      assert.equal(await page.locator('#profile-button .avatar').textContent(), '<');
      await bridge.emit('onSessionStopped', { id: null, status: 'stopped', reason: MARK });
      assert.equal(await page.locator('#toast').textContent(), MARK);
      // The minutes are a string here, where the other tests send a number, so the sentence has to
      // escape this part as well.
      await bridge.emit('onReminder', { id: 'x', minutes: MARK });
      assert.match((await page.locator('#toast').textContent()) ?? '', /^Your <img src="x"/);
      await page.getByRole('button', { name: 'File Chats' }).click();
      await assertInert(page);
    } finally {
      await fx.close();
    }
    // Needs a second window, since the failure page comes from a first read that fails and the
    // page above has already loaded.
    const failed = await open({ bootstrap: () => { throw new Error(MARK); } });
    try {
      assert.match(await failed.page.locator('#main').innerText(), /<img src="x"/);
      await assertInert(failed.page);
    } finally {
      await failed.fx.close();
    }
  });
});

describe('the input check permission step', () => {
  it('refuses in Privacy mode or with the microphone off, unless the dialog asks to enable it', async () => {
    // In each case: the stored settings, the tick in the dialog with null for no open dialog, the
    // message of the refusal or null, and whether the setting gets saved. Privacy mode refuses
    // even with the tick, and only the last case, microphone off and ticked, saves.
    const cases: Array<[Record<string, unknown>, boolean | null, string | null, boolean]> = [
      [{ privacyMode: true, microphone: true }, null, PRIVACY_BLOCKS_CHECK, false],
      [{ privacyMode: true, microphone: false }, true, PRIVACY_BLOCKS_CHECK, false],
      [{ privacyMode: false, microphone: true }, null, null, false],
      [{ privacyMode: false, microphone: false }, null, MICROPHONE_NOT_ENABLED, false],
      [{ privacyMode: false, microphone: false }, false, MICROPHONE_NOT_ENABLED, false],
      [{ privacyMode: false, microphone: false }, true, null, true],
    ];
    for (const [settings, ticked, failure, saves] of cases) {
      const state = createState();
      // A copy of the settings, so a change the function makes to the state cannot alter the case
      // that the last assertion compares with.
      state.data = { settings: { ...settings } };
      const sent: unknown[] = [];
      // Notes the payload, then answers with the settings and the change laid over them.
      const api = { settings: async (payload: Record<string, unknown>) => (sent.push(payload), { ...settings, ...payload }) } as unknown as Bridge;
      const box = ticked === null ? null : { checked: ticked };
      // Just enough of a dialog for this step: whether it is open, and a query that returns the
      // box for any selector.
      const dialog = { open: box !== null, querySelector: () => box } as unknown as HTMLDialogElement;
      const label = `${JSON.stringify(settings)} ticked ${ticked}`;
      if (failure) await assert.rejects(microphonePermission(state, api, dialog), { message: failure }, label);
      else await microphonePermission(state, api, dialog);
      // Holds for the refusals too: a step that throws must not have sent anything before.
      assert.deepEqual(sent, saves ? [{ microphone: true }] : [], label);
      // After a save the state has to hold the new value as well, not only the bridge; otherwise
      // it stays as stored.
      assert.equal(state.data.settings?.microphone, saves ? true : settings.microphone, label);
    }
  });
});
