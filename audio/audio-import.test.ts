/*
 * Checks the audio importer from the byte level up to whole files on disk. The WAV and MP3 suites
 * run tables of built or fixture bytes through the two parsers and compare either the measured
 * fields or the exact refusal message. The later suites build on that: format detection is
 * compared with the parsers' own output, clipping with freshly built WAV files, and file reading
 * with the detection result for the same bytes. The file-reading tests share one temporary
 * directory and need a system with `/proc`, `/dev/zero` and `mkfifo`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import type { ImportProgress } from '../common/audio.js';
import { dataChunk, fmtChunk, id3v1, id3v2, mp3Frame, mp3Frames, mp3OfSize, riff, wavFile } from '../test/audio-bytes.js';
import { DIST_ROOT } from '../test/browser.js';
import { pcm16Wav, toneWav } from '../test/wav.js';
import { AUDIO_MESSAGES as M, MAX_AUDIO_BYTES, audioInfo, clipWavDuration, mp3Info, readAudioFile, wavInfo } from './audio-import.js';

const FIXTURES = join(resolve(DIST_ROOT, '..'), 'test', 'fixtures', 'audio');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
/**
 * The inner text entry declares 5 bytes and is followed by its own pad byte, which makes the whole
 * body 18 bytes. That is even, so the LIST chunk itself needs no padding and tests nothing but the
 * skipping of unrelated chunks.
 */
const list = { tag: 'LIST', body: Buffer.from('INFOISFT\x05\x00\x00\x00sox\x00\x00\x00', 'latin1') };
/**
 * Three bytes on purpose: RIFF chunks start on even offsets, so a reader that forgets the pad byte
 * looks for the next chunk one byte too early.
 */
const odd = { tag: 'junk', body: Buffer.from([1, 2, 3]) };

