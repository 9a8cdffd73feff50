// Commits written in the background: a transaction runs only once the one
// before it is on disk or rolled back, and its promise settles only then.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FakeAuth, VERIFIED } from '../test/fake-auth.js';
import { toneWav } from '../test/wav.js';
import { vaultFixtures, type VaultFixture } from '../test/vault-fixture.js';
import { createHostCore } from '../host/host-core.js';
import { atomicWrite, decrypt, encrypt, Vault, VAULT_MESSAGES as M } from './vault.js';

const fresh = vaultFixtures();

/** A vault whose every transaction writes in the background. */
function background(): { f: VaultFixture; vault: Vault } {
  // `fresh` has already opened a vault in this folder, so the one made here finds a key and a
  // document in place. It reads the time from the fixture's clock.
  const { f } = fresh();
  return { f, vault: new Vault(f.root, f.secrets, () => f.clock.now, { backgroundBytes: 0 }) };
}

/** The note texts of the document as it is on disk now. */
function onDisk(vault: Vault, f: VaultFixture): string[] {
  // Unwraps the key and decrypts the file by hand, so the answer owes nothing to what the vault
  // holds in memory. Notes come back in document order, newest first.
  const key = Buffer.from(f.secrets.decryptString(readFileSync(join(f.root, 'device-key.dpapi'))), 'base64');
  const doc = JSON.parse(decrypt(readFileSync(vault.file), key).toString('utf8')) as { records: Array<{ type: string; text: string }> };
  return doc.records.filter((r) => r.type === 'note').map((r) => r.text);
}

