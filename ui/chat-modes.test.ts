/*
 * Checks, in plain Node, what the window's builders return for given inputs: the availability of
 * Smart answers and the picker's markup, the answer card and its copied text, text cutting, the
 * spans of a day's timeline and the target of a seek. Several groups put inputs and expected
 * results in a table and run it through one loop, mostly with the row's name or input as the
 * assertion message. Markup is matched as text, so the order of attributes in a tag matters to
 * several patterns. The timeline group changes the process's time zone and puts it back when it
 * ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answerCopyText, answerHtml } from './answer-card.js';
import { ChatModes, CHAT_MODE_REASONS as R } from './chat-modes.js';
import { cutText } from './format.js';
import { coverageSpans } from './memory-pages.js';
import { seekTarget } from './players.js';
import type { WindowRecord } from './types.js';

describe('answer modes', () => {
  it('availability: the first obstacle gives the reason; only set-up alone marks setup', () => {
    const ready = { configured: true, enabled: true };
    // Rows with two obstacles pin the order of the checks: locked with Privacy mode gives the
    // locked reason, Privacy mode with busy gives the privacy reason, and Privacy mode without
    // set-up still gives privacy with setup false.
    const cases: Array<[string, object, boolean, boolean, string]> = [
      ['file', ready, false, false, R.onDeviceOnly],
      ['recording', ready, false, false, R.onDeviceOnly],
      ['ask', { ...ready, locked: true, privacyMode: true }, false, false, R.locked],
      ['day', { ...ready, privacyMode: true, busy: true }, false, false, R.privacy],
      ['ask', { privacyMode: true }, false, false, R.privacy],
      ['ask', { ...ready, busy: true }, false, false, R.busy],
      ['ask', { configured: true }, false, true, R.setup],
      ['day', {}, false, true, R.setup],
      ['ask', ready, true, false, ''],
    ];
    for (const [scope, flags, allowed, setup, reason] of cases) {
      // Several rows share a scope, so the message adds the flags as JSON to tell which row
      // failed.
      assert.deepEqual({ ...ChatModes.availability(scope, flags) }, { allowed, setup, reason }, `${scope} ${JSON.stringify(flags)}`);
    }
    // Calling without flags also covers the default argument: an empty set of flags counts as not
    // set up, and that result must be frozen too.
    assert.ok(Object.isFrozen(ChatModes.availability('ask')));
  });

  it('the picker: its button, and the menu entries each mode and availability give', () => {
    const allowed = ChatModes.availability('ask', { configured: true, enabled: true });
    const setup = ChatModes.availability('ask', {});
    const privacy = ChatModes.availability('ask', { privacyMode: true });
    // Each row holds a name, the picker's input, patterns that must appear and patterns that must
    // not. In the row with Smart chosen, [^>]* keeps the match inside one tag, so the checked mark
    // and the mode belong to the same entry. The cancelling row asks for an open menu and must
    // still get none. The last row has a scope with a picker but an unknown value, which falls
    // back to the indicator.
    const cases: Array<[string, Parameters<typeof ChatModes.picker>[0], RegExp[], RegExp[]]> = [
      ['closed', { scope: 'ask', availability: allowed }, [/aria-label="Answer mode: On-device AI"/, /aria-expanded="false"/], [/role="menu"/]],
      [
        'open, Smart chosen',
        { scope: 'day', value: 'openai', open: true, availability: allowed },
        [/aria-label="Answer mode: Smart answers"/, /aria-checked="true"[^>]*data-mode="openai"/, /Uses your selected saved text/],
        [/disabled/],
      ],
      ['open, needs set-up', { scope: 'ask', open: true, availability: setup }, [/role="menuitem" data-action="setup-chat-smart"/, /Set up Smart answers in Settings\./], [/disabled/]],
      ['open, Privacy mode', { scope: 'ask', open: true, availability: privacy }, [/data-mode="openai" disabled/, /Paused by Privacy mode\./], []],
      ['cancelling', { scope: 'ask', open: true, cancelling: true, availability: allowed }, [/disabled aria-busy="true"/], [/role="menu"/]],
      ['other scope', { scope: 'file', availability: allowed }, [/title="Questions about this file use on-device AI only\."/], [/chat-mode-button/]],
      ['other mode', { scope: 'ask', value: 'fast', availability: allowed }, [/your memories/], [/chat-mode-button/]],
    ];
    for (const [name, input, present, absent] of cases) {
      const markup = ChatModes.picker(input);
      for (const pattern of present) assert.match(markup, pattern, name);
      for (const pattern of absent) assert.doesNotMatch(markup, pattern, name);
    }
    // Only 'openai' has a label of its own; an unknown mode such as 'fast' reads as on-device.
    assert.equal(ChatModes.label('openai'), 'Smart answers');
    assert.equal(ChatModes.label('fast'), 'On-device AI');
  });

  it('effectiveTheme: the request, else the window, else light only when the system says not dark', () => {
    // Columns are the request, the window's theme, whether the system prefers dark, and the
    // result. The last row shows that an unknown system preference gives dark, because only a
    // strict false gives light.
    const cases: Array<[unknown, unknown, unknown, string]> = [
      ['dark', 'light', false, 'dark'],
      ['system', 'light', true, 'light'],
      ['system', null, false, 'light'],
      ['system', null, true, 'dark'],
      ['system', undefined, undefined, 'dark'],
    ];
    for (const [requested, windowTheme, prefersDark, theme] of cases) assert.equal(ChatModes.effectiveTheme(requested, windowTheme, prefersDark), theme);
  });
});

describe('answer card', () => {
  // Used as question, answer text, source title and quote alike, so one count over the markup
  // covers all four places.
  const hostile = '<button data-action="delete-all" data-page="settings">x</button><img src=x onerror=alert(1)>';
  const answer = {
    id: 'a1',
    question: hostile,
    text: `See [1]. ${hostile}`,
    engine: 'local-model',
    timeZone: 'Europe/London',
    uncertainty: 'Only one source.',
    sources: [{ recordId: 'r1', title: hostile, type: 'audio', quote: `“${hostile}`, startedAt: '2026-03-10T10:00:00.000Z', startMs: 2_000, endMs: 4_000 }],
  };

  it('escapes the question, text, title and quote so no control or element comes from them', () => {
    const markup = answerHtml(answer, false);
    // The pattern has raw quotes, so it finds a real attribute only; the escaped copies carry
    // &quot; and do not match.
    assert.equal((markup.match(/data-action="delete-all"/g) ?? []).length, 0);
    assert.equal((markup.match(/<img/g) ?? []).length, 0);
    // Four is one escaped copy each for question, text, title and quote. A place that dropped the
    // string, or showed it twice, would change the count.
    assert.equal((markup.match(/&lt;button data-action=&quot;delete-all&quot;/g) ?? []).length, 4);
    assert.match(markup, /data-record="r1" data-ms="2000"/);
    assert.match(markup, /SOURCE 1 · TRANSCRIPT/);
    // The quote stands between one pair of curly marks; a <q> element would draw a second pair.
    assert.match(markup, /<span class="source-quote">““&lt;button/);
    // The space or bracket after the q limits the match to a q element, not other tags that start
    // with that letter.
    assert.doesNotMatch(markup, /<q[\s>]/);
    assert.match(markup, /data-action="save-answer" data-id="a1"/);
    assert.match(answerHtml(answer, true), /Remove saved answer/);
    // Without sources the card still offers Copy, but neither Save nor a source card.
    const unconfirmed = answerHtml({ ...answer, sources: [] }, false);
    assert.doesNotMatch(unconfirmed, /save-answer|source-card/);
    assert.match(unconfirmed, /copy-answer/);
  });

  it('file and project answers place their sources by offsets, others by clock time; Copy follows the card', () => {
    // A conversationId makes this a file answer and a projectId makes the next one a project
    // answer. The source's 2,000 to 4,000 ms then read as 0:02–0:04.
    const file = { ...answer, conversationId: 'r1' };
    const project = { ...answer, projectId: 'p1', sources: [{ ...answer.sources[0], origin: 'recording' }] };
    assert.match(answerHtml(file, true), /Imported audio · 0:02–0:04/);
    assert.match(answerHtml(project, true), /data-action="open-saved-project-source" data-project="p1" data-id="r1" data-ms="2000"/);
    assert.match(answerHtml(project, true), /Recording · 0:02–0:04/);
    // The copied text separates its blocks by blank lines: the question comes first and the source
    // line third. The question holds no blank line itself, so the split gives exactly four blocks.
    const copied = answerCopyText(answer).split('\n\n');
    assert.equal(copied.length, 4);
    assert.equal(copied[0], hostile);
    assert.match(copied[2], /^\[1\] .* · .* \(Europe\/London\)$/);
    assert.equal(answerCopyText(project).split('\n\n')[2], `[1] ${hostile} · Recording · 0:02–0:04`);
  });

  it('texts are cut before escaping and never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at indexes 2 and 3. A limit of 3 would keep half of it, so
    // the whole emoji goes; a limit of 4 keeps it.
    assert.equal(cutText('ab😀cd', 3), 'ab');
    assert.equal(cutText('ab😀cd', 4), 'ab😀');
    assert.equal(cutText('<&>', 2), '<&');
  });
});

describe('timeline geometry', () => {
  // The expected positions are London local times, so the zone is fixed for this group and the
  // earlier value kept for the end.
  const savedTz = process.env.TZ;
  before(() => {
    process.env.TZ = 'Europe/London';
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  const slice = (id: string, startedAt: string, durationMs: number): WindowRecord => ({ id, type: 'audio', startedAt, durationMs });

  it('places each span by the formula, holds the 25th hour of a clock-change day on the bar and draws no note', () => {
    // Each expected pair is left and width in percent of 24 hours. One minute is 1/1440, or 0.0694
    // %, and one second is 0.0012 %. On the 25-hour day 24.5/24 would be about 102 %, so left is
    // held at 100.
    const cases: Array<[string, WindowRecord[], string, Array<[number, number]>]> = [
      // 23:50 local in summer time, 20 minutes: from 99.31 % and cut at the end.
      ['23:50', [slice('a', '2026-07-01T22:50:00.000Z', 1_200_000)], '2026-07-01', [[99.3056, 1.3889]]],
      // 25 October 2026 has 25 hours in London: 23:30 local is 24.5 hours after midnight.
      ['last hour of a 25-hour day', [slice('b', '2026-10-25T23:30:00.000Z', 60_000)], '2026-10-25', [[100, 0.0694]]],
      ['one second', [slice('c', '2026-07-01T11:00:00.000Z', 1_000)], '2026-07-01', [[50, 0.0012]]],
      ['a note', [{ id: 'n', type: 'note', startedAt: '2026-07-01T11:00:00.000Z' }], '2026-07-01', []],
    ];
    for (const [name, records, day, spans] of cases) {
      // Rounding to four decimals lets the computed fractions be compared exactly with the table.
      const got = coverageSpans(null, records, day).map((s) => [Number(s.left.toFixed(4)), Number(s.width.toFixed(4))]);
      assert.deepEqual(got, spans, name);
    }
    // The same kind of record that gives a span when the first argument is null gives none when
    // the day's id list is present and lacks it.
    assert.deepEqual(coverageSpans({ dayRecordIds: [] }, [slice('x', '2026-07-01T11:00:00.000Z', 1_000)], '2026-07-01'), [], 'audio that left the day views');
  });
});

describe('seekDay target', () => {
  const parts = ['a', 'b', 'c'].map((id) => ({ id, type: 'audio', durationMs: 10_000 }));
  const playback = { parts, offsets: [0, 10_000, 20_000], total: 30_000 };

  it('finds the part whose end lies beyond the position, clamped to the day, the very end in the last part', () => {
    // Position 12,000 lies past the first part's end at 10,000 but before the second's at 20,000,
    // so it is part 1 at 2,000. Exactly 10,000 belongs to the start of part 1, not the end of part
    // 0. No end lies beyond 30,000, so the last part takes it at its full 10,000. Text that is no
    // number counts as 0.
    const cases: Array<[unknown, number, number]> = [
      [12_000, 1, 2_000],
      [0, 0, 0],
      [9_999, 0, 9_999],
      [10_000, 1, 0],
      [30_000, 2, 10_000],
      [45_000, 2, 10_000],
      [-5, 0, 0],
      ['not a number', 0, 0],
    ];
    for (const [position, index, inner] of cases) assert.deepEqual(seekTarget(playback, position), { index, inner }, String(position));
  });
});
