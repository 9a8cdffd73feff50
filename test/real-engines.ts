// The real speech program, model server and models that `npm run engines` sets
// up in resources/, and speech made here with espeak-ng for them to hear.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MODEL_FILE } from '../answers/local-ai.js';
import { DIST_ROOT } from './browser.js';

export const RESOURCES = join(DIST_ROOT, '..', 'resources');
export const RATE = 16_000;

const NEEDED = ['whisper/whisper-cli', 'models/ggml-tiny.en.bin', 'llama/llama-server', `models/${MODEL_FILE}`];

/** Why the real-engine tests cannot run here, or false when they can. */
export function realEnginesMissing(): string | false {
  const missing = NEEDED.filter((path) => !existsSync(join(RESOURCES, path)));
  if (missing.length > 0) return `not set up (${missing.join(', ')}): run npm run engines`;
  for (const tool of ['espeak-ng', 'sox', 'lame']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) return `${tool} is not installed`;
  }
  return false;
}

/** The text spoken by espeak-ng, as 16 kHz mono samples. */
export function speak(text: string): Float32Array {
  const wav = spawnSync('espeak-ng', ['-v', 'en-gb', '-s', '130', '--stdout', text], { maxBuffer: 64 * 1024 * 1024 });
  if (wav.status !== 0) throw new Error(`espeak-ng failed: ${wav.stderr}`);
  const raw = spawnSync('sox', ['-t', 'wav', '-', '-t', 'raw', '-e', 'floating-point', '-b', '32', '-r', String(RATE), '-c', '1', '-'],
    { input: wav.stdout, maxBuffer: 256 * 1024 * 1024 });
  if (raw.status !== 0) throw new Error(`sox failed: ${raw.stderr}`);
  const bytes = Buffer.from(raw.stdout);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** Sentences, each padded with silence to a whole number of `seconds`. */
export function spokenTrack(sentences: readonly string[], seconds: number): Float32Array {
  const parts = sentences.map((sentence) => {
    const voice = speak(sentence);
    const padded = new Float32Array(Math.ceil((voice.length + 1) / (RATE * seconds)) * RATE * seconds);
    padded.set(voice);
    return padded;
  });
  const track = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    track.set(part, at);
    at += part.length;
  }
  return track;
}

/** 16-bit mono WAV of the samples, encoded as MP3 by lame. */
export function mp3Of(wav: Uint8Array): Buffer {
  const mp3 = spawnSync('lame', ['--quiet', '-b', '64', '-', '-'], { input: wav, maxBuffer: 64 * 1024 * 1024 });
  if (mp3.status !== 0) throw new Error(`lame failed: ${mp3.stderr}`);
  return mp3.stdout;
}
