/*
 * Drives `createQuenby` over a fake socket that records what the page sends and lets a test play
 * the host. Requests are checked in `socket.sent`; replies, events and syncs go in through
 * `deliver`, and their effect is read from the returned promises or from a log kept by listeners.
 * Each test builds its own socket and bridge, so ids, queues and listeners never carry over.
 * Requests reach `sent` only once the socket is open, because the bridge holds them back until
 * then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REQUESTS } from '../common/bridge-table.js';
import type { WireMessage } from '../common/bridge-wire.js';
import { FakeSocket } from '../test/fake-socket.js';
import { CONNECTION_LOST, TOO_LARGE, createQuenby } from './bridge.js';

describe('quenby', () => {
  it('is frozen and offers one function per request and nine subscriptions', () => {
    const quenby = createQuenby(new FakeSocket());
    assert.ok(Object.isFrozen(quenby));
    // Requests are counted from the table but the subscriptions by hand, so a new event kind means
    // changing the nine. A request and a subscription sharing a name would also show here, as one
    // key too few.
    assert.equal(Object.keys(quenby).length, REQUESTS.length + 9);
    for (const r of REQUESTS) assert.equal(typeof quenby[r.name], 'function', r.name);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    assert.throws(() => {
      (quenby as Record<string, unknown>).bootstrap = () => 1;
    });
  });

  it('sends requests in call order, also those made before the socket opened, and settles each by its reply', async () => {
    const socket = new FakeSocket();
    const quenby = createQuenby(socket);
    const slice = new Uint8Array([82, 73, 70, 70]);
    const stopped = quenby.pauseSession() as Promise<unknown>;
    const stored = quenby.storeAudio({ bytes: slice, sessionId: 's1' }) as Promise<unknown>;
    assert.equal(socket.sent.length, 0);
    socket.open();
    const audio = quenby.getAudio('r1') as Promise<unknown>;
    assert.deepEqual(socket.sent.map((m) => m.t === 'request' && m.name), ['pauseSession', 'storeAudio', 'getAudio']);
    const [first, second, third] = socket.sent as Array<Extract<WireMessage, { t: 'request' }>>;
    assert.deepEqual([...(second.payload as { bytes: Uint8Array }).bytes], [...slice]);

    // Answered in the order third, first, second, so the promises come out right only if replies
    // are matched by id and not by arrival.
    socket.deliver({ t: 'reply', id: third.id, ok: true, result: { bytes: new Uint8Array([9, 8]), mime: 'audio/wav' } });
    socket.deliver({ t: 'reply', id: first.id, ok: false, message: 'Sign in to use Calvorin.' });
    socket.deliver({ t: 'reply', id: second.id, ok: true, result: { id: 'r2' } });
    const got = (await audio) as { bytes: Uint8Array; mime: string };
    assert.ok(got.bytes instanceof Uint8Array);
    assert.deepEqual([...got.bytes], [9, 8]);
    await assert.rejects(stopped, (error: Error) => error instanceof Error && error.message === 'Sign in to use Calvorin.');
    assert.deepEqual(await stored, { id: 'r2' });
  });

  it('hands each event to its listeners until they unsubscribe, and ignores listeners that are not functions', () => {
    const socket = new FakeSocket();
    const quenby = createQuenby(socket);
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    // The same function is subscribed twice on purpose. Each subscription counts by itself: `r1`
    // is seen twice, `r2` once after the first is taken back, and `r3` not at all.
    const offA = quenby.onRecord(listener) as () => void;
    const offB = quenby.onRecord(listener) as () => void;
    const noop = quenby.onReminder('not a function') as () => void;
    assert.equal(typeof noop, 'function');
    assert.equal(noop(), undefined);
    socket.deliver({ t: 'event', name: 'record', payload: { id: 'r1' } });
    socket.deliver({ t: 'event', name: 'reminder', payload: { id: 'm' } });
    offA();
    socket.deliver({ t: 'event', name: 'record', payload: { id: 'r2' } });
    offB();
    socket.deliver({ t: 'event', name: 'record', payload: { id: 'r3' } });
    assert.deepEqual(seen, [{ id: 'r1' }, { id: 'r1' }, { id: 'r2' }]);
  });

  it('echoes a sync only after the listeners of every earlier event ran', () => {
    const socket = new FakeSocket();
    const quenby = createQuenby(socket);
    socket.open();
    const order: string[] = [];
    quenby.onSessionStopped(() => void order.push('stopped'));
    const send = socket.send.bind(socket);
    // Replacing `send` after the bridge was built still works, because the bridge looks it up on
    // the socket at each call. The log then shows the echo's place among the listener calls.
    socket.send = (data) => {
      order.push('echo');
      send(data);
    };
    socket.deliver({ t: 'event', name: 'sessionStopped', payload: { reason: 'Calvorin quit' } });
    socket.deliver({ t: 'sync', id: 7 });
    assert.deepEqual(order, ['stopped', 'echo']);
    assert.deepEqual(socket.sent, [{ t: 'sync', id: 7 }]);
  });

  it('refuses a request too large for the host instead of losing the connection', async () => {
    const socket = new FakeSocket();
    const quenby = createQuenby(socket);
    socket.open();
    // `é` is one character but two bytes in UTF-8, so this text is 9 Mi characters and 18 MiB on
    // the wire. A check that counted characters would see only half of it.
    await assert.rejects(quenby.copyText('é'.repeat(9 * 1024 * 1024)) as Promise<unknown>, { message: TOO_LARGE });
    await assert.rejects(quenby.storeAudio({ bytes: new Uint8Array(17 * 1024 * 1024) }) as Promise<unknown>, { message: TOO_LARGE });
    assert.equal(socket.sent.length, 0);
    // A refusal concerns that one request: the bridge stays open and the next call is sent as
    // usual.
    void quenby.copyText('fits');
    assert.equal(socket.sent.length, 1);
  });

  it('rejects waiting and later requests once the socket closes', async () => {
    const socket = new FakeSocket();
    const quenby = createQuenby(socket);
    socket.open();
    const waiting = quenby.bootstrap() as Promise<unknown>;
    // Closing settles the waiting call, which no reply can reach any more. The later call is
    // rejected at once instead of being queued for an opening that will not come.
    socket.onclose?.({});
    await assert.rejects(waiting, { message: CONNECTION_LOST });
    await assert.rejects(quenby.bootstrap() as Promise<unknown>, { message: CONNECTION_LOST });
  });
});
