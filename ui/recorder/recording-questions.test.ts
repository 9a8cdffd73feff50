/*
 * Checks how recorded speech becomes questions for the host, first in the pure text helpers and
 * then in the controller built on them. The controller tests feed it transcript slices or
 * questions directly, while a scripted host holds each ask and cancel open until the test resolves
 * or rejects it. That makes the order of replies part of each case. Between steps a test lets
 * pending promises run, then compares the host's list of asks and the list of emitted events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AnswerProgress } from '../../common/answers.js';
import { deferred, type Gate } from '../../test/fake-auth.js';
import { RecordingQuestions, endsIncomplete, questionKey, questions, speechText, type RecordingQuestionEvent } from './recording-questions.js';
import type { WindowRecord } from '../types.js';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets a reply
 * travel through its then-chain.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One reply can set off further asynchronous steps, such as starting the next question, so several
 * turns are given. A check that nothing was asked also depends on this wait: made too early, it
 * would pass without proving anything.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await turn();
};

describe('speech text and spoken questions', () => {
  it('cleans speech text and drops lone placeholders only', () => {
    // A placeholder is dropped when it is the whole text, in square or round brackets, whatever
    // its case and with closing punctuation after it. The same kind of marker inside a sentence
    // stays, and so does "(no_speech)". Missing input gives an empty string, and a number becomes
    // its digits.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [null, ''],
      ['  two\n\tlines  here ', 'two lines here'],
      ['[BLANK_AUDIO]', ''],
      ['[blank_audio]..!', ''],
      ['(Keyboard clicking)', ''],
      ['[keyboard clicking]', ''],
      ['(no_speech)', '(no_speech)'],
      ['Hello [silence] there', 'Hello [silence] there'],
      [42, '42'],
    ];
    for (const [input, expected] of cases) assert.equal(speechText(input), expected, String(input));
  });

  it('finds complete questions by their opening and closing mark', () => {
    const eleven = 'Who is Bob?'; // 11 characters
    const twelve = 'Who is Bobo?';
    const long = `What ${'x'.repeat(254)}?`; // 260 characters
    assert.equal(long.length, 260);
    // Length counts the closing mark: 11 characters are refused and 12 accepted, 260 accepted (5 +
    // 254 + 1) and 261 refused. "May I" needs its question mark, while "Tell me about" or "Is it"
    // passes without one and loses its full stop. "Whatever" does not count as "What", and a
    // question quoted inside another sentence is not picked out.
    const cases: Array<[string, string[]]> = [
      ['What time is the meeting on Friday?', ['What time is the meeting on Friday?']],
      ['May I come in.', []],
      ['May I come in?', ['May I come in?']],
      ['Tell me about the budget.', ['Tell me about the budget']],
      ['Whatever happens, we go?', []],
      [eleven, []],
      [twelve, [twelve]],
      [long, [long]],
      [`What ${'x'.repeat(255)}?`, []],
      ['We met. Where did we park?! Is it getting late.', ['Where did we park?', 'Is it getting late']],
      ['[BLANK_AUDIO]', []],
      ['Could you explain it again', ['Could you explain it again']],
      ['"When is the meeting with Anna?"', ['When is the meeting with Anna?']],
      ['He said “Where did we park?”', []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(questions(text), expected, text);
  });

  it('knows an incomplete ending and a question key', () => {
    // The last word is compared whole, so "theme" and "bathe" do not count as ending in "the".
    // Case and closing punctuation make no difference, as "THE?!" shows.
    const cases: Array<[string, boolean]> = [
      ['Could you tell me when the', true],
      ['What about the.', true],
      ['Can you remind me what the plan was', true],
      ['What is the theme', false],
      ['bathe', false],
      ['Is it THE?!', true],
    ];
    for (const [text, expected] of cases) assert.equal(endsIncomplete(text), expected, text);
    // The key lowercases, trims, collapses spaces and removes punctuation, but keeps letters
    // outside ASCII such as "ü". Two spellings that differ just in these ways therefore share one
    // key.
    assert.equal(questionKey('  What TIME, is it?? Überall '), 'what time is it überall');
  });
});

/** A host whose answers and cancellations the test settles by hand. */
function scriptedHost() {
  // Calls are kept in arrival order, so asks[0] is the first question the controller sent, and its
  // reply gate settles that call alone.
  const asks: Array<{ payload: { question: string; sessionId: string; requestId: string; mode: string }; reply: Gate<unknown> }> = [];
  const cancels: Array<{ payload: { sessionId: string; requestId: string }; reply: Gate<unknown> }> = [];
  return {
    asks,
    cancels,
    api: {
      askRecording(payload: { question: string; sessionId: string; requestId: string; mode: 'local' | 'fast' }) {
        const reply = deferred<unknown>();
        asks.push({ payload, reply });
        return reply.promise;
      },
      cancelRecordingAsk(payload: { sessionId: string; requestId: string }) {
        const reply = deferred<unknown>();
        cancels.push({ payload, reply });
        return reply.promise;
      },
    },
  };
}

