// The Settings page and the Smart answers cards as markup, the confirmation
// texts, the storage meter, and the public questions' late replies against a
// shell whose requests the test holds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deleteTexts, deletedMessage, retentionText } from './confirmations.js';
import { button, toggleSetting } from './markup.js';
import { size } from './format.js';
import { storageShare } from './privacy-page.js';
import { askPublicLive, askPublicScope, confirmSmartScope, dayBounds, publicWebForms, webAnswerHtml, type WebPending } from './public-web.js';
import { SettingsView, aiSettingsCard, type CardInput } from './settings-view.js';
import type { Shell } from './shell.js';
import { createShellVariables, createState } from './state.js';

/**
 * Supplies what a page render needs, with the Appearance tab open and a stub in place of the Smart
 * answers card, which has its own tests further down. `extra` is spread last, so a test can
 * replace the tab or add a platform, storage figures or engine status.
 */
const render = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  SettingsView.render({ settings, tab: 'appearance', aiSettings: '<p>card</p>', toggleSetting, button, size, ...extra });

/**
 * Collects the value of each pressed button in one group. The pattern expects `data-key`,
 * `data-value` and `aria-pressed` next to each other in that order, so moving an attribute in the
 * markup empties the result. Comparing with a one-item array also proves that no second button is
 * pressed.
 */
const pressed = (html: string, key: string) => [...html.matchAll(new RegExp(`data-key="${key}" data-value="([^"]+)" aria-pressed="true"`, 'g'))].map((m) => m[1]);
/**
 * Reads the chosen option values of one select. More than one `selected` option would give a
 * longer array and fail the comparison.
 */
const selected = (html: string, key: string) => {
  // The lazy group stops at the first closing tag, and `.` does not cross a newline, so the select
  // has to be drawn on one line. A select that is absent becomes an empty string and then an empty
  // list, which shows up as a failed comparison instead of a thrown error.
  const select = new RegExp(`<select data-setting="${key}"[^>]*>(.*?)</select>`).exec(html)?.[1] ?? '';
  return [...select.matchAll(/<option value="([^"]*)" selected>/g)].map((m) => m[1]);
};
/**
 * Returns the visible labels in drawing order, not the values, so `at(-1)` below reads the last
 * choice offered.
 */
const options = (html: string, key: string) =>
  [...(new RegExp(`<select data-setting="${key}"[^>]*>(.*?)</select>`).exec(html)?.[1] ?? '').matchAll(/<option[^>]*>([^<]*)</g)].map((m) => m[1]);

