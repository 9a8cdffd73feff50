// Strict inspection of WAV and MP3 bytes, slice clipping, and the bounded
// reader of a picked audio file. Nothing here trusts what a file says about
// itself beyond a structure that adds up exactly.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { AudioInfo, ImportProgress, Mp3Details, WavDetails } from '../common/audio.js';
import { ignored } from '../platform/ignored.js';

/**
 * 125,829,120 bytes. `checkBytes` applies it to bytes in memory, and `readAudioFile` applies it to
 * the file's size before allocating a buffer. Products such as `dataSize * 1000` stay near 1.3e11
 * at this limit, well inside exact integer range.
 */
export const MAX_AUDIO_BYTES = 120 * 1024 * 1024;
export const MAX_DURATION_MS = 60 * 60 * 1000;
/**
 * The same hour as `MAX_DURATION_MS`, in seconds, so a limit can be compared as whole bytes or
 * samples without dividing. The two have to change together.
 */
const MAX_SECONDS = 3600;
const READ_PIECE_BYTES = 1024 * 1024;
const MAX_TITLE_LENGTH = 200;

export const AUDIO_MESSAGES = {
  notBytes: 'Choose an MP3 or PCM WAV audio file.',
  size: 'Choose an audio file under 120 MB.',
  wavHeader: 'Choose a PCM WAV audio file under 120 MB.',
  riffLength: 'This WAV file is incomplete or has an invalid RIFF length.',
  wavIncomplete: 'This WAV file is incomplete.',
  fmtChunk: 'This WAV file has an invalid or repeated format chunk.',
  dataChunk: 'This WAV file has an invalid or repeated audio chunk.',
  wavFormat: 'Use a mono or stereo PCM WAV at 8-96 kHz (16, 24, or 32 bit), or 32-bit floating-point WAV.',
  tooLong: 'Import audio no longer than one hour.',
  id3Incomplete: 'This MP3 file has an incomplete ID3 tag.',
  id3Invalid: 'This MP3 file has an invalid ID3 tag.',
  id3Footer: 'This MP3 file has an invalid ID3 footer.',
  mp3Damaged: 'Choose a valid MPEG Layer III MP3 file without damaged audio frames.',
  mp3Incomplete: 'This MP3 file has an incomplete audio frame.',
  mp3Changes: 'This MP3 file changes audio format partway through.',
  mp3TooFew: 'Choose a valid MP3 file containing complete audio frames.',
  hintUnknown: 'Choose an MP3 or WAV audio file.',
  hintMismatch: 'The audio contents do not match the selected file format.',
  clipPeriod: 'Audio extends beyond the approved capture period.',
  fileType: 'Choose an MP3 or PCM WAV file.',
  fileSize: 'Choose a nonempty MP3 or WAV file up to 120 MB and one hour.',
  fileChanged: 'The selected file changed while importing. Choose it again.',
  fileCancelled: 'Audio import cancelled.',
  fileUnreadable: 'The selected audio file could not be read. Check access and choose it again.',
} as const;

const WAV_HINTS = new Set(['.wav', 'wav', 'audio/wav', 'audio/wave', 'audio/x-wav']);
const MP3_HINTS = new Set(['.mp3', 'mp3', 'audio/mpeg', 'audio/mp3']);

// Integer arithmetic only: float division turns exact quotients into
// off-by-one durations once they are rounded up.
function divRoundHalfUp(numerator: number, denominator: number): number {
  // Computes floor((2n + d) / 2d), which is n/d plus one half, rounded down. For 3/2 that is 8/4 =
  // 2; for 5/4 it is (14 - 6)/8 = 1. Expects a non-negative numerator and a positive denominator.
  const twice = 2 * numerator + denominator;
  const twiceDen = 2 * denominator;
  return (twice - (twice % twiceDen)) / twiceDen;
}

