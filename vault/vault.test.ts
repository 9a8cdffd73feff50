/*
 * Exercises the vault from the sealed envelope up: sealing and opening bytes, what an open makes
 * of the files it finds, and commits that succeed or are refused. The open cases come as two
 * tables that start from the same prepared contents: `arrange` moves the files about, then the
 * open either satisfies `check` or is refused with the folder left as it was. What was saved is
 * read back by decrypting the file or by opening a second vault on the same folder. Failures come
 * from folders placed where a file must go, or from a simulated full or read-only disk.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  unlinkSync,
  chmodSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createSecretStorage } from '../platform/secret-storage.js';
import { vaultFixture, type VaultFixture } from '../test/vault-fixture.js';
import { withDisk } from '../test/fs-faults.js';
import { pcm16Wav } from '../test/wav.js';
import { atomicWrite, decrypt, encrypt, Vault, VAULT_MESSAGES as M } from './vault.js';

const fixtures: VaultFixture[] = [];
/**
 * Registers each fixture as it is made, so that it is cleared away even if its case fails
 * half-way.
 */
function fixture(): VaultFixture {
  const f = vaultFixture();
  fixtures.push(f);
  return f;
}
afterEach(() => {
  for (const f of fixtures.splice(0)) f.cleanup();
});

/**
 * 1600 samples at 16,000 a second make 100 ms, the duration several records below are given. The
 * values climb in steps of 37 and wrap at 2000: sample 54 is 1998, sample 55 is 35.
 */
const wav = () => pcm16Wav(new Int16Array(1600).map((_, i) => (i * 37) % 2000), 16000);

/** The document as stored on disk right now. */
function stored(f: VaultFixture, vault: Vault): any {
  return JSON.parse(decrypt(readFileSync(join(f.root, 'vault.enc')), keyOf(f, vault)).toString('utf8'));
}
/**
 * Reads the key from its file at each call, so it follows whatever key file is there now.
 */
function keyOf(f: VaultFixture, _vault?: Vault): Buffer {
  return Buffer.from(f.secrets.decryptString(readFileSync(join(f.root, 'device-key.dpapi'))), 'base64');
}

describe('vault envelope', () => {
  const key = randomBytes(32);

  it('lays out magic, IV, tag and ciphertext, with a fresh IV each time', () => {
    const plain = Buffer.from('a moment to remember');
    const a = encrypt(plain, key);
    const b = encrypt(plain, key);
    assert.equal(a.subarray(0, 4).toString('ascii'), 'QNB1');
    // The header takes 32 bytes: 4 of magic, 12 of IV and 16 of tag. GCM adds no padding, so these
    // 20 bytes of text give an envelope of 52.
    assert.equal(a.length, 32 + plain.length);
    assert.notDeepEqual(a.subarray(4, 16), b.subarray(4, 16));
    assert.deepEqual(decrypt(a, key), plain);
    const big = randomBytes(300_000);
    assert.deepEqual(decrypt(encrypt(big, key), key), big);
    const empty = encrypt(Buffer.alloc(0), key);
    assert.equal(empty.length, 32);
    assert.equal(decrypt(empty, key).length, 0);
  });

  it('refuses malformed, tampered and foreign envelopes', () => {
    const sealed = encrypt(Buffer.from('secret words'), key);
    const flip = (at: number) => {
      const copy = Buffer.from(sealed);
      // Changes a single bit, in a copy, so that the cases do not disturb each other.
      copy[at] ^= 1;
      return copy;
    };
    // There are two kinds of refusal: bytes that are too short or carry another magic are not
    // taken for an envelope at all, while those that look right fail authentication. Bytes 5, 20
    // and 33 lie in the IV, in the tag and in the ciphertext, which begins at 32.
    const cases: [string, Buffer, Buffer, string][] = [
      ['31 bytes', sealed.subarray(0, 31), key, M.envelopeInvalid],
      ['other magic', flip(0), key, M.envelopeInvalid],
      ['IV changed', flip(5), key, M.envelopeUnauthentic],
      ['tag changed', flip(20), key, M.envelopeUnauthentic],
      ['ciphertext changed', flip(33), key, M.envelopeUnauthentic],
      ['another key', sealed, randomBytes(32), M.envelopeUnauthentic],
    ];
    for (const [label, bytes, k, message] of cases) {
      assert.throws(() => decrypt(bytes, k), { message }, label);
    }
  });

  it('writes atomically and leaves the target alone when the write fails', () => {
    const f = fixture();
    mkdirSync(f.root, { recursive: true });
    const target = join(f.root, 'file.bin');
    atomicWrite(target, Buffer.from('one'));
    assert.equal(readFileSync(target, 'utf8'), 'one');
    // The mask leaves the permission bits; `mode` also carries the file type.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.equal(existsSync(`${target}.pending`), false);
    // A folder under the pending name cannot be opened for writing, so the second write fails
    // before the target is touched.
    mkdirSync(`${target}.pending`);
    assert.throws(() => atomicWrite(target, Buffer.from('two')));
    assert.equal(readFileSync(target, 'utf8'), 'one');
  });
});