/**
 * Builds a slice that can be asked about: ready audio of session S, starting the given number of
 * seconds after 09:00 UTC. The extra fields are spread last, so a case can override one default
 * and leave the rest valid.
 */
function slice(id: string, second: number, text: string, extra: Partial<WindowRecord> = {}): WindowRecord {
  return {
    id,
    type: 'audio',
    sessionId: 'S',
    startedAt: new Date(Date.UTC(2027, 0, 1, 9, 0, second)).toISOString(),
    text,
    transcriptionStatus: 'ready',
    ...extra,
  };
}

/**
 * Wires a controller to the scripted host and records its events. Without a clock or a check from
 * the test, both options are passed as undefined.
 */
function controller(options: { now?: () => number; validate?: () => boolean } = {}) {
  const host = scriptedHost();
  const events: RecordingQuestionEvent[] = [];
  let id = 0;
  const c = RecordingQuestions.create({
    api: host.api,
    questions,
    getEvidence: () => [{ recordId: 'r', version: 'v' }],
    onEvent: (event) => events.push(event),
    now: options.now,
    validate: options.validate,
    // Predictable ids, q1 then q2, let a test write a reply that matches a certain attempt, or one
    // that deliberately does not.
    uuid: () => `q${++id}`,
  });
  // The session has to be selected first, because switching sessions turns automatic detection off
  // again.
  c.select('S');
  c.setAutomatic(true);
  return { c, host, events, types: () => events.map((e) => e.type) };
}

