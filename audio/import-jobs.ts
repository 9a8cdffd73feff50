// The transcription queue of imported audio files: a serial chain of its own,
// apart from live slices, so a long file never delays them. Every wait is
// followed by a check that the job is still current, so a cancelled,
// forgotten or deleted job never writes to the vault.
import type { RecordEvent, Transcript, TranscriptionProgress } from '../common/audio.js';
import type { Record as MemoryRecord } from '../common/records.js';
import type { TranscribeOptions } from './transcription.js';
import { ignore, ignored } from '../platform/ignored.js';

export const PROGRESS_INTERVAL_MS = 700;

export const IMPORT_JOB_MESSAGES = {
  notImported: 'Choose an imported audio file.',
  closing: 'The app is closing. Reopen it to retry.',
  unavailable: 'The local speech engine is unavailable. Repair the bundled engine, then retry.',
  noSpeech: 'No speech was recognized. Listen to the file or add a transcript correction.',
  cancelled: 'Transcription cancelled. Your encrypted file is kept; retry when ready.',
} as const;

/** The vault operations the queue uses. */
export interface ImportVault {
  get(id: string): MemoryRecord;
  patch(id: string, fields: unknown): MemoryRecord;
  audio(id: string): Uint8Array;
  /** Runs `fn` behind every earlier change and resolves once what it committed is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

/** A record event of a running import carries the latest progress. */
export type ImportRecordEvent = RecordEvent;

/** The speech engine runner's operations the queue uses. */
export interface ImportRunner {
  status(): { available: boolean };
  transcribe(id: string, bytes: Uint8Array, options?: TranscribeOptions): Promise<Transcript>;
  cancel(id: string): boolean;
}

export interface ImportTicket {
  cancelled: boolean;
}

export interface ImportJobsOptions {
  /** Milliseconds clock for spacing progress reports. */
  now?: () => number;
}

export class ImportJobs {
  /** Queued and running jobs by record id. */
  readonly jobs = new Map<string, ImportTicket>();
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly vault: ImportVault,
    private readonly runner: ImportRunner,
    private readonly onRecord: (record: ImportRecordEvent) => void,
    private readonly onState: () => void,
    options: ImportJobsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private imported(id: string): MemoryRecord {
    const record = this.vault.get(id);
    if (record.type !== 'audio' || record.origin !== 'import') throw new Error(IMPORT_JOB_MESSAGES.notImported);
    return record;
  }

  // A change's record event waits until it is on disk; the event loop does not.
  private committed<T>(work: () => T): Promise<T> {
    return this.vault.transaction ? this.vault.transaction(work) : new Promise<T>((resolve) => resolve(work()));
  }

  private exists(id: string): boolean {
    try {
      this.vault.get(id);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Queues the transcription of an imported record; resolves with it as queued once that is on disk.
   * A record that cannot be queued is refused at once.
   */
  start(id: string): Promise<MemoryRecord> {
    const record = this.imported(id);
    if (this.closed) throw new Error(IMPORT_JOB_MESSAGES.closing);
    if (record.transcriptionStatus === 'ready' || this.jobs.has(id)) return Promise.resolve(record);
    const ticket: ImportTicket = { cancelled: false };
    // The job is taken at once, so a second start or a cancel finds it while its state is written.
    this.jobs.set(id, ticket);
    const queued = this.committed(() =>
      this.vault.patch(id, { transcriptionStatus: 'pending', transcriptionError: null, transcriptionProgress: null }),
    ).then(
      (stored) => {
        this.onRecord(stored);
        return stored;
      },
      (error: unknown) => {
        if (this.jobs.get(id) === ticket) this.jobs.delete(id);
        throw error;
      },
    );
    const current = () => !this.closed && !ticket.cancelled && this.jobs.get(id) === ticket && this.exists(id);
    this.chain = this.chain
      .then(() => queued.then(() => this.step(id, ticket, current), ignored('an imported file could not be queued; the start reported it')))
      .catch(ignored('an import transcription step failed; the queue goes on with the next file'));
    return queued;
  }

  private async step(id: string, ticket: ImportTicket, current: () => boolean): Promise<void> {
    try {
      if (!current()) return;
      if (!this.runner.status().available) throw new Error(IMPORT_JOB_MESSAGES.unavailable);
      const record = await this.committed(() => (current() ? this.vault.patch(id, { transcriptionStatus: 'processing', transcriptionError: null }) : null));
      if (!record) return;
      this.onRecord(record);
      let lastForwarded = Number.NEGATIVE_INFINITY;
      const onProgress = (progress: TranscriptionProgress) => {
        // The spacing check comes first: `current` copies the record out of the vault.
        const now = this.now();
        if (now - lastForwarded < PROGRESS_INTERVAL_MS || !current()) return;
        lastForwarded = now;
        const { currentMs, totalMs } = progress;
        this.onRecord({ ...this.vault.get(id), transcriptionProgress: { phase: 'transcribing', currentMs, totalMs } });
      };
      const transcript = await this.runner.transcribe(id, this.vault.audio(id), { mime: record.audioMime, onProgress });
      if (!current()) return;
      // Read and written behind earlier changes, so a correction committed meanwhile is kept.
      const done = await this.committed(() => {
        if (!current()) return null;
        const corrected = this.vault.get(id).corrected === true;
        return this.vault.patch(id, {
          originalText: transcript.text,
          segments: transcript.segments,
          ...(corrected ? {} : { text: transcript.text }),
          transcriptionStatus: 'ready',
          transcriptionProgress: null,
          transcriptionError: transcript.text ? null : IMPORT_JOB_MESSAGES.noSpeech,
        });
      });
      if (done) this.onRecord(done);
    } catch (error) {
      if (current()) {
        try {
          const failed = await this.committed(() =>
            current()
              ? this.vault.patch(id, {
                transcriptionStatus: 'failed',
                transcriptionProgress: null,
                transcriptionError: error instanceof Error ? error.message : String(error),
              })
              : null,
          );
          if (failed) this.onRecord(failed);
        } catch (failure) {
          ignore('the record went while it failed; there is nothing left to mark', failure);
        }
      }
    } finally {
      if (this.jobs.get(id) === ticket) this.jobs.delete(id);
      this.onState();
    }
  }

  /**
   * Cancels one imported file's transcription at once; resolves with the record once its
   * cancelled state is on disk. A record that is no imported file is refused at once.
   */
  cancel(id: string): Promise<MemoryRecord> {
    const record = this.imported(id);
    const ticket = this.jobs.get(id);
    if (!ticket) return Promise.resolve(record);
    ticket.cancelled = true;
    this.jobs.delete(id);
    this.runner.cancel(id);
    return this.committed(() =>
      this.vault.patch(id, {
        transcriptionStatus: 'cancelled',
        transcriptionProgress: null,
        transcriptionError: IMPORT_JOB_MESSAGES.cancelled,
      }),
    ).then((cancelled) => {
      this.onRecord(cancelled);
      return cancelled;
    });
  }

  /** Drops the jobs of records about to be deleted, leaving the vault alone. */
  forget(ids: Iterable<string>): void {
    for (const id of [...ids]) {
      const ticket = this.jobs.get(id);
      if (ticket) ticket.cancelled = true;
      this.jobs.delete(id);
      this.runner.cancel(id);
    }
  }

  /** Closes the queue for good (quit). */
  stop(): void {
    this.closed = true;
    this.forget(this.jobs.keys());
  }
}
