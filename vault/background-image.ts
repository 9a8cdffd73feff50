// The custom background picture. A picked PNG or JPEG is read with bounds,
// checked strictly, stripped to what decoding needs (no text, EXIF, colour
// profile or other metadata survives), turned upright, scaled down and
// re-encoded as a plain JPEG data URL. The same check guards every stored value.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { crc32 } from 'node:zlib';
import { jpegSegment, pngChunk } from '../common/image-header.js';
import type { CodecImage, ImageCodec } from '../platform/image-codec.js';
import { ignored } from '../platform/ignored.js';

export const MAX_SOURCE_BYTES = 16 * 1024 * 1024;
export const MAX_SOURCE_DIMENSION = 8_192;
/**
 * A second limit beside the side length: 8192 x 8192 passes the side rule but is 67,108,864
 * pixels, while 8192 x 3072 is exactly the 25,165,824 allowed here.
 */
export const MAX_SOURCE_PIXELS = 24 * 1024 * 1024;
export const MAX_BACKGROUND_DIMENSION = 1_920;
export const MAX_BACKGROUND_BYTES = 1024 * 1024;
/**
 * Base64 writes 4 characters for each started group of 3 bytes, and 23 is the length of PREFIX:
 * 349,526 groups give 1,398,104 + 23 = 1,398,127 characters. A change to PREFIX must change the 23
 * too.
 */
export const MAX_BACKGROUND_DATA_URL = Math.ceil(MAX_BACKGROUND_BYTES / 3) * 4 + 23;
/**
 * Caps the PNG chunks or JPEG markers walked in one picture, so a file made of countless tiny
 * pieces ends early.
 */
const MAX_MARKERS = 4_096;
const MAX_EXIF_ENTRIES = 512;
const READ_PIECE = 1024 * 1024;
const JPEG_QUALITIES = [85, 75, 60];
const PREFIX = 'data:image/jpeg;base64,';
// What transparent areas become: the dark backdrop the window paints behind a picture.
const MATTE = '#000000';

export const BACKGROUND_MESSAGES = {
  extension: 'Choose a PNG or JPEG image.',
  tooLarge: 'Choose a PNG or JPEG image up to 16 MB.',
  changed: 'The selected image changed while importing. Choose it again.',
  unreadable: 'The selected image could not be read. Choose a local PNG or JPEG again.',
  dimensions: 'Choose an image up to 8192 pixels per side and 24 megapixels.',
  broken: 'Choose a complete, static PNG or JPEG image.',
  tooComplex: 'This image is too complex to save as a background. Choose a smaller image.',
  invalidStored: 'The normalized background image is not valid.',
} as const;
const M = BACKGROUND_MESSAGES;

export interface ImageInspection {
  /**
   * Width and height are the stored ones, before any turning; orientations 5 to 8 exchange them on
   * screen.
   */
  width: number;
  height: number;
  orientation: number;
  hasExif: boolean;
  format: 'png' | 'jpeg';
  /** Only the chunks or segments needed to decode, in file order, byte for byte. */
  bytes: Buffer;
}

export interface JpegOptions {
  /** Input photos may carry data after the end marker (phones append previews); it is dropped. */
  allowTrailing?: boolean;
}

/**
 * Marks an error whose message is already a sentence for the user. refusalOr passes such a message
 * on and replaces that of any other error.
 */
class Refusal extends Error {}

/** The result with its stripped bytes joined only when asked for: the check alone copies nothing. */
function inspection(fields: Omit<ImageInspection, 'bytes'>, kept: Buffer[]): ImageInspection {
  let joined: Buffer | null = null;
  return {
    ...fields,
    // The kept pieces are views into the input, so the input must stay unchanged until the first
    // read of this getter, which joins and remembers them.
    get bytes() {
      joined ??= Buffer.concat(kept);
      return joined;
    },
  };
}

/**
 * The return type never lets callers write `?? broken()` and lets the compiler treat the code
 * after a failed check as unreachable.
 */
function broken(): never {
  throw new Refusal(M.broken);
}

