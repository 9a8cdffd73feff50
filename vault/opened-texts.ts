// Finds where each element of the document's big lists lies in the text the
// vault was opened from, on a worker thread, so the open can keep those texts
// as they are instead of serializing every element again.
import { Worker } from 'node:worker_threads';

// Accepts only compact JSON of an object whose named lists hold objects; any
// other shape (white space, a scalar element, a repeated name, a name of
// digits) gives null.
const SCAN = `
const { parentPort, workerData } = require('node:worker_threads');
const b = new Uint8Array(workerData.bytes);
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
        const name = Buffer.from(b.buffer, from, i - 1 - from).toString('latin1');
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
  const out = {};
  for (const key of Object.keys(found)) out[key] = Float64Array.from(found[key]);
  return out;
}
parentPort.postMessage(scan());
`;

/** Start and end offsets, in pairs, of each element of the named top-level lists of `text`; null when not found. */
export type ElementRanges = { [key: string]: Float64Array };

export function scanElementRanges(text: Uint8Array, keys: readonly string[]): Promise<ElementRanges | null> {
  const bytes = new SharedArrayBuffer(text.length);
  new Uint8Array(bytes).set(text);
  return new Promise((done, fail) => {
    const scan = new Worker(SCAN, { eval: true, workerData: { bytes, keys } });
    scan.unref();
    scan.once('message', done);
    scan.once('error', fail);
    scan.once('exit', () => fail(new Error('The document scan ended early.')));
  });
}
