// How bridge messages travel on the socket. A message without bytes is one JSON
// text frame. A message that carries bytes (audio slices, `getAudio`) is one
// binary frame: a 4-byte big-endian header length, the JSON header, then the
// byte fields back to back, so audio never goes through Base64.

export type WireMessage =
  | { t: 'request'; id: number; name: string; payload?: unknown }
  | { t: 'reply'; id: number; ok: true; result?: unknown }
  | { t: 'reply'; id: number; ok: false; message: string }
  | { t: 'event'; name: string; payload?: unknown }
  // The host asks the page to echo this once it has handled every earlier frame.
  | { t: 'sync'; id: number }
  // One piece of a frame too large to send whole; the pieces come back to back.
  | { t: 'part'; end: boolean; text: boolean; bytes: Uint8Array };

type Path = Array<string | number>;

interface Header {
  m: unknown;
  b: Array<{ p: Path; n: number }>;
}

const MAX_DEPTH = 64;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * JSON text already written, sent as it is instead of being stringified again.
 * Anything else that stringifies it gets the same value back.
 */
export class RawJson {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** Whether `value` holds a byte field or raw JSON anywhere; walks without copying. */
function needsCopy(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return false;
  if (value instanceof RawJson || asBytes(value)) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (const item of value) if (needsCopy(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key) && needsCopy((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

interface Found {
  bytes: Array<{ p: Path; bytes: Uint8Array }>;
  raw: string[];
  token: string;
}

/** Copies `value` with every byte field replaced by null and raw JSON by a token, collecting both. */
function extract(value: unknown, path: Path, found: Found, depth: number): unknown {
  if (value instanceof RawJson) {
    found.raw.push(value.text);
    return `${found.token}${found.raw.length - 1}`;
  }
  const bytes = asBytes(value);
  if (bytes) {
    found.bytes.push({ p: [...path], bytes });
    return null;
  }
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  // Parts without bytes or raw JSON are shared, not copied.
  if (!needsCopy(value, depth)) return value;
  if (Array.isArray(value)) return value.map((item, i) => extract(item, [...path, i], found, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = extract(item, [...path, key], found, depth + 1);
  return copy;
}

/** JSON.stringify of `value` with each raw JSON token replaced by its text. */
function stringifyWithRaw(value: unknown, found: Found): string {
  const text = JSON.stringify(value);
  if (found.raw.length === 0) return text;
  const quoted = JSON.stringify(found.token).slice(0, -1);
  let out = '';
  let at = 0;
  for (;;) {
    const hit = text.indexOf(quoted, at);
    if (hit < 0) break;
    const close = text.indexOf('"', hit + quoted.length);
    const index = Number(text.slice(hit + quoted.length, close));
    out += text.slice(at, hit) + found.raw[index];
    at = close + 1;
  }
  return out + text.slice(at);
}

export function encodeMessage(message: WireMessage): string | Uint8Array {
  if (!needsCopy(message, 0)) return JSON.stringify(message);
  // A token no stored text can hold: a control character and a fresh random part.
  const found: Found = { bytes: [], raw: [], token: `\u0000raw:${Math.random().toString(36).slice(2)}${Date.now().toString(36)}:` };
  const stripped = extract(message, [], found, 0);
  if (found.bytes.length === 0) return stringifyWithRaw(stripped, found);
  const header = { m: stripped, b: found.bytes.map((f) => ({ p: f.p, n: f.bytes.byteLength })) };
  const headerBytes = encoder.encode(stringifyWithRaw(header, found));
  const total = 4 + headerBytes.byteLength + found.bytes.reduce((sum, f) => sum + f.bytes.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, 4);
  let at = 4 + headerBytes.byteLength;
  for (const f of found.bytes) {
    frame.set(f.bytes, at);
    at += f.bytes.byteLength;
  }
  return frame;
}

function place(root: unknown, path: Path, bytes: Uint8Array): void {
  if (path.length === 0) throw new Error('A byte field has no place.');
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    node = step(node, path[i]);
  }
  const key = path[path.length - 1];
  if (step(node, key) !== null) throw new Error('A byte field has no place.');
  (node as Record<string | number, unknown>)[key] = bytes;
}

function step(node: unknown, key: unknown): unknown {
  if (typeof node !== 'object' || node === null) throw new Error('A byte field has no place.');
  if (Array.isArray(node)) {
    if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= node.length) {
      throw new Error('A byte field has no place.');
    }
    return node[key];
  }
  if (typeof key !== 'string' || key === '__proto__' || !Object.prototype.hasOwnProperty.call(node, key)) {
    throw new Error('A byte field has no place.');
  }
  return (node as Record<string, unknown>)[key];
}

/** Reads one frame back into a message; throws on anything malformed. */
export function decodeMessage(frame: string | Uint8Array): WireMessage {
  let message: unknown;
  if (typeof frame === 'string') {
    message = JSON.parse(frame);
  } else {
    if (frame.byteLength < 4) throw new Error('The frame is too short.');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headerLength = view.getUint32(0);
    if (headerLength > frame.byteLength - 4) throw new Error('The frame header is cut short.');
    const header = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength))) as Header;
    if (typeof header !== 'object' || header === null || !Array.isArray(header.b)) throw new Error('The frame header is not valid.');
    message = header.m;
    let at = 4 + headerLength;
    for (const entry of header.b) {
      const n = entry?.n;
      if (!Number.isInteger(n) || n < 0 || at + n > frame.byteLength || !Array.isArray(entry.p)) {
        throw new Error('The frame header is not valid.');
      }
      // A copy, so a handler that keeps the bytes does not pin the whole frame.
      place(message, entry.p, new Uint8Array(frame.subarray(at, at + n)));
      at += n;
    }
    if (at !== frame.byteLength) throw new Error('The frame has bytes left over.');
  }
  if (!isWireMessage(message)) throw new Error('The message is not valid.');
  return message;
}

function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'request':
      return Number.isSafeInteger(m.id) && typeof m.name === 'string';
    case 'reply':
      return Number.isSafeInteger(m.id) && (m.ok === true || (m.ok === false && typeof m.message === 'string'));
    case 'event':
      return typeof m.name === 'string';
    case 'sync':
      return Number.isSafeInteger(m.id);
    case 'part':
      return typeof m.end === 'boolean' && typeof m.text === 'boolean' && m.bytes instanceof Uint8Array;
    default:
      return false;
  }
}