/**
 * Turns a throw into its message and a normal return into 'accepted', so a rule that stops
 * refusing shows up as a plain difference in the compared tables. It is synchronous; promises go
 * through `failure` in the file-reading suite.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('WAV rules', () => {
  it('accepts well-formed files and measures them', () => {
    // Durations follow from data bytes divided by byte rate, rounded to the nearest millisecond.
    // At 32 bytes per millisecond, 16016 bytes are 500.5 ms and give 501, while 16014 bytes are
    // 500.4375 ms and give 500. The 24-bit row has 2400 / 3 = 800 frames, which at 8 kHz is 100
    // ms.
    const cases: [string, Buffer, Partial<ReturnType<typeof wavInfo>>][] = [
      ['16-bit mono 16 kHz', wavFile({}, 32000), { encoding: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, durationMs: 1000 }],
      ['24-bit mono (block align 3)', wavFile({ bits: 24, sampleRate: 8000 }, 2400), { bits: 24, blockAlign: 3, durationMs: 100 }],
      ['32-bit float stereo 96 kHz', wavFile({ encoding: 3, bits: 32, channels: 2, sampleRate: 96000 }, 768), { encoding: 3, channels: 2, durationMs: 1 }],
      ['32-bit integer at 8 kHz', wavFile({ bits: 32, sampleRate: 8000 }, 32000), { encoding: 1, bits: 32, durationMs: 1000 }],
      ['LIST chunk before the data', riff([fmtChunk(), list, dataChunk(320)]), { durationMs: 10 }],
      ['LIST chunk after the data', riff([fmtChunk(), dataChunk(320), list]), { durationMs: 10 }],
      ['odd chunk with its pad byte', riff([fmtChunk(), odd, dataChunk(320)]), { durationMs: 10 }],
      ['18-byte format chunk', riff([fmtChunk({ size: 18 }), dataChunk(320)]), { durationMs: 10 }],
      ['half a millisecond rounds up', wavFile({}, 16016), { durationMs: 501 }],
      ['just under half rounds down', wavFile({}, 16014), { durationMs: 500 }],
      ['sox 24-bit mono with an odd data chunk', fixture('sox-24bit-list.wav'), { bits: 24, sampleRate: 22050, durationMs: 21 }],
    ];
    for (const [name, bytes, expected] of cases) {
      const info = wavInfo(bytes);
      // Compares just the fields a row names, so a row can stay silent about values that are not
      // its point.
      for (const [key, value] of Object.entries(expected)) assert.equal(info[key as keyof typeof info], value, `${name}: ${key}`);
    }
    // One full comparison closes the gap left by the partial rows: an added, missing or renamed
    // field fails here. 6400 bytes at 64000 bytes per second are 100 ms.
    assert.deepEqual(wavInfo(wavFile({ channels: 2 }, 6400)), {
      encoding: 1, channels: 2, sampleRate: 16000, byteRate: 64000, blockAlign: 4, bits: 16, durationMs: 100,
    });
  });

  it('refuses each broken rule with its message', () => {
    const good = wavFile({}, 320);
    // `Buffer.from` copies a buffer, so overwriting the form type at offset 8 leaves `good` intact
    // for the rows that slice it.
    const notWave = Buffer.from(good);
    notWave.write('WAVX', 8, 'latin1');
    // Each message belongs to a stage, so a row should break one rule and leave the others
    // satisfied. The 3-channel row uses 312 bytes because its frames are 6 bytes long: 312 / 6 =
    // 52 whole frames, whereas 320 would also break the whole-frame rule and hide which one
    // refused. The stereo row with 322 bytes does the opposite: its format is fine, but 322 / 4 is
    // not whole.
    const cases: [string, Buffer, string][] = [
      ['43 bytes', good.subarray(0, 43), M.wavHeader],
      ['no RIFF', Buffer.concat([Buffer.from('RIFX'), good.subarray(4)]), M.wavHeader],
      ['no WAVE', notWave, M.wavHeader],
      ['RIFF size one too large', riff([fmtChunk(), dataChunk(320)], 1), M.riffLength],
      ['RIFF size one too small', riff([fmtChunk(), dataChunk(320)], -1), M.riffLength],
      ['data chunk past the end', riff([fmtChunk(), { ...dataChunk(320), size: 322 }]), M.wavIncomplete],
      ['odd chunk without its pad byte', riff([fmtChunk(), { ...odd, pad: false }, dataChunk(320)]), M.wavIncomplete],
      ['stray bytes after the last chunk', riff([fmtChunk(), dataChunk(320)], 0, Buffer.from([0, 0, 0, 0])), M.wavIncomplete],
      ['two format chunks', riff([fmtChunk(), fmtChunk(), dataChunk(320)]), M.fmtChunk],
      ['format after data', riff([fmtChunk(), dataChunk(320), fmtChunk()]), M.fmtChunk],
      ['format chunk of 14 bytes', riff([fmtChunk({ size: 14 }), dataChunk(320)]), M.fmtChunk],
      ['data before format', riff([dataChunk(320), fmtChunk()]), M.dataChunk],
      ['two data chunks', riff([fmtChunk(), dataChunk(320), dataChunk(320)]), M.dataChunk],
      ['no format chunk', riff([list, list]), M.wavFormat],
      ['8-bit', wavFile({ bits: 8 }, 320), M.wavFormat],
      ['3 channels', wavFile({ channels: 3 }, 312), M.wavFormat],
      ['64-bit float', wavFile({ encoding: 3, bits: 64 }, 320), M.wavFormat],
      ['16-bit float', wavFile({ encoding: 3, bits: 16 }, 320), M.wavFormat],
      ['extensible format tag', wavFile({ encoding: 0xfffe }, 320), M.wavFormat],
      ['7,999 Hz', wavFile({ sampleRate: 7999 }, 320), M.wavFormat],
      ['96,001 Hz', wavFile({ sampleRate: 96001 }, 320), M.wavFormat],
      ['wrong block align', wavFile({ blockAlign: 4 }, 320), M.wavFormat],
      ['wrong byte rate', wavFile({ byteRate: 32001 }, 320), M.wavFormat],
      ['empty data chunk', wavFile({}, 0), M.wavFormat],
      ['data not whole frames', wavFile({ channels: 2 }, 322), M.wavFormat],
      ['sox extensible 24-bit stereo', fixture('sox-extensible.wav'), M.wavFormat],
    ];
    // Collects the outcome of every row before comparing, so one failing run shows all wrong
    // messages next to their names instead of stopping at the first.
    const seen = cases.map(([name, bytes]) => [name, refusal(() => wavInfo(bytes))]);
    assert.deepEqual(seen, cases.map(([name, , message]) => [name, message]));
  });

  it('takes exactly one hour and refuses one block more', () => {
    // 16,000 samples of 2 bytes for 3,600 seconds: 115,200,000 bytes of data.
    const hour = 16000 * 2 * 3600;
    const bytes = Buffer.alloc(44 + hour + 2);
    wavFile({}, 0).copy(bytes);
    // Reuses the one large buffer by rewriting the RIFF size at offset 4 (the file without its
    // first 8 bytes, hence 36 + size) and the data size at offset 40. The result is a view, not a
    // copy, so each one must be used before the next call changes the header beneath it.
    const write = (size: number) => {
      bytes.writeUInt32LE(36 + size, 4);
      bytes.writeUInt32LE(size, 40);
      return bytes.subarray(0, 44 + size);
    };
    assert.equal(wavInfo(write(hour)).durationMs, 3_600_000);
    // Two more bytes are one more sample, or 0.0625 ms. Rounded, the duration would still read
    // 3,600,000, so this passes only if the limit is tested on the unrounded length.
    assert.equal(refusal(() => wavInfo(write(hour + 2))), M.tooLong);
  });
});

describe('MP3 rules', () => {
  it('accepts streams of complete Layer III frames and measures them', () => {
    // Three different bit rates, one frame with padding, give three frame lengths. The walk
    // reaches the end exactly only if it works out each length from that frame's own header.
    const vbr = Buffer.concat([mp3Frame({ bitrateIndex: 9 }), mp3Frame({ bitrateIndex: 14, padding: true }), mp3Frame({ bitrateIndex: 1 })]);
    // Flag 0x10 announces a footer in ID3v2.4, so the first frame starts after header, 33 bytes of
    // body and footer. The ID3v1 tag at the end must not be taken for damage.
    const tagged = Buffer.concat([id3v2({ major: 4, flags: 0x10, size: 33 }), mp3Frames(3), id3v1()]);
    // MP3 durations round up, unlike the WAV ones. An MPEG-1 frame holds 1152 samples, so 3 frames
    // at 44.1 kHz last 78.37 ms and give 79; MPEG-2 and 2.5 frames hold 576, so 5 at 22.05 kHz
    // last 130.6 ms and give 131. The 669 frames at 48 kHz last exactly 16056 ms, which guards
    // against a floating-point remainder pushing a whole result up to 16057.
    const cases: [string, Buffer, Partial<ReturnType<typeof mp3Info>>][] = [
      ['MPEG-1 44.1 kHz', mp3Frames(3), { version: 1, sampleRate: 44100, channels: 2, frames: 3, variableBitrate: false, durationMs: 79 }],
      ['669 MPEG-1 frames at 48 kHz', mp3Frames(669, { rateIndex: 1 }), { sampleRate: 48000, frames: 669, durationMs: 16056 }],
      ['single channel mode', mp3Frames(2, { mode: 3 }), { channels: 1 }],
      ['joint stereo', mp3Frames(2, { mode: 1 }), { channels: 2 }],
      ['MPEG-2 22.05 kHz', mp3Frames(5, { version: 2, bitrateIndex: 8 }), { version: 2, sampleRate: 22050, frames: 5, durationMs: 131 }],
      ['MPEG-2.5 8 kHz', mp3Frames(4, { version: 2.5, rateIndex: 2, bitrateIndex: 1 }), { version: 2.5, sampleRate: 8000, durationMs: 288 }],
      ['mixed bit rates', vbr, { frames: 3, variableBitrate: true }],
      ['ID3v2.4 with footer and ID3v1', tagged, { frames: 3, durationMs: 79 }],
      ['ID3v2.3 tag', Buffer.concat([id3v2({ major: 3, flags: 0x80 }), mp3Frames(2)]), { frames: 2 }],
      ['ID3v2.2 tag', Buffer.concat([id3v2({ major: 2, flags: 0x40 }), mp3Frames(2)]), { frames: 2 }],
      // lame's file: ID3v2.3, an information frame, 32 kbit/s MPEG-2 frames, ID3v1.
      ['lame 16 kHz mono', fixture('lame-tone.mp3'), { version: 2, sampleRate: 16000, channels: 1, frames: 16, durationMs: 576 }],
    ];
    for (const [name, bytes, expected] of cases) {
      const info = mp3Info(bytes);
      for (const [key, value] of Object.entries(expected)) assert.equal(info[key as keyof typeof info], value, `${name}: ${key}`);
    }
    assert.deepEqual(mp3Info(mp3Frames(2, { mode: 3 })), {
      encoding: 'mp3', channels: 1, sampleRate: 44100, version: 1, frames: 2, variableBitrate: false, durationMs: 53,
    });
  });

  it('refuses each broken rule with its message', () => {
    const two = mp3Frames(2);
    // A stream needs at least two frames. Bytes that are no valid header count as damage, while a
    // valid last frame that runs past the end counts as incomplete. Bit-rate indexes 0 and 15
    // stand for no table rate, so those rows state a frame length themselves. ID3 sizes use seven
    // bits per byte, which makes 0x80 invalid, and flag 0x10 is defined in v2.4 but not in v2.3.
    // The tag past the end needs 10 + 20 = 30 bytes and gets 25.
    const cases: [string, Buffer, string][] = [
      ['one frame', mp3Frame(), M.mp3TooFew],
      ['only an ID3 tag', id3v2(), M.mp3TooFew],
      ['one byte after the last frame', Buffer.concat([two, Buffer.from([0])]), M.mp3Damaged],
      ['last frame cut short', two.subarray(0, two.length - 1), M.mp3Incomplete],
      ['44.1 kHz then 48 kHz', Buffer.concat([mp3Frame(), mp3Frame({ rateIndex: 1 })]), M.mp3Changes],
      ['mono then stereo', Buffer.concat([mp3Frame({ mode: 3 }), mp3Frame()]), M.mp3Changes],
      ['MPEG-1 then MPEG-2', Buffer.concat([mp3Frame({ rateIndex: 2 }), mp3Frame({ version: 2, rateIndex: 0 })]), M.mp3Changes],
      ['Layer II frames', mp3Frames(3, { layer: 2 }), M.mp3Damaged],
      ['free-format bit rate', mp3Frames(2, { bitrateIndex: 0, length: 400 }), M.mp3Damaged],
      ['bit-rate index 15', mp3Frames(2, { bitrateIndex: 15, length: 400 }), M.mp3Damaged],
      ['sample-rate index 3', mp3Frames(2, { rateIndex: 3 }), M.mp3Damaged],
      ['reserved emphasis', mp3Frames(2, { emphasis: 2 }), M.mp3Damaged],
      ['reserved version', mp3Frames(2, { versionBits: 1 }), M.mp3Damaged],
      ['garbage before the first frame', Buffer.concat([Buffer.from([0]), two]), M.mp3Damaged],
      ['ID3 in 9 bytes', id3v2().subarray(0, 9), M.id3Incomplete],
      ['ID3 major version 5', Buffer.concat([id3v2({ major: 5 }), two]), M.id3Invalid],
      ['ID3 revision 255', Buffer.concat([id3v2({ revision: 255 }), two]), M.id3Invalid],
      ['ID3v2.3 undefined flag', Buffer.concat([id3v2({ major: 3, flags: 0x10 }), two]), M.id3Invalid],
      ['ID3v2.4 undefined flag', Buffer.concat([id3v2({ major: 4, flags: 0x08 }), two]), M.id3Invalid],
      ['ID3 size byte 0x80', Buffer.concat([id3v2({ sizeBytes: [0, 0, 0x80, 0] }), two]), M.id3Invalid],
      ['ID3 tag past the end', id3v2({ size: 20 }).subarray(0, 25), M.id3Incomplete],
      ['ID3 footer not 3DI', Buffer.concat([id3v2({ flags: 0x10, footer: Buffer.from('3DX\x04\x00\x10\x00\x00\x00\x14', 'latin1') }), two]), M.id3Footer],
      ['ID3 footer size differs', Buffer.concat([id3v2({ flags: 0x10, footer: Buffer.from('3DI\x04\x00\x10\x00\x00\x00\x15', 'latin1') }), two]), M.id3Footer],
    ];
    const seen = cases.map(([name, bytes]) => [name, refusal(() => mp3Info(bytes))]);
    assert.deepEqual(seen, cases.map(([name, , message]) => [name, message]));
  });

  it('takes exactly one hour and stops at the first frame beyond it', () => {
    // An MPEG-2.5 frame at 8 kHz holds 576 samples, or 72 ms, so an hour is exactly 50,000 frames.
    const hour = 8000 * 3600 / 576;
    const frames = mp3Frames(hour + 1, { version: 2.5, rateIndex: 2, bitrateIndex: 1 });
    // The frames are built alike, so dividing the total gives the length of one and lets the next
    // line cut after exactly 50,000.
    const frameLength = frames.length / (hour + 1);
    assert.equal(mp3Info(frames.subarray(0, hour * frameLength)).durationMs, 3_600_000);
    // The walk stops at the limit: damage after it is never reached.
    const damaged = Buffer.concat([frames, Buffer.from([1, 2, 3])]);
    assert.equal(refusal(() => mp3Info(damaged)), M.tooLong);
  });
});

describe('audioInfo', () => {
  const wav = wavFile({}, 320);
  const mp3 = mp3Frames(2);
  it('checks the bytes and the type hint before the contents', () => {
    // The last column holds either the detected format or the refusal message. The bytes decide
    // the format and the hint can only agree or conflict; a blank or null hint counts as none.
    // Bytes that do not look like WAV are read as MP3, which is why 'hello world' without a hint
    // is reported as a damaged MP3.
    const cases: [string, unknown, string | null | undefined, string][] = [
      ['WAV hint in capitals with a space', wav, ' .WAV ', 'wav'],
      ['wave MIME type', wav, 'audio/wave', 'wav'],
      ['x-wav MIME type', wav, 'audio/x-wav', 'wav'],
      ['no hint on WAV', wav, undefined, 'wav'],
      ['mp3 MIME alias', mp3, 'audio/mp3', 'mp3'],
      ['empty hint', mp3, '  ', 'mp3'],
      ['null hint', mp3, null, 'mp3'],
      ['another audio type', mp3, 'audio/ogg', M.hintUnknown],
      ['MP3 hint on WAV bytes', wav, '.mp3', M.hintMismatch],
      ['WAV hint on MP3 bytes', mp3, 'audio/wav', M.hintMismatch],
      ['no hint on unknown bytes', Buffer.from('hello world'), undefined, M.mp3Damaged],
      ['a string instead of bytes', 'RIFF', undefined, M.notBytes],
      ['empty bytes', Buffer.alloc(0), '.wav', M.size],
    ];
    const seen = cases.map(([name, bytes, hint]) => {
      try {
        return [name, audioInfo(bytes as Uint8Array, hint).format];
      } catch (error) {
        return [name, (error as Error).message];
      }
    });
    assert.deepEqual(seen, cases.map(([name, , , result]) => [name, result]));
    // Zero-filled bytes are no valid MP3 either, so getting the size message shows that the limit
    // is applied before the contents are walked.
    assert.equal(refusal(() => audioInfo(Buffer.alloc(MAX_AUDIO_BYTES + 1), '.mp3')), M.size);
    assert.equal(refusal(() => clipWavDuration(Buffer.alloc(0), 10)), M.size);
  });

  it('adds the format fields to the inspection', () => {
    assert.deepEqual(audioInfo(mp3, '.mp3'), {
      ...mp3Info(mp3), format: 'mp3', mime: 'audio/mpeg', extension: '.mp3', bytes: mp3.length,
    });
    // `new Uint8Array(wav)` is a plain array without Buffer's reading methods, so the inspection
    // must not rely on being handed a Buffer.
    assert.deepEqual(audioInfo(new Uint8Array(wav)), {
      ...wavInfo(wav), format: 'wav', mime: 'audio/wav', extension: '.wav', bytes: wav.length,
    });
  });
});

describe('clipWavDuration', () => {
  // 7919 is odd, so the values run through all 65,536 sample levels before repeating. A clip taken
  // from a wrong offset therefore cannot match by chance, as it could with silence or a short
  // pattern.
  const samples = new Int16Array(80000).map((_, i) => (i * 7919) % 65536 - 32768);
  // Strips the 44-byte header and puts a LIST chunk before the samples, so the clipper has to find
  // the data chunk rather than assume offset 44.
  const fiveSeconds = riff([fmtChunk(), list, { tag: 'data', body: pcm16Wav(samples, 16000).subarray(44) }]);

  it('keeps whole frames up to the limit and drops every other chunk', () => {
    // 2500 ms at 16 frames per millisecond keep 40,000 of the 80,000 frames, which are 80,000
    // bytes.
    const clip = clipWavDuration(fiveSeconds, 2500);
    assert.deepEqual(clip.bytes, pcm16Wav(samples.subarray(0, 40000), 16000));
    assert.equal(clip.bytes.length, 44 + 80000);
    assert.equal(clip.trimmedFrames, 40000);
    assert.equal(clip.retainedFrames, 40000);
    // The returned info must describe the clip, not the longer source it came from.
    assert.deepEqual(clip.info, wavInfo(clip.bytes));
    // A limit between frames keeps only the frames that end before it.
    assert.equal(clipWavDuration(fiveSeconds, 2500.06).retainedFrames, 40000);
  });

  it('returns an untouched copy when nothing is cut', () => {
    const clip = clipWavDuration(fiveSeconds, 10_000);
    // With nothing to cut, the LIST chunk stays: the file is returned byte for byte, not rebuilt
    // as it is when trimmed.
    assert.deepEqual(clip.bytes, fiveSeconds);
    assert.deepEqual([clip.trimmedFrames, clip.retainedFrames, clip.info.durationMs], [0, 80000, 5000]);
    // Flipping a byte of the clip must leave the source alone. If both shared memory, the two
    // bytes would change together and still be equal.
    clip.bytes[100] ^= 0xff;
    assert.notEqual(clip.bytes[100], fiveSeconds[100]);
  });

  it('pads an odd data size', () => {
    // 15 bytes are five 24-bit mono frames. At 8 frames per millisecond, 0.375 ms keeps three of
    // them, 9 bytes, so the clip needs a pad byte that the data size does not count.
    const data = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    const wav = riff([fmtChunk({ bits: 24, sampleRate: 8000 }), { tag: 'data', body: data }]);
    const clip = clipWavDuration(wav, 0.375);
    const expected = riff([fmtChunk({ bits: 24, sampleRate: 8000 }), { tag: 'data', body: data.subarray(0, 9) }]);
    assert.deepEqual(clip.bytes, expected);
    assert.equal(clip.bytes.length, 44 + 9 + 1);
    assert.deepEqual([clip.trimmedFrames, clip.retainedFrames], [2, 3]);
  });

  it('refuses limits that keep no frame and broken WAV files', () => {
    // 0.01 ms is 0.16 of a frame, so a positive limit can still keep nothing. Infinity is refused
    // rather than read as 'no limit', and the string is refused rather than converted; the cast
    // merely gets it past the type checker.
    for (const limit of [0.01, 0, -5, Number.NaN, Number.POSITIVE_INFINITY, '2500']) {
      assert.equal(refusal(() => clipWavDuration(fiveSeconds, limit as number)), M.clipPeriod, String(limit));
    }
    assert.equal(refusal(() => clipWavDuration(mp3Frames(2), 100)), M.wavHeader);
    assert.equal(refusal(() => clipWavDuration(riff([fmtChunk(), dataChunk(320)], 2), 100)), M.riffLength);
  });
});

describe('readAudioFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-read-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const place = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  // The asynchronous partner of `refusal`: it resolves to the message or to 'accepted', and does
  // not itself reject.
  const failure = async (promise: Promise<unknown>) => promise.then(() => 'accepted', (error: Error) => error.message);
  // Counts this process's open descriptors. Listing the directory may use one itself, but that
  // adds the same to both readings, so their difference still shows a leaked handle.
  const openFiles = () => readdirSync('/proc/self/fd').length;

  // The tone must be longer than two pieces and at most three, because the expected progress is 1
  // MiB, 2 MiB and then the full length. The counts are running totals, not piece sizes. The
  // upper-case extension also has to be recognised and removed from the title.
  it('reads in 1 MiB pieces, fingerprints and names the file', async () => {
    const bytes = toneWav({ durationMs: 80_000, amplitude: 0.3 });
    const path = place('Morning Walk.WAV', bytes);
    const progress: ImportProgress[] = [];
    const file = await readAudioFile(path, null, (p) => progress.push(p));
    assert.deepEqual(file.bytes, bytes);
    assert.deepEqual(file.info, audioInfo(bytes, '.wav'));
    assert.equal(file.sourceHash, createHash('sha256').update(bytes).digest('hex'));
    assert.deepEqual([file.originalFilename, file.title], ['Morning Walk.WAV', 'Morning Walk']);
    const mib = 1024 * 1024;
    assert.deepEqual(progress, [mib, 2 * mib, bytes.length].map((currentBytes) => ({ phase: 'reading', currentBytes, totalBytes: bytes.length })));
  });

  it('cuts the title to 200 code units', async () => {
    // The name has 210 code units but 244 bytes with its extension, which still fits the usual
    // 255-byte limit for file names. The title must keep 170 of the b's; counting UTF-8 bytes
    // instead would keep 140.
    const long = `${'é'.repeat(30)}${'b'.repeat(180)}`;
    const file = await readAudioFile(place(`${long}.mp3`, mp3Frames(2)));
    assert.equal(file.title, long.slice(0, 200));
  });

  it('reads a file of exactly the size limit and refuses one byte more before reading', async () => {
    const path = place('full.mp3', mp3OfSize(MAX_AUDIO_BYTES));
    let pieces = 0;
    const file = await readAudioFile(path, undefined, () => pieces++);
    assert.equal(file.info.bytes, MAX_AUDIO_BYTES);
    // One progress call per piece, so the limit lies above 119 MiB and at most at 120 MiB.
    assert.equal(pieces, 120);
    appendFileSync(path, Buffer.from([0]));
    pieces = 0;
    assert.equal(await failure(readAudioFile(path, undefined, () => pieces++)), M.fileSize);
    // No progress call means the extra byte was noticed from the file's size, before any piece was
    // read.
    assert.equal(pieces, 0);
    rmSync(path);
  });

  it('refuses names, kinds and contents it cannot take', async () => {
    mkdirSync(join(dir, 'folder.wav'));
    // Opening a pipe for plain reading waits for a writer, and `/dev/zero` never ends. Both must
    // be refused for what they are; a reader that tried their contents would hang here instead of
    // failing.
    execFileSync('mkfifo', [join(dir, 'pipe.wav')]);
    symlinkSync('/dev/zero', join(dir, 'zero.mp3'));
    // Building the table also writes the files, in order, so 'notes.txt' exists as a regular file
    // when a later row uses it as a directory. That path and the missing one fail differently in
    // the system but share one message. Only the last extension counts, and it then serves as the
    // type hint, as 'really-mp3.wav' shows.
    const cases: [string, string][] = [
      [join(dir, 'pipe.wav'), M.fileSize],
      [join(dir, 'zero.mp3'), M.fileSize],
      [place('notes.txt', mp3Frames(2)), M.fileType],
      [place('audio', mp3Frames(2)), M.fileType],
      [place('song.mp3.part', mp3Frames(2)), M.fileType],
      [place('empty.mp3', Buffer.alloc(0)), M.fileSize],
      [join(dir, 'folder.wav'), M.fileSize],
      [join(dir, 'missing.mp3'), M.fileUnreadable],
      [join(dir, 'notes.txt', 'below.mp3'), M.fileUnreadable],
      [place('really-mp3.wav', mp3Frames(2)), M.hintMismatch],
      [place('broken.wav', riff([fmtChunk(), dataChunk(320)], 1)), M.riffLength],
    ];
    const before = openFiles();
    const seen = [];
    // Runs the reads one after another so that each has settled before the next starts and before
    // the handles are counted again.
    for (const [path] of cases) seen.push(await failure(readAudioFile(path)));
    assert.deepEqual(seen, cases.map(([, message]) => message));
    assert.equal(openFiles(), before, 'every handle is closed');
  });

  it('notices a file that changes while it is read', async () => {
    const bytes = toneWav({ durationMs: 100_000 });
    // Every change happens after the first 1 MiB piece. Truncating at that boundary leaves nothing
    // for the next read, while 1,500,000 bytes leave 451,424, a short piece. The last two rows
    // lose no data, so they are noticed only by comparing the file's size or modification time.
    const changes: [string, (path: string) => void][] = [
      ['truncated to a piece boundary', (path) => truncateSync(path, 1024 * 1024)],
      ['truncated mid-piece', (path) => truncateSync(path, 1_500_000)],
      ['grown', (path) => appendFileSync(path, Buffer.alloc(10))],
      ['modification time changed', (path) => utimesSync(path, new Date(), new Date(Date.now() + 5000))],
    ];
    for (const [name, change] of changes) {
      // Writing the same name again replaces what the previous change left, so each row starts
      // from the full file.
      const path = place('changing.wav', bytes);
      let changed = false;
      const message = await failure(readAudioFile(path, null, () => {
        // The change is made once, on the first progress call; later calls leave the file alone.
        if (!changed) change(path);
        changed = true;
      }));
      assert.equal(message, M.fileChanged, name);
    }
  });

  it('ends with the cancellation message once aborted, whatever failed after', async () => {
    const path = place('long.wav', toneWav({ durationMs: 100_000 }));
    const early = new AbortController();
    early.abort();
    let pieces = 0;
    assert.equal(await failure(readAudioFile(path, early.signal, () => pieces++)), M.fileCancelled);
    assert.equal(pieces, 0);
    // This name has an unsupported extension and no file behind it, yet the early abort must win
    // over both refusals.
    assert.equal(await failure(readAudioFile(join(dir, 'song.ogg'), early.signal)), M.fileCancelled);

    const during = new AbortController();
    // Aborts from inside the first progress call, so the cancellation has to be noticed between
    // pieces.
    assert.equal(await failure(readAudioFile(path, during.signal, () => during.abort())), M.fileCancelled);

    // Aborted on the last piece while the file also changed: still cancelled.
    const last = new AbortController();
    const total = readFileSync(path).length;
    const message = await failure(readAudioFile(path, last.signal, (p) => {
      // Waits for the call that reports the full length, when no data is left to read. The four
      // appended bytes would by themselves give the changed-file message, so the result shows that
      // the signal is checked again at the end and takes precedence.
      if (p.phase === 'reading' && p.currentBytes === total) {
        appendFileSync(path, Buffer.alloc(4));
        last.abort();
      }
    }));
    assert.equal(message, M.fileCancelled);
  });
});
