// Finds where each element of the document's big lists lies in the text the
// vault was opened from, on a worker thread, so a commit can write those texts
// as they are instead of serializing every element again. The worker takes
// the text over: the open's own copy is let go at once.
import { Worker } from 'node:worker_threads';

// Accepts only compact JSON of an object whose named lists hold objects; any
// other shape (white space, a scalar element, a repeated name, a name of
// digits) gives null.
const SCAN = `
const { parentPort, workerData } = require('node:worker_threads');
const b = new Uint8Array(workerData.bytes, workerData.offset, workerData.length);
const wanted = workerData.keys;
function scan() {
  const found = {};
  const n = b.length;
  let depth = 0, i = 0, keyNext = false, current = null, start = -1;
  if (b[0] !== 0x7b) return null;
  while (i < n) {
    const c = b[i];
    if (c === 0x22) {
      const from = i + 1;
      i++;
      for (;;) {
        if (i >= n) return null;
        const d = b[i];
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      // A name of digits alone is placed first by the parse, so its object's text would not be its own.
      if (b[i] === 0x3a && i - 1 > from) {
        let digits = true;
        for (let k = from; k < i - 1 && digits; k++) digits = b[k] >= 0x30 && b[k] <= 0x39;
        if (digits) return null;
      }
      if (depth === 1 && keyNext) {
        keyNext = false;
        const name = Buffer.from(b.buffer, b.byteOffset + from, i - 1 - from).toString('latin1');
        current = wanted.includes(name) ? name : null;
        if (current !== null) {
          if (found[current]) return null;
          found[current] = [];
        }
      } else if (depth === 2 && current !== null) return null;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      if (depth === 2 && current !== null) {
        if (c !== 0x7b) return null;
        start = i;
      }
      depth++;
      if (depth === 1) keyNext = true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 2 && current !== null) found[current].push(start, i + 1);
      if (depth === 0 && i !== n - 1) return null;
    } else if (c === 0x2c) {
      if (depth === 1) {
        keyNext = true;
        current = null;
      }
    } else if (c <= 0x20) return null;
    else if (depth === 2 && current !== null) return null;
    i++;
  }
  if (depth !== 0) return null;
  const ranges = {};
  const probes = {};
  for (const key of Object.keys(found)) {
    const r = found[key];
    const count = r.length / 2;
    ranges[key] = Float64Array.from(r);
    // The first, middle and last element's own text, for the vault to check against its parsed element.
    probes[key] = [...new Set(count === 0 ? [] : [0, count >> 1, count - 1])].map((i) => [i, b.slice(r[2 * i], r[2 * i + 1])]);
  }
  return { ranges, probes };
}
parentPort.postMessage(scan());
`;

/** Start and end offsets, in pairs, of each element of the named top-level lists of a text. */
export type ElementRanges = { [key: string]: Float64Array };

export interface FoundElements {
  ranges: ElementRanges;
  /** A few elements' texts by their index in their list. */
  probes: { [key: string]: Array<[number, Uint8Array]> };
}

/**
 * Where the elements of the named top-level lists lie in `text`; null when not
 * found. `text` is handed over to the worker: it must not be used afterwards.
 */
export function scanElementRanges(text: Uint8Array, keys: readonly string[]): Promise<FoundElements | null> {
  // A text in a buffer of its own is handed over; a small one inside a shared pool is copied.
  const own = text.buffer instanceof ArrayBuffer && text.buffer.byteLength - text.length <= 64 ? text : new Uint8Array(text);
  const bytes = own.buffer as ArrayBuffer;
  return new Promise((done, fail) => {
    const scan = new Worker(SCAN, {
      eval: true,
      workerData: { bytes, offset: own.byteOffset, length: own.length, keys },
      transferList: [bytes],
    });
    scan.unref();
    scan.once('message', done);
    scan.once('error', fail);
    scan.once('exit', () => fail(new Error('The document scan ended early.')));
  });
}
