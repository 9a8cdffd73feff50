// One question in each scoped chat, from prepare through the on-device engine
// and the fake model server to the commit against a real vault.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import { createFakeResources } from '../test/fakes/llama-server.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { pcm16Wav } from '../test/wav.js';
import type { Vault } from '../vault/vault.js';
import { commitAnswer, prepareQuestion } from './file-chat.js';
import { createLocalAI, startChildProcess, type ServerProcess } from './local-ai.js';
import { commitProjectAnswer, prepareProjectQuestion } from './project-chat.js';
import { commitRecordingAnswer, prepareRecordingQuestion } from './recording-chat.js';

/**
 * Hands out vaults for the tests; the test below opens one and uses it for its file, project and
 * recording parts in turn, so records from an earlier part are still there in a later one.
 */
const open = vaultFixtures();

/**
 * Builds the on-device engine over fake resources whose scenario carries the word "tomatoes",
 * which the texts and questions below share. The process starter is wrapped only to keep a handle
 * on each child, because the cleanup has to wait for them.
 */
function engine(t: TestContext) {
  const resources = createFakeResources({ scenario: { words: ['tomatoes'] } });
  const children: ServerProcess[] = [];
  const ai = createLocalAI({
    resourceDir: resources.dir,
    modelBytes: resources.modelBytes,
    modelSha256: resources.modelSha256,
    startProcess: (command, args, options) => {
      const child = startChildProcess(command, args, options);
      children.push(child);
      return child;
    },
  });
  // The order matters: stop the engine, wait until each started child has exited, and only then
  // remove the resource directory the children were started from.
  t.after(async () => {
    ai.stop();
    await Promise.all(children.map((child) => new Promise<void>((resolve) => child.onExit(resolve))));
    resources.remove();
  });
  return ai;
}

/**
 * Stores a short random sound and patches it straight to a finished transcript, so no
 * transcription has to run before a question can be asked. The samples are random so that two
 * calls practically never store the same bytes. The imported flag picks the route into the vault,
 * and on that route a sessionId is not used.
 */
function ready(vault: Vault, text: string, fields: { sessionId?: string; imported?: boolean } = {}) {
  const bytes = pcm16Wav(new Int16Array(1600).map(() => Math.floor(Math.random() * 3000)), 16000);
  const record = fields.imported
    ? vault.addImportedAudio({ durationMs: 5000, audioMime: 'audio/wav', originalFilename: 'garden.wav' }, bytes)
    : vault.addAudio({ durationMs: 5000, sessionId: fields.sessionId }, bytes);
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

describe('scoped answers through the on-device engine', () => {
  it('answers and commits a file, a project and a recording question', async (t) => {
    const ai = engine(t);
    const { vault } = open();
    const text = 'We will plant tomatoes near the fence in May.';
    const file = ready(vault, text, { imported: true });
    const prepared = prepareQuestion(vault, { conversationId: file.id, question: 'Where do the tomatoes go?' });
    // The prepared question is used twice: its records and input go to the engine, and the whole
    // of it goes to the commit together with the reply.
    const fileTurn = commitAnswer(vault, prepared, await ai.ask(prepared.records, prepared.input));
    assert.deepEqual([fileTurn.kind, fileTurn.sourceScope, fileTurn.sources?.[0].recordId], ['evidence', 'file', file.id]);
    // The file's own id served as the conversation id, so the committed turn must be the one entry
    // found under it.
    assert.deepEqual(vault.getConversation(file.id), [fileTurn]);

    const walk = ready(vault, 'The tomatoes need water every morning.');
    const project = vault.createProject({ name: 'Garden' });
    vault.addProjectRecords({ id: project.id, recordIds: [walk.id, file.id], keepWhileReferenced: true });
    const asked = prepareProjectQuestion(vault, { projectId: project.id, question: 'What about the tomatoes?' });
    const projectTurn = commitProjectAnswer(vault, asked, await ai.ask(asked.records, asked.input));
    // The project was created and then given records once, and the turn is expected to carry
    // revision 2.
    assert.deepEqual([projectTurn.kind, projectTurn.projectId, projectTurn.projectRevision], ['evidence', project.id, 2]);
    assert.ok(projectTurn.sources!.every((source) => typeof source.sourceId === 'string' && source.origin !== undefined));

    const sessionId = randomUUID();
    const at = new Date(vault.now()).toISOString();
    // The session has to exist before the next record is added, since that record and the
    // recording question both refer to its id.
    vault.addSession({
      id: sessionId, status: 'recording', audioSource: 'microphone', startedAt: at, expiresAt: at, minutes: 15,
      consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at },
    });
    ready(vault, 'Remember the tomatoes.', { sessionId });
    // Taken after the last record is written and before the question is prepared. The strict
    // comparison at the end therefore covers preparing, asking and committing, and a snapshot
    // taken any earlier would differ because of the record itself.
    const before = vault.committedData;
    const question = prepareRecordingQuestion(vault, { sessionId, requestId: randomUUID(), question: 'Tomatoes?', mode: 'fast' });
    const reply = await ai.ask(question.records, { ...question.input, mode: 'fast' });
    const live = commitRecordingAnswer(vault, question, reply);
    assert.deepEqual([live.kind, live.sourceScope, live.sessionId, live.sources[0].origin], ['evidence', 'recording', sessionId, 'recording']);
    assert.equal(vault.committedData, before, 'a recording answer is stored nowhere');
  });
});
