/*
 * Checks projects, project chats, file chats and saved answers on vaults opened through a shared
 * fixture, whose clock some tests move forward. Many tests start from world() and run a table of
 * labelled actions, each with the message or state it must give. Refusals are matched by exact
 * sentence, and several tables also compare committedData before and after to show that nothing
 * was written. The limit tests fill vault.data directly, and the check at open persists a spoiled
 * document before opening the vault again.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Project, Record, Turn } from '../common/records.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import { CHAT_MESSAGES as C, PROJECT_MESSAGES as P, VAULT_MESSAGES as M, Vault } from './vault.js';

const open = vaultFixtures();
/**
 * The sound lasts 0.1 seconds (1,600 samples at 16,000 Hz), while live() states 5,000 ms. Citation
 * ranges are tested against the stated length: an end of 5000 is accepted and 5001 refused.
 */
const wav = () => pcm16Wav(new Int16Array(1600).map((_, i) => (i * 29) % 3000), 16000);
/**
 * Comes from the shared text check, so it is in none of the message tables; names and questions
 * that are too long give it.
 */
const TEXT = 'Text is missing or too long.';
const DAY_MS = 86_400_000;
// The fixture's clock is 2026-03-10; live audio from March 1st is past the seven-day window.
const OLD = '2026-03-01T10:00:00.000Z';

/**
 * The text is patched in after the audio is added, because a citation is accepted only if its
 * quote occurs in the record's text. Without startedAt the recording is still inside the retention
 * window.
 */
