// The one reader of PNG and JPEG headers, for both sides: it walks the chunks
// or segments and decodes no pixels. `pngChunk` and `jpegSegment` read one
// step each and are shared by the window's size checks here (a picked photo,
// every avatar shown) and the host's stricter background-image rules.

export interface Dimensions {
  width: number;
  height: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ISO 3309 (as in PNG, zlib and Ethernet). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const ANIMATION = new Set(['acTL', 'fcTL', 'fdAT']);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** One PNG chunk at `at`, at least 12 bytes before the end. */
export interface PngChunk {
  type: string;
  /** Lower-case first letter: a reader may skip it. */
  ancillary: boolean;
  /** Where the chunk's data starts. */
  data: number;
  length: number;
  /** Just past its CRC. */
  end: number;
}

/**
 * The chunk at `at`, or null when it overruns the bytes, its type is not four
 * letters with the reserved bit clear, or its CRC does not match.
 */
export function pngChunk(bytes: Uint8Array, at: number, crc: (bytes: Uint8Array, start: number, end: number) => number = crc32): PngChunk | null {
  const length = u32(bytes, at);
  if (length > bytes.length - at - 12) return null;
  const t = [bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]];
  if (!t.every(isLetter) || t[2] > 90) return null;
  const data = at + 8;
  if (crc(bytes, at + 4, data + length) !== u32(bytes, data + length)) return null;
  return { type: String.fromCharCode(...t), ancillary: t[0] > 90, data, length, end: data + length + 4 };
}

/** One JPEG marker: the end of image (`length` 0), or a segment with its length field. */
export interface JpegSegment {
  marker: number;
  /** Where the marker byte was. */
  markerAt: number;
  /** Just past the marker: the length field of a segment. */
  at: number;
  length: number;
  end: number;
}

// Frames (baseline, extended, progressive), Huffman and quantization tables,
// scans, restart intervals, comments and application data.
const ordinaryMarker = (m: number) => (m >= 0xc0 && m <= 0xc2) || m === 0xc4 || m === 0xda || m === 0xdb || m === 0xdd || m === 0xfe || (m >= 0xe0 && m <= 0xef);

/**
 * The marker at `at` after any fill bytes, or null when there is none, it is
 * not an ordinary one, or its segment overruns the bytes.
 */
export function jpegSegment(bytes: Uint8Array, at: number): JpegSegment | null {
  if (at >= bytes.length || bytes[at] !== 0xff) return null;
  while (at < bytes.length && bytes[at] === 0xff) at++;
  if (at >= bytes.length) return null;
  const markerAt = at;
  const marker = bytes[at++];
  if (marker === 0xd9) return { marker, markerAt, at, length: 0, end: at };
  if (!ordinaryMarker(marker) || at + 2 > bytes.length) return null;
  const length = u16(bytes, at);
  if (length < 2 || at + length > bytes.length) return null;
  return { marker, markerAt, at, length, end: at + length };
}

/** A complete, static PNG's size, or null. */
export function pngDimensions(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 57 || !isPng(bytes)) return null;
  let at = 8;
  let size: Dimensions | null = null;
  let colour = -1;
  let depth = 0;
  let palette = false;
  let dataBytes = 0;
  let inData = false;
  let dataEnded = false;
  let first = true;
  while (bytes.length - at >= 12) {
    const chunk = pngChunk(bytes, at);
    if (!chunk) return null;
    const { type, data, length, end } = chunk;
    if (first !== (type === 'IHDR')) return null;
    switch (type) {
      case 'IHDR':
        if (at !== 8 || length !== 13) return null;
        size = { width: u32(bytes, data), height: u32(bytes, data + 4) };
        depth = bytes[data + 8];
        colour = bytes[data + 9];
        if (!PNG_DEPTHS[colour]?.includes(depth) || bytes[data + 10] !== 0 || bytes[data + 11] !== 0 || bytes[data + 12] > 1) return null;
        break;
      case 'PLTE':
        if (palette || inData || dataEnded || colour === 0 || colour === 4 || length < 1 || length > 768 || length % 3 !== 0) return null;
        if (colour === 3 && length / 3 > 2 ** depth) return null;
        palette = true;
        break;
      case 'IDAT':
        if ((colour === 3 && !palette) || dataEnded) return null;
        inData = true;
        dataBytes += length;
        break;
      case 'IEND':
        return length === 0 && dataBytes > 0 && end === bytes.length ? size : null;
      default:
        if (!chunk.ancillary || ANIMATION.has(type)) return null;
        if (inData) {
          inData = false;
          dataEnded = true;
        }
    }
    first = false;
    at = end;
  }
  return null;
}

interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  components: Map<number, number>; // id → quantization table
}

