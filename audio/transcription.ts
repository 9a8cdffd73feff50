// Runs the on-device speech engine, one child process per job: the audio goes
// in on standard input, timestamped transcript lines come back on standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { EngineStatus, Segment, Transcript, TranscriptionProgress } from '../common/audio.js';
import { audioInfo } from './audio-import.js';
import { ignore } from '../platform/ignored.js';

export const TRANSCRIPTION_TIME_LIMIT_MS = 20 * 60 * 1000;
export const MAX_TRANSCRIPT_OUTPUT = 8 * 1024 * 1024;
export const MAX_OPEN_LINE = 65536;
const STDERR_TAIL = 4096;
const FAILURE_PHRASES = /failed to read|failed to decode|error: failed|error: invalid/i;

export const TRANSCRIPTION_MESSAGES = {
  missing: 'The local speech engine is missing. Reinstall Calvorin with its bundled speech model.',
  cannotStart: 'The local speech engine could not start. Reinstall the app or retry.',
  tooSlow: 'Transcription took too long. The encrypted audio is safe; you can retry.',
  tooMuchOutput: 'Transcript exceeded the safe processing limit.',
  stopped: 'Local transcription stopped before finishing. The encrypted audio remains available.',
  cancelled:
    'Local transcription stopped before finishing because it was cancelled. The encrypted audio remains available.',
} as const;

// The text runs to the line end; `.` would stop at U+2028 and lose the whole line.
const LINE = /^\[(\d{2}):(\d{2}):(\d{2})[.,](\d{3})[ \t]*-->[ \t]*(\d{2}):(\d{2}):(\d{2})[.,](\d{3})\][ \t]*([^\r\n]*)$/;

function stampMs(h: string, m: string, s: string, ms: string): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
}

// whisper.cpp writes a stretch without speech as a tag such as "[BLANK_AUDIO]"; it is not speech.
const NO_SPEECH = /^\[[A-Z_ ]+\]$/;

function parseSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = LINE.exec(line);
    if (!match) continue;
    const startMs = stampMs(match[1], match[2], match[3], match[4]);
    const endMs = stampMs(match[5], match[6], match[7], match[8]);
    const words = match[9].trim();
    if (words && !NO_SPEECH.test(words) && endMs >= startMs) segments.push({ startMs, endMs, text: words });
  }
  return segments;
}

/**
 * Parses the engine's whole standard output into a transcript. With the audio's
 * duration, stamps are kept inside it: the engine pads its last window past the end.
 */
export function parseOutput(text: string, durationMs = Infinity): Transcript {
  const segments = parseSegments(text).map((segment) => ({
    ...segment,
    startMs: Math.min(segment.startMs, durationMs),
    endMs: Math.min(segment.endMs, durationMs),
  }));
  return { text: segments.map((segment) => segment.text).join(' '), segments };
}

export interface TranscribeOptions {
  /** The type hint for the inspection, as a MIME type or as a file extension. */
  mime?: string | null;
  extension?: string | null;
  onProgress?: (progress: TranscriptionProgress) => void;
}

export interface TranscriptionJob {
  readonly id: string;
  readonly process: ChildProcess | null;
  readonly settled: boolean;
  readonly result: Promise<Transcript>;
}

interface Job extends TranscriptionJob {
  process: ChildProcess | null;
  settled: boolean;
  fail(message: string): void;
}

export interface TranscriberOptions {
  /** The operating system the program names follow; the host's own by default. */
  platform?: NodeJS.Platform;
  /**
   * What a development build says instead of reinstalling, e.g. "Set it up with: npm run engines".
   * With it, the missing files are named.
   */
  setupAdvice?: string;
}

export class Transcriber {
  readonly programPath: string;
  readonly modelPath: string;
  private readonly setupAdvice: string | undefined;
  /** Running jobs by id: a record id, or a caller's fresh id for a preview. */
  readonly running = new Map<string, TranscriptionJob>();

  constructor(resourcesPath: string, options: TranscriberOptions = {}) {
    const exe = (options.platform ?? process.platform) === 'win32' ? '.exe' : '';
    this.programPath = join(resourcesPath, 'whisper', `whisper-cli${exe}`);
    this.modelPath = join(resourcesPath, 'models', 'ggml-tiny.en.bin');
    this.setupAdvice = options.setupAdvice;
  }

  private missingMessage(): string {
    if (!this.setupAdvice) return TRANSCRIPTION_MESSAGES.missing;
    const missing = [this.programPath, this.modelPath].filter((path) => !existsSync(path))
      .map((path) => `${basename(dirname(path))}/${basename(path)}`);
    return `The local speech engine is missing: ${missing.join(', ')}. ${this.setupAdvice}`;
  }

  private available(): boolean {
    return existsSync(this.programPath) && existsSync(this.modelPath);
  }

  status(): EngineStatus {
    const available = this.available();
    return {
      available,
      model: 'Whisper tiny.en',
      language: 'English',
      local: true,
      networkRequired: false,
      running: this.running.size,
      ...(available || !this.setupAdvice ? {} : { setup: this.missingMessage() }),
    };
  }