/**
 * Takes off the remainder so the division is exact, then adds one if there was any. Two
 * 1152-sample frames at 44.1 kHz give 2,304,000 / 44,100, so 52 with a remainder, hence 53 ms.
 */
function divCeil(numerator: number, denominator: number): number {
  const rest = numerator % denominator;
  return (numerator - rest) / denominator + (rest ? 1 : 0);
}

function divFloor(numerator: number, denominator: number): number {
  return (numerator - (numerator % denominator)) / denominator;
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  // The top byte is multiplied, not shifted: `<< 24` turns negative from 0x80 up, and a negative
  // chunk size would slip past the `next > riffEnd` test and move the walk backwards.
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
}

/**
 * Answers false when the text would run past the end, so callers can probe short input without a
 * length check of their own.
 */
function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * A Buffer passes too, being a Uint8Array. Empty input gets the size message.
 */
function checkBytes(bytes: unknown): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new Error(AUDIO_MESSAGES.notBytes);
  if (bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES) throw new Error(AUDIO_MESSAGES.size);
}

function isRiffWave(bytes: Uint8Array): boolean {
  return ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE');
}

/**
 * `dataOffset` counts from the start of the inspected bytes, and `dataSize` leaves out the pad
 * byte that follows an odd-sized chunk.
 */
export interface WavLayout extends WavDetails {
  dataOffset: number;
  dataSize: number;
}

function inspectWav(bytes: Uint8Array): WavLayout {
  // 44 bytes is the least that can hold the 12-byte RIFF/WAVE start, a 24-byte format chunk and an
  // 8-byte data chunk header.
  if (bytes.length < 44 || !isRiffWave(bytes)) throw new Error(AUDIO_MESSAGES.wavHeader);
  // The RIFF size does not count its own first 8 bytes. Requiring equality refuses a cut-off file
  // and one with bytes after the end alike.
  const riffEnd = u32(bytes, 4) + 8;
  if (riffEnd < 44 || riffEnd !== bytes.length) throw new Error(AUDIO_MESSAGES.riffLength);
  let fmt: { encoding: number; channels: number; sampleRate: number; byteRate: number; blockAlign: number; bits: number } | null = null;
  let dataOffset = -1;
  let dataSize = 0;
  let at = 12;
  while (at + 8 <= riffEnd) {
    const size = u32(bytes, at + 4);
    const body = at + 8;
    // Chunks start at even offsets, and the pad byte is not part of `size`: a 5-byte body takes 6
    // bytes. A 16-byte format chunk at 12 has its body at 20 and the next chunk at 36.
    const next = body + size + (size & 1);
    if (next > riffEnd) throw new Error(AUDIO_MESSAGES.wavIncomplete);
    if (ascii(bytes, at, 'fmt ')) {
      // The format chunk must come once and before the audio. Anything after its first 16 bytes is
      // skipped by `next`, as are chunks with other tags.
      if (fmt || dataOffset >= 0 || size < 16) throw new Error(AUDIO_MESSAGES.fmtChunk);
      fmt = {
        encoding: u16(bytes, body),
        channels: u16(bytes, body + 2),
        sampleRate: u32(bytes, body + 4),
        byteRate: u32(bytes, body + 8),
        blockAlign: u16(bytes, body + 12),
        bits: u16(bytes, body + 14),
      };
    } else if (ascii(bytes, at, 'data')) {
      if (!fmt || dataOffset >= 0) throw new Error(AUDIO_MESSAGES.dataChunk);
      dataOffset = body;
      dataSize = size;
    }
    at = next;
  }
  // The walk stops with fewer than 8 bytes left, so 1 to 7 stray bytes, too few for a chunk
  // header, are refused here.
  if (at !== riffEnd) throw new Error(AUDIO_MESSAGES.wavIncomplete);
  // A missing format chunk or missing audio also ends here, since `dataSize` is then still 0. The
  // derived fields must agree with the basic ones: 24-bit stereo at 48 kHz needs a `blockAlign` of
  // 6 and a `byteRate` of 288,000. Once this holds, both are above zero, which the divisions by
  // them rely on.
  const valid =
    fmt !== null &&
    (fmt.encoding === 1 || fmt.encoding === 3) &&
    (fmt.channels === 1 || fmt.channels === 2) &&
    (fmt.bits === 16 || fmt.bits === 24 || fmt.bits === 32) &&
    (fmt.encoding !== 3 || fmt.bits === 32) &&
    fmt.sampleRate >= 8000 &&
    fmt.sampleRate <= 96000 &&
    fmt.blockAlign === (fmt.channels * fmt.bits) / 8 &&
    fmt.byteRate === fmt.sampleRate * fmt.blockAlign &&
    dataSize > 0 &&
    dataSize % fmt.blockAlign === 0;
  if (!valid || !fmt) throw new Error(AUDIO_MESSAGES.wavFormat);
  // Exactly one hour still passes. At 16 kHz mono 16-bit that is 32,000 * 3600 = 115,200,000
  // bytes.
  if (dataSize > fmt.byteRate * MAX_SECONDS) throw new Error(AUDIO_MESSAGES.tooLong);
  return {
    encoding: fmt.encoding as 1 | 3,
    channels: fmt.channels,
    sampleRate: fmt.sampleRate,
    byteRate: fmt.byteRate,
    blockAlign: fmt.blockAlign,
    bits: fmt.bits,
    durationMs: divRoundHalfUp(dataSize * 1000, fmt.byteRate),
    dataOffset,
    dataSize,
  };
}

