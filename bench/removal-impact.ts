// What deleting a project would delete, with 200 projects of 2,000 members
// each, against building one Set of all their members.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { audioRecord, measure, report } from './bench-kit.js';

const PROJECTS = 200;
const MEMBERS = 2_000;
const RECORDS = 40_000;
const DAY_MS = 86_400_000;

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const now = Date.now();
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }), () => now);
  // Every recording is older than the seven-day window, so only the projects keep them.
  const records = Array.from({ length: RECORDS }, (_, i) => audioRecord(randomUUID(), 20, now - 30 * DAY_MS + i * 1000));
  vault.data.records.push(...records);
  let state = 7;
  const at = new Date(now).toISOString();
  // The last project keeps half of its members alone; the others share recordings among themselves.
  const shared = RECORDS - MEMBERS / 2;
  for (let p = 0; p < PROJECTS; p++) {
    const last = p === PROJECTS - 1;
    const ids = new Set<string>(last ? records.slice(shared).map((r) => r.id) : []);
    while (ids.size < MEMBERS) {
      state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
      ids.add(records[state % shared].id);
    }
    vault.data.projects.push({
      id: randomUUID(), name: `Project ${p}`, recordIds: [...ids], createdAt: at, updatedAt: at, revision: 1, conversationRevision: 0,
    });
  }
  vault.persist();
  const target = vault.data.projects[PROJECTS - 1].id;

  const baseline = await measure(() => {
    const all = new Set<string>();
    for (const project of vault.data.projects) for (const id of project.recordIds) all.add(id);
    return all;
  });
  const impact = await measure(() => vault.projectRemovalImpact(target));
  const found = vault.projectRemovalImpact(target);
  console.log(`${PROJECTS} projects × ${MEMBERS} members over ${RECORDS} expired recordings; ${found.expiringRecordIds.length} would be deleted`);
  report('removal impact of a whole project', impact, baseline, 'building one Set of all members');
} finally {
  rmSync(base, { recursive: true, force: true });
}
