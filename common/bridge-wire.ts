// How bridge messages travel on the socket. A message without bytes is one JSON
// text frame. A message that carries bytes (audio slices, `getAudio`) is one
// binary frame: a 4-byte big-endian header length, the JSON header, then the
// byte fields back to back, so audio never goes through Base64. A message with
// long lists of JSON text (the snapshot's records) goes as a `lists` frame with
// each such list left null, then `items` frames of whole elements, so the page
// never holds the whole text at once and parses it a piece at a time.

export type WireMessage =
  | { t: 'request'; id: number; name: string; payload?: unknown }
  | { t: 'reply'; id: number; ok: true; result?: unknown }
  | { t: 'reply'; id: number; ok: false; message: string }
  | { t: 'event'; name: string; payload?: unknown }
  // The host asks the page to echo this once it has handled every earlier frame.
  | { t: 'sync'; id: number }
  // One piece of a frame too large to send whole; the pieces come back to back.
  | { t: 'part'; end: boolean; text: boolean; bytes: Uint8Array }
  // A message whose lists at the paths `l` follow in `items` frames, in that order.
  | { t: 'lists'; m: unknown; l: Path[] }
  // The next elements of the list being filled, the `n`th such frame of its message; `end` closes the list.
  | { t: 'items'; n: number; i: unknown[]; end: boolean };

type Path = Array<string | number>;

interface Header {
  m: unknown;
  b: Array<{ p: Path; n: number }>;
}

const MAX_DEPTH = 64;
/** Most characters of list text in one `items` frame; a list with a longer element goes whole. */
export const LIST_PART_CHARS = 1 << 20;
// `{"t":"items","n":…,"end":false,"i":[` and `]}` around the elements.
const ITEMS_FRAME_EXTRA = 64;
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
  #text: string | null;

  /**
   * JSON text sent as it is. Its writer may give a JSON array as `pieces`
   * instead: runs of its whole elements joined by commas, so a long list can
   * go a piece at a time without its text being read again to cut it.
   */
  constructor(text: string | null, readonly pieces: readonly string[] | null = null) {
    if (text === null && pieces === null) throw new TypeError('Raw JSON needs its text or its pieces.');
    this.#text = text;
  }

  get text(): string {
    if (this.#text === null) this.#text = `[${(this.pieces as readonly string[]).join(',')}]`;
    return this.#text;
  }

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
  raw: Array<{ p: Path; value: RawJson; text?: string }>;
  token: string;
}

/** Copies `value` with every byte field replaced by null and raw JSON by a token, collecting both. */
function extract(value: unknown, path: Path, found: Found, depth: number): unknown {
  if (value instanceof RawJson) {
    found.raw.push({ p: [...path], value });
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
    const raw = found.raw[index];
    out += text.slice(at, hit) + (raw.text ?? raw.value.text);
    at = close + 1;
  }
  return out + text.slice(at);
}

function newFound(): Found {
  // A token no stored text can hold: a control character and a fresh random part.
  return { bytes: [], raw: [], token: `\u0000raw:${Math.random().toString(36).slice(2)}${Date.now().toString(36)}:` };
}

export function encodeMessage(message: WireMessage): string | Uint8Array {
  if (!needsCopy(message, 0)) return JSON.stringify(message);
  const found = newFound();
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

function place(root: unknown, path: Path, bytes: unknown): void {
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
    case 'lists':
      return 'm' in m && Array.isArray(m.l) && m.l.length > 0 && m.l.every((p) => Array.isArray(p) && p.length > 0);
    case 'items':
      return Number.isSafeInteger(m.n) && typeof m.end === 'boolean' && Array.isArray(m.i);
    default:
      return false;
  }
}

/**
 * Where the top-level elements of the JSON array `text` may be cut into runs of
 * at most `max` characters each: [start, end) of each run, or null when one
 * element alone is longer or the text is not an array.
 */
function elementRuns(text: string, max: number): Array<[number, number]> | null {
  const open = text.indexOf('[');
  if (open < 0 || text.slice(0, open).trim() !== '') return null;
  const runs: Array<[number, number]> = [];
  let depth = 0;
  let start = open + 1;
  let comma = -1;
  // Closes the run at the last comma once the next element would not fit.
  const fits = (at: number): boolean => {
    if (at - start <= max) return true;
    if (comma < start) return false;
    runs.push([start, comma]);
    start = comma + 1;
    return at - start <= max;
  };
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Past the string: its closing quote is the first one not escaped by an odd run of backslashes.
      let q = i;
      for (;;) {
        q = text.indexOf('"', q + 1);
        if (q < 0) return null;
        let b = q - 1;
        while (text.charCodeAt(b) === 92) b--;
        if ((q - 1 - b) % 2 === 0) break;
      }
      i = q;
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth < 0) return null;
      if (depth === 0) {
        if (text.slice(i + 1).trim() !== '' || !fits(i)) return null;
        if (i > start || runs.length > 0) runs.push([start, i]);
        return runs;
      }
    } else if (c === 44 && depth === 1) {
      if (!fits(i)) return null;
      comma = i;
    }
  }
  return null;
}

