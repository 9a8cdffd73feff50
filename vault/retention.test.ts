// Local calendar days matter here: this process runs in New York time, whose
// daylight-saving changes fall inside the seven-day window below.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';

const opener = vaultFixtures();
const open = (nowIso: string) => opener(Date.parse(nowIso));

const wav = () => pcm16Wav(new Int16Array(800), 16000);
const iso = (ms: number) => new Date(ms).toISOString();

describe('retention in local calendar days', () => {
  it('runs in the intended time zone', () => {
    assert.deepEqual(
      [new Date('2026-03-01T12:00:00Z').getTimezoneOffset(), new Date('2026-03-20T12:00:00Z').getTimezoneOffset()],
      [300, 240],
    );
  });

  it('starts the live window at local midnight six calendar days back, across daylight-saving changes', () => {
    const cases: [string, string][] = [
      // 12:00 on 10 March (daylight time); the window opens at 00:00 standard time on 4 March.
      ['2026-03-10T16:00:00.000Z', '2026-03-04T05:00:00.000Z'],
      // Just after local midnight on 10 March.
      ['2026-03-10T04:00:00.000Z', '2026-03-04T05:00:00.000Z'],
      // Just before it: still 9 March locally.
      ['2026-03-10T03:59:59.999Z', '2026-03-03T05:00:00.000Z'],
      // 12:00 on 5 November (standard time); the window opens at 00:00 daylight time on 30 October.
      ['2026-11-05T17:00:00.000Z', '2026-10-30T04:00:00.000Z'],
    ];
    for (const [now, cutoff] of cases) {
      const { vault } = open(now);
      assert.equal(iso(vault.audioCutoff()), cutoff, now);
    }
  });

  it('deletes live audio that started before the window unless a project keeps it', () => {
    const { f, vault } = open('2026-03-10T16:00:00.000Z');
    const cutoff = vault.audioCutoff();
    const audio = (title: string, startedAt: number) => vault.addAudio({ title, startedAt: iso(startedAt) }, wav());
    const atCutoff = audio('at midnight', cutoff);
    const justBefore = audio('a millisecond earlier', cutoff - 1);
    const pinned = audio('kept by a project', cutoff - 86_400_000);
    const file = vault.addImportedAudio({ durationMs: 1000, audioMime: 'audio/wav', startedAt: iso(cutoff - 30 * 86_400_000) }, wav());
    const oldNote = vault.addNote({ text: 'written today about long ago', startedAt: iso(cutoff - 60 * 86_400_000) });
    vault.data.projects.unshift({
      id: randomUUID(), name: 'Keep', recordIds: [pinned.id], createdAt: iso(cutoff), updatedAt: iso(cutoff), revision: 1, conversationRevision: 0,
    });
    const session = (id: string, startedAt: number) =>
      vault.data.sessions.unshift({ id, status: 'stopped', startedAt: iso(startedAt), endedAt: iso(startedAt + 60_000) } as any);
    session('before', cutoff - 1);
    session('at', cutoff);
    vault.persist();

    assert.deepEqual(vault.enforceRetention(), { deleted: 1 });
    const ids = vault.data.records.map((r) => r.id);
    assert.deepEqual(ids, [oldNote.id, file.id, pinned.id, atCutoff.id]);
    assert.equal(ids.includes(justBefore.id), false);
    assert.deepEqual(readdirSync(join(f.root, 'audio')).sort(), [atCutoff.id, pinned.id, file.id].map((id) => `${id}.enc`).sort());
    assert.deepEqual(vault.data.sessions.map((s) => s.id), ['at']);
    // The kept old recording stays out of the day views, as do imported files.
    assert.deepEqual(vault.dayRecordIds(), [oldNote.id, atCutoff.id]);
    assert.deepEqual(vault.dayRecords().map((r) => r.id), [oldNote.id, atCutoff.id]);
    assert.deepEqual(vault.snapshot().dayRecordIds, [oldNote.id, atCutoff.id]);

    const onDisk = readFileSync(join(f.root, 'vault.enc'));
    assert.deepEqual(vault.enforceRetention(), { deleted: 0 });
    assert.deepEqual(readFileSync(join(f.root, 'vault.enc')), onDisk);
  });

  it('deletes a note 24 hours after it was written, not at midnight', () => {
    const { f, vault } = open('2026-03-08T03:59:00.000Z'); // 23:59 on 7 March
    vault.settings({ retentionDays: 1 });
    const note = vault.addNote({ text: 'late thought', startedAt: '2020-01-01T00:00:00.000Z' });
    const cases: [number, number][] = [
      [Date.parse('2026-03-08T05:01:00.000Z'), 0], // past local midnight
      [Date.parse(note.createdAt) + 86_400_000, 0],
      [Date.parse(note.createdAt) + 86_400_001, 1],
    ];
    for (const [now, deleted] of cases) {
      f.clock.now = now;
      assert.equal(vault.enforceRetention().deleted, deleted, iso(now));
    }
    assert.equal(vault.data.records.length, 0);
  });

  it('applies retention when the vault opens and when the note retention changes', () => {
    const { f, vault } = open('2026-03-10T16:00:00.000Z');
    vault.addNote({ text: 'three days old' });
    vault.addAudio({ title: 'eight days old', startedAt: '2026-03-02T16:00:00.000Z' }, wav());
    f.clock.now += 3 * 86_400_000;
    const reopened = f.open();
    assert.deepEqual(reopened.data.records.map((r) => r.title), ['A moment to remember']);
    assert.deepEqual(readdirSync(join(f.root, 'audio')), []);
    reopened.settings({ retentionDays: 1 });
    assert.equal(reopened.data.records.length, 0);
    assert.equal(f.open().data.records.length, 0);
  });
});
