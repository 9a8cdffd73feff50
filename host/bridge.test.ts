/*
 * Runs the bridge against in-memory endpoints, with real timers and the real wire encoding. Each
 * test captures the listener that connectBridge registers, then calls it to play the page, while
 * the fake send and reply functions record what the host puts out. Requests, events and syncs for
 * one endpoint share one queue, so the recorded order shows what waited for what. Several checks
 * depend on real elapsed time, so the delays here must stay in step with the turn length and
 * backlog patience in the bridge.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { decodeMessage, encodeMessage, listJoiner, RawJson } from '../common/bridge-wire.js';
import { connectBridge, eventSender, type BridgeFrame } from './bridge.js';

it('knows the page caught up only from its own echo on the trusted socket, and never waits without a page', async () => {
  let listener: (frame: BridgeFrame) => void = () => undefined;
  const sent: unknown[] = [];
  let pageThere = true;
  const bridge = connectBridge(
    {
      onFrame: (l) => void (listener = l),
      // With no page the && short-circuits: nothing is recorded and false comes back, which the
      // bridge takes as a refused frame.
      send: (data) => pageThere && sent.push(decodeMessage(data)) > 0,
    },
    { handle: async () => null },
  );
  // Sends back the last recorded message, so the id matches the pending sync; a sync must have
  // gone out first.
  const echo = (trusted: boolean) => listener({ data: encodeMessage(sent.at(-1) as { t: 'sync'; id: number }), trusted, reply: () => undefined });

  let caughtUp = false;
  // The queue is empty, so the sync is sent inside this call and sent[0] can be checked straight
  // after. The long timeout keeps the timer from being what resolves it.
  const waiting = bridge.pageCaughtUp(60_000).then(() => void (caughtUp = true));
  assert.equal((sent[0] as { t: string }).t, 'sync');
  echo(false);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(caughtUp, false, 'another caller cannot answer for the page');
  echo(true);
  await waiting;

  await bridge.pageCaughtUp(20); // a page that never answers: the host goes on
  pageThere = false;
  // The refused sync runs its failed callback, which clears the timer and resolves.
  await bridge.pageCaughtUp(60_000); // no page: at once
});

it('sends a long reply a turn of the event loop at a time, and what comes meanwhile after its last frame', async () => {
  let listener: (frame: BridgeFrame) => void = () => undefined;
  const arrived: Array<{ via: 'reply' | 'endpoint'; data: string | Uint8Array }> = [];
  const endpoint = {
    onFrame: (l: (frame: BridgeFrame) => void) => void (listener = l),
    // The page goes away after the event: the sync behind it finds no page.
    send: (data: string | Uint8Array) => decodeMessage(data).t !== 'sync' && arrived.push({ via: 'endpoint', data }) > 0,
  };
  // Twenty pieces of a list, each of whole elements, well over one frame's share together.
  const pieces = Array.from({ length: 20 }, (_, i) => `${JSON.stringify(`${i} ${'x'.repeat(60_000)}`)},${i}`);
  const bridge = connectBridge(endpoint, { handle: async () => ({ records: new RawJson(null, pieces) }) });
  const emit = eventSender(endpoint);
  // At 2 ms a frame, about four frames use up the 8 ms turn, so 21 frames need several turns.
  const slowReply = (data: string | Uint8Array) => {
    // A socket that takes its time with each frame.
    const until = performance.now() + 2;
    while (performance.now() < until);
    arrived.push({ via: 'reply', data });
  };
  listener({ data: encodeMessage({ t: 'request', id: 7, name: 'bootstrap', payload: null }), trusted: true, reply: slowReply });
  // The handler's promise settles later, so this yields until the first turn has run. The rest of
  // the reply is then still at the head of the queue when the event is emitted.
  while (arrived.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const firstTurn = arrived.length;
  assert.ok(firstTurn < 21, `the reply's 21 frames all went in one turn of the loop`);
  assert.equal(emit('state', { at: 1 } as never), true, 'an event behind a long reply is queued, not refused');
  await bridge.pageCaughtUp(60_000); // no page: as soon as the reply ahead of it is out, not after the timeout
  const lastReply = arrived.findLastIndex((frame) => frame.via === 'reply');
  const event = arrived.findIndex((frame) => frame.via === 'endpoint');
  assert.equal(lastReply, 20, 'every frame of the reply arrived');
  assert.equal(event, 21, 'the event came after the reply, not between its frames');

  const joiner = listJoiner();
  let whole: unknown = null;
  for (const { data } of arrived.slice(0, 21)) {
    const message = decodeMessage(data);
    if (message.t === 'lists' || message.t === 'items') whole = joiner.take(message, String(data).length) ?? whole;
  }
  const result = (whole as { t: 'reply'; id: number; result: { records: unknown[] } }).result;
  assert.equal(result.records.length, 40);
  // Piece 19 holds elements 38 and 39: its long string, then the number 19.
  assert.deepEqual(result.records.slice(38), [`19 ${'x'.repeat(60_000)}`, 19]);
});

it('holds a long reply while its socket has megabytes unsent, and goes on as the page reads, or once it has read nothing for a while', async () => {
  let listener: (frame: BridgeFrame) => void = () => undefined;
  // The handler may name pieces before its declaration because it runs only when a request
  // arrives.
  connectBridge({ onFrame: (l) => void (listener = l), send: () => true }, { handle: async () => ({ records: new RawJson(null, pieces) }) });
  // Twelve pieces of about a megabyte: the reply's frames come to far more than the socket should hold.
  const pieces = Array.from({ length: 12 }, (_, i) => `${JSON.stringify(`${i} ${'x'.repeat(1_000_000)}`)}`);
  const turns = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const run = async (reads: boolean) => {
    let unsent = 0;
    let most = 0;
    const arrived: Array<string | Uint8Array> = [];
    const reply = (data: string | Uint8Array) => {
      unsent += data.length;
      most = Math.max(most, unsent);
      arrived.push(data);
    };
    listener({ data: encodeMessage({ t: 'request', id: 1, name: 'bootstrap', payload: null }), trusted: true, reply, backlog: () => unsent });
    // Far shorter than the 2,000 ms patience, so what has arrived by now is what the backlog limit
    // let through.
    await turns(50);
    const held = arrived.length;
    if (reads) {
      while (arrived.length < 13) {
        // Emptying the count plays a page that has read everything; the bridge's 1 ms retry then
        // sends more.
        unsent = 0;
        await turns(5);
      }
    } else {
      // Outlasts the patience. The backlog never drops, so the stall time is not reset and the
      // remaining frames go without another wait.
      await turns(2_500);
    }
    return { held, most, all: arrived.length };
  };
  const reading = await run(true);
  assert.ok(reading.held > 1 && reading.held < 13, `frames held while the socket is full: ${reading.held} of 13 went`);
  // The backlog is checked before each frame, so it can pass the 4,194,304 limit by one frame:
  // about 4,000,000 still lets a fifth piece go, making about 5,000,000.
  assert.ok(reading.most < 6_500_000, `at most a few megabytes waited in the socket: ${reading.most}`);
  assert.equal(reading.all, 13);
  const hung = await run(false);
  assert.equal(hung.held, reading.held, 'the same frames go before the socket is full');
  assert.equal(hung.all, 13, 'a page that reads nothing for a while is no longer waited for');
});
