// The unencrypted JSON export: the document of everything or of chosen
// records, streamed record by record, one audio decrypted at a time, so it may
// be larger than memory. The requests that ask for a target and write it live
// in host/export-requests.ts.
import type { Record, SavedAnswer, Turn, Project } from '../common/records.js';
import type { ExportSink } from '../platform/export-file.js';

export const EXPORT_MESSAGES = {
  gone: 'That memory is no longer available. It may have been deleted or expired.',
  changed: 'The export was cancelled because sources, conversations, or privacy state changed. Choose Export again.',
  dayChanged: 'The day export was cancelled because its sources or privacy state changed.',
  invalidDay: 'Choose a valid day.',
  incomplete: 'The export could not be completed.',
} as const;

export const EXPORT_WARNING = 'This export is unencrypted. Deleting memories in Calvorin does not delete exported copies.';

/** Everything the JSON document holds but the audio, read in one step. */
export interface ExportContent {
  exportedAt: string;
  records: Record[];
  saved: SavedAnswer[];
  conversations: { [recordId: string]: Turn[] };
  projects: Project[];
  projectConversations: { [projectId: string]: Turn[] };
}

interface ExportSource {
  records: Record[];
  saved: SavedAnswer[];
  conversations: { [recordId: string]: Turn[] };
  projects: Project[];
  projectConversations: { [projectId: string]: Turn[] };
}

const copy = <T>(value: T): T => structuredClone(value);

/** The document's content for everything (`ids` null) or for the listed records; duplicate ids count once. */
export function exportContent(source: ExportSource, ids: readonly string[] | null, exportedAt: string): ExportContent {
  let records: Record[];
  if (ids === null) records = source.records;
  else {
    const byId = new Map(source.records.map((r) => [r.id, r]));
    records = [...new Set(ids)].map((id) => {
      const record = byId.get(id);
      if (!record) throw new Error(EXPORT_MESSAGES.gone);
      return record;
    });
  }
  const exported = new Set(records.map((r) => r.id));
  const saved = source.saved.filter(
    (answer) =>
      (ids === null || !answer.projectId) &&
      (answer.sources ?? []).every((s) => typeof s?.recordId === 'string' && exported.has(s.recordId)),
  );
  const conversations: { [recordId: string]: Turn[] } = {};
  for (const record of records) {
    if (record.origin === 'import') conversations[record.id] = source.conversations[record.id] ?? [];
  }
  const projects = ids === null ? source.projects : [];
  const projectConversations: { [projectId: string]: Turn[] } = {};
  for (const project of projects) projectConversations[project.id] = source.projectConversations[project.id] ?? [];
  return copy({ exportedAt, records, saved, conversations, projects, projectConversations });
}

const mimeOf = (record: Record): string => record.audioMime ?? 'audio/wav';

/** The whole document as one value; the streamed file is its two-space-indented JSON text. */
export function exportDocument(content: ExportContent, audioOf: (id: string) => Uint8Array): object {
  return {
    app: 'Calvorin',
    formatVersion: 1,
    exportedAt: content.exportedAt,
    warning: EXPORT_WARNING,
    records: content.records.map((record) =>
      record.type === 'audio'
        ? { ...record, audio: { mime: mimeOf(record), base64: Buffer.from(audioOf(record.id)).toString('base64') } }
        : record,
    ),
    saved: content.saved,
    conversations: content.conversations,
    projects: content.projects,
    projectConversations: content.projectConversations,
  };
}

// JSON text of a value nested `depth` levels deep in a two-space-indented document.
// Strings never hold a raw line break, so every one in the text is an indent.
function indented(value: unknown, depth: number): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, '\n' + '  '.repeat(depth));
}

/** Input bytes per Base64 write: a multiple of 3, so the pieces join into one Base64 text. */
const BASE64_PIECE = 3 * 1024 * 1024;
const TEXT_BUFFER = 1024 * 1024;

/**
 * Streams the document of `content` into `sink`, byte for byte equal to
 * `JSON.stringify(exportDocument(...), null, 2)`. `audioOf` gives one record's
 * decrypted audio in pieces; `beforeAudio` runs before each audio is read.
 */
export async function streamExport(
  sink: Pick<ExportSink, 'append'>,
  content: ExportContent,
  audioOf: (id: string) => Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  beforeAudio: () => void = () => undefined,
): Promise<void> {
  let pending = '';
  const text = async (s: string) => {
    pending += s;
    if (pending.length >= TEXT_BUFFER) await flush();
  };
  const flush = async () => {
    if (!pending) return;
    const bytes = Buffer.from(pending, 'utf8');
    pending = '';
    await sink.append(bytes);
  };
  const head = {
    app: 'Calvorin',
    formatVersion: 1,
    exportedAt: content.exportedAt,
    warning: EXPORT_WARNING,
  };
  // The head without its closing line break and brace.
  await text(JSON.stringify(head, null, 2).slice(0, -2) + ',\n  "records": [');
  for (let i = 0; i < content.records.length; i++) {
    const record = content.records[i];
    await text((i > 0 ? ',' : '') + '\n    ');
    if (record.type !== 'audio') {
      await text(indented(record, 2));
      continue;
    }
    const { audio: _stale, ...fields } = record as Record & { audio?: unknown };
    // The record's own text up to its closing brace, then its audio as the last key.
    const own = indented(fields, 2);
    await text(own.slice(0, -6) + ',\n      "audio": {\n        "mime": ' + JSON.stringify(mimeOf(record)) + ',\n        "base64": "');
    beforeAudio();
    // Base64 of pieces joins into the Base64 of the whole when every piece but the last is a multiple of 3 bytes.
    let carry: Buffer = Buffer.alloc(0);
    for await (const piece of audioOf(record.id)) {
      const bytes = carry.length ? Buffer.concat([carry, piece]) : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      const whole = bytes.length - (bytes.length % 3);
      carry = Buffer.from(bytes.subarray(whole));
      await flush();
      for (let at = 0; at < whole; at += BASE64_PIECE) {
        await sink.append(Buffer.from(bytes.subarray(at, Math.min(whole, at + BASE64_PIECE)).toString('base64'), 'latin1'));
      }
    }
    await flush();
    if (carry.length) await sink.append(Buffer.from(carry.toString('base64'), 'latin1'));
    await text('"\n      }\n    }');
  }
  await text(content.records.length ? '\n  ],' : '],');
  const rest: Array<[string, unknown]> = [
    ['saved', content.saved],
    ['conversations', content.conversations],
    ['projects', content.projects],
    ['projectConversations', content.projectConversations],
  ];
  for (const [i, [key, value]] of rest.entries()) {
    await text(`\n  ${JSON.stringify(key)}: ${indented(value, 1)}${i < rest.length - 1 ? ',' : '\n}'}`);
  }
  await flush();
}
