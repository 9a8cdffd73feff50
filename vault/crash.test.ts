// A crash at any file system step of a change must leave, after the next open,
// exactly the document before the change or the one after it, with an audio
// file for every audio record and for nothing else.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { readdirSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { crashAt } from '../test/fs-faults.js';
import { vaultFixture, type VaultFixture } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import type { Vault } from './vault.js';

// The same ids in every run, so the documents of two runs can be compared.
const realUuid = crypto.randomUUID;
let issued = 0;
// The counter fills the last group as twelve hex digits, so the eleventh id ends in 00000000000a
// and every id keeps the shape of a version 4 UUID.
crypto.randomUUID = () => `00000000-0000-4000-8000-${(issued++).toString(16).padStart(12, '0')}`;
// Assigning to the module object does not change what a named import of `randomUUID` sees. Named
// exports of a built-in follow only after this call, so the restore below repeats it.
syncBuiltinESMExports();
after(() => {
  crypto.randomUUID = realUuid;
  syncBuiltinESMExports();
});

const DAY_MS = 86_400_000;
/**
 * 1600 samples at 16 kHz last 100 ms and the 2400 of FILE last 150 ms, matching the durations
 * passed below. The two differ in content, so live audio found under an import, or the reverse,
 * fails the comparison.
 */
const LIVE = pcm16Wav(new Int16Array(1600).map((_, i) => (i * 37) % 2000), 16000);
const FILE = pcm16Wav(new Int16Array(2400).map((_, i) => (i * 53) % 4000), 16000);

/**
 * Both functions run again on a fresh vault for each crash step, so they must do the same thing
 * every time. Only the change runs under `crashAt`.
 */
interface Scenario {
  label: string;
  /** Builds the state before the change; may move the clock. */
  setup(vault: Vault, f: VaultFixture): void;
  change(vault: Vault): void;
}

/**
 * Takes the first match in list order and throws when the vault holds none.
 */
const idOf = (vault: Vault, type: string) => vault.data.records.find((r) => r.type === type)!.id;

// A project over the live recording and an expired one, with a stored turn that is also saved.
function projectWithExpired(vault: Vault): string {
  const old = vault.addAudio({ durationMs: 100, startedAt: '2026-03-01T10:00:00.000Z' }, LIVE);
  // Looked up after the old recording is added, so this relies on the live one standing ahead of
  // it in the list; otherwise both ids would name the same record.
  const fresh = idOf(vault, 'audio');
  vault.patch(fresh, { text: 'we met at noon', transcriptionStatus: 'ready' });
  const project = vault.createProject({ name: 'Trip' });
  // The expired recording goes first: a scenario below removes `recordIds[0]` and means this one.
  vault.addProjectRecords({ id: project.id, recordIds: [old.id, fresh], keepWhileReferenced: true });
  // The turn's revision is read after the records are added, not taken from the project that
  // `createProject` returned.
  const turn = vault.appendProjectConversationTurn(project.id, {
    id: '10000000-0000-4000-8000-000000000001', question: 'When?', text: 'At noon [1]', kind: 'evidence',
    sources: [{ recordId: fresh, quote: 'noon', startMs: 0, endMs: 100 }],
    projectId: project.id, sourceScope: 'project', projectRevision: vault.getProject(project.id).revision,
  });
  vault.saveAnswer(turn);
  return project.id;
}

