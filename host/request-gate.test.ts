import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_PAYLOAD } from '../common/bridge-table.js';
import type { AIStatus } from '../common/answers.js';
import type { RecordEvent } from '../common/audio.js';
import type { ReminderSchedule } from '../common/records.js';
import { EXPIRED, FakeAuth, SIGNED_OUT_STATUS, VERIFIED, deferred } from '../test/fake-auth.js';
import type { AccountStatusLike } from './account-lock.js';
import { createHostCore, lockedAccessToken } from './host-core.js';
import {
  APPROVAL_CHANGED, FILE_FAILED, FILE_FAILURES, NOT_AVAILABLE, NOT_FROM_APP, NO_MESSAGE, SIGN_IN, WAIT_FOR_ACCOUNT,
} from './request-gate.js';

function harness(status: AccountStatusLike = VERIFIED, options: { revokeFails?: string } = {}) {
  const auth = new FakeAuth(status);
  const log: string[] = [];
  const debug: string[] = [];
  const events: Array<[string, unknown]> = [];
  const core = createHostCore({
    auth,
    vault: { snapshot: () => ({ settings: { privacyMode: false }, records: [{ id: 'r1' }], storage: { bytes: 0 } }) },
    deliver: (kind, payload) => {
      events.push([kind, payload]);
      return true;
    },
    hooks: {
      cancelAI: () => void log.push('cancelAI'),
      stopCapture: (reason) => void log.push(`stop: ${reason}`),
      abortAudioPick: () => void log.push('abortPick'),
      revokeRecordingApproval: (save) => {
        log.push(`revoke save=${save}`);
        if (options.revokeFails) throw new Error(options.revokeFails);
      },
      aiStatus: () => ({ configured: false }) as AIStatus,
    },
    platform: 'linux',
    debugLog: (line) => void debug.push(line),
  });
  for (const name of ['getAudio', 'storeAudio', 'settings', 'openHelp', 'copyText']) {
    core.registerHandler(name, (payload) => {
      log.push(`handler ${name}`);
      return { ok: payload ?? null };
    });
  }
  return { auth, core, log, events, debug };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    assert.deepEqual(Object.keys(error), [], 'a refusal carries its message alone');
    return error.message;
  }
  return 'passed';
}

