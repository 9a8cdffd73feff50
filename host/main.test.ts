// The real host, headless: its window calls quenby from the page; foreign callers are refused.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync as rmSyncFile, statSync, writeFileSync as writeFileSyncFile } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, decodeMessage, encodeMessage } from '../common/bridge-wire.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { createScriptedPowerEvents } from '../platform/power.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { withDisk } from '../test/fs-faults.js';
import { encrypt, Vault, VAULT_MESSAGES } from '../vault/vault.js';
import { startHost, STARTUP_MESSAGES, type RunningHost } from './main.js';
import { NOT_FROM_APP } from './request-gate.js';

/** One request over a socket of our own, as another local program would send it. */
function foreignRequest(url: string, headers: Record<string, string>, protocols: string[] = [BRIDGE_PROTOCOL]): Promise<unknown> {
  // The promise settles on whichever event comes first, and later calls to resolve or reject do
  // nothing. A reply resolves to the decoded message, a handshake answered with plain HTTP
  // resolves to its status, and a connection error rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.on('open', () => socket.send(encodeMessage({ t: 'request', id: 1, name: 'bootstrap' })));
    socket.on('message', (data, binary) => {
      // The ws library hands over text frames as buffers too, so the binary flag, not the type of
      // data, decides whether the bytes are decoded as they are or turned into a string first.
      resolve(decodeMessage(binary ? new Uint8Array(data as Buffer) : String(data)));
      socket.close();
    });
    socket.on('error', reject);
    // With a listener on this event, ws leaves ending the handshake to the caller, hence the
    // terminate. The error that terminating raises reaches the reject above, which no longer
    // matters once the status has resolved the promise.
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      socket.terminate();
    });
  });
}