describe('the Settings page', () => {
  it('draws each stored preference, falling back where the stored value is none of the choices', () => {
    // Each row holds a name, the stored settings, a reader that picks one fact out of the markup,
    // and the expected fact. A new preference needs a row here and no new test.
    const cases: Array<[string, Record<string, unknown>, (html: string) => unknown, unknown]> = [
      ['an unknown theme shows System', { theme: 'sepia' }, (h) => pressed(h, 'theme'), ['system']],
      ['a stored theme', { theme: 'dark' }, (h) => pressed(h, 'theme'), ['dark']],
      ['an unknown position shows Top right', { compactPosition: 'under' }, (h) => pressed(h, 'compactPosition'), ['top-right']],
      ['a stored position', { compactPosition: 'center-left' }, (h) => pressed(h, 'compactPosition'), ['center-left']],
      ['satin shows Forest pool', { background: 'satin' }, (h) => selected(h, 'background'), ['forest-pool']],
      ['empty shows Forest pool', { background: '' }, (h) => selected(h, 'background'), ['forest-pool']],
      ['an older background gets its own choice', { background: 'midnight' }, (h) => options(h, 'background').at(-1), 'Midnight (previous)'],
      ['no custom image: no "Your image"', { background: 'sea-arch' }, (h) => options(h, 'background').includes('Your image'), false],
      ['a custom image offers "Your image"', { background: 'sea-arch', customBackgroundDataUrl: 'data:image/jpeg;base64,AAAA' }, (h) => options(h, 'background').includes('Your image'), true],
      ['no Transparency row without transparent', { background: 'sea-arch' }, (h) => h.includes('aria-label="Transparency"'), false],
      ['Transparency at 55 when none is stored', { background: 'transparent' }, (h) => /value="55" data-setting="glassIntensity"[^>]*><output>55%<\/output>/.test(h), true],
      ['an unknown motion shows the system choice', { reducedMotion: 'wobble' }, (h) => selected(h, 'reducedMotion'), ['system']],
      ['an unknown transcript size shows Normal', { transcriptSize: 'huge' }, (h) => selected(h, 'transcriptSize'), ['normal']],
    ];
    // The rows share one test, so the name passed as the message is what tells which of them
    // failed.
    for (const [name, settings, read, expected] of cases) assert.deepEqual(read(render(settings)), expected, name);
  });

  it('names the window material for a transparent background, and the desktop this runs on', () => {
    const cases: Array<[unknown, string]> = [
      ['acrylic', 'Windows provides the blur behind this window.'],
      ['mica', 'Windows is using a wallpaper-based fallback for this window.'],
      ['opaque', 'A solid fallback is active because native transparency is unavailable.'],
    ];
    // The material arrives as runtime information beside the settings, not as a stored preference;
    // the stored value is just `transparent` in all three cases.
    for (const [material, help] of cases) assert.ok(render({ background: 'transparent' }, { material: { backgroundMaterial: material } }).includes(help), String(material));
    assert.ok(render({}, { platform: 'linux' }).includes('System follows your Linux appearance.'));
    // No microphone label is stored here, so the Recording tab has to name a default device.
    assert.ok(render({}, { platform: 'linux', tab: 'recording' }).includes('System default'));
  });

  it('the other tabs: approval only when exactly true, reminders, storage counts and retention wording', () => {
    // One render covers three inputs: an approval that is truthy but not `true`, a device label
    // containing markup, and a reminder with no repeat field, which is expected to read as daily.
    const recording = render({ recordingApproval: 'yes', microphoneDeviceLabel: '<b>USB</b>', schedules: [{ id: 'r1', time: '07:30', minutes: 30 }] }, { tab: 'recording' });
    assert.ok(!/data-setting="recordingApproval" checked/.test(recording), 'a truthy approval that is not true stays unticked');
    assert.ok(recording.includes('07:30 · Daily · 30 min'));
    assert.ok(recording.includes('&lt;b&gt;USB&lt;/b&gt;') && !recording.includes('<b>USB'));
    // The counterpart of the unticked case: it proves that the pattern does match when the box is
    // ticked, so the negative check above is not passing on a misspelt attribute.
    assert.ok(/data-setting="recordingApproval" checked/.test(render({ recordingApproval: true }, { tab: 'recording' })));

    // Three fallbacks meet in one render: a tab name that does not exist, a byte size that is
    // text, and a missing count of saved sources. The size and the count both come out as 0.
    const storage = render({ retentionDays: 3 }, { tab: 'elsewhere', storage: { bytes: 'lots' } });
    assert.ok(storage.includes('data-settings-tab="storage"'), 'an unknown tab shows Storage');
    assert.ok(storage.includes('0 KB · 0 saved sources'));
    assert.deepEqual(options(storage, 'retentionDays'), ['1 day', '3 days', '7 days', '14 days', '30 days']);
    assert.deepEqual(selected(storage, 'retentionDays'), ['3']);
    assert.ok(render({}, { tab: 'transcription', engine: { available: true } }).includes('Whisper installed'));
    assert.ok(render({}, { tab: 'transcription' }).includes('Engine unavailable'));
    // The engine's own set-up message is expected whole inside one paragraph, so the page must
    // neither shorten nor reword it.
    const setup = 'The local speech engine is missing: models/ggml-tiny.en.bin. Set it up with: npm run engines';
    assert.ok(render({}, { tab: 'transcription', engine: { available: false, setup } }).includes(`<p>${setup}</p>`));
  });
});

