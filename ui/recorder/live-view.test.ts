/*
 * Checks the recorder's markup as strings, with no browser: a context built from a plain state
 * object goes into the view functions, and the returned HTML is read back with regular
 * expressions. The clock, the current day and the time zone are fixed, so day keys and elapsed
 * times do not depend on where or when the tests run. Most tests are tables of a name, an input
 * and the expected result, with the name passed as the assertion message. Cutting records into
 * pieces, listing recent days and choosing the live status line are checked on returned values
 * instead of markup.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useTimeZone } from '../../test/time-zone.js';
import { date, dayKey, duration, esc, time } from '../format.js';
import type { AskScope } from './live-answers.js';
import { recordPieces } from '../day.js';
import { LINE_CAP, LiveView, days, liveLine, type LiveContext, type LiveLineInput } from './live-view.js';
import { icon } from '../markup.js';
import { createState } from '../state.js';
import type { SessionLike, WindowRecord } from '../types.js';

// Records carry UTC instants while the views compare local day keys, so the zone has to be pinned.
// In a zone ahead of UTC, 2026-12-31T23:59:58Z would already count as the first of January and the
// midnight case below would turn around.
useTimeZone('UTC');

/**
 * Elapsed times are measured against this instant: a session started at 09:58:55 has run 65
 * seconds, which the clock shows as 1:05.
 */
const NOW = Date.parse('2027-01-01T10:00:00.000Z');
/**
 * Must name the same day as NOW, because the context carries both and the views treat the shown
 * day as live only when it equals this key.
 */
const TODAY = '2027-01-01';

/**
 * A transcribed five-second audio slice of session S. The extra fields are spread last, so a case
 * can replace a default such as the status or the title as well as add segments.
 */
const slice = (id: string, startedAt: string, text: string, extra: Partial<WindowRecord> = {}): WindowRecord => ({
  id, type: 'audio', sessionId: 'S', startedAt, durationMs: 5_000, text, transcriptionStatus: 'ready', title: 'Audio', ...extra,
});

/**
 * Builds a complete view context from a fresh state, with an idle session, the day scope and today
 * shown unless a case says otherwise.
 */
function ctx(options: { records?: WindowRecord[]; session?: Partial<SessionLike>; capture?: string; scope?: Partial<AskScope>; mutate?: (s: ReturnType<typeof createState>) => void } = {}): LiveContext {
  const state = createState();
  const records = options.records ?? [];
  state.date = TODAY;
  state.data = {
    records,
    dayRecordIds: records.map((r) => r.id),
    session: { id: null, status: 'idle', startedAt: null, ...options.session } as SessionLike,
    sessions: [],
  };
  // Runs after the date and the data are set, so a case can overwrite either one or reach into
  // state.data without creating it first.
  options.mutate?.(state);
  return {
    state, esc, icon, dayKey, time, date, duration,
    askScope: { kind: 'day', day: TODAY, available: true, ...options.scope },
    modePicker: '', localIndicator: '', smartAvailability: { allowed: false, setup: true, reason: '' },
    captureState: options.capture ?? 'idle', statusLine: 'Private by default. Ready when you are.', statusWarning: false,
    compact: false, now: NOW, today: TODAY,
  };
}

/** The texts of the elements carrying an attribute, read from markup. */
function texts(html: string, attribute: string): string[] {
  const found: string[] = [];
  // The back-reference closes on the same tag name that opened, and the lazy body stops at the
  // first such closing tag, so an element nesting its own tag name would be cut short. Inner tags
  // are then stripped to leave the text.
  const re = new RegExp(`<(\\w+)[^>]*${attribute}[^>]*>(.*?)</\\1>`, 'g');
  for (const m of html.matchAll(re)) found.push(m[2].replace(/<[^>]+>/g, ''));
  return found;
}