describe('request gate', () => {
  it('checks sender, lock, approval and payload in order, with each refusal', async () => {
    const slice = { bytes: new Uint8Array(4), sessionId: 's1' };
    const cases: Array<{ label: string; status?: AccountStatusLike; name: unknown; payload?: unknown; fromApp?: boolean; restoreError?: string; expect: string }> = [
      { label: 'a foreign caller, even for bootstrap', name: 'bootstrap', fromApp: false, expect: NOT_FROM_APP },
      { label: 'a foreign caller of an exempt request', name: 'openHelp', payload: 'privacy', fromApp: false, expect: NOT_FROM_APP },
      { label: 'a name outside the table', name: 'constructor', expect: NOT_FROM_APP },
      { label: 'signed out, full request', status: SIGNED_OUT_STATUS, name: 'getAudio', payload: 'r1', expect: SIGN_IN },
      { label: 'signed out, cached request', status: SIGNED_OUT_STATUS, name: 'storeAudio', payload: slice, expect: SIGN_IN },
      { label: 'expired token, cached request', status: EXPIRED, name: 'storeAudio', payload: slice, expect: SIGN_IN },
      { label: 'signed out, exempt request', status: SIGNED_OUT_STATUS, name: 'openHelp', payload: 'privacy', expect: 'passed' },
      { label: 'unverified profile', status: { ...VERIFIED, profile: { verifiedAt: null } }, name: 'getAudio', payload: 'r1', expect: SIGN_IN },
      { label: 'service unreachable, full request', name: 'getAudio', payload: 'r1', restoreError: 'The account service could not be reached.', expect: 'The account service could not be reached.' },
      { label: 'service unreachable, cached request', name: 'storeAudio', payload: slice, restoreError: 'unreachable', expect: 'passed' },
      { label: 'a bad payload after the lock', name: 'getAudio', payload: { id: 'r1' }, expect: INVALID_PAYLOAD },
      { label: 'a bad payload while locked is a lock refusal', status: SIGNED_OUT_STATUS, name: 'getAudio', payload: 42, expect: SIGN_IN },
      { label: 'a request whose handler has not been wired', name: 'deleteAll', expect: NOT_AVAILABLE },
      { label: 'an open lock', name: 'getAudio', payload: 'r1', expect: 'passed' },
    ];
    for (const c of cases) {
      const { auth, core } = harness(c.status);
      if (c.restoreError) auth.restoreError = new Error(c.restoreError);
      assert.equal(await refusal(core.gate.handle(c.name, c.payload, c.fromApp ?? true)), c.expect, c.label);
    }
  });

  it('revokes a false recording approval before the lock, even from a locked window', async () => {
    const { core, log } = harness(SIGNED_OUT_STATUS);
    assert.equal(await refusal(core.gate.handle('settings', { recordingApproval: false }, true)), SIGN_IN);
    assert.deepEqual(log, ['revoke save=true']);
    const failing = harness(VERIFIED, { revokeFails: 'Recording stopped, but the revoked approval could not be saved. Retry before restarting Calvorin.' });
    assert.match(await refusal(failing.core.gate.handle('settings', { recordingApproval: false }, true)), /^Recording stopped, but/);
    assert.deepEqual(failing.log, ['revoke save=true']);
    // A foreign caller revokes nothing.
    const foreign = harness();
    await refusal(foreign.core.gate.handle('settings', { recordingApproval: false }, false));
    assert.deepEqual(foreign.log, []);
  });

  it('refuses an approval change that a later one overtook while it waited for the account', async () => {
    const { auth, core, log } = harness();
    auth.restoreGate = deferred();
    const approve = core.gate.handle('settings', { recordingApproval: true }, true);
    const revoke = core.gate.handle('settings', { recordingApproval: false }, true);
    auth.restoreGate.resolve(VERIFIED);
    assert.equal(await refusal(approve), APPROVAL_CHANGED);
    assert.deepEqual(await revoke, { ok: { recordingApproval: false } });
    assert.deepEqual(log, ['revoke save=true', 'handler settings']);
  });

  it('turns handler failures into their message alone, and an empty one into the default sentence', async () => {
    const { core } = harness();
    core.registerHandler('toggleSaved', () => {
      throw new Error('');
    });
    core.registerHandler('transcribe', async () => {
      throw Object.assign(new Error('That memory is no longer available.'), { stack: 'secret path', detail: 1 });
    });
    assert.equal(await refusal(core.gate.handle('toggleSaved', 'r1', true)), NO_MESSAGE);
    assert.equal(await refusal(core.gate.handle('transcribe', 'r1', true)), 'That memory is no longer available.');
    assert.throws(() => core.registerHandler('toggleSaved', () => 1), /already has a handler/);
    assert.throws(() => core.registerHandler('nope', () => 1), /no request named/);
  });

  it('never forwards a raw system error: the request gets its own sentence and the debug log the detail', async () => {
    const { core, debug } = harness();
    const raw = (code: string, syscall: string, path: string) =>
      Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, errno: -1, syscall, path });
    core.registerHandler('exportData', async () => {
      throw raw('EISDIR', 'rename', '/home/ada/Exports/memories.json');
    });
    core.registerHandler('importAudioFile', async () => {
      throw raw('ELOOP', 'open', '/home/ada/loop/talk.mp3');
    });
    core.registerHandler('deleteRecords', () => {
      throw raw('EIO', 'unlink', '/home/ada/.local/share/calvorin/vault/audio/x.enc');
    });
    core.registerHandler('toggleSaved', () => {
      throw Object.assign(new Error('Cannot write: ENOSPC'), { syscall: 'write' });
    });
    const cases: Array<[string, unknown, string]> = [
      ['exportData', null, FILE_FAILURES.exportData],
      ['importAudioFile', null, FILE_FAILURES.importAudioFile],
      ['deleteRecords', ['r1'], FILE_FAILED],
      ['toggleSaved', 'r1', FILE_FAILED],
    ];
    for (const [name, payload, sentence] of cases) {
      const message = await refusal(core.gate.handle(name, payload, true));
      assert.equal(message, sentence, name);
      assert.doesNotMatch(message, /\/home|E[A-Z]{2,}/, name);
    }
    assert.equal(debug.length, 4);
    assert.match(debug[0], /^exportData: EISDIR: failed, rename '\/home\/ada\/Exports\/memories\.json'$/);
  });
});

