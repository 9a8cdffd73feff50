// File chats and Projects in the built window against a scripted host: how a
// question ends (reply, failure, a stop racing either, a duplicate), import
// progress and its cancel, readiness, in-place updates that keep a field being
// typed in and a loaded player, and a removal whose impact moved meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { accounts, lockedSnapshot, openSnapshot, openWithFakeBridge, type FakeWindow } from '../../test/fake-bridge.js';
import { pageTurn, until } from '../../test/wait.js';

/**
 * One timestamp taken when the module loads. Records, the newer project and the paused session all
 * share it, so the fixtures need no clock of their own.
 */
const NOW = new Date().toISOString();
/**
 * Builds a ready, imported audio record. The overrides are spread last, so a test names just what
 * differs, such as a processing status with empty text and no segments. The id doubles as the
 * conversation id, which is why the conversations fixture is keyed by it, and the title becomes
 * `f1.wav`, the text by which the tests find its card.
 */
const file = (id: string, fields: Record<string, unknown> = {}) => ({
  id, type: 'audio', origin: 'import', conversationId: id, title: `${id}.wav`, audioMime: 'audio/wav', startedAt: NOW, createdAt: NOW,
  durationMs: 4_000, text: 'The budget moved to Thursday.', originalText: '', corrected: false, saved: false,
  segments: [{ startMs: 0, endMs: 4_000, text: 'The budget moved to Thursday.' }], transcriptionStatus: 'ready', sessionId: null, ...fields,
});
/**
 * Builds a committed answer that always cites f1. It carries no owner, so callers spread in a
 * conversationId or a projectId to match the chat it is sent to.
 */
const turn = (id: string, question: string) => ({
  id, question, text: `Answer ${id}.`, engine: 'local-model',
  sources: [{ recordId: 'f1', quote: 'The budget moved to Thursday.', startMs: 0, endMs: 4_000 }],
});