// These tests share one host and depend on their order: the first signs in, the middle ones need
// the window alive, and the last quits the host. A new test that needs the running host belongs
// before the quitting one.
describe('host end to end', () => {
  let running: TestHost;
  let host: RunningHost;

  before(async () => {
    running = await startTestHost({ user: { email: 'ada@example.com', password: 'correct horse battery', handle: 'ada' } });
    host = running.host;
  });

  after(async () => {
    // The optional call covers a before hook that failed, which leaves running unset; without it a
    // second error would be reported on top of the real one.
    await running?.close();
  });

  it('answers the page: locked until signed in, then the full snapshot', async () => {
    const page = host.window.page()!;
    // The callback runs inside the page, so it cannot use the test's variables or imports. It
    // gathers plain values and returns them, and the assertions run out here.
    const result = await page.evaluate(async () => {
      const q = (globalThis as unknown as { quenby: Record<string, (p?: unknown) => Promise<unknown>> }).quenby;
      const locked = await q.bootstrap();
      // A rejection becomes its message and a success becomes 'passed', so a request wrongly
      // allowed before sign-in fails the comparison below instead of going unnoticed.
      const refused = await q.getAudio('r1').then(() => 'passed', (e: Error) => e.message);
      const updates: unknown[] = [];
      // The listener is added before signing in; added afterwards, it could miss the state event
      // that the sign-in causes.
      (q.onState as unknown as (l: (p: unknown) => void) => () => void)((update) => updates.push(update));
      const signedIn = await q.account({ action: 'signIn', email: 'ada@example.com', password: 'correct horse battery' });
      const snapshot = (await q.bootstrap()) as Record<string, unknown>;
      return {
        locked,
        refused,
        signedIn,
        updates,
        keys: Object.keys(snapshot).sort(),
        secretLeft: '__calvorinBridgeSecret' in globalThis,
        frozen: Object.isFrozen(q),
      };
    });
    assert.equal((result.locked as { locked: boolean }).locked, true);
    assert.equal((result.locked as { account: { mode: string } }).account.mode, 'signed-out');
    assert.equal(result.refused, 'Sign in to use Calvorin.');
    assert.equal((result.signedIn as { mode: string }).mode, 'signed-in');
    const last = result.updates.at(-1) as { account: { mode: string }; ai: unknown };
    assert.equal(last.account.mode, 'signed-in', 'the sign-in reached the page as a state event');
    assert.ok('ai' in last);
    // This checks for presence only, so the snapshot may gain further keys without breaking the
    // test. The missing 'locked' key is what tells the full snapshot from the locked one.
    for (const key of ['settings', 'records', 'dayRecordIds', 'session', 'account', 'engine', 'version', 'platform']) assert.ok(result.keys.includes(key), key);
    assert.ok(!result.keys.includes('locked'));
    assert.equal(result.secretLeft, false, 'the page no longer holds the secret');
    assert.equal(result.frozen, true);
  });

  it('refuses every other caller with the one sentence', async () => {
    const url = `ws://127.0.0.1:${new URL(host.window.origin).port}/bridge`;
    // The full reply is compared for each case, id included, so a refusal that differed by cause
    // would fail here. The id matches the 1 sent by foreignRequest.
    const refusal = { t: 'reply', id: 1, ok: false, message: NOT_FROM_APP };
    const origin = host.window.origin;
    // A row without a third item passes undefined, so foreignRequest falls back to offering the
    // bridge protocol alone. The labels serve as the assertion messages and tell which row failed.
    const cases: Array<[string, Record<string, string>, string[]?]> = [
      ['another local program', {}],
      ['a page of another site', { Origin: 'https://evil.example' }],
      ['the right origin without the secret', { Origin: origin }],
      ['a guessed secret', { Origin: origin }, [BRIDGE_PROTOCOL, `k.${'0'.repeat(64)}`]],
      ['a rebinding host name', { Origin: origin.replace('127.0.0.1', 'rebind.example'), Host: `rebind.example:${new URL(origin).port}` }],
    ];
    for (const [label, headers, protocols] of cases) {
      assert.deepEqual(await foreignRequest(url, headers, protocols), refusal, label);
    }
    // Unauthenticated sockets may not send large frames at all.
    const closed = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(url, [BRIDGE_PROTOCOL], { headers: { Origin: origin } });
      // This sends 102,400 bytes with the right origin but no secret, so the size limit is tested
      // on a socket that has not proved itself.
      socket.on('open', () => socket.send(new Uint8Array(100 * 1024)));
      socket.on('close', (code) => resolve(code));
      // An emitter throws when an 'error' event has no listener. The close code is the result
      // wanted here, so errors are swallowed and the close event settles the promise.
      socket.on('error', () => undefined);
      // If the socket never closes, the test fails after five seconds. Once it has closed, the
      // late reject has no effect, and unref keeps the waiting timer from holding the process
      // open.
      setTimeout(() => reject(new Error('the socket stayed open')), 5_000).unref();
    });
    // 1009 is the WebSocket close code for a message too big to process.
    assert.equal(closed, 1009);
    // A second socket from the window's own page, once its secret is spent.
    const second = await host.window.page()!.evaluate(async (address) => {
      return await new Promise<string>((resolve) => {
        // The protocol name and the JSON are written out because encodeMessage and BRIDGE_PROTOCOL
        // do not exist in the page; only the address is passed in.
        const socket = new WebSocket(address, ['calvorin-bridge']);
        socket.onopen = () => socket.send(JSON.stringify({ t: 'request', id: 1, name: 'bootstrap' }));
        socket.onmessage = (event) => resolve(String(event.data));
        socket.onerror = () => resolve('error');
      });
    }, url);
    assert.deepEqual(JSON.parse(second), refusal);
    // The real page still works after the foreign attempts.
    const still = await host.window.page()!.evaluate(() => (globalThis as unknown as { quenby: { getWindowState(): Promise<{ mode: string }> } }).quenby.getWindowState());
    assert.equal(still.mode, 'full');
  });

  it('keeps the window on its start page, off the network and away from the microphone', async () => {
    const page = host.window.page()!;
    const start = host.window.startUrl;
    const outside = await page.evaluate(async (address) => {
      // fetch resolves for any HTTP status it receives, even an error one, so 'blocked' means that
      // the request itself was rejected.
      const fetched = await fetch(address).then(() => 'fetched', () => 'blocked');
      const microphone = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      return { fetched, microphone };
    }, running.services.url);
    assert.equal(outside.fetched, 'blocked');
    assert.equal(outside.microphone, 'denied');
    const query = (name: string) => page.evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name);
    // Allowing the microphone must leave the camera denied, and taking the permission back must
    // show in the same running page without a reload.
    await host.window.setMicrophoneAllowed(true);
    assert.equal(await query('microphone'), 'granted');
    assert.equal(await query('camera'), 'denied');
    await host.window.setMicrophoneAllowed(false);
    assert.equal(await query('microphone'), 'denied');
    await page.evaluate(() => {
      // The mark lives on the document's global object. A newly loaded document would start
      // without it, so finding it later shows that the page was kept.
      (globalThis as { __stayed?: boolean }).__stayed = true;
      location.href = '/ui/other.html';
    });
    // The page's navigate handler runs within that call; a frame later the same document must still be there.
    const stayed = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r((globalThis as { __stayed?: boolean }).__stayed === true), 0))));
    assert.equal(stayed, true, 'the page was not replaced');
    assert.equal(page.url(), start, 'navigation away is refused');
    assert.equal(host.window.page(), page);
  });

  it('lets a second launch only bring the first window forward', async () => {
    // The instance lock belongs to the data folder, so reusing the first host's folder makes this
    // launch the second one. startHost then returns null before it creates a window host.
    const second = await startHost({ env: { ...process.env, CALVORIN_HEADLESS: '1', CALVORIN_DATA_DIR: host.dataDir } });
    assert.equal(second, null);
    assert.equal(host.window.isAlive(), true);
  });

  it('quits through the close handshake and removes the window profile', async () => {
    const page = host.window.page()!;
    // Quitting asks the page first, so the page needs a listener that answers 'close-ready' before
    // quit is called below.
    await page.evaluate(() => {
      const q = (globalThis as unknown as { quenby: Record<string, (p?: unknown) => unknown> }).quenby;
      q.onWindowCloseRequested((payload: unknown) => {
        (globalThis as { asked?: unknown }).asked = payload;
        void q.windowAction({ action: 'close-ready' });
      });
    });
    assert.equal(host.tray?.tooltip, 'Calvorin — Microphone off', 'the app has its tray');
    // The path is read while the host is still running, so that its removal can be checked after
    // the quit.
    const profile = host.window.profilePath();
    assert.ok(profile && (await stat(profile)).isDirectory());
    // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700, which gives
    // access to the owner alone.
    assert.equal(((await stat(profile)).mode & 0o777).toString(8), '700');
    await host.quit();
    // The exit promise resolves only after the window host is disposed and the lock released, and
    // quit waits for it. The checks below therefore need no polling.
    assert.equal(await host.exited, 0);
    await assert.rejects(stat(profile), 'the profile is gone');
    assert.equal(host.frame.state.quitting, true);
    assert.equal(host.window.page()!.isClosed(), true);
    assert.equal(host.tray!.destroyed, true);
    await assert.rejects(stat(join(host.dataDir, 'instance.sock')));
  });
});

