// A project question over 2,000 sources (1,500,000 characters) with a large
// chat: prepare plus commit against one JSON.stringify plus SHA-256 of the same
// records and chat. Prepare and commit each run in one turn of the host's
// event loop, so each is also a step that blocks it.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { revisionOf } from '../answers/file-chat.js';
import { commitProjectAnswer, prepareProjectQuestion } from '../answers/project-chat.js';
import type { Turn } from '../common/records.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { audioRecord, report, type Timing } from './bench-kit.js';

const SOURCES = 2_000;
const CHARS = 1_500_000;
const TURNS = 30;
const RUNS = 5;
const STEP_BUDGET_MS = 100;

function median(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: sorted.length };
}

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const now = Date.now();
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }), () => now);
  const records = Array.from({ length: SOURCES }, (_, i) => audioRecord(randomUUID(), CHARS / SOURCES, now - 3_600_000 + i * 1000));
  vault.data.records.push(...records);
  const project = vault.createProject({ name: 'Everything said this week' });
  vault.data.projects[0].recordIds = records.map((r) => r.id);
  const revisions = Object.fromEntries(records.map((r) => [r.id, revisionOf(r)]));
  // Stored turns as the project chat keeps them: each carries the revisions of every source it read.
  const chat: Turn[] = Array.from({ length: TURNS }, (_, i) => ({
    id: randomUUID(), question: `Question ${i}?`, createdAt: new Date(now).toISOString(), timeZone: 'UTC', engine: 'local-model',
    model: 'on-device', kind: 'evidence', text: `Answer ${i} [1]`, uncertainty: '',
    sources: [{ recordId: records[i].id, quote: records[i].text.slice(0, 40), startMs: 0, endMs: 3000 }],
    sourceScope: 'project', projectId: project.id, sourceRevision: 'x'.repeat(64), sourceRevisions: revisions, projectRevision: 1,
  }));
  vault.data.projectConversations[project.id] = chat;
  vault.persist();

  const baselineData = { records, chat };
  const baselineTimes: number[] = [];
  const prepareTimes: number[] = [];
  const commitTimes: number[] = [];
  const totals: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    (globalThis as { gc?: () => void }).gc?.();
    let start = performance.now();
    createHash('sha256').update(JSON.stringify(baselineData)).digest('hex');
    const baseline = performance.now() - start;

    start = performance.now();
    const prepared = prepareProjectQuestion(vault, { projectId: project.id, question: 'What was decided?' });
    const prepare = performance.now() - start;
    const cited = records[run];
    const answer = {
      id: randomUUID(), question: 'What was decided?', createdAt: new Date(now).toISOString(), timeZone: 'UTC', engine: 'local-model',
      model: 'on-device', coverage: { eligibleRecords: SOURCES, sentRecords: SOURCES, sentChunks: SOURCES, characters: CHARS, truncated: false },
      kind: 'evidence', text: 'It was decided [1]', uncertainty: '', sourceScope: 'project', projectId: project.id,
      sources: [{ recordId: cited.id, sourceId: 's1', quote: cited.text.slice(10, 60), startMs: 0, endMs: 3000 }],
    };
    start = performance.now();
    commitProjectAnswer(vault, prepared, answer);
    const commit = performance.now() - start;
    // Back to the same chat for the next run, outside the timing.
    vault.data.projectConversations[project.id] = chat;
    vault.persist();
    if (run === 0) {
      // The first question hashes every source; later ones reuse the revisions of unchanged, frozen records.
      console.log(`first question (every source hashed): prepare ${prepare.toFixed(1)} ms, commit ${commit.toFixed(1)} ms`);
      continue;
    }
    baselineTimes.push(baseline);
    prepareTimes.push(prepare);
    commitTimes.push(commit);
    totals.push(prepare + commit);
  }
  const chatChars = JSON.stringify(chat).length;
  console.log(`project: ${SOURCES} sources, ${CHARS} characters; chat: ${TURNS} turns, ${chatChars} characters`);
  const baseline = median(baselineTimes);
  report('project question, prepare plus commit', median(totals), baseline, 'JSON.stringify plus SHA-256 of the records and chat');
  const longest = Math.max(...prepareTimes, ...commitTimes);
  console.log(
    `prepare ${median(prepareTimes).medianMs.toFixed(1)} ms, commit ${median(commitTimes).medianMs.toFixed(1)} ms (medians); ` +
      `longest step ${longest.toFixed(1)} ms, ${(longest / STEP_BUDGET_MS).toFixed(2)} × the ${STEP_BUDGET_MS} ms step budget`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