// A side of zero breaks the size rule as much as one too long does.
function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height)) broken();
  if (width < 1 || height < 1 || width > MAX_SOURCE_DIMENSION || height > MAX_SOURCE_DIMENSION || width * height > MAX_SOURCE_PIXELS) {
    throw new Refusal(M.dimensions);
  }
}

/** The orientation (1 to 8) from a TIFF structure inside EXIF. */
export function exifOrientation(data: Uint8Array): number {
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (view.length < 8) broken();
  const order = view.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') broken();
  const le = order === 'II';
  // Both readers check their bounds first, so an offset pointing outside the data becomes the
  // user's sentence instead of a RangeError.
  const u16 = (at: number) => {
    if (at < 0 || at + 2 > view.length) broken();
    return le ? view.readUInt16LE(at) : view.readUInt16BE(at);
  };
  const u32 = (at: number) => {
    if (at < 0 || at + 4 > view.length) broken();
    return le ? view.readUInt32LE(at) : view.readUInt32BE(at);
  };
  if (u16(2) !== 42) broken();
  const ifd = u32(4);
  // The TIFF header fills bytes 0 to 7, so a directory that starts earlier would overlap it.
  if (ifd < 8) broken();
  const count = u16(ifd);
  // A directory is a 2-byte count, 12 bytes per entry and a 4-byte link to the next one. With one
  // entry at offset 8 the data must reach 8 + 12 + 6 = 26 bytes.
  if (count > MAX_EXIF_ENTRIES || ifd + count * 12 + 6 > view.length) broken();
  let orientation = 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) !== 0x0112) continue;
    // Zero means no orientation seen yet, so a second tag is refused, as is any entry that isn't a
    // single 16-bit number (type 3, count 1).
    if (orientation !== 0 || u16(entry + 2) !== 3 || u32(entry + 4) !== 1) broken();
    orientation = u16(entry + 8);
    if (orientation < 1 || orientation > 8) broken();
  }
  return orientation || 1;
}

const zlibCrc = (bytes: Uint8Array, start: number, end: number) => crc32(bytes.subarray(start, end));
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Bit depths the PNG standard allows for each colour type; a colour type with no entry here is
 * refused.
 */
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const ANIMATION = new Set(['acTL', 'fcTL', 'fdAT']);