/**
 * The two ends of a promise that a scripted host call has returned but not settled. Holding them
 * lets a test decide when the reply lands relative to a stop, a lock or a newer state.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

describe('file chats and projects against a scripted host', () => {
  // One window serves the whole suite and the tests run in order, each starting from the page and
  // state the previous one left. The recount test, for example, ends by opening Ready project
  // because the drawer test begins there. Moving or skipping a test can therefore break a later
  // one.
  let w: FakeWindow;
  let page: Page;
  // The host's stored state, returned by bootstrap. It stays mutable because the project test adds
  // committed answers to it, so that a later re-read finds them.
  let snapshot: ReturnType<typeof openSnapshot>;
  // The latest open question. Each ask call replaces it, so two questions cannot be open at once
  // in a test that needs to settle both.
  let asked: Deferred | null = null;
  let importing: Deferred | null = null;
  // Answers for successive removal checks, used up from the front. Once the list is empty the host
  // reports a removal that expires nothing.
  let impacts: unknown[] = [];
  // What stopping a file's transcription finds: a running job, or one that had already finished.
  let stoppedStatus = 'cancelled';
  // Switches what bootstrap returns. It has to be set before the account event is emitted, so that
  // a read made in response already gets the matching snapshot.
  let locked = false;
  let loading: Deferred | null = null;
  const toast = (text: string) => page.locator('#toast', { hasText: text }).waitFor();
  // Opens a page by adding a button with the wanted data-page to the main area and clicking it, so
  // the window's own click handling does the navigation. Playwright refuses a click that matches
  // two elements, so the button of an earlier call must be gone before the next one.
  const go = async (target: string) => {
    await page.evaluate((t) => document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" data-page="${t}" id="go">go</button>`), target);
    await page.locator('#go').click();
  };

  before(async () => {
    // f1 is ready and f2 is still processing. p2 lists an id that has no record, which keeps it
    // short of ready. Both saved answers belong to p1, but s2 cites f2, which p1 does not list, so
    // its source cannot be opened there. The stored turn `dup` is what the duplicate reply
    // collides with.
    snapshot = openSnapshot(undefined, {
      records: [file('f1'), file('f2', { transcriptionStatus: 'processing', text: '', segments: [] })],
      conversations: { f1: [turn('dup', 'Asked before?')] },
      projects: [
        { id: 'p1', name: 'Ready project', recordIds: ['f1'], updatedAt: NOW, revision: 1, conversationRevision: 0 },
        { id: 'p2', name: 'Waiting project', recordIds: ['f1', 'missing'], updatedAt: '2020-01-01T00:00:00.000Z', revision: 1, conversationRevision: 0 },
      ],
      projectConversations: {},
      saved: [
        { id: 's1', projectId: 'p1', question: 'Kept?', text: 'Kept.', sources: [{ recordId: 'f1', quote: 'The budget moved to Thursday.', startMs: 1_000, endMs: 4_000, type: 'audio' }] },
        { id: 's2', projectId: 'p1', question: 'Gone?', text: 'Gone.', sources: [{ recordId: 'f2', quote: 'x', startMs: 0, endMs: 1, type: 'audio' }] },
      ],
    });
    w = await openWithFakeBridge({
      // The clone fixes the reply at the moment of the call, so later edits to the shared snapshot
      // show up only in a later read.
      bootstrap: () => (locked ? lockedSnapshot(accounts.signedOut()) : structuredClone(snapshot)),
      // The promise executor runs at once, so `asked` is set as soon as the call arrives, while
      // the answer stays open until the test settles it.
      ask: () => new Promise((resolve, reject) => (asked = { resolve, reject })),
      ai: () => ({ cancelled: true }),
      // Accepts the stop but leaves the question unsettled. That gap is what allows a reply or a
      // failure to arrive after the user has stopped.
      cancelAsk: () => ({ cancelled: true }),
      getAudio: () => ({ bytes: null, mime: 'audio/wav' }),
      // Only p2 has a load that waits for the test, which the last test uses to deliver an old
      // copy late. Other projects are answered at once from the snapshot, or with an empty list if
      // nothing was asked yet.
      getProjectConversation: (id: string) =>
        id === 'p2' ? new Promise((resolve, reject) => (loading = { resolve, reject })) : (snapshot.projectConversations as Record<string, unknown>)[id] ?? [],
      importAudioFile: () => new Promise((resolve, reject) => (importing = { resolve, reject })),
      // With an id this stops a file's transcription and returns the record in whatever state the
      // stop found it. Without one it acknowledges cancelling the import, and the pending import
      // still has to be rejected by the test.
      cancelImport: (id: string | null) => (id ? file(id, { transcriptionStatus: stoppedStatus }) : { cancelled: true }),
      projectRemovalImpact: () => impacts.shift() ?? { expiringRecordIds: [], requiresExpiryConfirmation: false, warning: '' },
      removeProjectRecords: () => null,
    });
    page = w.page;
    await page.locator('#sidebar:not([hidden])').waitFor();
  });

  after(async () => {
    // The optional access covers a `before` that failed before the window was assigned, so that
    // the cleanup does not add a second error that hides the first.
    await w?.fx.close();
  });

  /** Sends a question, optionally stops it, then settles the host's reply. */
  async function askAndSettle(field: string, send: string, question: string, stop: boolean, settle: (d: Deferred) => void): Promise<void> {
    // Cleared first, so the later assertion proves that this question reached the host and not
    // that an earlier one left its handle behind.
    asked = null;
    await page.getByLabel(field).fill(question);
    await page.getByRole('button', { name: send }).click();
    await page.getByRole('button', { name: 'Stop answer' }).waitFor();
    // The reply is held back until the button reads as stopping. Settling earlier could let the
    // answer finish before the stop was registered, and the stopped cases would then test a plain
    // reply.
    if (stop) {
      await page.getByRole('button', { name: 'Stop answer' }).click();
      await page.getByRole('button', { name: 'Stopping…' }).waitFor();
    }
    assert.ok(asked, 'the question reached the host');
    settle(asked!);
    // The pending turn leaves once the window has handled the outcome, so callers can read the
    // thread, the error line and the field straight afterwards.
    await page.locator('.chat-turn.pending').waitFor({ state: 'detached' });
  }

  // Each row pairs what the host does with what the user must then see: the turn id expected in
  // the file thread, the exact error line, and whether the question returns to the field. The
  // project test reuses the rows but makes its own ids, so it ignores `shows`.
  const outcomes: Array<{ name: string; stop: boolean; reply: 'turn' | 'dup' | 'fail'; shows: string | null; error: string; draft: boolean }> = [
    { name: 'reply', stop: false, reply: 'turn', shows: 'a1', error: '', draft: false },
    { name: 'failure', stop: false, reply: 'fail', shows: null, error: 'This file transcript changed while answering. Ask again using its current text.', draft: true },
    { name: 'stop, then reply', stop: true, reply: 'turn', shows: 'a2', error: '', draft: false },
    { name: 'stop, then failure', stop: true, reply: 'fail', shows: null, error: 'Answer stopped. Your question is ready to try again.', draft: true },
    { name: 'duplicate id', stop: false, reply: 'dup', shows: 'dup', error: '', draft: false },
  ];

  it('a file question: every committed turn is shown once; a failure or a stop brings the question back', async () => {
    await page.getByRole('button', { name: 'File Chats' }).click();
    await page.locator('.file-card', { hasText: 'f1.wav' }).click();
    // Numbers only the committed turns. The first reply is a1; the failure tries a2 and gives the
    // number back; the stopped reply then takes a2, as its row expects; the last failure tries a3
    // and returns it too.
    let n = 0;
    for (const c of outcomes) {
      const id = c.reply === 'dup' ? 'dup' : `a${++n}`;
      const question = `Question ${c.name}?`;
      await askAndSettle('Ask about this file', 'Send message', question, c.stop, (d) => {
        // A stopped question fails with the host's cancellation message, while the row expects the
        // window's own wording. An ordinary failure is expected to show the host's message
        // unchanged.
        if (c.reply === 'fail') d.reject(new Error(c.stop ? 'The file answer was cancelled.' : c.error));
        else {
          if (c.reply === 'turn') n = Number(id.slice(1));
          d.resolve({ ...turn(id, question), conversationId: 'f1' });
        }
      });
      if (c.reply === 'fail') n--;
      // For the duplicate row the thread already holds `dup` before the question is sent, so a
      // count of one means that the reply was not added a second time.
      if (c.shows) assert.equal(await page.locator(`[data-turn="${c.shows}"]`).count(), 1, c.name);
      // Without an error line the joined text is an empty string, so the same comparison also
      // proves that an earlier error has been cleared.
      assert.equal((await page.locator('[data-file-thread] .error-line').allTextContents()).join(), c.error, c.name);
      assert.equal(await page.getByLabel('Ask about this file').inputValue(), c.draft ? question : '', c.name);
    }
    assert.equal(await page.locator('[data-file-thread] .chat-turn').count(), 3, 'the earlier turn and two replies');
  });

  it('a project question ends the same ways; the library counts a member missing from the snapshot', async () => {
    await go('projects');
    // p1 lists only f1, which is ready. p2 lists f1 and an id without a record, and that id still
    // counts towards the total, giving 1 of 2.
    assert.deepEqual(await page.locator('.project-card-status').allTextContents(), ['1 of 1 transcripts ready', '1 of 2 transcripts ready']);
    await page.locator('.project-card', { hasText: 'Waiting project' }).click();
    await page.getByText('1 of 2 ready').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Send project message' }).isDisabled(), true);
    await page.getByText('All selected sources need a ready transcript before you can ask.').waitFor();
    await page.getByText('1 source needs a transcript before you can ask.', { exact: false }).waitFor();

    await page.getByRole('link', { name: 'All projects' }).click();
    await page.locator('.project-card', { hasText: 'Ready project' }).click();
    // The duplicate row is left out because its id belongs to the file chat's stored turn.
    for (const c of outcomes.filter((o) => o.reply !== 'dup')) {
      const id = `p-${c.name.replace(/\W+/g, '-')}`;
      const question = `Project ${c.name}?`;
      await askAndSettle('Ask about this project', 'Send project message', question, c.stop, (d) => {
        if (c.reply === 'fail') d.reject(new Error(c.stop ? 'The project answer was cancelled.' : c.error));
        else {
          const committed = { ...turn(id, question), projectId: 'p1' };
          // The host keeps what it committed; the window re-reads it.
          snapshot.projectConversations = { p1: [...((snapshot.projectConversations as Record<string, unknown[]>).p1 ?? []), committed] };
          // Resolved only after the snapshot holds the turn, so a re-read triggered by the reply
          // finds it. The other way round, the re-read could bring back a thread without the new
          // answer.
          d.resolve(committed);
        }
      });
      if (c.reply === 'turn') assert.equal(await page.locator(`[data-turn="${id}"]`).count(), 1, c.name);
      assert.equal((await page.locator('[data-project-thread] .error-line').allTextContents()).join(), c.error, c.name);
      assert.equal(await page.getByLabel('Ask about this project').inputValue(), c.draft ? question : '', c.name);
    }
  });

  it('the library recounts when a member stops or starts being ready', async () => {
    await go('projects');
    const status = () => page.locator('.project-card-status').allTextContents();
    // f1 belongs to both projects, so one record event has to lower both counts.
    await w.bridge.emit('onRecord', file('f1', { transcriptionStatus: 'processing', text: '', segments: [] }));
    assert.deepEqual(await status(), ['0 of 1 transcripts ready', '0 of 2 transcripts ready']);
    // Neither project lists f2, so its progress must leave both lines as they were.
    await w.bridge.emit('onRecord', file('f2', { transcriptionProgress: { phase: 'transcribing', currentMs: 2, totalMs: 4_000 }, transcriptionStatus: 'processing', text: '' }));
    assert.deepEqual(await status(), ['0 of 1 transcripts ready', '0 of 2 transcripts ready']);
    await w.bridge.emit('onRecord', file('f1'));
    assert.deepEqual(await status(), ['1 of 1 transcripts ready', '1 of 2 transcripts ready']);
    // New members from a re-read, then a record that arrives ready.
    const projects = snapshot.projects as Array<{ id: string; recordIds: string[] }>;
    // p2 gains a third member before any record for it exists. When that record arrives ready, the
    // count becomes 2 of 3 without another projects event.
    await w.bridge.emit('onState', { projects: projects.map((p) => (p.id === 'p2' ? { ...p, recordIds: [...p.recordIds, 'late'] } : p)) });
    await w.bridge.emit('onRecord', file('late'));
    assert.deepEqual(await status(), ['1 of 1 transcripts ready', '2 of 3 transcripts ready']);
    await w.bridge.emit('onRecord', file('f1', { transcriptionStatus: 'failed', text: '' }));
    assert.deepEqual(await status(), ['0 of 1 transcripts ready', '1 of 3 transcripts ready']);
    await w.bridge.emit('onRecord', file('f1'));
    // Puts the original member lists back, so later tests do not see the extra member.
    await w.bridge.emit('onState', { projects });
    await page.locator('.project-card', { hasText: 'Ready project' }).click();
  });

  it('the source drawer fetches its audio once and follows its record in place', async () => {
    const before = w.bridge.count('getAudio');
    await page.locator('.source-open', { hasText: 'f1.wav' }).click();
    await page.getByText('PROJECT SOURCE', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'drawer-title');
    const player = page.locator('audio[data-drawer-player]');
    // A property set on the element itself is lost if the element is replaced by a new one, even
    // with identical markup. Finding the 7 again later proves that the same player survived.
    await player.evaluate((el) => ((el as unknown as { mark: number }).mark = 7));
    // The first event repeats the current text and the second changes it, so both an unchanged and
    // a changed record pass through the open drawer.
    for (const text of ['The budget moved to Thursday.', 'The budget moved to Friday.']) {
      await w.bridge.emit('onRecord', file('f1', { text, segments: [{ startMs: 0, endMs: 4_000, text }] }));
    }
    // Waiting for the new wording makes sure the update was applied. Checked earlier, the player
    // would be unchanged simply because nothing had happened yet.
    await page.locator('.source-drawer .line-seek', { hasText: 'Friday' }).waitFor();
    assert.equal(await player.evaluate((el) => (el as unknown as { mark?: number }).mark), 7, 'the same player');
    assert.equal(w.bridge.count('getAudio') - before, 1);
    await page.getByRole('button', { name: 'Close source' }).click();
    assert.equal(await page.locator('.source-drawer').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('source-open')), true, 'the focus went back to its opener');
  });

  it('a saved project answer opens its source in the drawer while the project still lists it', async () => {
    await go('saved');
    await page.locator('.source-card', { hasText: 'Thursday' }).click();
    await page.getByText('PROJECT SOURCE', { exact: true }).waitFor();
    assert.equal(await page.locator('.page-heading h1').textContent(), 'Ready project');
    await go('saved');
    // This is s2. Its record f2 exists, but p1 does not list it, so project membership and not the
    // mere existence of the record decides whether the source opens.
    await page.locator('.source-card', { hasText: '“x”' }).click();
    await toast('This project source is no longer available.');
    await go('projects');
    await page.locator('.project-card', { hasText: 'Ready project' }).click();
  });

  it('a removal whose impact moved since the dialog opened sends nothing and shows the new warning', async () => {
    // The first answer is used when the dialog opens and the second when the removal is confirmed.
    // Because the second now needs an expiry confirmation the user has not given, the dialog must
    // stay open and nothing may be removed.
    impacts = [
      { expiringRecordIds: [], requiresExpiryConfirmation: false, warning: '' },
      { expiringRecordIds: ['f1'], requiresExpiryConfirmation: true, warning: 'This recording is past its seven days.' },
    ];
    await page.getByRole('button', { name: 'Remove f1.wav from project' }).click();
    const dialog = page.locator('#dialog');
    await dialog.getByRole('button', { name: 'Remove source' }).click();
    await dialog.getByText('1 expired recording will be deleted').waitFor();
    assert.equal(w.bridge.count('removeProjectRecords'), 0);
    // Two checks, one on opening and one on confirming. The count runs from the window's start, so
    // an earlier test that opened a removal dialog would change it.
    assert.equal(w.bridge.count('projectRemovalImpact'), 2);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('import progress: no percent before a total is known, a cancel says so only when the import stopped', async () => {
    await page.getByRole('button', { name: 'File Chats' }).click();
    await page.getByRole('button', { name: 'Import audio' }).click();
    await page.getByText('Choose an audio file').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Opening file…' }).isDisabled(), true);
    const card = page.locator('.file-card', { hasText: 'f1.wav' });
    await card.evaluate((el) => ((el as unknown as { mark: number }).mark = 7));
    // A total of zero cannot give a percentage, so the percent element has to be absent. The next
    // event, 50 of 200 bytes, brings it in at 25%.
    await w.bridge.emit('onImportProgress', { phase: 'reading', currentBytes: 0, totalBytes: 0 });
    await page.getByText('Reading your audio file').waitFor();
    assert.equal(await page.locator('.import-percent').count(), 0);
    await w.bridge.emit('onImportProgress', { phase: 'reading', currentBytes: 50, totalBytes: 200 });
    assert.equal(await page.locator('.import-percent').textContent(), '25%');
    assert.doesNotMatch(await page.locator('[data-import-progress]').textContent() ?? '', /NaN/);
    await w.bridge.emit('onRecord', file('f2', { transcriptionStatus: 'processing', text: '', segments: [], transcriptionProgress: { phase: 'transcribing', currentMs: 1, totalMs: 4_000 } }));
    assert.equal(await card.evaluate((el) => (el as unknown as { mark?: number }).mark), 7, 'progress leaves the other cards in place');
    await page.getByRole('button', { name: 'Cancel import' }).click();
    // The cancel request alone does not end the import. The message is awaited only after the
    // pending import has failed, which is when the import has really stopped.
    importing!.reject(new Error('The audio import was cancelled.'));
    await toast('Import cancelled.');
    assert.equal(await page.locator('#toast').getAttribute('role'), 'status');

    // A pick that the user closed is no cancel of theirs.
    await page.getByRole('button', { name: 'Import audio' }).click();
    importing!.resolve(null);
    await page.getByRole('button', { name: 'Import audio' }).waitFor();
    // Counted since the window opened, so it is still the one call made by the Cancel button.
    // Closing the file picker must not send another.
    assert.equal(w.bridge.count('cancelImport'), 1);
  });

  it('the collection pages show the recording strip in place of the dock while a session is paused', async () => {
    await go('files');
    const paused = { id: 's1', status: 'paused', startedAt: NOW, pausedAt: NOW, expiresAt: NOW };
    await w.bridge.emit('onState', { session: paused });
    await page.locator('#dock').getByText('Recording paused').waitFor();
    assert.equal(await page.locator('#dock').getByText('System default · Day recording').count(), 1);
    assert.equal(await page.locator('#dock').getByRole('button', { name: 'Stop recording' }).count(), 1);
    // Returns the session to idle, so that the recording strip is gone before the later tests run.
    await w.bridge.emit('onState', { session: { id: null, status: 'idle', startedAt: null, expiresAt: null } });
    await page.locator('#dock .capture-strip').waitFor({ state: 'detached' });
  });

  it('stopping a transcription says so only when one was stopped', async () => {
    // `ready` stands for a job that had finished before the stop reached it, where claiming a stop
    // would be false. `cancelled` is a job that was really stopped.
    for (const [status, toastShown] of [['ready', false], ['cancelled', true]] as const) {
      stoppedStatus = status;
      await go('files');
      await page.locator('.file-card', { hasText: 'f2.wav' }).click();
      // Hides a message left over from an earlier step, which would otherwise be counted as this
      // round's result.
      await page.evaluate(() => (document.getElementById('toast')!.hidden = true));
      const stops = w.bridge.count('cancelImport');
      const reads = w.bridge.count('bootstrap');
      await page.getByRole('button', { name: 'Stop transcription' }).click();
      // The toast comes, if at all, in the step that follows the re-read.
      await until(() => w.bridge.count('bootstrap') > reads, 'the re-read');
      await pageTurn(page);
      assert.equal(w.bridge.count('cancelImport'), stops + 1);
      const shown = await page.locator('#toast:not([hidden])', { hasText: 'Transcription stopped. Your file is kept for retry.' }).count();
      assert.equal(shown, toastShown ? 1 : 0, status);
    }
  });

  it('progress events keep the field being typed in, the loaded audio and its place', async () => {
    await go('files');
    // Taken before the file is opened, so the final difference includes the opening fetch and any
    // repeat caused by the progress events.
    const fetched = w.bridge.count('getAudio');
    await page.locator('.file-card', { hasText: 'f2.wav' }).click();
    await page.getByText('Decrypted in memory for playback. Original audio is unchanged.').waitFor();
    const field = page.getByLabel('Ask about this file');
    await field.fill('half a thought');
    // Filling the field has also focused it. The mark then tells the same element apart from a
    // fresh one that was given the old text and focus back.
    await field.evaluate((el) => ((el as unknown as { mark: number }).mark = 7));
    const player = page.locator('audio[data-player]');
    await player.evaluate((el) => ((el as unknown as { mark: number }).mark = 7));
    for (const currentMs of [1_000, 2_000, 3_000]) {
      await w.bridge.emit('onRecord', { ...file('f2', { transcriptionStatus: 'processing', text: '', segments: [] }), transcriptionProgress: { phase: 'transcribing', currentMs, totalMs: 4_000 } });
    }
    await page.getByText('0:03 of 0:04 processed.', { exact: false }).waitFor();
    // The last event reports 3,000 of 4,000 ms, which is 75 percent and reads as 0:03 of 0:04.
    assert.equal(await page.locator('progress[aria-label="Transcription progress"]').getAttribute('value'), '75');
    assert.equal(await field.evaluate((el) => (el as unknown as { mark?: number }).mark), 7, 'the same field');
    assert.equal(await field.evaluate((el) => el === document.activeElement), true, 'still focused');
    assert.equal(await field.inputValue(), 'half a thought');
    assert.equal(await player.evaluate((el) => (el as unknown as { mark?: number }).mark), 7, 'the same player');
    assert.equal(w.bridge.count('getAudio') - fetched, 1, 'one fetch for the opened file');
    // The scripted host's audio is empty, which the player reports as a failed load.
    assert.deepEqual(w.fx.pageErrors.filter((e) => !/Failed to load resource/.test(e)), []);
  });

  it('when the account lock closes, a question ending afterwards leaves no draft and frees the composer', async () => {
    await go('files');
    await page.locator('.file-card', { hasText: 'f1.wav' }).click();
    asked = null;
    await page.getByLabel('Ask about this file').fill('Answered after the lock?');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.getByRole('button', { name: 'Stop answer' }).waitFor();
    locked = true;
    await w.bridge.emit('onState', { account: accounts.signedOut() });
    await page.locator('[data-login]').waitFor();
    // A failure would put the question back, but not into a window that locked meanwhile.
    asked!.reject(new Error('The file answer was cancelled.'));
    // Set back before the account event, for the same reason as when locking: a read that follows
    // must get the open snapshot.
    locked = false;
    await w.bridge.emit('onState', { account: accounts.open() });
    await page.locator('#sidebar:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'File Chats' }).click();
    await page.locator('.file-card', { hasText: 'f1.wav' }).click();
    await page.getByLabel('Ask about this file').waitFor();
    // The same failure in an unlocked window would put the question back into the field, so an
    // empty field shows that the lock discarded it.
    assert.equal(await page.getByLabel('Ask about this file').inputValue(), '');
    assert.equal(await page.getByLabel('Ask about this file').isDisabled(), false, 'the composer is free again');
  });

  it('a conversation load that returns after the chat changed is dropped for the newer copy', async () => {
    await go('projects');
    await page.locator('.project-card', { hasText: 'Waiting project' }).click();
    await page.getByText('See how it all connects.').waitFor();
    const newer = { p2: [{ ...turn('n1', 'Newer?'), projectId: 'p2' }] };
    // The newer thread arrives while the load for p2 is still open, since nothing settles that
    // load except the line further down.
    await w.bridge.emit('onState', { projectConversations: newer });
    await page.locator('[data-turn="n1"]').waitFor();
    loading!.resolve([{ ...turn('o1', 'Older?'), projectId: 'p2' }]);
    // The reply leaves this process first; a page turn after it sees the reply handled.
    await new Promise((resolve) => setImmediate(resolve));
    await pageTurn(page);
    // Had the late reply been accepted, it would have brought in o1, so both its absence and the
    // presence of n1 are checked.
    assert.equal(await page.locator('[data-turn="o1"]').count(), 0);
    assert.equal(await page.locator('[data-turn="n1"]').count(), 1);
  });
});