describe('the Smart answers cards', () => {
  // The starting point is an unconnected account with nothing running, and the rows below state
  // just what differs from it. It sets no `provider`, and the rows that leave it out expect the
  // API key controls.
  const base: CardInput = { ai: { configured: false, enabled: false, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null }, privacyMode: false, busy: false, feedback: '', error: false };
  // `ai` is merged on its own after the outer spreads, because a plain spread would replace the
  // whole nested object. For example, `card({ enabled: true })` still has `configured: false` and
  // an empty hint.
  const card = (ai: Partial<CardInput['ai']>, extra: Partial<CardInput> = {}) => aiSettingsCard({ ...base, ...extra, ai: { ...base.ai, ...ai } });
  // Reads the first status tag in the card, or undefined when there is none.
  const tag = (html: string) => /<span class="tag[^"]*">([^<]*)<\/span>/.exec(html)?.[1];
  // True when a test button is present without `disabled` straight after its action. A card
  // without the button gives false as well, so false means that no connection test can be started.
  const testOn = (html: string) => /data-action="ai-test"(?! disabled)/.test(html);

  it('tags, test button, set-up controls and the open button by status', () => {
    // `as const` keeps the literal type, which the typed rows need; a plain string would be too
    // wide for `provider`.
    const hosted = { provider: 'calvorin' as const, configured: true };
    const key = { configured: true, keyHint: '••••WXYZ' };
    // The columns are name, `ai` changes, outer changes, tag text, whether the test button works,
    // texts that must appear and texts that must not. The leading space in ` required` ties the
    // match to an attribute. The busy row keeps the tag `Ready` while the controls are disabled,
    // so being busy is separate from the status.
    const cases: Array<[string, Partial<CardInput['ai']>, Partial<CardInput>, string, boolean, string[], string[]]> = [
      ['hosted off', hosted, {}, 'Off', false, ['Save preferences'], ['Turn off', 'Ask with Smart answers']],
      ['hosted ready', { ...hosted, enabled: true }, {}, 'Ready', true, ['Turn off', 'Ask with Smart answers'], []],
      ['hosted in Privacy mode', { ...hosted, enabled: true }, { privacyMode: true }, 'Paused by Privacy mode', false, [], ['Ask with Smart answers']],
      ['hosted busy', { ...hosted, enabled: true }, { busy: true }, 'Ready', false, ['Working…', '<fieldset disabled>'], ['Ask with Smart answers']],
      ['no key', {}, {}, 'Not connected', false, ['OpenAI API key', ' required placeholder="Paste your API key"'], ['Remove key', 'Saved key']],
      ['key, answers off', key, {}, 'Key saved · answers off', false, ['Replace API key (optional)', 'Saved key ••••WXYZ.', 'Remove key'], ['Turn off', ' required']],
      ['key enabled', { ...key, enabled: true }, {}, 'Enabled for selected questions', true, ['Turn off', 'Remove key'], []],
      ['key enabled in Privacy mode', { ...key, enabled: true }, { privacyMode: true }, 'Paused by Privacy mode', false, ['Privacy mode blocks OpenAI questions and connection tests.'], []],
      ['a key without a hint', { configured: true, keyHint: '' }, {}, 'Key saved · answers off', false, ['Saved key ••••.'], []],
    ];
    for (const [name, ai, extra, expectedTag, test, present, absent] of cases) {
      const html = card(ai, extra);
      assert.equal(tag(html), expectedTag, name);
      assert.equal(testOn(html), test, `${name}: test button`);
      for (const text of present) assert.ok(html.includes(text), `${name}: ${text}`);
      for (const text of absent) assert.ok(!html.includes(text), `${name}: no ${text}`);
    }
  });

  it('the key field is a masked text field no browser offers to save; the feedback line shows its kind', () => {
    const html = card({});
    // The field is of type `text`, with the masking left to the `secret-field` class, because
    // browsers offer to save the contents of password fields. Changing it to `password` would
    // bring that offer back.
    assert.match(html, /<input type="text" class="secret-field" name="apiKey" maxlength="512" autocomplete="off"/);
    assert.match(html, /<form data-form="ai-configure" autocomplete="off">/);
    assert.match(card({}, { feedback: 'Nope <b>', error: true }), /<p class="ai-feedback error" role="alert" data-ai-feedback aria-live="polite">Nope &lt;b&gt;<\/p>/);
    // Without feedback the line is still drawn, empty and hidden, so the element marked
    // `data-ai-feedback` exists before there is anything to say.
    assert.match(card({}), /data-ai-feedback aria-live="polite" hidden><\/p>/);
  });
});