/** The PNG rules; fails with the user's sentence. */
export function pngInfo(bytes: Buffer): ImageInspection {
  // 57 bytes are the signature (8), IHDR (25) and 12 each for the bare frames of one IDAT and
  // IEND.
  if (bytes.length < 57 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) broken();
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  let chunks = 0;
  let width = 0;
  let height = 0;
  let colour = -1;
  let depth = 0;
  let palette = false;
  let transparency = false;
  let exif = false;
  let orientation = 1;
  let dataStarted = false;
  let dataEnded = false;
  let dataBytes = 0;
  // 12 bytes are the smallest chunk: length, type and checksum. Success returns from inside the
  // loop at IEND, so running out of chunks is a refusal.
  while (bytes.length - at >= 12) {
    if (++chunks > MAX_MARKERS) broken();
    const header = pngChunk(bytes, at, zlibCrc) ?? broken();
    const { type, length, end } = header;
    const dataAt = header.data;
    const chunk = bytes.subarray(at, end);
    // IHDR must come first because the later cases judge their chunks by its colour type and
    // depth.
    if (chunks === 1 && (type !== 'IHDR' || at !== 8)) broken();
    switch (type) {
      case 'IHDR': {
        if (chunks !== 1 || length !== 13) broken();
        width = bytes.readUInt32BE(dataAt);
        height = bytes.readUInt32BE(dataAt + 4);
        checkSize(width, height);
        depth = bytes[dataAt + 8];
        colour = bytes[dataAt + 9];
        if (!PNG_DEPTHS[colour]?.includes(depth)) broken();
        if (bytes[dataAt + 10] !== 0 || bytes[dataAt + 11] !== 0 || bytes[dataAt + 12] > 1) broken();
        kept.push(chunk);
        break;
      }
      case 'PLTE':
        if (palette || dataStarted || colour === 0 || colour === 4) broken();
        if (length < 3 || length > 768 || length % 3 !== 0) broken();
        // A palette can't hold more colours than the pixels can index: depth 4 allows 16 entries,
        // or 48 bytes.
        if (colour === 3 && length / 3 > 2 ** depth) broken();
        palette = true;
        kept.push(chunk);
        break;
      case 'tRNS': {
        if (transparency || dataStarted) broken();
        // Grey has one 16-bit transparent value, RGB has three, and a palette image has up to 256
        // alpha bytes that must follow PLTE. Colour types 4 and 6 carry their own alpha, so the
        // chunk is refused there.
        const fits = colour === 0 ? length === 2 : colour === 2 ? length === 6 : colour === 3 ? palette && length >= 1 && length <= 256 : false;
        if (!fits) broken();
        transparency = true;
        kept.push(chunk);
        break;
      }
      case 'IDAT':
        // IDAT chunks must be consecutive. Once another chunk has followed the data, dataEnded is
        // set and a further IDAT is refused.
        if (dataEnded || (colour === 3 && !palette)) broken();
        dataStarted = true;
        dataBytes += length;
        kept.push(chunk);
        break;
      case 'IEND':
        // IEND must close the file exactly; unlike JPEG input, a PNG gets no allowance for
        // trailing data.
        if (length !== 0 || dataBytes < 1 || end !== bytes.length) broken();
        kept.push(chunk);
        return inspection({ width, height, orientation, hasExif: exif, format: 'png' }, kept);
      default:
        // An unknown critical chunk may change how the pixels decode, so it is refused. An
        // ancillary one is simply not added to kept, which is how metadata drops out.
        if (!header.ancillary || ANIMATION.has(type)) broken();
        if (type === 'eXIf') {
          if (exif) broken();
          exif = true;
          orientation = exifOrientation(bytes.subarray(dataAt, dataAt + length));
        }
        if (dataStarted) dataEnded = true;
    }
    at = end;
  }
  return broken();
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/** The JPEG rules; fails with the user's sentence. */
export function jpegInfo(bytes: Buffer, options: JpegOptions = {}): ImageInspection {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) broken();
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  let markers = 0;
  let frame = false;
  let scans = 0;
  let width = 0;
  let height = 0;
  let exif = false;
  let orientation = 1;
  for (;;) {
    const header = jpegSegment(bytes, at) ?? broken();
    const { marker, length, end } = header;
    // From here `at` points at the segment's two-byte length field, just past the marker; the
    // offsets below count from there.
    at = header.at;
    if (++markers > MAX_MARKERS) broken();
    if (marker === 0xd9) {
      if (!frame || scans < 1) broken();
      // Trailing bytes, where allowed, never reach the result, because kept ends with the end
      // marker itself.
      if (at !== bytes.length && !options.allowTrailing) broken();
      kept.push(bytes.subarray(at - 2, at));
      return inspection({ width, height, orientation, hasExif: exif, format: 'jpeg' }, kept);
    }
    const start = at - 2;
    const segment = bytes.subarray(start, end);
    // Baseline, extended and progressive frames with 8-bit samples. Other frame types leave
    // `frame` false, so without an accepted one the first scan is refused.
    if (marker >= 0xc0 && marker <= 0xc2) {
      if (frame || length < 11 || bytes[at + 2] !== 8) broken();
      const components = bytes[at + 7];
      // The length must match the component count: three components need 8 + 3 * 3 = 17.
      if ((components !== 1 && components !== 3 && components !== 4) || length !== 8 + 3 * components) broken();
      height = bytes.readUInt16BE(at + 3);
      width = bytes.readUInt16BE(at + 5);
      checkSize(width, height);
      frame = true;
      kept.push(segment);
    } else if (marker === 0xe1 && length >= 8 && bytes.subarray(at + 2, at + 8).equals(EXIF_HEADER)) {
      if (exif) broken();
      exif = true;
      orientation = exifOrientation(bytes.subarray(at + 8, end));
    } else if (marker === 0xda) {
      if (!frame || length < 8) broken();
      // The entropy-coded data runs to the first marker that is neither a stuffed byte nor a restart.
      let scan = end;
      // FF 00 is a data byte and FF D0 to FF D7 are restarts, so the search goes on after them. FF
      // D9 or another marker stops it, with `scan` left on the FF where the next segment begins.
      for (;;) {
        const ff = bytes.indexOf(0xff, scan);
        if (ff < 0) broken();
        let next = ff + 1;
        while (next < bytes.length && bytes[next] === 0xff) next++;
        if (next >= bytes.length) broken();
        const b = bytes[next];
        if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) {
          scan = next + 1;
          continue;
        }
        scan = ff;
        break;
      }
      if (scan === end) broken();
      scans++;
      kept.push(bytes.subarray(start, scan));
      at = scan;
      // Skips the `at = end` below, which would step back to the start of the compressed data and
      // read it as markers.
      continue;
    } else if (marker === 0xc4 || marker === 0xdb || marker === 0xdd || marker === 0xee) {
      kept.push(segment);
    }
    at = end;
  }
}

