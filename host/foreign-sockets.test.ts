// Other local programs on the bridge's port: a flood from a socket that never reads,
// and many sockets that sit idle, leave the host and its page working.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, decodeMessage } from '../common/bridge-wire.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { NOT_FROM_APP } from './request-gate.js';

/**
 * A frame's type sits in the low four bits of its first byte; these are WebSocket's codes for text
 * and ping.
 */
const TEXT = 0x1;
const PING = 0x9;

/** A client frame (text unless told), masked as clients must send them. */
function clientFrame(text: string, opcode = TEXT): Buffer {
  // The length is counted in bytes after UTF-8 encoding, not in characters. The header has room
  // for a 16-bit length at most, so a payload must stay within 65,535 bytes.
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const first = 0x80 | opcode;
  // Lengths below 126 fit in the second byte beside the mask bit; longer ones put 126 there and
  // the length in the next two bytes, high byte first. A 200-byte text frame thus starts 81 FE 00
  // C8 in hex.
  const head = payload.length < 126 ? Buffer.from([first, 0x80 | payload.length]) : Buffer.from([first, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.alloc(payload.length);
  // The four mask bytes repeat along the payload; the receiver undoes this by applying the same
  // XOR again.
  for (let i = 0; i < payload.length; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** Every server frame in `bytes` as its opcode and text (unmasked, short frames only). */
function serverFrames(bytes: Buffer): Array<[number, string]> {
  const frames: Array<[number, string]> = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    }
    // A frame whose payload has not fully arrived ends the walk, so a cut-off tail is left out of
    // the result.
    if (start + length > bytes.length) break;
    frames.push([opcode, bytes.subarray(start, start + length).toString('utf8')]);
    // The next frame begins right after this payload: a 5-byte text at offset 0 has its payload at
    // 2 and the next header at 7.
    at = start + length;
  }
  return frames;
}

const serverTexts = (bytes: Buffer) => serverFrames(bytes).filter(([opcode]) => opcode === TEXT).map(([, text]) => text);

/** A WebSocket opened by hand, so the test decides when it reads. */
function rawSocket(port: number, upgrade = true): Promise<{ socket: Socket; closed: Promise<void>; received: () => Buffer }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Listening from the start means a close that comes before the test awaits it is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Node throws an 'error' event that has no listener, and a reset by the host is an expected
    // end here; 'close' still follows it.
    socket.on('error', () => undefined);
    const result = { socket, closed, received: () => Buffer.concat(chunks) };
    socket.once('connect', () => {
      // Without the upgrade nothing is ever sent: the connection just sits open.
      if (!upgrade) return resolve(result);
      socket.write(
        `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}\r\n\r\n`,
      );
    });
    // The response head may arrive split over several chunks, so it is gathered until the blank
    // line that ends it.
    let head = Buffer.alloc(0);
    socket.on('data', function onData(chunk: Buffer) {
      if (!upgrade) return void chunks.push(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      // A refused upgrade is closed by the host; the test waits for that like any other close.
      if (!head.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return resolve(result);
      // The first frames can share a chunk with the response head; what follows the four bytes of
      // the blank line is kept as frame data.
      chunks.push(head.subarray(end + 4));
      socket.on('data', (more: Buffer) => chunks.push(more));
      resolve(result);
    });
  });
}

/**
 * The timer is unreferenced so that a leftover one does not keep the process alive. Losing the
 * race only rejects the result; the work itself is not cancelled.
 */
const within = <T>(ms: number, work: Promise<T>, what: string) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms).unref())]);

function windowState(running: TestHost): Promise<{ mode: string }> {
  return running.host.window.page()!.evaluate(() => (globalThis as unknown as { quenby: { getWindowState(): Promise<{ mode: string }> } }).quenby.getWindowState());
}

