/*
 * Compares the sizes and copies a vault reports with what its files and document really hold. The
 * first case runs a chain of changes on one vault and sums the files itself after each, so a
 * running total that drifts shows at the step that caused it. The second sets two views of the
 * same state side by side and then alters one of them.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { vaultFixtures } from '../test/vault-fixture.js';
import { toneWav } from '../test/wav.js';
import type { Vault } from './vault.js';

const openVault = vaultFixtures();

function onDisk(vault: Vault): number {
  const files = readdirSync(vault.blobs).map((name) => statSync(join(vault.blobs, name)).size);
  // The sum starts from the document's own size, so an empty blob folder gives just that.
  return files.reduce((sum, size) => sum + size, statSync(vault.file).size);
}

describe('storage summary', () => {
  it('counts what is on disk after every kind of change', () => {
    const { f, vault } = openVault();
    const steps: Array<[string, (v: Vault) => unknown]> = [
      ['opened', () => undefined],
      ['a slice', (v) => v.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }))],
      ['an import', (v) => v.addImportedAudio({ title: 'Call', durationMs: 2000, audioMime: 'audio/wav' }, toneWav({ durationMs: 2000 }))],
      ['a note', (v) => v.addNote({ text: 'Milk and bread.' })],
      ['one deleted', (v) => v.deleteRecords([v.data.records.find((r) => r.type === 'audio')!.id])],
      ['everything deleted', (v) => v.deleteAll()],
    ];
    for (const [label, step] of steps) {
      step(vault);
      const summary = vault.storage();
      assert.equal(summary.bytes, onDisk(vault), label);
      assert.equal(summary.recordCount, vault.data.records.length, label);
    }
    // A fresh open has to reach the same total from the files, without the changes that built it.
    const reopened = f.open();
    assert.equal(reopened.storage().bytes, onDisk(reopened));
  });

  it('gives a state update the same private fields as a whole snapshot, as copies', () => {
    const { vault } = openVault();
    const slice = vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const project = vault.createProject({ name: 'Garden' });
    vault.addProjectRecords({ id: project.id, recordIds: [slice.id], keepWhileReferenced: true });
    const fields = vault.stateFields();
    const snapshot = vault.snapshot();
    for (const key of Object.keys(fields) as Array<keyof typeof fields>) assert.deepEqual(fields[key], snapshot[key], key);
    // The loop above passes for whatever fields it is given, even none; this pins the exact set.
    assert.deepEqual(Object.keys(fields).sort(), ['dayRecordIds', 'projectConversations', 'projects', 'saved', 'settings', 'storage']);
    fields.projects[0].name = 'Changed';
    assert.equal(vault.getProject(project.id).name, 'Garden');
  });
});
