// A commit and a snapshot take the unchanged elements' texts from the committed
// file, read back from disk. Whatever happened to that file since, or to a
// commit meanwhile, what they write and send must be exactly the document.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmdirSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { crashAt } from '../test/fs-faults.js';
import { vaultFixtures, type VaultFixture } from '../test/vault-fixture.js';
import { decrypt, Vault, VAULT_MESSAGES as M } from './vault.js';

/**
 * Each call gives a separate fixture, so damage done to one vault's file can't carry over into the
 * next case.
 */
const fresh = vaultFixtures();

/** A vault whose transactions write in the background, holding a few notes and a saved answer, all committed. */
async function filled(): Promise<{ f: VaultFixture; vault: Vault }> {
  // The vault is built directly instead of through `f.open()` so that `backgroundBytes: 0` can be
  // passed. The clock is handed over as a closure, so the vault reads the fixture's current time
  // at each call.
  const { f } = fresh();
  const vault = new Vault(f.root, f.secrets, () => f.clock.now, { backgroundBytes: 0 });
  for (const text of ['first "quoted"', 'caf\u00e9 \ud83c\udf3f', 'third']) await vault.transaction(() => vault.addNote({ text }));
  // Records are newest first, so this is 'third', the text quoted by the answer below.
  const note = vault.data.records[0];
  await vault.transaction(() => vault.saveAnswer({ id: 'a1', text: 'Answer', sources: [{ recordId: note.id, quote: 'third' }] }));
  return { f, vault };
}

/**
 * Decrypts the file with the key unwrapped from disk, so the result owes nothing to what the vault
 * holds in memory.
 */
function fileText(vault: Vault, f: VaultFixture): string {
  const key = Buffer.from(f.secrets.decryptString(readFileSync(join(f.root, 'device-key.dpapi'))), 'base64');
  return decrypt(readFileSync(vault.file), key).toString('utf8');
}

// The file on disk, the snapshot sent to the page and the reopened vault all hold exactly the document.
async function assertWhole(vault: Vault, f: VaultFixture, label: string): Promise<void> {
  // Compared as text, not by value, so a changed key order or a misplaced comma in the file also
  // fails.
  const json = JSON.stringify(vault.data);
  assert.equal(fileText(vault, f), json, `${label}: the file`);
  assert.equal(vault.committedData, json, `${label}: the committed text`);
  const sent = JSON.parse(JSON.stringify(await vault.snapshotJson())) as { [key: string]: unknown };
  const d = JSON.parse(json) as { [key: string]: unknown };
  for (const key of ['records', 'saved', 'conversations', 'projectConversations']) assert.deepEqual(sent[key], d[key], `${label}: ${key} sent`);
  assert.equal(JSON.stringify(f.open().data), json, `${label}: reopened`);
}

describe('texts read back from the committed file', () => {
  it('write and send the document as it is when the file changed on disk after its commit', async () => {
    const damages: Array<{ label: string; damage(vault: Vault, f: VaultFixture): void }> = [
      {
        label: 'replaced by another opening of the vault',
        // The file stays readable but holds one note that the first vault doesn't have, so
        // successful decryption alone can't show that the text is the expected one.
        damage: (_, f) => {
          const other = f.open();
          other.addNote({ text: 'written by the other opening' });
        },
      },
      {
        label: 'a byte of its text flipped',
        damage: (vault) => {
          // Flips one bit of the middle byte and leaves the length as it was, so a size check
          // would not notice.
          const sealed = readFileSync(vault.file);
          sealed[sealed.length >> 1] ^= 0x20;
          writeFileSync(vault.file, sealed);
        },
      },
      { label: 'cut short', damage: (vault) => truncateSync(vault.file, readFileSync(vault.file).length - 7) },
      { label: 'removed', damage: (vault) => unlinkSync(vault.file) },
    ];
    for (const { label, damage } of damages) {
      for (const commit of ['in the background', 'at once'] as const) {
        const { f, vault } = await filled();
        // Kept as a string, so later changes to `vault.data` can't alter the expected value.
        const before = JSON.stringify(vault.data);
        damage(vault, f);
        const sent = JSON.parse(JSON.stringify(await vault.snapshotJson())) as { records: unknown };
        assert.deepEqual(sent.records, JSON.parse(before).records, `${label}, ${commit}: sent before the next commit`);
        // Outside a transaction the note is committed before the call returns, so there is nothing
        // to await.
        if (commit === 'at once') vault.addNote({ text: 'after' });
        else await vault.transaction(() => vault.addNote({ text: 'after' }));
        await assertWhole(vault, f, `${label}, ${commit}`);
        // The next commit reads back the file the last one wrote.
        await vault.transaction(() => vault.toggleSaved(vault.data.records[2].id));
        await assertWhole(vault, f, `${label}, ${commit}, one commit later`);
      }
    }
  });

  it('still write and send the document after a commit that failed midway', async () => {
    const failures: Array<{ label: string; fail(vault: Vault): Promise<unknown> }> = [
      {
        label: 'a background write refused',
        fail: async (vault) => {
          // A directory at the pending path makes the write fail. It is removed afterwards, or the
          // next commit would be refused too.
          mkdirSync(`${vault.file}.pending`);
          await assert.rejects(vault.transaction(() => vault.addNote({ text: 'refused' })), { message: M.saveFailed });
          rmdirSync(`${vault.file}.pending`);
        },
      },
      {
        label: 'a synchronous write torn by a crash of its file system calls',
        // Checking `crashed` keeps the case from passing when the fault never struck.
        fail: async (vault) => assert.equal(crashAt(4, () => vault.addNote({ text: 'torn' })).crashed, true),
      },
    ];
    for (const { label, fail } of failures) {
      const { f, vault } = await filled();
      const before = JSON.stringify(vault.data);
      await fail(vault);
      assert.equal(JSON.stringify(vault.data), before, `${label}: rolled back`);
      await assertWhole(vault, f, `${label}: the old file`);
      await vault.transaction(() => vault.addNote({ text: 'next' }));
      await assertWhole(vault, f, `${label}: the next commit`);
      // Newest first, from a fresh opening: neither 'refused' nor 'torn' may have reached the
      // disk.
      assert.deepEqual(f.open().data.records.map((r) => r.text), ['next', 'third', 'caf\u00e9 \ud83c\udf3f', 'first "quoted"'], label);
    }
  });
});
