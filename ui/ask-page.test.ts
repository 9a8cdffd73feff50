// The Ask page's modes against a scripted host: what each mode and Smart
// status sends, says and offers, and a Smart reply held while the user
// switches to on-device answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';

/**
 * The table rows spread this and override only the field they test, as `{ ...ready, enabled: false
 * }` does.
 */
const ready = { configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: 'sk-…', lastTestedAt: null };
/**
 * The engine is the part that matters: `ask` keeps a reply only when its engine fits the mode it
 * asked in, 'openai' for Smart and 'local-model' for on-device.
 */
const answer = (engine: string) => ({
  id: `a-${engine}`, question: 'q', text: `from ${engine}`, engine, timeZone: 'UTC', uncertainty: '', kind: 'unconfirmed', sources: [],
});

describe('Ask page', () => {
  it('a held Smart reply is dropped when the user switches to on-device; each mode and status sends, says and offers its own', async () => {
    // Starts as a no-op, then each Smart question replaces it with the resolver of its own
    // promise, so a call settles the latest held reply.
    let release: (value: unknown) => void = () => undefined;
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { ai: ready }),
      // Smart requests stay pending until `release` is called, while on-device ones are answered
      // at once; that gap is what lets the test change mode in the middle of a request.
      ask: (payload: { mode: string }) => (payload.mode === 'openai' ? new Promise((done) => (release = done)) : answer('local-model')),
      ai: () => ready,
    });
    try {
      await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button type="button" data-page="ask" id="go-ask">go</button>'));
      await page.locator('#go-ask').click();
      await page.getByRole('button', { name: 'Answer mode: On-device AI' }).click();
      await page.getByRole('menuitemradio', { name: /Smart answers/ }).click();
      await page.getByRole('button', { name: 'Answer mode: Smart answers' }).waitFor();

      await page.getByLabel('Your question').fill('What did I promise?');
      await page.getByRole('button', { name: 'Ask with Smart' }).click();
      // The busy line proves the request is under way. Without this wait the switch could find no
      // pending attempt and would have nothing to cancel.
      await page.getByText('Reading your saved text…').waitFor();
      await page.getByRole('button', { name: 'Answer mode: Smart answers' }).click();
      await page.getByRole('menuitemradio', { name: /On-device AI/ }).click();
      await page.getByText('Smart answer cancelled. Text already sent may have been processed.').waitFor();
      // The whole list of `ai` calls is compared, so a second cancel or another action would fail
      // here as well.
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'ai').map((c) => c.payload), [{ action: 'cancel' }]);
      // The reply arrives after the cancel, when the attempt is already marked cancelled and no
      // longer pending.
      release(answer('openai'));
      // A card that must not appear cannot be waited for, so the late reply gets 100 ms in which
      // it could wrongly be drawn.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      assert.equal(await page.locator('.answer-card').count(), 0, 'the late Smart reply is not shown');
      // The question is emptied only when a reply is accepted, so a cancelled one is still there
      // to ask again.
      assert.equal(await page.getByLabel('Your question').inputValue(), 'What did I promise?');
      await page.getByRole('button', { name: 'Answer mode: On-device AI' }).waitFor();

      // mode, Privacy mode, Smart status → ask requests sent, the page's message, the menu's Smart line
      const rows: Array<[string, boolean, object, number, string, string]> = [
        ['local', true, ready, 1, '', 'Paused by Privacy mode.'],
        ['openai', true, ready, 0, 'Privacy mode pauses Smart answers.', 'Paused by Privacy mode.'],
        ['openai', false, { ...ready, enabled: false }, 0, 'Enable Smart answers in Preferences before asking.', 'Set up Smart answers in Settings.'],
        ['openai', false, ready, 1, '', 'Uses your selected saved text'],
      ];
      // The rows share one page, and answers, messages and the chosen mode carry over from row to
      // row. That is why the checks below use differences and filters instead of absolute counts.
      for (const [mode, privacyMode, ai, sends, message, menu] of rows) {
        const name = `${mode} privacy=${privacyMode} ${JSON.stringify(ai)}`;
        // Choose the mode while Smart answers are allowed, then apply the row's status.
        await bridge.emit('onState', { settings: { ...openSnapshot().settings, privacyMode: false }, ai: ready });
        await page.getByRole('button', { name: /^Answer mode:/ }).click();
        await page.getByRole('menuitemradio', { name: mode === 'openai' ? /Smart answers/ : /On-device AI/ }).click();
        // Applied only after the mode was chosen: under Privacy mode, or with Smart switched off,
        // the choice of 'openai' would be refused and the second and third rows could not reach
        // their starting point.
        await bridge.emit('onState', { settings: { ...openSnapshot().settings, privacyMode }, ai });
        const before = bridge.count('ask');
        await page.getByLabel('Your question').fill(`question for ${name}`);
        // Submitted as the form would be, even where the button is disabled.
        await page.evaluate(() => document.querySelector<HTMLFormElement>('form[data-form="ask"]')!.requestSubmit());
        // The alert is filtered by its text because the one from the row before may still be on
        // the page when this row submits.
        if (sends) await page.locator('.answer-card').last().waitFor();
        else await page.getByRole('alert').filter({ hasText: message }).waitFor();
        assert.equal(bridge.count('ask') - before, sends, name);
        if (sends) assert.equal(bridge.calls.at(-1)?.payload.mode, mode, name);
        await page.getByRole('button', { name: /^Answer mode:/ }).click();
        // Entry 0 is on-device and entry 1 is Smart. The full stop is escaped so that it matches
        // literally; no menu text in the table has more than one.
        assert.match((await page.locator('.chat-mode-entry').nth(1).textContent()) ?? '', new RegExp(menu.replace('.', '\\.')), name);
        await page.keyboard.press('Escape');
        // The last row's Smart request is still held at this point, so it is settled before the
        // page closes.
        if (mode === 'openai' && sends) release(answer('openai'));
      }
    } finally {
      await fx.close();
    }
  });

  it('on-device questions send the last two on-device answers as history, Smart ones only Smart answers', async () => {
    // Numbers the replies q1/t1, q2/t2 and so on across both modes, so the history sent later
    // shows exactly which answers it was built from.
    let n = 0;
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { ai: ready }),
      ask: (payload: { mode: string }) => ({ ...answer(payload.mode === 'openai' ? 'openai' : 'local-model'), id: `a${++n}`, question: `q${n}`, text: `t${n}` }),
    });
    try {
      await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button type="button" data-page="ask" id="go-ask">go</button>'));
      await page.locator('#go-ask').click();
      // Asks once in the given mode and returns the history sent with that request, which is built
      // before the request's own answer joins the list.
      const askIn = async (mode: string) => {
        // The picker's label names the current mode, so the menu is opened only when a change is
        // needed.
        if (!(await page.getByRole('button', { name: `Answer mode: ${mode === 'openai' ? 'Smart answers' : 'On-device AI'}` }).count())) {
          await page.getByRole('button', { name: /^Answer mode:/ }).click();
          await page.getByRole('menuitemradio', { name: mode === 'openai' ? /Smart answers/ : /On-device AI/ }).click();
        }
        const cards = await page.locator('.answer-card').count();
        await page.getByLabel('Your question').fill('next');
        await page.getByRole('button', { name: mode === 'openai' ? 'Ask with Smart' : 'Ask on device' }).click();
        // Indexes count from 0, so with 3 cards beforehand `nth(3)` is the fourth, the one this
        // question adds.
        await page.locator('.answer-card').nth(cards).waitFor();
        return bridge.calls.filter((c) => c.name === 'ask').at(-1)?.payload.history;
      };
      // Leaves answers 1 to 3 on-device and answer 4 from Smart.
      for (const mode of ['local', 'local', 'local', 'openai']) await askIn(mode);
      // The fifth question skips the Smart answer q4 and takes the last two of q1, q2 and q3. Its
      // own reply becomes q5.
      assert.deepEqual(await askIn('local'), [{ question: 'q2', text: 't2' }, { question: 'q3', text: 't3' }]);
      // The sixth question sees q1 to q5, of which only q4 came from Smart, so the history has one
      // entry.
      assert.deepEqual(await askIn('openai'), [{ question: 'q4', text: 't4' }]);

      // The picker by keyboard: ArrowUp opens at the last entry, moves wrap, Escape closes onto the button; a click outside closes it.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      await page.getByRole('button', { name: /^Answer mode:/ }).focus();
      await page.keyboard.press('ArrowUp');
      assert.match(await focused(), /^Smart answers/);
      // Smart is the last entry, so moving down from it wraps to the first.
      await page.keyboard.press('ArrowDown');
      assert.match(await focused(), /^On-device AI/);
      await page.keyboard.press('ArrowUp');
      assert.match(await focused(), /^Smart answers/, 'wraps at the top');
      await page.keyboard.press('Home');
      assert.match(await focused(), /^On-device AI/);
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('menu').count(), 0);
      // Focus must return to the button; otherwise it would be lost with the removed menu entry.
      assert.match(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''), /^Answer mode:/);
      await page.getByRole('button', { name: /^Answer mode:/ }).click();
      await page.getByRole('menu').waitFor();
      // The caption lies outside the picker's `data-chat-mode` element, which is what makes this
      // an outside click.
      await page.locator('.caption').click();
      assert.equal(await page.getByRole('menu').count(), 0, 'a click outside closes the menu');
    } finally {
      await fx.close();
    }
  });
});
