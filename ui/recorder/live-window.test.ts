// The recorder pages in a real browser against a scripted bridge: live lines,
// spoken and typed questions, the saved-day question and its cancellation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deferred, type Gate } from '../../test/fake-auth.js';
import { openSnapshot, openWithFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { explained, until } from '../../test/wait.js';
import { DAY_CHANGED } from './live.js';

/** A browser test whose failure says what the windows showed. */
const test = (name: string, body: () => Promise<void>) => it(name, () => explained(body));

/**
 * One id is shared by the session objects and by slice(), so emitted or loaded slices belong to
 * the recording under test without each test repeating it.
 */
const SESSION = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

/**
 * Builds noon in the machine's local zone and returns it as UTC. The Date constructor rolls a day
 * below 1 back into the previous month, so daysBack 1 on 1 March gives the last day of February.
 * Noon leaves hours on either side, so offsets of seconds or a minute stay on the same local day.
 */
function localNoonIso(daysBack = 0): string {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack, 12, 0, 0).toISOString();
}

/**
 * Shifts an ISO time by whole seconds: at(start, 900) is fifteen minutes after start. An
 * unparsable base throws a RangeError in toISOString.
 */
const at = (base: string, seconds: number) => new Date(Date.parse(base) + seconds * 1000).toISOString();

/**
 * A finished five-second audio record of SESSION. The extra fields are spread last, so they
 * override any default as well as adding new ones such as corrected.
 */
function slice(id: string, startedAt: string, text: string, extra: Record<string, unknown> = {}) {
  return { id, type: 'audio', origin: 'recording', sessionId: SESSION, title: 'An audio memory', startedAt, durationMs: 5_000, text, transcriptionStatus: 'ready', segments: [], ...extra };
}


/**
 * Payloads of one bridge method in the order they were called. The list is built anew on each
 * call, so polling with until() has to call it again inside the callback instead of holding an
 * earlier result.
 */
const calls = (bridge: FakeBridge, name: string) => bridge.calls.filter((c) => c.name === name).map((c) => c.payload);