/**
 * The frames that carry `message`: its long lists of JSON text in `items` frames
 * of at most `partChars` characters of elements after a `lists` frame, when it
 * has such lists and no byte fields; else the message in one frame, or in `part`
 * frames of at most `maxBytes` bytes each. The work that can fail is done before
 * it returns; the frames are made one by one as they are taken.
 */
export function encodeFrames(message: WireMessage, maxBytes: number, partChars = LIST_PART_CHARS): Iterable<string | Uint8Array> {
  if (!needsCopy(message, 0)) return splitFrame(JSON.stringify(message), maxBytes);
  const found = newFound();
  const stripped = extract(message, [], found, 0);
  const lists: Array<{ p: Path; pieces: readonly string[] }> = [];
  if (found.bytes.length === 0) {
    for (const raw of found.raw) {
      const given = raw.value.pieces;
      if (given && given.every((piece) => piece.length <= partChars)) {
        if (given.reduce((sum, piece) => sum + piece.length + 1, 1) > partChars) lists.push({ p: raw.p, pieces: given });
        continue;
      }
      const text = raw.value.text;
      if (text.length <= partChars) continue;
      const runs = elementRuns(text, partChars);
      if (runs) lists.push({ p: raw.p, pieces: runs.map(([start, end]) => text.slice(start, end)) });
    }
  }
  if (lists.length === 0) return splitFrame(encodeMessage(message), maxBytes);
  for (const raw of found.raw) if (lists.some((list) => list.p === raw.p)) raw.text = 'null';
  const head = `{"t":"lists","m":${stringifyWithRaw(stripped, found)},"l":${JSON.stringify(lists.map((list) => list.p))}}`;
  const frames = splitFrame(head, maxBytes);
  return (function* () {
    yield* frames;
    let n = 0;
    for (const { pieces } of lists) {
      if (pieces.length === 0) yield `{"t":"items","n":${n++},"end":true,"i":[]}`;
      for (let k = 0; k < pieces.length; k++) {
        yield `{"t":"items","n":${n++},"end":${k === pieces.length - 1},"i":[${pieces[k]}]}`;
      }
    }
  })();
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

/** A `lists` or `items` frame the page cannot take; `dropped` is the message whose lists were coming. */
export class ListPartRefused extends Error {
  constructor(message: string, readonly dropped: unknown) {
    super(message);
  }
}

export interface ListJoiner {
  /**
   * Takes a `lists` or `items` frame of `chars` characters: the whole message
   * once its last list is filled, else null. Throws `ListPartRefused` on a frame
   * out of place, too large or not fitting its message, and forgets that message.
   */
  take(frame: Extract<WireMessage, { t: 'lists' | 'items' }>, chars: number): WireMessage | null;
  /** Whether a message is waiting for list parts. */
  busy(): boolean;
  /** Forgets the waiting message (another frame came before its lists), returning it. */
  drop(): unknown;
}

/** Fills the lists of a `lists` frame from the `items` frames that follow it. */
export function listJoiner(maxPartChars = LIST_PART_CHARS): ListJoiner {
  let open: { m: WireMessage; lists: unknown[][]; at: number; next: number } | null = null;
  const drop = (): unknown => {
    const dropped = open?.m;
    open = null;
    return dropped;
  };
  const refuse = (text: string): never => {
    throw new ListPartRefused(text, drop());
  };
  return {
    take(frame, chars) {
      if (frame.t === 'lists') {
        if (open) refuse('A list message came before the last one was whole.');
        const m = frame.m;
        if (!isWireMessage(m) || m.t === 'lists' || m.t === 'items' || m.t === 'part' || m.t === 'sync') throw new ListPartRefused('The message is not valid.', undefined);
        const lists = frame.l.map(() => [] as unknown[]);
        try {
          frame.l.forEach((path, i) => place(m, path, lists[i]));
        } catch {
          throw new ListPartRefused('A list has no place in its message.', m);
        }
        open = { m, lists, at: 0, next: 0 };
        return null;
      }
      if (!open) return refuse('A list part came without its message.');
      if (chars > maxPartChars + ITEMS_FRAME_EXTRA) refuse('A list part is too large.');
      // A frame the host could not queue leaves a gap the elements after it cannot fill.
      if (frame.n !== open.next++) refuse('A list part is missing.');
      const list = open.lists[open.at];
      for (const item of frame.i) list.push(item);
      if (!frame.end) return null;
      open.at++;
      if (open.at < open.lists.length) return null;
      const whole = open.m;
      open = null;
      return whole;
    },
    busy: () => open !== null,
    drop,
  };
}

/** Where the window's socket connects, and the subprotocol it names. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'calvorin-bridge';
/** The page global that holds this load's secret until the bridge takes it. */
export const BRIDGE_SECRET_GLOBAL = '__calvorinBridgeSecret';
/** The secret travels as a second subprotocol: this prefix, then 64 hex digits. */
export const BRIDGE_SECRET_PREFIX = 'k.';