/** The structural check: PNG when the bytes start with its signature, else JPEG. */
export function inspectImage(bytes: Uint8Array, options: JpegOptions = {}): ImageInspection {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_SOURCE_BYTES) throw new Refusal(M.tooLarge);
  // Wraps the same memory without copying, so the inspection's views refer to the caller's bytes.
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.length >= 8 && buffer.subarray(0, 8).equals(PNG_SIGNATURE) ? pngInfo(buffer) : jpegInfo(buffer, options);
}

/** Turns 4-byte pixels upright for an EXIF orientation; the result is opaque. */
export function orientBitmap(pixels: Uint8Array, width: number, height: number, orientation: number): { pixels: Uint8Array; width: number; height: number } {
  if (pixels.length !== width * height * 4) throw new Error('The pixel count does not match the size.');
  // Hands back the given array itself, with no copy and no change to alpha.
  if (orientation === 1) return { pixels, width, height };
  const swap = orientation >= 5;
  const outWidth = swap ? height : width;
  const outHeight = swap ? width : height;
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
  const source = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const out = new Uint8Array(pixels.length);
  const target = new Uint32Array(out.buffer);
  // Copied as 32-bit words; the alpha byte is forced opaque afterwards.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ox: number;
      let oy: number;
      // Maps a source pixel to its upright place. For orientation 6 and a 3 x 2 picture the output
      // is 2 x 3: pixel (0, 0) goes to (1, 0), index 1, and pixel (2, 1) goes to (0, 2), index 4.
      switch (orientation) {
        case 2: ox = width - 1 - x; oy = y; break;
        case 3: ox = width - 1 - x; oy = height - 1 - y; break;
        case 4: ox = x; oy = height - 1 - y; break;
        case 5: ox = y; oy = x; break;
        case 6: ox = height - 1 - y; oy = x; break;
        case 7: ox = height - 1 - y; oy = width - 1 - x; break;
        case 8: ox = y; oy = width - 1 - x; break;
        default: throw new Error('The orientation must be 1 to 8.');
      }
      target[oy * outWidth + ox] = source[y * width + x];
    }
  }
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { pixels: out, width: outWidth, height: outHeight };
}

function refusalOr(error: unknown, message: string): Error {
  return error instanceof Refusal ? new Error(error.message) : new Error(message, { cause: error });
}

