// A long day's page in the real host, headless: its lines come in blocks the
// browser lays out only near the view, yet a cited quote deep in the day still
// lands on its line, and every line still offers Correct for its own part.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signInWindow, startTestHost, type TestHost } from '../test/host-fixture.js';
import { toneWav } from '../test/wav.js';
import { Vault } from '../vault/vault.js';

/**
 * The host is created with this account and the window signs in with it, so both must use the same
 * object.
 */
const user = { email: 'ada@example.com', password: 'a long and careful passphrase', handle: 'ada' };
/**
 * Two lines a part make 260 lines, well above the 100 allowed in a block, so the page has to split
 * them.
 */
const PARTS = 130;

/** Signs in to a host whose vault holds today `parts` transcribed slices of two lines each. */
function longDay(parts: number): { ids: string[]; page: () => Page } {
  // The hooks below fill these variables, and they belong to whichever describe block calls
  // longDay. That gives each suite its own host and vault.
  let running: TestHost | undefined;
  let page: Page | undefined;
  const ids: string[] = [];
  before(async () => {
    running = await startTestHost({
      user,
      prepare(dataDir, secrets) {
        const vault = new Vault(join(dataDir, 'vault'), secrets);
        const today = new Date();
        // Parts start at 00:05 local time and follow one minute apart. Part 120 is five minutes
        // plus two hours into the day, and even 400 parts take less than seven hours, so all of
        // them fall on today.
        const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 5).getTime();
        const wav = toneWav({ durationMs: 1_000, frequency: 300 });
        for (let i = 0; i < parts; i++) {
          const r = vault.addAudio({ startedAt: new Date(start + i * 60_000).toISOString(), durationMs: 1_000 }, wav);
          const first = `part ${i} opening`;
          const second = `part ${i} closing`;
          // The part's text is its two segments joined by a space, which is the value the tests
          // later expect in the correction field. The second segment starts at 500 ms, the
          // position that cite asks for.
          vault.patch(r.id, {
            text: `${first} ${second}`, originalText: `${first} ${second}`, transcriptionStatus: 'ready',
            segments: [{ startMs: 0, endMs: 500, text: first }, { startMs: 500, endMs: 1_000, text: second }],
          });
          ids.push(r.id);
        }
      },
    });
    // The parentheses make this an assignment to the outer `page`; without them the brace would
    // open a block.
    ({ page } = await signInWindow(running, user));
  });
  after(async () => {
    // A failed quit is swallowed so that close still runs. The optional calls cover a host that
    // never started.
    await running?.host.quit().catch(() => undefined);
    await running?.close();
  });
  // The page is handed out as a function because the describe body runs before the hook has signed
  // in. The ids array can be returned directly, since it is the same array the hook fills.
  return { ids, page: () => page! };
}

/** Follows a cited source to the day page, as an answer card's link does. */
async function cite(page: Page, id: string | undefined): Promise<void> {
  // The id is passed as an argument because this function runs in the browser and cannot see the
  // test's variables. At 500 ms the first segment has ended and "closing" begins, so that line
  // should become the current one.
  await page.evaluate(
    (record) => document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" data-record="${record}" data-ms="500" id="cited">source</button>`),
    id,
  );
  await page.locator('#cited').click();
  await page.locator('.day-player').waitFor();
}

