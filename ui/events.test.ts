// The host event handlers and the re-read, against a shell whose drawing is counted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyAiProgress, applyImportProgress, applyRecord, applySessionStopped, applyStateUpdate, pollSnapshot } from './events.js';
import { dayKey } from './format.js';
import { WINDOW_ROOMS } from './rooms.js';
import { isLocked } from './routing.js';
import type { Shell } from './shell.js';
import { createShellVariables, createState } from './state.js';
import type { SnapshotLike } from './types.js';

/**
 * Tests derive the closing case from this by spreading it with `sessionExpired: true`; used as it
 * is, it counts as an account that opens the data.
 */
const openAccount = { mode: 'signed-in', sessionExpired: false, profile: { verifiedAt: '2026-01-01T00:00:00Z' } };

/**
 * Builds a fresh unlocked snapshot on each call. `extra` is spread last and shallowly, so
 * overriding `settings` or `ai` replaces that whole object, which is why the tests write out every
 * field they need. No `revision` is set, so a re-read in these tests asks for the full snapshot
 * and takes the reply as it comes.
 */
function snapshot(extra: Partial<SnapshotLike> = {}): SnapshotLike {
  return {
    account: openAccount,
    settings: { microphone: true, recordingApproval: true, privacyMode: false },
    records: [],
    dayRecordIds: [],
    saved: [],
    sessions: [],
    conversations: {},
    projects: [],
    projectConversations: {},
    storage: { bytes: 1 },
    session: { id: 's1', status: 'recording', startedAt: new Date().toISOString() },
    ai: { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null },
    ...extra,
  };
}

/**
 * Stands in for the window around the handlers: drawing and refresh calls only raise counters, and
 * stops and toasts are collected for comparison. `data` is held by reference, so handlers change
 * the very object a test passed in. Controllers such as `live`, `questions` and `projects` are
 * left out; the handlers reach them with optional chaining, so those steps are skipped unless a
 * test adds the controller. The cast through `unknown` allows a shell this incomplete.
 */
function fakeShell(data: SnapshotLike | null, options: { dialog?: boolean; reply?: () => SnapshotLike } = {}) {
  const counts = { render: 0, renderDock: 0, renderNav: 0, refresh: 0, bootstrap: 0, afterRender: 0, updateInPlace: 0 };
  const toasts: Array<[string, boolean]> = [];
  const captureStops: Array<{ discard: boolean }> = [];
  let micStops = 0;
  let dialog = options.dialog ?? false;
  const state = createState();
  state.data = data;
  const doc = { querySelectorAll: () => [], querySelector: () => null, activeElement: null };
  const shell = {
    state,
    vars: createShellVariables(),
    api: {
      // The count goes up before the reply is made, so a read that fails is counted too. Because
      // the function is async, a `reply` that throws becomes a rejected promise.
      bootstrap: async () => {
        counts.bootstrap++;
        return options.reply ? options.reply() : snapshot();
      },
    },
    controllers: {
      capture: { state: () => 'recording', inputStatus: () => '', stop: (o: { discard: boolean }) => void captureStops.push(o) },
      micCheck: { state: () => 'idle', stop: () => void micStops++, handleStopped: () => undefined },
      afterRender: () => void counts.afterRender++,
      updateInPlace: () => void counts.updateInPlace++,
      rooms: WINDOW_ROOMS,
    },
    doc,
    el: { main: { querySelector: () => null } },
    // Worked out from the current `state.data` on each call, so replacing the data locks or
    // unlocks the shell without another flag to keep in step.
    locked: () => isLocked(state.data),
    // There is no `await` inside, so the count and the new data are in place before the call
    // returns. Tests of the synchronous handlers can therefore check them on the next line,
    // without waiting.
    refresh: async () => {
      counts.refresh++;
      state.data = options.reply ? options.reply() : state.data;
      return state.data;
    },
    render: () => void counts.render++,
    renderDock: () => void counts.renderDock++,
    renderNav: () => void counts.renderNav++,
    dialogOpen: () => dialog,
    toast: (message: string, error = false) => void toasts.push([message, error]),
    cancelPendingStart: () => undefined,
    setTheme: () => undefined,
    // Clears only `liveDraft`, which is enough for a test to see that the reset was called.
    resetLiveAnswers: () => {
      state.liveDraft = '';
    },
  } as unknown as Shell;
  return {
    shell,
    state,
    counts,
    toasts,
    captureStops,
    // A function rather than a value, because a number copied into the returned object would stay
    // at 0. The arrays and `counts` are shared by reference and need no such step.
    micStops: () => micStops,
    setDialog: (open: boolean) => {
      dialog = open;
    },
  };
}

