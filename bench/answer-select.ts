// Question selection at its limits, against a plain JSON.stringify of the same
// records (the least any reader of them must pay). Each selection runs in one
// turn of the host's event loop, so its time is also the longest block.
import { performance } from 'node:perf_hooks';
import {
  FILE_CONTEXT,
  MAX_CHUNKS,
  MAX_CONTEXT_CHARS,
  PROJECT_CONTEXT,
  payloadBytes,
  selectContext,
  type QuestionInput,
  type SourceRecord,
} from '../answers/ai.js';
import { localContext } from '../answers/local-ai.js';
import { audioRecord, measure, report } from './bench-kit.js';

const STEP_BUDGET_MS = 100;
const START = Date.UTC(2026, 11, 1, 8);

interface Case {
  label: string;
  records: SourceRecord[];
  input: QuestionInput;
}

const perPassage = MAX_CONTEXT_CHARS / MAX_CHUNKS;
const dayRecords = Array.from({ length: MAX_CHUNKS }, (_, i) => audioRecord(`d${i}`, perPassage, START + i * 60_000));
const fileRecord = audioRecord('f1', MAX_CONTEXT_CHARS, START, { origin: 'import', conversationId: 'f1', originalFilename: 'talk.mp3' });
const members = Array.from({ length: 2000 }, (_, i) => audioRecord(`p${i}`, MAX_CONTEXT_CHARS / 2000, START + i * 60_000));

const cases: Case[] = [
  { label: `day, ${MAX_CHUNKS} records of ${perPassage} characters`, records: dayRecords, input: { question: 'What happened?' } },
  {
    label: `file, one record of ${MAX_CONTEXT_CHARS} characters`,
    records: [fileRecord],
    input: { question: 'What was said?', sourceScope: 'file', [FILE_CONTEXT]: 'f1' },
  },
  {
    label: 'project of 2000 members',
    records: members,
    input: {
      question: 'What was decided?',
      sourceScope: 'project',
      projectId: 'p',
      [PROJECT_CONTEXT]: { projectId: 'p', name: 'Big project', recordIds: members.map((r) => r.id) },
    },
  },
];

let longest = 0;
for (const c of cases) {
  const baseline = await measure(() => JSON.stringify(c.records));
  const select = await measure(() => {
    const start = performance.now();
    const selection = selectContext(c.records, c.input, START);
    longest = Math.max(longest, performance.now() - start);
    return selection;
  });
  report(`selectContext, ${c.label}`, select, baseline, 'JSON.stringify of the records');
  const packing = await measure(() => {
    const start = performance.now();
    const selected = localContext(c.records, c.input, START);
    longest = Math.max(longest, performance.now() - start);
    return selected;
  });
  report(`reading passes (localContext), ${c.label}`, packing, baseline, 'JSON.stringify of the records');
  const selection = selectContext(c.records, c.input, START);
  const payload = await measure(() => payloadBytes(selection.payload));
  report(`payload size, ${c.label}`, payload, baseline, 'JSON.stringify of the records');
}
console.log(
  `longest single step (selection or packing): ${longest.toFixed(1)} ms, ${(longest / STEP_BUDGET_MS).toFixed(2)} × the ${STEP_BUDGET_MS} ms step budget`,
);
