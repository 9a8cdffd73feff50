// The page's end of the bridge socket without a browser: keeps what the bridge
// sends, decoded, and hands it frames as the browser would.
import { decodeMessage, encodeMessage, type WireMessage } from '../common/bridge-wire.js';
import type { BridgeSocket } from '../ui/bridge.js';

export class FakeSocket implements BridgeSocket {
  binaryType = 'blob';
  readyState: number;
  sent: WireMessage[] = [];
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;
  /** Connecting (0) unless told it is open already (1). */
  constructor(readyState = 0) {
    this.readyState = readyState;
  }
  send(data: string | Uint8Array) {
    this.sent.push(decodeMessage(data));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** Raw frames; bytes arrive as an ArrayBuffer of their own. */
  frames(frames: Array<string | Uint8Array>) {
    for (const f of frames) this.onmessage?.({ data: typeof f === 'string' ? f : f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength) });
  }
  deliver(message: WireMessage) {
    this.frames([encodeMessage(message)]);
  }
}
