// A reply too large for one message reaches the page in parts and comes out
// whole, the same as a reply sent in one piece, with later frames still in order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeFrames, encodeMessage, LIST_PART_CHARS, RawJson, splitFrame, type WireMessage } from '../common/bridge-wire.js';
import { FakeSocket } from '../test/fake-socket.js';
import { CONNECTION_LOST, createQuenby } from './bridge.js';

/** A page bridge over a fake socket with one bootstrap call waiting, and the state events it saw. */
function waitingPage() {
  // The socket has to be open from the start: the bridge queues requests until then, and the first
  // sent message read below would not exist.
  const socket = new FakeSocket(1);
  const quenby = createQuenby(socket);
  const seen: unknown[] = [];
  (quenby.onState as (l: (p: unknown) => void) => void)((p) => seen.push(p));
  const reply = quenby.bootstrap() as Promise<unknown>;
  // A reply is matched to its call by this id alone; one with an unknown id is dropped without a
  // word and the promise would wait forever.
  const { id } = socket.sent[0] as Extract<WireMessage, { t: 'request' }>;
  return { socket, quenby, seen, reply, id };
}

/** Runs `act` with the bridge's reported faults collected instead of thrown from a timer. */
function collectingReports(act: () => void): unknown[] {
  const reported: unknown[] = [];
  const real = globalThis.setTimeout;
  // The bridge rethrows faults from a timer, where they would be uncaught and fail the run.
  // Running the callback on the spot puts them in the list before `act` returns, so a test can
  // count them right away.
  globalThis.setTimeout = ((fn: () => void) => {
    try {
      fn();
    } catch (error) {
      reported.push(error);
    }
  }) as typeof setTimeout;
  try {
    act();
  } finally {
    // Restored even when `act` throws. Since this happens as soon as `act` returns, `act` has to
    // do its work synchronously; faults reported later would go to the real timer.
    globalThis.setTimeout = real;
  }
  return reported;
}

/**
 * Counts characters for text, not bytes, which is how the bounds on list pieces are checked here.
 * The whole-frame limits of the first test are checked in UTF-8 bytes instead.
 */
const size = (f: string | Uint8Array) => (typeof f === 'string' ? f.length : f.byteLength);

describe('replies in parts', () => {
  it('joins text and byte replies cut anywhere, multi-byte characters included, and keeps the order', async () => {
    // In UTF-8 `ü` takes two bytes, `東` three and `🌿` four, so cuts at a byte limit can fall
    // inside a character. Decoding each part by itself would then spoil the text.
    const records = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, text: `Grüße aus Köln · 東京 ${i} 🌿` }));
    const cases: Array<{ label: string; result: unknown; max: number }> = [
      { label: 'text', result: { records }, max: 997 },
      { label: 'text in parts of one byte', result: { records: records.slice(0, 3) }, max: 129 },
      { label: 'bytes', result: { bytes: new Uint8Array(5_000).map((_, i) => i % 251), mime: 'audio/wav' }, max: 1500 },
    ];
    for (const { label, result, max } of cases) {
      const { socket, seen, reply, id } = waitingPage();
      const frames = splitFrame(encodeMessage({ t: 'reply', id, ok: true, result }), max);
      assert.ok(frames.length > 1, `${label}: sent in parts`);
      for (const f of frames) assert.ok((typeof f === 'string' ? Buffer.byteLength(f) : f.byteLength) <= max, `${label}: each part fits`);
      // The event goes in right behind the last part, so it also shows that the joiner has
      // finished and does not swallow the next frame.
      socket.frames([...frames, encodeMessage({ t: 'event', name: 'state', payload: { after: true } })]);
      assert.deepEqual(await reply, result, label);
      assert.deepEqual(seen, [{ after: true }], `${label}: the next frame still arrives`);
    }
  });

  it('sends a frame that fits as it is', () => {
    const frame = encodeMessage({ t: 'event', name: 'state', payload: { a: 1 } });
    assert.deepEqual(splitFrame(frame, 1024), [frame]);
  });
});

