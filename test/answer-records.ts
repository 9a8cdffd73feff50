// Small record and question builders for the answer engines' tests.
import { randomUUID } from 'node:crypto';
import { FILE_CONTEXT, PROJECT_CONTEXT, RECORDING_CONTEXT, type QuestionInput, type SourceRecord } from '../answers/ai.js';

let serial = 0;

/** A ready note with the given text; fields override the defaults. */
export function noteRecord(text: string, fields: Partial<SourceRecord> & { [key: string]: unknown } = {}): SourceRecord {
  serial += 1;
  const startedAt = new Date(Date.UTC(2026, 11, 30, 8, 0) + serial * 60_000).toISOString();
  const record: SourceRecord = {
    id: `rec-${String(serial).padStart(5, '0')}`,
    type: 'note',
    title: `Note ${serial}`,
    startedAt,
    createdAt: startedAt,
    durationMs: 0,
    text,
    originalText: text,
    corrected: false,
    segments: [],
    saved: false,
    transcriptionStatus: 'ready',
    sessionId: null,
  };
  return Object.assign(record, fields);
}

/** A transcribed live recording slice. */
export function audioRecord(text: string, fields: Partial<SourceRecord> & { [key: string]: unknown } = {}): SourceRecord {
  return noteRecord(text, { type: 'audio', durationMs: 5000, segments: [], ...fields });
}

/** An imported audio file with its own chat. */
export function importedRecord(text: string, fields: Partial<SourceRecord> & { [key: string]: unknown } = {}): SourceRecord {
  const record = audioRecord(text, { durationMs: 60_000, originalFilename: 'call.mp3', ...fields });
  return { ...record, origin: 'import', conversationId: record.id };
}

export function fileQuestion(record: SourceRecord, question: string): QuestionInput {
  return { question, sourceScope: 'file', conversationId: record.id, [FILE_CONTEXT]: record.id };
}

export function projectQuestion(records: readonly SourceRecord[], question: string, extra: QuestionInput = {}): QuestionInput {
  return {
    question,
    sourceScope: 'project',
    projectId: 'project-1',
    [PROJECT_CONTEXT]: { projectId: 'project-1', name: 'Kitchen renovation', recordIds: records.map((record) => record.id) },
    ...extra,
  };
}

export const SESSION_ID = '5d0c6a1e-8f3b-4c2a-9d7e-2b1f0a9c8e77';

/** A ready slice of the test session. */
export function sliceRecord(text: string, fields: Partial<SourceRecord> & { [key: string]: unknown } = {}): SourceRecord {
  return audioRecord(text, { sessionId: SESSION_ID, title: 'Live recording', ...fields });
}

/** A recording question as the host prepares it, reading `records` in order. */
export function recordingQuestion(records: readonly SourceRecord[], question: string, extra: QuestionInput = {}): QuestionInput {
  return {
    question,
    mode: 'local',
    sourceScope: 'recording',
    sessionId: SESSION_ID,
    history: [],
    [RECORDING_CONTEXT]: {
      sessionId: SESSION_ID,
      startedAt: '2026-12-30T08:00:00.000Z',
      recordIds: records.map((record) => record.id),
      totalRecords: records.length + 2,
      pendingRecords: 2,
      unavailableRecords: 0,
    },
    ...extra,
  };
}

/** An engine's answer to `question` as the answer core returns it; fields complete or override it. */
export function engineReply(question: string, fields: { [key: string]: unknown }) {
  return {
    id: randomUUID(),
    question,
    createdAt: '2026-03-10T17:00:00.000Z',
    timeZone: 'UTC',
    engine: 'local-model',
    model: 'on-device',
    kind: 'evidence',
    ...fields,
  };
}