describe('vault open sequence', () => {
  it('creates a new vault on first start', () => {
    const f = fixture();
    const vault = f.open();
    assert.ok(existsSync(join(f.root, 'device-key.dpapi')));
    assert.ok(statSync(join(f.root, 'audio')).isDirectory());
    assert.equal(statSync(f.root).mode & 0o777, 0o700);
    assert.equal(keyOf(f).length, 32);
    const doc = stored(f, vault);
    // JSON keeps the order in which these members were written, so this pins both the set and its
    // order.
    assert.deepEqual(Object.keys(doc), [
      'version', 'settings', 'records', 'saved', 'sessions', 'account', 'conversations', 'projects', 'projectConversations',
    ]);
    assert.equal(doc.settings.background, 'forest-pool');
    assert.deepEqual([doc.records, doc.saved, doc.sessions, doc.account], [[], [], [], null]);
    assert.deepEqual([doc.conversations, doc.projects, doc.projectConversations], [{}, [], {}]);
    assert.equal(vault.committedData, JSON.stringify(vault.data));
  });

  // Each case starts from a vault holding one note and one audio record, then
  // rearranges the files before opening again.
  type State = { f: VaultFixture; noteId: string; audioId: string; key: Buffer };
  // The key is taken before the files are rearranged, so a case can still seal with it, wrap it
  // anew or check that it survived.
  function prepared(): State {
    const f = fixture();
    const vault = f.open();
    const noteId = vault.addNote({ text: 'kept note' }).id;
    const audioId = vault.addAudio({ durationMs: 100 }, wav()).id;
    return { f, noteId, audioId, key: keyOf(f) };
  }
  const p = (s: State, name: string) => join(s.f.root, name);
  // Sorted, as the order of a folder listing is not guaranteed.
  const listing = (s: State) => ({
    root: readdirSync(s.f.root).sort(),
    audio: readdirSync(p(s, 'audio')).sort(),
  });

  const opens: { label: string; arrange(s: State): void; check(s: State, v: Vault): void }[] = [
    {
      label: 'a key file without any vault file starts a new document with that key',
      // The audio folder goes too: recordings left beside a missing document would make the open
      // refuse, as a later case shows.
      arrange: (s) => {
        unlinkSync(p(s, 'vault.enc'));
        rmSync(p(s, 'audio'), { recursive: true });
      },
      check: (s, v) => {
        assert.equal(v.data.records.length, 0);
        assert.deepEqual(keyOf(s.f), s.key);
      },
    },
    {
      label: 'an authentic pending file without vault.enc is promoted and its repairs committed',
      // The interrupted transcription gives the open something to repair, so the check can tell a
      // commit from a mere rename.
      arrange: (s) => {
        const vault = s.f.open();
        vault.patch(s.audioId, { transcriptionStatus: 'processing' });
        renameSync(p(s, 'vault.enc'), p(s, 'vault.enc.pending'));
      },
      check: (s, v) => {
        assert.equal(existsSync(p(s, 'vault.enc.pending')), false);
        assert.equal(stored(s.f, v).records.find((r: any) => r.id === s.audioId).transcriptionStatus, 'pending');
      },
    },
    {
      label: 'with both files present vault.enc wins and the pending file is deleted',
      // Sealed with the right key and readable, so nothing but its place speaks against it. It
      // holds no records, and the count of two in the check shows which file was read.
      arrange: (s) => {
        writeFileSync(p(s, 'vault.enc.pending'), encrypt(Buffer.from('{"version":1,"records":[]}'), s.key));
      },
      check: (s, v) => {
        assert.equal(v.data.records.length, 2);
        assert.equal(existsSync(p(s, 'vault.enc.pending')), false);
      },
    },
    {
      label: 'audio files of no record and leftover pending files are removed',
      // Three kinds of leftover: a recording with no record, a half-written file of a recording
      // that has one, and a half-written key.
      arrange: (s) => {
        writeFileSync(p(s, `audio/${randomUUID()}.enc`), 'stray');
        writeFileSync(p(s, `audio/${s.audioId}.enc.pending`), 'half');
        writeFileSync(p(s, 'device-key.dpapi.pending'), 'half');
      },
      check: (s) => {
        assert.deepEqual(listing(s), { root: ['audio', 'device-key.dpapi', 'vault.enc'], audio: [`${s.audioId}.enc`] });
      },
    },
    {
      label: 'an entry that cannot be deleted does not stop the open',
      // A folder cannot be unlinked like a file. The stray file beside it must go all the same.
      arrange: (s) => {
        mkdirSync(p(s, 'audio/stuck'));
        writeFileSync(p(s, `audio/${randomUUID()}.enc`), 'stray');
      },
      check: (s, v) => {
        assert.equal(v.data.records.length, 2);
        assert.deepEqual(listing(s).audio, [`${s.audioId}.enc`, 'stuck']);
      },
    },
    {
      label: 'an expired recording whose file cannot be deleted does not stop the open',
      arrange: (s) => {
        const file = p(s, `audio/${s.audioId}.enc`);
        unlinkSync(file);
        mkdirSync(file);
        // Eight days on, both records are past the keeping. The check wants them gone from memory
        // and from the saved document, though the folder under the recording's name remains.
        s.f.clock.now += 8 * 86_400_000;
      },
      check: (s, v) => {
        assert.equal(v.data.records.length, 0);
        assert.equal(stored(s.f, v).records.length, 0);
        assert.deepEqual(listing(s).audio, [`${s.audioId}.enc`]);
      },
    },
    {
      label: 'an existing vault folder is made owner-only',
      arrange: (s) => {
        chmodSync(s.f.root, 0o755);
        chmodSync(p(s, 'audio'), 0o777);
      },
      check: (s) => {
        assert.equal(statSync(s.f.root).mode & 0o777, 0o700);
        assert.equal(statSync(p(s, 'audio')).mode & 0o777, 0o700);
      },
    },
  ];
  for (const c of opens) {
    it(c.label, () => {
      const s = prepared();
      c.arrange(s);
      // The open is evaluated as an argument, so it runs after `arrange` and before the body of
      // `check`.
      c.check(s, s.f.open());
    });
  }

  const refusals: { label: string; arrange(s: State): void; message: string | RegExp }[] = [
    {
      label: 'damaged pending file without vault.enc',
      // Byte 40 lies past the 32-byte header, in the ciphertext, so the file still looks like an
      // envelope but no longer authenticates.
      arrange: (s) => {
        const sealed = readFileSync(p(s, 'vault.enc'));
        sealed[40] ^= 1;
        unlinkSync(p(s, 'vault.enc'));
        writeFileSync(p(s, 'vault.enc.pending'), sealed);
      },
      message: M.envelopeUnauthentic,
    },
    { label: 'no key beside vault.enc', arrange: (s) => unlinkSync(p(s, 'device-key.dpapi')), message: M.keyMissing },
    {
      label: 'no key beside only a pending file',
      arrange: (s) => {
        unlinkSync(p(s, 'device-key.dpapi'));
        renameSync(p(s, 'vault.enc'), p(s, 'vault.enc.pending'));
      },
      message: M.keyMissing,
    },
    {
      label: 'no key and no document, but recordings in audio/',
      // Recordings without a key are enough to refuse: a new key made here could not open them.
      arrange: (s) => {
        unlinkSync(p(s, 'device-key.dpapi'));
        unlinkSync(p(s, 'vault.enc'));
      },
      message: M.keyMissing,
    },
    { label: 'a key but no document, with recordings in audio/', arrange: (s) => unlinkSync(p(s, 'vault.enc')), message: M.vaultMissing },
    {
      label: 'a key of the wrong length',
      // Wrapped properly by the same storage, so unwrapping succeeds and it is the length, 16
      // bytes instead of 32, that is refused.
      arrange: (s) => writeFileSync(p(s, 'device-key.dpapi'), s.f.secrets.encryptString(randomBytes(16).toString('base64'))),
      message: M.keyUnreadable,
    },
    {
      label: 'a key wrapped for another user',
      // The right key, but wrapped by a secret storage with a folder of its own, so this fixture's
      // storage cannot unwrap it.
      arrange: (s) => {
        const other = createSecretStorage({ dir: join(s.f.base, 'other-user') });
        writeFileSync(p(s, 'device-key.dpapi'), other.encryptString(s.key.toString('base64')));
      },
      message: /another user or device/,
    },
    {
      label: 'a vault.enc that is not an envelope',
      // Longer than 32 bytes, so it is not refused for its length; the magic has to be looked at.
      arrange: (s) => writeFileSync(p(s, 'vault.enc'), 'QNB0 and then some more bytes than thirty-two'),
      message: M.envelopeInvalid,
    },
    {
      label: 'a document of another version',
      // This document and the ones below are sealed with the vault's own key, so they pass
      // authentication and it is their content that is refused.
      arrange: (s) => writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from('{"version":2,"records":[]}'), s.key)),
      message: M.versionUnsupported,
    },
    {
      label: 'a document whose records are no list',
      arrange: (s) => writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from('{"version":1,"records":{}}'), s.key)),
      message: M.versionUnsupported,
    },
    {
      label: 'file conversations that are no map',
      arrange: (s) =>
        writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from('{"version":1,"records":[],"conversations":[]}'), s.key)),
      message: M.conversationsInvalid,
    },
    {
      label: 'a file conversation that is no list of turns',
      arrange: (s) =>
        writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from(`{"version":1,"records":[],"conversations":{"${randomUUID()}":{}}}`), s.key)),
      message: M.conversationsInvalid,
    },
    {
      label: 'a project naming a record that does not exist',
      arrange: (s) => {
        // The other fields are filled in, which leaves the record id as the reason to refuse: the
        // empty list of records cannot match it.
        const project = {
          id: randomUUID(), name: 'Trip', recordIds: [randomUUID()], createdAt: '2026-03-01T00:00:00.000Z',
          updatedAt: '2026-03-01T00:00:00.000Z', revision: 1, conversationRevision: 0,
        };
        const doc = { version: 1, records: [], projects: [project] };
        writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from(JSON.stringify(doc)), s.key));
      },
      message: 'The saved projects are not valid. Your files have been preserved.',
    },
    {
      label: 'a document holding a null record',
      arrange: (s) => writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from('{"version":1,"records":[null]}'), s.key)),
      message: M.recordsInvalid,
    },
    {
      label: 'a document nested far too deep',
      arrange: (s) => {
        // 200,000 brackets opened and closed are valid JSON, but deep enough to exhaust the stack
        // of code that recurses into them. That has to end in the vault's own message, not in a
        // bare RangeError.
        const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
        writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from(`{"version":1,"records":[],"account":${deep}}`), s.key));
      },
      message: M.unreadable,
    },
    {
      label: 'sessions that are no list',
      arrange: (s) => writeFileSync(p(s, 'vault.enc'), encrypt(Buffer.from('{"version":1,"records":[],"sessions":"abc"}'), s.key)),
      message: M.unreadable,
    },
    {
      label: 'a pending file with malformed content and no vault.enc, which stays unpromoted',
      // This file authenticates, so the key alone would not stop its promotion. The unchanged
      // listing shows that a bad content keeps it under its pending name.
      arrange: (s) => {
        unlinkSync(p(s, 'vault.enc'));
        writeFileSync(p(s, 'vault.enc.pending'), encrypt(Buffer.from('{"version":1,"records":[null]}'), s.key));
      },
      message: M.recordsInvalid,
    },
    {
      label: 'a vault.enc that is a folder',
      arrange: (s) => {
        unlinkSync(p(s, 'vault.enc'));
        mkdirSync(p(s, 'vault.enc'));
      },
      message: M.unreadable,
    },
  ];
  for (const c of refusals) {
    it(`refuses to open: ${c.label}, touching nothing`, () => {
      const s = prepared();
      c.arrange(s);
      const before = listing(s);
      // Bytes are compared as well as names, since a file rewritten in place would leave the
      // listing alike. A folder yields null, as it cannot be read as a file.
      const contents = () => before.root.map((name) => (statSync(p(s, name)).isDirectory() ? null : readFileSync(p(s, name))));
      const bytes = contents();
      assert.throws(() => s.f.open(), { message: c.message });
      assert.deepEqual(listing(s), before);
      assert.deepEqual(contents(), bytes);
    });
  }

  it('refuses without secure key storage and creates nothing', () => {
    const f = fixture();
    const unavailable = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    assert.throws(() => new Vault(f.root, unavailable), { message: M.storageUnavailable });
    assert.equal(existsSync(join(f.root, 'device-key.dpapi')), false);
  });

  it('marks interrupted sessions and transcriptions at the next open', () => {
    const f = fixture();
    let vault = f.open();
    // With an `endedAt` the session has properly ended and carries a reason; without one it was
    // left open.
    const session = (id: string, status: string, endedAt?: string) => ({
      id, status, audioSource: 'microphone', startedAt: '2026-03-10T16:00:00.000Z', expiresAt: '2026-03-10T16:30:00.000Z',
      minutes: 30, consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at: '2026-03-10T16:00:00.000Z' },
      ...(endedAt ? { endedAt, reason: 'Stopped by you' } : {}),
    }) as any;
    vault.addSession(session('paused', 'paused'));
    vault.addSession(session('recording', 'recording'));
    vault.addSession(session('stopped', 'stopped', '2026-03-10T16:10:00.000Z'));
    const audio = vault.addAudio({}, wav());
    vault.patch(audio.id, { transcriptionStatus: 'processing' });
    // A minute passes, so the end written by the open, 17:01, can be told apart from the session's
    // own times. It is the time of the open, not the expiry at 16:30.
    f.clock.now += 60_000;
    vault = f.open();
    const byId = Object.fromEntries(vault.data.sessions.map((s) => [s.id, s]));
    for (const id of ['paused', 'recording']) {
      assert.deepEqual([byId[id].status, byId[id].endedAt, byId[id].reason], [
        'interrupted', '2026-03-10T17:01:00.000Z', 'The app closed unexpectedly. Audio after the last saved moment may be missing.',
      ]);
    }
    assert.deepEqual([byId.stopped.status, byId.stopped.reason], ['stopped', 'Stopped by you']);
    assert.deepEqual(
      [vault.get(audio.id).transcriptionStatus, vault.get(audio.id).transcriptionError],
      ['pending', 'Processing was interrupted. Select Retry transcription.'],
    );
  });
});

