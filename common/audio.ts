// Audio measurements and speech-engine results shared by the host and the window.
import type { Record, Segment } from './records.js';

export type { Segment };

export interface WavDetails {
  /** 1 = integer PCM, 3 = IEEE float */
  encoding: 1 | 3;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  durationMs: number;
}

export interface Mp3Details {
  encoding: 'mp3';
  channels: number;
  sampleRate: number;
  /** MPEG version: 1, 2 or 2.5 */
  version: 1 | 2 | 2.5;
  frames: number;
  variableBitrate: boolean;
  durationMs: number;
}

export type WavAudioInfo = WavDetails & { format: 'wav'; mime: 'audio/wav'; extension: '.wav'; bytes: number };
export type Mp3AudioInfo = Mp3Details & { format: 'mp3'; mime: 'audio/mpeg'; extension: '.mp3'; bytes: number };
export type AudioInfo = WavAudioInfo | Mp3AudioInfo;


export interface Transcript {
  /** The segment texts joined by one space; empty when nothing was recognized. */
  text: string;
  segments: Segment[];
}

export interface TranscriptionProgress {
  phase: 'transcribing' | 'complete';
  currentMs: number;
  totalMs: number;
  /** 0..1, at most 0.99 until the end, strictly rising. */
  progress: number;
}

/** What a record event of a running import carries; stored records keep null. */
export interface RecordTranscriptionProgress {
  phase: 'transcribing';
  currentMs: number;
  totalMs: number;
}

export type ImportProgress =
  | { phase: 'reading'; currentBytes: number; totalBytes: number }
  | { phase: 'idle' };

/** What a record event carries: a running import adds its latest progress. */
export type RecordEvent = Omit<Record, 'transcriptionProgress'> & {
  transcriptionProgress?: RecordTranscriptionProgress | null;
};

/** One day's recordings written to one WAV file. */
export interface DayAudioFile {
  count: number;
  bytes: number;
  filePath: string;
}

/** A day-audio export: cancelled at the save dialog, or the file it wrote. */
export interface DayExportResult extends Partial<DayAudioFile> {
  canceled: boolean;
}

export interface EngineStatus {
  available: boolean;
  model: string;
  language: string;
  local: boolean;
  networkRequired: boolean;
  running: number;
  /** Development builds only, while unavailable: what is missing and how to set it up. */
  setup?: string;
}
