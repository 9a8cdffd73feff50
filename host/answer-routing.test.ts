/*
 * Drives the answer routing against a vault fixture, with engines and a web search that the tests
 * control. An engine call stays open until the test resolves it or the engine is cancelled, so a
 * test can start a question, wait for its call, change something and then look at the outcome.
 * That order matters: calls[n] may be read only after waitForCalls() has seen it. setup() hands
 * the routing callbacks that read one mutable state object, so a lock or quit set in mid-question
 * is seen at the next check. The cases go from cancellation and refusals through history, caching
 * and saving to live recordings and retention.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AIStatus, Answer } from '../common/answers.js';
import type { Record as MemoryRecord } from '../common/records.js';
import { citingAnswer, deferredEngine } from '../test/fake-engines.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { toneWav } from '../test/wav.js';
import { ROUTING_MESSAGES as M, SCOPED_CHATS, createAnswerRouting, type PublicWeb, type SearchResult } from './answer-routing.js';
import { RETRIEVAL_MESSAGES } from '../answers/retrieval.js';
import { VAULT_MESSAGES, type Vault } from '../vault/vault.js';

const openVault = vaultFixtures();
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. The retention tests use it to backdate audio and
 * to move the vault's clock.
 */
const DAY = 86_400_000;
const RESULTS: SearchResult[] = [{ title: 'Almanac', snippet: 'The river freezes in January.', url: 'https://example.org/river' }];

/**
 * Builds a fresh vault, engines and routing for each call, so no cached answer, event or cancel
 * count leaks from one case to the next.
 */
function setup() {
  const { vault, f } = openVault();
  const local = deferredEngine();
  // The Smart engine is a second deferred engine with its own cancellation text. Its handle()
  // accepts whatever it is given, so a refusal of a settings request has to come from the routing.
  const smart = Object.assign(deferredEngine('The OpenAI request was cancelled.'), {
    status: () => ({ configured: true, enabled: true }) as AIStatus,
    handle: async (payload: unknown) => ({ configured: true, handled: payload }) as unknown as AIStatus,
  });
  // Closing the lock takes two changes, open to false and epoch up by one, because the routing
  // asks for them through separate callbacks. A null searchHold lets searches return at once.
  const state = { open: true, epoch: 0, quitting: false, webCancels: 0, results: RESULTS, searchHold: null as Promise<void> | null };
  const events: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const running = new Set<string>();
  const cancelledJobs: string[] = [];
  // Grounding goes through the on-device engine, as the real adapter does.
  const web: PublicWeb = {
    searchForAnswer: async (_mode, _query, _depth, privacy, locked, stillWanted) => {
      // The hold is awaited before the checks below it. A question given up during the wait
      // therefore gets an empty list, even though results were ready.
      if (state.searchHold) await state.searchHold;
      return privacy || locked || !stillWanted() ? [] : state.results;
    },
    status: () => ({ status: 'ready', resetAt: null }),
    cancel: () => void state.webCancels++,
    // Because this asks the local engine, a public answer takes a place in local.calls. After a
    // day part at index 0, the public part is at index 1.
    answerExternal: async (mode, question, results, models) => {
      assert.ok(models[mode], `a model for ${mode}`);
      const answer = await local.ask([], { question });
      return { text: answer.text, webSources: results.map((r) => ({ title: r.title, url: r.url, quote: r.snippet })) };
    },
    modelAdapter: (_ask, mode) => ({ mode }),
  };
  const routing = createAnswerRouting({
    vault,
    localAI: local,
    cloud: smart,
    chats: SCOPED_CHATS,
    web,
    speech: { runningIds: () => running, cancel: (id) => void (cancelledJobs.push(id), running.delete(id)) },
    // Events are kept in the order sent, so tests can compare the whole list or just the last
    // entry.
    send: (kind, payload) => void events.push([kind, payload]),
    canSendPrivateState: () => state.open,
    accountEpoch: () => state.epoch,
    privacyMode: () => vault.data.settings.privacyMode,
    isQuitting: () => state.quitting,
    aiStatus: () => ({ configured: false }) as AIStatus,
    searchStatus: () => ({ status: 'disabled', resetAt: null }),
    openExternal: async (url) => void opened.push(url),
  });
  const note = (text: string) => vault.addNote({ text });
  return { vault, clock: f.clock, local, smart, web, state, events, opened, running, cancelledJobs, routing, h: routing.handlers, note };
}

type Setup = ReturnType<typeof setup>;