describe('confirmations and meters', () => {
  it('titles by kind, and the deleted count in the singular and the plural', () => {
    assert.equal(deleteTexts('delete-recent', false)[0], 'Let the last 15 minutes go?');
    assert.equal(deleteTexts('delete-all', false)[0], 'Make room for a fresh start?');
    assert.equal(deleteTexts('delete-record', false)[0], 'Let this memory go?');
    // The second argument changes the title for the same kind: a record that is a file also loses
    // its conversation, and the title has to say so.
    assert.equal(deleteTexts('delete-record', true)[0], 'Delete this file and conversation?');
    // `map` also hands over the index and the array, so a second parameter added to
    // `deletedMessage` would silently receive the index here. Zero takes the plural.
    assert.deepEqual([0, 1, 2].map(deletedMessage), [
      '0 memories deleted, with dependent saved answers.',
      '1 memory deleted, with dependent saved answers.',
      '2 memories deleted, with dependent saved answers.',
    ]);
    assert.match(retentionText(1), /^Changing note retention to 1 day immediately/);
    assert.match(retentionText(3), /^Changing note retention to 3 days immediately/);
  });

  it('the storage meter is full at 1 GiB and beyond, and empty for a size that is no number', () => {
    // The share is the size divided by 1,073,741,824 and held between 0 and 1: 536,870,912 gives
    // 0.5, while 5e12 would be over 4,000 and is cut to 1. Strict `equal` compares with
    // `Object.is`, so a result of NaN or -0 would fail the rows that expect 0.
    const cases: Array<[unknown, number]> = [[0, 0], [536_870_912, 0.5], [1_073_741_824, 1], [5e12, 1], [undefined, 0], ['many', 0], [-5, 0], [NaN, 0]];
    for (const [bytes, share] of cases) assert.equal(storageShare(bytes), share, String(bytes));
  });
});

describe('public web parts', () => {
  it('draws web sources escaped, or the status line, or nothing', () => {
    // The quote in the id would end the `data-id` attribute early if it were not escaped, so the
    // id is tested along with the answer and the title.
    const web = webAnswerHtml({ id: 'a"1', externalAnswer: '<i>Paris</i>', webSources: [{ title: '<b>Paris</b>', url: 'https://x.example' }] });
    assert.ok(web.includes('&lt;i&gt;Paris&lt;/i&gt;') && !web.includes('<i>') && !web.includes('<b>'));
    assert.ok(web.includes('data-id="a&quot;1" data-index="0" aria-label="Open public source: &lt;b&gt;Paris&lt;/b&gt;"'));
    // The markup carries the answer id and the source index instead of the address, so opening a
    // source means looking it up from those two.
    assert.ok(!web.includes('https://x.example'), 'the address stays with the host');
    assert.equal(webAnswerHtml({ id: 'a', searchStatus: 'quota' }), '<p class="web-status">Public web context: quota. The on-device answer remains available.</p>');
    // `ready` with no sources draws nothing, unlike `quota`: the status line is for a search that
    // brought no result for a stated reason.
    assert.equal(webAnswerHtml({ id: 'a', searchStatus: 'ready' }), '');
    assert.equal(webAnswerHtml({ id: 'a' }), '');
  });

  it('a day is its local midnight to the next minus 1 ms, and a day that does not read back is refused', () => {
    // In many US time zones the clocks go forward on this date and the day lasts 23 hours. Adding
    // 24 hours to the start would miss the next midnight there, so the end has to come from the
    // calendar.
    const bounds = dayBounds('2026-03-08');
    assert.ok(bounds);
    // Months count from 0 in this constructor, so 2 is March.
    assert.equal(bounds.to.getTime() + 1, new Date(2026, 2, 9).getTime());
    assert.equal(bounds.from.getTime(), new Date(2026, 2, 8).getTime());
    // `Date` rolls 30 February over to 2 March, and `2026-3-8` lacks the zero padding; neither
    // reads back as the text that was given.
    for (const day of ['2026-02-30', '2026-3-8', '', 'today']) assert.equal(dayBounds(day), null, day);
  });
});