/** The WAV rules with where the samples lie; fails with the first broken rule's message. */
export function wavLayout(bytes: Uint8Array): WavLayout {
  checkBytes(bytes);
  return inspectWav(bytes);
}

/** The WAV rules alone; fails with the first broken rule's message. */
export function wavInfo(bytes: Uint8Array): WavDetails {
  checkBytes(bytes);
  // The two position fields are taken out so that the result carries format details alone.
  const { dataOffset: _offset, dataSize: _size, ...details } = inspectWav(bytes);
  return details;
}

/**
 * `length` covers the whole frame including its 4 header bytes, so adding it to the offset gives
 * the next header. `samples` counts per channel.
 */
export interface Mp3FrameHeader {
  version: 1 | 2 | 2.5;
  sampleRate: number;
  bitrateKbps: number;
  channels: number;
  samples: number;
  length: number;
}

/**
 * Indexed by the header's 4-bit bitrate field. Values 0 and 15 are refused before the lookup, so
 * the leading 0 is just a placeholder. Versions 2 and 2.5 share the second table.
 */
const MPEG1_LAYER3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_LAYER3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * MPEG-1 rates, halved for version 2 and quartered for 2.5: 44,100 becomes 22,050 and 11,025.
 */
const BASE_RATES = [44100, 48000, 32000];