describe('state updates', () => {
  // With `data` null there is nothing to merge a partial update into, so the handler must return
  // without creating data or asking for a refresh.
  it('nothing happens before the first snapshot', () => {
    const t = fakeShell(null);
    applyStateUpdate(t.shell, { account: openAccount, settings: {} });
    assert.equal(t.state.data, null);
    assert.equal(t.counts.refresh, 0);
  });

  // Covers both outcomes of the locked branch: an account that stays closed is merely stored,
  // while one that opens also moves the page to today and asks for the full data.
  it('while locked only the account is kept, and an opening account unlocks through refresh', () => {
    const t = fakeShell({ locked: true, account: { mode: 'signed-out' } }, { reply: () => snapshot() });
    applyStateUpdate(t.shell, { account: { mode: 'signed-out', configured: true }, settings: { microphone: true } });
    // The exact comparison matters here: the update also carried `settings`, and a merged settings
    // key would make it fail.
    assert.deepEqual(t.state.data, { locked: true, account: { mode: 'signed-out', configured: true } });
    assert.equal(t.counts.refresh, 0);
    t.state.page = 'account';
    applyStateUpdate(t.shell, { account: openAccount });
    assert.equal(t.state.page, 'today');
    assert.equal(t.counts.refresh, 1);
  });

  // The update carries storage of 99 bytes next to the expired account. The handler returns before
  // the merge, so the 1 byte from the first snapshot must still be there, and the emptied draft
  // shows that the live answers were reset.
  it('an account that no longer opens the data locks through refresh and applies nothing else', () => {
    const t = fakeShell(snapshot());
    t.state.liveDraft = 'half a question';
    applyStateUpdate(t.shell, { account: { ...openAccount, sessionExpired: true }, storage: { bytes: 99 } });
    assert.equal(t.counts.refresh, 1);
    assert.equal(t.state.liveDraft, '');
    assert.deepEqual(t.state.data?.storage, { bytes: 1 });
  });

  // Capture must stop with `discard: false`, so what was recorded up to the switch is kept. The
  // second shell changes only the theme while both permissions stay true, which must stop nothing.
  it('the microphone switched off stops capture, keeping its last slice, and the input check', () => {
    const t = fakeShell(snapshot());
    applyStateUpdate(t.shell, { settings: { microphone: false, recordingApproval: true } });
    assert.deepEqual(t.captureStops, [{ discard: false }]);
    assert.equal(t.micStops(), 1);
    const u = fakeShell(snapshot());
    applyStateUpdate(u.shell, { settings: { microphone: true, recordingApproval: true, theme: 'dark' } });
    assert.deepEqual(u.captureStops, []);
  });

  it('redraws the page only when what it shows changed', () => {
    // Each row holds the page, the update, whether an AI action is busy, and the expected number
    // of page redraws. Rows come in near pairs: a session going from recording to paused redraws
    // today, the same status does not; a changed `keyHint` alone leaves Ask as it is; a busy AI
    // action holds back the settings page. The saved page redraws even for an equal empty list,
    // since the presence of `saved` decides and not its content.
    const cases: Array<[string, Partial<SnapshotLike>, boolean, number]> = [
      ['today', { storage: { bytes: 2 } }, false, 0],
      ['today', { session: { id: 's1', status: 'paused' } }, false, 1],
      ['today', { session: { id: 's1', status: 'recording' } }, false, 0],
      ['ask', { settings: { microphone: true, recordingApproval: true, privacyMode: true } }, false, 1],
      ['ask', { ai: { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: 'x', lastTestedAt: null } }, false, 0],
      ['settings', { ai: { configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null } }, false, 1],
      ['settings', { ai: { configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null } }, true, 0],
      ['saved', { saved: [] }, false, 1],
      ['timeline', { saved: [] }, false, 0],
    ];
    for (const [page, update, aiBusy, renders] of cases) {
      const t = fakeShell(snapshot());
      // The cast only satisfies the type checker; at run time the page is the name from the row.
      t.state.page = page as 'today';
      t.state.aiBusy = aiBusy;
      applyStateUpdate(t.shell, update);
      assert.equal(t.counts.render, renders, `${page} ${JSON.stringify(update)}`);
      assert.equal(t.counts.renderDock, 1, 'the dock is always drawn');
    }
  });

  // Neither update carries `ai`, so the check can be reached only if it runs outside the branch
  // that stores the Smart status.
  it('every update rechecks a saved-day question in Smart answers, not only one that brings the Smart status', () => {
    for (const update of [{ settings: { microphone: true, recordingApproval: true, privacyMode: true } }, { storage: { bytes: 3 } }]) {
      const t = fakeShell(snapshot());
      let checks = 0;
      // Added after the shell is built, which works because the handler reads the controllers when
      // it is called.
      (t.shell.controllers as Record<string, unknown>).live = {
        syncLiveSession: () => undefined,
        cancelSavedDaySmartIfBlocked: () => void checks++,
      };
      applyStateUpdate(t.shell, update);
      assert.equal(checks, 1, JSON.stringify(update));
    }
  });

  // Only the drawing waits for the dialog. The new list is stored at once, so a later redraw shows
  // it.
  it('the saved page is not redrawn while a dialog is open', () => {
    const t = fakeShell(snapshot(), { dialog: true });
    t.state.page = 'saved';
    applyStateUpdate(t.shell, { saved: [{ id: 'x' }] });
    assert.equal(t.counts.render, 0);
    assert.deepEqual(t.state.data?.saved, [{ id: 'x' }]);
  });
});