describe('public questions that return late', () => {
  // Builds a shell whose requests stay open until the test settles them, which leaves room to
  // change the state in between. `state` and `vars` are the same objects the shell holds, so a
  // change made by a test is what the code under test sees when the reply arrives.
  function fakeShell() {
    const state = createState();
    const vars = createShellVariables();
    state.data = { settings: {}, records: [], account: { mode: 'signed-in' } };
    let locked = false;
    const held: Array<{ name: string; payload: unknown; resolve(v: unknown): void; reject(e: Error): void }> = [];
    // The promise executor runs at once, so an entry is in `held` as soon as the request is made
    // and can be inspected without waiting.
    const request = (name: string) => (payload: unknown) => new Promise((resolve, reject) => held.push({ name, payload, resolve, reject }));
    const shell = {
      state,
      vars,
      api: { ask: request('ask'), askPublic: request('askPublic') },
      controllers: {},
      // Reads the variable at call time, so `lock()` takes effect for a question that is already
      // under way.
      locked: () => locked,
      dialogOpen: () => false,
      render: () => undefined,
    } as unknown as Shell;
    return { shell, state, vars, held, lock: () => void (locked = true) };
  }
  // `setImmediate` fires after the queued promise callbacks have run, so work chained behind a
  // reply is done before the assertions.
  const settle = () => new Promise((done) => setImmediate(done));
  const pending = (scope: WebPending['scope'], id: string | null, day = '2026-03-08'): WebPending => ({ question: 'What is the capital of France?', mode: 'local', scope, day, id });

  it('a recorder day answer is dropped after a navigation, a lock or another day; otherwise it fills the panel', async () => {
    const reply = { id: 'a1', text: 'From your notes.', sources: [{ recordId: 'n1', quote: 'q' }], webSources: [], searchStatus: 'quota' };
    // Each row names a change made while the request is open, and whether the reply may still be
    // shown afterwards.
    const cases: Array<[string, (t: ReturnType<typeof fakeShell>) => void, boolean]> = [
      ['kept', () => undefined, true],
      ['navigation', (t) => void t.vars.chatModeTicket++, false],
      ['lock', (t) => t.lock(), false],
      ['another day', (t) => void (t.state.date = '2026-03-09'), false],
    ];
    for (const [name, move, kept] of cases) {
      const t = fakeShell();
      // The open day matches the day in the question, so a dropped reply is due to the row's own
      // change.
      t.state.date = '2026-03-08';
      // Not awaited: the reply is still held, and waiting here would block the test for good.
      const running = askPublicLive(t.shell, pending('live', null), 'advanced');
      assert.equal(t.state.webBusy, true, name);
      // This call can be awaited because it is turned away without a request. If it did send one,
      // nothing would ever settle it and the test could not finish.
      await askPublicLive(t.shell, pending('live', null), 'basic');
      assert.equal(t.held.length, 1, `${name}: one public question of the day at a time`);
      const sent = t.held[0].payload as Record<string, unknown>;
      assert.deepEqual([sent.searchPublic, sent.publicQuery, sent.searchDepth, sent.history], [true, 'What is the capital of France?', 'advanced', []]);
      // The change has to come before the reply is released; the other way round, the answer could
      // be placed while everything still matched.
      move(t);
      t.held[0].resolve(reply);
      await running;
      // The busy flag is cleared for a dropped reply too. Otherwise one navigation at the wrong
      // moment would block further public questions of the day.
      assert.equal(t.state.webBusy, false, name);
      const panel = t.state.liveWebAnswer as { error?: string; fallbackText?: string; id?: string };
      if (kept) {
        // The reply has status `quota` and no web sources, so the panel explains the status and
        // keeps the answer from the notes as its fallback text.
        assert.equal(panel.error, 'Public web context is quota. Showing the saved-memory answer instead.');
        assert.deepEqual([panel.id, panel.fallbackText], ['a1', 'From your notes.']);
      } else assert.equal(panel.id, undefined, `${name}: the searching panel stays, the reply is not shown`);
    }
  });

  it('a file or project answer enters only the very panel it replaced, in the same open chat', async () => {
    // The last row keeps the same file open and puts a new panel in place with the same `scopeId`.
    // Comparing ids would let the old reply in, so the panel object itself has to be the one that
    // the question created.
    const cases: Array<[string, 'file' | 'project', (t: ReturnType<typeof fakeShell>) => void, boolean]> = [
      ['file kept', 'file', () => undefined, true],
      ['project kept', 'project', () => undefined, true],
      ['another file opened', 'file', (t) => void (t.state.fileId = 'f2'), false],
      ['a lock', 'project', (t) => t.lock(), false],
      ['a newer panel', 'file', (t) => void (t.state.filePublic = { scopeId: 'f1', question: 'newer', loading: true }), false],
    ];
    for (const [name, scope, move, kept] of cases) {
      const t = fakeShell();
      // Just the id that belongs to the scope is set, so a mix-up of file and project would find
      // nothing open.
      if (scope === 'file') t.state.fileId = 'f1';
      else t.state.projectId = 'f1';
      const running = askPublicScope(t.shell, pending(scope, 'f1'), 'basic');
      // Unlike the question of the day, this payload has no `searchPublic`, `publicQuery` or
      // `history`; strict comparison would reject them as extra keys.
      assert.deepEqual(t.held[0].payload, { question: 'What is the capital of France?', mode: 'local', searchDepth: 'basic' }, name);
      move(t);
      t.held[0].resolve({ id: 'p1', question: 'q', searchStatus: 'ready', webSources: [{ title: 'Paris' }], externalAnswer: 'Paris.' });
      await running;
      await settle();
      const panel = (scope === 'file' ? t.state.filePublic : t.state.projectPublic) as { answerId?: string; loading?: boolean } | null;
      // The reply's `id` is stored as `answerId`. A missing panel or one without an answer
      // compares as false, which covers the dropped cases in one line.
      assert.equal(panel?.answerId === 'p1', kept, name);
      if (kept) assert.equal(panel?.loading, false, name);
    }
    const t = fakeShell();
    t.state.fileId = 'f1';
    // The question names `other` while `f1` is open. Awaiting is possible because the call ends
    // before any request is made.
    await askPublicScope(t.shell, pending('file', 'other'), 'basic');
    assert.equal(t.held.length, 0, 'a question for a file that is no longer open is not sent');
  });
});