/** A frame as itself when it fits in `max` bytes, else as `part` frames of at most `max` bytes of it each. */
export function splitFrame(frame: string | Uint8Array, max: number): Array<string | Uint8Array> {
  const text = typeof frame === 'string';
  if ((text ? (frame.length * 3 <= max ? frame.length : encoder.encode(frame).byteLength) : frame.byteLength) <= max) return [frame];
  const bytes = text ? encoder.encode(frame) : frame;
  // Room for each part's own header, which is under 128 bytes.
  const step = Math.max(1, max - 128);
  const parts: Array<string | Uint8Array> = [];
  for (let at = 0; at < bytes.byteLength; at += step) {
    const end = at + step >= bytes.byteLength;
    parts.push(encodeMessage({ t: 'part', end, text, bytes: bytes.subarray(at, Math.min(bytes.byteLength, at + step)) }));
  }
  return parts;
}

/** Gathers `part` frames back into the frame they were cut from. */
export function frameJoiner(): (part: Extract<WireMessage, { t: 'part' }>) => string | Uint8Array | null {
  let pieces: Uint8Array[] = [];
  return (part) => {
    pieces.push(part.bytes);
    if (!part.end) return null;
    const whole = new Uint8Array(pieces.reduce((sum, p) => sum + p.byteLength, 0));
    let at = 0;
    for (const p of pieces) {
      whole.set(p, at);
      at += p.byteLength;
    }
    pieces = [];
    return part.text ? decoder.decode(whole) : whole;
  };
}

/** Where the window's socket connects, and the subprotocol it names. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'calvorin-bridge';
/** The page global that holds this load's secret until the bridge takes it. */
export const BRIDGE_SECRET_GLOBAL = '__calvorinBridgeSecret';
/** The secret travels as a second subprotocol: this prefix, then 64 hex digits. */
export const BRIDGE_SECRET_PREFIX = 'k.';
