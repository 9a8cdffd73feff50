import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:https';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createHttpsClient } from '../platform/https-client.js';
import { startStandInCommand } from '../test/accounts.js';
import { connect } from 'node:net';
import {
  CODE_ATTEMPT_ADDRESSES, CODE_ATTEMPT_WINDOW_MS, CODE_ATTEMPTS, SIGN_IN_ATTEMPTS, createAccountService, newServiceState,
} from './account-service.js';
import { REQUEST_LOG_BYTES, REQUEST_LOG_LIMIT, startLocalServices, type LocalServices, type LocalServicesOptions } from './server.js';

const PASSWORD = 'correct horse battery';

async function withServices(run: (services: LocalServices) => Promise<void>, options: LocalServicesOptions = {}): Promise<void> {
  const services = await startLocalServices(options);
  try {
    await run(services);
  } finally {
    await services.close();
  }
}

interface Sent {
  method?: string;
  body?: unknown;
  token?: string;
  apikey?: string | null;
}

async function send(services: LocalServices, path: string, options: Sent = {}) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const apikey = options.apikey === undefined ? services.publicKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await createHttpsClient({ ca: services.ca })({
    url: `${services.url}${path}`,
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: 5_000,
    maxBytes: 1_000_000,
  });
  const text = reply.body.toString();
  return { status: reply.status, headers: reply.headers, body: text ? JSON.parse(text) : undefined };
}

const signIn = (services: LocalServices, email: string, password = PASSWORD) =>
  send(services, '/auth/v1/token?grant_type=password', { body: { email, password } });