describe('Smart consent for a file or project', () => {
  // A shell that can use Smart, with a file and a project both open. Dialogs and toasts are just
  // recorded, so the test presses Confirm by calling the form handler itself.
  function consentShell() {
    const state = createState();
    state.data = { settings: { privacyMode: false }, ai: { configured: true, enabled: true, model: 'gpt-6.1-sol', keyHint: '', lastTestedAt: null } };
    state.fileId = 'f1';
    state.projectId = 'p1';
    let locked = false;
    const dialogs: string[] = [];
    const toasts: string[] = [];
    const shell = {
      state,
      locked: () => locked,
      openModal: (title: string) => void dialogs.push(title),
      // Closing the dialog clears the pending question, so a handler that closes first must
      // already have taken the continuation out of the state.
      closeModal: () => void (state.smartScopePending = null),
      toast: (message: string) => void toasts.push(message),
    } as unknown as Shell;
    return { shell, state, dialogs, toasts, lock: () => void (locked = true) };
  }
  // One handler serves all the cases; what is pending lives in each shell's state, so nothing
  // carries over between them.
  const confirm = publicWebForms()['smart-scope-confirm'];

  it('asks per question and scope: the continuation runs once, never for another file or project, after a lock or without Smart', async () => {
    const cases: Array<[string, 'file' | 'project', (t: ReturnType<typeof consentShell>) => void, number]> = [
      ['confirmed', 'file', () => undefined, 1],
      ['project confirmed', 'project', () => undefined, 1],
      ['another file opened meanwhile', 'file', (t) => void (t.state.fileId = 'f2'), 0],
      ['another project opened meanwhile', 'project', (t) => void (t.state.projectId = 'p2'), 0],
      ['a lock meanwhile', 'file', (t) => t.lock(), 0],
      ['Privacy mode meanwhile', 'project', (t) => void (t.state.data!.settings!.privacyMode = true), 0],
    ];
    for (const [name, scope, move, runs] of cases) {
      const t = consentShell();
      let ran = 0;
      confirmSmartScope(t.shell, scope, 'What is the summary?', () => void ran++);
      // The dialog is checked before the change, which shows that the question was asked properly
      // and that a later refusal comes from the confirm step.
      assert.deepEqual(t.dialogs, [`Send this ${scope} to Smart?`], name);
      move(t);
      await confirm({}, {} as HTMLFormElement, t.shell);
      // The second confirm stands for a double click. The count must stay at 1 where the first one
      // ran, so the pending continuation is used up by its first use.
      await confirm({}, {} as HTMLFormElement, t.shell);
      assert.equal(ran, runs, name);
    }
    const off = consentShell();
    off.state.data!.ai!.enabled = false;
    // With Smart answers off, the user gets a toast and no dialog, and the continuation fails the
    // test if it is called at all.
    confirmSmartScope(off.shell, 'file', 'q', () => assert.fail('runs without Smart answers'));
    assert.deepEqual([off.dialogs, off.toasts], [[], ['Enable Smart answers in Settings before sending this question to Smart.']]);
  });
});