describe('record events', () => {
  // Three records arrive on one shell, and only one may join the day: `fresh` is live audio of
  // today, `old` lies outside the seven days, and `file` is of today but imported. No `live`
  // controller is present, so the handler works out the seven days itself.
  it('a new live slice of a recent day joins the day records; an older day does not', () => {
    const t = fakeShell(snapshot({ dayRecordIds: ['n1'] }));
    const now = new Date();
    // Nine days back is clearly outside a window of today and the six days before it, whatever the
    // time of day the test runs.
    const old = new Date(now.getTime() - 9 * 86_400_000);
    applyRecord(t.shell, { id: 'fresh', type: 'audio', startedAt: now.toISOString() });
    applyRecord(t.shell, { id: 'old', type: 'audio', startedAt: old.toISOString() });
    applyRecord(t.shell, { id: 'file', type: 'audio', origin: 'import', startedAt: now.toISOString() });
    assert.deepEqual(t.state.data?.dayRecordIds, ['n1', 'fresh']);
    // Each new record is put in front, so arrival order fresh, old, file reads back as file, old,
    // fresh. Day ids go the other way and are appended.
    assert.deepEqual(t.state.data?.records?.map((r) => r.id), ['file', 'old', 'fresh'], 'new records go to the front');
    // The same id again must replace the entry at index 2, where `fresh` ended up, leaving the
    // length at 3.
    applyRecord(t.shell, { id: 'fresh', type: 'audio', startedAt: now.toISOString(), text: 'changed' });
    assert.equal(t.state.data?.records?.length, 3);
    assert.equal(t.state.data?.records?.[2].text, 'changed', 'a known record is replaced in place');
  });

  // `applyRecord` does not touch the saved-day answer itself; that happens in the room hooks it
  // calls. The stubbed `hasStaleProof` reports the saved-day answer as stale, and the test expects
  // one cancelled question and a cleared answer.
  it('a changed record that a saved-day answer cites cancels that question and clears its answer', () => {
    const start = new Date().toISOString();
    const t = fakeShell(snapshot({ records: [{ id: 'r1', type: 'audio', startedAt: start, text: 'before' }] }));
    let cancels = 0;
    (t.shell.controllers as Record<string, unknown>).live = {
      hasStaleProof: () => ({ live: false, savedDay: true }),
      cancelSavedDayAsk: () => void cancels++,
      // Takes the place of the handler's own seven-day list when a `live` controller exists, so it
      // has to contain the day of the record.
      days: () => [dayKey(start)],
      updateLiveParts: () => undefined,
      considerSpokenQuestion: () => undefined,
    };
    t.state.savedDayAnswer = { text: 'cites r1' };
    applyRecord(t.shell, { id: 'r1', type: 'audio', startedAt: start, text: 'after' });
    assert.equal(cancels, 1);
    assert.equal(t.state.savedDayAnswer, null);
    assert.equal(t.state.data?.records?.[0].text, 'after');
  });

  it('redraws the timeline, saved and detail pages only without a dialog', () => {
    const start = new Date().toISOString();
    // Each row holds the page, whether a dialog is open, the open detail and the expected redraws.
    // A detail page is affected when it shows the record itself or, with the `day:` prefix, the
    // day the record belongs to. Another detail id, or a page such as help, is left alone.
    const cases: Array<[string, boolean, string | null, number]> = [
      ['timeline', false, null, 1],
      ['timeline', true, null, 0],
      ['saved', false, null, 1],
      ['detail', false, 'r1', 1],
      ['detail', false, `day:${dayKey(start)}`, 1],
      ['detail', false, 'other', 0],
      ['detail', true, 'r1', 0],
      ['help', false, null, 0],
    ];
    for (const [page, dialog, detailId, renders] of cases) {
      const t = fakeShell(snapshot({ records: [{ id: 'r1', type: 'audio', startedAt: start }], dayRecordIds: ['r1'] }), { dialog });
      t.state.page = page as 'today';
      t.state.detailId = detailId;
      applyRecord(t.shell, { id: 'r1', type: 'audio', startedAt: start, text: 'new text' });
      assert.equal(t.counts.render, renders, `${page} dialog=${dialog} detail=${detailId}`);
    }
  });

  // `records` must stay undefined, not become an empty list: the lock check has to come before the
  // line that creates a missing list.
  it('ignores records while locked', () => {
    const t = fakeShell({ locked: true, account: { mode: 'signed-out' } });
    applyRecord(t.shell, { id: 'r', type: 'note' });
    assert.equal(t.state.data?.records, undefined);
  });

  // The preview and the record share one start time. Ready and failed both end the wait for a
  // transcript, so the preview goes; while processing there is nothing to replace it and it stays.
  it('a transcribed slice drops the live preview of its start', () => {
    const start = new Date().toISOString();
    const cases: Array<[string, boolean]> = [['ready', true], ['failed', true], ['processing', false]];
    for (const [status, dropped] of cases) {
      const t = fakeShell(snapshot());
      t.state.livePreview = { text: 'hello', startedAt: start, sessionId: 's1' };
      applyRecord(t.shell, { id: 'r', type: 'audio', startedAt: start, transcriptionStatus: status });
      assert.equal(t.state.livePreview === null, dropped, status);
    }
  });
});