describe('host start-up failure', () => {
  it('shows the error box and quits when a start-up step fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'calvorin-fail-'));
    try {
      // This configuration makes startHost throw after it has taken the lock and created the
      // window host, so its failure path has both to give back.
      await writeFile(join(dir, 'service-config.json'), JSON.stringify({
        supabaseUrl: '',
        supabasePublishableKey: '',
        aiServiceUrl: 'https://127.0.0.1:9/functions/v1/calvorin-ai',
        webSearchEnabled: false,
      }));
      const dialogs = createScriptedDialogs();
      let exitCode: number | null = null;
      const started = await startHost({
        env: { ...process.env, CALVORIN_HEADLESS: '1', CALVORIN_DATA_DIR: join(dir, 'data'), CALVORIN_SERVICE_CONFIG: join(dir, 'service-config.json') },
        dialogs,
        secretStorage: createSecretStorage({ dir: join(dir, 'keys') }),
        power: createScriptedPowerEvents(),
        onExit: (code) => void (exitCode = code),
      });
      assert.equal(started, null);
      // startHost awaits its ending step before returning null, so onExit has already set the code
      // by now.
      assert.equal(exitCode, 1);
      assert.deepEqual(dialogs.shown, [{ kind: 'error', options: { title: 'Calvorin could not open safely', message: 'The shared AI release requires the Calvorin account service.' } }]);
      await assert.rejects(stat(join(dir, 'data', 'instance.sock')), 'the single-instance lock is released');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('host start-up faults', () => {
  // A data folder whose vault holds a note and a session a crash left open, so its open has a repair to write.
  type Fault = { label: string; arrange(data: string, key: Buffer): void; during?: (data: string) => ['full' | 'read-only', string]; shows: string | null };
  // In a row, arrange changes the files before the start, during names a disk fault and the path
  // it covers while the host starts, and shows is the expected sentence, or null when the host
  // must open anyway.
  const faults: Fault[] = [
    { label: 'a full disk', arrange: () => undefined, during: (data) => ['full', join(data, 'vault')], shows: null },
    { label: 'a read-only data folder', arrange: () => undefined, during: (data) => ['read-only', data], shows: STARTUP_MESSAGES.readOnly },
    {
      label: 'a vault file that is a folder',
      arrange: (data) => {
        const file = join(data, 'vault', 'vault.enc');
        rmSyncFile(file);
        mkdirSync(file);
      },
      shows: VAULT_MESSAGES.unreadable,
    },
    {
      label: 'malformed vault content',
      // The content is sealed with the vault's real key, so it decrypts properly and the failure
      // comes from checking the records, not from an unreadable file.
      arrange: (data, key) => writeFileSyncFile(join(data, 'vault', 'vault.enc'), encrypt(Buffer.from('{"version":1,"records":[null,{}]}'), key)),
      shows: VAULT_MESSAGES.recordsInvalid,
    },
  ];

  for (const fault of faults) {
    it(`${fault.label}: ${fault.shows === null ? 'opens, writing nothing' : 'shows its sentence and quits'}, the vault file untouched`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'calvorin-fault-'));
      const data = join(dir, 'data');
      try {
        await writeFile(join(dir, 'service-config.json'), JSON.stringify({ supabaseUrl: '', supabasePublishableKey: '', aiServiceUrl: '', webSearchEnabled: false }));
        const secrets = createSecretStorage({ dir: join(dir, 'keys') });
        // The vault is built at the path startHost will use, and the same secret storage is handed
        // to the host later; with another one the host could not recover the device key.
        const vault = new Vault(join(data, 'vault'), secrets);
        vault.addNote({ text: 'kept note' });
        vault.addSession({ id: 's1', status: 'recording', startedAt: '2026-03-10T16:00:00.000Z' } as never);
        // The key file holds base64 text sealed by the secret storage, so it is decrypted first
        // and then decoded into the raw key that encrypt takes.
        const key = Buffer.from(secrets.decryptString(readFileSync(join(data, 'vault', 'device-key.dpapi'))), 'base64');
        fault.arrange(data, key);
        const file = join(data, 'vault', 'vault.enc');
        // Reading a folder as a file would throw, so the folder case gets a fixed word. A real
        // file is compared by its whole content.
        const bytes = () => (statSync(file).isDirectory() ? 'a folder' : readFileSync(file).toString('base64'));
        // Taken after arrange, so the baseline is the damaged state and the later comparison shows
        // what the start itself changed.
        const before = bytes();
        const dialogs = createScriptedDialogs();
        let exitCode: number | null = null;
        // Wrapped in a function so that withDisk can have its fault in place before the host's
        // first disk access.
        const start = () => startHost({
          env: { ...process.env, CALVORIN_HEADLESS: '1', CALVORIN_DATA_DIR: data, CALVORIN_SERVICE_CONFIG: join(dir, 'service-config.json') },
          dialogs,
          secretStorage: secrets,
          power: createScriptedPowerEvents(),
          onExit: (code) => void (exitCode = code),
        });
        const during = fault.during?.(data);
        const started = await (during ? withDisk(during[0], start, during[1]) : start());
        assert.equal(bytes(), before, 'the vault file is as it was');
        if (fault.shows === null) {
          assert.ok(started, 'the host started');
          assert.deepEqual(dialogs.shown, []);
          // The stored session still says 'recording', yet the opened host must not treat it as a
          // live one.
          assert.equal(started.core.hooks.currentSession().status, 'idle');
          await started.quit();
        } else {
          assert.equal(started, null);
          assert.equal(exitCode, 1);
          // The sentence comes from startupMessage: system errors such as EROFS, EACCES or EPERM
          // map to the read-only text, while the vault's own errors pass their message through
          // unchanged.
          assert.deepEqual(dialogs.shown, [{ kind: 'error', options: { title: 'Calvorin could not open safely', message: fault.shows } }]);
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