describe('a consented public question', () => {
  it('stays in its dialog while another answer runs, and goes once that one has finished', async () => {
    const state = createState();
    state.data = { settings: {}, account: { mode: 'signed-in' } };
    let closed = 0;
    const asked: unknown[] = [];
    const shell = {
      state,
      vars: createShellVariables(),
      controllers: {},
      api: { ask: async (payload: unknown) => void asked.push(payload) },
      locked: () => false,
      // Just counts, and leaves `webPending` alone, so the cleared value checked at the end is the
      // handler's own doing.
      closeModal: () => void closed++,
      navigate: () => undefined,
      render: () => undefined,
      toast: () => undefined,
      doc: { querySelector: () => null },
    } as unknown as Shell;
    const send = publicWebForms()['web-search'];
    const pending: WebPending = { question: 'What is the capital of France?', mode: 'local', scope: 'ask', day: '2026-03-08', id: null };
    state.webPending = pending;
    state.busy = true;
    // `Promise.resolve` covers a handler type that may return no promise. The refusal has to
    // arrive as a rejection, because a synchronous throw would escape before `rejects` could see
    // it.
    await assert.rejects(Promise.resolve(send({ searchDepth: 'basic' }, {} as HTMLFormElement, shell)), { message: 'Another answer is still running. Send this public question when it has finished.' });
    // The refused question is still pending, the dialog is open and nothing was sent, so the same
    // question can be submitted again.
    assert.deepEqual([state.webPending, closed, asked.length], [pending, 0, 0]);
    state.busy = false;
    await send({ searchDepth: 'basic' }, {} as HTMLFormElement, shell);
    assert.deepEqual([state.webPending, closed], [undefined, 1]);
    // A single entry after two submissions shows that the refused one was not queued and sent
    // later. The question goes out both as the local question and as the public query.
    assert.deepEqual(asked, [{ question: 'What is the capital of France?', mode: 'local', history: [], searchPublic: true, publicQuery: 'What is the capital of France?', searchDepth: 'basic' }]);
  });
});
