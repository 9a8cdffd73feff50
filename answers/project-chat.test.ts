/*
 * Checks that a question about a project becomes a stored chat turn only when its answer rests on
 * the project's current records. The helpers build a vault holding one project with two
 * transcribed recordings, and engine answers whose citations carry partly false details. Most
 * tests then take the same path: prepareProjectQuestion captures the state, the test may alter the
 * vault, and commitProjectAnswer either stores a turn or throws. The prepared object links the two
 * calls and can be committed once, so a new question needs a new preparation. The last suite tries
 * validateAnswer by itself against a plain record.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Record as MemoryRecord } from '../common/records.js';
import { engineReply } from '../test/answer-records.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import type { Vault } from '../vault/vault.js';
import { PROJECT_CONTEXT } from './ai.js';
import { revisionOf } from './chat-core.js';
import { PROJECT_CHAT_MESSAGES as M, commitProjectAnswer, prepareProjectQuestion, projectSources } from './project-chat.js';
import { RETRIEVAL_MESSAGES, validateAnswer } from './retrieval.js';

const open = vaultFixtures();

/**
 * Adds a recording and gives it a finished transcript. The samples last only 0.1 s (1600 at 16000
 * Hz), but durationMs says 5000, and the time range cases below depend on that declared length.
 * Text and originalText are the same, so citations of these records are expected to come out with
 * corrected false.
 */
