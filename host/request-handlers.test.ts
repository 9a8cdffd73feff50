/*
 * Drives the request handlers against a vault from the test fixtures and checks what they reply,
 * in what order they act and what the vault holds afterwards. Collaborators around the vault are
 * small stubs that append to one shared log, so an order of steps is asserted by comparing that
 * log with a list. Window events go to a separate array, dialogs are answered from a script, and a
 * mutable state object lets a test sign out in the middle of a request. The last group uses a
 * vault that writes in the background, to show replies, rollbacks and the Privacy mode hold while
 * a write waits.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, rmdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readAudioFile } from '../audio/audio-import.js';
import type { EngineStatus } from '../common/audio.js';
import type { Record as MemoryRecord, Settings } from '../common/records.js';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { toneWav } from '../test/wav.js';
import { PREFERENCE_MESSAGES } from '../vault/preferences.js';
import { VAULT_MESSAGES, Vault } from '../vault/vault.js';
import { HANDLER_MESSAGES as M, HELP_LINKS, MAX_NOTE_FILE_BYTES, createRequestHandlers } from './request-handlers.js';
import { SIGN_IN } from './request-gate.js';

const openVault = vaultFixtures();

/**
 * Builds the handlers around one vault and returns the pieces a test changes or inspects.
 * `loginFails` makes the login item reject after it has logged, `pictures` supplies both halves
 * the background handler requires (the image reader and the vault's picture store), and
 * `background` opens a second Vault on the same root so that its writes are queued.
 */
function setup(options: { loginFails?: boolean; pictures?: boolean; background?: boolean } = {}) {
  const opened = openVault();
  const f = opened.f;
  // Every transaction of a background vault is written off the event loop.
  const vault = options.background ? new Vault(f.root, f.secrets, () => f.clock.now, { backgroundBytes: 0 }) : opened.vault;
  // Tests compare this list as a whole, so an extra, missing or reordered effect fails them. A new
  // effect in a handler therefore needs its entry in the expected logs.
  const log: string[] = [];
  const events: Array<[string, unknown]> = [];
  const dialogs = createScriptedDialogs();
  // The stubs below read these fields when they are called, so a change made while a dialog is
  // open is seen by the handler's next check.
  const state = { open: true, epoch: 0, running: new Set<string>() };
  if (options.pictures) {
    // The picture store's own checks are its tests'; here only its place in the order matters.
    (vault as unknown as { setCustomBackground(dataUrl: string): Settings }).setCustomBackground = (dataUrl: string) => {
      log.push('picture stored');
      return { ...vault.data.settings, background: 'custom', customBackgroundDataUrl: dataUrl };
    };
  }
  // The original method is bound before the property is replaced; calling `vault.settings` inside
  // the wrapper instead would recurse. The wrapper logs before it saves, so a refused save leaves
  // a 'save' entry too.
  const save = vault.settings.bind(vault);
  vault.settings = (update: unknown) => {
    log.push('save');
    return save(update);
  };
  const handlers = createRequestHandlers({
    vault,
    chats: vault,
    dialogs,
    readAudioFile,
    imports: {
      // `push` returns a number, which the casts dress up as the record type; the tests look at
      // the log and not at this reply.
      cancel: (id) => log.push(`cancel import ${id}`) as unknown as MemoryRecord,
      // Spreading counts the ids whatever iterable is passed. The `jobs` map below is empty, which
      // is why deleting everything logs 'forget 0'.
      forget: (ids) => void log.push(`forget ${[...ids].length}`),
      jobs: new Map<string, unknown>(),
    },
    speech: {
      runningIds: () => state.running,
      cancel: (id) => log.push(`cancel job ${id}`),
      stopAll: () => void log.push('stop all jobs'),
      status: () => ({ available: true }) as EngineStatus,
    },
    capture: {
      stopCapture: (reason) => log.push(`stop: ${reason}`),
      revokeRecordingApproval: (save) => log.push(`revoke save=${save}`),
      clearRevocationLatch: () => void log.push('latch cleared'),
      clearGrants: () => void log.push('grants cleared'),
    },
    queueTranscription: (id) => void log.push(`queue ${id}`),
    answers: {
      cancelAI: () => void log.push('cancelAI'),
      cancelDeletedSources: () => void log.push('cancelDeletedSources'),
      clearAnswerCache: () => void log.push('cache cleared'),
    },
    appearance: { setTheme: (theme) => log.push(`theme ${theme}`), background: (value) => log.push(`background ${value}`) },
    backgroundImage: options.pictures
      ? {
          // The comma expression logs the step first and then yields the value, so the log shows
          // when the handler reached it.
          read: async (path) => (log.push(`read ${path}`), Buffer.from('picture')),
          normalize: async () => (log.push('normalized'), 'data:image/jpeg;base64,/9j/'),
        }
      : undefined,
    loginItem: {
      set: async (on) => {
        log.push(`login item ${on}`);
        // The raw system text differs from the handler's own message, so a test can tell that the
        // handler replaced it.
        if (options.loginFails) throw new Error('EACCES: permission denied');
      },
    },
    clipboard: { writeText: async (text) => void log.push(`copied ${text.length}`) },
    openExternal: async (url) => void log.push(`open ${url}`),
    send: (kind, payload) => void events.push([kind, payload]),
    emitState: () => void log.push('state'),
    currentAccount: async () => ({ mode: 'signed-in', sessionExpired: false, profile: { verifiedAt: '2026-01-01T00:00:00.000Z' } }),
    canSendPrivateState: () => state.open,
    accountEpoch: () => state.epoch,
    isQuitting: () => false,
  });
  // Loosens the payload types so that tests can send what a faulty page might send, such as an
  // array or a number.
  const h = handlers.handlers as { [name: string]: (payload?: unknown) => unknown };
  return { vault, f, log, events, dialogs, state, handlers, h };
}

