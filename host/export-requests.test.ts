/*
 * Runs the JSON and day WAV export handlers against real vault fixtures and compares the files
 * they write with expected bytes. Each test opens a vault, fills it, queues answers for the
 * scripted save dialog and then calls a handler, so the answer must be queued before the call. The
 * harness adds switches for the host's state and a hook that fires while the dialog is open, which
 * lets a test change the world between the question and the write. Failure cases also look at the
 * disk, since a refused export must leave neither a target nor a temporary file.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { mp3Frames } from '../test/audio-bytes.js';
import { pcm16Wav, toneWav } from '../test/wav.js';
import { EXPORT_FILE_MESSAGES } from '../platform/export-file.js';
import { EXPORT_MESSAGES, exportContent, exportDocument } from '../vault/export.js';
import { exportRequestHandlers, type ExportHost } from './export-requests.js';
import { VAULT_MESSAGES, type Vault } from '../vault/vault.js';

const openVault = vaultFixtures();
/**
 * Fixed so that `exportedAt`, the suggested file names and the age of recordings come out the same
 * on every run.
 */
const NOW = Date.parse('2026-03-10T17:00:00.000Z');

/**
 * The host reads `flags` through functions, so a test can change a flag after the handlers are
 * built and they see the new value. The real data folder is passed in because the handlers refuse
 * targets inside it.
 */
function harness(vault: Vault, dataDir: string) {
  const dialogs = createScriptedDialogs();
  const flags = { generation: 0, epoch: 1, open: true, quitting: false };
  const hooks: { whileOpen: (() => void) | null } = { whileOpen: null };
  const host: ExportHost = {
    vault,
    dialogs: {
      async showSaveDialog(options) {
        const picked = dialogs.showSaveDialog(options);
        // Runs after the answer is taken but before the handler receives it, which stands for
        // something happening while the user is still choosing a file.
        hooks.whileOpen?.();
        return picked;
      },
    },
    dataDir,
    aiGeneration: () => flags.generation,
    accountEpoch: () => flags.epoch,
    lockOpen: () => flags.open,
    isQuitting: () => flags.quitting,
    now: () => NOW,
  };
  return { dialogs, flags, hooks, host, handlers: exportRequestHandlers(host) };
}

/** A vault holding a note, two live slices (one longer than a Base64 piece), an imported file, chats, a project and saved answers. */
function mixedVault(vault: Vault) {
  // Curly quotes, a line separator, a dash and an emoji outside the basic plane: text where a
  // hand-written JSON stream could escape or split characters differently from JSON.stringify.
  const note = vault.addNote({ title: 'Idea', text: 'Call the “plumber” \u2028 at 9 — ✓ 😀', startedAt: '2026-03-10T09:00:00.000Z' });
  const big = vault.addAudio({ startedAt: '2026-03-10T10:00:00.000Z', durationMs: 110_000 }, toneWav({ durationMs: 110_000 }));
  const small = vault.addAudio({ startedAt: '2026-03-10T11:00:00.000Z', durationMs: 100 }, toneWav({ durationMs: 100 }));
  const file = vault.addImportedAudio({ title: 'Talk', originalFilename: 'talk.mp3', durationMs: 1_000, audioMime: 'audio/mpeg' }, mp3Frames(10));
  const bare = vault.addImportedAudio({ title: 'Quiet', durationMs: 1_000, audioMime: 'audio/mpeg' }, mp3Frames(12));
  const d = vault.data;
  // Only `file` gets a chat; `bare` stays without one so that tests can tell an empty chat from a
  // missing record.
  d.conversations[file.id] = [{ id: 'turn-1', question: 'q', text: 'a', sources: [{ recordId: file.id, quote: '' }] }];
  d.projects.push({ id: 'p1', name: 'P', recordIds: [big.id], createdAt: 'x', updatedAt: 'x', revision: 1, conversationRevision: 1 });
  d.projectConversations.p1 = [{ id: 'turn-2', projectId: 'p1', sources: [{ recordId: big.id }] }];
  // Four cases for choosing saved answers: one source, two sources, one tied to a project and one
  // tied to an imported file's chat.
  d.saved.push(
    { id: 'save-note', sources: [{ recordId: note.id }] },
    { id: 'save-both', sources: [{ recordId: note.id }, { recordId: small.id }] },
    { id: 'save-project', projectId: 'p1', sources: [{ recordId: big.id }] },
    { id: 'save-file', conversationId: file.id, sources: [{ recordId: file.id }] },
  );
  // The lists above were changed directly on `data`, past the vault's own methods, so they are
  // saved explicitly.
  vault.persist();
  return { note, big, small, file, bare };
}

