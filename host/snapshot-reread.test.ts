// The snapshot as the bridge sends it: the same JSON the page always received,
// and a re-read naming its revision, which leaves out records, day ids and
// chats only while nothing was committed in between.
import assert from 'node:assert/strict';
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { decodeMessage, encodeMessage, RawJson } from '../common/bridge-wire.js';
import { FakeAuth, VERIFIED } from '../test/fake-auth.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { Vault } from '../vault/vault.js';
import { createHostCore } from './host-core.js';

const fresh = vaultFixtures();

function core(vault: Vault) {
  const c = createHostCore({ auth: new FakeAuth(VERIFIED), vault, deliver: () => true });
  c.lock.trackAccount(VERIFIED);
  return c;
}

/** A bootstrap through the gate and the wire, as the page receives it. */
async function read(vault: Vault, payload: unknown = null): Promise<Record<string, any>> {
  const result = await core(vault).gate.handle('bootstrap', payload, true);
  const message = decodeMessage(encodeMessage({ t: 'reply', id: 1, ok: true, result }));
  assert.ok(message.t === 'reply' && message.ok);
  return message.result as Record<string, any>;
}

const LISTS = ['records', 'dayRecordIds', 'conversations'];

describe('snapshot re-reads', () => {
  it('sends what the vault snapshot holds, as objects would stringify', async () => {
    const { vault } = fresh();
    vault.addNote({ text: 'the garden plans' });
    vault.saveAnswer({ id: 'a1', question: 'What?', text: 'The garden.', sources: [] });
    const full = await read(vault);
    const expected = JSON.parse(JSON.stringify(vault.snapshot()));
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(full[key], value, key);
    assert.equal(typeof full.revision, 'string');
  });

  it('leaves the lists out only while no commit came between', async () => {
    const cases: Array<{ label: string; between(vault: Vault): void; unchanged: boolean }> = [
      { label: 'nothing happened', between: () => undefined, unchanged: true },
      { label: 'a note was saved', between: (v) => v.addNote({ text: 'a new thought' }), unchanged: false },
      { label: 'a setting changed', between: (v) => v.settings({ theme: 'dark' }), unchanged: false },
      {
        label: 'a commit failed and was rolled back',
        between: (v) => {
          mkdirSync(join(v.root, 'vault.enc.pending'));
          try {
            assert.throws(() => v.addNote({ text: 'never kept' }));
          } finally {
            rmdirSync(join(v.root, 'vault.enc.pending'));
          }
        },
        unchanged: true,
      },
    ];
    for (const { label, between, unchanged } of cases) {
      const { vault } = fresh();
      vault.addNote({ text: 'first' });
      const first = await read(vault);
      between(vault);
      const again = await read(vault, { revision: first.revision });
      for (const key of LISTS) assert.equal(key in again, !unchanged, `${label}: ${key}`);
      assert.equal(again.revision === first.revision, unchanged, label);
      if (!unchanged) assert.deepEqual(again.records, JSON.parse(JSON.stringify(vault.snapshot().records)), label);
      for (const key of ['settings', 'storage', 'saved', 'sessions', 'projects', 'projectConversations', 'session', 'account']) {
        assert.ok(key in again, `${label}: ${key} is always sent`);
      }
    }
  });

  it('never takes another vault\'s revision for its own', async () => {
    const { f } = fresh();
    const first = await read(f.open());
    const reopened = await read(f.open(), { revision: first.revision });
    assert.ok('records' in reopened);
  });

  it('keeps raw JSON and byte fields apart in one frame', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const message = decodeMessage(encodeMessage({ t: 'reply', id: 2, ok: true, result: { list: new RawJson('[{"a":"\\u0000x"}]'), bytes, text: '\u0000raw:' } }));
    assert.ok(message.t === 'reply' && message.ok);
    assert.deepEqual(message.result, { list: [{ a: '\u0000x' }], bytes, text: '\u0000raw:' });
  });

  it('answers a large vault\'s first read with the records since the time it names, and no revision to hold', async () => {
    const { f } = fresh();
    const vault = new Vault(f.root, f.secrets, () => f.clock.now, { firstReadBytes: 0 });
    const today = vault.addNote({ text: 'this morning' });
    vault.addNote({ text: 'two days ago', startedAt: f.clock.now - 2 * 86_400_000 });
    const first = await read(vault, { since: f.clock.now - 86_400_000 });
    assert.equal(first.partial, true);
    assert.deepEqual(first.records.map((r: { id: string }) => r.id), [today.id]);
    assert.equal('revision' in first, false, 'a partial read cannot stand for the whole');
    const whole = await read(vault);
    assert.equal('partial' in whole, false);
    assert.equal(whole.records.length, 2);
    // Below the size it is kept for, a first read is whole.
    const small = await read(f.open(), { since: f.clock.now - 86_400_000 });
    assert.equal('partial' in small, false);
    assert.equal(small.records.length, 2);
  });
});
