// Answer engines whose answers the test hands out by hand: every call waits
// until the test settles it, and `cancel` rejects the waiting ones the way the
// real engines do.
import { randomUUID } from 'node:crypto';
import type { Answer, AnswerProgress } from '../common/answers.js';
import type { Record as MemoryRecord } from '../common/records.js';
import type { QuestionInput } from '../answers/ai.js';

export interface EngineCall {
  records: readonly MemoryRecord[];
  input: QuestionInput;
  onProgress?: (progress: AnswerProgress) => void;
  signal?: AbortSignal;
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

export interface DeferredEngine {
  readonly calls: EngineCall[];
  readonly cancels: number;
  ask(records: unknown, input: QuestionInput, onProgress?: (progress: AnswerProgress) => void, options?: { signal?: AbortSignal }): Promise<Answer>;
  cancel(): void;
  /** Resolves once `count` calls are waiting. */
  waitForCalls(count: number): Promise<void>;
}

export function deferredEngine(cancelMessage = 'The on-device answer was cancelled.'): DeferredEngine {
  const calls: EngineCall[] = [];
  const open = new Set<EngineCall>();
  let cancels = 0;
  return {
    calls,
    get cancels() {
      return cancels;
    },
    ask(records, input, onProgress, options) {
      return new Promise<Answer>((resolve, reject) => {
        const call: EngineCall = {
          records: records as MemoryRecord[],
          input,
          onProgress,
          signal: options?.signal,
          resolve: (answer) => {
            open.delete(call);
            resolve(answer);
          },
          reject: (error) => {
            open.delete(call);
            reject(error);
          },
        };
        calls.push(call);
        open.add(call);
      });
    },
    cancel() {
      cancels += 1;
      for (const call of [...open]) call.reject(new Error(cancelMessage));
    },
    async waitForCalls(count) {
      for (let i = 0; i < 200 && calls.length < count; i++) await new Promise((r) => setTimeout(r, 5));
      if (calls.length < count) throw new Error(`only ${calls.length} engine calls arrived`);
    },
  };
}

/** An evidence answer citing the start of each record's text. */
export function citingAnswer(question: string, records: readonly MemoryRecord[], fields: Partial<Answer> = {}): Answer {
  return {
    id: randomUUID(),
    question,
    createdAt: new Date().toISOString(),
    timeZone: 'UTC',
    engine: 'local-model',
    model: 'test model',
    coverage: { eligibleRecords: records.length, sentRecords: records.length, sentChunks: records.length, characters: 0, truncated: false },
    kind: records.length > 0 ? 'evidence' : 'unconfirmed',
    text: records.map((_, index) => `A finding [${index + 1}]`).join(' '),
    uncertainty: '',
    sources: records.map((record) => ({
      recordId: record.id,
      title: record.title,
      type: record.type,
      startedAt: record.startedAt,
      quote: record.text.slice(0, 10),
      startMs: 0,
      endMs: 0,
      corrected: false,
      evidenceType: 'user-entered note' as const,
    })),
    ...fields,
  };
}