function audio(vault: Vault, text: string, imported = false): MemoryRecord {
  const bytes = pcm16Wav(new Int16Array(1600).map(() => Math.floor(Math.random() * 3000)), 16000);
  const record = imported
    ? vault.addImportedAudio({ durationMs: 5000, audioMime: 'audio/wav', originalFilename: 'plan.wav', title: 'Plan' }, bytes)
    : vault.addAudio({ durationMs: 5000, title: 'Walk' }, bytes);
  // Tests take revisionOf from this returned record, so it must be the patched one, with its
  // transcript, and not the record as first added.
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

/**
 * Builds the starting state that the project tests share: walk is a recording, plan an import, and
 * both are members in that order. Creating the project and adding both members in one call leaves
 * it at revision 2, which the citation test expects in the stored turn.
 */
function world() {
  const { vault } = open();
  const walk = audio(vault, 'We will plant tomatoes near the fence.');
  const plan = audio(vault, 'The plan names basil and mint.', true);
  const project = vault.createProject({ name: 'Garden' });
  vault.addProjectRecords({ id: project.id, recordIds: [walk.id, plan.id], keepWhileReferenced: true });
  return { vault, walk, plan, id: project.id };
}

/**
 * Builds an answer in the form the commit accepts from an on-device engine. The extra fields are
 * spread last, so a test can replace a default, such as engine in the passage id test.
 */
function engineAnswer(question: string, projectId: string, sources: object[], fields: { [key: string]: unknown } = {}) {
  return engineReply(question, {
    coverage: { eligibleRecords: 2, sentRecords: 2, sentChunks: 2, characters: 60, truncated: false },
    text: 'Tomatoes [1]',
    uncertainty: '',
    sources,
    sourceScope: 'project',
    projectId,
    ...fields,
  });
}

/**
 * The title, startedAt and corrected values are deliberately wrong, so a commit that copied them
 * instead of reading the vault would fail the rebuild test. Quote and time range are real claims
 * that the commit has to check. Since fields come last and are loosely typed, a case can pass a
 * startMs that is a string.
 */
const cite = (record: MemoryRecord, quote: string, fields: object = {}) => ({
  recordId: record.id, title: 'made up', type: 'audio', startedAt: '1999-01-01T00:00:00.000Z', quote, startMs: 0, endMs: 2000, corrected: true, ...fields,
});

describe('project sources', () => {
  it('refuses a project that is not ready, counting pending and unavailable sources', () => {
    const { vault, walk, id } = world();
    // A malformed id gets its own message, unlike the well-formed but unknown UUID at the end of
    // this test.
    assert.throws(() => projectSources(vault, 'garden'), { message: M.chatId });
    // Each change comes on top of the ones before it.
    const cases: [string, () => unknown, string][] = [
      ['a source still transcribing', () => vault.patch(walk.id, { transcriptionStatus: 'processing' }),
        'This project is not ready: 1 source needs a transcript and 0 sources are unavailable. Wait for transcription, retry or correct pending sources, or update project membership. No sources were omitted.'],
      ['and one that is gone', () => vault.data.projects[0].recordIds.push(randomUUID()),
        'This project is not ready: 1 source needs a transcript and 1 source is unavailable. Wait for transcription, retry or correct pending sources, or update project membership. No sources were omitted.'],
      ['a repeated member', () => vault.data.projects[0].recordIds.push(walk.id), M.references],
      ['no members', () => (vault.data.projects[0].recordIds = []), M.empty],
    ];
    for (const [label, change, message] of cases) {
      // By the third change the project still has one pending and one missing source, yet the
      // repeated member is what gets reported. Repeats are therefore checked before readiness is
      // counted.
      change();
      assert.throws(() => projectSources(vault, id), { message }, label);
    }
    assert.throws(() => projectSources(vault, randomUUID()), { message: 'This project is no longer available.' });
  });
});

describe('project questions', () => {
  it('prepares a frozen request whose capability holds the project and its members', () => {
    const { vault, walk, plan, id } = world();
    const cases: [unknown, string][] = [
      [null, M.input],
      [{ projectId: id, question: 'What?', conversationId: plan.id }, M.oneChat],
      [{ projectId: id, question: 'What?', mode: 'fast' }, M.mode],
      [{ projectId: id, question: '' }, 'Ask a question of up to 4,000 characters.'],
    ];
    for (const [input, message] of cases) assert.throws(() => prepareProjectQuestion(vault, input), { message });

    // The caller's scope and history are both overridden: 'file' becomes 'project', and the
    // invented turn gives way to the stored conversation, which is still empty. The question is
    // trimmed, and a missing mode becomes 'local'.
    const prepared = prepareProjectQuestion(vault, { projectId: id, question: ' What grows? ', sourceScope: 'file', history: [{ question: 'x', text: 'y' }] });
    assert.deepEqual(prepared.records.map((r) => r.id), [walk.id, plan.id]);
    // Strict deepEqual also compares prototypes, so the context is spread into a plain object to
    // compare its fields alone.
    assert.deepEqual({ ...prepared.input[PROJECT_CONTEXT] }, { projectId: id, name: 'Garden', recordIds: [walk.id, plan.id] });
    assert.deepEqual([prepared.input.question, prepared.input.mode, prepared.input.sourceScope, prepared.input.history], ['What grows?', 'local', 'project', []]);
    assert.ok(Object.isFrozen(prepared.input[PROJECT_CONTEXT]!.recordIds));
    // The cast gets past the readonly type so that the runtime freeze is what refuses the push.
    // Without the freeze, a caller could widen the set of records after preparation.
    assert.throws(() => (prepared.input[PROJECT_CONTEXT]!.recordIds as string[]).push(randomUUID()));
    assert.equal(projectSources(vault, id).sourceRevisions[walk.id], revisionOf(walk));
  });

  it('commits once, only while sources, membership, counters and chat are as they were', () => {
    type World = ReturnType<typeof world>;
    const good = (w: World) => engineAnswer('What grows?', w.id, [cite(w.walk, 'plant tomatoes', { sourceId: 's1' })]);
    // Each row gives a change made between preparing and committing, the answer to commit, and the
    // expected message, with null meaning success. A bookmark is harmless, but a correction to
    // plan blocks the commit even though the good answer cites only walk: every member counts, not
    // just the cited ones. Mismatched scope, ids, engine or source count give M.unverified, while
    // a bad citation gives M.cited. The range limit is the declared 5000 ms, so 5001 fails, and
    // the string '0' is refused rather than converted.
    const cases: [string, (w: World) => unknown, (w: World) => object, string | null][] = [
      ['a bookmark meanwhile', (w) => w.vault.toggleSaved(w.walk.id), good, null],
      ['a rename', (w) => w.vault.renameProject({ id: w.id, name: 'Yard' }), good, M.changed],
      ['an added source', (w) => w.vault.addProjectRecords({ id: w.id, recordIds: [audio(w.vault, 'More.', true).id] }), good, M.changed],
      ['a removed source', (w) => w.vault.removeProjectRecords({ id: w.id, recordIds: [w.plan.id] }), good, M.changed],
      ['a corrected transcript', (w) => w.vault.correct(w.plan.id, 'Basil only.'), good, M.changed],
      ['a turn stored by another path', (w) => w.vault.appendProjectConversationTurn(w.id, {
        ...engineAnswer('Other?', w.id, [cite(w.walk, 'fence')]), projectRevision: w.vault.getProject(w.id).revision,
      }), good, M.changed],
      ['no project id', () => undefined, (w) => ({ ...good(w), projectId: undefined }), M.unverified],
      ['another scope', () => undefined, (w) => ({ ...good(w), sourceScope: 'file' }), M.unverified],
      ['a file chat id', () => undefined, (w) => ({ ...good(w), conversationId: w.plan.id }), M.unverified],
      ['13 sources', () => undefined, (w) => ({ ...good(w), sources: Array(13).fill(cite(w.walk, 'plant')) }), M.unverified],
      ['a Smart answer', () => undefined, (w) => ({ ...good(w), engine: 'openai' }), M.unverified],
      ['a source outside', () => undefined, (w) => ({ ...good(w), sources: [cite(audio(w.vault, 'Elsewhere.'), 'Elsewhere')] }), M.cited],
      ['a blank quote', () => undefined, (w) => ({ ...good(w), sources: [cite(w.walk, '   ')] }), M.cited],
      ['a range past the audio', () => undefined, (w) => ({ ...good(w), sources: [cite(w.walk, 'plant', { endMs: 5001 })] }), M.cited],
      ['a negative start', () => undefined, (w) => ({ ...good(w), sources: [cite(w.walk, 'plant', { startMs: -1 })] }), M.cited],
      ['a range that is no number', () => undefined, (w) => ({ ...good(w), sources: [cite(w.walk, 'plant', { startMs: '0' })] }), M.cited],
    ];
    for (const [label, meanwhile, answer, message] of cases) {
      const w = world();
      const prepared = prepareProjectQuestion(w.vault, { projectId: w.id, question: 'What grows?' });
      // The answer is built before the change, as an engine would have read the earlier state. The
      // outside record is also added here, after preparation, and must not become citable by
      // merely being in the vault.
      const given = answer(w);
      meanwhile(w);
      if (message === null) {
        const turn = commitProjectAnswer(w.vault, prepared, given);
        assert.deepEqual(w.vault.getProjectConversation(w.id), [turn], label);
      } else {
        // Comparing the same object by identity shows that a refused commit replaced nothing in
        // the committed data.
        const before = w.vault.committedData;
        assert.throws(() => commitProjectAnswer(w.vault, prepared, given), { message }, label);
        assert.equal(w.vault.committedData, before, label);
      }
      // The prepared question is used up by the first attempt, whether it succeeded or failed, so
      // a retry has to prepare again.
      assert.throws(() => commitProjectAnswer(w.vault, prepared, given), { message: M.inactive }, label);
    }
  });

  it('rebuilds every citation from the vault and keeps the revisions it read', () => {
    const { vault, walk, plan, id } = world();
    const prepared = prepareProjectQuestion(vault, { projectId: id, question: 'What grows?' });
    const turn = commitProjectAnswer(vault, prepared, engineAnswer('What grows?', id, [
      cite(walk, 'plant tomatoes', { sourceId: 's1' }),
      cite(plan, 'basil', { startMs: 100, endMs: 900, origin: 'recording' }),
    ]));
    // Identity, dates and origin come from the vault: plan was cited as a 'recording' but is
    // stored as an 'import', with its file name and an unknown recording date. Only the checked
    // quote, the range and the passage id carry over from the engine. Plan was cited without a
    // sourceId, and strict comparison requires that key to be absent, not undefined.
    assert.deepEqual(turn.sources, [
      { recordId: walk.id, sourceId: 's1', title: 'Walk', type: 'audio', startedAt: walk.startedAt, origin: 'recording',
        recordingDateKnown: true, quote: 'plant tomatoes', startMs: 0, endMs: 2000, corrected: false,
        evidenceType: 'machine transcript; verify against audio' },
      { recordId: plan.id, title: 'Plan', type: 'audio', startedAt: plan.startedAt, origin: 'import', originalFilename: 'plan.wav',
        importedAt: plan.startedAt, recordingDateKnown: false, quote: 'basil', startMs: 100, endMs: 900, corrected: false,
        evidenceType: 'machine transcript; verify against audio' },
    ]);
    assert.deepEqual([turn.sourceScope, turn.projectId, turn.sourceRevision, turn.projectRevision], ['project', id, prepared.sourceRevision, 2]);
    assert.deepEqual(turn.sourceRevisions, { [walk.id]: revisionOf(walk), [plan.id]: revisionOf(plan) });
    // A stored turn must also pass the general check, which returns the very object it was given.
    assert.equal(validateAnswer(turn, [walk, plan]), turn);
  });

  it('keeps the passage id of an on-device citation only', () => {
    const { vault, walk, id } = world();
    // The engine has to match the mode, since an 'openai' answer to a local question is refused.
    // Both calls cite the same passage id, so only the mode explains the different results.
    const ask = (mode: 'local' | 'openai') => {
      const prepared = prepareProjectQuestion(vault, { projectId: id, question: 'What grows?', mode });
      const engine = mode === 'openai' ? 'openai' : 'local-model';
      const turn = commitProjectAnswer(vault, prepared, engineAnswer('What grows?', id, [cite(walk, 'plant tomatoes', { sourceId: 's1' })], { engine }));
      return turn.sources?.[0]?.sourceId;
    };
    assert.deepEqual([ask('local'), ask('openai')], ['s1', undefined]);
  });

  // History is judged by the revisions stored with each turn, not by the project's name or
  // membership. The same rename or addition would block a commit still in progress, but it leaves
  // finished turns usable.
  it('keeps a turn as history after a rename or an addition, and drops it once a source it read changed', () => {
    const { vault, walk, plan, id } = world();
    const ask = (question: string) => {
      const prepared = prepareProjectQuestion(vault, { projectId: id, question });
      commitProjectAnswer(vault, prepared, engineAnswer(question, id, [cite(walk, 'tomatoes')]));
      return prepared;
    };
    ask('First?');
    vault.renameProject({ id, name: 'Yard' });
    vault.addProjectRecords({ id, recordIds: [audio(vault, 'Later talk.', true).id] });
    assert.deepEqual(ask('Second?').input.history, [{ question: 'First?', text: 'Tomatoes [1]' }]);
    // Altering one stored revision makes plan look changed for 'First?' alone, while a real edit
    // would affect 'Second?' too. The turn cited only walk, so its removal shows that uncited
    // members it read also count.
    vault.data.projectConversations[id] = vault.data.projectConversations[id].map((turn) =>
      turn.question === 'First?' ? { ...turn, sourceRevisions: { ...turn.sourceRevisions as object, [plan.id]: 'f'.repeat(64) } } : turn,
    );
    assert.deepEqual(prepareProjectQuestion(vault, { projectId: id, question: 'Third?' }).input.history, [{ question: 'Second?', text: 'Tomatoes [1]' }]);
  });
});

describe('validating an answer before saving', () => {
  // An answer without an id or sources has no evidence, while a quote that cannot be found counts
  // as changed. The blank quote needs its own check, because ' ' does occur in 'We met at noon.'
  // and a substring test would accept it. In the last case one good source does not save an answer
  // whose second source lacks a quote.
  it('passes only answers whose every quote is a non-blank piece of a given record', () => {
    const record = { id: 'r1', text: 'We met at noon.' } as MemoryRecord;
    const cases: [unknown, string | null][] = [
      [{ id: 'a', sources: [{ recordId: 'r1', quote: 'at noon' }] }, null],
      [null, RETRIEVAL_MESSAGES.noEvidence],
      [{ sources: [{ recordId: 'r1', quote: 'noon' }] }, RETRIEVAL_MESSAGES.noEvidence],
      [{ id: 'a', sources: [] }, RETRIEVAL_MESSAGES.noEvidence],
      [{ id: 'a', sources: [{ recordId: 'r2', quote: 'noon' }] }, RETRIEVAL_MESSAGES.changed],
      [{ id: 'a', sources: [{ recordId: 'r1', quote: 'midnight' }] }, RETRIEVAL_MESSAGES.changed],
      [{ id: 'a', sources: [{ recordId: 'r1', quote: ' ' }] }, RETRIEVAL_MESSAGES.changed],
      [{ id: 'a', sources: [{ recordId: 'r1', quote: 'noon' }, { recordId: 'r1' }] }, RETRIEVAL_MESSAGES.changed],
    ];
    for (const [answer, message] of cases) {
      if (message === null) assert.equal(validateAnswer(answer, [record]), answer);
      else assert.throws(() => validateAnswer(answer, [record]), { message }, JSON.stringify(answer));
    }
  });
});