describe('account lock', () => {
  it('closes for the whole of a slow account change and reopens after it', async () => {
    const { auth, core, log, events } = harness();
    assert.equal((await core.bootstrap()).locked, undefined);
    const epoch = core.lock.accountEpoch;
    auth.handleGate = deferred();
    const signIn = core.gate.handle('account', { action: 'signIn', email: 'ada@example.com' }, true);
    await Promise.resolve();
    assert.equal(core.lock.accountEpoch, epoch + 1);
    assert.equal(core.canSendPrivateState(), false);
    assert.deepEqual(log, ['cancelAI', 'abortPick']);
    assert.equal(await refusal(core.gate.handle('getAudio', 'r1', true)), WAIT_FOR_ACCOUNT);
    assert.equal(await refusal(core.gate.handle('storeAudio', { bytes: new Uint8Array(1) }, true)), WAIT_FOR_ACCOUNT);
    assert.deepEqual(await core.bootstrap(), { locked: true, account: auth.status(), version: '0.1.1', platform: 'linux' });
    assert.equal(core.send('record', { id: 'r1' } as RecordEvent), false);
    assert.equal(core.send('reminder', { id: 'm' } as ReminderSchedule), true);

    auth.handleGate.resolve(VERIFIED);
    await signIn;
    assert.equal(core.lock.accountEpoch, epoch + 2);
    assert.equal(core.canSendPrivateState(), true);
    assert.deepEqual(log, ['cancelAI', 'abortPick', 'cancelAI']);
    assert.deepEqual(events.filter(([k]) => k === 'record'), []);
    assert.deepEqual(events.at(-1), ['state', { account: VERIFIED, ai: { configured: false } }]);
    assert.equal(await refusal(core.gate.handle('getAudio', 'r1', true)), 'passed');
  });

  it('stops capture by how an account action ends, and sends the state it should', async () => {
    const cases: Array<{ action: string; before: AccountStatusLike; after: AccountStatusLike; fails?: boolean; stops: string[]; state: unknown[] }> = [
      { action: 'signOut', before: VERIFIED, after: SIGNED_OUT_STATUS, stops: ['stop: Signed out'], state: [{ account: SIGNED_OUT_STATUS, ai: { configured: false } }] },
      { action: 'signIn', before: SIGNED_OUT_STATUS, after: SIGNED_OUT_STATUS, fails: true, stops: ['stop: Signed out'], state: [{ account: SIGNED_OUT_STATUS, ai: { configured: false } }] },
      { action: 'status', before: VERIFIED, after: VERIFIED, stops: [], state: [] },
      { action: 'status', before: VERIFIED, after: EXPIRED, stops: ['stop: Account session revoked'], state: [{ account: EXPIRED }] },
      { action: 'loadProfile', before: VERIFIED, after: VERIFIED, stops: [], state: [{ account: VERIFIED }] },
    ];
    for (const c of cases) {
      const { auth, core, log, events } = harness(c.before);
      await core.bootstrap();
      events.length = 0;
      log.length = 0;
      auth.handleGate = deferred();
      if (c.fails) auth.handleError = new Error('Email or password is incorrect.');
      const done = core.gate.handle('account', { action: c.action }, true);
      auth.handleGate.resolve(c.after);
      const outcome = await refusal(done);
      assert.equal(outcome, c.fails ? 'Email or password is incorrect.' : 'passed', c.action);
      assert.deepEqual(log.filter((l) => l.startsWith('stop')), c.stops, `${c.action} stops`);
      assert.deepEqual(events.filter(([k]) => k === 'state').map(([, p]) => p), c.state, `${c.action} state`);
    }
  });

  it('keeps live operations on the cached status while a refresh is slow, and closes when the token expires', async () => {
    const { auth, core, log } = harness();
    await core.bootstrap();
    auth.restoreGate = deferred();
    const slow = core.gate.handle('getAudio', 'r1', true);
    assert.equal(await refusal(core.gate.handle('storeAudio', { bytes: new Uint8Array(2), sessionId: 's' }, true)), 'passed');
    auth.current = EXPIRED;
    assert.equal(await refusal(core.gate.handle('storeAudio', { bytes: new Uint8Array(2), sessionId: 's' }, true)), SIGN_IN);
    // An expiry found offline closes the lock but stops nothing.
    assert.deepEqual(log.filter((l) => l.startsWith('stop')), []);
    auth.restoreGate.resolve(VERIFIED);
    assert.equal(await refusal(slow), SIGN_IN, 'the epoch moved while it waited');
    assert.equal(await refusal(core.gate.handle('getAudio', 'r1', true)), 'passed');
  });

  it('cancels answers and stops capture when a re-check finds the sign-in lost', async () => {
    const { auth, core, log, events } = harness();
    await core.bootstrap();
    events.length = 0;
    auth.restoreGate = deferred();
    const check = core.currentAccount(true);
    auth.restoreGate.resolve(SIGNED_OUT_STATUS);
    await check;
    assert.deepEqual(log, ['cancelAI', 'stop: Account session revoked']);
    assert.deepEqual(events, [['state', { account: SIGNED_OUT_STATUS, ai: { configured: false } }]]);
    assert.equal(core.canSendPrivateState(), false);
  });

  it('sends a token refresh that revokes the session to the window even when the caller fails', async () => {
    const { auth, core, events } = harness();
    await core.bootstrap();
    events.length = 0;
    auth.tokenStatus = EXPIRED;
    assert.equal(await core.sharedAccessToken(), 'token-1');
    assert.equal(core.canSendPrivateState(), false);
    assert.deepEqual(events, [['state', { account: EXPIRED, ai: { configured: false } }]]);
  });

  it('hands the hosted services a token only while the lock stays open around it', async () => {
    const { auth, core } = harness();
    const token = lockedAccessToken(core);
    assert.equal(await refusal(token()), SIGN_IN, 'before the first check opened the lock');
    await core.bootstrap();
    assert.equal(await token(), 'token-1');
    auth.tokenStatus = EXPIRED;
    assert.equal(await refusal(token()), SIGN_IN, 'a refresh that closes the lock');
  });

  it('gives the full snapshot only while open and the full state update private fields only then', async () => {
    const { auth, core, events } = harness(SIGNED_OUT_STATUS);
    assert.deepEqual(Object.keys(await core.bootstrap()).sort(), ['account', 'locked', 'platform', 'version']);
    core.emitState();
    assert.deepEqual(Object.keys(events.at(-1)![1] as object).sort(), ['engine', 'microphoneTest', 'session']);
    auth.current = VERIFIED;
    const snapshot = await core.bootstrap();
    for (const field of ['settings', 'records', 'session', 'microphoneTest', 'engine', 'account', 'ai', 'search', 'version', 'platform']) {
      assert.ok(field in snapshot, field);
    }
    assert.equal(snapshot.locked, undefined);
    core.emitState();
    const update = events.at(-1)![1] as Record<string, unknown>;
    assert.ok('settings' in update && 'storage' in update && !('records' in update));
  });
});
