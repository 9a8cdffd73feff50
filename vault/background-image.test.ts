import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { createImageCodec } from '../platform/image-codec.js';
import {
  exifSegment,
  greyPixels,
  jpegMarkers,
  jpegOf,
  jpegResized,
  jpegSegment,
  jpegWith,
  noiseJpeg,
  pngChunk,
  pngChunks,
  pngOf,
  pngWith,
  tiff,
} from '../test/images.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import {
  BACKGROUND_MESSAGES as M,
  inspectImage,
  normalizeBackground,
  readBackgroundFile,
  validNormalizedBackground,
} from './background-image.js';

const codec = createImageCodec();
const decoded = (url: string) => Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
const orientation = (n: number) => tiff([[0x0112, 3, 1, n]]);

describe('background picture check', () => {
  it('keeps only what decoding needs and stores none of the metadata', async () => {
    const base = await pngOf(4, 3);
    const png = pngWith(base, 'IHDR', [
      pngChunk('tEXt', 'Author\0someone private'),
      pngChunk('iTXt', 'Place\0\0\0\0\0at home'),
      pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
      pngChunk('iCCP', Buffer.concat([Buffer.from('icc\0\0', 'latin1'), Buffer.from('not a profile')])),
      pngChunk('eXIf', orientation(6)),
    ]);
    const info = inspectImage(png);
    assert.deepEqual(
      { width: info.width, height: info.height, orientation: info.orientation, hasExif: info.hasExif, format: info.format },
      { width: 4, height: 3, orientation: 6, hasExif: true, format: 'png' },
    );
    assert.deepEqual(pngChunks(info.bytes).map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
    const url = await normalizeBackground(png, codec);
    const stored = decoded(url);
    assert.ok(validNormalizedBackground(url));
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.width, meta.height, meta.exif, meta.icc, meta.orientation], [3, 4, undefined, undefined, undefined]);
    assert.ok(!stored.includes('private') && !stored.includes('at home'));
    assert.ok(jpegMarkers(stored).every((m) => m < 0xe1 || m > 0xef || m === 0xee), 'no APP1 to APP15 but APP14');
  });

  it('refuses broken, animated and oversized pictures with the right sentence', async () => {
    const png = await pngOf(4, 3);
    const jpeg = await jpegOf(8, 8);
    const chunks = pngChunks(png);
    const idat = chunks.find((c) => c.type === 'IDAT')!.bytes;
    const badCrc = Buffer.from(png);
    badCrc[badCrc.length - 20] ^= 1;
    const splitIdat = Buffer.concat([
      png.subarray(0, 8),
      ...chunks.filter((c) => c.type === 'IHDR').map((c) => c.bytes),
      idat,
      pngChunk('tEXt', 'a\0b'),
      pngChunk('IDAT', Buffer.alloc(0)),
      pngChunk('IEND', ''),
    ]);
    const header = Buffer.from(chunks.find((c) => c.type === 'IHDR')!.bytes.subarray(8, 21));
    header.writeUInt32BE(0, 0);
    const zeroWide = Buffer.concat([
      png.subarray(0, 8), pngChunk('IHDR', header), ...chunks.filter((c) => c.type !== 'IHDR').map((c) => c.bytes),
    ]);
    const cases: Array<[string, Uint8Array, string]> = [
      ['empty', Buffer.alloc(0), M.tooLarge],
      ['animated PNG', pngWith(png, 'IHDR', [pngChunk('acTL', Buffer.alloc(8))]), M.broken],
      ['unknown critical chunk', pngWith(png, 'IHDR', [pngChunk('ZZZZ', 'x')]), M.broken],
      ['bad CRC', badCrc, M.broken],
      ['bytes after IEND', Buffer.concat([png, Buffer.from([0])]), M.broken],
      ['ancillary chunk between IDATs', splitIdat, M.broken],
      ['PNG without IEND', png.subarray(0, png.length - 12), M.broken],
      ['two EXIF segments', jpegWith(jpeg, [exifSegment(orientation(1)), exifSegment(orientation(1))]), M.broken],
      ['orientation 9', jpegWith(jpeg, [exifSegment(orientation(9))]), M.broken],
      ['orientation of type LONG', jpegWith(jpeg, [exifSegment(tiff([[0x0112, 4, 1, 6]]))]), M.broken],
      ['arithmetic-coded frame', replaceFrame(jpeg, 0xc9), M.broken],
      ['JPEG cut short', jpeg.subarray(0, jpeg.length - 2), M.broken],
      ['8193 pixels wide', jpegResized(jpeg, 8193, 100), M.dimensions],
      ['more than 24 megapixels', jpegResized(jpeg, 8192, 3073), M.dimensions],
      ['zero height', jpegResized(jpeg, 10, 0), M.dimensions],
      ['zero width PNG', zeroWide, M.dimensions],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => inspectImage(bytes), { message }, name);
    assert.equal(inspectImage(jpegResized(jpeg, 8192, 3072)).width, 8192);
    // A huge declared size is refused before anything decodes it.
    await assert.rejects(normalizeBackground(jpegResized(jpeg, 8193, 100), codec), { message: M.dimensions });
  });

  it('accepts data after a photo end marker but never stores it', async () => {
    const jpeg = Buffer.concat([await jpegOf(8, 8), Buffer.from('trailing preview data')]);
    assert.throws(() => inspectImage(jpeg), { message: M.broken });
    const url = await normalizeBackground(jpeg, codec);
    assert.ok(validNormalizedBackground(url));
    assert.equal(validNormalizedBackground(`data:image/jpeg;base64,${Buffer.concat([decoded(url), Buffer.from('xx')]).toString('base64')}`), false);
  });

  it('turns every EXIF orientation upright', async () => {
    // The oracle is sharp's own orientation of the same photo.
    for (let n = 1; n <= 8; n++) {
      const photo = await jpegOf(3, 2, { orientation: n });
      const expected = await greyPixels(await sharp(photo).rotate().png().toBuffer());
      const got = await greyPixels(decoded(await normalizeBackground(photo, codec)));
      assert.deepEqual([got.width, got.height], [expected.width, expected.height], `orientation ${n}`);
      got.grey.forEach((level, i) => assert.ok(Math.abs(level - expected.grey[i]) <= 24, `orientation ${n} pixel ${i}: ${level} vs ${expected.grey[i]}`));
    }
  });

  it('scales large photos down to 1920 on the longer side, turning after the resize', async () => {
    const wide = decoded(await normalizeBackground(await jpegOf(4000, 3000, { quality: 80 }), codec));
    assert.deepEqual(await sharp(wide).metadata().then((m) => [m.width, m.height]), [1920, 1440]);
    const sideways = decoded(await normalizeBackground(await jpegOf(4000, 3000, { quality: 80, orientation: 6 }), codec));
    assert.deepEqual(await sharp(sideways).metadata().then((m) => [m.width, m.height, m.orientation]), [1440, 1920, undefined]);
  });

  it('flattens transparency before turning, so hidden colours never show', async () => {
    // Fully transparent pixels whose colour channels hold white.
    const rgba = Buffer.alloc(3 * 2 * 4, 0);
    for (let i = 0; i < 6; i++) rgba.fill(255, i * 4, i * 4 + 3);
    const png = pngWith(await pngOf(3, 2, rgba), 'IHDR', [pngChunk('eXIf', orientation(6))]);
    const got = await greyPixels(decoded(await normalizeBackground(png, codec)));
    assert.ok(got.grey.every((level) => level < 16), String(got.grey));
  });

  it('gives up on a picture no quality fits into 1 MiB', async () => {
    await assert.rejects(normalizeBackground(await noiseJpeg(1920, 1920, 100), codec), { message: M.tooComplex });
  });

  it('checks stored values without ever failing', async () => {
    const good = await normalizeBackground(await jpegOf(16, 16), codec);
    // A valid picture whose Base64 ends in "==", with a spare low bit of its last letter set.
    const bytes = decoded(good);
    const commented = jpegWith(bytes, [jpegSegment(0xfe, Buffer.alloc((((1 - bytes.length - 4) % 3) + 3) % 3))]);
    assert.equal(commented.length % 3, 1);
    const canonical = commented.toString('base64');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const last = canonical.length - 3;
    const nonCanonical = canonical.slice(0, last) + alphabet[alphabet.indexOf(canonical[last]) + 1] + '==';
    const big = jpegWith(decoded(good), Array.from({ length: 15 }, () => jpegSegment(0xfe, Buffer.alloc(65_533))));
    const over = Buffer.concat([big.subarray(0, 2), jpegSegment(0xfe, Buffer.alloc(1024 * 1024 + 1 - big.length - 4)), big.subarray(2)]);
    assert.equal(over.length, 1024 * 1024 + 1);
    const png = await pngOf(4, 4);
    const cases: Array<[string, unknown, boolean]> = [
      ['a normalized picture', good, true],
      ['the same picture with a comment', `data:image/jpeg;base64,${canonical}`, true],
      ['non-canonical padding bits', `data:image/jpeg;base64,${nonCanonical}`, false],
      ['not text', 42, false],
      ['a space in the Base64', `${good.slice(0, 40)} ${good.slice(40)}`, false],
      ['a PNG data URL', `data:image/png;base64,${png.toString('base64')}`, false],
      ['a PNG under the JPEG prefix', `data:image/jpeg;base64,${png.toString('base64')}`, false],
      ['one byte above 1 MiB', `data:image/jpeg;base64,${over.toString('base64')}`, false],
      ['EXIF kept', `data:image/jpeg;base64,${jpegWith(decoded(good), [exifSegment(orientation(1))]).toString('base64')}`, false],
    ];
    for (const [name, value, expected] of cases) assert.equal(validNormalizedBackground(value), expected, name);
  });
});