/** The Layer III frame header at an offset, or null when none is there. */
export function mp3Header(bytes: Uint8Array, offset: number, end = bytes.length): Mp3FrameHeader | null {
  // `end` can lie before the end of the bytes, which keeps a trailing tag from being read as a
  // header. Whether the rest of the frame fits is left to the caller.
  if (offset < 0 || offset + 4 > end) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  // A frame starts with eleven set bits: the whole first byte and the top three of the second.
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Version 1 is reserved and layer value 1 means Layer III. Bitrate index 0 means a free bitrate,
  // from which no frame length can be computed, and 15 is not a valid bitrate.
  if (versionBits === 1 || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  if (rateIndex === 3 || (b3 & 3) === 2) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const sampleRate = BASE_RATES[rateIndex] / (version === 1 ? 1 : version === 2 ? 2 : 4);
  const bitrateKbps = (version === 1 ? MPEG1_LAYER3_KBPS : MPEG2_LAYER3_KBPS)[bitrateIndex];
  const padding = (b2 >> 1) & 1;
  // The factor is samples per frame / 8 * 1000, so 144,000 for 1152 samples. 128 kbps at 44.1 kHz
  // gives 18,432,000 / 44,100, rounded down to 417 bytes, or 418 with padding.
  const length = divFloor((version === 1 ? 144000 : 72000) * bitrateKbps, sampleRate) + padding;
  return {
    version,
    sampleRate,
    bitrateKbps,
    channels: b3 >> 6 === 3 ? 1 : 2,
    samples: version === 1 ? 1152 : 576,
    length,
  };
}

/**
 * Returns the offset at which the first frame must start, which is 0 without a leading tag.
 */
function id3AudioStart(bytes: Uint8Array): number {
  if (!ascii(bytes, 0, 'ID3')) return 0;
  if (bytes.length < 10) throw new Error(AUDIO_MESSAGES.id3Incomplete);
  const major = bytes[3];
  const flags = bytes[5];
  // Masks the flag bits that the tag version leaves undefined: version 2 defines the top two, 3
  // the top three and 4 the top four. Other versions are refused just below.
  const undefinedFlags = major === 2 ? 0x3f : major === 3 ? 0x1f : 0x0f;
  const validHeader =
    (major === 2 || major === 3 || major === 4) &&
    bytes[4] !== 255 &&
    (flags & undefinedFlags) === 0 &&
    bytes[6] < 0x80 && bytes[7] < 0x80 && bytes[8] < 0x80 && bytes[9] < 0x80;
  if (!validHeader) throw new Error(AUDIO_MESSAGES.id3Invalid);
  // Each byte carries 7 bits, as the tests above ensure by refusing a set top bit. Bytes 0, 0, 2,
  // 1 mean 2 * 128 + 1 = 257. The result has at most 28 bits, so the shifts cannot turn it
  // negative.
  const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
  const footer = major === 4 && (flags & 0x10) !== 0;
  const start = 10 + size + (footer ? 10 : 0);
  if (start > bytes.length) throw new Error(AUDIO_MESSAGES.id3Incomplete);
  if (footer) {
    const at = 10 + size;
    let same = ascii(bytes, at, '3DI');
    // The footer repeats the header's bytes 3 to 9 after a reversed identifier. The length check
    // on `start` has already shown that its ten bytes exist.
    for (let i = 3; same && i < 10; i++) same = bytes[at + i] === bytes[i];
    if (!same) throw new Error(AUDIO_MESSAGES.id3Footer);
  }
  return start;
}

/** The MP3 rules: every byte between the tags belongs to a complete Layer III frame. */
export function mp3Info(bytes: Uint8Array): Mp3Details {
  checkBytes(bytes);
  const start = id3AudioStart(bytes);
  let end = bytes.length;
  // The older tag is a fixed 128 bytes at the end. The length test keeps it from overlapping the
  // leading tag.
  if (end - start >= 128 && ascii(bytes, end - 128, 'TAG')) end -= 128;
  let first: Mp3FrameHeader | null = null;
  let frames = 0;
  let samples = 0;
  let variableBitrate = false;
  let sampleLimit = 0;
  // There is no search for the next sync: a frame's length must lead straight to another header or
  // to `end`. The shortest accepted frame is 24 bytes (8 kbps at 24 kHz), so the loop always
  // advances.
  for (let at = start; at < end; ) {
    const frame = mp3Header(bytes, at, end);
    if (!frame) throw new Error(AUDIO_MESSAGES.mp3Damaged);
    if (at + frame.length > end) throw new Error(AUDIO_MESSAGES.mp3Incomplete);
    if (!first) {
      first = frame;
      sampleLimit = frame.sampleRate * MAX_SECONDS;
    } else {
      // Bitrate may vary, but the duration divides one sample total by one rate, so the rate has
      // to stay the same throughout.
      if (frame.version !== first.version || frame.sampleRate !== first.sampleRate || frame.channels !== first.channels) {
        throw new Error(AUDIO_MESSAGES.mp3Changes);
      }
      if (frame.bitrateKbps !== first.bitrateKbps) variableBitrate = true;
    }
    frames++;
    samples += frame.samples;
    if (samples > sampleLimit) throw new Error(AUDIO_MESSAGES.tooLong);
    at += frame.length;
  }
  // `first` is null when the tags fill the file. A single frame is refused as well.
  if (!first || frames < 2) throw new Error(AUDIO_MESSAGES.mp3TooFew);
  return {
    encoding: 'mp3',
    channels: first.channels,
    sampleRate: first.sampleRate,
    version: first.version,
    frames,
    variableBitrate,
    durationMs: divCeil(samples * 1000, first.sampleRate),
  };
}

/**
 * Chooses the inspection by content and checks it against an optional type
 * hint (a file extension or a MIME type).
 */
export function audioInfo(bytes: Uint8Array, hint?: string | null): AudioInfo {
  checkBytes(bytes);
  // A blank hint counts as no hint, leaving the content alone to decide.
  const wanted = hint === undefined || hint === null ? '' : String(hint).trim().toLowerCase();
  if (wanted && !WAV_HINTS.has(wanted) && !MP3_HINTS.has(wanted)) throw new Error(AUDIO_MESSAGES.hintUnknown);
  const isWav = isRiffWave(bytes);
  // With an MP3 hint this refuses RIFF/WAVE content; other content goes on to `mp3Info` to be
  // judged. With a WAV hint, anything without the RIFF/WAVE start fails here.
  if (wanted && WAV_HINTS.has(wanted) !== isWav) throw new Error(AUDIO_MESSAGES.hintMismatch);
  if (isWav) return { ...wavInfo(bytes), format: 'wav', mime: 'audio/wav', extension: '.wav', bytes: bytes.length };
  return { ...mp3Info(bytes), format: 'mp3', mime: 'audio/mpeg', extension: '.mp3', bytes: bytes.length };
}

export interface ClipResult {
  bytes: Buffer;
  info: WavDetails;
  trimmedFrames: number;
  retainedFrames: number;
}

/** Trims a WAV slice to whole frames lasting at most `maxMs`. */
export function clipWavDuration(bytes: Uint8Array, maxMs: number): ClipResult {
  checkBytes(bytes);
  // Copied before inspection, so the result shares no memory with the caller's bytes even when
  // nothing is trimmed.
  const copy = Buffer.from(bytes);
  const layout = inspectWav(copy);
  if (typeof maxMs !== 'number' || !Number.isFinite(maxMs) || maxMs <= 0) throw new Error(AUDIO_MESSAGES.clipPeriod);
  const { dataOffset, dataSize, ...info } = layout;
  const inputFrames = dataSize / layout.blockAlign;
  // Rounded down so the clip does not exceed `maxMs`: 15 ms at 44.1 kHz is 661.5, so 661 frames. A
  // limit shorter than one frame gives 0 and is refused next.
  const retainedFrames = Math.min(inputFrames, Math.floor((maxMs * layout.sampleRate) / 1000));
  if (retainedFrames < 1) throw new Error(AUDIO_MESSAGES.clipPeriod);
  if (retainedFrames === inputFrames) return { bytes: copy, info, trimmedFrames: 0, retainedFrames };
  const size = retainedFrames * layout.blockAlign;
  // Three 24-bit mono frames are 9 bytes and need one pad byte. The RIFF size counts it (46) while
  // the data size stays 9, as `inspectWav` expects. Other chunks of the input are not carried
  // over.
  const pad = size & 1;
  const out = Buffer.alloc(44 + size + pad);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(out.length - 8, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(layout.encoding, 20);
  out.writeUInt16LE(layout.channels, 22);
  out.writeUInt32LE(layout.sampleRate, 24);
  out.writeUInt32LE(layout.byteRate, 28);
  out.writeUInt16LE(layout.blockAlign, 32);
  out.writeUInt16LE(layout.bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(size, 40);
  copy.copy(out, 44, dataOffset, dataOffset + size);
  // Inspecting the new bytes gives the shortened duration and puts the header just written through
  // the same rules.
  return { bytes: out, info: wavInfo(out), trimmedFrames: inputFrames - retainedFrames, retainedFrames };
}

export interface ImportedAudioFile {
  bytes: Buffer;
  info: AudioInfo;
  sourceHash: string;
  originalFilename: string;
  title: string;
}

// A symbolic link loop and an overlong name are as unreadable as a missing file.
const UNREADABLE_CODES = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EBUSY', 'ELOOP', 'ENAMETOOLONG']);

/**
 * Reads a picked MP3 or WAV file once, through one handle, in 1 MiB pieces,
 * noticing a file that changes underneath, then inspects and fingerprints it.
 */
export async function readAudioFile(
  path: string,
  signal?: AbortSignal | null,
  onProgress?: ((progress: ImportProgress) => void) | null,
): Promise<ImportedAudioFile> {
  const extension = extname(path).toLowerCase();
  let handle: FileHandle | undefined;
  try {
    if (extension !== '.mp3' && extension !== '.wav') throw new Error(AUDIO_MESSAGES.fileType);
    if (signal?.aborted) throw new Error(AUDIO_MESSAGES.fileCancelled);
    // Without waiting, so a named pipe picked by mistake is refused instead of holding the open forever.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const before = await handle.stat();
    // Checked on the open handle before allocating, so a folder or pipe is refused and the buffer
    // size is bounded.
    if (!before.isFile() || before.size < 1 || before.size > MAX_AUDIO_BYTES) throw new Error(AUDIO_MESSAGES.fileSize);
    const total = before.size;
    // This memory starts with arbitrary content. The loop either fills all of it or throws, so
    // `bytes` must not be used before the loop ends.
    const bytes = Buffer.allocUnsafe(total);
    for (let at = 0; at < total; ) {
      if (signal?.aborted) throw new Error(AUDIO_MESSAGES.fileCancelled);
      // A read may return less than asked, so the position moves by `bytesRead`. Abort and
      // progress are handled once per piece.
      const { bytesRead } = await handle.read(bytes, at, Math.min(READ_PIECE_BYTES, total - at), at);
      // No bytes before `total` means the file became shorter after the first `stat`.
      if (bytesRead === 0) throw new Error(AUDIO_MESSAGES.fileChanged);
      at += bytesRead;
      onProgress?.({ phase: 'reading', currentBytes: at, totalBytes: total });
    }
    // The loop stops at the old size and would miss a file that grew or was rewritten in place, so
    // size and modification time are compared again.
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error(AUDIO_MESSAGES.fileChanged);
    if (signal?.aborted) throw new Error(AUDIO_MESSAGES.fileCancelled);
    const info = audioInfo(bytes, extension);
    const originalFilename = basename(path);
    // Uses the extension as written, not the lower-cased one, because `basename` matches the
    // suffix by case: "Talk.MP3" gives "Talk".
    const title = basename(path, extname(path)).slice(0, MAX_TITLE_LENGTH) || 'Imported audio';
    return { bytes, info, sourceHash: createHash('sha256').update(bytes).digest('hex'), originalFilename, title };
  } catch (error) {
    // A cancel wins over whatever error came up meanwhile. Errors thrown above with this module's
    // messages have no `code` and pass through unchanged.
    if (signal?.aborted) throw new Error(AUDIO_MESSAGES.fileCancelled);
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof code === 'string' && UNREADABLE_CODES.has(code)) throw new Error(AUDIO_MESSAGES.fileUnreadable);
    throw error;
  } finally {
    // Runs on success and failure alike; `handle` is undefined when the open itself failed.
    await handle?.close().catch(ignored('closing an imported audio file after reading it'));
  }
}
