// Through the real host and its bridge: a note, an imported WAV, a day question
// answered by the fake model server, and saving that answer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createFakeResources, type FakeResources } from '../test/fakes/llama-server.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { toneWav } from '../test/wav.js';

/**
 * The page signs in with just the email and password. The handle goes to the host fixture along
 * with them and is not part of the sign-in payload.
 */
const user = { email: 'grace@example.com', password: 'correct horse battery', handle: 'grace' };

describe('answers through the bridge', () => {
  let running: TestHost;
  let resources: FakeResources;
  // The link opener given to the host appends here instead of opening a browser, so the help
  // request can be checked by its exact URL.
  const opened: string[] = [];

  before(async () => {
    resources = createFakeResources({ scenario: { words: ['market', 'apples'] } });
    running = await startTestHost({
      user,
      localAI: { resourceDir: resources.dir, modelBytes: resources.modelBytes, modelSha256: resources.modelSha256 },
      links: { openExternal: async (url) => void opened.push(url) },
    });
  });

  after(async () => {
    // The optional calls matter when before() fails half way and leaves one of these unset. A
    // failed quit is swallowed so that the fixture is still closed and the model resources are
    // still removed after it.
    await running?.host.quit().catch(() => undefined);
    await running?.close();
    resources?.remove();
  });

  it('adds a note, imports a WAV, answers a day question on the device and saves the answer', async () => {
    const wav = join(running.dir, 'Standup.wav');
    writeFileSync(wav, toneWav({ durationMs: 1200 }));
    // The file dialog gets its answer before the page runs, because importAudioFile() is called
    // without a path and can learn the file from the dialog alone.
    running.dialogs.answer(wav);
    const page = running.host.window.page()!;
    // The credentials go in as an argument and everything to be checked comes back in one object,
    // so the assertions run out here and not in the page.
    const result = await page.evaluate(async (credentials) => {
      const q = (globalThis as unknown as { quenby: Record<string, (p?: unknown) => Promise<unknown>> }).quenby;
      const progress: unknown[] = [];
      const records: unknown[] = [];
      // Both listeners are in place before the first request. Registered later, they could miss
      // the record event of the note, which is asserted below.
      (q.onAiProgress as unknown as (l: (p: unknown) => void) => void)((p) => progress.push(p));
      (q.onRecord as unknown as (l: (p: unknown) => void) => void)((p) => records.push(p));
      await q.account({ action: 'signIn', ...credentials });
      const note = (await q.addNote({ text: 'We bought apples at the market.' })) as { id: string };
      const imported = (await q.importAudioFile()) as { record: { id: string; origin: string }; duplicate: boolean };
      const answer = (await q.ask({ question: 'What did we buy at the market?', mode: 'local', timeZone: 'UTC' })) as {
        id: string;
        kind: string;
        sources: { recordId: string; quote: string }[];
        webSources: unknown[];
      };
      const saved = (await q.saveAnswer(answer.id)) as { id: string };
      // The snapshot is taken after the save, so it has to list the new answer as well as the
      // imported record.
      const snapshot = (await q.bootstrap()) as { saved: { id: string }[]; records: { id: string }[] };
      const help = await q.openHelp('microphone');
      // A payload that is wrongly accepted yields 'passed' at its place in the list, so the
      // comparison shows which request let it through.
      const refusal = (name: string, payload?: unknown) => q[name](payload).then(() => 'passed', (e: Error) => e.message);
      // The door leaves these payloads to their handlers, which refuse them in their own words.
      const refused = [
        await refusal('ask', { question: 'Anything?', mode: 'fast' }),
        await refusal('settings', 'dark'),
        await refusal('ai', null),
        await refusal('askPublic', ['When?']),
        await refusal('copyText', 7),
        await refusal('deleteRecords', 'all'),
        await refusal('addNote'),
        await refusal('exportDayAudio', 20260101),
      ];
      return { note, imported, answer, saved, snapshot, progress, records, help, refused };
    }, { email: user.email, password: user.password });

    assert.equal(result.imported.duplicate, false);
    assert.equal(result.imported.record.origin, 'import');
    assert.equal(result.answer.kind, 'evidence');
    // The imported tone is in the same vault by now, yet the note has to be the single source.
    assert.deepEqual(result.answer.sources.map((s) => s.recordId), [result.note.id]);
    assert.deepEqual(result.answer.webSources, []);
    assert.equal(result.saved.id, result.answer.id);
    assert.deepEqual(result.snapshot.saved.map((s) => s.id), [result.answer.id]);
    assert.ok(result.snapshot.records.some((r) => r.id === result.imported.record.id));
    assert.ok(result.progress.length > 0, 'on-device progress reached the page');
    assert.ok((result.records as { id: string }[]).some((r) => r.id === result.note.id), 'the note came as a record event');
    assert.equal(result.help, true);
    assert.deepEqual(opened, ['https://help.gnome.org/users/gnome-help/stable/sound-usemic.html']);
    // The sentences stand in the order of the calls above. For example, the third belongs to 'ai'
    // with null.
    assert.deepEqual(result.refused, [
      'Fast answers are only for questions spoken during a recording. Choose on-device or Smart answers.',
      'Choose a preference to update.',
      'Choose an OpenAI action.',
      'Choose a public question.',
      'Choose text of up to 2,000,000 characters to copy.',
      'Select memories to delete.',
      'Text is missing or too long.',
      'Choose a valid day.',
    ]);
    // At least one chat request is enough, since the number of model calls behind one answer is
    // not fixed here.
    const chats = resources.log().filter((entry) => entry.event === 'request' && entry.path === '/v1/chat/completions');
    assert.ok(chats.length >= 1, 'the fake model server was asked');
  });
});