function live(vault: Vault, text: string, startedAt?: string): Record {
  const record = vault.addAudio({ durationMs: 5000, startedAt }, wav());
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

function file(vault: Vault, text: string): Record {
  // Random samples give each import its own bytes, unlike wav(), which returns the same sound each
  // time.
  const bytes = pcm16Wav(new Int16Array(1600).map(() => Math.floor(Math.random() * 3000)), 16000);
  const record = vault.addImportedAudio({ durationMs: 5000, audioMime: 'audio/wav', originalFilename: 'talk.wav' }, bytes);
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

/**
 * Builds an answer the vault accepts. Pass a project that has just been read, because its revision
 * is copied in and an older one is refused. The quote is the start of the record's text, such as
 * "We planned", and the padded question and text show the trimming. Overrides come last, so a
 * field given as undefined replaces the valid one.
 */
function projectAnswer(project: Project, record: Record, fields: { [key: string]: unknown } = {}): Turn {
  return {
    id: randomUUID(),
    question: '  What was said?  ',
    text: '  The garden [1]  ',
    kind: 'evidence',
    engine: 'local-model',
    sources: [{ recordId: record.id, quote: record.text.slice(0, 10), startMs: 0, endMs: 5000 }],
    projectId: project.id,
    sourceScope: 'project',
    projectRevision: project.revision,
    ...fields,
  };
}

/**
 * The counterpart for a file chat: it has no project, scope or revision, since a file chat refuses
 * an answer with project fields.
 */
function fileAnswer(record: Record, fields: { [key: string]: unknown } = {}): Turn {
  return {
    id: randomUUID(),
    question: 'What was said?',
    text: 'The lecture [1]',
    kind: 'evidence',
    engine: 'local-model',
    sources: [{ recordId: record.id, quote: record.text.slice(0, 10), startMs: 0, endMs: 1000 }],
    ...fields,
  };
}

/** A vault with one project over a live recording and an imported file, with one stored turn. */
function world() {
  const { f, vault } = open();
  const a = live(vault, 'We planned the garden by the river.');
  const b = file(vault, 'The lecture covered soil and water.');
  const project = vault.createProject({ name: 'Garden' });
  // The flag is needed for the live recording; an imported file can be added without it.
  vault.addProjectRecords({ id: project.id, recordIds: [a.id, b.id], keepWhileReferenced: true });
  // The project is read again because adding the sources moved its revision on, and the answer has
  // to carry the current one.
  const turn = vault.appendProjectConversationTurn(project.id, projectAnswer(vault.getProject(project.id), a));
  return { f, vault, a, b, id: project.id, turn };
}

describe('project store operations', () => {
  it('refuses bad input with its own sentence and changes nothing', () => {
    const { vault, a, id } = world();
    // A record that exists but has no audio, so adding it fails for its kind and not for being
    // missing.
    const note = vault.addNote({ text: 'a note' });
    // A live recording outside the project, used for the missing keep flag and for the membership
    // check.
    const stranger = live(vault, 'Another talk.');
    const before = vault.committedData;
    let deep: { [key: string]: unknown } = {};
    // Wraps an empty object 21 times. The name beside it is valid, so only the nesting can cause
    // the refusal.
    for (let i = 0; i < 21; i++) deep = { deep };
    // The calls are wrapped in functions so that they run inside assert.throws. Some cases also
    // fix the order of checks: 2,001 random ids give the message about the list and not the one
    // for a missing record, so the list is judged before its ids are looked up. A keep flag of
    // 'yes' counts as absent.
    const cases: [string, () => unknown, string][] = [
      ['get: not a UUID', () => vault.getProject('p1'), P.projectId],
      ['get: unknown', () => vault.getProject(randomUUID()), P.gone],
      ['create: no object', () => vault.createProject('Garden'), P.createInput],
      ['create: a list', () => vault.createProject(['Garden']), P.createInput],
      ['create: too deep', () => vault.createProject({ name: 'x', deep }), P.answerNotValid],
      ['create: blank name', () => vault.createProject({ name: '   ' }), P.name],
      ['create: control character', () => vault.createProject({ name: 'a\u0085b' }), P.name],
      ['create: 121 units', () => vault.createProject({ name: 'x'.repeat(121) }), TEXT],
      ['create: no text', () => vault.createProject({ name: 5 }), TEXT],
      ['rename: no object', () => vault.renameProject(null), P.renameInput],
      ['rename: unknown', () => vault.renameProject({ id: randomUUID(), name: 'x' }), P.gone],
      ['rename: blank', () => vault.renameProject({ id, name: '' }), P.name],
      ['add: no object', () => vault.addProjectRecords(undefined), P.addInput],
      ['add: ids not UUIDs', () => vault.addProjectRecords({ id, recordIds: ['x'] }), P.sources],
      ['add: 2,001 ids', () => vault.addProjectRecords({ id, recordIds: Array.from({ length: 2001 }, randomUUID) }), P.sources],
      ['add: missing record', () => vault.addProjectRecords({ id, recordIds: [randomUUID()] }), M.gone],
      ['add: a note', () => vault.addProjectRecords({ id, recordIds: [note.id], keepWhileReferenced: true }), P.notAudio],
      ['add: live without keep', () => vault.addProjectRecords({ id, recordIds: [stranger.id], keepWhileReferenced: 'yes' }), P.keepLive],
      ['impact: null list', () => vault.projectRemovalImpact(id, null), P.sources],
      ['impact: not a member', () => vault.projectRemovalImpact(id, [stranger.id]), P.notMember],
      ['remove: no object', () => vault.removeProjectRecords([id]), P.removeInput],
      ['remove: no list', () => vault.removeProjectRecords({ id }), P.sources],
      ['delete: no object', () => vault.deleteProject(id), P.deleteInput],
      ['delete: unknown', () => vault.deleteProject({ id: randomUUID() }), P.gone],
      ['chat: not a UUID', () => vault.getProjectConversation(5), P.projectId],
      ['clear: unknown', () => vault.clearProjectConversation(randomUUID()), P.gone],
      ['append: same id twice', () => vault.appendProjectConversationTurn(id, { ...projectAnswer(vault.getProject(id), a), id: vault.getProjectConversation(id)[0].id }), C.projectDuplicate],
    ];
    for (const [label, run, message] of cases) assert.throws(run, { message }, label);
    // One comparison covers the whole table: a write by any refused call would change this text.
    assert.equal(vault.committedData, before);
  });

  it('advances revisions only as each change requires, keeping or dropping the chat and saved answers', () => {
    const { vault, a, b, id, turn } = world();
    const other = live(vault, 'A later talk.');
    const imported = file(vault, 'A second lecture.');
    // The saved copy is what the fourth number of each state follows.
    vault.saveAnswer(turn);
    const state = () => {
      const p = vault.getProject(id);
      // In order: project revision, chat revision, turns in the chat, saved answers.
      return [p.revision, p.conversationRevision, vault.getProjectConversation(id).length, vault.data.saved.length];
    };
    // The steps run on one project and build on each other, so their order matters. A rename or an
    // addition moves only the project revision. Removing a source moves both revisions and drops
    // the chat with its saved answer, an appended turn moves only the chat revision, and clearing
    // moves both. Steps that change nothing, such as renaming to the same trimmed name, leave all
    // four numbers alone.
    const steps: [string, () => unknown, number[]][] = [
      ['as created, with sources and one turn', () => undefined, [2, 1, 1, 1]],
      ['rename to the same trimmed name', () => vault.renameProject({ id, name: '  Garden ' }), [2, 1, 1, 1]],
      ['rename', () => vault.renameProject({ id, name: 'Back garden' }), [3, 1, 1, 1]],
      ['add only members', () => vault.addProjectRecords({ id, recordIds: [a.id, b.id] }), [3, 1, 1, 1]],
      ['add an imported file without keep', () => vault.addProjectRecords({ id, recordIds: [imported.id] }), [4, 1, 1, 1]],
      ['add live audio with keep', () => vault.addProjectRecords({ id, recordIds: [other.id, other.id], keepWhileReferenced: true }), [5, 1, 1, 1]],
      ['remove an empty list', () => vault.removeProjectRecords({ id, recordIds: [] }), [5, 1, 1, 1]],
      ['remove a source', () => vault.removeProjectRecords({ id, recordIds: [other.id] }), [6, 2, 0, 0]],
      ['append a turn', () => vault.appendProjectConversationTurn(id, projectAnswer(vault.getProject(id), a)), [6, 3, 1, 0]],
      ['clear the chat', () => vault.clearProjectConversation(id), [7, 4, 0, 0]],
    ];
    for (const [label, run, expected] of steps) {
      run();
      assert.deepEqual(state(), expected, label);
    }
    // Added sources follow the first two in the order they came; the one removed on the way is
    // gone.
    assert.deepEqual(vault.getProject(id).recordIds, [a.id, b.id, imported.id]);
    assert.equal(vault.getProject(id).name, 'Back garden');
  });

  it('keeps at most 200 projects, newest first, and 2,000 sources per project', () => {
    const { vault } = open();
    for (let i = 0; i < 200; i++) vault.createProject({ name: `P${i}` });
    // New projects go to the front, so the last one made, P199, is at index 0.
    assert.deepEqual([vault.data.projects.length, vault.data.projects[0].name], [200, 'P199']);
    assert.throws(() => vault.createProject({ name: 'one more' }), { message: P.tooMany });
    const { vault: small } = open();
    const a = live(small, 'words');
    const project = small.createProject({ name: 'Big' });
    // Fills the project directly. The ids belong to no record; only their number matters, and the
    // one valid recording added next would be the 2,001st.
    small.data.projects[0].recordIds = Array.from({ length: 2000 }, randomUUID);
    assert.throws(() => small.addProjectRecords({ id: project.id, recordIds: [a.id], keepWhileReferenced: true }), { message: P.full });
  });
});

describe('removing sources and deleting projects', () => {
  it('asks to confirm only the expired recordings that no other project keeps', () => {
    const { f, vault, id } = world();
    // Both old recordings are past the window. This one is held by two projects and the next by
    // one, which decides whether removal deletes them.
    const shared = live(vault, 'An old shared talk.', OLD);
    const only = live(vault, 'An old talk only here.', OLD);
    const keeper = vault.createProject({ name: 'Keeper' });
    vault.addProjectRecords({ id, recordIds: [shared.id, only.id], keepWhileReferenced: true });
    vault.addProjectRecords({ id: keeper.id, recordIds: [shared.id], keepWhileReferenced: true });
    // Cites the recording that will be deleted, to show that the saved answer goes with it.
    vault.saveAnswer({ id: 'cites-old', kind: 'evidence', sources: [{ recordId: only.id, quote: 'old' }] });
    const warning = '1 recording older than seven calendar days will be deleted now because no other project keeps them.';

    // The second project still holds the recording, so nothing would expire and no confirmation is
    // asked for.
    assert.deepEqual(vault.projectRemovalImpact(id, [shared.id]), {
      projectId: id, recordIds: [shared.id], expiringRecordIds: [], requiresExpiryConfirmation: false, warning: '',
    });
    const result = vault.removeProjectRecords({ id, recordIds: [shared.id] });
    // It left the project but was not deleted.
    assert.deepEqual([result.removed, result.deleted], [1, 0]);

    const before = vault.committedData;
    // Only the boolean true confirms; the string 'true' is refused like a missing value.
    for (const confirmExpiry of [undefined, 'true', false]) {
      assert.throws(() => vault.removeProjectRecords({ id, recordIds: [only.id], confirmExpiry }), {
        message: `${warning} Confirm expiry to continue.`,
      });
    }
    // A confirmation of other recordings than would now go is no confirmation.
    assert.throws(() => vault.removeProjectRecords({ id, recordIds: [only.id], confirmExpiry: true, expiringRecordIds: [] }), {
      message: `${warning} Confirm expiry to continue.`,
    });
    assert.equal(vault.committedData, before);

    // The listed ids match what would expire now, so the confirmation holds and the removal goes
    // through.
    const removed = vault.removeProjectRecords({ id, recordIds: [only.id], confirmExpiry: true, expiringRecordIds: [only.id] });
    assert.deepEqual([removed.removed, removed.deleted, removed.impact.warning], [1, 1, warning]);
    assert.throws(() => vault.get(only.id), { message: M.gone });
    // The encrypted audio file must go too, not just the record.
    assert.equal(existsSync(join(f.root, 'audio', `${only.id}.enc`)), false);
    assert.deepEqual(vault.data.saved.map((s) => s.id), []);
    // The recording the other project keeps is untouched, although it is just as old.
    assert.ok(vault.get(shared.id));
  });

  it('deletes a project with its chat, its saved answers and its expiring recordings', () => {
    const { f, vault, a, b, id, turn } = world();
    const old = [live(vault, 'Old one.', OLD), live(vault, 'Old two.', OLD)];
    vault.addProjectRecords({ id, recordIds: old.map((r) => r.id), keepWhileReferenced: true });
    // Has no projectId and cites a recording that outlives the project, so it should be the one
    // saved answer left.
    vault.saveAnswer({ id: 'day-answer', kind: 'evidence', sources: [{ recordId: a.id, quote: 'We' }] });
    // Cites the imported file, which also survives, so this turn's saved copy can only go because
    // the project does.
    const stored = vault.appendProjectConversationTurn(id, projectAnswer(vault.getProject(id), b));
    vault.saveAnswer(stored);
    const warning = '2 recordings older than seven calendar days will be deleted now because no other project keeps them.';
    assert.throws(() => vault.deleteProject({ id }), { message: `${warning} Confirm expiry to continue.` });

    // The list of expiring ids may be left out: confirmExpiry alone is enough here, where the
    // removal test above also passes the ids.
    const result = vault.deleteProject({ id, confirmExpiry: true });
    assert.deepEqual([result.deleted, result.deletedRecords, result.impact.expiringRecordIds], [true, 2, old.map((r) => r.id)]);
    assert.deepEqual(vault.data.projects, []);
    assert.deepEqual(vault.data.projectConversations, {});
    assert.deepEqual(vault.data.saved.map((s) => s.id), ['day-answer']);
    // The recent recording and the imported file stay once the project is gone. Both sides are
    // sorted because order is not the point.
    assert.deepEqual(vault.data.records.map((r) => r.id).sort(), [a.id, b.id].sort());
    // A reopen shows that the deletion reached the disk.
    assert.deepEqual(f.open().data.records.length, 2);
    assert.ok(turn);
  });

  it('lets retention delete a recording once its last project lets go of it', () => {
    const { f, vault, a, id } = world();
    // Ten days take the live recording past the seven-day window.
    f.clock.now += 10 * DAY_MS;
    // Nothing is deleted while the project still holds the expired recording.
    assert.deepEqual(vault.enforceRetention(), { deleted: 0 });
    // Letting go of it deletes it in the same call, with no further retention run, which is why
    // the removal needs the confirmation.
    vault.removeProjectRecords({ id, recordIds: [a.id], confirmExpiry: true });
    assert.throws(() => vault.get(a.id), { message: M.gone });
  });
});

describe('project chat turns', () => {
  it('checks an answer in order before storing it as a turn', () => {
    const { vault, a, b, id } = world();
    const stranger = live(vault, 'Not in the project.');
    const project = vault.getProject(id);
    // The valid answer that the cases below spoil in one way each.
    const good = projectAnswer(project, a);
    const source = good.sources![0];
    // An answer that contains itself; it has to end in an ordinary refusal and not in endless
    // recursion.
    const cyclic: { [key: string]: unknown } = { ...good };
    cyclic.self = cyclic;
    // A case that breaks one rule shows which check catches it. The outside record is quoted
    // correctly, so only its membership fails. A quote of one space does occur in the text, so a
    // plain search would let it through, and blank quotes need their own check. The kind has to
    // agree with the sources: evidence needs some, and unconfirmed must have none.
    const cases: [string, unknown, string][] = [
      ['not an object', 'answer', C.projectNotSaved],
      ['another kind', { ...good, kind: 'maybe' }, C.projectNotSaved],
      ['a cycle', cyclic, C.answerNotValid],
      ['question too long', { ...good, question: 'q'.repeat(4001) }, TEXT],
      ['blank text', { ...good, text: '  ' }, C.projectIncomplete],
      ['id not a UUID', { ...good, id: 'turn-1' }, C.projectIncomplete],
      ['13 sources', { ...good, sources: Array(13).fill(source) }, C.projectIncomplete],
      ['another project', { ...good, projectId: randomUUID() }, C.projectScope],
      ['no scope', { ...good, sourceScope: undefined }, C.projectScope],
      ['a file chat id', { ...good, conversationId: b.id }, C.projectScope],
      ['another engine', { ...good, engine: 'other' }, C.projectScope],
      ['no revision', { ...good, projectRevision: undefined }, C.projectChanged],
      ['an older revision', { ...good, projectRevision: project.revision - 1 }, C.projectChanged],
      ['a revision of 0', { ...good, projectRevision: 0 }, C.projectChanged],
      ['evidence without sources', { ...good, sources: [] }, C.projectSources],
      ['unconfirmed with sources', { ...good, kind: 'unconfirmed' }, C.projectSources],
      ['a record outside the project', { ...good, sources: [{ ...source, recordId: stranger.id, quote: 'Not' }] }, C.projectCitation],
      ['a blank quote', { ...good, sources: [{ ...source, quote: ' ' }] }, C.projectCitation],
      ['a quote not in the text', { ...good, sources: [{ ...source, quote: 'the lake' }] }, C.projectCitation],
      ['a range past the audio', { ...good, sources: [{ ...source, endMs: 5001 }] }, C.projectCitation],
      ['a range ending before it starts', { ...good, sources: [{ ...source, startMs: 10, endMs: 5 }] }, C.projectCitation],
      ['too large', { ...good, sourceRevisions: { big: 'x'.repeat(512_000) } }, C.projectTooLarge],
    ];
    const before = vault.committedData;
    for (const [label, answer, message] of cases) {
      assert.throws(() => vault.appendProjectConversationTurn(id, answer), { message }, label);
    }
    assert.equal(vault.committedData, before);

    // 18:00 at an offset of one hour is stored as 17:00 in UTC.
    const stored = vault.appendProjectConversationTurn(id, { ...good, createdAt: '2026-03-10T18:00:00+01:00' });
    assert.deepEqual([stored.question, stored.text, stored.createdAt, stored.projectRevision], [
      'What was said?', 'The garden [1]', '2026-03-10T17:00:00.000Z', project.revision,
    ]);
  });

  it('refuses a turn past 1,000 turns, 8,000,000 characters a chat or 32,000,000 for all, and stores again once cleared', () => {
    const { vault, a, id, turn } = world();
    // Entries share one long string, so the sizes are large while memory stays small.
    const pad = 'x'.repeat(500_000);
    // Each seed reaches one limit and stays under the others. The first has 1,000 short turns. The
    // second has 16 turns of 500,000 characters, which is 8,000,000 in one chat. The third leaves
    // this project a single turn and gives four other chats 8,000,000 each, 32,000,000 together.
    const fill: [string, () => void][] = [
      ['1,000 turns', () => (vault.data.projectConversations = { [id]: Array.from({ length: 1000 }, () => ({ ...turn, id: randomUUID() })) })],
      ['8,000,000 characters', () => (vault.data.projectConversations = { [id]: Array.from({ length: 16 }, () => ({ ...turn, id: randomUUID(), pad })) })],
      ['32,000,000 in all', () => {
        vault.data.projectConversations = { [id]: [turn] };
        for (let i = 0; i < 4; i++) vault.data.projectConversations[randomUUID()] = Array.from({ length: 16 }, (_, j) => ({ id: `t${j}`, pad }));
      }],
    ];
    for (const [label, seed] of fill) {
      seed();
      // The answer itself is valid, and all three limits give the same message.
      assert.throws(() => vault.appendProjectConversationTurn(id, projectAnswer(vault.getProject(id), a)), {
        message: C.projectChatsFull,
      }, label);
    }
    vault.data.projectConversations = { [id]: Array.from({ length: 1000 }, () => ({ ...turn, id: randomUUID() })) };
    // Commits the full chat first, so the clearing starts from a stored state and not just from a
    // change in memory.
    vault.persist();
    vault.clearProjectConversation(id);
    // The project is read again because clearing moved its revision on, which would make an
    // earlier answer out of date.
    assert.equal(vault.appendProjectConversationTurn(id, projectAnswer(vault.getProject(id), a)).projectId, id);
  });
});

describe('file chats', () => {
  it('stores checked turns of an imported file and refuses anything else', () => {
    const { vault, a, b } = world();
    const good = fileAnswer(b);
    const source = good.sources![0];
    // Only an imported file has a chat, so live audio and an unknown id give the same refusal.
    // Project fields or another chat's id are refused even when the rest is valid. The empty quote
    // needs its own check, since any text contains it.
    const cases: [string, () => unknown, string][] = [
      ['live audio has no chat', () => vault.getConversation(a.id), C.fileChat],
      ['a missing record', () => vault.clearConversation(randomUUID()), C.fileChat],
      ['not an object', () => vault.appendConversationTurn(b.id, null), C.fileNotSaved],
      ['project fields', () => vault.appendConversationTurn(b.id, { ...good, projectId: randomUUID() }), C.fileNotSaved],
      ['project scope', () => vault.appendConversationTurn(b.id, { ...good, sourceScope: 'project' }), C.fileNotSaved],
      ['another chat', () => vault.appendConversationTurn(b.id, { ...good, conversationId: a.id }), C.fileNotSaved],
      ['id of 101 units', () => vault.appendConversationTurn(b.id, { ...good, id: 'x'.repeat(101) }), C.fileIncomplete],
      ['unconfirmed with sources', () => vault.appendConversationTurn(b.id, { ...good, kind: 'unconfirmed' }), C.fileSources],
      ['another record', () => vault.appendConversationTurn(b.id, { ...good, sources: [{ ...source, recordId: a.id }] }), C.fileCitation],
      ['a stale quote', () => vault.appendConversationTurn(b.id, { ...good, sources: [{ ...source, quote: 'sand' }] }), C.fileCitation],
      ['an empty quote', () => vault.appendConversationTurn(b.id, { ...good, sources: [{ ...source, quote: '' }] }), C.fileCitation],
      ['a negative start', () => vault.appendConversationTurn(b.id, { ...good, sources: [{ ...source, startMs: -1 }] }), C.fileCitation],
      ['too large', () => vault.appendConversationTurn(b.id, { ...good, extra: 'x'.repeat(128_000) }), C.fileTooLarge],
    ];
    for (const [label, run, message] of cases) assert.throws(run, { message }, label);

    // 100 characters is the longest id taken, one less than the refused case, and it need not be a
    // UUID as in a project chat.
    const stored = vault.appendConversationTurn(b.id, { ...good, id: 'x'.repeat(100) });
    // The vault fills in both fields: the chat is named by its record, and the missing time comes
    // from the fixture's clock.
    assert.deepEqual([stored.conversationId, stored.createdAt], [b.id, '2026-03-10T17:00:00.000Z']);
    assert.throws(() => vault.appendConversationTurn(b.id, { ...good, id: 'x'.repeat(100) }), { message: C.fileDuplicate });
    assert.deepEqual(vault.getConversation(b.id), [stored]);

    vault.saveAnswer(stored);
    assert.deepEqual(vault.clearConversation(b.id), { cleared: true });
    assert.deepEqual(vault.getConversation(b.id), []);
    // Clearing a file chat keeps the answers saved from it, while clearing a project chat removes
    // them.
    assert.deepEqual(vault.data.saved.map((s) => s.id), [stored.id]);
  });

  it('refuses a turn that would take a chat past 1,000 turns or 8,000,000 characters', () => {
    const { vault, b } = world();
    const turn = vault.appendConversationTurn(b.id, fileAnswer(b));
    // The first chat is full by count. The second holds 64 turns whose padding alone makes
    // 7,999,360 characters (64 × 124,990); the other fields of those turns take it past 8,000,000,
    // though each turn is below the size refused for a single one.
    const cases: Turn[][] = [
      Array.from({ length: 1000 }, (_, i) => ({ ...turn, id: `t${i}` })),
      Array.from({ length: 64 }, (_, i) => ({ ...turn, id: `t${i}`, pad: 'x'.repeat(124_990) })),
    ];
    for (const chat of cases) {
      vault.data.conversations[b.id] = chat;
      assert.throws(() => vault.appendConversationTurn(b.id, fileAnswer(b)), { message: C.fileChatFull });
    }
  });
});

describe('saved answers', () => {
  it('saves a copy at the front once, and a project answer as its stored turn', () => {
    const { vault, a, id, turn } = world();
    const day = { id: 'day-1', kind: 'evidence', text: 'x', sources: [{ recordId: a.id, quote: 'We' }] };
    vault.saveAnswer(day);
    vault.saveAnswer({ id: 'day-2', kind: 'evidence', sources: [] });
    // Saving the same answer again moves it back to the front and adds no second entry: the list
    // goes from day-2, day-1 to day-1, day-2.
    vault.saveAnswer(day);
    assert.deepEqual(vault.data.saved.map((s) => s.id), ['day-1', 'day-2']);

    // The stored turn is saved, not what the caller handed in, even after a rename moved the revision on.
    vault.renameProject({ id, name: 'Renamed' });
    // The changed text is ignored, because a project answer is looked up by its id in the
    // project's chat.
    const saved = vault.saveAnswer({ ...turn, text: 'Something else' });
    assert.deepEqual(saved, { ...turn });
    // A project scope alone makes an answer a project answer, so a missing projectId is reported
    // as a bad project id and not as a bad answer.
    const cases: [unknown, string][] = [
      [{ ...turn, id: randomUUID() }, P.turnGone],
      [{ ...turn, projectId: 'nope' }, P.projectId],
      [{ id: 'x', sourceScope: 'project' }, P.projectId],
      ['day-1', M.saveAnswer],
      [{ kind: 'evidence' }, M.saveAnswer],
    ];
    for (const [answer, message] of cases) assert.throws(() => vault.saveAnswer(answer), { message });
    assert.deepEqual(vault.unsaveAnswer('day-1'), { removed: true });
    // Removing an id that was not saved gives the same result, so a repeated call does no harm.
    assert.deepEqual(vault.unsaveAnswer('never-saved'), { removed: true });
    assert.deepEqual(vault.data.saved.map((s) => s.id), [turn.id, 'day-2']);
  });

  it('keeps the newest 500', () => {
    const { vault } = open();
    vault.data.saved = Array.from({ length: 500 }, (_, i) => ({ id: `old-${i}`, sources: [] }));
    vault.saveAnswer({ id: 'new', sources: [] });
    // The new answer takes index 0 and old-499 drops off the end, which leaves old-498 last.
    assert.deepEqual([vault.data.saved.length, vault.data.saved[0].id, vault.data.saved[499].id], [500, 'new', 'old-498']);
  });

  it('go when what they cite goes, and stay through a rename or an addition', () => {
    type World = ReturnType<typeof world>;
    // The answer with id 'live' is saved second, so it comes first in the list.
    const both = (w: World) => ['live', w.turn.id];
    // The project's turn and 'live' both cite the live recording, but they fall under different
    // rules. The project's answer also goes when another source of the project changes or leaves,
    // or when its chat or project goes. 'live' goes only when the cited recording is corrected or
    // deleted. Retention of a recording that neither cites leaves both in place.
    const cases: [string, (w: World) => unknown, (w: World) => string[]][] = [
      ['rename', (w) => w.vault.renameProject({ id: w.id, name: 'New name' }), both],
      ['add a source', (w) => w.vault.addProjectRecords({ id: w.id, recordIds: [file(w.vault, 'More.').id] }), both],
      ['bookmark a source', (w) => w.vault.toggleSaved(w.a.id), both],
      ['correct the cited source', (w) => w.vault.correct(w.a.id, 'We planned the garden.'), () => []],
      ['retranscribe another source', (w) => w.vault.patch(w.b.id, { transcriptionStatus: 'pending' }), () => ['live']],
      ['delete another source', (w) => w.vault.deleteRecords([w.b.id]), () => ['live']],
      ['remove another source', (w) => w.vault.removeProjectRecords({ id: w.id, recordIds: [w.b.id] }), () => ['live']],
      ['clear the chat', (w) => w.vault.clearProjectConversation(w.id), () => ['live']],
      ['delete the project', (w) => w.vault.deleteProject({ id: w.id }), () => ['live']],
      ['delete the project once its recording expired', (w) => {
        // Past the window, deleting the project also deletes the cited recording, so 'live' goes
        // as well.
        w.f.clock.now += 10 * DAY_MS;
        w.vault.deleteProject({ id: w.id, confirmExpiry: true });
      }, () => []],
      ['retention of another cited recording', (w) => {
        const old = live(w.vault, 'Old words.', OLD);
        w.vault.saveAnswer({ id: 'old', kind: 'evidence', sources: [{ recordId: old.id, quote: 'Old' }] });
        w.vault.enforceRetention();
      }, both],
    ];
    for (const [label, change, expected] of cases) {
      // Each case gets a new world, because the changes delete what the next case would need.
      const w = world();
      w.vault.saveAnswer(w.turn);
      w.vault.saveAnswer({ id: 'live', kind: 'evidence', sources: [{ recordId: w.a.id, quote: 'We' }] });
      change(w);
      assert.deepEqual(w.vault.data.saved.map((s) => s.id), expected(w), label);
    }
  });
});

describe('check at open', () => {
  it('refuses a vault whose projects, turns or saved answers are malformed', () => {
    // Each function spoils one thing in a parsed document. A chat of no project is refused even
    // when it is empty, and a turn may not carry a revision later than its project's.
    const cases: [string, (doc: { [key: string]: any }, w: ReturnType<typeof world>) => void, string][] = [
      ['a repeated member', (d) => d.projects[0].recordIds.push(d.projects[0].recordIds[0]), P.notValid],
      ['an untrimmed name', (d) => (d.projects[0].name = ' Garden'), P.notValid],
      ['an id that is not a UUID', (d) => (d.projects[0].id = 'p1'), P.projectId],
      ['a chat of no project', (d) => (d.projectConversations[randomUUID()] = []), P.notValid],
      ['a repeated turn id', (d) => d.projectConversations[d.projects[0].id].push(d.projectConversations[d.projects[0].id][0]), P.notValid],
      ['a turn quoting text the record lacks', (d) => (d.projectConversations[d.projects[0].id][0].sources[0].quote = 'lake'), C.projectCitation],
      ['a turn from a later revision', (d) => (d.projectConversations[d.projects[0].id][0].projectRevision = 99), C.projectChanged],
      ['saved answers that are no list', (d) => (d.saved = {}), M.savedInvalid],
      ['a saved answer without an id', (d) => (d.saved = [{ kind: 'evidence' }]), M.savedInvalid],
    ];
    for (const [label, spoil, message] of cases) {
      const w = world();
      // Parsing gives a separate copy, so the spoiling does not touch the vault's own data until
      // the copy is assigned below.
      const doc = JSON.parse(w.vault.committedData);
      spoil(doc, w);
      w.vault.data = doc;
      // Saving writes the spoiled document as it is; the refusal has to come from the next open.
      w.vault.persist();
      assert.throws(() => w.f.open(), { message }, label);
    }
  });
});

describe('size of the whole document', () => {
  it('refuses saved answers, file chats and a document beyond their totals, changing nothing', () => {
    const { vault, b } = world();
    // Entries share one long string, so the sizes are large while memory stays small.
    const pad = 'x'.repeat(500_000);
    // 32 entries of 500,000 characters make 16,000,000. That is far below the 500 answers allowed,
    // so only the total size can refuse the next one.
    vault.data.saved = Array.from({ length: 32 }, (_, i) => ({ id: `s${i}`, sources: [], pad }));
    assert.throws(() => vault.saveAnswer({ id: 'one more', sources: [], pad }), { message: M.savedFull });
    vault.data.saved = [];
    // Five chats of 8,000,000 characters each. The file's own chat is empty, so the refusal comes
    // from the total over all file chats.
    for (let i = 0; i < 5; i++) vault.data.conversations[randomUUID()] = Array.from({ length: 16 }, (_, j) => ({ id: `t${j}`, pad }));
    assert.throws(() => vault.appendConversationTurn(b.id, fileAnswer(b)), { message: M.fileChatsFull });

    const { f } = open();
    // A document limit of 4,000 bytes is passed in, so an ordinary note can reach it.
    const small = new Vault(f.root, f.secrets, () => f.clock.now, { documentBytes: 4_000 });
    const before = small.committedData;
    assert.throws(() => small.addNote({ text: 'y'.repeat(4_000) }), { message: M.documentFull });
    // The refused note must be gone from memory as well as from the committed text.
    assert.deepEqual([small.committedData, small.data.records.length], [before, 0]);
    // The vault stays usable after the refusal, as a short note still fits.
    assert.equal(small.addNote({ text: 'fits' }).text, 'fits');

    // A vault that is already past the limit opens and can shrink.
    const big = new Vault(f.root, f.secrets, () => f.clock.now);
    // Written without the small limit, so the next vault opens a document already larger than its
    // own limit allows.
    const large = big.addNote({ text: 'z'.repeat(6_000) });
    const tight = new Vault(f.root, f.secrets, () => f.clock.now, { documentBytes: 4_000 });
    assert.throws(() => tight.addNote({ text: 'more' }), { message: M.documentFull });
    // Deleting must work while the document is over the limit; otherwise such a vault could not
    // get back under it.
    tight.deleteRecords([large.id]);
    assert.equal(tight.data.records.some((r) => r.id === large.id), false);
  });
});