describe('the recording question controller', () => {
  it('asks a spoken question once in the fast mode, again only after 90 s', async () => {
    let clock = 1_000_000;
    const { c, host, events } = controller({ now: () => clock });
    const records = [slice('a', 0, 'What time is the meeting on Friday?')];
    c.consider(records[0], records);
    await settle();
    assert.deepEqual(host.asks.map((a) => [a.payload.question, a.payload.mode, a.payload.requestId]), [['What time is the meeting on Friday?', 'fast', 'q1']]);
    // The reply repeats both the session and the request id of the ask; without that match it
    // would not be reported as an answer.
    host.asks[0].reply.resolve({ sessionId: 'S', requestId: 'q1', text: 'At ten.' });
    await settle();
    assert.deepEqual(events.map((e) => e.type), ['start', 'answer', 'idle']);

    // The next two slices re-read the first one, which holds the same question.
    records.push(slice('b', 5, 'Right.'));
    c.consider(records[1], records);
    records.push(slice('c', 10, 'What time is the meeting on Friday?'));
    c.consider(records[2], records);
    await settle();
    assert.equal(host.asks.length, 1, 'not asked again within 90 s');
    // The clock has stood still since the first ask, so this puts the repeat exactly 90,000 ms
    // later: the boundary itself already allows a new ask.
    clock += 90_000;
    records.push(slice('d', 15, 'What time is the meeting on Friday?'));
    c.consider(records[3], records);
    await settle();
    assert.equal(host.asks.length, 2, 'asked again after 90 s');
  });

  it('joins a sentence cut at a slice end and ignores what cannot be asked', async () => {
    const { c, host } = controller();
    const records = [slice('a', 0, 'Could you tell me when the')];
    c.consider(records[0], records);
    await settle();
    assert.equal(host.asks.length, 0, 'an incomplete ending waits for the next slice');
    records.push(slice('b', 5, 'train leaves?'));
    c.consider(records[1], records);
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Could you tell me when the train leaves?']);
    // An empty reply ends the running question. Otherwise the cases below might go unasked simply
    // because they were waiting behind it.
    host.asks[0].reply.resolve(null);
    await settle();

    // Each case has its own reason to be left out: an unfinished ending, a corrected text, a
    // transcription still in progress, another session, or an imported record.
    const cases: WindowRecord[] = [
      slice('c', 20, 'Can you remind me what the plan was.'),
      slice('d', 25, 'What about the.'),
      slice('e', 30, 'Should we leave now?', { corrected: true }),
      slice('f', 35, 'Should we go home?', { transcriptionStatus: 'processing' }),
      slice('g', 40, 'Should we stay here?', { sessionId: 'other' }),
      slice('h', 45, 'Should we buy milk?', { origin: 'import' }),
      slice('i', 50, 'Tell me the plan for', {}),
    ];
    for (const record of cases) {
      // Every case gets a fresh list, so its text cannot be joined with that of the case before
      // it.
      const list = [...records, record];
      c.consider(record, list);
    }
    await settle();
    assert.equal(host.asks.length, 1, 'none of these is asked');
  });

  it('a self-evident question without a mark at the window end waits for the next slice', async () => {
    const { c, host } = controller();
    // The text helper accepts a sentence like this without a mark, so it is the controller that
    // holds it back: more words may follow in the next slice.
    const records = [slice('a', 0, 'Tell me about the weekly budget numbers')];
    c.consider(records[0], records);
    await settle();
    assert.equal(host.asks.length, 0);
    records.push(slice('b', 5, 'please.'));
    c.consider(records[1], records);
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Tell me about the weekly budget numbers please']);
  });

  it('reads a record again only when its text changed', async () => {
    const { c, host } = controller();
    // Fresh objects are passed on each call, so recognising a record cannot depend on object
    // identity, just on its contents.
    c.consider(slice('a', 0, 'Is the door locked?'), [slice('a', 0, 'Is the door locked?')]);
    await settle();
    host.asks[0].reply.resolve(null);
    await settle();
    // The same text again: not read. Changed text: read (and the new question asked).
    c.consider(slice('a', 0, 'Is the door locked?'), [slice('a', 0, 'Is the door locked?')]);
    c.consider(slice('a', 0, 'Is the back door locked?'), [slice('a', 0, 'Is the back door locked?')]);
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Is the door locked?', 'Is the back door locked?']);
  });

  it('keeps at most two automatic questions waiting: the third drops the oldest', async () => {
    const { c, host } = controller();
    // The first question starts and leaves the queue; the next two wait, and the fourth pushes out
    // the cake question. A result of true means the question was accepted, not that it will reach
    // the host: the dropped one also returned true.
    for (const q of ['Is it raining outside?', 'Who brought the cake?', 'Where are the keys?', 'When does it start?']) assert.equal(c.enqueue(q, false), true);
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Is it raining outside?']);
    host.asks[0].reply.resolve(null);
    await settle();
    host.asks[1].reply.resolve(null);
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Is it raining outside?', 'Where are the keys?', 'When does it start?']);
  });

  it('a typed question cancels the running one and starts only once the cancel has settled', async () => {
    const { c, host, types } = controller();
    c.enqueue('Is it raining outside?', false);
    // This one is still waiting when the typed question arrives and is discarded with it: it is
    // missing from the final list of asks.
    c.enqueue('Who brought the cake?', false);
    await settle();
    assert.equal(c.enqueue('What did Ana say about the budget?'), true);
    assert.equal(c.enqueue('Where are the keys?', false), false, 'no automatic question while a typed one waits');
    await settle();
    assert.deepEqual(host.cancels.map((x) => x.payload), [{ sessionId: 'S', requestId: 'q1' }]);
    assert.equal(host.asks.length, 1, 'nothing new before the cancel settles');
    let settled = false;
    // Not awaited, since the promise stays pending until the cancel is answered; the flag shows
    // the moment it resolves.
    void c.settled().then(() => (settled = true));
    // The host ends the cancelled question; its late answer is ignored.
    host.asks[0].reply.resolve({ sessionId: 'S', requestId: 'q1', text: 'late' });
    await settle();
    assert.equal(host.asks.length, 1);
    assert.equal(settled, false);
    host.cancels[0].reply.resolve(true);
    await settle();
    assert.equal(settled, true, 'whoever waits for the cancel hears of it');
    assert.deepEqual(host.asks.map((a) => [a.payload.question, a.payload.mode]), [
      ['Is it raining outside?', 'fast'],
      ['What did Ana say about the budget?', 'local'],
    ]);
    // The cancelled question ends in "idle" with no "answer" between, so its late text was not
    // reported.
    assert.deepEqual(types(), ['start', 'idle', 'start']);
  });

  it('a refused cancel waits for the cancelled question itself to end', async () => {
    const { c, host } = controller();
    c.enqueue('Is it raining outside?', false);
    await settle();
    c.enqueue('Where did I park?');
    await settle();
    // A failed cancel says nothing about whether the host stopped, so the next question may start
    // only after the first ask itself settles. A rejection counts as settling, as the step below
    // shows.
    host.cancels[0].reply.reject(new Error('The account service could not be reached.'));
    await settle();
    assert.equal(host.asks.length, 1, 'the first question may still run on the host');
    host.asks[0].reply.reject(new Error('Stopped.'));
    await settle();
    assert.deepEqual(host.asks.map((a) => a.payload.question), ['Is it raining outside?', 'Where did I park?']);
  });

  it('drops answers and progress that do not name the running attempt', async () => {
    let valid = true;
    const { c, host, types } = controller({ validate: () => valid });
    c.enqueue('Where did I park?');
    await settle();
    assert.equal(c.progress({ sourceScope: 'recording', sessionId: 'S', requestId: 'other', phase: 'reading' } as AnswerProgress), false);
    assert.equal(c.progress({ sourceScope: 'recording', sessionId: 'S', requestId: 'q1', phase: 'reading' } as AnswerProgress), true);
    host.asks[0].reply.resolve({ sessionId: 'S', requestId: 'q0', text: 'wrong id' });
    await settle();
    c.enqueue('Where did I park the car?');
    await settle();
    // Settles whatever cancels were sent and does nothing if there were none, so the test does not
    // depend on whether the mismatched reply had already ended q1.
    host.cancels.forEach((x) => x.reply.resolve(true));
    await settle();
    // Changed after q2 has started, so the check has to be made when the answer arrives. The ids
    // of the next reply are right, which leaves this check as the reason it is dropped.
    valid = false;
    host.asks[1].reply.resolve({ sessionId: 'S', requestId: 'q2', text: 'fails the check' });
    await settle();
    assert.deepEqual(types(), ['start', 'progress', 'idle', 'start', 'idle']);
    // A new session drops everything of the old one.
    c.enqueue('What was the total?');
    c.select('T');
    await settle();
    assert.equal(c.sessionId, 'T');
    assert.equal(c.active, null);
    assert.equal(c.enqueue('Is this automatic?', false), false, 'automatic detection is off after a switch');
  });

  it('refuses empty, overlong and sessionless questions', () => {
    const { c } = controller();
    assert.equal(c.enqueue('   '), false);
    assert.equal(c.enqueue('x'.repeat(4_001)), false);
    // Cleared last, so the two refusals above come from the text and not from a missing session.
    c.select(null);
    assert.equal(c.enqueue('Where is it?'), false);
  });
});
