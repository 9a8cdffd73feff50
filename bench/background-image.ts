// The background picture's costs against sharp's own work and a plain CRC of
// the same bytes, measured in the same run: normalizing a 24-megapixel photo,
// and the structural check of a PNG just under the 16 MiB limit.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { createImageCodec } from '../platform/image-codec.js';
import { inspectImage, MAX_SOURCE_BYTES, normalizeBackground } from '../vault/background-image.js';
import { boundChecks, measure, report } from './bench-kit.js';

const { bound, finish } = boundChecks('background-image');

const codec = createImageCodec();
// Smooth content, so the result fits the first JPEG quality as most photos do.
const smooth = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#406080' } })
  .composite([{ input: Buffer.from('<svg width="6000" height="4000"><circle cx="3000" cy="2000" r="1500" fill="#c08040"/></svg>') }])
  .jpeg({ quality: 92 })
  .toBuffer();
const smoothPlain = () => sharp(smooth).resize(1920, 1280, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 85 }).toBuffer();

const pixels = Buffer.alloc(2700 * 2000 * 3);
for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
const png = await sharp(pixels, { raw: { width: 2700, height: 2000, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
if (png.length > MAX_SOURCE_BYTES || png.length < MAX_SOURCE_BYTES * 0.9) throw new Error(`the PNG is ${png.length} bytes`);

const photoRatio = report('normalize a 24-megapixel JPEG', await measure(() => normalizeBackground(smooth, codec), 3), await measure(smoothPlain, 3), "sharp's decode + resize + JPEG encode");
bound(photoRatio, 1.5);
const pngRatio = report(`inspect a ${(png.length / 1048576).toFixed(1)} MiB PNG`, await measure(() => inspectImage(png)), await measure(() => crc32(png)), 'zlib.crc32 of the same bytes');
bound(pngRatio, 3);
finish();
