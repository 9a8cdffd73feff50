// One local day's live slices joined into one 16 kHz mono 16-bit WAV. Slices
// are converted and written one at a time, so memory holds one slice at most.
import { resolve } from 'node:path';
import type { DayAudioFile } from '../common/audio.js';
import { wavLayout, type WavLayout } from './audio-import.js';
import { writeExportFile, type OpenExclusive } from '../platform/export-file.js';

export const OUTPUT_RATE = 16_000;
/** The largest data size whose RIFF size (36 + data) fits in 32 bits. */
export const MAX_PCM_BYTES = 2 ** 32 - 1 - 36;

export const DAY_AUDIO_MESSAGES = {
  none: 'No audio was saved for this day.',
  tooLong: 'This day is too long for one WAV file. Export a shorter date range.',
  incomplete: 'The day audio export could not be completed.',
} as const;

/** The canonical 44-byte header of `dataSize` bytes of 16 kHz mono 16-bit samples. */
export function header(dataSize: number): Buffer {
  const out = Buffer.alloc(44);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataSize, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(OUTPUT_RATE, 24);
  out.writeUInt32LE(OUTPUT_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataSize, 40);
  return out;
}

/** Reads one channel sample at a byte position as a value in -1..1. */
function reader(bytes: Uint8Array, encoding: number, bits: number): (at: number) => number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (encoding === 3) return (at) => view.getFloat32(at, true);
  if (bits === 16) return (at) => view.getInt16(at, true) / 32_768;
  if (bits === 24) return (at) => ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8 >> 8) / 8_388_608;
  return (at) => view.getInt32(at, true) / 2_147_483_648;
}

// Round to nearest with halves toward positive infinity.
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

// The frames' mono values in -1..1: the mean of the channels, clamped (float files can exceed full scale).
function monoOf(bytes: Uint8Array, wav: WavLayout): Float64Array {
  const frames = wav.dataSize / wav.blockAlign;
  const channels = wav.channels;
  const mono = new Float64Array(frames);
  const width = wav.bits / 8;
  const read = reader(bytes, wav.encoding, wav.bits);
  for (let f = 0, at = wav.dataOffset; f < frames; f++, at += wav.blockAlign) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(at + c * width);
    const v = sum / channels;
    // NaN in a float file counts as silence.
    mono[f] = v < -1 ? -1 : v > 1 ? 1 : v === v ? v : 0;
  }
  return mono;
}

/** A WAV's samples as 16 kHz mono 16-bit little-endian PCM. */
export function pcm16(bytes: Uint8Array): Buffer {
  const wav = wavLayout(bytes);
  const frames = wav.dataSize / wav.blockAlign;
  const start = bytes.byteOffset + wav.dataOffset;
  const direct = wav.encoding === 1 && wav.bits === 16 && wav.channels <= 2 && LITTLE_ENDIAN && start % 2 === 0;
  // The common 16-bit case reads its frames straight from the bytes; others are converted first.
  let mono: (f: number) => number;
  if (direct && wav.channels === 1) {
    const s = new Int16Array(bytes.buffer, start, frames);
    mono = (f) => s[f] / 32_768;
  } else if (direct) {
    const s = new Int16Array(bytes.buffer, start, frames * 2);
    mono = (f) => (s[2 * f] + s[2 * f + 1]) / 65_536;
  } else {
    const values = monoOf(bytes, wav);
    mono = (f) => values[f];
  }
  const rate = wav.sampleRate;
  const count = Math.max(1, roundHalfUp((frames * OUTPUT_RATE) / rate));
  // Written as native samples (a DataView write per sample took most of an export's time), little-endian after.
  const samples = new Int16Array(count);
  const last = frames - 1;
  for (let i = 0; i < count; i++) {
    const p = (i * rate) / OUTPUT_RATE;
    const whole = Math.floor(p);
    const f = whole < last ? whole : last;
    const a = mono(f);
    const fraction = p - whole;
    const v = f < last && fraction !== 0 ? a + (mono(f + 1) - a) * fraction : a;
    samples[i] = v < 0 ? Math.floor(v * 32_768 + 0.5) : Math.floor(v * 32_767 + 0.5);
  }
  const out = Buffer.from(samples.buffer, 0, count * 2);
  return LITTLE_ENDIAN ? out : out.swap16();
}

export type DayWavResult = DayAudioFile;

export interface DayWavOptions {
  open?: OpenExclusive;
}

/**
 * Writes the slices of `ids`, in that order, as one WAV at `target` (an
 * absolute path). `assertCurrent` throws when the export may no longer finish;
 * it runs before the start, before every slice and right before the rename.
 */
export async function exportDayWav(
  target: string,
  ids: unknown,
  audioOf: (id: string) => Uint8Array | Promise<Uint8Array>,
  assertCurrent: () => void,
  options: DayWavOptions = {},
): Promise<DayWavResult> {
  if (!Array.isArray(ids) || ids.length === 0) throw new Error(DAY_AUDIO_MESSAGES.none);
  const absolute = resolve(target);
  let dataSize = 0;
  const size = await writeExportFile(
    absolute,
    async (sink) => {
      await sink.writeAt(header(0), 0);
      for (const id of ids as string[]) {
        assertCurrent();
        const piece = pcm16(await audioOf(id));
        if (dataSize + piece.length > MAX_PCM_BYTES) throw new Error(DAY_AUDIO_MESSAGES.tooLong);
        await sink.writeAt(piece, 44 + dataSize);
        dataSize += piece.length;
      }
      await sink.writeAt(header(dataSize), 0);
    },
    { assertCurrent, stalled: DAY_AUDIO_MESSAGES.incomplete, open: options.open },
  );
  return { count: ids.length, bytes: size, filePath: absolute };
}