describe('vault commit', () => {
  it('rolls back a failed commit so the refused change never shows or returns', () => {
    const f = fixture();
    const vault = f.open();
    vault.addNote({ text: 'first' });
    vault.setAccount({ session: 'token' });
    const before = JSON.stringify(vault.data);
    // The folder blocks the pending file until it is removed below, so each of the three changes
    // in between is refused.
    mkdirSync(join(f.root, 'vault.enc.pending'));
    assert.throws(() => vault.addNote({ text: 'second' }));
    assert.throws(() => vault.setAccount({ session: 'other' }));
    assert.throws(() => vault.settings({ theme: 'dark' }));
    // Compared as text, so a rollback that restored the values but in another order would show.
    assert.equal(JSON.stringify(vault.data), before);
    rmdirSync(join(f.root, 'vault.enc.pending'));
    vault.addNote({ text: 'third' });
    const texts = f.open().data.records.map((r) => r.text);
    assert.deepEqual(texts, ['third', 'first']);
  });

  it('writes every change so that a reopened vault holds exactly the same document', () => {
    const f = fixture();
    const vault = f.open();
    const note = vault.addNote({ text: 'first words' });
    const audio = vault.addAudio({ sessionId: 's1' }, wav());
    vault.addSession({ id: 's1', status: 'recording', startedAt: '2026-03-10T16:59:00.000Z' } as any);
    vault.patch(audio.id, { transcriptionStatus: 'ready', text: 'heard', originalText: 'heard', segments: [{ startMs: 0, endMs: 900, text: 'heard' }] });
    vault.correct(note.id, 'better words');
    vault.toggleSaved(audio.id);
    vault.updateSession('s1', { status: 'stopped', endedAt: '2026-03-10T17:00:00.000Z' });
    vault.settings({ displayName: 'Ada' });
    assert.equal(JSON.stringify(stored(f, vault)), JSON.stringify(vault.data));
    assert.equal(vault.committedData, JSON.stringify(vault.data));
    // The round trip through JSON drops members that are `undefined`, which a file cannot hold and
    // a strict comparison would count as a difference.
    assert.deepEqual(f.open().data, JSON.parse(JSON.stringify(vault.data)));
  });

  it('leaves neither record nor audio file when storing a slice fails', () => {
    const f = fixture();
    const vault = f.open();
    mkdirSync(join(f.root, 'vault.enc.pending'));
    assert.throws(() => vault.addAudio({ title: 'slice' }, wav()));
    assert.equal(vault.data.records.length, 0);
    // The recording's file lives outside the document, so taking back the record is not enough;
    // the folder has to be empty too.
    assert.deepEqual(readdirSync(join(f.root, 'audio')), []);
  });
});