describe('session stopped', () => {
  it('stops capture, discarding the slice only for a deletion, and ignores an older session', () => {
    // Each row holds the stopped session's id, the reason, the expected capture stops and the
    // expected toast. The held session is `s1`. The capitals in DELETED check that the match
    // ignores case, a null id is taken to mean the current session, and `s0` belongs to another
    // session and must change nothing.
    const cases: Array<[string | null, string, { discard: boolean }[], string | null]> = [
      ['s1', 'Stopped by you', [{ discard: false }], null],
      ['s1', 'Recent memories DELETED', [{ discard: true }], 'Recent memories DELETED'],
      [null, 'Session time ended', [{ discard: false }], 'Session time ended'],
      ['s0', 'Session time ended', [], null],
    ];
    for (const [id, reason, stops, toast] of cases) {
      const t = fakeShell(snapshot());
      applySessionStopped(t.shell, { id, status: 'stopped', reason });
      assert.deepEqual(t.captureStops, stops, reason);
      assert.deepEqual(t.toasts, toast ? [[toast, false]] : [], reason);
      // An accepted stop leaves an idle session behind; the ignored one must leave the recording
      // status untouched.
      assert.equal(t.state.data?.session?.status, stops.length ? 'idle' : 'recording');
    }
  });

  // With `pause` set the session from the event is stored as it came instead of being replaced by
  // an idle one, and a pause the user made needs no toast.
  it('a pause keeps the paused session', () => {
    const t = fakeShell(snapshot());
    applySessionStopped(t.shell, { id: 's1', status: 'paused', pause: true, reason: 'Paused by you' });
    assert.equal(t.state.data?.session?.status, 'paused');
    assert.deepEqual(t.toasts, []);
  });
});

