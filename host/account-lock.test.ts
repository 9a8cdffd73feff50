// The lock against the real account client and the local stand-in service.
import assert from 'node:assert/strict';
import { until } from '../test/wait.js';
import { after, before, describe, it } from 'node:test';
import type { RecordEvent } from '../common/audio.js';
import { startLocalServices, type LocalServices } from '../local-services/server.js';
import { createHttpsClient } from '../platform/https-client.js';
import { vaultFixture, type VaultFixture } from '../test/vault-fixture.js';
import { createAuth } from './auth.js';
import { createHostCore } from './host-core.js';
import { SIGN_IN, WAIT_FOR_ACCOUNT } from './request-gate.js';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';
const UNREACHABLE = 'The account service could not be reached. Check your connection and project URL. Existing local memories are preserved.';

describe('account lock against the stand-in', () => {
  let services: LocalServices;
  let fixture: VaultFixture;

  before(async () => {
    fixture = vaultFixture(Date.now());
    services = await startLocalServices({ now: () => fixture.clock.now });
    services.control.createUser({ email: EMAIL, password: PASSWORD, confirmed: true });
  });
  after(async () => {
    await services.close();
    fixture.cleanup();
  });

  function host() {
    const vault = fixture.open();
    const auth = createAuth({
      vault,
      builtIn: { url: services.url, publicKey: services.publicKey },
      now: () => fixture.clock.now,
      http: createHttpsClient({ ca: services.ca }),
    });
    const log: string[] = [];
    const events: Array<[string, unknown]> = [];
    const core = createHostCore({
      auth,
      vault,
      deliver: (kind, payload) => {
        events.push([kind, payload]);
        return true;
      },
      hooks: { stopCapture: (reason) => void log.push(`stop ${reason}`), cancelAI: () => void log.push('cancelAI') },
    });
    for (const name of ['storeAudio', 'getAudio']) core.registerHandler(name, () => 'ran');
    return { core, log, events };
  }

  const outcome = (p: Promise<unknown>) => p.then((v) => v, (e: Error) => e.message);

  it('stays closed for the whole of a slow sign-in and opens with two epoch steps', async () => {
    const { core, log, events } = host();
    assert.equal((await core.bootstrap()).locked, true);
    services.control.inject('password-grant', { delayMs: 400, times: 1 });
    const epoch = core.lock.accountEpoch;
    const grants = services.control.requests('password-grant').length;
    const signIn = core.gate.handle('account', { action: 'signIn', email: EMAIL, password: PASSWORD }, true);
    // Checked while the service holds the sign-in, not after a guessed pause.
    await until(() => services.control.requests('password-grant').length > grants, 'the sign-in held by the service', { every: 5 });
    assert.equal(core.lock.accountTransitions, 1);
    assert.equal(core.lock.accountEpoch, epoch + 1);
    assert.equal(await outcome(core.gate.handle('getAudio', 'r1', true)), WAIT_FOR_ACCOUNT);
    assert.equal(await outcome(core.gate.handle('storeAudio', { bytes: new Uint8Array(1) }, true)), WAIT_FOR_ACCOUNT);
    assert.equal((await core.bootstrap()).locked, true);
    assert.equal(core.send('record', { id: 'r1' } as RecordEvent), false);
    const status = (await signIn) as { mode: string };
    assert.equal(status.mode, 'signed-in');
    assert.equal(core.lock.accountEpoch, epoch + 2);
    assert.equal(core.canSendPrivateState(), true);
    assert.equal((await core.bootstrap()).locked, undefined);
    assert.deepEqual(log.filter((l) => l.startsWith('stop')), []);
    assert.ok(events.every(([kind]) => kind !== 'record'));

    // Offline with a valid token: live operations go on, the rest fail once the last check is 30 s old.
    fixture.clock.now += 31_000;
    services.control.inject('refresh-grant', { drop: true });
    services.control.inject('profile-rows', { drop: true });
    assert.equal(await outcome(core.gate.handle('storeAudio', { bytes: new Uint8Array(1) }, true)), 'ran');
    assert.equal(await outcome(core.gate.handle('getAudio', 'r1', true)), UNREACHABLE);
    assert.equal(await outcome(core.gate.handle('storeAudio', { bytes: new Uint8Array(1) }, true)), 'ran');
    // Once the token expires, the live operations close too; nothing is stopped.
    fixture.clock.now += 3_600_000;
    assert.equal(await outcome(core.gate.handle('storeAudio', { bytes: new Uint8Array(1) }, true)), SIGN_IN);
    assert.deepEqual(log.filter((l) => l.startsWith('stop')), []);
    services.control.clearFaults();

    // Signing out ends with the lock closed and capture stopped.
    const out = core.gate.handle('account', { action: 'signOut' }, true);
    await out;
    assert.deepEqual(log.filter((l) => l.startsWith('stop')), ['stop Signed out']);
    assert.equal(core.canSendPrivateState(), false);
  });
});
