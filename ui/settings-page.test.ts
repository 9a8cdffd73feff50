// The Settings and Privacy pages, the confirmations, the introduction and the
// public web consent in the built window against a scripted host.
import assert from 'node:assert/strict';
import { until } from '../test/wait.js';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { accounts, openSnapshot, openWithFakeBridge, type FakeHandler } from '../test/fake-bridge.js';

const noKey = { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null };

/** A host whose preferences persist across requests and re-reads. */
function preferenceHost(settings: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = { ...openSnapshot().settings, ...settings };
  const handlers: Record<string, FakeHandler> = {
    bootstrap: () => openSnapshot(undefined, { ...extra, settings: { ...stored } }),
    settings: (payload: Record<string, unknown>) => Object.assign(stored, payload) && { ...stored },
  };
  return { stored, handlers };
}

async function go(page: Page, target: string): Promise<void> {
  await page.evaluate((p) => {
    document.getElementById('go')?.remove();
    document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" data-page="${p}" id="go">go</button>`);
  }, target);
  await page.locator('#go').click();
}

/** A new start-up, so the snapshot's search status is read again. */
async function reopenAsk(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#app[data-ready="true"]', { state: 'attached' });
  await go(page, 'ask');
}

describe('Settings page', () => {
  it('the own-key card sends the key once, emptied from its field before the request arrives, and one action at a time', async () => {
    // Each held configure request's answer, in arrival order.
    const held: Array<(value: unknown) => void> = [];
    let answered = 0;
    const release = async (value: unknown) => {
      await until(() => held.length > answered, 'the held configure request');
      held[answered++](value);
    };
    let fieldAtArrival: string | null = null;
    let page: Page | undefined;
    const { handlers } = preferenceHost({});
    const w = await openWithFakeBridge({
      ...handlers,
      ai: async (payload: { action: string }) => {
        fieldAtArrival = await page!.locator('[name="apiKey"]').inputValue();
        if (payload.action === 'test') throw new Error('Turn off Privacy mode before testing the OpenAI connection.');
        return new Promise((done) => held.push(done));
      },
    });
    page = w.page;
    try {
      await go(page, 'settings');
      await page.getByRole('tab', { name: 'Smart answers' }).click();
      await page.getByLabel('OpenAI API key').fill('  sk-own-0123456789  ');
      await page.getByLabel('Answer model').selectOption('gpt-6-luna');
      await page.getByRole('checkbox', { name: /Enable OpenAI answers/ }).check();
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await page.getByRole('button', { name: 'Saving…' }).waitFor();
      assert.equal(fieldAtArrival, '', 'the field is empty when the request arrives');
      assert.deepEqual(w.bridge.calls.filter((c) => c.name === 'ai').map((c) => c.payload), [
        { action: 'configure', enabled: true, consent: true, model: 'gpt-6-luna', apiKey: 'sk-own-0123456789' },
      ]);
      await page.evaluate(() => document.querySelector<HTMLFormElement>('form[data-form="ai-configure"]')!.requestSubmit());
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      assert.equal(w.bridge.count('ai'), 1, 'a second save while busy sends nothing');
      assert.equal(await page.locator('[data-action="ai-test"]').isDisabled(), true);

      await release({ configured: true, enabled: true, model: 'gpt-6-luna', keyHint: '••••6789', lastTestedAt: null });
      await page.getByText('Smart answers are enabled. Choose Ask with Smart answers to use them.').waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute('data-ai-heading')), true, 'the focus is on the card heading');
      await page.getByText('Saved key ••••6789.').waitFor();
      assert.equal(await page.getByLabel('Replace API key (optional)').inputValue(), '');
      assert.ok(!(await page.content()).includes('sk-own-0123456789'), 'the key is nowhere in the page');

      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.locator('.ai-feedback.error[role="alert"]', { hasText: 'Turn off Privacy mode before testing the OpenAI connection.' }).waitFor();
      await page.getByRole('button', { name: 'Turn off' }).click();
      await release({ configured: true, enabled: false, model: 'gpt-6-luna', keyHint: '••••6789', lastTestedAt: null });
      await page.getByText('Preferences saved. Smart answers are off.').waitFor();
      assert.deepEqual(w.bridge.calls.filter((c) => c.name === 'ai').at(-1)?.payload, { action: 'configure', enabled: false });
    } finally {
      await w.fx.close();
    }
  });

  it('a state update that changes nothing on the page keeps what was typed and the focus; one that does keeps the typing', async () => {
    const { handlers } = preferenceHost({});
    const { fx, bridge, page } = await openWithFakeBridge({ ...handlers, ai: () => noKey });
    try {
      await go(page, 'settings');
      await page.getByRole('tab', { name: 'Recording' }).click();
      await page.getByLabel('Local time').fill('07:30');
      await page.getByRole('tab', { name: 'Smart answers' }).click();
      const key = page.getByLabel('OpenAI API key');
      await key.fill('sk-typed');
      await key.evaluate((field) => ((field as HTMLInputElement & { mark?: number }).mark = 1));
      await bridge.emit('onState', { account: accounts.open({ lastVerifiedAt: Date.now() + 30_000 }) });
      assert.equal(await key.evaluate((field) => (field as HTMLInputElement & { mark?: number }).mark), 1, 'the page was not redrawn');
      assert.equal(await key.inputValue(), 'sk-typed');
      assert.equal(await key.evaluate((field) => field === document.activeElement), true);

      await bridge.emit('onState', { settings: { ...openSnapshot().settings, privacyMode: true } });
      await page.getByText('Privacy mode blocks OpenAI questions and connection tests.').waitFor();
      assert.equal(await key.inputValue(), 'sk-typed', 'typed input survives the redraw');
      assert.equal(await key.evaluate((field) => field === document.activeElement), true);
    } finally {
      await fx.close();
    }
  });

  it('adds a daily reminder at 07:30 for 30 minutes, and a shorter retention asks first', async () => {
    const { stored, handlers } = preferenceHost({ retentionDays: 3 });
    const { fx, bridge, page } = await openWithFakeBridge(handlers);
    try {
      await go(page, 'settings');
      await page.getByRole('tab', { name: 'Recording' }).click();
      await page.getByLabel('Local time').fill('07:30');
      await page.getByLabel('Session length').selectOption('30');
      await page.getByRole('button', { name: 'Add reminder' }).click();
      await page.locator('#toast', { hasText: 'Daily reminder added. Recording still needs approval.' }).waitFor();
      assert.deepEqual(stored.schedules, [{ time: '07:30', minutes: 30, days: [0, 1, 2, 3, 4, 5, 6], enabled: true }]);

      await page.getByRole('tab', { name: 'Storage' }).click();
      await page.getByLabel('Keep notes for').selectOption('7');
      await page.locator('#toast', { hasText: 'Preference saved.' }).waitFor();
      assert.equal(stored.retentionDays, 7, 'a longer period saves at once');
      await page.getByLabel('Keep notes for').selectOption('1');
      await page.getByRole('dialog', { name: 'Shorter memories, more space.' }).waitFor();
      assert.equal(await page.getByLabel('Keep notes for').inputValue(), '7', 'the select shows the stored period until confirmed');
      await page.getByText('Changing note retention to 1 day immediately deletes older notes').waitFor();
      await page.getByRole('button', { name: 'Keep current retention' }).click();
      assert.equal(stored.retentionDays, 7);
      assert.equal(bridge.calls.filter((c) => c.name === 'settings' && 'retentionDays' in c.payload).length, 1);
    } finally {
      await fx.close();
    }
  });
});