/**
 * Turns a refusal into a plain string that can be compared like a result. Calling `work` inside
 * the try covers handlers that throw at once as well as those that return a rejected promise.
 */
async function outcome(work: () => unknown): Promise<unknown> {
  try {
    // Without `await` here a rejected promise would leave the function before the catch could see
    // it.
    return await work();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('preference handler', () => {
  it('keeps its order around the save, and what ran before a refused save stays done', async () => {
    // `log` is the full expected list of effects. A case without `result` must reply with the
    // settings the vault now holds, and `after` names just the preferences worth checking. The
    // failing start-up case logs 'save' twice: once for the new value and once to put the old one
    // back.
    const cases: Array<{ label: string; payload: unknown; log: string[]; result?: string; after?: Partial<Settings>; loginFails?: boolean }> = [
      {
        label: 'Privacy mode with an invalid theme',
        payload: { privacyMode: true, theme: 'neon' },
        log: ['cancelAI', 'stop: Privacy mode enabled', 'save'],
        result: `refused: ${PREFERENCE_MESSAGES.theme}`,
        after: { privacyMode: false },
      },
      { label: 'the palette', payload: { themePreset: 'ocean', privacyMode: true }, log: [], result: `refused: ${M.palette}` },
      { label: 'not an object', payload: ['theme'], log: [], result: `refused: ${M.preference}` },
      { label: 'theme', payload: { theme: 'dark' }, log: ['save', 'theme dark', 'state'], after: { theme: 'dark' } },
      { label: 'approval saved', payload: { recordingApproval: true }, log: ['save', 'latch cleared', 'state'] },
      {
        label: 'approval off and microphone off',
        payload: { recordingApproval: false, microphone: false },
        log: ['revoke save=false', 'stop: Microphone permission turned off', 'save', 'state'],
      },
      { label: 'retention', payload: { retentionDays: 3 }, log: ['save', 'cancelDeletedSources', 'state'], after: { retentionDays: 3 } },
      { label: 'start-up registered', payload: { startup: true }, log: ['save', 'login item true', 'state'], after: { startup: true } },
      {
        label: 'start-up registration failing',
        payload: { startup: true },
        loginFails: true,
        log: ['save', 'login item true', 'save', 'state'],
        result: `refused: ${M.loginItem}`,
        after: { startup: false },
      },
    ];
    // A fresh setup per case keeps one case's log and saved preferences from reaching the next.
    for (const c of cases) {
      const s = setup({ loginFails: c.loginFails });
      const result = await outcome(() => s.h.settings(c.payload));
      assert.deepEqual(s.log, c.log, c.label);
      if (c.result) assert.equal(result, c.result, c.label);
      else assert.deepEqual(result, s.vault.data.settings, c.label);
      // A refused save is checked here too: Privacy mode sent with an invalid theme has already
      // cancelled answers and stopped capture, yet `privacyMode` must still be false.
      for (const [key, value] of Object.entries(c.after ?? {})) assert.equal(s.vault.data.settings[key as keyof Settings], value, `${c.label}: ${key}`);
    }
  });

  it('clears the revocation latch only once an approval is saved', async () => {
    const s = setup();
    // Replaces the logging wrapper with a save that changes nothing. The handler finds the
    // settings equal to those from before and rethrows, so none of the steps after the save run.
    s.vault.settings = () => {
      throw new Error(VAULT_MESSAGES.saveFailed);
    };
    assert.equal(await outcome(() => s.h.settings({ recordingApproval: true })), `refused: ${VAULT_MESSAGES.saveFailed}`);
    assert.ok(!s.log.includes('latch cleared'));
  });

  it('turns Privacy mode on by cancelling and stopping first, and refuses a non-boolean', async () => {
    const s = setup();
    assert.equal(await outcome(() => s.h.privacyMode('on')), `refused: ${M.privacy}`);
    const saved = (await s.h.privacyMode(true)) as Settings;
    assert.equal(saved.privacyMode, true);
    // The log covers both requests. It holds the entries of the accepted one alone, which shows
    // that the refused 'on' had no effects.
    assert.deepEqual(s.log, ['cancelAI', 'stop: Privacy mode enabled', 'save', 'state']);
  });
});

describe('background picture handler', () => {
  it('stores a picked picture, and gives up when the choice, the account or the pick changed meanwhile', async () => {
    assert.equal(await outcome(() => setup().h.importBackground()), `refused: ${M.background}`, 'without the picture store');
    const s = setup({ pictures: true });
    // The page may not name a file itself: a payload other than null or undefined is refused
    // before a dialog opens.
    assert.equal(await outcome(() => s.h.importBackground({ path: '/etc/passwd' })), `refused: ${M.backgroundPayload}`);
    // Queues two answers, a path for the first import and a cancelled dialog for the second.
    s.dialogs.answer('/pictures/lake.png', null);
    const stored = (await s.h.importBackground()) as { canceled: boolean; settings: Settings };
    assert.deepEqual([stored.canceled, stored.settings.background], [false, 'custom']);
    assert.deepEqual(s.log, ['read /pictures/lake.png', 'normalized', 'picture stored', 'background custom', 'state']);
    assert.deepEqual(await s.h.importBackground(), { canceled: true });

    // Answers the dialog on a later turn of the event loop and runs `change` just before the path
    // arrives. By then the handler has recorded its starting account and generation and is
    // waiting, so the change falls inside the wait.
    const during = (change: () => unknown) =>
      s.dialogs.answer(new Promise<string>((resolve) => setImmediate(() => (change(), resolve('/pictures/sea.jpg')))));
    // The settings request is not awaited. That is enough, because the handler raises the
    // background generation before its first wait, so the pick is already outdated when its path
    // resolves.
    during(() => s.h.settings({ background: 'midnight' }));
    assert.equal(await outcome(() => s.h.importBackground()), `refused: ${M.backgroundCancelled}`, 'a built-in background was chosen');
    // Signing out is modelled as two changes together: private state may no longer be sent and the
    // account epoch moves on.
    during(() => ((s.state.open = false), s.state.epoch++));
    assert.equal(await outcome(() => s.h.importBackground()), `refused: ${M.backgroundCancelled}`, 'signed out during the dialog');
    s.state.open = true;
    // The promise executor runs synchronously, so `release` is assigned before it is used; the `!`
    // tells the type checker so.
    let release!: (path: string | null) => void;
    s.dialogs.answer(new Promise<string | null>((resolve) => (release = resolve)));
    const open = s.h.importBackground() as Promise<unknown>;
    // The first dialog is still unanswered here. The second request is turned away before it asks
    // for a dialog, so no further answer has to be queued.
    assert.equal(await outcome(() => s.h.importBackground()), `refused: ${M.secondBackground}`);
    release(null);
    assert.deepEqual(await open, { canceled: true });
    assert.equal(s.log.filter((entry) => entry === 'picture stored').length, 1, 'only the first pick stored anything');
  });
});

describe('note and import handlers', () => {
  it('imports a text note file only when it is a small regular file, read once', async (t) => {
    const s = setup();
    const dir = join(s.f.base, 'picked');
    mkdirSync(dir);
    // Writes the file when content is given and returns the path in either case.
    const path = (name: string, content?: string | Buffer) => {
      const file = join(dir, name);
      if (content !== undefined) writeFileSync(file, content);
      return file;
    };
    // 199 letters, an emoji of two UTF-16 units and a 'b' make 202 units. A plain cut at 200 would
    // keep half of the emoji, so the title has to end at 199.
    const longName = `${'a'.repeat(199)}\u{1F600}b`;
    path('fifo.txt');
    // Node has no call that creates a FIFO, hence the command. A blocking open for reading would
    // wait until a writer appears, and no writer comes here.
    execFileSync('mkfifo', [join(dir, 'fifo.txt')]);
    // The name passes the extension check, but opening it follows the link to a device that yields
    // zeros without end. It must be refused by its file type, since its size says nothing useful.
    symlinkSync('/dev/zero', join(dir, 'zero.md'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Each entry is a label, the dialog's answer and the expectation: a string for a refusal or
    // for a null reply turned into text, or a function that inspects the imported record.
    const cases: Array<[string, string | null, string | ((record: { title: string; text: string }) => void)]> = [
      ['exactly the limit, capital extension', path('Groceries.TXT', 'x'.repeat(MAX_NOTE_FILE_BYTES)), (r) => {
        // The extension is matched without regard to case and then removed from the title as it
        // was written.
        assert.equal(r.title, 'Groceries');
        assert.equal(r.text.length, MAX_NOTE_FILE_BYTES);
      }],
      ['one byte over', path('big.txt', 'x'.repeat(MAX_NOTE_FILE_BYTES + 1)), `refused: ${M.noteFile}`],
      ['a FIFO', join(dir, 'fifo.txt'), `refused: ${M.noteFile}`],
      ['a link to /dev/zero', join(dir, 'zero.md'), `refused: ${M.noteFile}`],
      ['an audio file', path('call.mp3', 'ID3'), `refused: ${M.noteFile}`],
      ['a long name', path(`${longName}.md`, '# Plan\n\nCall the plumber.'), (r) => {
        assert.equal(r.title, 'a'.repeat(199), 'the cut does not split the emoji');
        assert.equal(r.text, '# Plan\n\nCall the plumber.');
      }],
      ['cancelled', null, 'null'],
    ];
    for (const [label, picked, expected] of cases) {
      s.dialogs.answer(picked);
      const started = Date.now();
      const result = await outcome(() => s.h.importFile());
      // A generous bound that catches an open or a read that waits on the FIFO or the endless
      // device and is released late.
      assert.ok(Date.now() - started < 2_000, `${label}: answered promptly`);
      if (typeof expected === 'function') expected(result as { title: string; text: string });
      else assert.equal(typeof result === 'string' ? result : String(result), expected, label);
    }
    // Two of the cases succeed, the file at the exact limit and the one with the long name, so
    // refusals and the cancelled dialog must have sent no record event.
    assert.equal(s.events.filter(([kind]) => kind === 'record').length, 2);
    assert.deepEqual((s.dialogs.shown[0].options as { filters: unknown }).filters, [{ name: 'Text notes', extensions: ['txt', 'md'] }]);
  });

  it('stores nothing when the account or the preference changed during the dialog', async () => {
    const s = setup();
    const file = join(s.f.base, 'note.txt');
    writeFileSync(file, 'Remember the keys.');
    const during = (change: () => void) =>
      s.dialogs.answer(new Promise<string>((resolve) => setImmediate(() => (change(), resolve(file)))));
    // The sign-out happens while notes are still on, so the refusal has to come from the account
    // check.
    during(() => ((s.state.open = false), s.state.epoch++));
    assert.equal(await outcome(() => s.h.importFile()), `refused: ${SIGN_IN}`);
    s.state.open = true;
    // Turned off during the dialog, notes give a different message from the one on the next line,
    // where they are off before a dialog would open. That is also why no answer is queued for the
    // two requests that follow.
    during(() => s.vault.settings({ notes: false }));
    assert.equal(await outcome(() => s.h.importFile()), `refused: ${M.notesTurnedOff}`);
    assert.equal(await outcome(() => s.h.importFile()), `refused: ${M.importsOff}`);
    assert.equal(await outcome(() => s.h.addNote({ text: 'x' })), `refused: ${M.notesOff}`);
    assert.equal(s.vault.data.records.length, 0);
  });

  it('imports an audio file once, then opens the existing one, and refuses one shorter than a millisecond', async () => {
    const s = setup();
    const wav = join(s.f.base, 'Standup.wav');
    writeFileSync(wav, toneWav({ durationMs: 1500 }));
    const tiny = join(s.f.base, 'tick.wav');
    // A sixteenth of a millisecond: a valid file whose duration is above zero but below the
    // minimum of 1 ms.
    writeFileSync(tiny, toneWav({ durationMs: 0.0625 }));
    // One answer for each of the three imports below, used in this order; the same file is picked
    // twice.
    s.dialogs.answer(wav, wav, tiny);
    const first = (await s.h.importAudioFile()) as { record: { id: string; title: string; origin: string }; duplicate: boolean };
    assert.equal(first.duplicate, false);
    assert.equal(first.record.title, 'Standup');
    assert.ok(s.log.includes(`queue ${first.record.id}`));
    const again = (await s.h.importAudioFile()) as { record: { id: string }; duplicate: boolean };
    // The second pick is recognised by the hash of its source, and the reply carries the record
    // stored the first time.
    assert.deepEqual([again.duplicate, again.record.id], [true, first.record.id]);
    assert.equal(s.log.filter((entry) => entry.startsWith('queue')).length, 1, 'no second transcription');
    assert.equal(await outcome(() => s.h.importAudioFile()), `refused: ${M.audioTooShort}`);
    const progress = s.events.filter(([kind]) => kind === 'importProgress').map(([, p]) => (p as { phase: string }).phase);
    // The new import, the duplicate and the refused file each leave through the handler's
    // `finally`, which makes three.
    assert.deepEqual(progress.filter((phase) => phase === 'idle').length, 3, 'every import ends with idle');
    assert.deepEqual(await s.h.cancelImport(), { cancelled: true }, 'nothing open to cancel');
  });

  it('lets one audio pick be open at a time and aborts it on cancel or when notes go off', async () => {
    const s = setup();
    let release!: (path: string | null) => void;
    s.dialogs.answer(new Promise<string | null>((resolve) => (release = resolve)));
    const open = s.h.importAudioFile() as Promise<unknown>;
    assert.equal(await outcome(() => s.h.importAudioFile()), `refused: ${M.secondImport}`);
    // Cancelling replies at once and does not wait for the dialog. The pick itself ends only when
    // the dialog answers.
    assert.deepEqual(s.h.cancelImport(null), { cancelled: true });
    // No such file exists. A null reply instead of an error shows that the abort is noticed before
    // the path is read.
    release(join(s.f.base, 'never-read.wav'));
    assert.equal(await open, null);
    assert.equal(s.handlers.importOpen(), false);
    s.dialogs.answer(new Promise<string | null>((resolve) => (release = resolve)));
    const second = s.h.importAudioFile() as Promise<unknown>;
    // Turning notes off aborts the pick from within the settings request, without a call to
    // `cancelImport`.
    await s.h.settings({ notes: false });
    release(join(s.f.base, 'never-read.wav'));
    assert.equal(await second, null, 'turning notes off aborts the pick');
  });
});

describe('record, chat and project handlers', () => {
  it('still clears the cache and tells the window when a deleted audio file will not unlink', async () => {
    const s = setup();
    const audio = s.vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    // The encrypted file is swapped for a folder that is not empty, which cannot be unlinked. The
    // vault then fails after it has already committed the removal of the record.
    const blob = join(s.vault.blobs, `${audio.id}.enc`);
    rmSync(blob);
    mkdirSync(blob);
    writeFileSync(join(blob, 'stuck'), 'x');
    assert.equal(await outcome(() => s.h.deleteRecords([audio.id])), `refused: ${VAULT_MESSAGES.removeFailed}`);
    // The last two entries are the point of the test: they come after the vault's failure and run
    // nevertheless.
    assert.deepEqual(s.log, ['cancelAI', 'forget 1', `cancel job ${audio.id}`, 'cache cleared', 'state']);
    assert.equal(s.vault.data.records.length, 0, 'the deletion itself was committed');
    assert.equal(await outcome(() => s.h.deleteRecords('all')), `refused: ${M.deleteList}`);
  });

  it('stops capture, grants and jobs before deleting the recent or all memories', async () => {
    const s = setup();
    const note = s.vault.addNote({ text: 'Recent thought.' });
    // One running job belongs to a note and the other to no record. Both are cancelled, because
    // the handler spares just the jobs of imported recordings.
    s.state.running.add(note.id).add('live-preview-7');
    assert.deepEqual(await s.h.deleteRecent(), { deleted: 1, deletedSessions: 0 });
    assert.deepEqual(s.log, [
      'cancelAI',
      'stop: Stopped to delete recent capture',
      'grants cleared',
      `cancel job ${note.id}`,
      'cancel job live-preview-7',
      'cache cleared',
      'state',
    ]);
    s.log.length = 0;
    assert.deepEqual(await s.h.deleteAll(), { deleted: 0 });
    // The note went with the recent memories, so nothing is left to delete; the stopping steps run
    // all the same. Here `stopAll` takes the place of cancelling single jobs.
    assert.deepEqual(s.log, ['cancelAI', 'forget 0', 'stop: Stopped to delete memories', 'grants cleared', 'stop all jobs', 'cache cleared', 'state']);
  });

  it('corrects, retries and copies with their rules', async () => {
    const s = setup();
    const note = s.vault.addNote({ text: 'Teh plan.' });
    const audio = s.vault.addAudio({ durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const corrected = (await s.h.updateTranscript({ id: note.id, text: 'The plan.' })) as { text: string };
    assert.equal(corrected.text, 'The plan.');
    assert.deepEqual(s.log, ['cancelAI', 'cache cleared', 'state']);
    assert.equal(await outcome(() => s.h.transcribe(note.id)), `refused: ${M.notAudio}`);
    s.state.running.add(audio.id);
    s.h.transcribe(audio.id);
    assert.ok(!s.log.includes(`queue ${audio.id}`), 'a running job is not started again');
    // With no job running, the same request queues the recording. Its stored status alone does not
    // block a retry.
    s.state.running.clear();
    s.h.transcribe(audio.id);
    assert.ok(s.log.includes(`queue ${audio.id}`));
    // The limit is inclusive: 2,000,000 units are copied and one more is refused.
    const copies: Array<[unknown, unknown]> = [
      ['x'.repeat(2_000_000), { copied: true }],
      ['x'.repeat(2_000_001), `refused: ${M.copy}`],
      [42, `refused: ${M.copy}`],
    ];
    for (const [payload, expected] of copies) assert.deepEqual(await outcome(() => s.h.copyText(payload)), expected);
    const audioReply = s.h.getAudio(audio.id) as { bytes: Uint8Array; mime: string };
    assert.equal(audioReply.mime, 'audio/wav');
    // A plain WAV header takes 44 bytes, so a longer reply carries samples as well.
    assert.ok(audioReply.bytes.length > 44);
  });

  it('opens the five help pages and nothing else', async () => {
    const s = setup();
    for (const [key, url] of Object.entries(HELP_LINKS)) {
      assert.equal(await s.h.openHelp(key), true);
      assert.ok(url.startsWith('https://'));
      assert.equal(s.log.at(-1), `open ${url}`);
    }
    // `__proto__` and `toString` can be reached on an ordinary object without being its own keys,
    // so a bare index lookup would find something. The number 7 fails the type check.
    for (const key of ['nope', '__proto__', 'toString', 7]) assert.equal(await outcome(() => s.h.openHelp(key)), `refused: ${M.help}`);
  });

  it('sends a state event for a cleared project chat but not for a cleared file chat', async () => {
    const s = setup();
    const imported = s.vault.addImportedAudio({ title: 'Call', durationMs: 1000, audioMime: 'audio/wav' }, toneWav({ durationMs: 1000 }));
    // The id has a valid shape but matches no chat. The wording of the refusal belongs to the
    // vault, so just the prefix is checked.
    assert.match(String(await outcome(() => s.h.clearConversation('0b9a2d64-4f7c-4b9e-9c1e-3f2d1a0b9c8d'))), /^refused: /);
    assert.deepEqual(s.log, [], 'a refused chat cancels nothing');
    assert.deepEqual(await s.h.clearConversation(imported.id), { cleared: true });
    assert.deepEqual(s.log, ['cancelAI', 'cache cleared']);
    s.log.length = 0;
    const project = (await s.h.createProject({ name: 'Kitchen' })) as { id: string };
    // Creating a project takes the shared path of the project changes, which cancels answers about
    // deleted sources even though nothing was deleted here.
    assert.deepEqual(s.log, ['cancelAI', 'cache cleared', 'cancelDeletedSources', 'state']);
    s.log.length = 0;
    assert.deepEqual(await s.h.clearProjectConversation(project.id), { cleared: true });
    assert.deepEqual(s.log, ['cancelAI', 'cache cleared', 'state']);
    const impact = s.h.projectRemovalImpact({ id: project.id, recordIds: [] }) as { projectId: string };
    assert.equal(impact.projectId, project.id);
  });
});

describe('changes written in the background', () => {
  it('reply only once on disk, and roll a refused one back before the requests behind it run', async () => {
    type Setup = ReturnType<typeof setup>;
    const project = (vault: Vault) => vault.data.projects[0];
    // `read` returns a boolean, a number or a string, so `before` keeps its value when the vault's
    // data changes later.
    const cases: Array<{ label: string; prepare?: (s: Setup) => void; change: (s: Setup) => unknown; read: (vault: Vault) => unknown }> = [
      { label: 'Privacy mode', change: (s) => s.h.privacyMode(true), read: (vault) => vault.data.settings.privacyMode },
      { label: 'a new project', change: (s) => s.h.createProject({ name: 'Kitchen' }), read: (vault) => vault.data.projects.length },
      {
        label: 'a renamed project',
        prepare: (s) => void s.vault.createProject({ name: 'Kitchen' }),
        // The id is looked up when the request is made, because the project does not exist until
        // `prepare` has run.
        change: (s) => s.h.renameProject({ id: project(s.vault).id, name: 'Garden' }),
        read: (vault) => project(vault).name,
      },
      {
        label: 'a deleted project',
        prepare: (s) => void s.vault.createProject({ name: 'Kitchen' }),
        change: (s) => s.h.deleteProject({ id: project(s.vault).id }),
        read: (vault) => vault.data.projects.length,
      },
    ];
    for (const { label, prepare, change, read } of cases) {
      const s = setup({ background: true });
      prepare?.(s);
      const before = read(s.vault);
      // A folder in the way of the pending file makes the next write fail.
      const blocker = `${s.vault.file}.pending`;
      mkdirSync(blocker);
      // Not awaited, so that the following transaction and the repeated request line up behind a
      // write that is going to fail.
      const refused = outcome(() => change(s));
      let seenBehind: unknown;
      // Runs behind the refused change. It first records what a later request would see and then
      // removes the obstacle, so its own write and the repeated change can succeed.
      const cleared = s.vault.transaction(() => {
        seenBehind = read(s.vault);
        rmdirSync(blocker);
      });
      const later = Promise.resolve(change(s));
      assert.equal(await refused, `refused: ${VAULT_MESSAGES.saveFailed}`, label);
      await cleared;
      assert.deepEqual(seenBehind, before, `${label}: rolled back before the next request ran`);
      await later;
      const after = read(s.vault);
      assert.notDeepEqual(after, before, label);
      // Reads through the fixture's `open` and not through `s.vault`, whose memory would show the
      // change even if the disk did not have it.
      assert.deepEqual(read(s.f.open()), after, `${label}: on disk when it replied`);
    }
  });

  it('holds Privacy mode from its request on while its write waits, and lets go of a refused one', async () => {
    const s = setup({ background: true });
    // Occupies the queue, so that the Privacy mode request below has a write to wait for.
    const ahead = s.vault.transaction(() => s.vault.addNote({ text: 'written first' }));
    const turning = s.h.privacyMode(true) as Promise<Settings>;
    assert.equal(s.vault.data.settings.privacyMode, false, 'its write waits behind the note');
    // The saved preference still says off, yet the pending flag is already up. Code that looks at
    // the preference alone would miss the request.
    assert.equal(s.handlers.privacyPending(), true);
    await ahead;
    assert.equal((await turning).privacyMode, true);
    assert.equal(s.handlers.privacyPending(), false);
    await s.h.privacyMode(false);
    mkdirSync(`${s.vault.file}.pending`);
    // Goes through the general settings handler this time, which must take and release the same
    // hold as the dedicated one.
    assert.equal(await outcome(() => s.h.settings({ privacyMode: true })), `refused: ${VAULT_MESSAGES.saveFailed}`);
    assert.equal(s.handlers.privacyPending(), false);
    assert.equal(s.vault.data.settings.privacyMode, false);
  });
});