describe('progress events', () => {
  // `idle` is the host's way of saying that no import runs, so it is stored as null and not as a
  // progress object.
  it('import progress of phase idle clears it', () => {
    const t = fakeShell(snapshot());
    applyImportProgress(t.shell, { phase: 'reading' });
    assert.deepEqual(t.state.importProgress, { phase: 'reading' });
    applyImportProgress(t.shell, { phase: 'idle' });
    assert.equal(t.state.importProgress, null);
  });

  // The progress must name the conversation in `fileBusyId` to reach the file page. Once
  // `fileCancelling` is set, a late part 3 of 5 must not write a line back into the emptied field.
  it('file answer progress is shown, except while that answer is being stopped', () => {
    const t = fakeShell(snapshot());
    t.state.fileBusyId = 'f1';
    t.state.page = 'file';
    applyAiProgress(t.shell, { phase: 'reading', current: 2, total: 5, conversationId: 'f1' });
    assert.equal(t.state.fileProgress, 'Reading this file · part 2 of 5.');
    // A progress line is replaced in place: the page's player is not set up again.
    assert.deepEqual([t.counts.updateInPlace, t.counts.afterRender, t.counts.render], [1, 0, 0]);
    applyAiProgress(t.shell, { phase: 'combining', current: 1, total: 1, conversationId: 'f1' });
    assert.equal(t.state.fileProgress, 'Putting the answer together.');
    t.state.fileCancelling = true;
    t.state.fileProgress = '';
    applyAiProgress(t.shell, { phase: 'reading', current: 3, total: 5, conversationId: 'f1' });
    assert.equal(t.state.fileProgress, '');
  });

  // Identical progress is sent twice and only `busy` changes between the calls. The second one is
  // accepted because a new state starts with the local Ask mode.
  it('day progress goes to a running local Ask question only', () => {
    const t = fakeShell(snapshot());
    applyAiProgress(t.shell, { phase: 'reading', current: 1, total: 2 });
    assert.equal(t.state.askProgress, null);
    t.state.busy = true;
    applyAiProgress(t.shell, { phase: 'reading', current: 1, total: 2 });
    assert.deepEqual(t.state.askProgress, { phase: 'reading', current: 1, total: 2 });
  });
});

