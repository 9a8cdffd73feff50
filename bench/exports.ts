// The two exports against the plain work they cannot avoid, in the same run:
// the JSON export of a vault with about 2 GB of audio against decrypting,
// Base64-encoding and writing the same bytes (and the host's memory growth
// against the largest audio file); the day WAV export of 48 kHz stereo slices
// against reading them and writing output of the same size.
// BENCH_EXPORT_MB and BENCH_DAY_MINUTES shrink the inputs for a quick run.
import { open, rm } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportDayWav, pcm16 } from '../audio/day-audio.js';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { exportRequestHandlers } from '../host/export-requests.js';
import { Vault } from '../vault/vault.js';
import { pcm16Wav } from '../test/wav.js';
import { boundChecks, measure, report } from './bench-kit.js';

const { bound, finish } = boundChecks('export');

const TOTAL_MB = Number(process.env.BENCH_EXPORT_MB ?? 2048);
const DAY_MINUTES = Number(process.env.BENCH_DAY_MINUTES ?? 60);
const FILE_MB = 100;

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-export-'));

async function writeAllTo(path: string, pieces: (emit: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  let at = 0;
  try {
    await pieces(async (bytes) => {
      let done = 0;
      while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
      at += bytes.length;
    });
    await handle.sync();
  } finally {
    await handle.close();
  }
}

try {
  // ---- JSON export --------------------------------------------------------
  const now = Date.now();
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }), () => now);
  const files = Math.max(1, Math.round(TOTAL_MB / FILE_MB));
  for (let i = 0; i < files; i++) {
    const bytes = Buffer.alloc(FILE_MB * 1024 * 1024, i + 1);
    vault.addImportedAudio({ title: `file ${i}`, durationMs: 60_000, audioMime: 'audio/wav' }, bytes);
  }
  const ids = vault.data.records.map((r) => r.id);
  const dialogs = createScriptedDialogs();
  const handlers = exportRequestHandlers({
    vault,
    dialogs,
    dataDir: join(base, 'vault'),
    aiGeneration: () => 0,
    accountEpoch: () => 0,
    lockOpen: () => true,
    isQuitting: () => false,
  });
  const target = join(base, 'export.json');
  const baseline = await measure(() =>
    writeAllTo(join(base, 'plain.b64'), async (emit) => {
      for (const id of ids) await emit(Buffer.from(vault.audio(id).toString('base64'), 'latin1'));
    }),
  3);
  await rm(join(base, 'plain.b64'), { force: true });
  let peak = 0;
  const subject = await measure(async () => {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - before)), 2);
    dialogs.answer(target);
    try {
      await handlers.exportData();
    } finally {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss - before);
    }
  }, 3);
  const ratio = report(`JSON export of ${files} × ${FILE_MB} MB audio`, subject, baseline, 'decrypt + Base64 + write');
  const growth = peak / (FILE_MB * 1024 * 1024);
  console.log(`JSON export memory growth: ${growth.toFixed(2)} × the largest audio file (${(peak / 1048576).toFixed(0)} MB peak)`);
  bound(ratio, 1.5);
  bound(growth, 2);
  await rm(target, { force: true });
  vault.deleteAll();

  // ---- day WAV export -----------------------------------------------------
  const sliceMs = 45_000;
  const frames = (48_000 * sliceMs) / 1000;
  const stereo = new Int16Array(frames * 2).map((_, i) => ((i * 7919) % 20_000) - 10_000);
  const slice = pcm16Wav(stereo, 48_000, 2);
  const slices = Math.max(1, Math.round((DAY_MINUTES * 60_000) / sliceMs));
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  for (let i = 0; i < slices; i++) {
    vault.addAudio({ startedAt: new Date(day.getTime() + i * sliceMs).toISOString(), durationMs: sliceMs }, slice);
  }
  const dayIds = vault.data.records.map((r) => r.id).reverse();
  const outBytes = pcm16(slice).length;
  const dayBaseline = await measure(() =>
    writeAllTo(join(base, 'plain.pcm'), async (emit) => {
      const piece = Buffer.alloc(outBytes);
      for (const id of dayIds) {
        vault.audio(id);
        await emit(piece);
      }
    }),
  3);
  await rm(join(base, 'plain.pcm'), { force: true });
  let dayPeak = 0;
  const daySubject = await measure(async () => {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    const timer = setInterval(() => (dayPeak = Math.max(dayPeak, process.memoryUsage().rss - before)), 2);
    try {
      await exportDayWav(join(base, 'day.wav'), dayIds, (id) => vault.audio(id), () => undefined);
    } finally {
      clearInterval(timer);
    }
  }, 3);
  const dayRatio = report(`day WAV export of ${slices} × 45 s 48 kHz stereo slices (${DAY_MINUTES} min)`, daySubject, dayBaseline, 'read + write the same output');
  console.log(`day WAV export memory growth: ${(dayPeak / 1048576).toFixed(0)} MB peak for ${(slice.length / 1048576).toFixed(1)} MB slices`);
  bound(dayRatio, 3);
} finally {
  rmSync(base, { recursive: true, force: true });
}
finish();