describe('the recorder pages', () => {
  test('draws the rail and the day, and the account menu opens Settings and Profile', async () => {
    const noon = localNoonIso(1);
    // The markup in the text is deliberate: the transcript has to show it as literal characters,
    // which is checked further down by text and by the absence of a b element.
    const records = [slice('y1', noon, 'Yesterday we planted <b>tulips</b>.')];
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: ['y1'], sessions: [] }),
      account: () => openSnapshot().account,
    });
    try {
      const tabs = page.getByRole('tablist', { name: 'Saved recording days' }).getByRole('tab');
      assert.equal(await tabs.count(), 7);
      assert.equal(await tabs.first().getAttribute('aria-selected'), 'true');
      // The 5 seconds are the durationMs of 5,000 that slice() gives the single record y1.
      assert.match((await tabs.nth(1).textContent()) ?? '', /^Yesterday.*5 sec saved$/);
      // Today is selected first and has no records, so the empty-day heading is shown although
      // yesterday has one.
      await page.getByRole('heading', { name: 'A little space to listen.' }).waitFor();
      // Arrow keys move between the days with wrap-around.
      await tabs.first().focus();
      // One step right from today's tab lands on yesterday, the day that holds y1.
      await page.keyboard.press('ArrowRight');
      await page.getByRole('heading', { name: 'Day recording' }).waitFor();
      assert.equal(await page.locator('.transcript-line .line-text').textContent(), 'Yesterday we planted <b>tulips</b>.');
      assert.equal(await page.locator('.transcript b').count(), 0);
      await page.getByRole('button', { name: 'Open full day audio' }).click();
      await page.getByRole('heading', { name: 'Transcript' }).waitFor();
      assert.equal(await page.locator('.day-transcript-panel .badge').textContent(), '1 lines');
      // A part's new text changes its line in place; the player is left as it is.
      await page.locator('[data-day-player]').evaluate((el) => ((el as unknown as { mark: number }).mark = 1));
      // Spreading the loaded record keeps its id y1, which makes this event an update of a known
      // record and not a new line.
      await bridge.emit('onRecord', { ...records[0], text: 'Yesterday we planted roses.' });
      await page.locator('.line-seek', { hasText: 'Yesterday we planted roses.' }).waitFor();
      // The mark is a plain property set on the DOM node itself. Had the redraw replaced the
      // player with a new element, the property would be undefined here.
      assert.equal(await page.locator('[data-day-player]').evaluate((el) => (el as unknown as { mark?: number }).mark), 1);

      // The dock's status line changes only when its text does: nothing to announce while nothing happens.
      const changes = await page.evaluate(async () => {
        const line = document.querySelector('#dock [data-status-line]')!;
        let seen = 0;
        // All three options are needed: childList catches a replaced text node, even when the new
        // text is identical, and characterData with subtree catches an edit inside an existing
        // one.
        new MutationObserver((list) => (seen += list.length)).observe(line, { childList: true, characterData: true, subtree: true });
        // The observer reports in microtasks, so whatever changes during these 600 ms is counted
        // before the promise resolves.
        await new Promise((resolve) => setTimeout(resolve, 600));
        return { seen, text: line.textContent };
      });
      assert.deepEqual(changes, { seen: 0, text: 'Private by default. Ready when you are.' });

      for (const [item, title] of [['Settings', 'Settings'], ['Profile', 'Profile']]) {
        await page.locator('#profile-button').click();
        await page.getByRole('menu', { name: 'Account menu' }).getByRole('menuitem', { name: item }).click();
        assert.equal(await page.locator('#page-title').textContent(), title);
        assert.equal(await page.getByRole('menu', { name: 'Account menu' }).count(), 0, 'the menu closes');
      }
      // Checked last, so a script error raised by any earlier step fails the test even if the page
      // still looked right.
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      // Closing in finally releases the browser when an assertion throws too.
      await fx.close();
    }
  });

  test('shows live lines, answers a spoken question once in the fast mode, and keeps Stop answer focused', async () => {
    // Starting a minute back puts the slices at 1, 6, 11 and 16 seconds in the past, while the
    // expiry at 900 seconds is still about fourteen minutes ahead.
    const start = new Date(Date.now() - 60_000).toISOString();
    const session = { id: SESSION, status: 'recording', startedAt: start, expiresAt: at(start, 900) };
    // One gate per spoken question, in order of asking. The test opens them by index, so it
    // decides how long each answer stays running.
    const answers: Array<Gate<unknown>> = [];
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { session, sessions: [session], engine: { available: true } }),
      askRecording: (payload: { requestId: string }) => {
        const reply = deferred<unknown>();
        answers.push(reply);
        // The gate supplies just the answer text; the reply around it echoes the request id the
        // page sent and cites r2, the slice that is corrected later on.
        return reply.promise.then((text) => ({
          id: 'a1', sessionId: SESSION, requestId: payload.requestId, engine: 'local-model', text,
          sources: [{ recordId: 'r2', quote: 'leaves at six', startMs: 0, endMs: 2_000, type: 'audio' }],
        }));
      },
      cancelRecordingAsk: () => ({ cancelled: true }),
      // Promises that never settle keep the day question and the audio load pending, so neither
      // can change the page during the test.
      ask: () => new Promise(() => undefined),
      getAudio: () => new Promise(() => undefined),
    });
    try {
      await page.getByRole('heading', { name: 'Live recording' }).waitFor();
      assert.equal(await page.locator('[data-recorder-line]').textContent(), 'Listening');
      // The question is cut at the slice boundary: this half has no question mark, and the next
      // slice brings the rest.
      await bridge.emit('onRecord', slice('r1', at(start, 1), 'When does the', { transcriptionStatus: 'ready' }));
      await bridge.emit('onRecord', slice('r2', at(start, 6), 'train leave? It leaves at six.'));
      await page.locator('.transcript-line', { hasText: 'train leave?' }).waitFor();
      await until(() => calls(bridge, 'askRecording').length === 1, 'the spoken question is asked');
      const [ask] = calls(bridge, 'askRecording');
      // The end of r1 and the start of r2 are joined, "When does the" and "train leave?", and the
      // sentence after the question mark is left out.
      assert.equal(ask.question, 'When does the train leave?');
      assert.equal(ask.mode, 'fast');
      assert.equal(ask.sessionId, SESSION);

      // Progress redraws the answer card in place: the focused Stop answer button stays.
      const stop = page.getByRole('button', { name: 'Stop answer' });
      await stop.focus();
      // The event carries the session and the request id captured from the page's own call, so it
      // describes the question now running.
      await bridge.emit('onAiProgress', { phase: 'reading', current: 1, total: 2, sourceScope: 'recording', sessionId: SESSION, requestId: ask.requestId });
      await page.locator('.ask-panel [data-answer-progress]', { hasText: 'Reading this recording · part 1 of 2.' }).waitFor();
      // Focus falls back to the body when a focused element is removed, so finding the button here
      // shows that the redraw kept the same node.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent), 'Stop answer');

      answers[0].resolve('It leaves at six [1].');
      await page.locator('.ask-panel .answer-card, [data-answer-container] .answer-card', { hasText: 'It leaves at six [1].' }).waitFor();
      assert.equal(await page.locator('.ask-panel .answer-line').textContent(), 'Question detected · On-device AI');
      // The 0:00 comes from the source's startMs of 0.
      assert.equal(await page.getByRole('group', { name: 'Supporting sources' }).getByRole('button').textContent(), 'Earlier in this recording · 0:00');
      // The same slice again, or a later one that re-reads it, asks nothing new.
      await bridge.emit('onRecord', slice('r2', at(start, 6), 'train leave? It leaves at six.'));
      await bridge.emit('onRecord', slice('r3', at(start, 11), 'Good.'));
      await page.locator('.transcript-line', { hasText: 'Good.' }).waitFor();
      // The count is taken after r3 is on screen, so both repeated and new slices have reached the
      // page by then.
      assert.equal(calls(bridge, 'askRecording').length, 1);

      // A correction of a slice the answer read takes the answer away, and only that: the typed draft stays.
      await page.getByRole('textbox', { name: 'Ask about this recording' }).fill('a draft in progress');
      // The same id with new text: the answer quoted "leaves at six", which r2 no longer contains.
      await bridge.emit('onRecord', slice('r2', at(start, 6), 'train leave? It leaves at seven.', { corrected: true }));
      await page.locator('.ask-panel .answer-empty').waitFor();
      assert.equal(await page.getByRole('textbox', { name: 'Ask about this recording' }).inputValue(), 'a draft in progress');

      // A question about the saved day stops a spoken question that is still running, before it is sent.
      await bridge.emit('onRecord', slice('r4', at(start, 16), 'Where is the station?'));
      await until(() => calls(bridge, 'askRecording').length === 2, 'the second spoken question is asked');
      // The gate of this second question, answers[1], is left closed, so it is still running when
      // the day question is typed.
      const running = calls(bridge, 'askRecording')[1];
      await page.getByRole('button', { name: 'Open full day audio' }).click();
      const dayField = page.getByRole('textbox', { name: 'Ask this day' });
      await dayField.fill('What happened today?');
      await dayField.press('Enter');
      await until(() => calls(bridge, 'ask').length === 1, 'the day question is sent');
      // Other bridge calls are filtered out, leaving the relative order of the two that matter:
      // the cancellation has to come before the new question.
      const order = bridge.calls.map((c) => c.name).filter((n) => n === 'ask' || n === 'cancelRecordingAsk');
      assert.deepEqual(order, ['cancelRecordingAsk', 'ask']);
      // Comparing the whole list also proves there was one cancellation and that it named the
      // second question, not the answered first one.
      assert.deepEqual(calls(bridge, 'cancelRecordingAsk'), [{ sessionId: SESSION, requestId: running.requestId }]);
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });

  test('keeps the transcript where the reader left it, and follows it when at the bottom', async () => {
    const start = new Date(Date.now() - 600_000).toISOString();
    const session = { id: SESSION, status: 'recording', startedAt: start };
    // Sixty lines five seconds apart cover 0 to 295 seconds, so the later ones at 300 and 305 are
    // the newest. The list is reversed to hand the page its records newest first.
    const records = Array.from({ length: 60 }, (_, i) => slice(`r${String(i).padStart(2, '0')}`, at(start, i * 5), `Line number ${i}.`)).reverse();
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: records.map((r) => r.id), session, sessions: [session] }),
    });
    try {
      const area = page.locator('[data-transcript]');
      await area.waitFor();
      // Bottom is the distance still hidden below the view: a scrollHeight of 1,200 with scrollTop
      // 800 and clientHeight 400 gives 0.
      const position = () => area.evaluate((el) => ({ top: el.scrollTop, bottom: el.scrollHeight - el.scrollTop - el.clientHeight }));
      // One pixel of slack is allowed because scrollTop can be fractional while the two heights
      // are rounded.
      assert.ok((await position()).bottom <= 1, 'opens at the newest line');
      await area.evaluate((el) => (el.scrollTop = 0));
      await bridge.emit('onRecord', slice('r60', at(start, 300), 'A new line.'));
      await page.locator('.transcript-line', { hasText: 'A new line.' }).waitFor();
      assert.equal((await position()).top, 0, 'a reader further up stays there');
      assert.equal(await page.locator('.transcript-line.entering').count(), 1, 'only the new line is marked');
      // The browser clamps scrollTop to its maximum, so assigning the full height lands exactly at
      // the end.
      await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await bridge.emit('onRecord', slice('r61', at(start, 305), 'Another new line.'));
      await page.locator('.transcript-line', { hasText: 'Another new line.' }).waitFor();
      assert.ok((await position()).bottom <= 1, 'a reader at the bottom follows the new line');
    } finally {
      await fx.close();
    }
  });

  test('a day answer that cites a slice saved while it was read still shows, and one the window cannot check says so', async () => {
    const noon = localNoonIso(0);
    const records = [slice('d1', noon, 'We bought apples at the market.')];
    const replies: Array<Gate<unknown>> = [];
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: ['d1'], sessions: [{ id: SESSION, status: 'stopped', startedAt: noon }] }),
      ask: () => {
        const reply = deferred<unknown>();
        replies.push(reply);
        return reply.promise;
      },
    });
    const cited = (recordId: string, quote: string) => ({ recordId, quote, startMs: 0, endMs: 1_000, type: 'audio' });
    try {
      const field = page.getByRole('textbox', { name: 'Ask this day' });
      await field.fill('What did we buy?');
      await field.press('Enter');
      // The question must have reached the bridge before d2 is emitted, otherwise d2 would already
      // be there when the question is asked.
      await until(() => replies.length === 1, 'the day question sent');
      // The recording's last slice is transcribed meanwhile, and the host reads it as well.
      await bridge.emit('onRecord', slice('d2', at(noon, 5), 'And pears for the cake.'));
      // The two citations differ in origin: d1 was in the opening snapshot, d2 arrived by event
      // while the answer was pending.
      replies[0].resolve({ id: 'a1', engine: 'local-model', text: 'Apples and pears [1][2].', sources: [cited('d1', 'apples'), cited('d2', 'pears')] });
      await page.locator('.ask-panel .answer-card', { hasText: 'Apples and pears [1][2].' }).waitFor();
      assert.equal(await page.locator('.ask-panel .answer-question').textContent(), 'What did we buy?');

      // A passage of a record this window does not hold cannot be checked: the question is answered with why, not dropped.
      await field.fill('Anything else?');
      await field.press('Enter');
      await until(() => replies.length === 2, 'the second day question sent');
      // The id d9 is neither in the snapshot nor in any emitted event.
      replies[1].resolve({ id: 'a2', engine: 'local-model', text: 'Plums [1].', sources: [cited('d9', 'plums')] });
      await page.locator('.ask-panel .answer-card.error', { hasText: DAY_CHANGED }).waitFor();
      assert.equal(await page.locator('.ask-panel .answer-question').textContent(), 'Anything else?');
      assert.equal(await page.locator('.ask-panel .answer-card', { hasText: 'Plums' }).count(), 0);
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });

  test('asks about a saved day and stops it; after a refused stop the next question waits for the first to end', async () => {
    const noon = localNoonIso(0);
    // The note has no session and is not among dayRecordIds, yet an answer about the day may cite
    // it, as the second question does.
    const records = [slice('d1', noon, 'We booked the hall for Friday.'), { id: 'n1', type: 'note', title: 'Note', startedAt: at(noon, 60), text: 'Buy stamps.' }];
    const replies: Array<Gate<unknown>> = [];
    let cancels = 0;
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: ['d1'], sessions: [{ id: SESSION, status: 'stopped', startedAt: noon }] }),
      ask: () => {
        const reply = deferred<unknown>();
        replies.push(reply);
        return reply.promise;
      },
      // Counts each call and refuses just the second one. The first stop therefore succeeds, the
      // stop of the third question fails, and later stops succeed again.
      ai: () => {
        cancels++;
        if (cancels === 2) throw new Error('The account service could not be reached. Check your connection and project URL. Existing local memories are preserved.');
        return { configured: false, enabled: false };
      },
    });
    try {
      const field = page.getByRole('textbox', { name: 'Ask this day' });
      assert.equal(await field.getAttribute('placeholder'), 'Ask this day.');
      await field.fill('What did we book?');
      await field.press('Enter');
      await page.getByRole('button', { name: 'Stop answer' }).waitFor();
      assert.equal(await field.inputValue(), '', 'sending clears the field');
      const [ask] = calls(bridge, 'ask');
      assert.equal(ask.question, 'What did we book?');
      assert.equal(ask.mode, 'local');
      assert.deepEqual(ask.history, []);
      // The range starts at local midnight, whatever the zone of the machine.
      assert.equal(new Date(ask.from).getHours(), 0);
      // The end is the last millisecond of the day, so 1 is added to get its length: 86,399,999 +
      // 1 is 24 hours. The bound is 23 hours because a day that moves to summer time is that
      // short.
      assert.equal(Date.parse(ask.to) - Date.parse(ask.from) + 1 >= 23 * 3_600_000, true);
      assert.equal(typeof ask.timeZone, 'string');

      await page.getByRole('button', { name: 'Stop answer' }).click();
      // The payload may be undefined for some calls, hence the optional access.
      await until(() => calls(bridge, 'ai').some((p) => p?.action === 'cancel'), 'the host is told to cancel');
      await page.locator('.answer-empty').first().waitFor();
      // The cancelled question's late answer is dropped.
      replies[0].resolve({ id: 'x', engine: 'local-model', text: 'Too late.', sources: [] });

      await field.fill('What should I buy?');
      await field.press('Enter');
      await until(() => replies.length === 2, 'the second question is sent');
      replies[1].resolve({
        id: 'a2', engine: 'local-model', text: 'Stamps [1].',
        sources: [{ recordId: 'n1', quote: 'Buy stamps.', startMs: 0, endMs: 0, type: 'note' }],
      });
      await page.locator('.ask-panel .answer-card, [data-answer-container] .answer-card', { hasText: 'Stamps [1].' }).waitFor();
      assert.equal(await page.locator('.ask-panel .answer-card, [data-answer-container] .answer-card', { hasText: 'Too late.' }).count(), 0);
      // A note has no playing position, so its source label shows no time, unlike that of an audio
      // slice.
      assert.equal(await page.getByRole('group', { name: 'Supporting sources' }).getByRole('button').textContent(), 'Saved note');

      // A cancel the host refuses leaves its question running there: the next one waits until it has ended.
      await field.fill('Anything else?');
      await field.press('Enter');
      await until(() => replies.length === 3, 'the third question is sent');
      // This is the second cancellation, the one the fake refuses.
      await page.getByRole('button', { name: 'Stop answer' }).click();
      await page.locator('#toast', { hasText: 'The account service could not be reached.' }).waitFor();
      await field.fill('And then?');
      await field.press('Enter');
      // The sent field empties when the question is taken: from then on it waits for the first.
      await until(async () => (await field.inputValue()) === '', 'the question taken from the field');
      // Waiting for a frame and then a task gives the page time to send the question too early.
      // Without this pause the unchanged count below would prove little.
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      assert.equal(replies.length, 3, 'nothing new while the refused one may still run');
      // Rejecting the third reply is what ends that question, and its end releases the waiting
      // one.
      replies[2].reject(new Error('The on-device answer was cancelled.'));
      await until(() => replies.length === 4, 'the waiting question goes out once the first has ended');

      // Showing another day stops the running question; its reply is dropped.
      const cancelsBefore = cancels;
      await page.getByRole('tab').nth(1).click();
      // The count is compared with its value just before the click, so the earlier stops do not
      // matter.
      await until(() => cancels === cancelsBefore + 1, 'the day question is stopped when another day is shown');
      // The reply arrives while another day is shown; returning to today afterwards checks that it
      // was not kept for later display either.
      replies[3].resolve({ id: 'a4', engine: 'local-model', text: 'Answer for the day left.', sources: [] });
      await page.getByRole('tab').first().click();
      await page.getByRole('heading', { name: 'Today’s recording' }).waitFor();
      assert.equal(await page.locator('.answer-card', { hasText: 'Answer for the day left.' }).count(), 0);

      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });
});
