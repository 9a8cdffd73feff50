// The unencrypted exports: the JSON document of everything or of chosen
// records, and the handlers of the two export requests. Both ask for a target,
// then refuse to finish once anything they export may have changed: the answer
// generation moved, the application began to quit, or the account lock closed
// or changed hands. The JSON document is streamed record by record, one audio
// decrypted at a time, so it may be larger than memory.
import type { Record, SavedAnswer, Turn, Project } from '../common/records.js';
import { DAY_AUDIO_MESSAGES, exportDayWav, type DayWavResult } from '../audio/day-audio.js';
import type { Dialogs } from '../platform/dialogs.js';
import { exportTarget, writeExportFile, type ExportSink, type OpenExclusive } from './export-file.js';
import type { Vault } from './vault.js';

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

/** What the export handlers need of the host. */
export interface ExportHost {
  vault: Vault;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** The data folder; no export may be written inside it. */
  dataDir: string;
  /** The answer generation: advanced whenever running answers are cancelled, which every change of sources, chats, projects, privacy or account does. */
  aiGeneration(): number;
  isQuitting(): boolean;
  /** The account lock's epoch and whether it is open now. */
  accountEpoch(): number;
  lockOpen(): boolean;
  now?: () => number;
  open?: OpenExclusive;
}

export interface JsonExportResult {
  canceled: boolean;
  count?: number;
  filePath?: string;
}

export interface DayExportResult extends Partial<DayWavResult> {
  canceled: boolean;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function localDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function byStartThenId(a: Record, b: Record): number {
  return Date.parse(a.startedAt) - Date.parse(b.startedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function requestedIds(payload: unknown): string[] | null {
  if (Array.isArray(payload)) return payload as string[];
  if (payload && typeof payload === 'object' && Array.isArray((payload as { ids?: unknown }).ids)) {
    return (payload as { ids: string[] }).ids;
  }
  return null;
}

export function exportRequestHandlers(host: ExportHost) {
  const now = host.now ?? Date.now;

  // A check that the export may still finish, bound to what was noted at its start.
  function guard(message: string, more: () => boolean = () => true): () => void {
    const generation = host.aiGeneration();
    const epoch = host.accountEpoch();
    return () => {
      const current = host.aiGeneration() === generation && host.accountEpoch() === epoch && host.lockOpen() && !host.isQuitting() && more();
      if (!current) throw new Error(message);
    };
  }

  async function exportData(payload?: unknown): Promise<JsonExportResult> {
    const ids = requestedIds(payload);
    if (ids) {
      const present = new Set(host.vault.data.records.map((r) => r.id));
      if (!ids.every((id) => present.has(id))) throw new Error(EXPORT_MESSAGES.gone);
    }
    const assertCurrent = guard(EXPORT_MESSAGES.changed);
    const stamp = new Date(now()).toISOString();
    const picked = await host.dialogs.showSaveDialog({
      title: 'Export unencrypted memories — store this file safely',
      defaultPath: `Calvorin-memories-${stamp.slice(0, 10)}.json`,
      filters: [{ name: 'JSON export (includes audio)', extensions: ['json'] }],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    assertCurrent();
    const target = await exportTarget(picked.filePath, host.dataDir);
    // Everything but the audio, in one step with the check before it.
    assertCurrent();
    const content = exportContent(host.vault.data, ids, new Date(now()).toISOString());
    await writeExportFile(target, (sink) => streamExport(sink, content, (id) => host.vault.audioPieces(id), assertCurrent), {
      assertCurrent,
      stalled: EXPORT_MESSAGES.incomplete,
      open: host.open,
    });
    return { canceled: false, count: content.records.length, filePath: target };
  }

  async function exportDayAudio(payload?: unknown): Promise<DayExportResult> {
    const day = payload;
    if (typeof day !== 'string' || !DAY.test(day)) throw new Error(EXPORT_MESSAGES.invalidDay);
    const chosen = host.vault
      .dayRecords()
      .filter((r) => r.type === 'audio' && r.origin !== 'import' && localDay(r.startedAt) === day)
      .sort(byStartThenId)
      .map((r) => r.id);
    if (chosen.length === 0) throw new Error(DAY_AUDIO_MESSAGES.none);
    // Each check looks at every chosen slice: still a stored live audio record inside the day window.
    // Deletions replace the record list and additions grow it; only then, or when the window moves, is it looked at again.
    let seen: { list: Record[]; length: number; cutoff: number } | null = null;
    const stillThere = () => {
      const list = host.vault.data.records;
      const cutoff = host.vault.audioCutoff();
      if (seen && seen.list === list && seen.length === list.length && seen.cutoff === cutoff) return true;
      const byId = new Map(list.map((r) => [r.id, r]));
      const kept = chosen.every((id) => {
        const record = byId.get(id);
        return record !== undefined && record.type === 'audio' && record.origin !== 'import' && !host.vault.isExpiredLiveAudio(record, cutoff);
      });
      seen = kept ? { list, length: list.length, cutoff } : null;
      return kept;
    };
    const assertCurrent = guard(EXPORT_MESSAGES.dayChanged, stillThere);
    const picked = await host.dialogs.showSaveDialog({
      title: 'Export one unencrypted day recording — store it safely',
      defaultPath: `Calvorin-${day}.wav`,
      filters: [{ name: 'Single day WAV audio', extensions: ['wav'] }],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    assertCurrent();
    const target = await exportTarget(picked.filePath, host.dataDir);
    const result = await exportDayWav(target, chosen, (id) => host.vault.audio(id), assertCurrent, { open: host.open });
    return { canceled: false, ...result };
  }

  return { exportData, exportDayAudio };
}