describe('a long day page', () => {
  const day = longDay(PARTS);

  it('lands a cited quote deep in the day on its line and offers Correct on every line', async () => {
    const page = day.page();
    await cite(page, day.ids[120]);

    // Both counts are taken in one call, so they describe the same state of the page.
    const layout = await page.evaluate(() => ({
      blocks: [...document.querySelectorAll('.transcript-block')].map((b) => b.querySelectorAll('.transcript-line').length),
      corrects: [...document.querySelectorAll('.transcript-line')].filter((l) => l.querySelector('[data-action="correct"]')).length,
    }));
    assert.equal(layout.blocks.reduce((a, b) => a + b, 0), PARTS * 2, 'every line is on the page');
    // The sum above proves that no line is lost or doubled; this proves that the lines are split,
    // with at most 100 in a block.
    assert.ok(layout.blocks.length > 1 && layout.blocks.every((n) => n <= 100), `lines come in blocks: ${layout.blocks}`);
    assert.equal(layout.corrects, PARTS * 2, 'every line offers Correct');

    const line = page.locator('.line-seek.current');
    await line.waitFor();
    assert.equal(await line.locator('span').textContent(), 'part 120 closing', 'the cited quote is the current line');
    // Blocks away from the view may not be laid out yet, so the line is scrolled near before its
    // height is measured.
    await line.scrollIntoViewIfNeeded();
    const box = await line.boundingBox();
    assert.ok(box && box.height > 0, 'the cited line is laid out once in view');

    // The text filter matches part of a line, but "part 120 closing" occurs in one part only, so a
    // single button is found.
    await page.locator('.transcript-line', { hasText: 'part 120 closing' }).getByRole('button', { name: /Correct text captured at/ }).click();
    assert.equal(await page.getByLabel('Corrected text').inputValue(), 'part 120 opening part 120 closing', 'Correct opens the cited line\'s own part');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('a day page longer than is drawn at once', () => {
  // This makes 800 lines, enough that the page leaves some undrawn at first.
  const LONG = 400;
  const day = longDay(LONG);

  it('draws the cited block at once, the rest as the reader comes near, with Correct and Tab order intact', async () => {
    const page = day.page();
    await cite(page, day.ids[330]);
    // The count is taken before any scrolling, because coming nearer draws more lines.
    const drawn = await page.locator('.transcript-line').count();
    assert.ok(drawn > 0 && drawn < LONG * 2, `only some lines are drawn at once: ${drawn}`);

    const line = page.locator('.line-seek.current');
    await line.waitFor();
    assert.equal(await line.locator('span').textContent(), 'part 330 closing', 'the cited quote is drawn and current');
    await line.scrollIntoViewIfNeeded();
    await page.locator('.transcript-line', { hasText: 'part 330 closing' }).getByRole('button', { name: /Correct text captured at/ }).click();
    assert.equal(await page.getByLabel('Corrected text').inputValue(), 'part 330 opening part 330 closing');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The end of the day, reached by scrolling, is drawn and offers Correct for its own part.
    await page.evaluate(() => document.getElementById('main')!.scrollTo(0, document.getElementById('main')!.scrollHeight));
    const last = page.locator('.transcript-line', { hasText: `part ${LONG - 1} closing` });
    await last.waitFor();
    await last.getByRole('button', { name: /Correct text captured at/ }).click();
    assert.equal(await page.getByLabel('Corrected text').inputValue(), `part ${LONG - 1} opening part ${LONG - 1} closing`);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Tab from the first block's last line goes on to the next block's first line.
    await page.evaluate(() => document.getElementById('main')!.scrollTo(0, 0));
    // Focus starts on the last Correct button of the first block, so the next Tab has to cross the
    // block boundary.
    const endOfFirst = page.locator('.transcript-block').first().locator('[data-action="correct"]').last();
    await endOfFirst.focus();
    // The second block's lines must exist before Tab is pressed, or focus would go to whatever
    // comes after them.
    await page.locator('.transcript-block').nth(1).locator('.line-seek').first().waitFor();
    await page.keyboard.press('Tab');
    // The first block holds 100 lines, parts 0 to 49 with two each, so the next line opens part
    // 50.
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('span')?.textContent), 'part 50 opening');
  });

  it('the timeline\'s coverage bar holds a span for every part, also when left and shown again at once', async () => {
    const page = day.page();
    await page.evaluate(async () => {
      // Clicks a short-lived hidden button carrying `data-page`, so the test can change pages
      // without looking for a visible link.
      const go = (name: string) => {
        const link = Object.assign(document.createElement('button'), { type: 'button', hidden: true });
        link.dataset.page = name;
        document.body.append(link);
        link.click();
        link.remove();
      };
      // Both clicks happen in one go, so the timeline is left before the browser can draw a frame.
      // Waiting for a frame and then a timer gives postponed work its chance to run while the page
      // is away.
      go('timeline');
      go('saved');
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      go('timeline');
    });
    // Only spans that have a style attribute are counted, and the wait ends at exactly 400, one
    // for each part.
    await page.waitForFunction((n) => document.querySelectorAll('.coverage-span[style]').length === n, LONG);
  });
});