describe('long lists in pieces', () => {
  // Strings that look like structure: quotes, escaped backslashes before quotes, brackets and commas.
  const records = Array.from({ length: 120 }, (_, i) => ({
    id: `r${i}`,
    text: ['plain words', 'one " quote }],[{ then', 'ends in a backslash \\', '[1, 2], {"x": 3}', 'Grüße · 東京 🌿'][i % 5] + ` ${i}`,
    segments: [{ startMs: 0, endMs: 2500, text: `${i},]` }, { startMs: 2500, endMs: 5000, text: '}' }],
  }));
  const saved = Array.from({ length: 40 }, (_, i) => ({ id: `a${i}`, sources: [{ recordId: `r${i}` }] }));

  it('sends each long list after the message in runs of whole elements within the bound, and the page gets the message whole and in order', async () => {
    const { socket, seen, reply, id } = waitingPage();
    // Two long lists, a short one and a plain object share one reply, so the page must put each
    // list back in its own place and leave the rest alone.
    const result = { records: new RawJson(JSON.stringify(records)), saved: new RawJson(JSON.stringify(saved)), short: new RawJson('[1,2]'), settings: { theme: 'dark' } };
    const frames = [...encodeFrames({ t: 'reply', id, ok: true, result }, 1 << 20, 400)];
    const kinds = frames.map((f) => (JSON.parse(f as string) as { t: string }).t);
    assert.equal(kinds[0], 'lists');
    assert.ok(kinds.slice(1).every((k) => k === 'items') && kinds.length > 10, `in many pieces: ${kinds.length}`);
    // The extra 64 characters allow for the wrapper around the elements: in the form written by
    // hand further down, an empty piece numbered 12 comes to 39 characters.
    for (const f of frames.slice(1)) assert.ok(size(f) <= 400 + 64, 'each piece within its bound');
    socket.frames([...frames, encodeMessage({ t: 'event', name: 'state', payload: { after: true } })]);
    assert.deepEqual(await reply, { records, saved, short: [1, 2], settings: { theme: 'dark' } });
    assert.deepEqual(seen, [{ after: true }], 'the next frame arrives after the whole reply');
  });

  it('sends a list its writer gave in pieces as those pieces, and cuts it from its text when a piece is over the bound', async () => {
    const given: string[] = [];
    // 120 records in tens make 12 pieces. Cutting off the outer brackets leaves bare elements
    // joined by commas, which is why the check below puts brackets around a piece before parsing
    // it.
    for (let i = 0; i < records.length; i += 10) given.push(JSON.stringify(records.slice(i, i + 10)).slice(1, -1));
    const longest = Math.max(...given.map((piece) => piece.length));
    // A bound just above the longest piece lets all 12 through unchanged. Ten records take over a
    // thousand characters, so with 400 every piece has to be cut again, giving more frames than
    // pieces.
    for (const [label, partChars] of [['as given', longest + 10], ['cut again', 400]] as const) {
      const { socket, reply, id } = waitingPage();
      const frames = [...encodeFrames({ t: 'reply', id, ok: true, result: { records: new RawJson(null, given) } }, 1 << 20, partChars)];
      const items = frames.slice(1).map((f) => (JSON.parse(f as string) as { i: unknown[] }).i);
      if (label === 'as given') assert.deepEqual(items, given.map((piece) => JSON.parse(`[${piece}]`)), label);
      else assert.ok(items.length > given.length && frames.slice(1).every((f) => size(f) <= partChars + 64), label);
      socket.frames(frames);
      assert.deepEqual(await reply, { records }, label);
    }
  });

  it('sends a list whose one element is over the bound, and a message with bytes, in the frames of before', async () => {
    const long = [{ id: 'big', text: 'x'.repeat(1000) }, { id: 'small' }];
    const bytes = new Uint8Array([1, 2, 3]);
    const cases: Array<{ label: string; result: unknown; expected: unknown }> = [
      { label: 'long element', result: { records: new RawJson(JSON.stringify(long)) }, expected: { records: long } },
      { label: 'bytes beside a list', result: { records: new RawJson(JSON.stringify(records)), bytes }, expected: { records, bytes } },
    ];
    for (const { label, result, expected } of cases) {
      const { socket, reply, id } = waitingPage();
      const frames = [...encodeFrames({ t: 'reply', id, ok: true, result }, 1 << 20, 400)];
      // Lists are cut only between elements, so an element of over 1,000 characters cannot fit a
      // bound of 400 and the message stays whole. The reply with bytes stays whole too, though its
      // list is far longer than 400.
      assert.equal(frames.length, 1, label);
      socket.frames(frames);
      assert.deepEqual(await reply, expected, label);
    }
  });

  it('refuses pieces out of place, too large or unreadable, fails the reply they belonged to and goes on with later frames', async () => {
    // Written by hand so that each case can break a single rule. `m` is the message with null
    // where a list belongs, and `l` holds the path to each such place, here `result.records`.
    const head = (id: number, extra: Record<string, unknown> = {}) => JSON.stringify({ t: 'lists', m: { t: 'reply', id, ok: true, result: { records: null, ...extra } }, l: [['result', 'records']] });
    // `n` numbers the pieces from 0, `end` marks the last one and `i` holds the elements.
    const items = (list: unknown[], end: boolean, n = 0) => JSON.stringify({ t: 'items', n, end, i: list });
    // Numbered 1 to follow a correct piece 0, so that its size is the only thing wrong with it.
    const oversize = items(['x'.repeat(LIST_PART_CHARS + 100)], true, 1);
    // `fails` tells whether the waiting call must be rejected. It is false only for the stray
    // piece: no reply had begun, so there is none to give up and the call goes on waiting.
    const cases: Array<{ label: string; frames: (id: number) => string[]; fails: boolean }> = [
      { label: 'items without their message', frames: () => [items([1], true)], fails: false },
      { label: 'a piece over the bound', frames: (id) => [head(id), items([1], false), oversize], fails: true },
      { label: 'a piece missing', frames: (id) => [head(id), items([1], false, 0), items([3], true, 2)], fails: true },
      { label: 'a list with no empty place', frames: (id) => [JSON.stringify({ t: 'lists', m: { t: 'reply', id, ok: true, result: { records: 5 } }, l: [['result', 'records']] })], fails: true },
      { label: 'an unreadable piece', frames: (id) => [head(id), '{"t":"items","n":0,"end":true,"i":[1,'], fails: true },
      { label: 'a second message before the first is whole', frames: (id) => [head(id), head(id + 100)], fails: true },
    ];
    for (const { label, frames, fails } of cases) {
      const { socket, seen, reply, id } = waitingPage();
      const reported = collectingReports(() => socket.frames(frames(id)));
      // Exactly one report per case: the refusal also clears the half-filled message, so nothing
      // is left to trip over afterwards.
      assert.equal(reported.length, 1, `${label}: reported`);
      // The first thirty characters, "The connection to Calvorin was", hold nothing with a special
      // meaning in a regular expression.
      if (fails) await assert.rejects(reply, new RegExp(CONNECTION_LOST.slice(0, 30)), label);
      // The bridge still reads what follows.
      socket.frames([encodeMessage({ t: 'event', name: 'state', payload: { next: 1 } })]);
      assert.deepEqual(seen, [{ next: 1 }], `${label}: later frames still arrive`);
      // The call is still open here, so a proper reply with the same id must settle it, which
      // shows that the stray piece left nothing behind in the joiner.
      if (!fails) {
        socket.frames([...encodeFrames({ t: 'reply', id, ok: true, result: { records: new RawJson(JSON.stringify(records)) } }, 1 << 20, 400)]);
        assert.deepEqual(await reply, { records }, `${label}: the real reply still arrives`);
      }
    }
  });

  it('fails the reply whose pieces another frame cut short, and delivers that frame', async () => {
    const { socket, seen, reply, id } = waitingPage();
    const frames = [...encodeFrames({ t: 'reply', id, ok: true, result: { records: new RawJson(JSON.stringify(records)) } }, 1 << 20, 400)];
    // The event comes after the opening message and two pieces. The bridge gives up the unfinished
    // reply there without a report, then reports each later piece because its message is gone: 20
    // frames would make 17 reports.
    const reported = collectingReports(() => socket.frames([...frames.slice(0, 3), encodeMessage({ t: 'event', name: 'state', payload: { between: true } }), ...frames.slice(3)]));
    await assert.rejects(reply, new RegExp(CONNECTION_LOST.slice(0, 30)));
    assert.equal(reported.length, frames.length - 3, 'each later piece is refused');
    assert.deepEqual(seen, [{ between: true }]);
  });
});
