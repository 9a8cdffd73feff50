// A day question on 10,000 notes through the host (retention, the day records,
// history matching against a full answer cache) with an engine that chooses
// its context as the on-device engine does and then answers at once, against
// choosing the context of the same question alone.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selectContext, type QuestionInput } from '../answers/ai.js';
import type { Answer } from '../common/answers.js';
import type { Record } from '../common/records.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { benchRouting } from './bench-kit-routing.js';
import { boundChecks, measure, report } from './bench-kit.js';

const { bound, finish } = boundChecks('answer-routing');

const NOTES = 10_000;
const NOTE_CHARS = 2_000;
const DAYS = 30;
const DAY_MS = 86_400_000;

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  const now = Date.now();
  const words = 'the garden path by the river where we talked about summer plans and old friends '.repeat(30);
  for (let i = 0; i < NOTES; i++) {
    const text = `${i} ${words}`.slice(0, NOTE_CHARS);
    // Spread over the month; created now, so retention keeps every one.
    const startedAt = new Date(now - (i % DAYS) * DAY_MS - 3_600_000).toISOString();
    const note: Record = {
      id: randomUUID(), type: 'note', title: `Note ${i}`, startedAt, createdAt: new Date(now).toISOString(), durationMs: 0,
      text, originalText: text, corrected: false, segments: [{ startMs: 0, endMs: 0, text }], saved: false,
      transcriptionStatus: 'ready', sessionId: null,
    };
    vault.data.records.push(note);
  }
  vault.settings({ retentionDays: 30 });
  vault.persist();

  const cited = vault.data.records[0];
  const answerTo = (question: string): Answer => ({
    id: randomUUID(), question, createdAt: new Date().toISOString(), timeZone: 'UTC', engine: 'local-model', model: 'bench',
    coverage: { eligibleRecords: 1, sentRecords: 1, sentChunks: 1, characters: 10, truncated: false },
    kind: 'evidence', text: `An answer to ${question} [1]`, uncertainty: '',
    sources: [{ recordId: cited.id, title: cited.title, type: 'note', startedAt: cited.startedAt, quote: cited.text.slice(0, 20),
      startMs: 0, endMs: 0, corrected: false, evidenceType: 'user-entered note' }],
  });
  // The earlier questions only fill the answer cache; they span the whole vault, which no engine reads whole.
  let selecting = false;
  let selected = 0;
  const routing = benchRouting(vault, {
    ask: async (records, input) => {
      if (selecting) selected += selectContext(records as readonly Record[], input, Date.now()).coverage.eligibleRecords;
      return answerTo(String(input.question));
    },
    cancel: () => undefined,
  });

  const history: { question: string; text: string }[] = [];
  for (let i = 0; i < 50; i++) {
    const answer = (await routing.handlers.ask({ question: `Earlier question ${i}?` })) as Answer;
    history.push({ question: answer.question, text: answer.text });
  }

  const day = new Date(now - 2 * DAY_MS);
  day.setHours(0, 0, 0, 0);
  const question: QuestionInput = {
    question: 'What did we say about summer plans?',
    from: day.toISOString(),
    to: new Date(day.getTime() + DAY_MS).toISOString(),
    timeZone: 'UTC',
    history: history.slice(-3),
  };
  const records = vault.frozenDayRecords();
  const chosen = selectContext(records, question, now);
  console.log(`${NOTES} notes, ${chosen.coverage.eligibleRecords} in the question's day, ${history.length} turns of history`);

  const baseline = await measure(() => selectContext(records, question, now), 9);
  selecting = true;
  const routed = await measure(() => routing.handlers.ask({ ...question, history, mode: 'local' }), 9);
  // The stub must have chosen from the same day, or the figure measures less than its name.
  if (selected === 0) throw new Error('The engine stub chose no context.');
  bound(report('day question routing with context selection', routed, baseline, 'selectContext on the same records'), 1.5);
} finally {
  rmSync(base, { recursive: true, force: true });
}
finish();
