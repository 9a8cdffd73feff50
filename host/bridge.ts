// The host's end of the bridge: frames from the window's socket go through the
// request gate in arrival order, replies go back on the socket they came from,
// and events go only to the current page load.
import { MAX_HOST_MESSAGE_BYTES, type EventName } from '../common/bridge-table.js';
import { decodeMessage, encodeFrames, encodeMessage, type WireMessage } from '../common/bridge-wire.js';
import { NO_MESSAGE } from './request-gate.js';

/** A frame as the window host hands it over. */
export interface BridgeFrame {
  data: string | Uint8Array;
  trusted: boolean;
  reply(data: string | Uint8Array): void;
  /** Bytes handed to its socket and not yet sent. */
  backlog?(): number;
}

export interface BridgeEndpoint {
  onFrame(listener: (frame: BridgeFrame) => void): void;
  send(data: string | Uint8Array): boolean;
  /** Bytes handed to the page's socket and not yet sent. */
  backlog?(): number;
}

export interface RequestRunner {
  handle(name: unknown, payload: unknown, fromApp: boolean): Promise<unknown>;
}

// A snapshot's long lists go a piece at a time, and a reply larger than one
// message (an imported file's audio) in parts.
function encodeReply(message: WireMessage): Iterable<string | Uint8Array> {
  try {
    return encodeFrames(message, MAX_HOST_MESSAGE_BYTES);
  } catch {
    return [encodeMessage({ t: 'reply', id: message.t === 'reply' ? message.id : 0, ok: false, message: NO_MESSAGE })];
  }
}

// Sending a frame of a long reply costs about a millisecond: a reply of tens of
// megabytes goes a turn of the event loop at a time, at most this long each.
const SEND_TURN_MS = 8;
// Frames handed to a socket faster than the page reads them only wait in this
// process, and are flushed later in one long write: the next waits while this
// much is unsent, unless the page has read nothing for a while (a hung page is
// then refused by its socket, as before).
const SEND_BACKLOG_BYTES = 4 * 1024 * 1024;
const BACKLOG_PATIENCE_MS = 2_000;

interface Outgoing {
  frames: Iterator<string | Uint8Array>;
  deliver(data: string | Uint8Array): boolean;
  /** Bytes its socket has not sent yet. */
  backlog?: () => number;
  /** Runs when a frame of it could not be handed over; the rest of it is dropped. */
  failed?: () => void;
  refused?: boolean;
}

/**
 * The frames bound for one window, in order. The page takes a message's frames
 * only back to back, so what comes while a long one is still going waits behind it.
 */
class Outbox {
  #queue: Outgoing[] = [];

  /** False when a frame of it was refused already; a message that has to wait counts as handed over. */
  send(message: Outgoing): boolean {
    this.#queue.push(message);
    if (this.#queue.length === 1) this.#pump();
    return !message.refused;
  }

  #stalledSince: number | null = null;

  #pump(): void {
    const start = performance.now();
    while (this.#queue.length > 0) {
      const message = this.#queue[0];
      for (;;) {
        const now = performance.now();
        if (now - start >= SEND_TURN_MS) {
          setImmediate(() => this.#pump());
          return;
        }
        if ((message.backlog?.() ?? 0) <= SEND_BACKLOG_BYTES) this.#stalledSince = null;
        else if (now - (this.#stalledSince ??= now) < BACKLOG_PATIENCE_MS) {
          setTimeout(() => this.#pump(), 1);
          return;
        }
        const next = message.frames.next();
        if (next.done) break;
        // Once a frame could not be handed over, the page cannot take the rest either.
        if (!message.deliver(next.value)) {
          message.refused = true;
          break;
        }
      }
      this.#queue.shift();
      if (message.refused) message.failed?.();
    }
  }
}

const outboxes = new WeakMap<BridgeEndpoint, Outbox>();

function outboxOf(endpoint: BridgeEndpoint): Outbox {
  let outbox = outboxes.get(endpoint);
  if (!outbox) outboxes.set(endpoint, (outbox = new Outbox()));
  return outbox;
}

function replyWith(outbox: Outbox, frame: BridgeFrame, message: WireMessage): void {
  outbox.send({ frames: encodeReply(message)[Symbol.iterator](), deliver: (data) => (frame.reply(data), true), backlog: () => frame.backlog?.() ?? 0 });
}

/** How long the page may take to echo a sync before the host goes on without it (a hung page). */
export const PAGE_SYNC_TIMEOUT_MS = 1_000;

export interface ConnectedBridge {
  /** Resolves once the page has handled every frame sent before, when there is no page, or after the timeout. */
  pageCaughtUp(timeoutMs?: number): Promise<void>;
}

/** Connects the window host's socket to the gate. Each request starts as it arrives. */
export function connectBridge(endpoint: BridgeEndpoint, runner: RequestRunner): ConnectedBridge {
  const syncs = new Map<number, () => void>();
  let nextSync = 1;
  const outbox = outboxOf(endpoint);
  endpoint.onFrame((frame) => {
    let message: WireMessage;
    try {
      message = decodeMessage(frame.data);
    } catch {
      return;
    }
    if (message.t === 'sync') {
      if (frame.trusted) syncs.get(message.id)?.();
      return;
    }
    if (message.t !== 'request') return;
    const { id } = message;
    runner.handle(message.name, message.payload, frame.trusted).then(
      (result) => replyWith(outbox, frame, { t: 'reply', id, ok: true, result }),
      (error: unknown) => replyWith(outbox, frame, { t: 'reply', id, ok: false, message: error instanceof Error ? error.message : NO_MESSAGE }),
    );
  });
  return {
    pageCaughtUp(timeoutMs = PAGE_SYNC_TIMEOUT_MS) {
      const id = nextSync++;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          syncs.delete(id);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        syncs.set(id, done);
        outbox.send({ frames: [encodeMessage({ t: 'sync', id })][Symbol.iterator](), deliver: (data) => endpoint.send(data), backlog: () => endpoint.backlog?.() ?? 0, failed: done });
      });
    },
  };
}

/** The event delivery the host frame sends through. */
export function eventSender(endpoint: BridgeEndpoint): (kind: EventName, payload: unknown) => boolean {
  const outbox = outboxOf(endpoint);
  return (kind, payload) => {
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: 'event', name: kind, payload });
    } catch {
      return false;
    }
    return outbox.send({ frames: [frame][Symbol.iterator](), deliver: (data) => endpoint.send(data), backlog: () => endpoint.backlog?.() ?? 0 });
  };
}
