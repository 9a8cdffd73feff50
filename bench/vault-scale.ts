// The host's side of a week of recordings: the big vault (10,000 notes and
// 40,000 transcribed slices; BENCH_SCALE=4 for four times the slices) opened,
// committed, sent to the page, re-read and a day of it expired, each against its
// floor measured on the same bytes in the same run, or its bound.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_HOST_MESSAGE_BYTES } from '../common/bridge-table.js';
import { encodeFrames, encodeMessage } from '../common/bridge-wire.js';
import { HOST_NODE_FLAGS } from '../host/main.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { decrypt, Vault } from '../vault/vault.js';
import { buildBigVault, signedInCore } from './bench-kit-vault.js';
import { boundChecks, measure, report, underHostFlags } from './bench-kit.js';
import { committed, longestStall, sealWriteFsync } from './bench-kit-disk.js';

await underHostFlags();
const scale = Number(process.env.BENCH_SCALE ?? 1) || 1;
// The vault four times larger keeps every goal within twice its bound.
const within = scale > 1 ? 2 : 1;
const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
const { bound, finish } = boundChecks('vault-scale');

try {
  const secrets = createSecretStorage({ dir: join(base, 'keys') });
  const root = join(base, 'vault');
  const built = buildBigVault(root, secrets, scale);
  console.log(`document: ${(built.documentBytes / 1024 / 1024).toFixed(1)} MiB, ${built.notes} notes, ${built.slices} slices`);

  // Open against reading, decrypting and parsing the same file.
  const keyText = secrets.decryptString(readFileSync(join(root, 'device-key.dpapi')));
  const key = Buffer.from(keyText, 'base64');
  const file = join(root, 'vault.enc');
  const floorOpen = await measure(() => JSON.parse(decrypt(readFileSync(file), key).toString('utf8')), 3);
  let vault = new Vault(root, secrets);
  const opened = await measure(() => (vault = new Vault(root, secrets)), 3);
  bound(report('vault open', opened, floorOpen, 'decrypt + JSON.parse'), 2 * within);

  // The host signs in before anything can change, and the open keeps its texts meanwhile;
  // the first commit straight after an open is measured below.
  // A host opens one vault: the ones the median opened before this are let go.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 1_500));

  // A commit against sealing the same bytes and writing them in one go, with an fsync.
  const bytes = Buffer.from(vault.committedData, 'utf8');
  const floorCommit = await measure(() => sealWriteFsync(join(base, 'floor.enc'), bytes), 5);
  let flip = 0;
  const change = () => committed(vault, () => vault.settings({ retentionDays: 7, reminderMinutes: 30 + (flip++ % 2) }));
  const commit = await measure(change, 5);
  bound(report('vault commit', commit, floorCommit, 'seal + write + fsync'), 1.5 * within);
  const stall = await longestStall(change);
  const stallBound = 50 * within;
  console.log(`  longest event-loop stall during a commit: ${stall.toFixed(0)} ms (bound ${stallBound} ms)`);
  bound(stall, stallBound);
  // The same change committed at once, outside any transaction, as a handler not yet moved would.
  const synchronous = await longestStall(async () => vault.settings({ retentionDays: 7, reminderMinutes: 30 + (flip++ % 2) }));
  console.log(`  the same commit made at once, for comparison: stalls the event loop ${synchronous.toFixed(0)} ms`);
  // The first commit after open serializes every record once.
  const cold = new Vault(root, secrets);
  const start = performance.now();
  await committed(cold, () => cold.settings({ reminderMinutes: 45 }));
  const coldMs = performance.now() - start;
  bound(report('first commit after open', { medianMs: coldMs, runs: 1 }, floorCommit, 'seal + write + fsync'), 3 * within);
  // From here on the opening that wrote the file last, as a host holds it: the first one's
  // committed text is no longer the file's, so it would write everything from its objects.
  vault = cold;

  // The snapshot as the page receives it, against one JSON.stringify of it.
  const core = signedInCore(vault);
  // As the bridge sends it: the frames of the reply, its long lists a piece at a time.
  let frames: Array<string | Uint8Array> = [];
  let result: unknown;
  const sent = await measure(async () => {
    result = await core.gate.handle('bootstrap', null, true);
    frames = [...encodeFrames({ t: 'reply', id: 1, ok: true, result }, MAX_HOST_MESSAGE_BYTES)];
  }, 3);
  const plain = JSON.parse(String(encodeMessage({ t: 'reply', id: 1, ok: true, result }))).result as { revision?: unknown };
  const floorStringify = await measure(() => JSON.stringify({ t: 'reply', id: 1, ok: true, result: plain }), 3);
  bound(report('snapshot to the page', sent, floorStringify, 'JSON.stringify of it'), 1.5 * within);
  console.log(`  frames: ${frames.length}, ${(frames.reduce((sum, f) => sum + f.length, 0) / 1024 / 1024).toFixed(1)} MiB`);
  frames = [];

  // The once-a-minute re-read of a vault that has not changed since.
  const reread = await measure(async () => {
    const result = await core.gate.handle('bootstrap', { revision: plain.revision }, true);
    frames = [...encodeFrames({ t: 'reply', id: 2, ok: true, result }, MAX_HOST_MESSAGE_BYTES)];
  }, 5);
  bound(report('re-read of an unchanged vault', reread, floorStringify, 'JSON.stringify of the snapshot'), 0.05 * within);

  // Saving a note: the commit and its record event, against the commit's floor.
  const save = await measure(async () => {
    const note = await committed(vault, () => vault.addNote({ text: `A thought ${flip++}`, title: 'Thought' }));
    encodeMessage({ t: 'event', name: 'record', payload: note });
  }, 5);
  bound(report('save a note', save, floorCommit, 'seal + write + fsync'), 1.5 * within);

  // This process holds several vaults and the floors' copies: the host's memory is measured in a process of its own.
  const child = spawnSync(process.execPath, [...HOST_NODE_FLAGS, join(dirname(fileURLToPath(import.meta.url)), 'bench-kit-host-memory.js'), root, join(base, 'keys')], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`The host memory run failed: ${child.stderr}`);
  const memory = JSON.parse(child.stdout.trim().split('\n').at(-1) as string) as { before: number; after: number; peak: number };
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  const settledRatio = memory.after / built.documentBytes;
  console.log(
    `host RSS, settled after open, snapshot and commit: ${mib(memory.after)} (${settledRatio.toFixed(1)} × the document; ` +
      `${((memory.after - memory.before) / built.documentBytes).toFixed(1)} × above the ${mib(memory.before)} of Node alone); peak ${mib(memory.peak)} (${(memory.peak / built.documentBytes).toFixed(1)} ×)`,
  );
  bound(settledRatio, 2.5 * within);

  // The oldest day's slices coming of age after the open, removed as a question's own
  // retention run removes them: the change seen at once, its write and the files behind it.
  const day = 86_400_000;
  let shift = 0;
  const later = new Vault(root, secrets, () => Date.now() + shift);
  await later.storageReady();
  await later.textsKept();
  shift = day;
  let expired = 0;
  const retained = await longestStall(async () => {
    expired = (await later.transaction(() => later.enforceRetention(true), true)).deleted;
  });
  if (expired === 0) throw new Error('The vault had no day of slices to expire.');
  console.log(`retention of a day's ${expired} records, as a question runs it: longest event-loop stall ${retained.toFixed(0)} ms (bound ${stallBound} ms)`);
  bound(retained, stallBound);
  shift = 2 * day;
  const synchronousRetention = await longestStall(async () => later.enforceRetention());
  console.log(`  the next day's made at once, for comparison: stalls the event loop ${synchronousRetention.toFixed(0)} ms`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
finish();