/**
 * Turns a rejection into a text, so a refused change can be compared with its expected message
 * like a value.
 */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  try {
    return await work;
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('vault transactions', () => {
  it('queue a change that comes while a commit is in flight behind it, and write both in order', async () => {
    const { f, vault } = background();
    const first = vault.transaction(() => vault.addNote({ text: 'first' }));
    const seen: string[][] = [];
    const second = vault.transaction(() => {
      // Read as the callback's first act, so it records what was on disk at the moment the second
      // change began.
      seen.push(onDisk(vault, f));
      return vault.addNote({ text: 'second' });
    });
    // Not yet written: a reply must not go out for it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(onDisk(vault, f), []);
    // A change made outside any transaction meanwhile is on disk when it returns, with the first.
    vault.addNote({ text: 'outside' });
    // The newer note stands first in the document, hence 'outside' before 'first'.
    assert.deepEqual(onDisk(vault, f), ['outside', 'first']);
    assert.equal((await first).text, 'first');
    assert.equal((await second).text, 'second');
    assert.deepEqual(seen, [['outside', 'first']], 'the second ran after the first was on disk');
    assert.deepEqual(onDisk(vault, f), ['second', 'outside', 'first']);
    assert.deepEqual(f.open().data.records.map((r) => r.text), ['second', 'outside', 'first']);
  });

  it('roll a refused commit back before the changes waiting behind it run, keeping the files it would have deleted', async () => {
    const { f, vault } = background();
    const audio = vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const audioFile = join(vault.blobs, `${audio.id}.enc`);
    // A folder in the way of the pending file makes the next write fail.
    const blocker = `${vault.file}.pending`;
    mkdirSync(blocker);
    // Three changes are queued without waiting, the first two while the folder is still in the
    // way. The deletion must be rolled back before the recording is tried, and both before the
    // third looks at the records.
    const refusedDelete = vault.transaction(() => vault.deleteRecords([audio.id]));
    const refusedAudio = vault.transaction(() => vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 })));
    const waiting = vault.transaction(() => {
      // Clearing the way from inside the queue sets the moment: after both refusals and before any
      // later write. Done outside, it could let one of the refused changes through.
      rmdirSync(blocker);
      return vault.data.records.map((r) => r.id);
    });
    assert.equal(await outcome(refusedDelete), `refused: ${M.saveFailed}`);
    assert.equal(await outcome(refusedAudio), `refused: ${M.saveFailed}`);
    assert.deepEqual(await waiting, [audio.id], 'the waiting change saw the rolled-back records');
    assert.ok(existsSync(audioFile), 'the audio of a refused deletion stays');
    // The totals are rolled back along with the records: neither the deletion nor the second
    // recording has moved the count.
    assert.equal(vault.storage().audioCount, 1);
    const saved = await vault.transaction(() => vault.addNote({ text: 'after' }));
    assert.deepEqual(onDisk(vault, f), ['after']);
    const reopened = f.open();
    assert.deepEqual(reopened.data.records.map((r) => r.id), [saved.id, audio.id]);
    assert.deepEqual(readdirSync(vault.blobs), [`${audio.id}.enc`], 'the refused recording left no file behind');
  });

  it('roll back a change outside any transaction that its write refused, and the background write it overtook', async () => {
    const { f, vault } = background();
    const first = vault.transaction(() => vault.addNote({ text: 'first' }));
    await new Promise((resolve) => setImmediate(resolve));
    // The background write is already under way when this folder appears. It bears another name
    // than `.pending`, so it stops the outside change rather than the write in flight.
    mkdirSync(`${vault.file}.pending-first`);
    assert.throws(() => vault.addNote({ text: 'outside' }), { message: M.saveFailed });
    // The outside change was built on top of the first, so its refusal takes both back, and the
    // first promise has to report it.
    assert.equal(await outcome(first), `refused: ${M.saveFailed}`);
    assert.deepEqual(vault.data.records, []);
    assert.deepEqual(onDisk(vault, f), []);
    rmdirSync(`${vault.file}.pending-first`);
    await vault.transaction(() => vault.addNote({ text: 'after' }));
    assert.deepEqual(f.open().data.records.map((r) => r.text), ['after']);
  });

  it('refuse growth past the document limit when serializing in the background, as a synchronous commit does', async () => {
    const { f } = fresh();
    const vault = new Vault(f.root, f.secrets, () => f.clock.now, { backgroundBytes: 0, documentBytes: 20_000 });
    const refused = vault.transaction(() => vault.addNote({ text: 'x'.repeat(30_000) }));
    const after = vault.transaction(() => vault.data.records.length);
    // The 30,000 characters cannot fit a limit of 20,000 bytes. The refusal names the full
    // document rather than a failed save, and the change queued after it already sees zero
    // records.
    assert.equal(await outcome(refused), `refused: ${M.documentFull}`);
    assert.equal(await after, 0);
    assert.equal(f.open().data.records.length, 0);
  });

  it('delete the files of a removal only once it is on disk', async () => {
    const { vault } = background();
    const audio = vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const audioFile = join(vault.blobs, `${audio.id}.enc`);
    const removal = vault.transaction(() => vault.deleteRecords([audio.id]));
    // One turn of the event loop lets the removal run and its write begin; the next line relies on
    // that write not having ended yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(existsSync(audioFile), 'still there while the removal is being written');
    assert.deepEqual(await removal, { deleted: 1 });
    assert.ok(!existsSync(audioFile));
  });

  it('remove what retention expired in batches once it is on disk, leave a recording that will not unlink, and count the rest out of storage', async () => {
    const { f, vault } = background();
    await vault.storageReady();
    const day = 86_400_000;
    // Ten days back puts these past the keeping, yet adding them deletes nothing; they stay until
    // retention is run below.
    const expired = Array.from({ length: 150 }, () => vault.addAudio({ startedAt: f.clock.now - 10 * day, durationMs: 1000 }, toneWav({ durationMs: 1000 })));
    const kept = vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const file = (id: string) => join(vault.blobs, `${id}.enc`);
    // The recordings are made from the same wave, so the size of one stands for each.
    const audioBytes = statSync(file(kept.id)).size;
    // A folder where one expired recording's file was: it will not unlink.
    rmSync(file(expired[0].id));
    mkdirSync(file(expired[0].id));
    writeFileSync(join(file(expired[0].id), 'keep'), 'x');
    const retention = vault.transaction(() => vault.enforceRetention(true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(existsSync(file(expired[1].id)), 'still there while the removal is being written');
    // The count is of records, so it includes the one whose file stays behind.
    assert.deepEqual(await retention, { deleted: 150 });
    assert.deepEqual(readdirSync(vault.blobs).sort(), [`${expired[0].id}.enc`, `${kept.id}.enc`].sort());
    // The one left is still counted as the file it was; the others no longer are.
    assert.equal(vault.storage().bytes, statSync(vault.file).size + 2 * audioBytes);
    assert.deepEqual(f.open().data.records.map((r) => r.id), [kept.id]);
  });

  it('run a change asked for at once before returning when nothing is queued, behind the queue otherwise, its write still in the background', async () => {
    const { f, vault } = background();
    const texts = () => vault.data.records.map((r) => r.text);
    // `true` asks for the change to run at once, which an empty queue allows: the note is in
    // memory by the next line while its write is still to come.
    const now = vault.transaction(() => vault.addNote({ text: 'now' }), true);
    assert.deepEqual(texts(), ['now'], 'seen before it returned');
    assert.deepEqual(onDisk(vault, f), [], 'not written yet');
    const queued = vault.transaction(() => vault.addNote({ text: 'queued' }), true);
    assert.deepEqual(texts(), ['now'], 'the second waits for the first to be written');
    await queued;
    await now;
    assert.deepEqual(onDisk(vault, f), ['queued', 'now']);
    // The queue is empty again: the next runs at once, and a refused write takes it back.
    mkdirSync(`${vault.file}.pending`);
    const refused = vault.transaction(() => vault.addNote({ text: 'refused' }), true);
    // The refused note is visible until its write fails. A caller that looks at the records before
    // the promise settles can see a change that is later taken back.
    assert.deepEqual(texts(), ['refused', 'queued', 'now']);
    assert.equal(await outcome(refused), `refused: ${M.saveFailed}`);
    assert.deepEqual(texts(), ['queued', 'now']);
    assert.deepEqual(f.open().data.records.map((r) => r.text), ['queued', 'now']);
  });

  it('remove a removal\'s files and the folder\'s orphans once on disk, and report one that will not unlink with the change kept', async () => {
    const { f, vault } = background();
    const day = 86_400_000;
    const expired = Array.from({ length: 80 }, () => vault.addAudio({ startedAt: f.clock.now - 10 * day, durationMs: 1000 }, toneWav({ durationMs: 1000 })));
    const kept = vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const file = (id: string) => join(vault.blobs, `${id}.enc`);
    // Belongs to no record, so it should go together with the expired recordings.
    writeFileSync(join(vault.blobs, 'stray.enc'), 'x');
    rmSync(file(expired[0].id));
    mkdirSync(file(expired[0].id));
    writeFileSync(join(file(expired[0].id), 'keep'), 'x');
    // Shortening the keeping runs retention; what it frees goes after the commit.
    const change = vault.transaction(() => vault.settings({ retentionDays: 1 }));
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(existsSync(file(expired[1].id)), 'still there while the removal is being written');
    // Here a refusal does not mean that nothing was kept: the setting and the removal of the
    // records are on disk, and the message reports just the file that would not go. Under
    // `enforceRetention` above, the same obstacle let the promise resolve.
    assert.equal(await outcome(change), `refused: ${M.removeFailed}`);
    assert.deepEqual(readdirSync(vault.blobs).sort(), [`${expired[0].id}.enc`, `${kept.id}.enc`].sort());
    const reopened = f.open();
    assert.equal(reopened.data.settings.retentionDays, 1, 'the change is on disk though a file stayed');
    assert.deepEqual(reopened.data.records.map((r) => r.id), [kept.id]);
  });

  it('settle, as the quit waits, only once a change begun by one that ended is on disk too', async () => {
    const { f, vault } = background();
    const followUp: Array<Promise<unknown>> = [];
    // The follow-up is queued from the first change's own completion, so it does not exist yet
    // when `settled` is called below. Waiting just for what was queued at that moment would return
    // too early.
    void vault.transaction(() => vault.addNote({ text: 'first' })).then(() => {
      followUp.push(vault.transaction(() => vault.addNote({ text: 'follow-up' })));
    });
    await vault.settled();
    assert.equal(followUp.length, 1);
    assert.deepEqual(onDisk(vault, f), ['follow-up', 'first']);
  });

  it('make a re-read that meets a commit in flight wait for its outcome', async () => {
    const cases = [
      { label: 'written', fails: false, notes: ['new'] },
      { label: 'refused', fails: true, notes: [] as string[] },
    ];
    for (const c of cases) {
      const { vault } = background();
      const core = createHostCore({ auth: new FakeAuth(VERIFIED), vault, deliver: () => true });
      core.lock.trackAccount(VERIFIED);
      // The revision before the change, which the re-read sends back. The revision it gets in
      // reply must differ after a written change and match after a refused one.
      const held = ((await core.gate.handle('bootstrap', null, true)) as { revision: string }).revision;
      if (c.fails) mkdirSync(`${vault.file}.pending`);
      // `outcome` takes hold of the promise straight away: the refusal may land while the re-read
      // is awaited, and a rejection nobody handles would fail the run.
      const change = outcome(vault.transaction(() => vault.addNote({ text: 'new' })));
      // Awaited before the change itself, so it is the re-read that has to wait for the write.
      const reread = (await core.gate.handle('bootstrap', { revision: held }, true)) as { revision: string; records?: unknown };
      await change;
      const records = JSON.parse(JSON.stringify(reread.records ?? null)) as Array<{ text: string }> | null;
      assert.equal(reread.revision === held, c.fails, c.label);
      assert.deepEqual(records?.map((r) => r.text) ?? [], c.notes, c.label);
    }
  });

  it('write the texts an open kept from its file as they are, whatever the stored texts hold', async () => {
    const cases = [
      { label: 'brackets, quotes and escapes', text: 'a "]},{\\"records\\":[ \\ \n\t\u0001 end' },
      { label: 'text outside ASCII', text: 'caf\u00e9 \ud83c\udf3f \u2028 line' },
      { label: 'a stored name of digits after others', digits: true, text: 'plain' },
    ];
    for (const c of cases) {
      const { f, vault: first } = fresh();
      const others = ['one', 'two', 'three', 'four'];
      // Added before the others, so it ends up last in the document.
      first.addNote({ text: c.text, title: c.label });
      for (const text of others) first.addNote({ text });
      let stored = first.committedData;
      // Written by hand into a note no spot check reads: the vault itself always puts such a name first.
      if (c.digits) stored = stored.replace('"text":"three"', '"text":"three","7":"seven"');
      const key = Buffer.from(f.secrets.decryptString(readFileSync(join(f.root, 'device-key.dpapi'))), 'base64');
      // The text is sealed under the vault's own key, so the next open accepts it as authentic.
      atomicWrite(join(f.root, 'vault.enc'), encrypt(Buffer.from(stored, 'utf8'), key));
      const vault = new Vault(f.root, f.secrets, () => f.clock.now, { backgroundBytes: 0 });
      // A commit has to happen for the kept texts to be written again, now behind a new note.
      await vault.transaction(() => vault.addNote({ text: 'after the open' }));
      // Parsing moves a name made of digits to the front of its object. With "7" stored after
      // "text", the file's own characters differ from what `JSON.stringify` gives, so reusing them
      // for that note would break this equality.
      assert.equal(vault.committedData, JSON.stringify(vault.data), c.label);
      const again = f.open();
      assert.deepEqual(again.data.records.map((r) => r.text), ['after the open', ...others.reverse(), c.text], c.label);
    }
  });
});
