// The page-wide routers in a real browser, driving a recording stand-in for the shell.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openWindowFixture, type WindowFixture } from '../test/browser.js';

interface Log {
  calls: Array<[string, ...unknown[]]>;
  date: string;
  profileOpen: boolean;
}

/** A blank page of the window's origin (not the window itself, whose own routers would answer too), routed to a stand-in shell that logs what it is asked. */
async function routedPage(page: Page, startUrl: string): Promise<void> {
  await page.goto(new URL('/router-test-blank', startUrl).href);
  // This function runs inside the browser, so it can use neither the test's imports nor its
  // variables. The modules are loaded by address from the page's own origin instead.
  await page.evaluate(async () => {
    document.body.innerHTML = '<button type="button" id="profile-button">Open account menu</button><main id="main"></main>';
    const base = new URL('/ui/', location.href);
    const router = await import(new URL('dispatch.js', base).href);
    const { createState } = await import(new URL('state.js', base).href);
    const calls: Array<unknown[]> = [];
    const state = createState();
    const shell = {
      state,
      vars: {},
      doc: document,
      el: { profileButton: document.getElementById('profile-button') },
      api: { settings: async (payload: unknown) => void calls.push(['settings', payload]) },
      controllers: {
        openFile: (id: string, ms: number) => void calls.push(['openFile', id, ms]),
        forms: { 'file-ask': (values: Record<string, string>) => void calls.push(['file-ask', values.question]) },
      },
      locked: () => false,
      render: () => void calls.push(['render']),
      // The seek position is logged as it stands at the moment of the call, which proves that the
      // router sets it before it navigates and not after.
      navigate: (page: string, options?: { id?: string }) => void calls.push(['navigate', page, options?.id, state.seek]),
      refresh: async () => void calls.push(['refresh']),
      toast: (message: string, error = false) => void calls.push(['toast', message, error]),
      showFailure: (failure: unknown) => void calls.push(['failure', String(failure)]),
    };
    // Three handlers are attached directly, without `attachRouters`. The rescue of a press lost to
    // a redraw, the change and input handlers and the closing of the menu by an outside click
    // therefore play no part in these tests.
    document.addEventListener('click', (event) => void router.handleClick(shell, event));
    document.addEventListener('submit', (event) => void router.handleSubmit(shell, event));
    document.addEventListener('keydown', (event) => router.handleKey(shell, event));

    Object.assign(window, { __shell: shell, __calls: calls });
  });
}

/**
 * Swaps only the contents of main. The listeners sit on the document and so survive, as does the
 * shell's state: the snapshot stays from an earlier test unless a new one is given.
 */
const inject = (page: Page, markup: string, data?: unknown) =>
  page.evaluate(
    ([html, snapshot]) => {
      const w = window as unknown as { __shell: { state: { data: unknown } }; __calls: unknown[] };
      document.getElementById('main')!.innerHTML = html as string;
      if (snapshot) w.__shell.state.data = snapshot;
      // Emptied in place, because the shell's functions hold this very array; a new one would
      // never receive their calls.
      w.__calls.length = 0;
    },
    [markup, data] as const,
  );

/**
 * The result crosses from the browser as a copy, so a log taken earlier does not grow with later
 * calls and two of them can be compared.
 */
const log = (page: Page): Promise<Log> =>
  page.evaluate(() => {
    const w = window as unknown as { __shell: { state: { date: string; profileOpen: boolean } }; __calls: Log['calls'] };
    return { calls: w.__calls, date: w.__shell.state.date, profileOpen: w.__shell.state.profileOpen };
  });