/** A transcribed audio record: an imported file with its own chat, or a live slice. */
function transcribed(vault: Vault, text: string, imported: boolean): MemoryRecord {
  // The frequency falls between 200 and 2199, so two recordings made in one test are unlikely to
  // hold the same tone.
  const wav = toneWav({ durationMs: 1000, frequency: 200 + Math.floor(Math.random() * 2000) });
  const record = imported
    ? vault.addImportedAudio({ title: 'Call', durationMs: 1000, audioMime: 'audio/wav' }, wav)
    : vault.addAudio({ durationMs: 1000 }, wav);
  // The text is patched in as a finished transcription, so the record can be cited without a
  // speech job having run on the tone.
  return vault.patch(record.id, { text, originalText: text, transcriptionStatus: 'ready' });
}

/** A recording session with one transcribed slice. */
function recording(vault: Vault, text: string): { sessionId: string; part: MemoryRecord } {
  // The start time is taken from the vault's own now() and not from the system clock, so that it
  // fits a vault whose clock a test can move.
  const at = new Date(vault.now()).toISOString();
  const sessionId = randomUUID();
  vault.addSession({
    id: sessionId, status: 'recording', audioSource: 'microphone', startedAt: at, expiresAt: at, minutes: 15,
    consent: { microphone: true, localProcessing: true, source: 'saved-recording-approval', retentionDays: 7, at },
  });
  const part = vault.addAudio({ durationMs: 1000, sessionId, startedAt: at }, toneWav({ durationMs: 1000 }));
  return { sessionId, part: vault.patch(part.id, { text, originalText: text, transcriptionStatus: 'ready' }) };
}

/**
 * The project is created empty and filled in a second step. Callers need no more than its id,
 * which is what a question takes as projectId.
 */
function projectOf(vault: Vault, records: MemoryRecord[]): string {
  const project = vault.createProject({ name: 'River' });
  vault.addProjectRecords({ id: project.id, recordIds: records.map((record) => record.id) });
  return project.id;
}