/**
 * Any name left here after an export means that an unfinished file was not removed.
 */
const tempFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('JSON export', () => {
  it('an empty vault writes exactly the fixed keys with empty lists and maps', async () => {
    const { f, vault } = openVault(NOW);
    const t = harness(vault, f.root);
    const target = join(f.base, 'out.json');
    t.dialogs.answer(target);
    const reply = await t.handlers.exportData();
    assert.deepEqual(reply, { canceled: false, count: 0, filePath: target });
    // Compared as text and not parsed, so key order, indentation and the missing final newline are
    // part of the expectation.
    assert.equal(
      readFileSync(target, 'utf8'),
      '{\n  "app": "Calvorin",\n  "formatVersion": 1,\n  "exportedAt": "2026-03-10T17:00:00.000Z",\n' +
        '  "warning": "This export is unencrypted. Deleting memories in Calvorin does not delete exported copies.",\n' +
        '  "records": [],\n  "saved": [],\n  "conversations": {},\n  "projects": [],\n  "projectConversations": {}\n}',
    );
    const shown = t.dialogs.shown[0].options as { title: string; defaultPath: string; filters: unknown };
    assert.equal(shown.title, 'Export unencrypted memories — store this file safely');
    assert.equal(shown.defaultPath, 'Calvorin-memories-2026-03-10.json');
    assert.deepEqual(shown.filters, [{ name: 'JSON export (includes audio)', extensions: ['json'] }]);
  });

  it('a mixed vault streams the same bytes as the whole document written with two-space indent', async () => {
    const { f, vault } = openVault(NOW);
    const { big, small, file } = mixedVault(vault);
    // Guards the test's own premise: with shorter audio the stream would fit in one piece and the
    // joins between pieces would go untested.
    assert.ok(vault.audio(big.id).length > 3 * 1024 * 1024, 'one audio spans several Base64 pieces');
    const t = harness(vault, f.root);
    const target = join(f.base, 'all.json');
    t.dialogs.answer(target);
    const reply = await t.handlers.exportData({});
    // Five records: the note, two live slices and two imported files. The empty object passed in
    // selects everything, as no payload does.
    assert.equal(reply.count, 5);
    // Builds the whole document in memory from the same vault and time, giving an independent
    // result to hold the streamed file against.
    const whole = exportDocument(exportContent(vault.data, null, new Date(NOW).toISOString()), (id) => vault.audio(id));
    const written = readFileSync(target, 'utf8');
    assert.equal(written, JSON.stringify(whole, null, 2));
    const doc = JSON.parse(written);
    const byId = new Map(doc.records.map((r: { id: string }) => [r.id, r]));
    assert.equal((byId.get(small.id) as any).audio.mime, 'audio/wav', 'live audio has no stored type');
    assert.equal((byId.get(file.id) as any).audio.mime, 'audio/mpeg');
    assert.ok(Buffer.from((byId.get(big.id) as any).audio.base64, 'base64').equals(vault.audio(big.id)));
    assert.deepEqual(doc.saved.map((s: { id: string }) => s.id), ['save-note', 'save-both', 'save-project', 'save-file']);
    assert.deepEqual(Object.keys(doc.projectConversations), ['p1']);
    assert.deepEqual(tempFiles(f.base), []);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(target).mode & 0o777, 0o600, 'readable by the owner only');
  });

  it('chosen records: request order, each once, their file chats, and only saved answers they fully cover outside projects', () => {
    const { vault } = openVault(NOW);
    const r = mixedVault(vault);
    // `save-both` appears only when the note and the small slice are both chosen. The big slice
    // alone yields nothing, because its one saved answer belongs to a project. Saved answers keep
    // the vault's order, not the order of the request.
    const cases: Array<[string, string[], string[], string[]]> = [
      // name, ids, saved ids, conversation keys
      ['one note', [r.note.id], ['save-note'], []],
      ['note and slice, twice over', [r.small.id, r.note.id, r.small.id], ['save-note', 'save-both'], []],
      ['project slice', [r.big.id], [], []],
      ['imported file with a chat', [r.file.id], ['save-file'], [r.file.id]],
      ['imported file without a chat', [r.bare.id], [], [r.bare.id]],
    ];
    for (const [name, ids, saved, chats] of cases) {
      const content = exportContent(vault.data, ids, 'now');
      // A Set keeps first occurrences in order, so small, note, small is expected as small, note.
      assert.deepEqual(content.records.map((x) => x.id), [...new Set(ids)], name);
      assert.deepEqual(content.saved.map((x) => x.id), saved, name);
      assert.deepEqual(Object.keys(content.conversations), chats, name);
      assert.deepEqual([content.projects, content.projectConversations], [[], {}], name);
    }
    // An imported file without a chat still gets its key, with an empty list.
    assert.deepEqual(exportContent(vault.data, [r.bare.id], 'now').conversations[r.bare.id], []);
    // One unknown id refuses the whole request; the valid note beside it is not exported alone.
    assert.throws(() => exportContent(vault.data, [r.note.id, 'gone'], 'now'), { message: EXPORT_MESSAGES.gone });
  });

  it('refuses unknown ids before asking, a target inside the data folder, and returns canceled for a cancelled dialog', async () => {
    const { f, vault } = openVault(NOW);
    const note = vault.addNote({ text: 'x' });
    const t = harness(vault, f.root);
    await assert.rejects(t.handlers.exportData({ ids: [note.id, 'missing'] }), { message: EXPORT_MESSAGES.gone });
    // No dialog was shown, so the ids were checked before the user was asked for a file.
    assert.equal(t.dialogs.shown.length, 0);
    t.dialogs.answer(null);
    // Here the ids come as a bare array, while the call above wraps them in an object; the handler
    // takes both.
    assert.deepEqual(await t.handlers.exportData([note.id]), { canceled: true });
    t.dialogs.answer(join(f.root, 'audio', 'leak.json'));
    await assert.rejects(t.handlers.exportData(), { message: EXPORT_FILE_MESSAGES.insideData });
    assert.equal(existsSync(join(f.root, 'audio', 'leak.json')), false);
  });

  it('a change while the save dialog is open cancels either export and writes nothing', async () => {
    const changes: Array<[string, (flags: ReturnType<typeof harness>['flags']) => void]> = [
      ['answers cancelled', (x) => void x.generation++],
      ['quitting', (x) => void (x.quitting = true)],
      ['locked', (x) => void (x.open = false)],
      ['another sign-in', (x) => void x.epoch++],
    ];
    // Each change gets a fresh vault and harness, so one case cannot leave flags behind for the
    // next.
    for (const [name, change] of changes) {
      const { f, vault } = openVault(NOW);
      mixedVault(vault);
      const t = harness(vault, f.root);
      const jsonTarget = join(f.base, 'x.json');
      const wavTarget = join(f.base, 'x.wav');
      // Two answers, used in turn by the JSON export and the day export.
      t.dialogs.answer(jsonTarget, wavTarget);
      t.hooks.whileOpen = () => change(t.flags);
      await assert.rejects(t.handlers.exportData(), { message: EXPORT_MESSAGES.changed }, name);
      // Puts the host back to open and running before the second export, so that its refusal comes
      // from the hook firing again and not from leftovers. The two counters need no reset, as each
      // dialog raises them once more.
      Object.assign(t.flags, { quitting: false, open: true });
      await assert.rejects(t.handlers.exportDayAudio('2026-03-10'), { message: EXPORT_MESSAGES.dayChanged }, name);
      // The prefix matches both targets and also any temporary file named after them.
      assert.deepEqual(readdirSync(f.base).filter((n) => n.startsWith('x.')), [], name);
    }
  });

  it('a failure midway leaves no temporary file and the existing target untouched', async () => {
    const { f, vault } = openVault(NOW);
    const r = mixedVault(vault);
    const t = harness(vault, f.root);
    const target = join(f.base, 'keep.json');
    writeFileSync(target, 'older export');
    // The second audio's file fails its authentication after much of it has been written.
    const sealed = join(f.root, 'audio', `${r.big.id}.enc`);
    const damaged = readFileSync(sealed);
    // Flips a single bit in the last byte, so the file keeps its length and fails only when its
    // contents are authenticated.
    damaged[damaged.length - 1] ^= 1;
    writeFileSync(sealed, damaged);
    t.dialogs.answer(target);
    await assert.rejects(t.handlers.exportData(), { message: VAULT_MESSAGES.envelopeUnauthentic });
    assert.equal(readFileSync(target, 'utf8'), 'older export');
    assert.deepEqual(tempFiles(f.base), []);
    // A deletion between two audios is seen at the next one.
    const g = harness(vault, f.root);
    let reads = 0;
    // The new object inherits everything from the real vault and replaces only `audioPieces`. Its
    // first call raises the generation and still returns the real pieces, so the change lands
    // while the first audio is being exported.
    g.host.vault = Object.create(vault, {
      audioPieces: { value: (id: string) => (++reads === 1 && g.flags.generation++, vault.audioPieces(id)) },
    });
    // Built again from the altered host, so the export reads through the replaced vault.
    const h = exportRequestHandlers(g.host);
    g.dialogs.answer(target);
    // The generation changes at the small slice; the note has no audio, so the imported file is
    // the next audio and the export must stop there at the latest.
    await assert.rejects(h.exportData({ ids: [r.small.id, r.note.id, r.file.id] }), { message: EXPORT_MESSAGES.changed });
    assert.equal(readFileSync(target, 'utf8'), 'older export');
    assert.deepEqual(tempFiles(f.base), []);
  });
});