describe('delete confirmations', () => {
  it('asks with the texts of each kind, deletes only after "Delete permanently", and counts in the singular and plural', async () => {
    const at = new Date().toISOString();
    const records = [
      { id: 'n1', type: 'note', title: 'Note', text: 'a note', createdAt: at, startedAt: at },
      { id: 'f1', type: 'audio', origin: 'import', title: 'Talk.mp3', text: 'x', createdAt: at, startedAt: at, durationMs: 1000 },
    ];
    let refuse = false;
    const deleted = (n: number) => () => {
      if (refuse) throw new Error('This memory could not be deleted.');
      return { deleted: n };
    };
    const { handlers } = preferenceHost({});
    const { fx, bridge, page } = await openWithFakeBridge({
      ...handlers,
      bootstrap: () => openSnapshot(undefined, { records }),
      deleteRecent: deleted(1),
      deleteAll: deleted(3),
      deleteRecords: (ids: string[]) => deleted(ids.length)(),
    });
    try {
      const cases: Array<[string, string, string, string, unknown]> = [
        ['delete-recent', '', 'Let the last 15 minutes go?', '1 memory deleted, with dependent saved answers.', undefined],
        ['delete-all', '', 'Make room for a fresh start?', '3 memories deleted, with dependent saved answers.', undefined],
        ['delete-record', 'n1', 'Let this memory go?', '1 memory deleted, with dependent saved answers.', ['n1']],
        ['delete-record', 'f1', 'Delete this file and conversation?', '1 memory deleted, with dependent saved answers.', ['f1']],
      ];
      const request = { 'delete-recent': 'deleteRecent', 'delete-all': 'deleteAll', 'delete-record': 'deleteRecords' } as const;
      for (const [action, id, title, toast, payload] of cases) {
        const name = `${action} ${id}`;
        const open = async () => {
          await page.evaluate(([a, i]) => {
            document.getElementById('del')?.remove();
            document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" id="del" data-action="${a}" data-id="${i}">x</button>`);
          }, [action, id]);
          await page.locator('#del').click();
          await page.getByRole('dialog', { name: title }).waitFor();
        };
        const sent = request[action as keyof typeof request];
        const before = bridge.count(sent);
        await open();
        assert.equal(await page.locator('#dialog .eyebrow').textContent(), 'YOU HAVE THE LAST WORD', name);
        await page.getByRole('button', { name: 'Keep memories' }).click();
        assert.equal(bridge.count(sent), before, `${name}: keeping sends nothing`);

        await open();
        refuse = true;
        await page.getByRole('button', { name: 'Delete permanently' }).click();
        await page.locator('[data-dialog-error]', { hasText: 'This memory could not be deleted.' }).waitFor();
        refuse = false;
        await page.getByRole('button', { name: 'Delete permanently' }).click();
        await page.locator('#toast', { hasText: toast }).waitFor();
        assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false, name);
        assert.equal(bridge.count(sent), before + 2, `${name}: the refused request and the one that deleted`);
        assert.deepEqual(bridge.calls.filter((c) => c.name === sent).at(-1)?.payload, payload ?? null, name);
      }
    } finally {
      await fx.close();
    }
  });
  it("deleting today's audio while recording stops the session first and deletes every part saved by then", async () => {
    const today = new Date();
    const at = (h: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h).toISOString();
    const part = (id: string, h: number) => ({ id, type: 'audio', title: id, startedAt: at(h), createdAt: at(h), durationMs: 2_000, text: `${id} text`, segments: [], transcriptionStatus: 'ready', sessionId: 's1' });
    let records = [part('p1', 0), part('p2', 0)];
    let session: Record<string, unknown> = { id: 's1', status: 'recording', startedAt: at(0), expiresAt: new Date(Date.now() + 600_000).toISOString() };
    const { handlers } = preferenceHost({ microphone: true, recordingApproval: true });
    const { fx, bridge, page } = await openWithFakeBridge({
      ...handlers,
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: records.map((r) => r.id), session }),
      stopSession: () => {
        // The last slice was saved while the session stopped.
        records = [...records, part('p3', 0)];
        session = { id: null, status: 'idle', startedAt: null, expiresAt: null };
        return session;
      },
      deleteRecords: (ids: string[]) => ({ deleted: ids.length }),
    });
    try {
      const day = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      await page.evaluate((id) => document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button type="button" id="del" data-action="delete-record" data-id="${id}">x</button>`), `day:${day}`);
      await page.locator('#del').click();
      await page.getByRole('dialog', { name: 'Let this memory go?' }).waitFor();
      await page.getByRole('button', { name: 'Delete permanently' }).click();
      await page.locator('#toast', { hasText: '3 memories deleted, with dependent saved answers.' }).waitFor();
      const order = bridge.calls.map((c) => c.name).filter((n) => n === 'stopSession' || n === 'deleteRecords');
      assert.deepEqual(order, ['stopSession', 'deleteRecords']);
      assert.equal(bridge.calls.find((c) => c.name === 'stopSession')?.payload, 'Stopped to delete this day’s audio');
      assert.deepEqual(bridge.calls.find((c) => c.name === 'deleteRecords')?.payload, ['p1', 'p2', 'p3']);
    } finally {
      await fx.close();
    }
  });
});

describe('the introduction', () => {
  it('closed at its second step returns at the first; finishing saves once; a later review with old notes asks before shortening', async () => {
    const old = new Date(Date.now() - 4 * 86_400_000).toISOString();
    const { stored, handlers } = preferenceHost({ onboardingComplete: false, microphone: false, notes: true, retentionDays: 7, displayName: '' });
    let records: unknown[] = [];
    const { fx, bridge, page } = await openWithFakeBridge({ ...handlers, bootstrap: () => openSnapshot(undefined, { settings: { ...stored }, records }) });
    const step = () => page.getByRole('progressbar', { name: 'Introduction step' }).getAttribute('aria-valuenow');
    try {
      await page.getByRole('dialog', { name: 'A little more present.' }).waitFor();
      assert.equal(await step(), '1');
      await page.getByRole('button', { name: 'Make yourself at home' }).click();
      await page.getByRole('dialog', { name: 'Only what you choose.' }).waitFor();
      assert.equal(await step(), '2');
      await page.getByRole('button', { name: 'Close dialog' }).click();
      await page.reload();
      await page.getByRole('dialog', { name: 'A little more present.' }).waitFor();
      assert.equal(await step(), '1', 'an unfinished introduction starts over');

      await page.getByRole('button', { name: 'Make yourself at home' }).click();
      await page.getByRole('checkbox', { name: /Microphone sessions/ }).check();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('dialog', { name: 'A memory with boundaries.' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Only what you choose.' }).waitFor();
      assert.equal(await page.getByRole('checkbox', { name: /Microphone sessions/ }).isChecked(), true, 'the saved choice is shown');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('Keep notes for').selectOption('1');
      await page.getByLabel('Your first name · optional').fill('Ada');
      await page.getByRole('button', { name: 'Open my private space' }).click();
      await page.locator('#toast', { hasText: 'Welcome to your private space. Your microphone is off.' }).waitFor();
      const sent = bridge.calls.filter((c) => c.name === 'settings').map((c) => c.payload);
      assert.deepEqual(sent, [
        { microphone: true, notes: true },
        { microphone: true, notes: true },
        { onboardingComplete: true, displayName: 'Ada', retentionDays: 1 },
      ]);
      assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false, 'no shortening dialog on the first run without notes');

      // Later, with a four-day-old note kept for 7 days, the review does not shorten the period on its own.
      Object.assign(stored, { retentionDays: 7 });
      records = [{ id: 'n1', type: 'note', title: 'Old', text: 'old note', createdAt: old, startedAt: old }];
      await go(page, 'help');
      await page.getByRole('button', { name: 'Review the introduction' }).click();
      await page.getByRole('button', { name: 'Make yourself at home' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('Keep notes for').selectOption('3');
      await page.getByRole('button', { name: 'Open my private space' }).click();
      await page.getByRole('dialog', { name: 'Shorter memories, more space.' }).waitFor();
      assert.equal(stored.retentionDays, 7);
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'settings').at(-1)?.payload, { onboardingComplete: true, displayName: 'Ada' });
      await page.getByRole('button', { name: 'Keep for 3 days' }).click();
      await page.locator('#toast', { hasText: 'Retention updated and expired memories deleted.' }).waitFor();
      assert.equal(stored.retentionDays, 3);
    } finally {
      await fx.close();
    }
  });
});

describe('public web consent', () => {
  it('refuses before the dialog as the host would, shows the exact query, sends nothing on "Not now", and opens sources through the host', async () => {
    const publicReply = {
      id: 'a1', question: 'What is the capital of France?', text: 'Nothing in your notes.', engine: 'local-model', sources: [], kind: 'unconfirmed', timeZone: 'UTC',
      searchStatus: 'ready', externalAnswer: 'Paris is the capital. [W1]', webSources: [{ title: '<b>Paris</b>', quote: 'Paris', url: 'https://en.wikipedia.org/wiki/Paris' }],
    };
    let search = { enabled: true, status: 'ready' };
    const { handlers, stored } = preferenceHost({});
    const { fx, bridge, page } = await openWithFakeBridge({
      ...handlers,
      bootstrap: () => openSnapshot(undefined, { settings: { ...stored }, search }),
      ask: () => publicReply,
      openWebSource: () => true,
    });
    try {
      await go(page, 'ask');
      const long = `What is ${'a'.repeat(171)}?`;
      assert.equal(long.length, 180);
      const cases: Array<[string, string, () => Promise<void>, string | null]> = [
        ['181 characters', `${long}a`, async () => undefined, 'Enter a short public question of up to 180 characters.'],
        ['blank', '   ', async () => undefined, 'Enter a short public question of up to 180 characters.'],
        ['a private question', 'What did I say about Paris?', async () => undefined, 'Search only accepts a public-context question.'],
        ['personal data', 'Who is ada@example.org?', async () => undefined, 'Search only accepts a public, standalone query.'],
        ['Privacy mode', 'What is the capital of France?', () => bridge.emit('onState', { settings: { ...stored, privacyMode: true } }), 'Privacy mode pauses public web context.'],
        ['search off', 'What is the capital of France?', async () => {
          await bridge.emit('onState', { settings: { ...stored, privacyMode: false } });
          search = { enabled: false, status: 'disabled' };
          await reopenAsk(page);
        }, 'Public web context is unavailable in this build.'],
        ['exactly 180 characters', long, async () => {
          search = { enabled: true, status: 'ready' };
          await reopenAsk(page);
        }, null],
      ];
      for (const [name, question, before, refusal] of cases) {
        await before();
        await page.locator('#toast').evaluate((t) => t.setAttribute('hidden', ''));
        await page.getByLabel('Your question').fill(question);
        await page.getByRole('button', { name: 'Public web' }).click();
        if (refusal) {
          await page.locator('#toast[role="alert"]', { hasText: refusal }).waitFor();
          assert.equal(await page.locator('#dialog').evaluate((d) => (d as HTMLDialogElement).open), false, name);
        } else {
          await page.getByRole('dialog', { name: 'Send this public question?' }).waitFor();
          await page.getByRole('button', { name: 'Not now' }).click();
        }
      }
      assert.equal(bridge.count('ask'), 0, 'nothing was asked');

      await page.getByLabel('Your question').fill('  What   is the capital\nof France? ');
      await page.getByRole('button', { name: 'Public web' }).click();
      assert.equal(await page.locator('.exact-query').textContent(), 'What is the capital of France?', 'the dialog shows the text that is sent');
      await page.getByLabel('Search depth').selectOption('advanced');
      await page.getByRole('button', { name: 'Send public query' }).click();
      await page.locator('.web-part').waitFor();
      assert.deepEqual(bridge.calls.find((c) => c.name === 'ask')?.payload, {
        question: 'What is the capital of France?', mode: 'local', history: [], searchPublic: true, publicQuery: 'What is the capital of France?', searchDepth: 'advanced',
      });
      assert.equal(await page.locator('.web-part b').count(), 0, 'a source title is text');
      await page.getByRole('button', { name: 'Open public source: <b>Paris</b>' }).click();
      await page.waitForFunction(() => true);
      assert.deepEqual(bridge.calls.find((c) => c.name === 'openWebSource')?.payload, { answerId: 'a1', index: 0 });
    } finally {
      await fx.close();
    }
  });
});

describe('Privacy controls', () => {
  it('turning Privacy mode on cancels a running Smart answer, whose late reply is not shown', async () => {
    let release: (value: unknown) => void = () => undefined;
    const ready = { configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null, provider: 'calvorin' };
    const { handlers, stored } = preferenceHost({});
    const { fx, bridge, page } = await openWithFakeBridge({
      ...handlers,
      bootstrap: () => openSnapshot(undefined, { settings: { ...stored }, ai: ready, storage: { bytes: 536_870_912, recordCount: 4 } }),
      ask: () => new Promise((done) => (release = done)),
      privacyMode: (on: boolean) => Object.assign(stored, { privacyMode: on }) && { ...stored },
    });
    try {
      await go(page, 'settings');
      await page.getByRole('tab', { name: 'Smart answers' }).click();
      await page.getByRole('button', { name: 'Ask with Smart answers' }).click();
      await page.getByLabel('Your question').fill('What did I promise?');
      await page.getByRole('button', { name: 'Ask with Smart' }).click();
      await page.getByText('Reading your saved text…').waitFor();
      await go(page, 'privacy');
      assert.equal(await page.locator('meter.storage-meter').getAttribute('value'), '0.5');
      await page.getByText('4 memories').waitFor();
      await page.getByRole('button', { name: 'Enter privacy mode' }).click();
      await page.locator('#toast', { hasText: 'Privacy mode is on. Microphone capture and Smart answers are blocked.' }).waitFor();
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'privacyMode').map((c) => c.payload), [true]);
      await page.getByText('A little space, just for you.').waitFor();
      release({ id: 'late', question: 'What did I promise?', text: 'A late answer.', engine: 'openai', sources: [], kind: 'unconfirmed', timeZone: 'UTC' });
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      await go(page, 'ask');
      assert.equal(await page.locator('.answer-card').count(), 0, 'the late Smart reply is not shown');
    } finally {
      await fx.close();
    }
  });

  it('a switch changed while exclusions are typed keeps the typing; saving them shows what was stored', async () => {
    const { handlers, stored } = preferenceHost({ microphone: false });
    const { fx, page } = await openWithFakeBridge({
      ...handlers,
      settings: (payload: Record<string, unknown>) => {
        const apps = payload.excludedApps as string[] | undefined;
        Object.assign(stored, payload, apps ? { excludedApps: apps.map((a) => a.toLowerCase()) } : {});
        return { ...stored };
      },
    });
    try {
      await go(page, 'privacy');
      const apps = page.getByLabel('Excluded apps (checked on Windows only)');
      await apps.fill('Zoom.exe, Teams.exe');
      await page.getByRole('switch', { name: 'Notes & selected imports' }).click();
      await page.locator('#toast', { hasText: 'Preference saved.' }).waitFor();
      assert.equal(stored.notes, false);
      assert.equal(await apps.inputValue(), 'Zoom.exe, Teams.exe', 'the typed list survives the redraw');
      await page.getByRole('button', { name: 'Save exclusions' }).click();
      await page.locator('#toast', { hasText: 'Application exclusions saved.' }).waitFor();
      assert.equal(await apps.inputValue(), 'zoom.exe\nteams.exe', 'the stored list replaces the typed one once saved');
    } finally {
      await fx.close();
    }
  });
});

describe('File chat consent', () => {
  it('a public answer for a file that was left is not shown; Smart asks first and runs only after "Send to Smart"', async () => {
    const at = new Date().toISOString();
    const file = (id: string) => ({
      id, type: 'audio', origin: 'import', conversationId: id, title: `${id}.wav`, audioMime: 'audio/wav', startedAt: at, createdAt: at, durationMs: 4_000,
      text: 'The budget moved to Thursday.', segments: [{ startMs: 0, endMs: 4_000, text: 'The budget moved to Thursday.' }], transcriptionStatus: 'ready', sessionId: null,
    });
    let releasePublic: (value: unknown) => void = () => undefined;
    const ready = { provider: 'calvorin', configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null };
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records: [file('f1'), file('f2')], conversations: {}, ai: ready, search: { enabled: true, status: 'ready' } }),
      getAudio: () => ({ bytes: null, mime: 'audio/wav' }),
      getConversation: () => [],
      askPublic: () => new Promise((done) => (releasePublic = done)),
      ask: (payload: { conversationId: string; question: string }) => ({
        id: 't1', question: payload.question, text: 'It moved to Thursday.', engine: 'openai', conversationId: payload.conversationId,
        sources: [{ recordId: 'f1', quote: 'The budget moved to Thursday.', startMs: 0, endMs: 4_000 }],
      }),
    });
    const open = async (name: string) => {
      await page.getByRole('button', { name: 'File Chats' }).click();
      await page.locator('.file-card', { hasText: name }).click();
    };
    try {
      await page.locator('#sidebar:not([hidden])').waitFor();
      await open('f1.wav');
      await page.getByLabel('Ask about this file').fill('What is the capital of France?');
      await page.getByRole('button', { name: 'Public web' }).click();
      await page.getByRole('button', { name: 'Send public query' }).click();
      await page.locator('.public-panel').waitFor();
      assert.deepEqual(bridge.calls.find((c) => c.name === 'askPublic')?.payload, { question: 'What is the capital of France?', mode: 'local', searchDepth: 'basic' });
      await open('f2.wav');
      releasePublic({ id: 'p1', question: 'What is the capital of France?', mode: 'local', searchStatus: 'ready', text: 'Paris.', externalAnswer: 'Paris.', webSources: [{ title: 'Paris' }] });
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      await open('f1.wav');
      assert.equal(await page.getByText('Paris.').count(), 0, 'the reply for a file that was left is dropped');

      await page.getByLabel('File answer model for private and public questions').selectOption('openai');
      await page.getByLabel('Ask about this file').fill('When is the budget?');
      await page.getByRole('button', { name: 'Send message' }).click();
      await page.getByRole('dialog', { name: 'Send this file to Smart?' }).waitFor();
      assert.match((await page.locator('#dialog').textContent()) ?? '', /the selected imported file transcript.*Question: When is the budget\?/);
      await page.getByRole('button', { name: 'Not now' }).click();
      assert.equal(bridge.count('ask'), 0, '"Not now" sends nothing');
      await page.getByRole('button', { name: 'Send message' }).click();
      await page.getByRole('button', { name: 'Send to Smart' }).click();
      await page.locator('[data-turn="t1"]').waitFor();
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'ask').map((c) => [c.payload.conversationId, c.payload.mode]), [['f1', 'openai']]);
    } finally {
      await fx.close();
    }
  });
});
