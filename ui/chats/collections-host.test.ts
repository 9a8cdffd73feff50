// File chats and Projects in the real host, headless: a WAV imported through
// the host's picker and transcribed by the fake speech program, questions
// answered by the fake model server, a project built from the file and a
// recording, and the last reference to an expired recording removed.
import assert from 'node:assert/strict';
import { scaled } from '../../test/wait.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createFakeResources, type FakeResources } from '../../test/fakes/llama-server.js';
import { installFakeWhisper, type FakeWhisper } from '../../test/fakes/whisper-cli-install.js';
import { signInWindow, startTestHost, type TestHost } from '../../test/host-fixture.js';
import { toneWav } from '../../test/wav.js';
import { Vault } from '../../vault/vault.js';

const user = { email: 'grace@example.com', password: 'a long and careful passphrase', handle: 'grace' };
// Markup in a file name and a project name must stay text.
const FILE_TITLE = '<img src=x onerror=window.__pwned=1> budget "review".wav';
/**
 * The leading quote and bracket would close an attribute and its tag if written raw, leaving a
 * real element with the id that the project test looks for.
 */
const PROJECT_NAME = '"><b id="injected">Kitchen</b>';

// The tests share one host, one vault and one page and must run in this order: the project test
// selects the file that the first test imports, and the last test starts from the project page
// that the second leaves open.
describe('file chats and projects in the real host', () => {
  let running: TestHost;
  let resources: FakeResources;
  let whisper: FakeWhisper;
  let page: Page;
  let requests: string[] = [];
  let pageErrors: string[] = [];
  // Counts requests by name since sign-in. It reads the variable at each call, so it sees the list
  // that the set-up assigns later.
  const sent = (name: string) => requests.filter((n) => n === name).length;
  const toast = (text: string) => page.locator('#toast', { hasText: text }).waitFor({ timeout: scaled(20_000) });
  // Set while the vault is prepared and read by the last test, which checks that this recording is
  // gone.
  let oldId = '';

  before(async () => {
    resources = createFakeResources({ scenario: { words: ['budget', 'thursday', 'tiles'] } });
    whisper = installFakeWhisper({
      lines: ['[00:00:00.000 --> 00:00:01.500]  The budget meeting moved to Thursday.'],
      lineDelayMs: 300,
    });
    running = await startTestHost({
      user,
      speechResources: whisper.resources,
      localAI: { resourceDir: resources.dir, modelBytes: resources.modelBytes, modelSha256: resources.modelSha256 },
      // Puts records straight into a vault in the host's data directory, so the tests start with a
      // recent recording, an old one and a project without recording or transcribing anything
      // through the window.
      prepare(dataDir, secrets) {
        const vault = new Vault(join(dataDir, 'vault'), secrets);
        vault.settings({ notes: true });
        const now = new Date();
        // Gives a full hour in local time, some days back. The Date constructor carries a day
        // below 1 into the month before, so ten days back also works early in a month.
        const at = (daysAgo: number, h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, 0).toISOString();
        const fresh = vault.addAudio({ startedAt: at(0, 9), durationMs: 1_000 }, toneWav({ durationMs: 1_000, frequency: 300 }));
        const text = 'We ordered blue tiles for the kitchen.';
        // The single segment spans the recording's whole 1,000 ms, and the ready status lets the
        // project count it as a usable source.
        vault.patch(fresh.id, { text, originalText: text, segments: [{ startMs: 0, endMs: 1_000, text }], transcriptionStatus: 'ready' });
        // Ten days back is old enough for the last test to find this recording expired, yet the
        // project made below still keeps it.
        const old = vault.addAudio({ startedAt: at(10, 9), durationMs: 1_000 }, toneWav({ durationMs: 1_000, frequency: 500 }));
        vault.patch(old.id, { text: 'An old errand.', originalText: 'An old errand.', transcriptionStatus: 'ready' });
        oldId = old.id;
        const archive = vault.createProject({ name: 'Archive' });
        // This project is the only one given the old recording, so taking it out there removes the
        // last reference.
        vault.addProjectRecords({ id: archive.id, recordIds: [old.id], keepWhileReferenced: true });
      },
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ page, requests, pageErrors } = await signInWindow(running, user));
  });

  // The optional calls let the clean-up run when the set-up failed part way and some of these were
  // never assigned. An error from quitting is dropped so that closing and removing the fakes still
  // follow.
  after(async () => {
    await running?.host.quit().catch(() => undefined);
    await running?.close();
    resources?.remove();
    whisper?.cleanup();
  });

  it('imports a WAV, shows it transcribed, and answers a question about it with a cited source', async () => {
    await page.getByRole('button', { name: 'File Chats' }).click();
    await page.getByText('Bring a conversation with you.').waitFor();
    // A slash would be read as a folder separator, so any are taken out. This title has none,
    // which is why the heading can be compared with the title itself further down.
    const path = join(running.dir, FILE_TITLE.replace(/\//g, ''));
    writeFileSync(path, toneWav({ durationMs: 1_500, frequency: 440 }));
    // The answer has to be in place before the click that opens the file picker.
    running.dialogs.answer(path);
    await page.getByRole('button', { name: 'Import your first audio file' }).click();
    await toast('Audio imported. Transcription will run on this device.');
    await page.getByText('FILE CONVERSATION', { exact: true }).waitFor();
    await page.getByText('Transcript ready').waitFor({ timeout: scaled(20_000) });
    const heading = page.locator('.page-heading h1');
    assert.equal(await heading.textContent(), FILE_TITLE.replace(/\.wav$/, ''));
    // Checks both signs of a name read as markup: an image element with that source, and the
    // global its error handler would set.
    assert.equal(await page.evaluate(() => document.querySelector('img[src="x"]') === null && !('__pwned' in window)), true, 'the name stayed text');
    // The page changes while the transcript comes in; a second fetch here would mean that an
    // update loaded the player's audio again.
    assert.equal(sent('getAudio'), 1, 'the audio was fetched once while the transcript arrived');
    await page.getByText('Decrypted in memory for playback. Original audio is unchanged.').waitFor();

    await page.getByLabel('Ask about this file').fill('When is the budget meeting?');
    await page.getByRole('button', { name: 'Send message' }).click();
    // A turn still waiting for its answer has the pending class, so this waits for a finished turn
    // that also has a source.
    await page.locator('.chat-turn:not(.pending) .chat-source').first().waitFor({ timeout: scaled(30_000) });
    await page.getByText('Answers can make mistakes. Open a source to check the audio.').waitFor();
    // Asks only for some visible text, so the check does not depend on how the model server words
    // its answer.
    assert.match(await page.locator('.chat-turn .answer-text').first().textContent() ?? '', /\S/);
    assert.equal(await page.locator('.chat-label').first().textContent(), 'Calvorin - On this device');
    // The field is emptied once the question has its answer; only a failed or stopped question is
    // put back.
    assert.equal(await page.getByLabel('Ask about this file').inputValue(), '');
    // A citation of the shown file moves its player there: no new page, no new fetch, no playing.
    const fetched = sent('getAudio');
    await page.locator('.chat-source').first().click();
    // A readyState of 1 means the metadata is loaded, so the player is present and can be moved to
    // a position.
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      return audio !== null && audio.readyState >= 1;
    });
    // Compared with the count taken before the click, so fetches made earlier do not matter.
    assert.equal(sent('getAudio'), fetched);
    assert.equal(await page.locator('audio[data-player]').evaluate((a) => (a as HTMLAudioElement).paused), true);

    await page.getByRole('link', { name: 'All file chats' }).click();
    // A question and its answer together count as one message.
    await page.locator('.file-card', { hasText: '1 message' }).waitFor();
    assert.equal(await page.locator('.file-card .tag').textContent(), 'AUDIO');
  });

  it('builds a project from the file and a recording and asks it', async () => {
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByLabel('Project name').fill(PROJECT_NAME);
    await page.getByRole('button', { name: 'Create project' }).click();
    await toast('Project created. Choose its sources when you are ready.');
    assert.equal(await page.locator('.page-heading h1').textContent(), PROJECT_NAME);
    // The escaped name makes no element, so the id from the project name must not be found.
    assert.equal(await page.locator('#injected').count(), 0, 'the name stayed text');
    assert.equal(await page.getByLabel('Ask about this project').getAttribute('placeholder'), 'Add sources to start your project conversation.');

    await page.getByRole('button', { name: 'Add sources' }).click();
    const dialog = page.locator('#dialog');
    // Newest day first: today's one recording; the old one is listed too, since a project keeps it.
    const today = dialog.locator('fieldset').first();
    // Ticking the day's box selects all of that day's recordings, here just one, so the count
    // below reads 1. The imported file sits in a group of its own and has to be ticked separately.
    await today.locator('input[data-day-box]').check();
    await dialog.getByText('1 new source selected').waitFor();
    await dialog.locator('fieldset', { hasText: 'Imported files' }).locator('input[name="recordIds"]').check();
    await dialog.getByText('2 new sources selected').waitFor();
    await dialog.getByRole('button', { name: 'Add selected sources' }).click();
    // The first press comes before the acknowledgement is ticked. The dialog must stay open, and
    // the same button works once the box is set.
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), true, 'the acknowledgement is required');
    await dialog.getByText('Kept while this project uses it').click();
    await dialog.getByRole('button', { name: 'Add selected sources' }).click();
    await toast('2 sources added. Future recordings will not be added automatically.');
    await page.getByText('2 of 2 ready').waitFor();

    await page.getByLabel('Ask about this project').fill('What about the budget and the tiles?');
    await page.getByRole('button', { name: 'Send project message' }).click();
    await page.locator('.chat-turn:not(.pending) .chat-source').first().waitFor({ timeout: scaled(30_000) });
    await page.getByText('Answers can make mistakes. Open a citation to check the original audio.').waitFor();
    assert.equal(await page.locator('.chat-label').first().textContent(), 'Calvorin - This project - On this device');
    // The source opens in the drawer with its own player.
    await page.locator('.chat-source').first().click();
    await page.getByText('PROJECT SOURCE', { exact: true }).waitFor();
    await page.getByText('Decrypted in memory for playback. Original audio is unchanged.').waitFor();
    const drawerAudio = page.locator('audio[data-drawer-player]');
    // With no player yet, readyState is undefined, and undefined >= 1 is false, so the wait goes
    // on until the element exists and has its metadata.
    await page.waitForFunction(() => (document.querySelector('audio[data-drawer-player]') as HTMLAudioElement | null)?.readyState! >= 1);
    // Moves the player to 0.6 s, a place inside both possible sources, which last 1 and 1.5 s.
    // That position is the mark to look for after the page is drawn again.
    await drawerAudio.evaluate((a) => void ((a as HTMLAudioElement).currentTime = 0.6));
    // Saving the answer draws the page again; the drawer comes back at the same place without a new fetch.
    const fetched = sent('getAudio');
    await page.getByRole('button', { name: 'Save answer' }).click();
    await toast('Answer saved with its sources.');
    await page.getByRole('button', { name: 'Remove saved answer' }).waitFor();
    // A missing player reads as 0, which is 0.6 away and outside the 0.05 tolerance, so the wait
    // cannot end while the drawer is absent or back at its start.
    await page.waitForFunction(() => Math.abs(((document.querySelector('audio[data-drawer-player]') as HTMLAudioElement | null)?.currentTime ?? 0) - 0.6) < 0.05);
    assert.equal(sent('getAudio'), fetched);
    // Focus goes into the drawer first, so that the Escape key is pressed from inside it.
    await page.locator('#drawer-title').focus();
    await page.keyboard.press('Escape');
    assert.equal(await page.getByText('PROJECT SOURCE', { exact: true }).count(), 0, 'Escape closed the drawer');
    // Correcting a source from the drawer clears the project's conversation.
    await page.locator('.source-open', { hasText: 'Audio memory' }).click();
    await page.locator('.source-drawer').getByRole('button', { name: 'Correct text' }).click();
    await page.getByLabel('Corrected text').fill('We ordered green tiles for the kitchen.');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await toast('Correction saved. Affected conversations and saved answers were cleared.');
    // This text belongs to a project with sources but no conversation, so its return shows that
    // the turns were cleared.
    await page.getByText('See how it all connects.').waitFor();
    await page.locator('.source-drawer .line-seek', { hasText: 'green tiles' }).waitFor();
  });

  it('removing the last reference to an expired recording asks for the expiry confirmation', async () => {
    await page.getByRole('link', { name: 'All projects' }).click();
    await page.locator('.project-card', { hasText: 'Archive' }).click();
    await page.getByText('1 of 1 ready').waitFor();
    // The source's own name stands in the middle of the label, so the pattern fixes only its start
    // and end.
    await page.getByRole('button', { name: /^Remove .* from project$/ }).click();
    const dialog = page.locator('#dialog');
    await dialog.getByText('1 expired recording will be deleted').waitFor();
    await dialog.getByRole('button', { name: 'Remove source' }).click();
    // The first press comes before the box is ticked, so the count must still be zero; a request
    // here would mean the recording could be deleted without consent.
    assert.equal(sent('removeProjectRecords'), 0, 'nothing is sent without the box');
    await dialog.getByText('I understand the expired audio will be permanently deleted.').click();
    await dialog.getByRole('button', { name: 'Remove source' }).click();
    await toast('Source removed and project conversation cleared.');
    await page.getByText('No sources yet. Add recordings or files to start your conversation.').waitFor();
    // Runs inside the page and asks the host for a new snapshot, so the check rests on what the
    // host still holds and not on what the page shows.
    const ids = await page.evaluate(async () => {
      const snapshot = (await (globalThis as unknown as { quenby: { bootstrap(): Promise<{ records: Array<{ id: string }> }> } }).quenby.bootstrap());
      return snapshot.records.map((r) => r.id);
    });
    assert.equal(ids.includes(oldId), false, 'the expired recording is gone');
    // The list has been gathered since sign-in, so this last check covers all three tests.
    assert.deepEqual(pageErrors, [], 'no page errors and no style refused by the page policy');
  });
});