  /** Transcribes the audio; a call with the id of a running job joins it. */
  transcribe(id: string, bytes: Uint8Array, options: TranscribeOptions = {}): Promise<Transcript> {
    if (!this.available()) return Promise.reject(new Error(this.missingMessage()));
    const joined = this.running.get(id);
    if (joined) return joined.result;
    let totalMs: number;
    try {
      totalMs = audioInfo(bytes, options.mime ?? options.extension).durationMs;
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(id, bytes, totalMs, options.onProgress);
  }

  private run(
    id: string,
    bytes: Uint8Array,
    totalMs: number,
    onProgress: TranscribeOptions['onProgress'],
  ): Promise<Transcript> {
    let resolve!: (transcript: Transcript) => void;
    let reject!: (error: Error) => void;
    const result = new Promise<Transcript>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    let timer: NodeJS.Timeout | undefined;
    let lastProgress = -Infinity;

    const report = (positionMs: number, complete = false): void => {
      if (!onProgress) return;
      const currentMs = Math.min(Math.max(positionMs, 0), totalMs);
      const progress = complete ? 1 : Math.min(0.99, currentMs / Math.max(1, totalMs));
      if (progress <= lastProgress) return;
      lastProgress = progress;
      try {
        onProgress({ phase: complete ? 'complete' : 'transcribing', currentMs, totalMs, progress });
      } catch (error) {
        ignore("a caller's progress display never decides the job", error);
      }
    };

    const end = (outcome: { error: string } | { transcript: Transcript }): void => {
      if (job.settled) return;
      job.settled = true;
      clearTimeout(timer);
      if (this.running.get(id) === job) this.running.delete(id);
      if ('error' in outcome) {
        try {
          job.process?.kill('SIGKILL');
        } catch (error) {
          ignore('the speech engine was already gone when stopped', error);
        }
        reject(new Error(outcome.error));
      } else {
        report(totalMs, true);
        resolve(outcome.transcript);
      }
    };

    const job: Job = {
      id,
      process: null,
      settled: false,
      result,
      fail: (message) => end({ error: message }),
    };
    this.running.set(id, job);

    let child: ChildProcess;
    try {
      child = spawn(this.programPath, this.arguments(), {
        cwd: dirname(this.programPath),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      end({ error: TRANSCRIPTION_MESSAGES.cannotStart });
      return result;
    }
    job.process = child;
    child.on('error', () => end({ error: TRANSCRIPTION_MESSAGES.cannotStart }));
    timer = setTimeout(() => end({ error: TRANSCRIPTION_MESSAGES.tooSlow }), TRANSCRIPTION_TIME_LIMIT_MS);

    let output = '';
    let openLine = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('error', () => undefined);
    child.stdout?.on('data', (piece: string) => {
      if (job.settled) return;
      output += piece;
      if (output.length > MAX_TRANSCRIPT_OUTPUT) return end({ error: TRANSCRIPTION_MESSAGES.tooMuchOutput });
      openLine += piece;
      const lastBreak = Math.max(openLine.lastIndexOf('\n'), openLine.lastIndexOf('\r'));
      if (lastBreak >= 0) {
        for (const segment of parseSegments(openLine.slice(0, lastBreak))) report(segment.endMs);
        openLine = openLine.slice(lastBreak + 1);
      }
      if (openLine.length > MAX_OPEN_LINE) end({ error: TRANSCRIPTION_MESSAGES.tooMuchOutput });
    });

    let diagnostics = '';
    let failedRun = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('error', () => undefined);
    child.stderr?.on('data', (piece: string) => {
      // Looked at before trimming, so a phrase counts however the pipe splits it.
      diagnostics += piece;
      if (FAILURE_PHRASES.test(diagnostics)) failedRun = true;
      diagnostics = diagnostics.slice(-STDERR_TAIL);
    });

    // An engine that quits without reading its input must not take the host
    // down with a broken pipe; its exit decides the job.
    child.stdin?.on('error', () => undefined);

    child.on('close', (code) => {
      if (code !== 0 || failedRun) return end({ error: TRANSCRIPTION_MESSAGES.stopped });
      end({ transcript: parseOutput(output, totalMs) });
    });

    report(0);
    if (!job.settled) child.stdin?.end(bytes);
    return result;
  }

  private arguments(): string[] {
    const threads = Math.max(1, Math.min(4, availableParallelism() - 1));
    return ['-m', this.modelPath, '-f', '-', '-of', 'calvorin-memory', '-l', 'en', '-t', String(threads), '-ng'];
  }

  /** Ends the running job of that id; false when none runs. */
  cancel(id: string): boolean {
    const job = this.running.get(id) as Job | undefined;
    if (!job) return false;
    job.fail(TRANSCRIPTION_MESSAGES.cancelled);
    return true;
  }

  /** Cancels every running job (quit, deleting everything). */
  stopAll(): void {
    for (const id of [...this.running.keys()]) this.cancel(id);
  }
}
