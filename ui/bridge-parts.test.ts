// A reply too large for one message reaches the page in parts and comes out
// whole, the same as a reply sent in one piece, with later frames still in order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeMessage, splitFrame, type WireMessage } from '../common/bridge-wire.js';
import { FakeSocket } from '../test/fake-socket.js';
import { createQuenby } from './bridge.js';

describe('replies in parts', () => {
  it('joins text and byte replies cut anywhere, multi-byte characters included, and keeps the order', async () => {
    const records = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, text: `Grüße aus Köln · 東京 ${i} 🌿` }));
    const cases: Array<{ label: string; result: unknown; max: number }> = [
      { label: 'text', result: { records }, max: 997 },
      { label: 'text in parts of one byte', result: { records: records.slice(0, 3) }, max: 129 },
      { label: 'bytes', result: { bytes: new Uint8Array(5_000).map((_, i) => i % 251), mime: 'audio/wav' }, max: 1500 },
    ];
    for (const { label, result, max } of cases) {
      const socket = new FakeSocket(1);
      const quenby = createQuenby(socket);
      const seen: unknown[] = [];
      (quenby.onState as (l: (p: unknown) => void) => void)((p) => seen.push(p));
      const reply = quenby.bootstrap() as Promise<unknown>;
      const { id } = socket.sent[0] as Extract<WireMessage, { t: 'request' }>;
      const frames = splitFrame(encodeMessage({ t: 'reply', id, ok: true, result }), max);
      assert.ok(frames.length > 1, `${label}: sent in parts`);
      for (const f of frames) assert.ok((typeof f === 'string' ? Buffer.byteLength(f) : f.byteLength) <= max, `${label}: each part fits`);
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
