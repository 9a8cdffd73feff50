// A fast question about an eight-hour session (5,760 ready slices of five
// seconds): prepare plus commit against one JSON.stringify plus SHA-256 of
// those slices. The vault also holds other records, which the question must
// not read.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { commitRecordingAnswer, prepareRecordingQuestion } from '../answers/recording-chat.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { audioRecord, measure, report } from './bench-kit.js';

/**
 * Builds a vault in a temporary folder, fills it with one recording session's slices and a larger
 * set of unrelated audio records, and times a question about that session. Each question runs
 * prepare and commit back to back, with the prepared value handed straight to the commit. The
 * baseline serializes and hashes the same slices array, so both figures scale with the session and
 * not with the whole vault. One fixed time serves as the vault's clock and as the base of the
 * session's timestamps.
 */
const SLICES = 5_760;
const OTHER_RECORDS = 20_000;

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
try {
  const now = Date.now();
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }), () => now);
  const sessionId = randomUUID();
  // 5,760 × 5,000 ms is 28,800,000 ms, or eight hours, so the last slice starts five seconds
  // before now and ends exactly at it.
  const start = now - SLICES * 5000;
  const startedAt = new Date(start).toISOString();
  vault.addSession({
    id: sessionId, status: 'recording', audioSource: 'microphone', startedAt, expiresAt: new Date(now).toISOString(), minutes: 480,
    consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at: startedAt },
  });
  const slices = Array.from({ length: SLICES }, (_, i) => ({
    ...audioRecord(randomUUID(), 80, start + i * 5000, { sessionId }),
    durationMs: 5000,
  }));
  // These start with the session and follow one second apart, covering about 5.6 of its eight
  // hours, so their times overlap the slices and a time range alone would not separate the two
  // sets.
  const others = Array.from({ length: OTHER_RECORDS }, (_, i) => audioRecord(randomUUID(), 400, start + i * 1000));
  vault.data.records.push(...slices, ...others);
  vault.persist();

  const newest = slices[SLICES - 1];
  // Fresh ids on each call make every run a new request. The quote is cut from the newest slice's
  // own text, so it matches the record it cites.
  const question = () => {
    const prepared = prepareRecordingQuestion(vault, { sessionId, requestId: randomUUID(), question: 'What did I just say?', mode: 'fast' });
    return commitRecordingAnswer(vault, prepared, {
      id: randomUUID(), question: 'What did I just say?', createdAt: new Date(now).toISOString(), timeZone: 'UTC', engine: 'local-model',
      model: 'on-device', coverage: {}, kind: 'evidence', text: 'That [1]', uncertainty: '', sourceScope: 'recording', sessionId,
      sources: [{ recordId: newest.id, quote: newest.text.slice(0, 20), startMs: 0, endMs: 3000 }],
    });
  };
  // Kept beside the median, which would hide a single slow question.
  let longest = 0;
  const timed = await measure(() => {
    const at = performance.now();
    question();
    longest = Math.max(longest, performance.now() - at);
  });
  const baseline = await measure(() => createHash('sha256').update(JSON.stringify(slices)).digest('hex'));
  // This asks once more, outside the timed callback, so it cannot change the longest figure.
  console.log(`session: ${SLICES} ready slices among ${SLICES + OTHER_RECORDS} records; read: ${question().sources.length} cited of the newest parts`);
  report('fast recording question, prepare plus commit', timed, baseline, 'JSON.stringify plus SHA-256 of the slices');
  console.log(`longest question: ${longest.toFixed(1)} ms`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