describe('day WAV export', () => {
  it('joins the day\'s live slices in start order, ties by id, and refuses what it cannot export', async () => {
    const { f, vault } = openVault(NOW);
    // The first two slices share this start, which forces the tie to be settled by id. The 11:00
    // slice is added after them but must come out first, so insertion order cannot pass by
    // accident.
    const at = '2026-03-10T12:00:00.000Z';
    const first = vault.addAudio({ startedAt: at, durationMs: 1 }, pcm16Wav(Int16Array.of(1000), 16000));
    const second = vault.addAudio({ startedAt: at, durationMs: 1 }, pcm16Wav(Int16Array.of(2000), 16000));
    vault.addAudio({ startedAt: '2026-03-10T11:00:00.000Z', durationMs: 1 }, pcm16Wav(Int16Array.of(-5), 16000));
    vault.addImportedAudio({ durationMs: 1_000, audioMime: 'audio/mpeg' }, mp3Frames(10));
    vault.addAudio({ startedAt: '2026-03-01T12:00:00.000Z', durationMs: 1 }, pcm16Wav(Int16Array.of(7), 16000));
    const t = harness(vault, f.root);
    const target = join(f.base, 'day.wav');
    t.dialogs.answer(target);
    const reply = await t.handlers.exportDayAudio('2026-03-10');
    // Three slices of one 16-bit sample each: 44 header bytes plus 3 × 2 makes 50. The imported
    // file and the slice from 1 March are left out.
    assert.deepEqual(reply, { canceled: false, count: 3, bytes: 50, filePath: target });
    // Ids are not known in advance, so the expected order of the tied samples is worked out from
    // them.
    const [low, high] = first.id < second.id ? [1000, 2000] : [2000, 1000];
    const out = readFileSync(target);
    // Samples start right after the 44-byte header and take two bytes each.
    assert.deepEqual([out.readInt16LE(44), out.readInt16LE(46), out.readInt16LE(48)], [-5, low, high]);
    // Offset 40 holds the length of the sample data, 6 bytes here, which shows that the header
    // describes the joined audio and not a single slice.
    assert.equal(out.readUInt32LE(40), 6);
    const shown = t.dialogs.shown[0].options as { title: string; defaultPath: string };
    assert.equal(shown.title, 'Export one unencrypted day recording — store it safely');
    assert.equal(shown.defaultPath, 'Calvorin-2026-03-10.wav');
    // Covers a day without its leading zero, a number in place of a string, a day with no slices,
    // and 1 March, which does have a slice but one nine days older than NOW.
    const refusals: Array<[unknown, string]> = [
      ['2026-3-10', EXPORT_MESSAGES.invalidDay],
      [20260310, EXPORT_MESSAGES.invalidDay],
      ['2026-03-09', 'No audio was saved for this day.'],
      ['2026-03-01', 'No audio was saved for this day.'],
    ];
    for (const [day, message] of refusals) await assert.rejects(t.handlers.exportDayAudio(day), { message }, String(day));
    t.dialogs.answer(null);
    assert.deepEqual(await t.handlers.exportDayAudio('2026-03-10'), { canceled: true });
  });

  // No host flag changes here, so the refusal has to come from looking at the day's slices again
  // after the dialog closes.
  it('a slice that leaves the day views while the dialog is open cancels it', async () => {
    const { f, vault } = openVault(NOW);
    const slice = vault.addAudio({ startedAt: '2026-03-10T12:00:00.000Z', durationMs: 1 }, pcm16Wav(Int16Array.of(1), 16000));
    const t = harness(vault, f.root);
    t.dialogs.answer(join(f.base, 'gone.wav'));
    t.hooks.whileOpen = () => void vault.deleteRecords([slice.id]);
    await assert.rejects(t.handlers.exportDayAudio('2026-03-10'), { message: EXPORT_MESSAGES.dayChanged });
    assert.equal(existsSync(join(f.base, 'gone.wav')), false);
  });
});