/**
 * Turns a rejection into its message and a success into 'passed'. Wrapping a question at once also
 * gives its promise a handler, so a rejection that arrives before the test awaits it is not
 * reported as unhandled. A handler that throws synchronously, such as saveAnswer, would escape
 * this and is tested with assert.throws.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'passed',
    (error: Error) => error.message,
  );
}

describe('answer routing', () => {
  // Seven routes times three triggers make 21 runs. Each run stops a question while an engine call
  // is open and checks the sentence, the progress events, the cache, the pending marks and the
  // stored chats.
  it('gives up every route on cancellation, a lock closed by expiry and quitting, with its own sentence', async () => {
    const question = 'When does the river freeze?';
    const routes: Array<{
      route: string;
      message: string | ((trigger: string) => string);
      start(s: Setup, records: MemoryRecord[]): Promise<unknown>;
      /** The engine call that is waiting when the trigger comes. */
      waiting(s: Setup, records: MemoryRecord[]): Promise<{ engine: Setup['local']; index: number }>;
    }> = [
      {
        route: 'day, on the device',
        message: M.dayCancelled,
        start: (s) => s.h.ask({ question, mode: 'local' }) as Promise<unknown>,
        waiting: async (s) => (await s.local.waitForCalls(1), { engine: s.local, index: 0 }),
      },
      {
        route: 'day, Smart answers',
        // The label of the trigger picks the sentence. Only 'the lock closing by expiry' contains
        // 'lock', so it expects the day sentence, while cancelAI and quitting expect the Smart
        // one. Rewording those labels can change what is expected here.
        message: (trigger) => (trigger.includes('lock') ? M.dayCancelled : M.smartCancelled),
        start: (s) => s.h.ask({ question, mode: 'openai' }) as Promise<unknown>,
        waiting: async (s) => (await s.smart.waitForCalls(1), { engine: s.smart, index: 0 }),
      },
      {
        route: 'file chat',
        message: M.fileCancelled,
        // records[1] is the imported audio, whose id doubles as the id of its chat. records[0] is
        // a plain note.
        start: (s, records) => s.h.ask({ question, conversationId: records[1].id }) as Promise<unknown>,
        waiting: async (s) => (await s.local.waitForCalls(1), { engine: s.local, index: 0 }),
      },
      {
        route: 'project chat, Smart answers',
        message: M.projectCancelled,
        // The project is made while the payload is being built, so it exists before ask() runs.
        start: (s, records) => s.h.ask({ question, mode: 'openai', projectId: projectOf(s.vault, [records[1]]) }) as Promise<unknown>,
        waiting: async (s) => (await s.smart.waitForCalls(1), { engine: s.smart, index: 0 }),
      },
      {
        route: 'live recording',
        message: M.recordingCancelled,
        start: (s) => s.h.askRecording({ question, sessionId: recording(s.vault, 'Ice on the river.').sessionId, requestId: randomUUID() }),
        waiting: async (s) => (await s.local.waitForCalls(1), { engine: s.local, index: 0 }),
      },
      {
        route: 'public part of a day question',
        message: M.publicCancelled,
        // publicQuery repeats the question word for word. With a different query the public part
        // would be dropped and the second engine call would not come.
        start: (s) => s.h.ask({ question, mode: 'local', searchPublic: true, publicQuery: question }) as Promise<unknown>,
        // The day part has to finish first. Its call at index 0 is resolved with a citing answer,
        // and the trigger then hits the call at index 1, which words the public part.
        waiting: async (s, records) => {
          await s.local.waitForCalls(1);
          s.local.calls[0].resolve(citingAnswer(question, records));
          await s.local.waitForCalls(2);
          return { engine: s.local, index: 1 };
        },
      },
      {
        route: 'public question',
        message: M.publicCancelled,
        start: (s) => s.h.askPublic({ question, mode: 'local' }) as Promise<unknown>,
        waiting: async (s) => (await s.local.waitForCalls(1), { engine: s.local, index: 0 }),
      },
    ];
    // The returned flag says whether the test should still deliver a late answer. cancelAI returns
    // false because it cancels the engines itself. The lock and quitting return true because they
    // merely change state and leave the engine call open.
    const triggers: Array<[string, (s: Setup) => boolean]> = [
      ['cancelAI', (s) => (s.routing.cancelAI(), false)],
      ['the lock closing by expiry', (s) => ((s.state.open = false), s.state.epoch++, true)],
      ['quitting', (s) => ((s.state.quitting = true), true)],
    ];
    for (const route of routes) {
      for (const [trigger, fire] of triggers) {
        const label = `${route.route} × ${trigger}`;
        const s = setup();
        const records = [s.note('The river freezes in January.'), transcribed(s.vault, 'The river freezes in January.', true)];
        // The question is started but not awaited, since it cannot settle before the trigger
        // below.
        const outcome = refusal(route.start(s, records));
        const { engine, index } = await route.waiting(s, records);
        const call = engine.calls[index];
        // One report is sent before the trigger and the baseline is counted after it, so any rise
        // in the count comes from the report sent afterwards.
        call.onProgress?.({ phase: 'reading', current: 1, total: 2 });
        const before = s.events.filter(([kind]) => kind === 'aiProgress').length;
        // The engine keeps running unless cancelled outright; its late answer must not come through.
        if (fire(s)) call.resolve(citingAnswer(question, records));
        call.onProgress?.({ phase: 'reading', current: 2, total: 2 });
        assert.equal(await outcome, typeof route.message === 'function' ? route.message(trigger) : route.message, label);
        assert.equal(s.events.filter(([kind]) => kind === 'aiProgress').length, before, `${label}: no late progress`);
        assert.deepEqual(s.routing.cachedIds(), [], `${label}: nothing cached`);
        assert.deepEqual(s.routing.pendingQuestions(), { projects: [], files: [], recordings: [] }, label);
        // Both maps hold lists of turns, so flat() joins them into one. A chat that exists but is
        // empty passes, whereas a single stored turn fails.
        const turns = [...Object.values(s.vault.data.conversations), ...Object.values(s.vault.data.projectConversations)].flat();
        assert.deepEqual(turns, [], `${label}: nothing committed`);
      }
    }
  });

  // The day part is already answered when the lock closes. The search then returns nothing, so no
  // second engine call is there to be stopped, and the routing itself has to hold the finished
  // answer back.
  it('keeps a day answer back when the lock closed while its public search ran, even without results', async () => {
    const s = setup();
    const note = s.note('The river freezes in January.');
    // The Promise executor runs synchronously, so release is set by the end of the next statement.
    // The compiler cannot see that, hence the assertion mark.
    let release!: () => void;
    s.state.searchHold = new Promise<void>((resolve) => (release = resolve));
    const question = 'When does the river freeze?';
    const asked = refusal(s.h.ask({ question, searchPublic: true, publicQuery: question }));
    await s.local.waitForCalls(1);
    s.local.calls[0].resolve(citingAnswer(question, [note]));
    // One turn of the event loop lets the resolved day answer work its way to the held search.
    // Without it the lock would close while the day part was still being finished, which is a
    // different case.
    await new Promise((resolve) => setImmediate(resolve));
    s.state.open = false;
    s.state.epoch++;
    release();
    assert.equal(await asked, M.publicCancelled);
    assert.deepEqual(s.routing.cachedIds(), []);
  });

  it('cancelAI stops every engine and moves the generation once', () => {
    const s = setup();
    // The test compares with the value read beforehand, so it does not depend on where the counter
    // starts. Stopping three engines still has to count as one step.
    const generation = s.routing.aiGeneration;
    s.routing.cancelAI();
    assert.equal(s.routing.aiGeneration, generation + 1);
    assert.deepEqual([s.local.cancels, s.smart.cancels, s.state.webCancels], [1, 1, 1]);
  });

  it('refuses malformed questions with their sentences', async () => {
    const s = setup();
    const cases: Array<[string, unknown, string]> = [
      ['unknown mode', { question: 'q', mode: 'quick' }, M.mode],
      ['fast on a day question', { question: 'q', mode: 'fast' }, M.fastDay],
      ['two scopes', { question: 'q', projectId: 'p', conversationId: 'c' }, M.oneScope],
      ['bad public depth', { question: 'q', searchPublic: true, publicQuery: 'q', searchDepth: 'deep' }, M.depth],
    ];
    for (const [label, payload, message] of cases) assert.equal(await refusal(s.h.ask(payload)), message, label);
    // Privacy mode stays on for the rest of this test. The public cases below use no Smart mode,
    // so their sentences come from the shape or mode of the payload and not from privacy.
    s.vault.settings({ privacyMode: true });
    assert.equal(await refusal(s.h.ask({ question: 'q', mode: 'openai' })), M.smartDayPrivacy);
    assert.equal(await refusal(s.h.askPublic({ question: 'q', mode: 'openai' })), M.smartPrivacy);
    // An extra recordIds field is refused even when it is an empty list, with the same sentence as
    // a payload that is no object with a question. A wrong mode and a wrong depth share the other
    // sentence.
    const publicCases: Array<[unknown, string]> = [
      [['q'], M.publicQuestion],
      [{ question: 'q', mode: 'local', recordIds: [] }, M.publicQuestion],
      [{ question: 'q', mode: 'fast' }, M.publicMode],
      [{ question: 'q', mode: 'local', searchDepth: 'deep' }, M.publicMode],
    ];
    for (const [payload, message] of publicCases) assert.equal(await refusal(s.h.askPublic(payload)), message, JSON.stringify(payload));
    // None of the questions above may get as far as an engine, and one sum covers both.
    assert.equal(s.local.calls.length + s.smart.calls.length, 0, 'no engine was asked');
  });

  it('answers a day question from the day records with the scope fields and a mismatched public part dropped, and caches it', async () => {
    const s = setup();
    const [a, b] = [s.note('We met at the harbour.'), s.note('Lunch was soup.')];
    const asked = s.h.ask({
      question: 'Where did we meet?', mode: 'local', timeZone: 'UTC', recordIds: [a.id], sourceScope: 'file',
      // A public part whose query is not the question is not asked for.
      searchPublic: true, publicQuery: 'Where is the harbour?',
    });
    await s.local.waitForCalls(1);
    const call = s.local.calls[0];
    // The exact key list proves that recordIds, sourceScope and the two public fields were removed
    // before the engine saw the input.
    assert.deepEqual(Object.keys(call.input).sort(), ['mode', 'question', 'timeZone']);
    // Both notes reach the engine although the payload named just the first, so a day question
    // cannot be narrowed by recordIds. The ids are sorted because their order is not part of the
    // rule.
    assert.deepEqual(call.records.map((r) => r.id).sort(), [a.id, b.id].sort());
    call.onProgress?.({ phase: 'combining', current: 1, total: 1 });
    call.resolve(citingAnswer('Where did we meet?', [a]));
    const answer = (await asked) as Answer;
    assert.deepEqual(answer.webSources, []);
    assert.equal(answer.searchStatus, undefined, 'no public part was asked for');
    // Progress of a day question carries no chat or session id, unlike that of file chats and
    // recordings below.
    assert.deepEqual(s.events, [['aiProgress', { phase: 'combining', current: 1, total: 1 }]]);
    assert.deepEqual(s.routing.cachedIds(), [answer.id]);
  });

  it('keeps as history only the last three turns that match cached day answers about records still there', async () => {
    const s = setup();
    const [kept, gone] = [s.note('The harbour has a red lighthouse.'), s.note('The ferry left at nine.')];
    const cachedAnswers: Answer[] = [];
    const ask = async (question: string, records: MemoryRecord[]) => {
      // The count is read before asking, so the wait is for this question's own call. Questions
      // run one after another here, which makes at(-1) the right call to resolve.
      const count = s.local.calls.length;
      const asked = s.h.ask({ question, mode: 'local' });
      await s.local.waitForCalls(count + 1);
      s.local.calls.at(-1)!.resolve(citingAnswer(question, records));
      cachedAnswers.push((await asked) as Answer);
    };
    // These fill cachedAnswers[0] to [4]. The ferry answer becomes [5] and loses its record
    // further down.
    for (let i = 1; i <= 5; i++) await ask(`Question ${i}?`, [kept]);
    await ask('About the ferry?', [gone]);
    // A cached public answer has no sources at all.
    const count = s.local.calls.length;
    const publicAsk = s.h.askPublic({ question: 'Public?', mode: 'local' });
    await s.local.waitForCalls(count + 1);
    s.local.calls.at(-1)!.resolve(citingAnswer('Public?', []));
    const publicAnswer = (await publicAsk) as { text: string; question: string };
    // The ferry answer was valid when given. Deleting its record afterwards is what has to keep it
    // out of the history.
    s.vault.deleteRecords([gone.id]);

    // Nine entries go in: six day answers, a public answer, an invented turn and a bare string.
    // Five qualify, Question 1 to 5. The limit of three applies after that filter, because the
    // last three raw entries would leave nothing.
    const turns = [
      ...cachedAnswers.map((answer) => ({ question: answer.question, text: answer.text })),
      { question: publicAnswer.question, text: publicAnswer.text },
      { question: 'Never asked?', text: 'Made up [1]' },
      'not a turn',
    ];
    const before = s.local.calls.length;
    const asked = s.h.ask({ question: 'And then?', mode: 'local', history: turns });
    await s.local.waitForCalls(before + 1);
    const call = s.local.calls.at(-1)!;
    // slice(2, 5) takes indexes 2, 3 and 4, which are Question 3, 4 and 5 in the order they were
    // asked. Each is passed on as question and text alone.
    assert.deepEqual(call.input.history, cachedAnswers.slice(2, 5).map((answer) => ({ question: answer.question, text: answer.text })));
    call.resolve(citingAnswer('And then?', [kept]));
    await asked;
  });

  it('holds 50 answers, dropping the first cached when the 51st arrives', async () => {
    const s = setup();
    const record = s.note('A note to cite.');
    const ids: string[] = [];
    // Each answer is awaited before the next question, so the order of caching is the order of
    // asking and call i belongs to question i.
    for (let i = 0; i < 51; i++) {
      const asked = s.h.ask({ question: `Q${i}?` });
      await s.local.waitForCalls(i + 1);
      s.local.calls[i].resolve(citingAnswer(`Q${i}?`, [record]));
      ids.push(((await asked) as Answer).id);
    }
    // Q0 is gone and Q1 to Q50 remain, oldest first. Comparing the whole list checks the order as
    // well as the limit.
    assert.deepEqual(s.routing.cachedIds(), ids.slice(1));
  });

  it('opens only secure sources of a cached public answer, and caches no result-less one', async () => {
    const s = setup();
    // The added page uses plain http and becomes source 1, behind the https page at index 0.
    s.state.results = [...RESULTS, { title: 'Plain', snippet: 'Old page.', url: 'http://example.org/old' }];
    const asked = s.h.askPublic({ question: 'When does the river freeze?', mode: 'local', searchDepth: 'advanced' });
    await s.local.waitForCalls(1);
    s.local.calls[0].resolve(citingAnswer('x', []));
    const answer = (await asked) as { id: string; externalAnswer: string; text: string; searchStatus: string };
    assert.equal(answer.externalAnswer, answer.text);
    assert.equal(answer.searchStatus, 'ready');
    assert.equal(await s.h.openWebSource({ answerId: answer.id, index: 0 }), true);
    assert.deepEqual(s.opened, ['https://example.org/river']);
    // Index 1 is the http page, 0.5 is no whole number, 2 is past the end of the two sources and
    // -1 is before the start. They share one sentence.
    for (const index of [1, 0.5, 2, -1]) {
      assert.equal(await refusal(s.h.openWebSource({ answerId: answer.id, index })), M.sourceGone, `index ${index}`);
    }
    // With no results the reply must come without an engine call. No one resolves a call here, so
    // asking the engine would leave this await hanging.
    s.state.results = [];
    const empty = (await s.h.askPublic({ question: 'Anything?', mode: 'local' })) as { id?: string; externalAnswer: string };
    assert.deepEqual(empty, { question: 'Anything?', searchStatus: 'ready', searchResetAt: null, externalAnswer: '', webSources: [] });
    assert.equal(s.routing.cachedIds().length, 1, 'the result-less reply is not cached');
    assert.throws(() => s.h.saveAnswer(answer.id), { message: RETRIEVAL_MESSAGES.noEvidence }, "a public answer cites no record");
  });

  it('serves the Smart answers settings request', async () => {
    const s = setup();
    // A bare string is refused even though it names something that sounds like an action. The
    // request has to be an object with an action field.
    assert.equal(await refusal(s.h.ai('status')), M.aiAction);
    const status = await s.h.ai({ action: 'cancel' });
    assert.equal(s.smart.cancels, 1, 'cancel stops answers first');
    // The status returned to the caller is also sent as a state event, so both must carry the same
    // content.
    assert.deepEqual(s.events.at(-1), ['state', { ai: status }]);
    s.vault.settings({ privacyMode: true });
    assert.equal(await refusal(s.h.ai({ action: 'test' })), M.testPrivacy);
  });

  it('runs one question per chat, tags its progress with the chat, and commits the answer as a cached turn', async () => {
    const s = setup();
    const file = transcribed(s.vault, 'The contract ends in May.', true);
    const question = 'When does the contract end?';
    const first = s.h.ask({ question, conversationId: file.id, mode: 'local' });
    // The second question is put before the first is known to have reached the engine, so the chat
    // has to count as busy from the start of the first question.
    assert.equal(await refusal(s.h.ask({ question, conversationId: file.id })), M.fileBusy);
    await s.local.waitForCalls(1);
    const call = s.local.calls[0];
    call.onProgress?.({ phase: 'reading', current: 1, total: 1 });
    assert.deepEqual(s.events, [['aiProgress', { phase: 'reading', current: 1, total: 1, conversationId: file.id }]]);
    call.resolve(citingAnswer(question, [file]));
    const turn = (await first) as Answer;
    assert.equal(turn.conversationId, file.id);
    // The turn is stored in the file's chat and cached under the same id, which is what later lets
    // saveAnswer find it in either place.
    assert.deepEqual(s.vault.getConversation(file.id).map((t) => t.id), [turn.id]);
    assert.deepEqual(s.routing.cachedIds(), [turn.id]);
    assert.deepEqual(s.routing.pendingQuestions().files, [], 'the mark is released');

    const projectId = projectOf(s.vault, [file]);
    s.vault.settings({ privacyMode: true });
    assert.equal(await refusal(s.h.ask({ question, projectId, mode: 'openai' })), M.smartPrivacy);
    // This refusal comes after the project was marked as busy. If the mark stayed, the project
    // could not be asked again.
    assert.deepEqual(s.routing.pendingQuestions().projects, [], 'a refusal after the mark releases it too');
    // The id has the form of a real one but belongs to no project. cancelAsk throws synchronously,
    // so assert.throws is used and not refusal().
    assert.throws(() => s.h.cancelAsk({ projectId: '0b9a2d64-4f7c-4b9e-9c1e-3f2d1a0b9c8d' }), { message: 'This project is no longer available.' });
    assert.equal(s.local.cancels, 0, 'cancelAsk for a missing project cancels nothing');
  });

  it('saves a cached answer or a stored turn only while its citations hold', async () => {
    const s = setup();
    const note = s.note('The river freezes in January.');
    const file = transcribed(s.vault, 'The contract ends in May.', true);
    // Asks and answers in one step. The extra fields are merged into the fake answer, which the
    // project question needs so that its answer carries its project and scope.
    const ask = async (payload: object, records: MemoryRecord[], fields: Partial<Answer> = {}) => {
      const count = s.local.calls.length;
      const asked = s.h.ask(payload);
      await s.local.waitForCalls(count + 1);
      s.local.calls[count].resolve(citingAnswer((payload as { question: string }).question, records, fields));
      return (await asked) as Answer;
    };
    const day = await ask({ question: 'When does it freeze?' }, [note]);
    const turn = await ask({ question: 'When does it end?', conversationId: file.id }, [file]);
    const projectId = projectOf(s.vault, [file]);
    const projectTurn = await ask({ question: 'And the project?', projectId }, [file], { projectId, sourceScope: 'project' });
    // Clearing the chat removes the stored turn but leaves the cached copy. The cached copy alone
    // must not be enough to save a project answer.
    s.vault.clearProjectConversation(projectId);
    assert.throws(() => s.h.saveAnswer(projectTurn.id), { message: M.projectAnswerChanged }, 'cached, but no longer in its chat');
    // The cache holds 50 answers, so 50 fillers push out everything asked before them, including
    // the day answer and the file turn.
    for (let i = 0; i < 50; i++) await ask({ question: `Filler ${i}?` }, [note]);
    assert.ok(!s.routing.cachedIds().includes(day.id) && !s.routing.cachedIds().includes(turn.id), 'both were evicted');
    assert.throws(() => s.h.saveAnswer(day.id), { message: RETRIEVAL_MESSAGES.noEvidence }, 'an evicted day answer is gone');
    // saveAnswer takes an object with an id as well as a bare id. The evicted file turn is found
    // in its stored chat, a fallback the day answer does not have.
    assert.equal(((await s.h.saveAnswer({ id: turn.id })) as { id: string }).id, turn.id, 'an evicted file turn is still stored');
    const fresh = await ask({ question: 'Freeze again?' }, [note]);
    // The answer is still cached and its note still exists, but the corrected text no longer
    // matches what was cited.
    s.vault.correct(note.id, 'The lake freezes in February.');
    assert.throws(() => s.h.saveAnswer(fresh.id), { message: RETRIEVAL_MESSAGES.changed });
  });

  it('runs at most one recording question per session and request, four in all, and cancels only the one named', async () => {
    const s = setup();
    const question = 'What did I just say?';
    // Five sessions for a limit of four, so the last can be refused for want of room and not
    // because its own session is busy.
    const sessions = Array.from({ length: 5 }, (_, i) => recording(s.vault, `Part ${i} of the talk.`));
    const ask = (i: number, requestId = randomUUID(), mode?: string) =>
      s.h.askRecording({ question, sessionId: sessions[i].sessionId, requestId, mode });
    // Smart mode is refused without leaving a mark, since session 0 is free for the very next
    // question.
    assert.equal(await refusal(ask(0, randomUUID(), 'openai')), M.recordingMode);
    const firstId = randomUUID();
    const first = refusal(ask(0, firstId, 'fast'));
    assert.equal(await refusal(ask(0)), M.recordingBusy, 'same session');
    // Session 1 is idle here, so the reused request id alone causes the refusal. The next question
    // in session 1 then goes through with an id of its own.
    assert.equal(await refusal(ask(1, firstId)), M.recordingBusy, 'same request id');
    const second = refusal(ask(1));
    const thirdId = randomUUID();
    const third = ask(2, thirdId);
    const fourth = refusal(ask(3));
    assert.equal(await refusal(ask(4)), M.recordingFull);
    // Four calls for four accepted questions. The refused ones take no place, so calls[0] is the
    // first question and calls[2] the third.
    await s.local.waitForCalls(4);
    assert.equal(s.local.calls[0].input.mode, 'fast', 'a detected question runs in fast mode');

    // Session and request id must match together. Session 1 does have a question running, but
    // under another id, so nothing is cancelled and the reply echoes what was asked for.
    const wrong = s.h.cancelRecordingAsk({ sessionId: sessions[1].sessionId, requestId: firstId });
    assert.deepEqual(wrong, { cancelled: false, sessionId: sessions[1].sessionId, requestId: firstId });
    assert.deepEqual(s.h.cancelRecordingAsk({ sessionId: sessions[0].sessionId, requestId: firstId }).cancelled, true);
    assert.equal(await first, M.recordingCancelled, 'cancelling ends the wait at once');
    // This variant takes only the session and ends whatever question runs in it, without needing
    // the request id.
    s.routing.cancelRecordingRequests(sessions[1].sessionId);
    assert.equal(await second, M.recordingCancelled);

    s.local.calls[2].onProgress?.({ phase: 'reading', current: 1, total: 1 });
    // The session and request ids in the event tell the page which of several running questions
    // the progress belongs to.
    assert.deepEqual(s.events.at(-1), ['aiProgress', { phase: 'reading', current: 1, total: 1, sourceScope: 'recording', sessionId: sessions[2].sessionId, requestId: thirdId }]);
    s.local.calls[2].resolve(citingAnswer(question, [sessions[2].part], { sourceScope: 'recording', sessionId: sessions[2].sessionId }));
    const answer = await third;
    assert.equal(answer.requestId, thirdId);
    assert.deepEqual(s.routing.cachedIds(), [], 'recording answers are never cached');
    // The first two were cancelled and the third was answered, so their marks must be gone,
    // leaving the one in session 3.
    assert.deepEqual(s.routing.pendingQuestions().recordings.length, 1, 'only the fourth still runs');
    s.routing.cancelAI();
    assert.equal(await fourth, M.recordingCancelled);
  });

  it('keeps what retention would remove when its write is refused, and the question says so', async () => {
    const s = setup();
    const old = s.vault.addAudio({ startedAt: s.clock.now - 10 * DAY, durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    // A folder in the way of the pending file: the disk refuses the removal's write.
    const blocker = `${s.vault.file}.pending`;
    mkdirSync(blocker);
    // The question runs retention before it reads any record. A removal that cannot be written
    // therefore fails the question with the vault's sentence.
    await assert.rejects(s.h.ask({ question: 'What did I keep?' }), { message: VAULT_MESSAGES.saveFailed });
    assert.ok(s.vault.get(old.id), 'the record is back');
    assert.ok(existsSync(join(s.vault.blobs, `${old.id}.enc`)), 'its audio is kept');
    assert.equal(s.local.calls.length, 0, 'the question was not put');
    rmdirSync(blocker);
    // The same record is removed on the second try, so the refused write had put the vault back
    // into a state from which retention can run again.
    assert.deepEqual(s.routing.enforceRetention(), { deleted: 1 });
    assert.equal(existsSync(join(s.vault.blobs, `${old.id}.enc`)), false, 'removed once the write goes through');
  });

  it('cancels what retention took away, and goes on when a deleted file then will not unlink', async () => {
    const s = setup();
    const kept = s.note('Kept note.');
    const old = s.vault.addAudio({ startedAt: s.clock.now - 10 * DAY, durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    // A folder where its audio file should be: the unlink after the commit fails.
    const blob = join(s.vault.blobs, `${old.id}.enc`);
    rmSync(blob);
    mkdirSync(blob);
    // With a file inside, the folder cannot be removed as an empty one either, so the audio path
    // stays stuck until the test clears it.
    writeFileSync(join(blob, 'keep'), 'x');
    // The question's own retention run is what deletes it; the stuck file does not stop the question.
    const answer = s.h.ask({ question: 'What did I keep?' });
    // Nothing has been awaited since ask() was called, so its retention run and the cancelling
    // that follows happen synchronously. The question's own engine call comes later and is not hit
    // by it.
    assert.equal(s.local.cancels, 1);
    await s.local.waitForCalls(1);
    assert.deepEqual(s.local.calls[0].records.map((r) => r.id), [kept.id]);
    s.local.calls[0].resolve(citingAnswer('What did I keep?', [s.vault.get(kept.id)]));
    await answer;
    rmSync(blob, { recursive: true });
    assert.equal(s.routing.cachedIds().length, 1);
    // With one day of retention and the clock two days on, the kept note has expired. The note
    // written after the move has not.
    s.vault.settings({ retentionDays: 1 });
    s.clock.now += 2 * DAY;
    const fresh = s.note('Written today.');
    for (const id of [kept.id, fresh.id, 'live-preview-1']) s.running.add(id);
    assert.deepEqual(s.routing.enforceRetention(), { deleted: 1 });
    // Jobs are stopped when their id has no record left in the vault. That holds for the deleted
    // note and for the preview id, which had no record to begin with.
    assert.deepEqual(s.cancelledJobs.sort(), [kept.id, 'live-preview-1'].sort(), 'the job of a record still kept runs on');
    // The one cached answer cited the note that was just removed, so it has to leave the cache
    // with it.
    assert.deepEqual(s.routing.cachedIds(), []);
    assert.equal(s.local.cancels, 2, 'both retention runs that deleted something cancelled answers');
  });

  it('runs the timer\'s retention behind earlier changes, leaves a stuck file, and keeps everything when its write is refused', async () => {
    const s = setup();
    const gone = s.vault.addAudio({ startedAt: s.clock.now - 10 * DAY, durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const stuck = s.vault.addAudio({ startedAt: s.clock.now - 9 * DAY, durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    // A folder where the second one's audio file should be: its unlink after the commit fails.
    const stuckBlob = join(s.vault.blobs, `${stuck.id}.enc`);
    rmSync(stuckBlob);
    mkdirSync(stuckBlob);
    writeFileSync(join(stuckBlob, 'keep'), 'x');
    let earlierWritten = false;
    // The transaction is deliberately not awaited, so its write is still pending when the
    // background run is requested and has to queue behind it.
    const earlier = s.vault.transaction(() => s.note('Written first.')).then(() => void (earlierWritten = true));
    const retained = s.routing.enforceRetentionInBackground();
    // The background run returns a promise and has removed nothing by now, unlike
    // enforceRetention(), which has its result when it returns.
    assert.ok(s.vault.get(gone.id), 'nothing goes before the change ahead of it is written');
    // Both records count as deleted, including the one whose audio file is stuck. The count
    // follows the committed removal and not the unlinking of files.
    assert.deepEqual(await retained, { deleted: 2 }, 'a file that will not unlink does not fail the run');
    await earlier;
    assert.ok(earlierWritten);
    assert.throws(() => s.vault.get(gone.id));
    assert.equal(existsSync(join(s.vault.blobs, `${gone.id}.enc`)), false, 'its audio went after the commit');
    assert.equal(s.local.cancels, 1, 'what read the deleted records was cancelled');

    // A refused write: the record and its audio are back, and the run fails with the vault's sentence.
    const old = s.vault.addAudio({ startedAt: s.clock.now - 10 * DAY, durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    mkdirSync(`${s.vault.file}.pending`);
    await assert.rejects(s.routing.enforceRetentionInBackground(), { message: VAULT_MESSAGES.saveFailed });
    assert.ok(s.vault.get(old.id), 'the record is back');
    assert.ok(existsSync(join(s.vault.blobs, `${old.id}.enc`)), 'its audio is kept');
    // The count is unchanged from the first run, so cancelling has to come after the write has
    // succeeded. Otherwise running answers would be lost for records that are still there.
    assert.equal(s.local.cancels, 1, 'nothing was cancelled for a removal that did not happen');
  });
});