describe('local stand-in', () => {
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    await withServices(async (services) => {
      services.control.createUser({ email: 'ada@example.org', password: PASSWORD });
      const first = (await signIn(services, 'ada@example.org')).body;
      const renewed = await send(services, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
      assert.equal(renewed.status, 200);
      assert.notEqual(renewed.body.refresh_token, first.refresh_token);
      const reused = await send(services, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
      assert.deepEqual([reused.status, reused.body.error_code], [400, 'refresh_token_already_used']);
      const after = await send(services, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: renewed.body.refresh_token } });
      assert.deepEqual([after.status, after.body.error_code], [400, 'refresh_token_not_found']);
    });
  });

  it('wants the public key on Auth and REST calls and a valid token on the function', async () => {
    await withServices(async (services) => {
      const cases: [string, Sent, number][] = [
        ['/auth/v1/settings', {}, 200],
        ['/auth/v1/settings', { apikey: null }, 401],
        ['/auth/v1/settings', { apikey: 'sb_publishable_wrong_key_123' }, 401],
        ['/rest/v1/account_profiles?select=id', { apikey: null }, 401],
        ['/functions/v1/calvorin-ai/v1/profile', { apikey: null }, 401],
        ['/functions/v1/calvorin-ai/v1/profile', { token: 'not.a.jwt' }, 401],
        ['/auth/v1/logout', { method: 'POST' }, 401],
        ['/auth/v1/user', { method: 'PUT', body: { password: 'a new long password' } }, 401],
        ['/auth/v1/nothing', {}, 404],
        ['/auth/v1/settings', { method: 'DELETE' }, 405],
      ];
      for (const [path, options, status] of cases) assert.equal((await send(services, path, options)).status, status, path);
      const settings = (await send(services, '/auth/v1/settings')).body;
      assert.deepEqual([settings.external.email, settings.mailer_autoconfirm, settings.disable_signup], [true, false, false]);
    });
  });

  it('ignores the current password of a password change unless its setting is on, as the real service does', async () => {
    await withServices(async (services) => {
      services.control.createUser({ email: 'ada@example.org', password: PASSWORD });
      const change = async (body: Record<string, unknown>) => {
        const token = (await signIn(services, 'ada@example.org', current)).body.access_token;
        const reply = await send(services, '/auth/v1/user', { method: 'PUT', body, token });
        if (reply.status === 200) current = body.password as string;
        return [reply.status, reply.body.error_code];
      };
      let current = PASSWORD;
      assert.deepEqual(await change({ password: 'first new password', current_password: 'not the password' }), [200, undefined]);
      assert.deepEqual(await change({ password: 'second new password' }), [200, undefined]);
      services.control.setRequireCurrentPassword(true);
      const cases: [Record<string, unknown>, number, string | undefined][] = [
        [{ password: 'third new password' }, 400, 'current_password_required'],
        [{ password: 'third new password', current_password: '' }, 400, 'current_password_required'],
        [{ password: 'third new password', current_password: 'not the password' }, 400, 'current_password_invalid'],
        [{ password: 'third new password', current_password: 'second new password' }, 200, undefined],
      ];
      for (const [body, status, code] of cases) assert.deepEqual(await change(body), [status, code], JSON.stringify(body));
    });
  });

  it('answers like the real service: a mail limit, an anonymous sign-up reply, every verify type', async () => {
    let clock = Date.now();
    await withServices(async (services) => {
      services.control.createUser({ email: 'ada@example.org', password: PASSWORD, confirmed: true });
      const recover = () => send(services, '/auth/v1/recover', { body: { email: 'ada@example.org' } });
      assert.equal((await recover()).status, 200);
      clock += 59_000;
      const limited = await recover();
      assert.deepEqual([limited.status, limited.body.error_code], [429, 'over_email_send_rate_limit']);
      assert.equal(services.control.messages('ada@example.org').length, 1);
      clock += 1_000;
      assert.equal((await recover()).status, 200);

      // A sign-up naming a confirmed address tells nothing of that account.
      await signIn(services, 'ada@example.org');
      const again = await send(services, '/auth/v1/signup', { body: { email: 'ada@example.org', password: 'some other password' } });
      const real = services.control.profileRow('ada@example.org')!;
      assert.equal(again.status, 200);
      assert.notEqual(again.body.id, real.id);
      assert.deepEqual(
        [again.body.email_confirmed_at, again.body.confirmed_at, again.body.last_sign_in_at, again.body.created_at],
        [null, null, null, new Date(clock).toISOString()],
      );

      // A new address: its sign-up code verifies as `signup` or as `email`; the other real types find no code.
      await send(services, '/auth/v1/signup', { body: { email: 'bob@example.org', password: PASSWORD } });
      const code = services.control.lastCode('bob@example.org', 'signup')!;
      const verify = (type: string) => send(services, '/auth/v1/verify', { body: { email: 'bob@example.org', token: code, type } });
      const answers: Array<[string, number]> = [];
      for (const type of ['magiclink', 'invite', 'email_change', 'sms', 'email']) answers.push([type, (await verify(type)).status]);
      assert.deepEqual(answers, [['magiclink', 403], ['invite', 403], ['email_change', 403], ['sms', 400], ['email', 200]]);
    }, { now: () => clock });
  });

  it('limits password sign-ins and code checks per requester', () => {
    let clock = Date.now();
    const state = newServiceState();
    const service = createAccountService({ state, now: () => clock, origin: () => 'https://127.0.0.1' });
    service.createUser('ada@example.org', PASSWORD, true);
    const call = (route: string, requester: string, body: unknown) =>
      service.routes[route]({ requester, method: 'POST', path: '/', query: new URLSearchParams(), headers: {}, body });
    const signIn = (requester: string, password: string) => call('password-grant', requester, { email: 'ada@example.org', password }).status;
    const guesses = Array.from({ length: SIGN_IN_ATTEMPTS }, () => signIn('10.0.0.9', 'a guess'));
    assert.deepEqual(new Set(guesses), new Set([400]));
    assert.equal(signIn('10.0.0.9', PASSWORD), 429, 'the guesser waits, even with the right password');
    assert.equal(signIn('127.0.0.1', PASSWORD), 200, 'the owner on another address signs in');
    // Wrong codes from one requester do not lock the owner's code out.
    const sentAt = clock;
    state.messages.push({ kind: 'recovery', email: 'ada@example.org', code: '123456', link: '', redirectTo: '', sentAt, used: false });
    const verify = (requester: string, token: string) => call('verify', requester, { email: 'ada@example.org', token, type: 'recovery' }).status;
    for (let i = 0; i < CODE_ATTEMPTS; i++) verify('10.0.0.9', '000000');
    assert.equal(verify('10.0.0.9', '123456'), 429);
    assert.equal(verify('127.0.0.1', '123456'), 200);
    clock += CODE_ATTEMPT_WINDOW_MS;
    assert.equal(signIn('10.0.0.9', PASSWORD), 200, 'after the window the guesser may try again');
  });

  it('cuts off clients that stay silent', async () => {
    await withServices(async (services) => {
      const port = Number(new URL(services.url).port);
      const started = Date.now();
      const closed = await new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('close', () => resolve('closed'));
        setTimeout(() => {
          socket.destroy();
          resolve('still open');
        }, 5_000).unref();
      });
      assert.equal(closed, 'closed');
      assert.ok(Date.now() - started < 5_000);
    }, { clientTimeoutMs: 300 });
  });

  it('shows each token only its own profile row', async () => {
    let time = Date.UTC(2027, 0, 1);
    await withServices(async (services) => {
      const ada = services.control.createUser({ email: 'ada@example.org', password: PASSWORD, handle: 'ada' });
      const bo = services.control.createUser({ email: 'bo@example.org', password: PASSWORD });
      const token = (await signIn(services, 'ada@example.org')).body.access_token;
      const rows = (filter: string, bearer?: string) => send(services, `/rest/v1/account_profiles?select=id,handle&id=eq.${filter}`, { token: bearer });
      assert.deepEqual((await rows(ada.id, token)).body, [{ id: ada.id, handle: 'ada' }]);
      assert.deepEqual((await rows(bo.id, token)).body, []);
      assert.deepEqual((await rows(ada.id)).body, []);
      time += 3_600_000;
      const expired = await rows(ada.id, token);
      assert.deepEqual([expired.status, expired.body.message], [401, 'JWT expired']);
    }, { now: () => time });
  });

  it('confirms an address through the mailed link and redirects only to a configured site page', async () => {
    await withServices(async (services) => {
      const page = 'https://calvorin.app/verify-email';
      const cases: Array<[string, string | null, string]> = [
        ['ada@example.org', page, page],
        ['bob@example.org', 'https://evil.example/steal', 'https://calvorin.app'],
        ['cy@example.org', 'https://calvorin.app/verify-email.evil.example', 'https://calvorin.app'],
        ['dee@example.org', null, 'https://calvorin.app'],
      ];
      for (const [email, wanted, landing] of cases) {
        const query = wanted ? `?redirect_to=${encodeURIComponent(wanted)}` : '';
        const signup = await send(services, `/auth/v1/signup${query}`, { body: { email, password: PASSWORD } });
        assert.equal(signup.status, 200);
        assert.equal(signup.body.access_token, undefined);
        assert.equal((await signIn(services, email)).body.error_code, 'email_not_confirmed');
        const [mail] = services.control.messages(email);
        assert.equal(mail.redirectTo, landing, email);
        // A link whose redirect was changed after sending still leads only to a site page.
        const link = wanted ? mail.link : mail.link.replace(/redirect_to=[^&]*/, 'redirect_to=https%3A%2F%2Fevil.example%2F');
        const location = await new Promise<string>((resolve, reject) => {
          get(link, { ca: services.ca }, (res) => {
            res.resume();
            resolve(`${res.statusCode} ${res.headers.location}`);
          }).on('error', reject);
        });
        assert.ok(location.startsWith(`303 ${landing}#access_token=`), location);
        assert.equal((await signIn(services, email)).status, 200);
        assert.ok(services.control.profileRow(email)?.email_verified_at);
      }
    });
  });

  it('in a local run ends a mailed link on its own page, with no session in the address', async () => {
    await withServices(async (services) => {
      const email = 'eve@example.org';
      await send(services, `/auth/v1/signup?redirect_to=${encodeURIComponent('https://calvorin.app/verify-email')}`, { body: { email, password: PASSWORD } });
      const [mail] = services.control.messages(email);
      const follow = (url: string) => new Promise<{ status: number; location?: string; body: string }>((resolve, reject) => {
        get(url, { ca: services.ca }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk)).on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
        }).on('error', reject);
      });
      const hop = await follow(mail.link);
      assert.equal(hop.status, 303);
      assert.equal(hop.location, `${services.url}/confirmed?type=signup`);
      const landed = await follow(hop.location!);
      assert.equal(landed.status, 200);
      assert.match(landed.body, /Your email is confirmed\. Go back to Calvorin and sign in\./);
      assert.equal((await signIn(services, email)).status, 200);
    }, { ownPages: true });
  });

  it('limits code checks per address, for mailed codes and links alike, as the real service does', async () => {
    let clock = Date.now();
    await withServices(async (services) => {
      for (const email of ['ada@example.org', 'bob@example.org']) services.control.createUser({ email, password: PASSWORD, confirmed: true });
      await send(services, '/auth/v1/recover', { body: { email: 'ada@example.org' } });
      const code = services.control.lastCode('ada@example.org', 'recovery')!;
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const verify = (email: string, token: string) => send(services, '/auth/v1/verify', { body: { email, token, type: 'recovery' } });
      const statuses: number[] = [];
      for (let i = 0; i < CODE_ATTEMPTS; i++) statuses.push((await verify(i % 2 ? 'ADA@example.org' : 'ada@example.org', wrong)).status);
      assert.deepEqual(new Set(statuses), new Set([403]));
      const limited = await verify('ada@example.org', code);
      assert.deepEqual([limited.status, limited.body.error_code], [429, 'over_request_rate_limit'], 'even the right code waits once the limit is reached');
      const link = await send(services, `/auth/v1/verify?token=${code}&type=recovery&email=ada%40example.org`, { apikey: null });
      assert.equal(link.status, 429);
      assert.equal((await verify('bob@example.org', wrong)).status, 403, 'another address is not held up');
      clock += CODE_ATTEMPT_WINDOW_MS;
      assert.equal((await verify('ada@example.org', code)).status, 200, 'after the window the right code works');
    }, { now: () => clock });
  });

  it('keeps its count of code checks small, whatever addresses the guesses name', () => {
    let clock = Date.now();
    const service = createAccountService({ state: newServiceState(), now: () => clock, origin: () => 'https://127.0.0.1' });
    const verify = (email: string) => service.routes.verify({ method: 'POST', path: '/auth/v1/verify', query: new URLSearchParams(), headers: {}, body: { email, token: '000000', type: 'recovery' } }).status;
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    const long = 'a'.repeat(1_000_000);
    for (let i = 0; i < 100; i++) verify(`${i}${long}@example.org`);
    gc();
    const growth = process.memoryUsage().heapUsed - before;
    assert.ok(growth < 10_000_000, `guesses at long made-up addresses kept ${growth} bytes`);
    for (let i = 100; i < CODE_ATTEMPT_ADDRESSES; i++) verify(`guess${i}@example.org`);
    assert.equal(verify('one.more@example.org'), 429, 'no more addresses are counted at once');
    clock += CODE_ATTEMPT_WINDOW_MS;
    assert.equal(verify('one.more@example.org'), 403, 'once their window passed, the counts are dropped');
  });

  it('keeps no password, token or code in its request log, and only the latest requests', async () => {
    await withServices(async (services) => {
      services.control.createUser({ email: 'ada@example.org', password: PASSWORD });
      const session = (await signIn(services, 'ada@example.org')).body;
      await send(services, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
      await send(services, '/auth/v1/user', { method: 'PUT', token: session.access_token, body: { password: 'a new long password', current_password: PASSWORD } });
      await send(services, '/auth/v1/verify', { body: { email: 'ada@example.org', token: '123456', type: 'recovery' } });
      await send(services, '/auth/v1/verify?token=654321&type=signup&email=ada%40example.org', { apikey: null });
      const log = JSON.stringify(services.control.requests());
      for (const secret of [PASSWORD, 'a new long password', session.access_token, session.refresh_token, '123456', '654321']) {
        assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 12)}`);
      }
      const { redacted } = services.control;
      assert.deepEqual(services.control.requests('password-grant')[0].body, { email: 'ada@example.org', password: redacted(PASSWORD) });
      assert.equal(services.control.requests('user-update')[0].headers.authorization, `Bearer ${redacted(session.access_token)}`);
      assert.equal(services.control.requests('verify-link')[0].query.token, redacted('654321'));
      for (let sent = 0; sent < REQUEST_LOG_LIMIT; sent += 50) await Promise.all(Array.from({ length: 50 }, () => send(services, '/auth/v1/settings')));
      const kept = services.control.requests();
      assert.equal(kept.length, REQUEST_LOG_LIMIT);
      assert.ok(kept.every((entry) => entry.endpoint === 'settings'), 'the oldest requests made room');
      // Large requests make room by their size, not only by their number.
      const large = { note: 'x'.repeat(1_000_000) };
      for (let sent = 0; sent < 40; sent++) await send(services, '/auth/v1/settings', { method: 'PUT', body: { ...large, sent } });
      const big = services.control.requests();
      const size = big.reduce((sum, entry) => sum + JSON.stringify(entry.body ?? null).length, 0);
      assert.ok(size <= REQUEST_LOG_BYTES, `the log holds ${size} bytes of bodies`);
      assert.equal((big.at(-1)!.body as { sent: number }).sent, 39, 'the latest request is kept');
    });
  });

  it('checks profile photos by their bytes and keeps handles unique', async () => {
    await withServices(async (services) => {
      services.control.createUser({ email: 'ada@example.org', password: PASSWORD, handle: 'ada' });
      services.control.createUser({ email: 'bo@example.org', password: PASSWORD });
      const token = (await signIn(services, 'bo@example.org')).body.access_token;
      const png = (side: number) => {
        const bytes = Buffer.alloc(33);
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
        bytes.write('IHDR', 12, 'latin1');
        bytes.writeUInt32BE(side, 16);
        bytes.writeUInt32BE(side, 20);
        return bytes.toString('base64');
      };
      const cases: [unknown, number, unknown][] = [
        [{ avatarDataUrl: `data:image/png;base64,${png(512)}` }, 200, null],
        [{ avatarDataUrl: `data:image/png;base64,${png(513)}` }, 400, 'invalid_avatar'],
        [{ avatarDataUrl: `data:image/jpeg;base64,${png(64)}` }, 400, 'invalid_avatar'],
        [{ avatarDataUrl: `data:image/png;base64,${Buffer.from('GIF89a').toString('base64')}` }, 400, 'invalid_avatar'],
        [{ handle: 'ada' }, 409, 'handle_taken'],
        [{ handle: 'Bo' }, 400, 'invalid_handle'],
        [{ displayName: '' }, 400, 'invalid_display_name'],
        [{ nickname: 'bo' }, 400, 'invalid_profile'],
        [[], 400, 'invalid_profile'],
        [{ handle: 'bobo', displayName: 'Bo' }, 200, null],
      ];
      for (const [body, status, error] of cases) {
        const reply = await send(services, '/functions/v1/calvorin-ai/v1/profile', { body, token });
        assert.equal(reply.status, status, JSON.stringify(body).slice(0, 60));
        if (error) assert.deepEqual(reply.body, { error });
      }
      const read = await send(services, '/functions/v1/calvorin-ai/v1/profile', { token });
      assert.deepEqual(read.body.profile, { displayName: 'Bo', handle: 'bobo', avatarDataUrl: `data:image/png;base64,${png(512)}` });
      assert.equal(services.control.profileRow('bo@example.org')?.handle, 'bobo');
    });
  });

  it('hands the function endpoints to their handlers with the verified caller', async () => {
    await withServices(async (services) => {
      const user = services.control.createUser({ email: 'ada@example.org', password: PASSWORD });
      const token = (await signIn(services, 'ada@example.org')).body.access_token;
      services.control.setFunctionHandler('answers', null);
      assert.equal((await send(services, '/functions/v1/calvorin-ai/v1/answers', { body: {}, token })).status, 404);
      services.control.setFunctionHandler('answers', (request) => ({ status: 200, body: { caller: request.user?.id, got: request.body } }));
      const reply = await send(services, '/functions/v1/calvorin-ai/v1/answers', { body: { q: 1 }, token });
      assert.deepEqual(reply.body, { caller: user.id, got: { q: 1 } });
    });
  });

  it('keeps its state in a folder across restarts, and only there', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'calvorin-stand-in-'));
    try {
      await withServices(async (services) => void services.control.createUser({ email: 'ada@example.org', password: PASSWORD }), { dataDir: folder });
      await withServices(async (services) => assert.equal((await signIn(services, 'ada@example.org')).status, 200), { dataDir: folder });
      await withServices(async (services) => assert.equal((await signIn(services, 'ada@example.org')).status, 400));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('runs as a command that prints its URL and the settings for the app', async () => {
    const command = await startStandInCommand();
    try {
      assert.match(command.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const config = JSON.parse(readFileSync(command.env.CALVORIN_SERVICE_CONFIG, 'utf8'));
      assert.equal(config.supabaseUrl, command.url);
      assert.equal(config.aiServiceUrl, `${command.url}/functions/v1/calvorin-ai`);
      const ca = readFileSync(command.env.CALVORIN_SERVICE_CA, 'utf8');
      const reply = await createHttpsClient({ ca })({
        url: `${command.url}/auth/v1/settings`, headers: { apikey: config.supabasePublishableKey }, timeoutMs: 5_000, maxBytes: 10_000,
      });
      assert.equal(reply.status, 200);
    } finally {
      await command.stop();
    }
  });
});