const scenarios: Scenario[] = [
  { label: 'adding a note', setup: () => {}, change: (v) => v.addNote({ text: 'new words' }) },
  { label: 'adding live audio', setup: () => {}, change: (v) => v.addAudio({ durationMs: 100 }, LIVE) },
  {
    label: 'adding imported audio',
    setup: () => {},
    change: (v) => v.addImportedAudio({ durationMs: 150, audioMime: 'audio/wav', originalFilename: 'talk.wav' }, FILE),
  },
  {
    label: 'patching a transcript',
    setup: () => {},
    change: (v) => v.patch(idOf(v, 'audio'), { text: 'heard', originalText: 'heard', transcriptionStatus: 'ready' }),
  },
  {
    label: 'correcting a note that an answer cites',
    setup: (v) => {
      // Inserted straight into the live data, so it has to be persisted before setup ends:
      // `before` is read from the committed text.
      v.data.saved.unshift({ id: 'saved-1', kind: 'evidence', sources: [{ recordId: idOf(v, 'note'), quote: 'kept' }] });
      v.persist();
    },
    change: (v) => v.correct(idOf(v, 'note'), 'kept note, corrected'),
  },
  { label: 'deleting a recording', setup: () => {}, change: (v) => v.deleteRecords([idOf(v, 'audio')]) },
  {
    label: 'shortening note retention',
    setup: (_, f) => {
      // The kept note is now two days old, past the one day the change allows. Nothing moves the
      // clock back before the reopening.
      f.clock.now += 2 * DAY_MS;
    },
    change: (v) => v.settings({ retentionDays: 1 }),
  },
  { label: 'deleting everything', setup: () => {}, change: (v) => v.deleteAll() },
  {
    label: 'deleting a project with an expired recording',
    setup: (v) => void projectWithExpired(v),
    change: (v) => v.deleteProject({ id: v.data.projects[0].id, confirmExpiry: true }),
  },
  {
    label: 'removing an expired recording from its last project',
    setup: (v) => void projectWithExpired(v),
    change: (v) => {
      const project = v.data.projects[0];
      v.removeProjectRecords({ id: project.id, recordIds: [project.recordIds[0]], confirmExpiry: true });
    },
  },
  {
    label: 'clearing a project chat with a saved answer',
    setup: (v) => void projectWithExpired(v),
    change: (v) => v.clearProjectConversation(v.data.projects[0].id),
  },
  {
    label: 'adding a source to a project',
    setup: (v) => {
      projectWithExpired(v);
      v.addAudio({ durationMs: 100 }, LIVE);
    },
    // This adds a source only if the head of the list is the recording setup has just added, not
    // one the project already holds.
    change: (v) => v.addProjectRecords({ id: v.data.projects[0].id, recordIds: [v.data.records[0].id], keepWhileReferenced: true }),
  },
  {
    label: 'appending a project turn',
    setup: (v) => void projectWithExpired(v),
    change: (v) => {
      const project = v.data.projects[0];
      v.appendProjectConversationTurn(project.id, {
        id: '10000000-0000-4000-8000-000000000002', question: 'Where?', text: 'Nowhere', kind: 'unconfirmed', sources: [],
        projectId: project.id, sourceScope: 'project', projectRevision: project.revision,
      });
    },
  },
];

/**
 * Fixtures of all crash steps collect here until the tests end.
 */
const open: VaultFixture[] = [];
after(() => {
  for (const f of open.splice(0)) f.cleanup();
});

// A vault holding one note and one live recording, then the scenario's own setup.
function prepared(scenario: Scenario): { f: VaultFixture; vault: Vault; before: string } {
  const f = vaultFixture();
  open.push(f);
  // Reset before the vault opens, so the note, the recording and whatever setup adds get the same
  // ids in each run. Without it the `before` texts of two runs would differ.
  issued = 0;
  const vault = f.open();
  vault.addNote({ text: 'kept note' });
  vault.addAudio({ durationMs: 100 }, LIVE);
  scenario.setup(vault, f);
  return { f, vault, before: vault.committedData };
}

// What the next open finds: its document text, after checking the audio folder matches it.
function reopened(f: VaultFixture): string {
  const vault = f.open();
  const audio = vault.data.records.filter((r) => r.type === 'audio');
  // The folder is listed only after the open, which is when it has to match. Both lists are sorted
  // so that order plays no part; an orphan file fails just as a missing one does.
  assert.deepEqual(readdirSync(join(f.root, 'audio')).sort(), audio.map((r) => `${r.id}.enc`).sort());
  for (const record of audio) assert.deepEqual(vault.audio(record.id), record.origin === 'import' ? FILE : LIVE);
  return vault.committedData;
}

describe('crash at any step of a change', () => {
  for (const scenario of scenarios) {
    it(`${scenario.label}: the next open finds the old or the new state`, () => {
      const whole = prepared(scenario);
      // A run that never crashes counts the steps, and its reopened text serves as the new state
      // in the loop below.
      const run = crashAt(Infinity, () => scenario.change(whole.vault));
      assert.equal(run.crashed, false);
      const changed = reopened(whole.f);
      // If the change left the text as it was, old and new could not be told apart.
      assert.notEqual(changed, whole.before);
      const seen = new Set<string>();
      // Steps count from 1 and each gets its own vault, so a change of 12 steps prepares 12 more
      // fixtures.
      for (let step = 1; step <= run.steps; step++) {
        const { f, vault, before } = prepared(scenario);
        assert.equal(before, whole.before);
        // A run that ended before reaching its step would test nothing, so the step count has to
        // repeat from run to run.
        assert.equal(crashAt(step, () => scenario.change(vault)).crashed, true);
        const found = reopened(f);
        // Whole texts are compared, so a mixture of the two states matches neither.
        assert.ok(found === before || found === changed, `crash at step ${step} of ${run.steps}`);
        seen.add(found === before ? 'old' : 'new');
      }
      // The crash points reach both sides of the commit.
      assert.deepEqual([...seen].sort(), ['new', 'old']);
    });
  }
});
