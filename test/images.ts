// Picture fixtures built in code: real PNG and JPEG files from sharp, and
// helpers that add, break or rewrite their chunks and segments.
import sharp from 'sharp';
import { crc32 } from 'node:zlib';

/** A greyscale test card: each pixel a distinct level, so turns and flips show. */
export function levels(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) out.fill(Math.round((i * 255) / Math.max(1, width * height - 1)), i * 3, i * 3 + 3);
  return out;
}

export async function jpegOf(width: number, height: number, options: { orientation?: number; quality?: number; progressive?: boolean } = {}): Promise<Buffer> {
  let run = sharp(levels(width, height), { raw: { width, height, channels: 3 } }).jpeg({
    quality: options.quality ?? 100,
    chromaSubsampling: '4:4:4',
    progressive: options.progressive === true,
  });
  if (options.orientation) run = run.withMetadata({ orientation: options.orientation });
  return run.toBuffer();
}

export async function pngOf(width: number, height: number, rgba?: Buffer): Promise<Buffer> {
  const input = rgba
    ? sharp(rgba, { raw: { width, height, channels: 4 } })
    : sharp(levels(width, height), { raw: { width, height, channels: 3 } });
  return input.png().toBuffer();
}

/** A noise picture that JPEG cannot compress well. */
export async function noiseJpeg(width: number, height: number, quality = 95): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

export function pngChunk(type: string, data: Buffer | string): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1')]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length - 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** The chunks of a PNG (without the signature), each with its framing. */
export function pngChunks(png: Buffer): Array<{ type: string; bytes: Buffer }> {
  const chunks: Array<{ type: string; bytes: Buffer }> = [];
  for (let at = 8; at < png.length; ) {
    const end = at + 12 + png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), bytes: png.subarray(at, end) });
    at = end;
  }
  return chunks;
}

/** Rebuilds a PNG with `extra` chunks placed after the chunk of type `after`. */
export function pngWith(png: Buffer, after: string, extra: Buffer[]): Buffer {
  const parts = [png.subarray(0, 8)];
  for (const chunk of pngChunks(png)) {
    parts.push(chunk.bytes);
    if (chunk.type === after) parts.push(...extra);
  }
  return Buffer.concat(parts);
}

/** A TIFF structure with one directory; `entries` are [tag, type, count, value]. */
export function tiff(entries: Array<[number, number, number, number]>, littleEndian = true): Buffer {
  const out = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const u16 = (v: number, at: number) => (littleEndian ? out.writeUInt16LE(v, at) : out.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (littleEndian ? out.writeUInt32LE(v, at) : out.writeUInt32BE(v, at));
  out.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    u16(tag, at);
    u16(type, at + 2);
    u32(count, at + 4);
    if (type === 3) u16(value, at + 8);
    else u32(value, at + 8);
  });
  return out;
}

export function jpegSegment(marker: number, data: Buffer | string): Buffer {
  const body = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

export const exifSegment = (tiffBytes: Buffer): Buffer => jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiffBytes]));

/** Inserts segments right after the start marker. */
export function jpegWith(jpeg: Buffer, extra: Buffer[]): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), ...extra, jpeg.subarray(2)]);
}

/** Writes a new width and height into the frame header (no pixel data changes). */
export function jpegResized(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let at = 2; at < out.length - 9; ) {
    const marker = out[at + 1];
    const length = out.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Names of the JPEG markers in a file, up to the first scan. */
export function jpegMarkers(jpeg: Buffer): number[] {
  const found: number[] = [];
  for (let at = 2; at < jpeg.length - 3; ) {
    const marker = jpeg[at + 1];
    found.push(marker);
    if (marker === 0xda) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return found;
}

export async function greyPixels(bytes: Uint8Array): Promise<{ width: number; height: number; grey: number[] }> {
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  const grey: number[] = [];
  for (let i = 0; i < info.width * info.height; i++) grey.push(data[i * info.channels]);
  return { width: info.width, height: info.height, grey };
}
