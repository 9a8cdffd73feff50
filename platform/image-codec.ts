// The image codec on this machine: sharp (libvips). An image stays a recipe
// (source bytes or raw pixels, plus a pending resize) until its pixels or a
// JPEG are asked for, so decode, resize and encode run as one pipeline.
import sharp from 'sharp';

export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Decodes PNG or JPEG bytes at scale factor 1; fails on bytes it cannot decode. */
  decode(bytes: Uint8Array): Promise<CodecImage>;
  isEmpty(image: CodecImage): boolean;
  /** Resizes to exactly `width` × `height` at the best quality. */
  resize(image: CodecImage, width: number, height: number): CodecImage;
  /** The image's pixels, 4 bytes each (RGBA), with any transparency flattened onto `matte`. */
  pixels(image: CodecImage, matte: string): Promise<Uint8Array>;
  fromPixels(pixels: Uint8Array, width: number, height: number): CodecImage;
  /** A plain JPEG without metadata; `quality` from 0 to 100; transparency flattened onto `matte`. */
  encodeJpeg(image: CodecImage, quality: number, matte: string): Promise<Uint8Array>;
}

interface Recipe extends CodecImage {
  readonly source: { bytes: Uint8Array } | { raw: Uint8Array };
  readonly width: number;
  readonly height: number;
  readonly resizeTo: { width: number; height: number } | null;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

const NOT_OURS = 'This image was not made by the image codec.';

function recipe(image: CodecImage): Recipe {
  if (!image || !('source' in image)) throw new Error(NOT_OURS);
  return image as Recipe;
}

type Pipeline = ReturnType<typeof sharp>;

function pipeline(image: Recipe, matte: string): Pipeline {
  const options = { failOn: 'error', limitInputPixels: false, pages: 1 } as const;
  let run =
    'bytes' in image.source
      ? sharp(image.source.bytes, options)
      : sharp(image.source.raw, { ...options, raw: { width: image.sourceWidth, height: image.sourceHeight, channels: 4 } });
  // Flattened before anything else, so colours hidden under transparent pixels never show.
  run = run.flatten({ background: matte });
  if (image.resizeTo) run = run.resize(image.resizeTo.width, image.resizeTo.height, { fit: 'fill', kernel: 'lanczos3' });
  return run;
}

export function createImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
      const width = meta.width ?? 0;
      const height = meta.height ?? 0;
      const image: Recipe = { source: { bytes }, width, height, sourceWidth: width, sourceHeight: height, resizeTo: null };
      return image;
    },
    isEmpty: (image) => !(image.width > 0 && image.height > 0),
    resize(image, width, height) {
      const from = recipe(image);
      const resized: Recipe = { ...from, width, height, resizeTo: { width, height } };
      return resized;
    },
    async pixels(image, matte) {
      const from = recipe(image);
      const { data, info } = await pipeline(from, matte).ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
      if (info.width !== from.width || info.height !== from.height || info.channels !== 4) throw new Error('The image could not be decoded.');
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    fromPixels(pixels, width, height) {
      if (pixels.length !== width * height * 4) throw new Error('The pixel count does not match the size.');
      const image: Recipe = { source: { raw: pixels }, width, height, sourceWidth: width, sourceHeight: height, resizeTo: null };
      return image;
    },
    async encodeJpeg(image, quality, matte) {
      const q = Math.min(100, Math.max(1, Math.round(quality)));
      const out = await pipeline(recipe(image), matte).jpeg({ quality: q, mozjpeg: false }).toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}