describe('recorder markup from state', () => {
  it('cuts records into transcript pieces', () => {
    const segments = [
      { startMs: 0, endMs: 1_000, text: ' Hello ' },
      { startMs: 1_000, endMs: 2_000, text: '   ' },
      { startMs: 2_000, endMs: 3_000, text: '[BLANK_AUDIO]' },
    ];
    // Expected pieces are key, start, text and the no-speech flag. The key joins record id, start
    // and the index among the pieces kept: the third segment of record a gets index 1, not 2,
    // because the blank one before it is dropped. A placeholder stays as a piece with empty text,
    // while a record with no text yields none.
    const cases: Array<[string, WindowRecord, Array<[string, number, string, boolean]>]> = [
      ['segments, blanks left out', slice('a', '2027-01-01T09:00:00.000Z', 'Hello', { segments }), [['a:0:0', 0, 'Hello', false], ['a:2000:1', 2_000, '', true]]],
      ['a corrected record is one piece', slice('b', '2027-01-01T09:00:00.000Z', 'Fixed words', { segments, corrected: true }), [['b:0:0', 0, 'Fixed words', false]]],
      ['only a placeholder', slice('c', '2027-01-01T09:00:00.000Z', '[blank_audio]'), [['c:0:0', 0, '', true]]],
      ['no text', slice('d', '2027-01-01T09:00:00.000Z', ''), []],
    ];
    for (const [name, record, expected] of cases) {
      assert.deepEqual(recordPieces(record).map((p) => [p.key, p.startMs, p.text, p.noSpeech]), expected, name);
    }
  });

  it('shows the newest lines of a long day, oldest first, after a note', () => {
    // Ids are zero-padded and starts are five seconds apart, so the id order and the time order
    // agree and a wrong order shows up in the keys.
    const records = Array.from({ length: 200 }, (_, i) => slice(`r${String(i).padStart(3, '0')}`, new Date(Date.parse('2027-01-01T08:00:00.000Z') + i * 5_000).toISOString(), `line ${i}`));
    const html = LiveView.content(ctx({ records }));
    assert.match(html, /Showing the latest lines\. Open the full day for earlier speech\./);
    const lines = [...html.matchAll(/data-line-key="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(lines.length, LINE_CAP);
    // With 200 one-line records and a cap of 180 the twenty oldest, r000 to r019, fall away.
    assert.equal(lines[0], 'r020:0:0');
    assert.equal(lines.at(-1), 'r199:0:0');
    // Exactly 180 lines fill the cap without leaving anything out, so the note must stay away.
    assert.doesNotMatch(LiveView.content(ctx({ records: records.slice(0, LINE_CAP) })), /Showing the latest lines/);

    // Records of several lines, the cap falling inside one, and silent records that add none.
    const at = (i: number) => new Date(Date.parse('2027-01-01T08:00:00.000Z') + i * 5_000).toISOString();
    // Three one-second lines per record, so a record's last key ends in 2000:2.
    const segments = (i: number) => [0, 1, 2].map((k) => ({ startMs: k * 1_000, endMs: k * 1_000 + 1_000, text: `r${i} part ${k}` }));
    // In the first case 61 records of three lines make 183, so the three lines of m000 are dropped
    // and the note appears. In the second, 60 records make exactly 180 and the silent record
    // before them adds no line, so reading it must not raise the note.
    const cases: Array<{ label: string; records: WindowRecord[]; first: string; note: boolean }> = [
      { label: 'cap inside a record', records: Array.from({ length: 61 }, (_, i) => slice(`m${String(i).padStart(3, '0')}`, at(i), '', { segments: segments(i) })), first: 'm001:0:0', note: true },
      { label: 'exactly the cap after silent records', records: [slice('quiet', at(0), ' '), ...Array.from({ length: 60 }, (_, i) => slice(`m${String(i).padStart(3, '0')}`, at(i + 1), '', { segments: segments(i) }))], first: 'm000:0:0', note: false },
    ];
    for (const { label, records: list, first, note } of cases) {
      const shown = LiveView.content(ctx({ records: list }));
      const keys = [...shown.matchAll(/data-line-key="([^"]+)"/g)].map((m) => m[1]);
      assert.equal(keys.length, LINE_CAP, label);
      assert.equal(keys[0], first, label);
      assert.equal(keys.at(-1), `${list.at(-1)!.id}:2000:2`, label);
      assert.equal(/Showing the latest lines/.test(shown), note, label);
    }
  });

  it('shows the preview only on the day its slice started, and only while live', () => {
    // The session begins ten minutes before midnight and is still running, so its start alone
    // cannot decide whether a preview belongs to today. The start of the slice does.
    const session = { id: 'S', status: 'recording', startedAt: '2026-12-31T23:50:00.000Z' };
    const preview = (startedAt: string) => (s: ReturnType<typeof createState>) => {
      s.livePreview = { text: 'provisional <b>words</b>', startedAt, sessionId: 'S' };
    };
    // The first case meets each condition; the others break one apiece: the day of the slice, the
    // session id, or the recording status.
    const cases: Array<[string, LiveContext, boolean]> = [
      ['slice of today', ctx({ session, capture: 'recording', mutate: preview('2027-01-01T09:59:00.000Z') }), true],
      ['slice started before midnight', ctx({ session, capture: 'recording', mutate: preview('2026-12-31T23:59:58.000Z') }), false],
      ['another session', ctx({ session: { ...session, id: 'T' }, capture: 'recording', mutate: preview('2027-01-01T09:59:00.000Z') }), false],
      ['not recording', ctx({ session: { ...session, status: 'paused' }, mutate: preview('2027-01-01T09:59:00.000Z') }), false],
    ];
    for (const [name, c, shown] of cases) {
      const html = LiveView.content(c);
      // Preview lines have their own key prefix, which tells them apart from lines of saved
      // records.
      assert.equal(html.includes('data-line-key="preview:'), shown, name);
      if (shown) {
        assert.match(html, /provisional &lt;b&gt;words&lt;\/b&gt;<\/span><span class="line-tag">Live<\/span>/);
        assert.match(html, /Listening for|class="transcript-line preview current"/);
      }
    }
  });

  it('draws the controls and the clock for each session state', () => {
    // The columns are name, session, capture state, clock, main button and whether Stop is
    // disabled. While the microphone opens, the session already counts as recording, so Pause is
    // offered, but the clock holds at 0:00. The paused clock counts up to pausedAt: 09:00:00 to
    // 09:01:30 gives 1:30, whatever the current time.
    const cases: Array<[string, Partial<SessionLike>, string, string, string, boolean]> = [
      ['idle', {}, 'idle', 'Ready', 'Start', true],
      ['recording', { id: 'S', status: 'recording', startedAt: '2027-01-01T09:58:55.000Z' }, 'recording', '1:05', 'Pause', false],
      ['microphone opening', { id: 'S', status: 'recording', startedAt: '2027-01-01T09:58:55.000Z' }, 'preparing', '0:00', 'Pause', false],
      ['paused', { id: 'S', status: 'paused', startedAt: '2027-01-01T09:00:00.000Z', pausedAt: '2027-01-01T09:01:30.000Z' }, 'paused', '1:30', 'Resume', false],
    ];
    for (const [name, session, capture, clock, main, stopDisabled] of cases) {
      const html = LiveView.content(ctx({ session, capture }));
      // The page body draws the controls twice, once in full and once in the compact recorder, and
      // both clocks must agree.
      assert.deepEqual(texts(html, 'data-recorder-timer'), [clock, clock], `${name}: the full and the compact clock`);
      assert.match(html, new RegExp(`data-action="${main.toLowerCase()}"`), name);
      // Takes the first Stop button in the markup, which is the one in the full controls.
      const stop = /<button[^>]*data-action="stop"[^>]*>/.exec(html)?.[0] ?? '';
      assert.equal(stop.includes(' disabled'), stopDisabled, `${name}: Stop`);
    }
    assert.match(LiveView.content(ctx({ session: cases[1][1], capture: 'recording' })), /aria-label="Pause recording"/);
  });

  it('shows the private-context reminders only where a session can be started', () => {
    // A reminder is free text from the settings, so this one carries markup to prove that it is
    // escaped on its way into the list.
    const mark = '<b>At the doctor</b>';
    const withContexts = (contexts: unknown) => (s: ReturnType<typeof createState>) => (s.data!.settings = { excludedContexts: contexts });
    const recording = { id: 'S', status: 'recording', startedAt: '2027-01-01T09:58:00.000Z' };
    // Reminders need today to be shown and no recording in progress. The last case sets the
    // reminders first and then moves the shown day back, so only the date can be what hides them.
    const cases: Array<[string, Parameters<typeof ctx>[0], string[]]> = [
      ['idle today', { mutate: withContexts([mark, 'When someone has not agreed']) }, [mark, 'When someone has not agreed']],
      ['none stored', { mutate: withContexts([]) }, []],
      ['while recording', { session: recording, capture: 'recording', mutate: withContexts([mark]) }, []],
      ['another day', { mutate: (s) => { withContexts([mark])(s); s.date = '2026-12-31'; } }, []],
    ];
    for (const [name, options, shown] of cases) {
      const html = LiveView.content(ctx(options));
      // A missing panel falls back to an empty string and so to an empty list, which lets the
      // hidden cases share the assertion with the shown ones.
      const items = [...(/<aside[^>]*data-context-reminders[^>]*>(.*?)<\/aside>/.exec(html)?.[1] ?? '').matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
      assert.deepEqual(items, shown.map(esc), name);
    }
  });

  it('escapes every record, quote and question it shows', () => {
    const mark = '<img src=x onerror="alert(1)">';
    const records = [slice('r1', '2027-01-01T09:00:00.000Z', `said ${mark}`, { title: mark })];
    // Fits the default day scope and the shown day, so the page draws it. The mark sits in the
    // question, the answer text and the source quote, and the record carries it in its text and
    // title.
    const answer = {
      day: TODAY, question: `why ${mark}`, mode: 'local', questionSource: 'manual', error: '', text: `because ${mark}`, evidence: [],
      sources: [{ recordId: 'r1', quote: `"${mark}`, startMs: 5_000 }],
    };
    const html = LiveView.page(ctx({ records, mutate: (s) => (s.savedDayAnswer = answer) }));
    assert.doesNotMatch(html, /<img src=x/);
    assert.match(html, /said &lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;/);
    // The quote begins with a double quote, so this also proves that a source cannot end the title
    // attribute early.
    assert.match(html, /title="&quot;&lt;img/);
    // The source starts at 5,000 ms and points to an audio record, hence the word audio and the
    // clock 0:05.
    assert.match(html, /<span>Saved audio · 0:05<\/span>/);
  });

  it('draws the answer block for each stage of a question', () => {
    // The progress text is left empty on purpose, so that the default progress line is what gets
    // drawn.
    const running = ctx({ scope: { kind: 'recording', sessionId: 'S' }, mutate: (s) => Object.assign(s, { liveBusy: true, liveQuestionDay: TODAY, liveQuestion: 'Where?', liveQuestionSource: 'automatic', liveProgress: '' }) });
    const busy = LiveView.answerBlock(running, TODAY, false);
    assert.match(busy, /Question detected · On-device AI/);
    assert.match(busy, /Reading this recording/);
    assert.match(busy, /Finding the supporting moment\./);
    assert.match(busy, /data-action="cancel-recording-answer" data-scope="recording"/);
    const failed = ctx({ mutate: (s) => (s.savedDayAnswer = { day: TODAY, question: 'Q', mode: 'openai', questionSource: 'manual', error: 'Too much text.', text: '', sources: [], evidence: [] }) });
    assert.match(LiveView.answerBlock(failed, TODAY, false), /Your question · Smart answers.*Could not answer.*Too much text\./);
    // The same failed answer, asked for under the next date, must give the empty state with its
    // hint, since an answer is drawn only for its own day.
    assert.match(LiveView.answerBlock(failed, '2027-01-02', false), /Keep the details close\..*Ask about the saved recordings and notes for this date\. Answers include the supporting source\./);
    // The compact recorder follows the live session's day, whatever day the page shows.
    const lastNight = ctx({
      records: [slice('late', '2026-12-31T23:00:00.000Z', 'Late words.')],
      // The session in this context has no id, so S can only come from liveRecordingSessionId. The
      // record of that session starts on 2026-12-31, which becomes the day the compact block looks
      // up in place of TODAY.
      mutate: (s) => {
        s.liveRecordingSessionId = 'S';
        s.liveAnswer = { day: '2026-12-31', question: 'When?', mode: 'local', questionSource: 'manual', error: '', text: 'Late.', sources: [], evidence: [], sessionId: 'S' };
      },
    });
    assert.match(LiveView.answerBlock(lastNight, TODAY, true), /<p>Late\.<\/p>/);
    // The full block keeps the day it is given, so last night's answer does not match TODAY and
    // stays hidden, although the scope is the recording in both calls.
    assert.doesNotMatch(LiveView.answerBlock({ ...lastNight, askScope: { kind: 'recording', day: TODAY, available: true } }, TODAY, false), /Late\./);
    const unavailable = ctx({ scope: { available: false }, mutate: (s) => (s.savedDayAnswer = { day: TODAY, question: 'Q', mode: 'local', questionSource: 'manual', error: '', text: 'A', sources: [], evidence: [] }) });
    assert.match(LiveView.answerBlock(unavailable, TODAY, false), /Keep the details close/, 'no answer while the scope is unavailable');
  });

  it('draws the dock for its scope', () => {
    // The columns are name, scope, placeholder and whether the field and the send button are
    // disabled. An unavailable scope must disable both and say why in the placeholder.
    const cases: Array<[string, Partial<AskScope>, string, boolean]> = [
      ['a day with transcript', { kind: 'day', available: true }, 'Ask this day.', false],
      ['a day without', { kind: 'day', available: false }, 'No saved transcript for this day', true],
      ['the recording', { kind: 'recording', available: true }, 'Ask about this recording.', false],
      ['no recording', { kind: 'recording', available: false }, 'Start a recording to ask about it', true],
    ];
    for (const [name, scope, placeholder, disabled] of cases) {
      const html = LiveView.dock(ctx({ scope, mutate: (s) => (s.liveDraft = 'draft "text"') }));
      // The period is escaped because the placeholder becomes part of a regular expression, where
      // a bare one would match any character.
      assert.match(html, new RegExp(`placeholder="${placeholder.replace('.', '\\.')}"`), name);
      assert.equal(/data-live-draft[^>]* disabled/.test(html), disabled, name);
      assert.equal(/aria-label="Send question" disabled/.test(html), disabled, name);
      assert.match(html, /value="draft &quot;text&quot;"/);
    }
    // The dock belongs to the recorder and day recordings pages only, so another page gets an
    // empty string.
    assert.equal(LiveView.dock(ctx({ mutate: (s) => (s.page = 'help') })), '');
  });

  it('draws the account menu only while it is open', () => {
    assert.equal(LiveView.header(ctx()), '');
    const open = LiveView.header(ctx({ mutate: (s) => (s.profileOpen = true) }));
    assert.match(open, /role="menu" aria-label="Account menu"/);
    assert.deepEqual([...open.matchAll(/role="menuitem"[^>]*data-page="(\w+)"/g)].map((m) => m[1]), ['settings', 'account']);
  });

  it('names the last seven days, today first, across a month end', () => {
    // Month index 2 is March. Half past midnight on the second leaves two March days, and the list
    // then runs back from 28 February, the last day of that month in 2027.
    assert.deepEqual(days(new Date(2027, 2, 2, 0, 30)).map((d) => d.key), ['2027-03-02', '2027-03-01', '2027-02-28', '2027-02-27', '2027-02-26', '2027-02-25', '2027-02-24']);
  });

  it('gives the live line one of its ten status words', () => {
    // The text of the record differs from its segments, so a case can tell which one was used: the
    // last segment wins over the record text.
    const ready = slice('a', '2027-01-01T09:00:00.000Z', 'Saved words', { segments: [{ startMs: 0, endMs: 1, text: 'first' }, { startMs: 1, endMs: 2, text: 'last words' }] });
    // A stopped session with nothing recorded. Each case overlays only the inputs that matter to
    // it.
    const base: LiveLineInput = { records: [], preview: null, recording: false, paused: false, hasSession: true, preparing: false, waiting: false, engineDown: false };
    // The cases also pin the order of precedence: an engine that is down outranks a preview, a
    // preview outranks saved text, and any text outranks the states that describe waiting or
    // silence.
    const cases: Array<[string, Partial<LiveLineInput>, string, string]> = [
      ['engine down with a preview', { preview: 'hi', engineDown: true, recording: true }, 'Transcription unavailable', 'hi'],
      ['a failed slice and no text', { records: [slice('f', '2027-01-01T09:00:00.000Z', '', { transcriptionStatus: 'failed' })] }, 'Transcription unavailable', ''],
      ['a placeholder only', { records: [slice('p', '2027-01-01T09:00:00.000Z', '[BLANK_AUDIO]')] }, 'No speech detected', ''],
      ['a preview', { preview: 'live words', recording: true, records: [ready] }, 'Live transcript', 'live words'],
      ['recording with text', { recording: true, records: [ready] }, 'Recording', 'last words'],
      ['stopped with text', { records: [ready] }, 'Saved transcript', 'last words'],
      ['microphone opening', { recording: true, preparing: true }, 'Opening microphone', ''],
      ['a pending slice', { recording: true, records: [slice('w', '2027-01-01T09:00:00.000Z', '', { transcriptionStatus: 'pending' })] }, 'Transcribing', ''],
      ['speech waiting', { recording: true, waiting: true }, 'Transcribing', ''],
      ['paused', { paused: true }, 'Paused', ''],
      ['listening', { recording: true }, 'Listening', ''],
      ['a session without speech', {}, 'No speech recognized yet', ''],
      ['nothing', { hasSession: false }, 'Microphone off', ''],
    ];
    for (const [name, input, status, text] of cases) {
      const line = liveLine({ ...base, ...input });
      assert.deepEqual([line.status, line.text], [status, text], name);
    }
    assert.equal(liveLine({ ...base, preview: 'x', recording: true }).provisional, true);
    // Both segments are still on the record here, so the result shows that a corrected record
    // skips them.
    assert.equal(liveLine({ ...base, records: [{ ...ready, corrected: true, text: 'Corrected' }] }).text, 'Corrected', 'a correction wins over segments');
  });
});