function replaceFrame(jpeg: Buffer, marker: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let at = 2; at < out.length; at += 2 + out.readUInt16BE(at + 2)) {
    if (out[at + 1] >= 0xc0 && out[at + 1] <= 0xc2) {
      out[at + 1] = marker;
      return out;
    }
  }
  throw new Error('no frame header');
}

describe('reading a picked background file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-background-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a picture with bounds and refuses everything else', async () => {
    const jpeg = await jpegOf(8, 8);
    const write = (name: string, bytes: Uint8Array) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    assert.deepEqual(await readBackgroundFile(write('photo.JPG', jpeg)), jpeg);
    mkdirSync(join(dir, 'folder.png'));
    const cases: Array<[string, string]> = [
      [write('photo.gif', jpeg), M.extension],
      [write('empty.png', Buffer.alloc(0)), M.tooLarge],
      [write('big.jpeg', Buffer.alloc(16 * 1024 * 1024 + 1)), M.tooLarge],
      [join(dir, 'folder.png'), M.tooLarge],
      [write('text.png', Buffer.from('not a picture at all')), M.broken],
      [join(dir, 'missing.png'), M.unreadable],
    ];
    for (const [path, message] of cases) await assert.rejects(readBackgroundFile(path), { message }, path);
  });

  it('never hangs on a named pipe', async () => {
    const fifo = join(dir, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    const started = Date.now();
    await assert.rejects(readBackgroundFile(fifo), { message: M.tooLarge });
    assert.ok(Date.now() - started < 1_000);
  });
});

describe('custom background in the vault', () => {
  const open = vaultFixtures();

  it('stores a normalized picture, keeps it across other choices, and drops a bad one at open', async () => {
    const { f, vault } = open();
    const url = await normalizeBackground(await jpegOf(16, 16), codec);
    assert.throws(() => vault.setCustomBackground('data:image/jpeg;base64,AAAA'), { message: M.invalidStored });
    assert.equal(vault.data.settings.background, 'forest-pool');
    const settings = vault.setCustomBackground(url);
    assert.deepEqual([settings.background, settings.customBackgroundDataUrl], ['custom', url]);
    vault.settings({ background: 'dusk' });
    assert.equal(vault.settings({ background: 'custom' }).customBackgroundDataUrl, url);
    assert.equal(f.open().data.settings.customBackgroundDataUrl, url);
  });
});
