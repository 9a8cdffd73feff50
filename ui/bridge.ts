// The window's only door to the host: the frozen `quenby`, one promise-returning
// function per request and one subscription per event kind, over one socket
// whose messages keep their order.
import { EVENTS, INVALID_PAYLOAD, MAX_PAGE_MESSAGE_BYTES, REQUESTS, isEventName, subscriptionName, type EventName } from '../common/bridge-table.js';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_GLOBAL,
  BRIDGE_SECRET_PREFIX,
  decodeMessage,
  encodeMessage,
  frameJoiner,
  listJoiner,
  ListPartRefused,
  type WireMessage,
} from '../common/bridge-wire.js';

export const CONNECTION_LOST = 'The connection to Calvorin was lost. Close the window and open Calvorin again.';
export const TOO_LARGE = 'This is too large to send to Calvorin.';

const utf8 = new TextEncoder();

/** What the bridge needs of a browser WebSocket. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type Quenby = Readonly<Record<string, (...args: unknown[]) => unknown>>;

const OPEN = 1;

function report(error: unknown): void {
  // A listener's fault must not stop the other listeners or the stream.
  setTimeout(() => {
    throw error;
  });
}

function toFrame(data: unknown): string | Uint8Array | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  return null;
}

/** Builds the frozen bridge object over one socket. */
export function createQuenby(socket: BridgeSocket): Quenby {
  socket.binaryType = 'arraybuffer';
  let nextId = 1;
  let closed = false;
  const waiting: Array<string | Uint8Array> = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>(EVENTS.map((e) => [e, new Set()]));
  const join = frameJoiner();
  const lists = listJoiner();

  function fail(): void {
    if (closed) return;
    closed = true;
    waiting.length = 0;
    for (const p of pending.values()) p.reject(new Error(CONNECTION_LOST));
    pending.clear();
  }

  // A reply whose lists could not be filled fails instead of leaving its call waiting.
  function abandon(dropped: unknown): void {
    const m = dropped as Partial<Extract<WireMessage, { t: 'reply' }>> | undefined;
    if (m?.t !== 'reply' || typeof m.id !== 'number') return;
    pending.get(m.id)?.reject(new Error(CONNECTION_LOST));
    pending.delete(m.id);
  }

  socket.onopen = () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  };
  socket.onclose = fail;
  socket.onerror = fail;
  socket.onmessage = (event) => {
    const frame = toFrame(event.data);
    if (frame === null) return;
    let message: WireMessage;
    try {
      message = decodeMessage(frame);
      if (message.t === 'part') {
        const whole = join(message);
        if (whole === null) return;
        message = decodeMessage(whole);
      }
      if (message.t === 'lists' || message.t === 'items') {
        const whole = lists.take(message, typeof frame === 'string' ? frame.length : frame.byteLength);
        if (whole === null) return;
        message = whole;
      } else if (lists.busy()) {
        // The host sends a message's lists back to back; one cut short cannot be filled.
        abandon(lists.drop());
      }
    } catch (error) {
      // A frame that cannot be read leaves the lists being filled short as well.
      abandon(error instanceof ListPartRefused ? error.dropped : lists.drop());
      report(error);
      return;
    }
    if (message.t === 'reply') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.result);
      else p.reject(new Error(message.message));
    } else if (message.t === 'sync') {
      // Listeners of earlier events have all run by now.
      if (socket.readyState === OPEN) socket.send(encodeMessage({ t: 'sync', id: message.id }));
    } else if (message.t === 'event' && isEventName(message.name)) {
      for (const listener of [...(listeners.get(message.name) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          report(error);
        }
      }
    }
  };

  function call(name: string, payload: unknown): Promise<unknown> {
    if (closed) return Promise.reject(new Error(CONNECTION_LOST));
    const id = nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: 'request', id, name, payload });
    } catch {
      return Promise.reject(new Error(INVALID_PAYLOAD));
    }
    // The host closes a socket that sends more than this, so it is never sent.
    const size = typeof frame === 'string' ? (frame.length * 3 > MAX_PAGE_MESSAGE_BYTES ? utf8.encode(frame).byteLength : frame.length) : frame.byteLength;
    if (size > MAX_PAGE_MESSAGE_BYTES) return Promise.reject(new Error(TOO_LARGE));
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket.readyState === OPEN) socket.send(frame);
      else waiting.push(frame);
    });
  }

  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const spec of REQUESTS) {
    api[spec.name] = (payload?: unknown) => call(spec.name, payload);
  }
  for (const event of EVENTS) {
    api[subscriptionName(event)] = (listener: unknown) => {
      if (typeof listener !== 'function') return () => undefined;
      // Wrapped so the same function subscribed twice is removed one subscription at a time.
      const entry = (payload: unknown) => (listener as (p: unknown) => void)(payload);
      listeners.get(event)!.add(entry);
      return () => {
        listeners.get(event)!.delete(entry);
      };
    };
  }
  return Object.freeze(api);
}

/** Opens this page load's socket with the secret the host placed for it, and installs `quenby`. */
export function installQuenby(scope: typeof globalThis = globalThis): Quenby | undefined {
  const holder = scope as Record<string, unknown>;
  if (holder.quenby) return holder.quenby as Quenby;
  const secret = holder[BRIDGE_SECRET_GLOBAL];
  // The secret is read once and removed, so nothing loaded later can find it.
  delete holder[BRIDGE_SECRET_GLOBAL];
  const protocols = typeof secret === 'string' ? [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret] : [BRIDGE_PROTOCOL];
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
  const quenby = createQuenby(new WebSocket(url, protocols) as BridgeSocket);
  Object.defineProperty(scope, 'quenby', { value: quenby, enumerable: true, configurable: false, writable: false });
  return quenby;
}

if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined') installQuenby();
