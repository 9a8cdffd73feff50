// The two export requests: each asks for a target, then refuses to finish once
// anything it exports may have changed: the answer generation moved, the
// application began to quit, or the account lock closed or changed hands.
import type { DayExportResult } from '../common/audio.js';
import type { ExportResult, Record } from '../common/records.js';
import { DAY_AUDIO_MESSAGES, exportDayWav } from '../audio/day-audio.js';
import type { Dialogs } from '../platform/dialogs.js';
import { exportTarget, writeExportFile, type OpenExclusive } from '../platform/export-file.js';
import { EXPORT_MESSAGES, exportContent, streamExport } from '../vault/export.js';
import type { Vault } from '../vault/vault.js';
import { stillCurrent } from './still-current.js';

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

/** The two replies, as the window reads them. */
export type { DayExportResult, ExportResult as JsonExportResult };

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
    const current = stillCurrent(host, () => host.aiGeneration() === generation && more());
    return () => {
      if (!current()) throw new Error(message);
    };
  }

  async function exportData(payload?: unknown): Promise<ExportResult> {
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
