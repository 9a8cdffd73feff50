// The Ask page, the memory pages and the day player in the real host, headless,
// with three real WAV slices of today, a note and the fake model server.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createFakeResources, type FakeResources } from '../test/fakes/llama-server.js';
import { signInWindow, startTestHost, type TestHost } from '../test/host-fixture.js';
import { toneWav } from '../test/wav.js';
import { Vault } from '../vault/vault.js';
import { scaled } from '../test/wait.js';

const user = { email: 'ada@example.com', password: 'a long and careful passphrase', handle: 'ada' };

// The tests share one window and one vault and run in order. Several start on the page the one
// before left open, and the correction, bookmark and saved answer carry over, so none can be moved
// or run alone without care.
describe('memory pages in the real host', () => {
  let running: TestHost;
  let resources: FakeResources;
  let page: Page;
  // Names of the calls the window made to the host, in a list that grows as the tests run; `sent`
  // counts one name in it.
  let requests: string[] = [];
  const copied: string[] = [];
  let pageErrors: string[] = [];
  const sent = (name: string) => requests.filter((n) => n === name).length;
  const toast = (text: string) => page.locator('#toast', { hasText: text }).waitFor();
  /** Opens a page the way its own link elsewhere in the window would. */
  const open = async (target: string) => {
    // Appending at the end of main leaves the drawn page as it is. The id lets the next line find
    // this button among the page's other data-page links.
    await page.evaluate((t) => document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" data-page="${t}" id="go-${t}">go</button>`), target);
    await page.locator(`#go-${target}`).click();
  };

  before(async () => {
    resources = createFakeResources({ scenario: { words: ['market', 'apples'] } });
    running = await startTestHost({
      user,
      localAI: { resourceDir: resources.dir, modelBytes: resources.modelBytes, modelSha256: resources.modelSha256 },
      clipboard: { writeText: async (text) => void copied.push(text) },
      prepare(dataDir, secrets) {
        const vault = new Vault(join(dataDir, 'vault'), secrets);
        const today = new Date();
        // Built from local date parts and then written as ISO time, so the records fall on today
        // in whatever zone the machine uses.
        const at = (h: number, m: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m).toISOString();
        // Three slices of one second start at 9:00, 9:10 and 9:20, with tones of 300, 400 and 500
        // Hz. The gaps between them let the tests see that pauses are skipped.
        ['first part', 'second part', 'third part'].forEach((text, i) => {
          const r = vault.addAudio({ startedAt: at(9, i * 10), durationMs: 1_000 }, toneWav({ durationMs: 1_000, frequency: 300 + i * 100 }));
          // Marked ready with a text and one segment each, so the day page has exactly one line
          // per part and no transcription has to run first.
          vault.patch(r.id, { text, originalText: text, segments: [{ startMs: 0, endMs: 1_000, text }], transcriptionStatus: 'ready' });
        });
        // Starts an hour before the first slice; the timeline test expects its card ahead of the
        // day's.
        vault.addNote({ title: 'Errand', text: 'We bought apples at the market.', startedAt: at(8, 0) });
      },
    });
    // The parentheses are needed, as a statement opening with a brace would be read as a block.
    // `sent` still works, because it reads the variable at each call and not the empty array it
    // began with.
    ({ page, requests, pageErrors } = await signInWindow(running, user));
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway, and a failing quit is swallowed so
    // that the closing and removal below still run.
    await running?.host.quit().catch(() => undefined);
    await running?.close();
    resources?.remove();
  });

  it('the timeline draws today\'s coverage and list, and searches in any letter case', async () => {
    await page.keyboard.press('Control+k');
    await page.locator('[data-timeline-results]').waitFor();
    const spans = await page.locator('.coverage-span').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    assert.equal(spans.length, 3);
    // One second is about 0.0012 % of the 24-hour bar, far below a pixel, so the percentage width
    // alone could not pass this.
    assert.ok(spans.every((w) => w >= 2), `every span is at least 2 px wide: ${spans}`);
    // Four records make two cards: the three slices are joined into one day recording.
    assert.deepEqual(await page.locator('.memory-card .tag').allTextContents(), ['NOTE', 'DAY RECORDING']);
    await page.getByPlaceholder('Search words, moments, or transcripts…').fill('MARKET');
    // allTextContents does not wait, so the list must already be filtered when the fill returns.
    assert.deepEqual(await page.locator('.memory-card .tag').allTextContents(), ['NOTE']);
    await page.getByPlaceholder('Search words, moments, or transcripts…').fill('SECOND');
    assert.deepEqual(await page.locator('.memory-card .tag').allTextContents(), ['DAY RECORDING'], 'a day is found by words of any part');
    // Emptied so the next test starts from the unfiltered list.
    await page.getByPlaceholder('Search words, moments, or transcripts…').fill('');
  });

  it('the day plays its three WAVs as one recording, seeks across them and exports one WAV', async () => {
    await page.locator('.memory-card', { hasText: 'DAY RECORDING' }).click();
    await page.locator('.day-player').waitFor();
    // Three parts of 1,000 ms add up to 0:03; the ten-minute gaps between them count for nothing.
    assert.equal(await page.locator('[data-day-time]').textContent(), '0:00 / 0:03');
    assert.equal(await page.locator('.line-seek').count(), 3);
    // Taken before Play, so fetches made earlier do not enter the count of three below.
    const before = sent('getAudio');
    await page.getByRole('button', { name: 'Play full day audio' }).click();
    await page.getByRole('button', { name: 'Pause full day audio' }).waitFor();
    // Each part ends and the next starts without a click; after the last the button returns to Play.
    await page.getByRole('button', { name: 'Play full day audio' }).waitFor({ timeout: scaled(20_000) });
    assert.equal(await page.locator('[data-day-time]').textContent(), '0:03 / 0:03');
    assert.equal(sent('getAudio') - before, 3, 'each part was fetched once');
    // Choosing a line also starts playback, which is why the Pause button is awaited without a
    // click on Play.
    await page.locator('.line-seek', { hasText: 'second part' }).click();
    await page.getByRole('button', { name: 'Pause full day audio' }).waitFor();
    assert.ok(await page.locator('.line-seek.current', { hasText: 'second part' }).count(), 'the chosen line is highlighted');
    await page.getByRole('button', { name: 'Pause full day audio' }).click();
    const target = join(running.dir, 'day.wav');
    // The answer to the save dialog is set before the click that opens it.
    running.dialogs.answer(target);
    await page.getByRole('button', { name: 'Export day audio' }).click();
    await toast('One day audio file exported. Keep it private; it is unencrypted.');
    // One 44-byte header and 32,000 bytes of sound per part, 96,044 in all. Three files merely
    // placed end to end would carry three headers.
    assert.equal(statSync(target).size, 44 + 3 * 32_000);
    await page.getByRole('button', { name: 'Copy full transcript' }).click();
    await toast('Full day transcript copied.');
    // Between two texts come a blank line and the next part's date line. The s flag lets the dot
    // cross line breaks, and the end anchor makes the third text the last thing copied.
    assert.match(copied.at(-1) ?? '', /first part\n\n.*\nsecond part\n\n.*\nthird part$/s);
  });

  it('an unchanged correction sends nothing; a changed one is saved', async () => {
    await page.locator('.transcript-line', { hasText: 'third part' }).getByRole('button', { name: /Correct text captured at/ }).click();
    await page.getByRole('button', { name: 'Save correction' }).click();
    await page.locator('#dialog').waitFor({ state: 'hidden' });
    // No toast marks the unchanged case, so the hidden dialog is the sign that the handler has
    // finished before the calls are counted.
    assert.equal(sent('updateTranscript'), 0);
    await page.locator('.transcript-line', { hasText: 'third part' }).getByRole('button', { name: /Correct text captured at/ }).click();
    await page.getByLabel('Corrected text').fill('the third part, corrected');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await toast('Correction saved. The original is preserved.');
    assert.equal(sent('updateTranscript'), 1);
    // The new wording has to arrive in the redrawn transcript, not just in the host. The second
    // part stays untouched, as the last test finds it by its text.
    await page.locator('.line-seek', { hasText: 'the third part, corrected' }).waitFor();
  });

  it('the note page bookmarks and exports its note; the Ask page answers, saves and copies', async () => {
    await page.getByRole('link', { name: 'Back to your timeline' }).click();
    await page.locator('.memory-card', { hasText: 'NOTE' }).click();
    await page.getByText('WRITTEN MEMORY').waitFor();
    await page.getByRole('button', { name: 'Save memory' }).click();
    await toast('Memory bookmark updated.');
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    const target = join(running.dir, 'note.json');
    running.dialogs.answer(target);
    await page.getByRole('button', { name: 'Export' }).click();
    await toast('Exported 1 memory. The export is unencrypted.');
    const exported = JSON.parse(readFileSync(target, 'utf8'));
    // The day's recordings are in the same vault but must not be in the file of a single note.
    assert.deepEqual(exported.records.map((r: { title: string }) => r.title), ['Errand']);

    await open('ask');
    await page.getByText('What’s on your mind?').waitFor();
    await page.getByRole('button', { name: 'Answer mode: On-device AI' }).click();
    // Smart answers are not set up yet, so the picker offers the way to Settings; the next test
    // sets them up and expects a choice instead.
    await page.getByRole('menuitem', { name: /Set up Smart answers in Settings\./ }).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.getByRole('menu').count(), 0);
    await page.getByLabel('Your question').fill('What did we buy at the market?');
    await page.getByRole('button', { name: 'Ask on device' }).click();
    await page.locator('.answer-card .source-card').first().waitFor({ timeout: scaled(30_000) });
    assert.equal(await page.getByLabel('Your question').inputValue(), '');
    await page.getByRole('button', { name: 'Save answer' }).click();
    await toast('Answer saved with its sources.');
    await page.getByRole('button', { name: 'Copy' }).click();
    await toast('Answer and source references copied.');
    assert.match(copied.at(-1) ?? '', /^What did we buy at the market\?\n\n/);

    await open('saved');
    await page.getByRole('heading', { name: 'Bookmarked moments' }).waitFor();
    await page.getByRole('heading', { name: 'Answers worth keeping' }).waitFor();
    // Both sections depend on the steps above: the bookmark on the note and the one answer saved.
    assert.equal(await page.getByRole('button', { name: 'Remove saved answer' }).count(), 1);
  });

  it('with Smart answers set up, the Ask page asks the cloud model', async () => {
    // What the Settings page sends once the user has agreed.
    await page.evaluate(() => (globalThis as unknown as { quenby: { ai(p: unknown): Promise<unknown> } }).quenby.ai({ action: 'configure', enabled: true, consent: true }));
    await open('ask');
    await page.getByRole('button', { name: 'Answer mode: On-device AI' }).click();
    await page.getByRole('menuitemradio', { name: /Smart answers.*Uses your selected saved text/ }).click();
    await page.getByRole('button', { name: 'Ask with Smart' }).waitFor();
    await page.getByText('Smart answers send your question and selected saved text through Calvorin. Audio stays on this device.').waitFor();
    // Earlier answers may still be on the page. nth counts from 0, so with one card present nth(1)
    // is the new one, and waiting for it cannot be satisfied by an old card.
    const cards = await page.locator('.answer-card').count();
    await page.getByLabel('Your question').fill('What did we buy at the market?');
    await page.getByRole('button', { name: 'Ask with Smart' }).click();
    await page.locator('.answer-card').nth(cards).waitFor({ timeout: scaled(30_000) });
    assert.equal(await page.locator('.answer-card').nth(cards).locator('.answer-head .tag').textContent(), 'Smart answers');
    assert.ok(running.services.control.requests('answers').length >= 1, 'the hosted answer function was asked');
    // Covers the window's errors from sign-in up to here, before the next test makes a fetch fail
    // on purpose.
    assert.deepEqual(pageErrors, [], 'no page errors and no style refused by the page policy');
  });

  it('a part that cannot be fetched while the day plays puts the button back to Play', async () => {
    const snapshot = await page.evaluate(() => (globalThis as unknown as { quenby: { bootstrap(): Promise<{ records: { id: string; text: string }[] }> } }).quenby.bootstrap());
    const second = snapshot.records.find((r) => r.text === 'second part')!;
    // Removes the sound but leaves the record, so the day still lists three parts and the failure
    // comes when playback reaches the second.
    rmSync(join(running.dir, 'data', 'vault', 'audio', `${second.id}.enc`));
    await page.keyboard.press('Control+k');
    await page.locator('.memory-card', { hasText: 'DAY RECORDING' }).click();
    await page.getByRole('button', { name: 'Play full day audio' }).click();
    // The first part is intact and does start, so the fall back to Play below is a real change of
    // state and not the button's opening look.
    await page.getByRole('button', { name: 'Pause full day audio' }).waitFor();
    await toast('The audio file of this memory is missing.');
    await page.getByRole('button', { name: 'Play full day audio' }).waitFor();
  });
});
