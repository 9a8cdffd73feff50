/*
 * Checks the conversion of WAV slices to 16 kHz mono 16-bit samples and the joining of slices into
 * one day file. The conversion tests build small WAVs in memory and compare sample counts or exact
 * values, so rounding and scaling are pinned to the last bit. The export tests write to a
 * temporary folder that is removed afterwards, and look at the bytes on disk. The failure cases
 * share one existing target, which has to keep its old content through each of them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { dataChunk, fmtChunk, riff } from '../test/audio-bytes.js';
import { pcm16Wav } from '../test/wav.js';
import { DAY_AUDIO_MESSAGES, exportDayWav, header, pcm16 } from './day-audio.js';

function wavOf(fields: { encoding?: number; channels?: number; sampleRate: number; bits?: number }, data: Buffer): Buffer {
  return riff([fmtChunk(fields), { tag: 'data', body: data }]);
}

/**
 * Two bytes per sample, read as little-endian whatever the machine's own order.
 */
const samples = (pcm: Buffer) => Array.from({ length: pcm.length / 2 }, (_, i) => pcm.readInt16LE(i * 2));

describe('pcm16', () => {
  it('converts every input format to 16 kHz mono with the counts the rate gives', () => {
    // The expected count is frames * 16,000 / rate, rounded: 1,000 at 44.1 kHz gives 362.8, so
    // 363. One sample at 96 kHz gives 0.17, which rounds to 0 and is raised to the minimum of 1.
    const cases: Array<[string, Buffer, number]> = [
      ['48 kHz stereo, 1 s', wavOf({ sampleRate: 48_000, channels: 2 }, Buffer.alloc(48_000 * 4)), 16_000],
      ['44.1 kHz, 1,000 samples', wavOf({ sampleRate: 44_100 }, Buffer.alloc(2_000)), 363],
      ['8 kHz, 500 samples', wavOf({ sampleRate: 8_000 }, Buffer.alloc(1_000)), 1_000],
      ['96 kHz, one sample', wavOf({ sampleRate: 96_000 }, Buffer.alloc(2)), 1],
    ];
    for (const [name, wav, count] of cases) assert.equal(pcm16(wav).length, count * 2, name);
  });

  it('reads each sample format, averages channels, clamps, and scales negative and positive apart', () => {
    const float = Buffer.alloc(16);
    // 2.5 is clamped to 1 and so gives 32,767, the positive full scale, while -0.5 is scaled by
    // 32,768 to -16,384.
    [1, -1, 2.5, -0.5].forEach((v, i) => float.writeFloatLE(v, i * 4));
    const int24 = Buffer.from([0x00, 0x00, 0x80, 0xff, 0xff, 0x7f]); // -8,388,608 and 8,388,607
    const int32 = Buffer.alloc(8);
    int32.writeInt32LE(-2_147_483_648, 0);
    // Half of full scale: 0.5 * 32,767 is 16,383.5, which rounds up to the expected 16,384.
    int32.writeInt32LE(1_073_741_824, 4);
    const stereo = Buffer.alloc(8);
    // The first frame averages -32,768 and 0 to -16,384. The second has equal channels, so the
    // mean leaves it at half scale.
    stereo.writeInt16LE(-32_768, 0);
    stereo.writeInt16LE(0, 2);
    stereo.writeInt16LE(16_384, 4);
    stereo.writeInt16LE(16_384, 6);
    const cases: Array<[string, Buffer, number[]]> = [
      ['float full scale and beyond', wavOf({ sampleRate: 16_000, encoding: 3, bits: 32 }, float), [32_767, -32_768, 32_767, -16_384]],
      ['24-bit full scale', wavOf({ sampleRate: 16_000, bits: 24 }, int24), [-32_768, 32_767]],
      ['32-bit integer', wavOf({ sampleRate: 16_000, bits: 32 }, int32), [-32_768, 16_384]],
      ['stereo mean', wavOf({ sampleRate: 16_000, channels: 2 }, stereo), [-16_384, 16_384]],
      ['16-bit passes through its negative values', pcm16Wav(Int16Array.of(-32_768, -1, 0, -200), 16_000), [-32_768, -1, 0, -200]],
    ];
    for (const [name, wav, expected] of cases) assert.deepEqual(samples(pcm16(wav)), expected, name);
  });

  // The fourth output lies at input position 1.5, midway between 1000 and -1000, hence 0. The
  // sixth lies at 2.5, past the last input, so it repeats -1000 instead of reading beyond the end.
  it('interpolates between neighbours when the rate rises and holds the last sample at the end', () => {
    // 8 kHz → 16 kHz: every second output lies halfway between two inputs.
    assert.deepEqual(samples(pcm16(pcm16Wav(Int16Array.of(0, 1000, -1000), 8_000))), [0, 500, 1000, 0, -1000, -1000]);
  });

  it('fails on a slice that breaks the WAV rules', () => {
    assert.throws(() => pcm16(riff([fmtChunk({ channels: 3 }), dataChunk(6)])));
  });
});

describe('exportDayWav', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-day-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Different lengths and values make the slice order visible in the output.
  const slices = new Map([
    ['a', pcm16Wav(Int16Array.of(1, 2), 16_000)],
    ['b', pcm16Wav(Int16Array.of(3), 16_000)],
  ]);

  it('writes the canonical header with the final size, then the slices back to back', async () => {
    const target = join(dir, 'day.wav');
    // The ids run against the map's order, so samples 3, 1, 2 show that the list decides. Three
    // samples are 6 bytes, and with the 44-byte header that makes 50.
    const result = await exportDayWav(target, ['b', 'a'], (id) => slices.get(id)!, () => undefined);
    assert.deepEqual(result, { count: 2, bytes: 50, filePath: target });
    const out = readFileSync(target);
    assert.ok(out.subarray(0, 44).equals(header(6)));
    assert.deepEqual(samples(out.subarray(44)), [3, 1, 2]);
    assert.equal(out.toString('ascii', 0, 4) + out.readUInt32LE(4) + out.toString('ascii', 8, 16), 'RIFF42WAVEfmt ');
  });

  it('leaves no file and keeps the old target on a refusal, a stalled write or a late change', async () => {
    const target = join(dir, 'kept.wav');
    writeFileSync(target, 'before');
    let checks = 0;
    // A file whose writes report zero bytes written, so the export has to give up with its own
    // message.
    const stalled = async () => ({
      write: async () => ({ bytesWritten: 0 }),
      sync: async () => undefined,
      close: async () => undefined,
    });
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['no ids', () => exportDayWav(target, [], (id) => slices.get(id)!, () => undefined), DAY_AUDIO_MESSAGES.none],
      ['not a list', () => exportDayWav(target, 'a', (id) => slices.get(id)!, () => undefined), DAY_AUDIO_MESSAGES.none],
      ['stalled', () => exportDayWav(target, ['a'], (id) => slices.get(id)!, () => undefined, { open: stalled }), DAY_AUDIO_MESSAGES.incomplete],
      [
        'change before the rename',
        () =>
          exportDayWav(target, ['a', 'b'], (id) => slices.get(id)!, () => {
            // start, slice a, slice b, then the last check
            if (++checks === 4) throw new Error('changed');
          }),
        'changed',
      ],
    ];
    // The cases are functions, so each export starts only after the previous one has been checked
    // in the shared folder.
    for (const [name, run, message] of cases) {
      await assert.rejects(run(), { message }, name);
      assert.equal(readFileSync(target, 'utf8'), 'before', name);
      assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], name);
    }
    // The fourth check threw and none followed it. `checks` is touched by the last case alone.
    assert.equal(checks, 4);
  });
});
