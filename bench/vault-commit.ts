// Vault commits of a large document, warm and first after open, against
// sealing the same bytes and writing them with one call and an fsync; and how
// long the event loop stood still meanwhile.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureSession, Record } from '../common/records.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { committed, longestStall, sealWriteFsync } from './bench-kit-disk.js';
import { boundChecks, measure, report, underHostFlags, type Timing } from './bench-kit.js';

await underHostFlags();
const { bound, finish } = boundChecks('vault commit');

const NOTES = 10_000;
const NOTE_CHARS = 2_000;
const SESSIONS = 2_000;

function combined(timings: Timing[]): Timing {
  const medians = timings.map((t) => t.medianMs).sort((a, b) => a - b);
  const middle = medians.length / 2;
  return { medianMs: (medians[Math.floor(middle - 0.5)] + medians[Math.ceil(middle - 0.5)]) / 2, runs: timings.reduce((n, t) => n + t.runs, 0) };
}

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  const words = 'the garden path by the river where we talked about summer plans and old friends '.repeat(30);
  const now = new Date().toISOString();
  for (let i = 0; i < NOTES; i++) {
    const text = `${i} ${words}`.slice(0, NOTE_CHARS);
    const note: Record = {
      id: randomUUID(), type: 'note', title: `Note ${i}`, startedAt: now, createdAt: now, durationMs: 0,
      text, originalText: text, corrected: false, segments: [{ startMs: 0, endMs: 0, text }], saved: false,
      transcriptionStatus: 'ready', sessionId: null,
    };
    vault.data.records.push(note);
  }
  for (let i = 0; i < SESSIONS; i++) {
    const session: CaptureSession = {
      id: randomUUID(), status: 'stopped', audioSource: 'microphone', startedAt: now, expiresAt: now, minutes: 30,
      consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at: now },
      endedAt: now, reason: 'Stopped by you',
    };
    vault.data.sessions.push(session);
  }
  vault.persist();
  const sessionId = vault.data.sessions[0].id;
  let flip = 0;
  const commit = () => committed(vault, () => vault.updateSession(sessionId, { reason: `Stopped by you ${flip++}` }));

  const bytes = Buffer.from(vault.committedData, 'utf8');
  const target = join(base, 'baseline.enc');
  const baseline = () => sealWriteFsync(target, bytes);

  // Both are disk-bound; alternating rounds keep the disk's state from favouring either.
  const rounds: { commit: Timing[]; baseline: Timing[] } = { commit: [], baseline: [] };
  for (let round = 0; round < 4; round++) {
    rounds.commit.push(await measure(commit, 3));
    rounds.baseline.push(await measure(baseline, 3));
  }
  const stall = await longestStall(commit);
  // The first commit after open has no kept text for any record.
  const reopened = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  const started = performance.now();
  await committed(reopened, () => reopened.updateSession(sessionId, { reason: 'Stopped by you' }));
  const cold = { medianMs: performance.now() - started, runs: 1 };

  console.log(`document: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, ${NOTES} notes, ${SESSIONS} sessions`);
  const floor = combined(rounds.baseline);
  bound(report('vault commit', combined(rounds.commit), floor, 'seal + one write + fsync'), 1.5);
  bound(report('first commit after open', cold, floor, 'seal + one write + fsync'), 3);
  // A commit off the event loop leaves it free; the bound is the longest task the typing page may meet.
  console.log(`longest event-loop stall during commits: ${stall.toFixed(0)} ms (bound 50 ms)`);
  bound(stall, 50);
} finally {
  rmSync(base, { recursive: true, force: true });
}
finish();