describe('vault on a full or read-only disk', () => {
  // A vault with a recording session left open by a crash: its next open has a repair to write.
  function interrupted(): { f: VaultFixture; bytes: Buffer } {
    const f = fixture();
    const vault = f.open();
    vault.addNote({ text: 'kept note' });
    vault.addSession({ id: 's1', status: 'recording', startedAt: '2026-03-10T16:00:00.000Z' } as any);
    return { f, bytes: readFileSync(join(f.root, 'vault.enc')) };
  }

  it('opens without writing anything when the open has nothing to repair', () => {
    const f = fixture();
    f.open().addNote({ text: 'kept note' });
    const file = join(f.root, 'vault.enc');
    const bytes = readFileSync(file);
    // The time is kept beside the bytes, since a rewrite with equal content would show only there.
    const mtime = statSync(file).mtimeMs;
    const vault = f.open();
    assert.deepEqual(readFileSync(file), bytes);
    assert.equal(statSync(file).mtimeMs, mtime);
    assert.equal(vault.storage().bytes, bytes.length);
  });

  for (const disk of ['full', 'read-only'] as const) {
    it(`opens on a ${disk} disk with its repairs in memory, and the first change writes them`, () => {
      const { f, bytes } = interrupted();
      // The fault lasts just for the callback, so the changes made outside it run on a working
      // disk.
      const vault = withDisk(disk, () => f.open());
      assert.deepEqual(readFileSync(join(f.root, 'vault.enc')), bytes);
      assert.deepEqual(readdirSync(f.root).sort(), ['audio', 'device-key.dpapi', 'vault.enc']);
      assert.equal(vault.data.sessions[0].status, 'interrupted');
      assert.equal(vault.data.records[0].text, 'kept note');
      // A refused change leaves the repaired document, not the one on disk.
      assert.throws(() => withDisk(disk, () => vault.addNote({ text: 'not saved' })), { message: M.saveFailed });
      assert.deepEqual(readdirSync(f.root).sort(), ['audio', 'device-key.dpapi', 'vault.enc']);
      assert.equal(vault.data.sessions[0].status, 'interrupted');
      assert.equal(vault.data.records.length, 1);
      // The same instance accepts the next change once the disk does, without being reopened.
      vault.addNote({ text: 'saved later' });
      const reopened = f.open();
      assert.deepEqual(reopened.data.records.map((r) => r.text), ['saved later', 'kept note']);
      assert.equal(reopened.data.sessions[0].status, 'interrupted');
    });
  }

  it('removes the partial pending file of a commit the full disk refused', () => {
    const f = fixture();
    const vault = f.open();
    const audio = vault.addAudio({ durationMs: 100 }, wav());
    const before = readFileSync(join(f.root, 'vault.enc'));
    assert.throws(() => withDisk('full', () => vault.addNote({ text: 'no room' })), { message: M.saveFailed });
    // A recording puts a file in the audio folder as well, so two places are checked for
    // leftovers.
    assert.throws(() => withDisk('full', () => vault.addAudio({ durationMs: 100 }, wav())), { message: M.saveFailed });
    assert.deepEqual(readdirSync(f.root).sort(), ['audio', 'device-key.dpapi', 'vault.enc']);
    assert.deepEqual(readdirSync(join(f.root, 'audio')), [`${audio.id}.enc`]);
    assert.deepEqual(readFileSync(join(f.root, 'vault.enc')), before);
  });

  it('refuses a first start on a read-only disk with a sentence', () => {
    const f = fixture();
    // There is no earlier document to open in memory here, so unlike above the read-only disk
    // leads to a refusal.
    assert.throws(() => withDisk('read-only', () => f.open()), { message: M.folderUnwritable });
  });
});