/** An ordinary Huffman-coded JPEG's size, or null. */
export function jpegDimensions(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  let frame: Frame | null = null;
  let scans = 0;
  let restartInterval = 0;
  const quantization = new Set<number>();
  const huffman = new Set<string>();
  const initial = new Set<number>();
  for (;;) {
    const segment = jpegSegment(bytes, at);
    if (!segment) return null;
    const { marker, length, end } = segment;
    if (marker === 0xd9) {
      if (!frame || scans < 1 || end !== bytes.length) return null;
      for (const id of frame.components.keys()) if (!initial.has(id)) return null;
      return { width: frame.width, height: frame.height };
    }
    const p = segment.at + 2;
    if (marker >= 0xc0 && marker <= 0xc2) {
      if (frame || length < 11 || bytes[p] !== 8) return null;
      const count = bytes[p + 5];
      if (count < 1 || count > 4 || length !== 8 + 3 * count) return null;
      frame = { progressive: marker === 0xc2, height: u16(bytes, p + 1), width: u16(bytes, p + 3), components: new Map() };
      for (let i = 0; i < count; i++) {
        const c = p + 6 + i * 3;
        const id = bytes[c];
        const h = bytes[c + 1] >> 4;
        const v = bytes[c + 1] & 15;
        if (frame.components.has(id) || h < 1 || h > 4 || v < 1 || v > 4 || bytes[c + 2] > 3) return null;
        frame.components.set(id, bytes[c + 2]);
      }
    } else if (marker === 0xdb) {
      if (p === end) return null;
      for (let q = p; q < end; ) {
        const precision = bytes[q] >> 4;
        const id = bytes[q] & 15;
        if (precision > 1 || id > 3) return null;
        q += 1 + 64 * (precision + 1);
        if (q > end) return null;
        quantization.add(id);
      }
    } else if (marker === 0xc4) {
      if (p === end) return null;
      for (let q = p; q < end; ) {
        if (q + 17 > end) return null;
        const tableClass = bytes[q] >> 4;
        const id = bytes[q] & 15;
        if (tableClass > 1 || id > 3) return null;
        let free = 1;
        let symbols = 0;
        for (let len = 1; len <= 16; len++) {
          const n = bytes[q + len];
          free = free * 2 - n;
          symbols += n;
          if (free < 0) return null;
        }
        if (symbols < 1 || symbols > 256) return null;
        q += 17 + symbols;
        if (q > end) return null;
        huffman.add(`${tableClass}:${id}`);
      }
    } else if (marker === 0xdd) {
      if (length !== 4) return null;
      restartInterval = u16(bytes, p);
    } else if (marker === 0xda) {
      if (!frame || length < 8) return null;
      const count = bytes[p];
      if (count < 1 || count > frame.components.size || length !== 6 + 2 * count) return null;
      const ss = bytes[end - 3];
      const se = bytes[end - 2];
      const ah = bytes[end - 1] >> 4;
      const al = bytes[end - 1] & 15;
      if (!frame.progressive) {
        if (ss !== 0 || se !== 63 || ah !== 0 || al !== 0) return null;
      } else if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && count !== 1) || ah > 13 || al > 13 || (ah !== 0 && ah !== al + 1)) {
        return null;
      }
      const listed = new Set<number>();
      for (let i = 0; i < count; i++) {
        const id = bytes[p + 1 + i * 2];
        const dc = bytes[p + 2 + i * 2] >> 4;
        const ac = bytes[p + 2 + i * 2] & 15;
        const table = frame.components.get(id);
        if (table === undefined || listed.has(id) || dc > 3 || ac > 3 || !quantization.has(table)) return null;
        listed.add(id);
        const needsDc = !frame.progressive || (ss === 0 && ah === 0);
        const needsAc = !frame.progressive || ss !== 0;
        if (needsDc && !huffman.has(`0:${dc}`)) return null;
        if (needsAc && !huffman.has(`1:${ac}`)) return null;
      }
      if (ss === 0 && ah === 0) for (const id of listed) initial.add(id);
      // The entropy-coded data up to the next marker that is not a stuffed byte or a restart.
      let q = end;
      let dataBytes = 0;
      let expectedRestart = 0;
      for (;;) {
        const ff = bytes.indexOf(0xff, q);
        if (ff < 0) return null;
        dataBytes += ff - q;
        q = ff;
        let r = q + 1;
        while (r < bytes.length && bytes[r] === 0xff) r++;
        if (r >= bytes.length) return null;
        const next = bytes[r];
        if (next === 0x00) {
          if (r !== q + 1) return null;
          dataBytes++;
          q = r + 1;
        } else if (next >= 0xd0 && next <= 0xd7) {
          if (restartInterval === 0 || next !== 0xd0 + expectedRestart) return null;
          expectedRestart = (expectedRestart + 1) % 8;
          q = r + 1;
        } else break;
      }
      if (dataBytes < 1) return null;
      scans++;
      at = q;
      continue;
    }
    at = end;
  }
}

/** The canvas size a WebP header declares, or null when it names none. */
export function webpDimensions(bytes: Uint8Array): Dimensions | null {
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 30 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return null;
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  const chunk = tag(12);
  if (chunk === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1 };
  if (chunk === 'VP8L') {
    const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') return { width: (bytes[26] | (bytes[27] << 8)) & 0x3fff, height: (bytes[28] | (bytes[29] << 8)) & 0x3fff };
  return null;
}