describe('routers', () => {
  let fx: WindowFixture;
  let page: Page;
  before(async () => {
    fx = await openWindowFixture();
    page = fx.page;
    await routedPage(page, fx.server.startUrl);
  });
  // One page serves all the tests. The optional call covers a fixture that failed to open, where
  // there is nothing to close.
  after(async () => {
    await fx?.close();
  });

  it('a record mark opens an imported file at its start position and a slice within its day', async () => {
    // The import is no day record and opens as a file at 2,500 ms. The two slices form one day, so
    // 1,500 ms into a2 lies behind the 5,000 ms of a1, at 6,500 ms.
    const records = [
      { id: 'f1', type: 'audio', origin: 'import', conversationId: 'f1', startedAt: '2024-05-01T12:00:00.000Z', durationMs: 60_000 },
      { id: 'a1', type: 'audio', startedAt: '2024-05-01T12:00:00.000Z', durationMs: 5_000 },
      { id: 'a2', type: 'audio', startedAt: '2024-05-01T12:00:05.000Z', durationMs: 4_000 },
    ];
    await inject(page, '<button id="file" data-record="f1" data-ms="2500">f</button><button id="slice" data-record="a2" data-ms="1500">s</button>', {
      records,
      dayRecordIds: ['a1', 'a2'],
    });
    await page.locator('#file').click();
    await page.locator('#slice').click();
    const { calls } = await log(page);
    // The day is worked out in the browser, since days are local and the page's time zone need not
    // be that of the test process.
    const dayId = await page.evaluate(() => {
      const d = new Date('2024-05-01T12:00:00.000Z');
      return `day:${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    assert.deepEqual(calls, [['openFile', 'f1', 2_500], ['navigate', 'detail', dayId, 6_500]]);
  });

  it('an action or form value that no table holds does nothing and reports nothing', async () => {
    // Every plain object inherits the first two names and the form's name as functions, so a bare
    // table lookup would find something to call. The third name is simply unknown.
    await inject(
      page,
      ['valueOf', 'constructor', 'no-such-action'].map((v) => `<button data-action="${v}">${v}</button>`).join('') +
        '<form data-form="hasOwnProperty"><button type="submit">Send</button></form>',
    );
    for (const name of ['valueOf', 'constructor', 'no-such-action', 'Send']) await page.getByRole('button', { name }).click();
    // With nothing expected there is no event to wait for; the short pause gives a late failure
    // report time to show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.deepEqual((await log(page)).calls, []);
  });

  it('the exclusion and reminder forms read their own fields: commas split process names, never reminders', async () => {
    await inject(
      page,
      '<form data-form="exclusions" id="apps"><textarea name="apps">Zoom.exe, Teams.exe\n\n  Slack.exe \n</textarea><button type="submit">Save exclusions</button></form>' +
        '<form data-form="contexts" id="contexts"><textarea name="contexts">At the doctor, or the bank\n\n  When another person has not agreed \n</textarea><button type="submit">Save reminders</button></form>',
    );
    await page.getByRole('button', { name: 'Save exclusions' }).click();
    await page.getByRole('button', { name: 'Save reminders' }).click();
    // The toast is the last step of both form handlers, so two toasts mean that both settings
    // calls are already in the log.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'toast').length === 2);
    const { calls } = await log(page);
    assert.deepEqual(
      calls.filter((c) => c[0] === 'settings').map((c) => c[1]),
      [{ excludedApps: ['Zoom.exe', 'Teams.exe', 'Slack.exe'] }, { excludedContexts: ['At the doctor, or the bank', 'When another person has not agreed'] }],
    );
  });

  it('day tabs move with left, right, Home and End only; Escape on a tab closes the account menu', async () => {
    const tabs = ['2024-05-01', '2024-05-02', '2024-05-03'].map((d) => `<button data-day-tab data-action="live-day" data-day="${d}">${d}</button>`).join('');
    await inject(page, `<div role="tablist">${tabs}</div>`);
    const focusTab = (day: string) => page.locator(`[data-day="${day}"]`).focus();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-day') ?? document.activeElement?.id);
    // The first two cases step over the ends: right from the last day gives the first, and left
    // from the first gives the last.
    const cases: Array<[string, string, string]> = [
      ['2024-05-03', 'ArrowRight', '2024-05-01'],
      ['2024-05-01', 'ArrowLeft', '2024-05-03'],
      ['2024-05-02', 'End', '2024-05-03'],
      ['2024-05-02', 'Home', '2024-05-01'],
    ];
    for (const [from, key, to] of cases) {
      await focusTab(from);
      await page.keyboard.press(key);
      const { date } = await log(page);
      assert.equal(date, to, `${key} from ${from}`);
      assert.equal(await focused(), to);
    }
    await focusTab('2024-05-02');
    // This `before` is a log, not the imported hook. The last case left the date on the first day
    // while focus is now on the second, so a key that wrongly acted would show in the date.
    const before = await log(page);
    for (const key of ['ArrowUp', 'ArrowDown']) await page.keyboard.press(key);
    const afterUpDown = await log(page);
    assert.equal(afterUpDown.date, '2024-05-01', 'up and down leave the day alone');
    assert.equal(afterUpDown.calls.filter((c) => c[0] === 'render').length, before.calls.filter((c) => c[0] === 'render').length, 'and redraw nothing');

    await page.evaluate(() => {
      // The page holds no menu here, so the open state is set by hand; Escape needs only that
      // flag.
      (window as unknown as { __shell: { state: { profileOpen: boolean } } }).__shell.state.profileOpen = true;
    });
    await focusTab('2024-05-02');
    await page.keyboard.press('Escape');
    assert.equal((await log(page)).profileOpen, false);
    assert.equal(await focused(), 'profile-button');
  });

  it('Enter sends a File chat question; Shift+Enter does not', async () => {
    // Shift+Enter is left to the browser, which puts a line break at the caret. The final pattern
    // therefore allows one at either end of the question.
    await inject(page, '<form data-form="file-ask"><textarea name="question" data-file-question aria-label="Question">What was said?</textarea><button type="submit">Send</button></form>');
    await page.getByLabel('Question').focus();
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'file-ask'));
    const { calls } = await log(page);
    const sent = calls.filter((c) => c[0] === 'file-ask');
    assert.equal(sent.length, 1, 'one question sent, by Enter alone');
    assert.match(String(sent[0][1]), /^\n?What was said\?\n?$/);
  });
});