/** The normalized background data URL of a picked picture. */
export async function normalizeBackground(bytes: Uint8Array, codec: ImageCodec): Promise<string> {
  let info: ImageInspection;
  try {
    info = inspectImage(bytes, { allowTrailing: true });
  } catch (error) {
    throw refusalOr(error, M.broken);
  }
  let image: CodecImage;
  try {
    // The decoder sees only the stripped bytes. With EXIF gone it has no orientation to apply, so
    // the size comparison and the later turn both work on the stored layout.
    image = await codec.decode(info.bytes);
  } catch (error) {
    throw new Error(M.broken, { cause: error });
  }
  if (codec.isEmpty(image) || image.width !== info.width || image.height !== info.height) throw new Error(M.broken);
  const longer = Math.max(image.width, image.height);
  if (longer > MAX_BACKGROUND_DIMENSION) {
    const scale = MAX_BACKGROUND_DIMENSION / longer;
    // 4000 x 3000 gives a scale of 0.48 and so 1920 x 1440. For 8192 x 1 the short side rounds to
    // 0, which the lower bound lifts to 1.
    image = codec.resize(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
  }
  let encoded: Uint8Array | null = null;
  try {
    // Turning comes after scaling so fewer pixels are moved; exchanging the sides doesn't alter
    // the longer one, so the limit still holds.
    if (info.orientation !== 1) {
      const turned = orientBitmap(await codec.pixels(image, MATTE), image.width, image.height, info.orientation);
      image = codec.fromPixels(turned.pixels, turned.width, turned.height);
    }
    // Tries the best quality first and stops at the first result within the limit; `encoded` stays
    // null if even the lowest is too large.
    for (const quality of JPEG_QUALITIES) {
      const out = await codec.encodeJpeg(image, quality, MATTE);
      if (out.length <= MAX_BACKGROUND_BYTES) {
        encoded = out;
        break;
      }
    }
  } catch (error) {
    // A source whose header passed but whose data does not decode fails here.
    throw new Error(M.broken, { cause: error });
  }
  if (!encoded) throw new Error(M.tooComplex);
  let result: ImageInspection;
  try {
    // The encoder's output passes the same strict check, here without trailing data, and what gets
    // stored is its stripped bytes.
    result = jpegInfo(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength));
  } catch (error) {
    throw new Error(M.broken, { cause: error });
  }
  if (result.hasExif || result.orientation !== 1 || Math.max(result.width, result.height) > MAX_BACKGROUND_DIMENSION) throw new Error(M.broken);
  return PREFIX + result.bytes.toString('base64');
}

const DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a stored value is a normalized background; never fails. */
export function validNormalizedBackground(value: unknown): boolean {
  // The length is tested before the pattern and the decoding, so an oversized value costs almost
  // nothing.
  if (typeof value !== 'string' || value.length > MAX_BACKGROUND_DATA_URL || !DATA_URL.test(value)) return false;
  try {
    const text = value.slice(PREFIX.length);
    const bytes = Buffer.from(text, 'base64');
    // Node's base64 decoder is lenient, so the text must also survive a round trip: "QQ" decodes
    // to one byte but encodes back as "QQ==", and is refused.
    if (bytes.length < 1 || bytes.length > MAX_BACKGROUND_BYTES || bytes.toString('base64') !== text) return false;
    const info = jpegInfo(bytes);
    return !info.hasExif && info.orientation === 1 && Math.max(info.width, info.height) <= MAX_BACKGROUND_DIMENSION;
  } catch {
    return false;
  }
}

async function readAll(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let at = 0;
  while (at < size) {
    const { bytesRead } = await handle.read(bytes, at, Math.min(READ_PIECE, size - at), at);
    // One read may return fewer bytes than asked, so the loop continues; zero bytes before `size`
    // means the file became shorter after its size was taken.
    if (bytesRead === 0) throw new Refusal(M.changed);
    at += bytesRead;
  }
  return bytes;
}

/** The picked file's bytes after a bounded read and the structural check. */
export async function readBackgroundFile(path: string): Promise<Buffer> {
  const extension = extname(path).toLowerCase();
  // The name is only a first filter. The content decides the format, so a PNG named .jpg is still
  // read as a PNG.
  if (extension !== '.png' && extension !== '.jpg' && extension !== '.jpeg') throw new Error(M.extension);
  let handle: FileHandle | null = null;
  try {
    // Non-blocking, so a named pipe or device picked by mistake cannot stall the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    // Both stat calls go through the open handle, so they describe the very file being read even
    // if the path is replaced meanwhile.
    const before = await handle.stat();
    if (!before.isFile() || before.size < 1 || before.size > MAX_SOURCE_BYTES) throw new Refusal(M.tooLarge);
    const bytes = await readAll(handle, before.size);
    const after = await handle.stat();
    // Catches a write during the read, including growth, which readAll would miss because it stops
    // at the first size.
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs) throw new Refusal(M.changed);
    // Only the check matters here: the caller receives the original bytes, metadata included, and
    // normalizeBackground inspects and strips them itself.
    inspectImage(bytes, { allowTrailing: true });
    return bytes;
  } catch (error) {
    throw refusalOr(error, M.unreadable);
  } finally {
    await handle?.close().catch(ignored('closing a picked picture after reading it'));
  }
}