describe('the periodic re-read', () => {
  // The start time is fixed, so two records built from the same id are equal and any difference
  // between the lists comes from the test row.
  const record = (id: string) => ({ id, type: 'note', startedAt: '2026-01-01T10:00:00.000Z', text: id });

  // The two counts are added because both must be zero: the re-read has to stop before it asks the
  // host for anything.
  it('does nothing with a dialog open, or while locked', async () => {
    const t = fakeShell(snapshot(), { dialog: true });
    await pollSnapshot(t.shell);
    const u = fakeShell({ locked: true, account: {} });
    await pollSnapshot(u.shell);
    assert.equal(t.counts.bootstrap + u.counts.bootstrap, 0);
  });

  it('replaces the lists and clears the Ask answers only when something vanished or a list changed', async () => {
    const held = snapshot({ records: [record('a'), record('b')], dayRecordIds: ['a', 'b'] });
    // Each row changes one thing against `held`, with the last value telling whether the lists are
    // replaced. Dropping record `b` while keeping its day id isolates the vanished record;
    // dropping only the day id isolates the changed list. An edited text alone does not count,
    // since records are compared by id.
    const cases: Array<[string, SnapshotLike, boolean]> = [
      ['nothing changed', snapshot({ records: [record('a'), record('b')], dayRecordIds: ['a', 'b'], storage: { bytes: 5 } }), false],
      ['a record vanished', snapshot({ records: [record('a')], dayRecordIds: ['a', 'b'] }), true],
      ['day records changed', snapshot({ records: [record('a'), record('b')], dayRecordIds: ['a'] }), true],
      ['saved changed', snapshot({ records: [record('a'), record('b')], dayRecordIds: ['a', 'b'], saved: [{ id: 'x' }] }), true],
      ['a record changed text only', snapshot({ records: [record('a'), { ...record('b'), text: 'edited' }], dayRecordIds: ['a', 'b'] }), false],
    ];
    for (const [name, reply, replaced] of cases) {
      // Both sides are cloned because the re-read changes the held data and takes over objects
      // from the reply; without it one row would leak into the next.
      const t = fakeShell(structuredClone(held), { reply: () => structuredClone(reply) });
      // A placeholder answer whose disappearance shows that the replacing branch ran.
      t.state.answers = [{ id: 'ans' }];
      await pollSnapshot(t.shell);
      assert.equal(t.state.answers.length === 0, replaced, name);
      assert.equal(t.counts.render, replaced ? 1 : 0, name);
      assert.deepEqual(t.state.data?.storage, reply.storage, `${name}: storage is always taken`);
      assert.equal(t.state.data?.records?.find((r) => r.id === 'b')?.text === 'edited', false, `${name}: an edit alone is left to record events`);
      assert.equal(t.shell.vars.refreshing, false);
    }
    // A playing player is not stopped by the re-read: the page is updated in place instead.
    const t = fakeShell(structuredClone(held), { reply: () => snapshot({ records: [record('a')], dayRecordIds: ['a'] }) });
    // An element that is not paused counts as playing, so the changed lists must lead to an update
    // in place and no full redraw.
    (t.shell.el.main as unknown as { querySelector: () => unknown }).querySelector = () => ({ paused: false });
    await pollSnapshot(t.shell);
    assert.deepEqual([t.counts.render, t.counts.updateInPlace], [0, 1]);
    assert.deepEqual(t.state.data?.records?.map((r) => r.id), ['a']);
    // A paused one is redrawn and picks up where it stood, in the joined day as in one record.
    const day = { parts: [], offsets: [0, 10_000], total: 20_000, index: 1, ticket: 0, playing: false };
    // The player reports 2.5 seconds. For a single record the position is 2,500 ms; in the joined
    // day, part 1 starts at offset 10,000, which gives 12,500 ms.
    const paused: Array<[typeof day | null, number]> = [[null, 2_500], [day, 12_500]];
    for (const [playback, seek] of paused) {
      const p = fakeShell(structuredClone(held), { reply: () => snapshot({ records: [record('a')], dayRecordIds: ['a'] }) });
      (p.shell.el.main as unknown as { querySelector: () => unknown }).querySelector = () => ({ paused: true, currentTime: 2.5 });
      p.state.dayPlayback = playback ? structuredClone(playback) : null;
      await pollSnapshot(p.shell);
      assert.deepEqual([p.counts.render, p.state.seek], [1, seek]);
    }
  });

  // A locked reply goes through `refresh` instead of being merged. In the failing case the user
  // sees no toast, and `refreshing` must be false again or no later re-read would start.
  it('a locked reply locks the window; a failed one is silent', async () => {
    const t = fakeShell(snapshot(), { reply: () => ({ locked: true, account: { mode: 'signed-out' } }) });
    await pollSnapshot(t.shell);
    assert.equal(t.counts.refresh, 1);
    const u = fakeShell(snapshot(), {
      reply: () => {
        throw new Error('offline');
      },
    });
    await pollSnapshot(u.shell);
    assert.deepEqual(u.toasts, []);
    assert.equal(u.shell.vars.refreshing, false);
  });
});