describe('foreign sockets on the bridge', () => {
  // One host serves all the tests, so each also runs against whatever the earlier ones left
  // behind.
  let running: TestHost;
  let port: number;

  before(async () => {
    running = await startTestHost({ user: { email: 'ada@example.com', password: 'correct horse battery', handle: 'ada' } });
    port = Number(new URL(running.host.window.origin).port);
  });

  after(async () => {
    // If start-up failed, `running` is still unset and there is nothing to close.
    await running?.close();
  });

  it('answer a foreign socket once, then close it', async () => {
    const client = await rawSocket(port);
    const request = (id: number) => clientFrame(JSON.stringify({ t: 'request', id, name: 'bootstrap' }));
    // Pings are not answered either: a peer that never reads would have the answers pile up here.
    const pings = Array.from({ length: 50 }, () => clientFrame('x'.repeat(100), PING));
    // Everything goes out in one write, before any answer can be read, so the three requests are
    // already on their way when the first is refused.
    client.socket.write(Buffer.concat([...pings, request(1), request(2), request(3)]));
    await within(5_000, client.closed, 'closing the foreign socket');
    const frames = serverFrames(client.received());
    // The close frame (0x8) is filtered out; a pong or a second reply would remain in the list and
    // fail the comparison.
    assert.deepEqual(frames.map(([opcode]) => opcode).filter((opcode) => opcode !== 0x8), [TEXT], 'nothing but the refusal and the close');
    const replies = serverTexts(client.received()).map((text) => decodeMessage(text));
    assert.deepEqual(replies, [{ t: 'reply', id: 1, ok: false, message: NOT_FROM_APP }]);
  });

  it('close an upgrade whose address cannot be read, and go on', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The bracket opens an IPv6 host that is never closed, so the request target does not parse as
    // a URL.
    socket.write(
      `GET http://[${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await within(5_000, closed, 'closing the unreadable upgrade');
    assert.equal((await windowState(running)).mode, 'full');
  });

  it('close a flooding socket that never reads, keeping the heap flat and the page answered', async () => {
    const flood = await rawSocket(port);
    // Pausing comes after the handshake, which had to be read; from here on, whatever the host
    // sends backs up.
    flood.socket.pause();
    const request = clientFrame(JSON.stringify({ t: 'request', id: 1, name: 'bootstrap' }));
    const batch = Buffer.concat(Array.from({ length: 1_000 }, () => request));
    const heapBefore = process.memoryUsage().heapUsed;
    // At most 200 batches of 1,000 requests go out, and the loop stops early once the socket is
    // destroyed. Each round waits up to half a second while more than 4 MiB is still queued on
    // this side.
    for (let i = 0; i < 200 && !flood.socket.destroyed; i++) {
      flood.socket.write(batch);
      // What the host does not take waits on this side; a little is enough to show it.
      for (let wait = 0; wait < 5 && flood.socket.writableLength > 4 * 1024 * 1024; wait++) await new Promise((r) => setTimeout(r, 100));
      if (i % 20 === 0) assert.equal((await within(5_000, windowState(running), 'a page request during the flood')).mode, 'full');
    }
    await within(5_000, flood.closed, 'closing the flooding socket');
    // Buffer contents live outside the V8 heap, so the batches queued here hardly count towards
    // this figure.
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    assert.ok(heapGrowth < 64 * 1024 * 1024, `the host's heap grew by ${heapGrowth} bytes`);
    assert.equal((await windowState(running)).mode, 'full');
  });

  it('close idle sockets and keep the start page loading while they are open', async () => {
    // All 240 connections, 40 upgraded and 200 silent, are open before the page is requested.
    const idle = await Promise.all([
      ...Array.from({ length: 40 }, () => rawSocket(port)),
      ...Array.from({ length: 200 }, () => rawSocket(port, false)),
    ]);
    const page = await new Promise<number>((resolve, reject) => {
      get(running.host.window.startUrl, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    assert.equal(page, 200, 'the start page loads');
    // The test never ends these sockets itself, so their closing has to come from the host.
    await within(10_000, Promise.all(idle.map((entry) => entry.closed)), 'closing the idle sockets');
    assert.equal((await windowState(running)).mode, 'full', "the page's own socket stays");
  });
});
