// The full state event after a project rename, on a vault of 10,000 notes and
// 40,000 audio files, against the vault commit of that rename.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMessage } from '../common/bridge-wire.js';
import type { Record } from '../common/records.js';
import { createHostCore } from '../host/host-core.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { measure, report, type Timing } from './bench-kit.js';

/**
 * Fills a temporary vault with notes, audio records and a small file per audio record, then starts
 * a host core over it with a stubbed signed-in account. Renames and state events are measured in
 * alternating rounds, and the rounds of each kind are merged into one figure. The core's deliver
 * callback encodes each event as a bridge frame, so encoding counts towards the state event's
 * time. The project and the first state event must come before the rounds, which rename that
 * project and rely on what that first event learned.
 */
const NOTES = 10_000;
const AUDIO = 40_000;

/**
 * Averages the two middle medians of exactly four rounds, since the indexes are fixed: 10, 12, 14
 * and 40 ms give 13 ms, so one slow round does not shift the result. Fewer than three timings
 * would give NaN.
 */
function combined(timings: Timing[]): Timing {
  const medians = timings.map((t) => t.medianMs).sort((a, b) => a - b);
  return { medianMs: (medians[1] + medians[2]) / 2, runs: timings.reduce((n, t) => n + t.runs, 0) };
}

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  const at = new Date().toISOString();
  const text = 'we walked to the bakery and talked about the trip '.repeat(8);
  const record = (type: 'note' | 'audio', i: number): Record => ({
    id: randomUUID(), type, title: `${type} ${i}`, startedAt: at, createdAt: at, durationMs: type === 'audio' ? 5000 : 0,
    text, originalText: text, corrected: false, segments: [{ startMs: 0, endMs: type === 'audio' ? 5000 : 0, text }], saved: false,
    transcriptionStatus: 'ready', sessionId: null,
  });
  for (let i = 0; i < NOTES; i++) vault.data.records.push(record('note', i));
  for (let i = 0; i < AUDIO; i++) {
    const audio = record('audio', i);
    vault.data.records.push(audio);
    // Sizes cycle from 96 to 102 bytes, so the folder's total is not simply one size times the
    // file count. The file name ties each blob to its record's id.
    writeFileSync(join(vault.blobs, `${audio.id}.enc`), Buffer.alloc(96 + (i % 7)));
  }
  vault.persist();
  const project = vault.createProject({ name: 'Trip' });
  vault.addProjectRecords({ id: project.id, recordIds: vault.data.records.filter((r) => r.type === 'audio').slice(0, 500).map((r) => r.id), keepWhileReferenced: true });

  const unlocking = { mode: 'signed-in', sessionExpired: false, profile: { verifiedAt: at } };
  let sentBytes = 0;
  const core = createHostCore({
    auth: { status: () => unlocking, restore: async () => unlocking, getAccessToken: async () => 'token', handle: async () => unlocking },
    vault,
    // As the bridge sends it: one encoded frame.
    deliver: (kind, payload) => ((sentBytes = String(encodeMessage({ t: 'event', name: kind, payload })).length), true),
  });
  core.lock.trackAccount(unlocking);
  // The first summary learns the audio folder's sizes once.
  core.emitState();
  let flip = 0;
  // The counter gives every rename a new name (Trip 0, Trip 1 and so on), so none repeats the
  // current one.
  const rename = () => vault.renameProject({ id: project.id, name: `Trip ${flip++}` });

  const rounds: { commit: Timing[]; state: Timing[] } = { commit: [], state: [] };
  // Alternating spreads any drift in the machine or disk over both figures, and each state round
  // follows three fresh renames. Four rounds is also the count that combined expects.
  for (let round = 0; round < 4; round++) {
    rounds.commit.push(await measure(rename, 3));
    rounds.state.push(await measure(() => core.emitState(), 3));
  }
  console.log(`document: ${(vault.committedData.length / 1024 / 1024).toFixed(1)} MiB, ${NOTES} notes, ${AUDIO} audio files; state event ${(sentBytes / 1024).toFixed(0)} KiB`);
  report('state event after a rename', combined(rounds.state), combined(rounds.commit), 'one vault commit');
} finally {
  rmSync(base, { recursive: true, force: true });
}
