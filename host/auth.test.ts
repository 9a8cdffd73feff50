/*
 * Runs the account client end to end against a local fixture: an account service with request logs
 * and injectable faults, a clock moved by hand, and a vault holding the stored account. A typical
 * test arranges users or faults through `fx.services.control`, calls a client made by `fx.auth()`,
 * then checks the returned status, the logged requests and the stored state. Clients made from one
 * fixture share its vault unless given another, so a session left by one is seen by the next. That
 * is why tests sign out or empty the vault before signing in again. A few table tests call the
 * validators and message mappers directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { startAccountFixture, memoryAccountStore, type AccountFixture } from '../test/accounts.js';
import { VAULT_MESSAGES } from '../vault/vault.js';
import { isUnlocking } from './account-lock.js';
import {
  checkEmailSettings,
  createAuth,
  MESSAGES,
  profileMessage,
  serviceMessage,
  validateConfig,
  validateEmail,
  type Auth,
} from './auth.js';

/**
 * Has 21 characters: long enough for the client's own new-password check, yet short enough to be
 * refused once a test raises the service's minimum to 40. Changing its length can break the
 * sign-up order test.
 */
const PASSWORD = 'correct horse battery';
const EMAIL = 'ada@example.org';
/**
 * The photo that profile tests expect to be accepted. It is kept as one string because the tests
 * compare the stored photo with it exactly, so any re-encoding on the way would show up as a
 * difference.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]).toString('base64')}`;
/**
 * One sentence stands for several transport failures: a dropped connection, a redirect and a call
 * that ran past its time-out are all expected to end in it.
 */
const UNREACHABLE = MESSAGES.unreachable;

/**
 * Gives the callback a fixture of its own, so request counts, clock and vault start afresh for
 * each use. The close sits in `finally` because a failed assertion throws out of `run`, and the
 * fixture must still be shut down then. The error itself passes on to the test runner.
 */
async function withFixture(run: (fx: AccountFixture) => Promise<void>): Promise<void> {
  const fx = await startAccountFixture();
  try {
    await run(fx);
  } finally {
    await fx.close();
  }
}

/**
 * Creates the user on the service first, then signs in through a client on the fixture's vault, so
 * the session is also what a later `fx.auth()` finds. This sign-in is logged as one
 * `password-grant`; tests that count grants must start from that number. The vault must hold no
 * session beforehand, since signing in over one is refused.
 */
async function signedIn(fx: AccountFixture, user: { email?: string; role?: string; handle?: string } = {}): Promise<Auth> {
  fx.services.control.createUser({ email: user.email ?? EMAIL, password: PASSWORD, role: user.role, handle: user.handle });
  const auth = fx.auth();
  await auth.signIn({ email: user.email ?? EMAIL, password: PASSWORD });
  return auth;
}

/**
 * Compares the whole message, so a sentence that merely contains the expected text fails. The
 * validator has to return true: `assert.rejects` treats any other return value as a failed
 * validation, even when the comparison inside went through. A promise that fulfils fails the
 * assertion as well.
 */
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, (error: Error) => {
  assert.equal(error.message, message);
  return true;
});

/**
 * Counts the requests the service logged for one endpoint, which lets tests prove that a refusal
 * happened before any call. The parameter type is taken from `requests` itself, so a misspelt
 * endpoint is a type error and not a count that stays at zero.
 */
const count = (fx: AccountFixture, endpoint: Parameters<AccountFixture['services']['control']['requests']>[0]) =>
  fx.services.control.requests(endpoint).length;

describe('configuration', () => {
  it('checks project URLs and keys in order', () => {
    const key = 'sb_publishable_abcdefghijkl';
    // Builds a key in the three-part JWT form where only the middle part varies. The first and
    // last parts are fixed text, so the role claim is what separates the accepted `anon` key from
    // the refused `service_role` one.
    const jwt = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
    // Each row is URL, key, and either the normalised URL or the expected error. Outer spaces, a
    // trailing slash and an `/auth/v1` suffix are removed, while a port is kept. The row ending in
    // a bare `?` matters because the parsed `search` of such a URL is empty, so a check on that
    // property alone would let it through. The secret-key rows show that spaces are trimmed before
    // the prefix is looked at, and that a short secret key still gets the secret-key message.
    const cases: [string, string, string][] = [
      ['  https://proj.example.co/auth/v1/ ', key, 'https://proj.example.co'],
      ['https://proj.example.co:8443/', ` ${key} `, 'https://proj.example.co:8443'],
      ['https://proj.example.co', jwt({ role: 'anon' }), 'https://proj.example.co'],
      ['proj.example.co', key, MESSAGES.badUrl],
      ['http://proj.example.co', key, MESSAGES.urlShape],
      ['https://proj.example.co/?', key, MESSAGES.urlShape],
      ['https://proj.example.co/?a=1', key, MESSAGES.urlShape],
      ['https://me:pw@proj.example.co', key, MESSAGES.urlShape],
      ['https://proj.example.co/#x', key, MESSAGES.urlShape],
      ['https://proj.example.co/rest/v1', key, MESSAGES.urlShape],
      ['https://proj.example.co', 'sb_secret_abcdefghijkl', MESSAGES.secretKey],
      ['https://proj.example.co', ' sb_secret_x', MESSAGES.secretKey],
      ['https://proj.example.co', 'sb_publishable_short', MESSAGES.badKey],
      ['https://proj.example.co', 'sb_publishable_abcdefghijkl!', MESSAGES.badKey],
      ['https://proj.example.co', jwt({ role: 'service_role' }), MESSAGES.badKey],
      ['https://proj.example.co', `sb_publishable_${'a'.repeat(8_200)}`, MESSAGES.badKey],
    ];
    for (const [url, publicKey, expected] of cases) {
      // Holds the URL on success and the message on failure, so one comparison covers both kinds
      // of row. A bad URL that is accepted shows up as a URL where a message was expected.
      let outcome: string;
      try {
        const config = validateConfig(url, publicKey);
        outcome = config.url;
        // A mismatch here is thrown inside the `try`, so the `catch` turns it into `outcome`. The
        // test still fails, at the comparison below, because the assertion text differs from the
        // expected value.
        assert.equal(config.publicKey, publicKey.trim());
      } catch (error) {
        outcome = (error as Error).message;
      }
      // The key is cut to 30 characters because one row carries a key of more than 8,200, which
      // would swamp the failure text.
      assert.equal(outcome, expected, `${url} ${publicKey.slice(0, 30)}`);
    }
  });

  it('refuses a build whose pinned service or profile endpoint is wrong', () => {
    const builtIn = { url: 'https://proj.example.co', publicKey: 'sb_publishable_abcdefghijkl' };
    const vault = memoryAccountStore();
    // A null expectation means that the client must be created without an error. The profile
    // address has to match the built-in service's origin and path: a trailing slash is tolerated,
    // while another host, another last path segment or a query string is refused. The last row has
    // no built-in service at all, and then even the otherwise correct address is refused, since
    // there is nothing to tie it to.
    const cases: [Parameters<typeof createAuth>[0], string | null][] = [
      [{ vault, builtIn: { ...builtIn, url: 'http://proj.example.co' } }, MESSAGES.urlShape],
      [{ vault, builtIn, profileServiceUrl: 'https://proj.example.co/functions/v1/calvorin-ai/' }, null],
      [{ vault, builtIn, profileServiceUrl: 'not a url' }, MESSAGES.profileServiceInvalid],
      [{ vault, builtIn, profileServiceUrl: 'https://other.example.co/functions/v1/calvorin-ai' }, MESSAGES.profileServicePinned],
      [{ vault, builtIn, profileServiceUrl: 'https://proj.example.co/functions/v1/other' }, MESSAGES.profileServicePinned],
      [{ vault, builtIn, profileServiceUrl: 'https://proj.example.co/functions/v1/calvorin-ai?x=1' }, MESSAGES.profileServicePinned],
      [{ vault, profileServiceUrl: 'https://proj.example.co/functions/v1/calvorin-ai' }, MESSAGES.profileServicePinned],
    ];
    for (const [options, expected] of cases) {
      if (expected === null) assert.doesNotThrow(() => createAuth(options));
      else assert.throws(() => createAuth(options), { message: expected });
    }
  });

  it('accepts only e-mail and password sign-in with confirmation unless auto-confirm is allowed', () => {
    const external = { email: true, phone: false };
    // Columns are the settings reply, whether auto-confirm is allowed, and whether the check
    // passes. The fourth row is the easy one to break: with `mailer_autoconfirm` missing the check
    // fails even though auto-confirm is allowed, so a missing flag must not be read as either
    // value. An extra enabled provider fails the check too, although e-mail itself is on.
    const cases: [unknown, boolean, boolean][] = [
      [{ external, mailer_autoconfirm: false }, false, true],
      [{ external, mailer_autoconfirm: true }, false, false],
      [{ external, mailer_autoconfirm: true }, true, true],
      [{ external }, true, false],
      [{ external: { email: true, google: true }, mailer_autoconfirm: false }, false, false],
      [{ external: { email: false }, mailer_autoconfirm: false }, false, false],
      [{ mailer_autoconfirm: false }, false, false],
    ];
    for (const [settings, allow, passes] of cases) {
      // The expected message depends on the `allow` argument and not on which setting was wrong,
      // so a missing `external` block and an extra provider give the same sentence when `allow` is
      // the same.
      if (passes) assert.doesNotThrow(() => checkEmailSettings(settings, allow));
      else assert.throws(() => checkEmailSettings(settings, allow), { message: allow ? MESSAGES.settingsAutoConfirm : MESSAGES.settingsConfirm });
    }
  });

  it('starts signed out with the built-in service and drops a session stored for another one', async () => {
    await withFixture(async (fx) => {
      const fresh = fx.auth().status();
      // Compares the complete status object, so a field added to or dropped from the status makes
      // this fail. Callers can rely on explicit nulls and falses here instead of absent keys.
      assert.deepEqual(fresh, {
        configured: true, managed: true, mode: 'signed-out', projectUrl: fx.services.url, user: null, profile: null,
        profileUnavailable: false, expiresAt: null, sessionExpired: false, recoveryVerified: false, lastVerifiedAt: null,
      });
      const auth = await signedIn(fx);
      assert.equal(auth.status().mode, 'signed-in');
      const stored = fx.stored() as { config: { url: string; publicKey: string }; session: unknown };
      // Changes one half of the stored pair at a time: first the key with the same URL, then the
      // URL with the same key. Either difference alone must be enough to ignore the session, so
      // comparing just the URL would fail the first round.
      for (const config of [{ ...stored.config, publicKey: 'sb_publishable_anotherkey1234' }, { ...stored.config, url: 'https://elsewhere.example' }]) {
        const other = createAuth({ vault: memoryAccountStore({ ...stored, config }), builtIn: { url: fx.services.url, publicKey: fx.services.publicKey } });
        assert.equal(other.status().mode, 'signed-out');
      }
      // The control case: the same stored data with matching URL and key does keep the session,
      // which shows that the two results above came from the mismatch. The fixture's clock is
      // passed in so the session times are judged by the clock they were made under.
      const same = createAuth({ vault: memoryAccountStore(stored), builtIn: { url: fx.services.url, publicKey: fx.services.publicKey }, now: fx.clock.now });
      assert.equal(same.status().mode, 'signed-in');
    });
  });

  it('connects a user-chosen service only without a built-in one and while signed out', async () => {
    await withFixture(async (fx) => {
      // Removing the built-in service also requires removing the profile address, because a client
      // given a profile address without a built-in service refuses to be created.
      const auth = fx.auth({ builtIn: undefined, profileServiceUrl: undefined });
      assert.equal(auth.status().mode, 'local');
      await rejects(auth.signIn({ email: EMAIL, password: PASSWORD }), MESSAGES.notConfigured);
      // This fault is used up by one call, so it affects only the next `configure`. A 200 reply
      // with unrelated JSON must not count as a usable service. The settings set afterwards stay
      // in force until they are changed again.
      fx.services.control.inject('settings', { status: 200, body: { hello: true }, times: 1 });
      await rejects(auth.configure({ url: fx.services.url, publicKey: fx.services.publicKey }), MESSAGES.notSupabase);
      fx.services.control.setSettings({ external: { email: true, github: true } });
      await rejects(auth.configure({ url: fx.services.url, publicKey: fx.services.publicKey }), MESSAGES.settingsConfirm);
      // Neither failed attempt may leave a half-configured client behind: the mode is still
      // `local`, as it was before the first `configure`.
      assert.equal(auth.status().mode, 'local');
      fx.services.control.setSettings({ external: { email: true, github: false } });
      // The address is given with its `/auth/v1` suffix on purpose, so the normalising done for
      // typed-in URLs is exercised through `configure` as well. `managed` is false because the
      // service was chosen by the user and not built in.
      const connected = await auth.configure({ url: `${fx.services.url}/auth/v1`, publicKey: fx.services.publicKey });
      assert.equal(connected.message, MESSAGES.connected);
      assert.equal(connected.mode, 'signed-out');
      assert.equal(connected.managed, false);
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      await auth.signIn({ email: EMAIL, password: PASSWORD });
      await rejects(auth.configure({ url: fx.services.url, publicKey: fx.services.publicKey }), MESSAGES.signOutBeforeConfigure);
      // This client shares the vault but has the built-in service, and it gives the `pinned`
      // message rather than asking the user to sign out, since signing out would not make it
      // configurable.
      await rejects(fx.auth().configure({ url: fx.services.url, publicKey: fx.services.publicKey }), MESSAGES.pinned);
    });
  });
});

describe('sign-up, verification and sign-in', () => {
  it('sends a confirmation code that opens a verified session', async () => {
    await withFixture(async (fx) => {
      const auth = fx.auth();
      // The spaces around the address are deliberate: the result must carry the trimmed form.
      // Signing up leaves the client signed out and the vault empty, because no session exists
      // until the code is entered.
      const result = await auth.signUp({ email: ` ${EMAIL} `, password: PASSWORD });
      assert.equal(result.message, MESSAGES.signUpConfirm);
      assert.equal(result.nextStep, 'signin');
      assert.equal(result.email, EMAIL);
      assert.equal(result.mode, 'signed-out');
      assert.deepEqual(fx.stored(), {});
      const [signupCall] = fx.services.control.requests('signup');
      assert.equal(signupCall.query.redirect_to, 'https://calvorin.app/verify-email');
      await rejects(auth.signIn({ email: EMAIL, password: PASSWORD }), 'Confirm your email before signing in. Choose Enter a confirmation code to enter or resend the code.');
      // The service sends one mail a minute to an address.
      await rejects(auth.resend({ email: EMAIL }), 'The account service is receiving too many requests. Wait a minute before trying again.');
      assert.deepEqual(fx.stored(), {});
      // One minute is exactly what the service's mail limit asks for, so this resend goes through
      // where the one before it was refused. The limit follows the fixture's clock, so no real
      // waiting is needed.
      fx.clock.advance(60_000);
      await auth.resend({ email: EMAIL });
      const code = fx.services.control.lastCode(EMAIL, 'signup')!;
      // The code is padded with a space and a newline, as pasted text often is, and must be
      // accepted after trimming. A sign-up code leads on to `profile` with `recoveryVerified`
      // false, unlike a recovery code, which leads to `reset`.
      const verified = await auth.verify({ email: EMAIL, token: ` ${code}\n` });
      assert.equal(verified.message, MESSAGES.emailVerified);
      assert.equal(verified.nextStep, 'profile');
      assert.equal(verified.recoveryVerified, false);
      assert.ok(isUnlocking(verified));
      assert.deepEqual(
        { role: verified.profile?.role, title: verified.profile?.title, email: verified.profile?.email },
        { role: 'member', title: 'Member', email: EMAIL },
      );
    });
  });

  it('saves the profile of an account the service opens at once, or says it is pending', async () => {
    await withFixture(async (fx) => {
      fx.services.control.setSettings({ mailer_autoconfirm: true });
      // With auto-confirm on at the service but not allowed in the client, the sign-up is refused
      // on the settings. The next client signs up with the same address and succeeds.
      await rejects(fx.auth({ allowEmailAutoConfirm: false }).signUp({ email: EMAIL, password: PASSWORD }), MESSAGES.settingsConfirm);

      const saved = await fx.auth({ allowEmailAutoConfirm: true }).signUp({ email: EMAIL, password: PASSWORD, displayName: 'Ada', handle: 'ada' });
      assert.equal(saved.message, MESSAGES.signUpSaved);
      assert.equal(saved.nextStep, 'profile');
      assert.equal(saved.profileUpdatePending, undefined);
      assert.deepEqual([saved.profile?.displayName, saved.profile?.handle], ['Ada', 'ada']);
      assert.deepEqual(fx.services.control.requests('profile-update').map((call) => call.body), [{ displayName: 'Ada', handle: 'ada' }]);

      // Emptying the vault removes the session the last sign-up opened. Without it the next
      // sign-up would be refused with the message to sign out first.
      fx.vault.setAccount({});
      // The handle `ada` now belongs to the first account, so saving the profile fails after the
      // account was already created. That must not fail the sign-up: the user stays signed in,
      // `profileUpdatePending` is set, and the message joins the success, the reason and what to
      // do next.
      const pending = await fx.auth({ allowEmailAutoConfirm: true }).signUp({ email: 'bo@example.org', password: PASSWORD, handle: 'ada' });
      assert.equal(pending.mode, 'signed-in');
      assert.equal(pending.profileUpdatePending, true);
      assert.equal(pending.nextStep, 'profile');
      assert.equal(pending.message, 'Your account is created and signed in. That handle is already in use. Choose another. You can finish your profile from Settings.');

      fx.vault.setAccount({});
      const plain = await fx.auth({ allowEmailAutoConfirm: true }).signUp({ email: 'cy@example.org', password: PASSWORD });
      assert.equal(plain.message, MESSAGES.signUpOpen);
      // The total is two: the saved update for the first account and the refused one for the
      // second. The third sign-up gave neither name nor handle, so it must send no profile
      // request.
      assert.equal(count(fx, 'profile-update'), 2);
    });
  });

  it('holds the sign-up name and handle unstored until the address first signs in, by code or by password', async () => {
    await withFixture(async (fx) => {
      // By the code: the verified session takes the held profile.
      const auth = fx.auth();
      await auth.signUp({ email: EMAIL, password: PASSWORD, displayName: 'Ada Lovelace', handle: 'ada_l' });
      assert.deepEqual(fx.stored(), {}, 'nothing is stored before the confirmation');
      assert.equal(count(fx, 'profile-update'), 0);
      const verified = await auth.verify({ email: EMAIL, token: fx.services.control.lastCode(EMAIL, 'signup')! });
      assert.equal(verified.message, MESSAGES.signUpSaved);
      assert.deepEqual([verified.profile?.displayName, verified.profile?.handle], ['Ada Lovelace', 'ada_l']);
      await auth.signOut({ scope: 'local' });
      // A second sign-in of the same address must not send the profile again. If the held values
      // were not cleared once applied, this would overwrite later profile edits with the sign-up
      // values.
      await auth.signIn({ email: EMAIL, password: PASSWORD });
      assert.equal(count(fx, 'profile-update'), 1, 'applied once');

      // By the password after a confirmation elsewhere; another address's sign-in does not take it.
      await auth.signOut({ scope: 'local' });
      await auth.signUp({ email: 'bo@example.org', password: PASSWORD, displayName: 'Bo', handle: 'bo_b' });
      fx.services.control.createUser({ email: 'cy@example.org', password: PASSWORD });
      // Another account signs in while the profile of `bo` is still waiting. The count stays at
      // one, so the held values are tied to the address they were given for and not to whichever
      // session opens next.
      await auth.signIn({ email: 'cy@example.org', password: PASSWORD });
      assert.equal(count(fx, 'profile-update'), 1);
      await auth.signOut({ scope: 'local' });
      // The refused sign-in must not use up or discard what is held for this address: the
      // confirmation that follows still sends it, as the last logged update shows. The sign-in and
      // sign-out of the other account in between do not clear it either.
      await assert.rejects(auth.signIn({ email: 'bo@example.org', password: PASSWORD }), /Confirm your email/);
      await auth.verify({ email: 'bo@example.org', token: fx.services.control.lastCode('bo@example.org', 'signup')! });
      assert.deepEqual(fx.services.control.requests('profile-update').map((call) => call.body).at(-1), { displayName: 'Bo', handle: 'bo_b' });
    });
  });

  it('checks sign-up input in order: profile fields before the service, address after its settings', async () => {
    await withFixture(async (fx) => {
      const auth = fx.auth();
      // These two refusals come before any request, which the zero settings count proves. The next
      // call passes `handle: null`, which counts as no handle given, so it gets as far as the
      // address check. By then the settings have been fetched once.
      await rejects(auth.signUp({ email: EMAIL, password: PASSWORD, handle: '@ada' }), MESSAGES.handle);
      await rejects(auth.signUp({ email: EMAIL, password: PASSWORD, displayName: ' Ada' }), MESSAGES.displayName);
      assert.equal(count(fx, 'settings'), 0);
      await rejects(auth.signUp({ email: 'ada@example', password: PASSWORD, handle: null }), MESSAGES.email);
      assert.equal(count(fx, 'settings'), 1);
      // Refused by the client's own rule. The next attempt uses the 21-character password, which
      // passes that rule but not the service's raised minimum of 40, so it alone reaches the
      // `signup` endpoint and the final count is one.
      await rejects(auth.signUp({ email: EMAIL, password: 'short pw' }), MESSAGES.newPassword);
      fx.services.control.setPasswordMinLength(40);
      await rejects(auth.signUp({ email: EMAIL, password: PASSWORD }), 'The account service requires a stronger password. Use a longer, unique password.');
      assert.equal(count(fx, 'signup'), 1);
    });
  });

  it('validates e-mail addresses', () => {
    // The third row looks odd but is the rule as it stands: a domain may begin with a dot as long
    // as a later dot has text on both sides, so `a@.b.c` passes and `ada@.org` does not. The long
    // address has 250 + 5 = 255 characters and is refused. Input that is not a string gets the
    // same message as a badly formed address.
    const cases: [unknown, string | null][] = [
      [' ada@example.org ', 'ada@example.org'],
      ['a@b.c', 'a@b.c'],
      ['a@.b.c', 'a@.b.c'],
      ['@example.org', null],
      ['ada@example', null],
      ['ada@example.', null],
      ['ada@.org', null],
      ['ada@@example.org', null],
      ['a da@example.org', null],
      [`${'a'.repeat(250)}@b.co`, null],
      [42, null],
    ];
    for (const [input, expected] of cases) {
      if (expected) assert.equal(validateEmail(input), expected);
      else assert.throws(() => validateEmail(input), { message: MESSAGES.email }, String(input));
    }
  });

  it('checks verification codes before calling the service', async () => {
    await withFixture(async (fx) => {
      const auth = fx.auth();
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD, confirmed: false });
      // Five and eleven digits fall just outside the accepted length, and a letter among the
      // digits is refused too. A number is refused even though its digits would do, because a
      // numeric token could already have lost leading zeros. The zero count below shows that none
      // of these reached the service.
      const cases: [Record<string, unknown>, string][] = [
        [{ email: EMAIL, token: '12345' }, MESSAGES.verifyCode],
        [{ email: EMAIL, token: '12345678901' }, MESSAGES.verifyCode],
        [{ email: EMAIL, token: '12a456' }, MESSAGES.verifyCode],
        [{ email: EMAIL, token: 123456 }, MESSAGES.verifyCode],
        [{ email: EMAIL, token: '123456', type: 'magiclink' }, MESSAGES.verifyType],
        [{ email: 'nobody', token: '123456' }, MESSAGES.email],
      ];
      for (const [input, message] of cases) await rejects(auth.verify(input), message);
      assert.equal(count(fx, 'verify'), 0);
      // Ten digits pass the client's check, so this code does reach the service and its refusal is
      // turned into a sentence. A wrong code leaves the client signed out.
      await rejects(auth.verify({ email: EMAIL, token: '0000000000' }), 'This code has expired or is not valid. Request a new code and try again.');
      assert.equal(auth.status().mode, 'signed-out');
    });
  });

  it('refuses to sign up, sign in or verify over a stored session, but resends and recovers', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // Taken after signing in, so the comparison below covers just the three refused actions:
      // they must stop before any HTTP call, the settings request included.
      const before = fx.calls.length;
      await rejects(auth.signUp({ email: 'x@example.org', password: PASSWORD }), MESSAGES.signOutFirst);
      await rejects(auth.signIn({ email: EMAIL, password: PASSWORD }), MESSAGES.signOutFirst);
      await rejects(auth.verify({ email: EMAIL, token: '123456' }), MESSAGES.signOutFirst);
      assert.equal(fx.calls.length, before);
      assert.equal((await auth.resend({ email: EMAIL })).message, MESSAGES.resent);
      // The address is compared with the session's without regard to case, but returned as typed.
      // Because the user is signed in, the next step is `profile`; the same action while signed
      // out gives `recover`.
      const recovered = await auth.recover({ email: 'ADA@Example.org' });
      assert.deepEqual([recovered.message, recovered.nextStep, recovered.email], [MESSAGES.recoverySent, 'profile', 'ADA@Example.org']);
      await rejects(auth.recover({ email: 'eve@example.org' }), MESSAGES.otherEmail);
      // Recovery mail is also limited to one a minute, so the clock moves on before the second
      // request. With no address given, the session's own is used.
      fx.clock.advance(60_000);
      assert.equal((await auth.recover({})).email, EMAIL);
      assert.equal(fx.services.control.requests('recover')[0].query.redirect_to, 'https://calvorin.app/reset-password');
    });
  });

  it('maps a refused sign-in to its sentence and leaves the state alone', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const auth = fx.auth();
      // A refused sign-in must leave both the status and the vault as they were, which the last
      // two assertions check after a wrong password and an overlong one of 257 characters.
      await rejects(auth.signIn({ email: EMAIL, password: 'wrong password' }), 'Email or password was not accepted. Check both or reset your password.');
      await rejects(auth.signIn({ email: EMAIL, password: '' }), MESSAGES.password);
      await rejects(auth.signIn({ email: EMAIL, password: 'x'.repeat(257) }), MESSAGES.password);
      assert.equal(auth.status().mode, 'signed-out');
      assert.deepEqual(fx.stored(), {});
    });
  });
});

describe('session acceptance', () => {
  it('keeps the user signed in without a profile unless the profile row is accepted', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const id = fx.services.control.profileRow(EMAIL)!.id;
      const row = fx.services.control.profileRow(EMAIL)!;
      // Order matters here. Injected faults last for one call, but `setProfileRow` changes stay.
      // The unknown-role row therefore restores the verification time, so that the role is the
      // only thing wrong, and the owner row relies on that restored time. Moving the owner row
      // directly after the unverified one would make it fail.
      const cases: [string, () => void, boolean][] = [
        ['accepted', () => undefined, true],
        ['no row', () => fx.services.control.inject('profile-rows', { status: 200, body: [], times: 1 }), false],
        ['two rows', () => fx.services.control.inject('profile-rows', { status: 200, body: [row, row], times: 1 }), false],
        ['another id', () => fx.services.control.inject('profile-rows', { status: 200, body: [{ ...row, id: 'x' }], times: 1 }), false],
        ['unverified', () => fx.services.control.setProfileRow(EMAIL, { email_verified_at: null }), false],
        ['unknown role', () => fx.services.control.setProfileRow(EMAIL, { email_verified_at: row.email_verified_at, role: 'admin' }), false],
        ['row call fails', () => fx.services.control.inject('profile-rows', { status: 500, times: 1 }), false],
        ['owner', () => fx.services.control.setProfileRow(EMAIL, { role: 'owner' }), true],
      ];
      for (const [name, arrange, accepted] of cases) {
        arrange();
        // Each round needs an empty vault, because the round before left a session even when its
        // profile was not accepted. The state is emptied before the client is created, so the
        // client starts signed out.
        fx.vault.setAccount({});
        const status = await fx.auth().signIn({ email: EMAIL, password: PASSWORD });
        // Being signed in and being unlocked are separate: the mode is `signed-in` in every round,
        // while `isUnlocking` follows whether the profile was accepted. Code that decides access
        // must not go by the mode alone.
        assert.equal(status.mode, 'signed-in', name);
        assert.equal(status.profileUnavailable, !accepted, name);
        assert.equal(isUnlocking(status), accepted, name);
        if (accepted) assert.equal(status.profile?.id, id);
      }
      // A new client reads what the last round stored, so the owner title comes from the saved
      // session and not from memory of the sign-in.
      assert.equal((fx.auth().status().profile)?.title, 'Owner');
    });
  });

  it('does not accept an owner row for a user whose address the service has not confirmed', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD, role: 'owner' });
      // Fetches a real session directly from the service and changes one field before handing it
      // back through the fault. The tokens stay genuine, so the profile row can still be read and
      // says owner; the missing confirmation is the only reason left to reject it. An invented
      // session could fail for other reasons and prove nothing.
      const reply = await fx.http({
        url: `${fx.services.url}/auth/v1/token?grant_type=password`, method: 'POST', timeoutMs: 5_000, maxBytes: 100_000,
        headers: { apikey: fx.services.publicKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      const session = JSON.parse(reply.body.toString());
      delete session.user.email_confirmed_at;
      fx.services.control.inject('password-grant', { status: 200, body: session, times: 1 });
      const status = await fx.auth().signIn({ email: EMAIL, password: PASSWORD });
      assert.equal(status.profileUnavailable, true);
    });
  });

  it('reads the expiry from expires_at, else expires_in, else one hour', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const now = fx.clock.now();
      // `expires_at` is in seconds while the client's times are in milliseconds: now / 1000 + 120
      // becomes now + 120,000, and wins over the shorter `expires_in`. A zero or non-numeric
      // `expires_at` falls through to `expires_in`, where the string `15` counts as 15 seconds.
      // With both null the session gets 3,600,000 ms.
      const cases: [Record<string, unknown>, number][] = [
        [{ expires_at: now / 1000 + 120, expires_in: 10 }, now + 120_000],
        [{ expires_at: 0, expires_in: 10 }, now + 10_000],
        [{ expires_at: 'soon', expires_in: '15' }, now + 15_000],
        [{ expires_at: null, expires_in: null }, now + 3_600_000],
      ];
      for (const [fields, expected] of cases) {
        const reply = await fx.http({
          url: `${fx.services.url}/auth/v1/token?grant_type=password`, method: 'POST', timeoutMs: 5_000, maxBytes: 100_000,
          headers: { apikey: fx.services.publicKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
        });
        // Every round starts from a fresh genuine session and overrides just the two expiry
        // fields, so the rest of the sign-in works as usual and `expiresAt` is the only thing that
        // varies.
        const session = { ...JSON.parse(reply.body.toString()), ...fields };
        fx.services.control.inject('password-grant', { status: 200, body: session, times: 1 });
        fx.vault.setAccount({});
        assert.equal((await fx.auth().signIn({ email: EMAIL, password: PASSWORD })).expiresAt, expected, JSON.stringify(fields));
      }
      // A 200 reply alone does not make a session. When its contents are incomplete the sign-in
      // fails with a message of its own instead of storing something that could not be renewed
      // later.
      fx.services.control.inject('password-grant', { status: 200, body: { access_token: 'a', refresh_token: '', user: { id: 'u' } }, times: 1 });
      fx.vault.setAccount({});
      await rejects(fx.auth().signIn({ email: EMAIL, password: PASSWORD }), MESSAGES.incompleteSession);
    });
  });

  it('keeps the display name and photo through a renewal of the same user', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx, { handle: 'ada' });
      await auth.updateProfile({ displayName: 'Ada L.', avatarDataUrl: JPEG });
      // Changes the handle on the service behind the client's back. After the renewal the handle
      // has the new value while the name and photo are those saved earlier, so a renewal takes the
      // handle from the profile row and carries the other two over from the session.
      fx.services.control.setProfileRow(EMAIL, { handle: 'ada_l' });
      const renewed = await auth.refresh();
      assert.equal(renewed.message, MESSAGES.refreshed);
      assert.deepEqual([renewed.profile?.displayName, renewed.profile?.avatarDataUrl, renewed.profile?.handle], ['Ada L.', JPEG, 'ada_l']);
      await auth.signOut();
      fx.services.control.createUser({ email: 'bo@example.org', password: PASSWORD });
      const other = await auth.signIn({ email: 'bo@example.org', password: PASSWORD });
      // The carry-over must depend on the user's id or the cleared session: a different user
      // signing in on the same client starts with neither name nor photo.
      assert.deepEqual([other.profile?.displayName, other.profile?.avatarDataUrl], [null, null]);
    });
  });
});

describe('freshness and renewal', () => {
  it('renews at exactly 30 s after the last check, and not a millisecond earlier', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      const checked = auth.status().lastVerifiedAt!;
      // 29,999 ms after the check `restore` answers from the stored session; one more millisecond
      // reaches 30,000 and triggers exactly one renewal. The new check time is the old one plus
      // 30,000 because the clock moves only when told to.
      fx.clock.advance(29_999);
      await auth.restore();
      assert.equal(count(fx, 'refresh-grant'), 0);
      fx.clock.advance(1);
      const renewed = await auth.restore();
      assert.equal(count(fx, 'refresh-grant'), 1);
      assert.equal(renewed.lastVerifiedAt, checked + 30_000);
    });
  });

  it('renews the access token when 30 s or less are left, not with 31 s', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      const first = auth.status().expiresAt!;
      // Jumps to the point where exactly 31 seconds remain. `getAccessToken` goes by the time
      // left, so it returns the token it has; after one more second 30 remain, which is within the
      // limit, and it renews. The margin gives the caller a token that lasts a while after it is
      // handed out.
      fx.clock.advance(first - fx.clock.now() - 31_000);
      const kept = await auth.getAccessToken();
      assert.equal(count(fx, 'refresh-grant'), 0);
      fx.clock.advance(1_000);
      const renewed = await auth.getAccessToken();
      assert.equal(count(fx, 'refresh-grant'), 1);
      assert.notEqual(renewed, kept);
      assert.equal(auth.status().expiresAt, fx.clock.now() + 3_600_000);
    });
  });

  it('retries a missing profile at most once a minute, the first time at once', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      fx.services.control.setProfileRow(EMAIL, { email_verified_at: null });
      const auth = fx.auth();
      await auth.signIn({ email: EMAIL, password: PASSWORD });
      // `refresh` renews without counting as a profile retry, so every restore below sees a recent check.
      const steps: [number, 'restore' | 'refresh', number][] = [
        [0, 'restore', 1], [20_000, 'refresh', 2], [25_000, 'restore', 2], [5_000, 'refresh', 3],
        [9_999, 'restore', 3], [1, 'restore', 4], [5_000, 'restore', 4],
      ];
      let at = 0;
      for (const [advance, action, renewals] of steps) {
        fx.clock.advance(advance);
        at += advance;
        await auth[action]();
        assert.equal(count(fx, 'refresh-grant'), renewals, `${action} at ${at} ms`);
      }
      assert.equal(auth.status().profileUnavailable, true);
    });
  });

  it('leaves a verified-less profile alone while the check is recent', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      const stored = fx.stored() as { session: { profile: Record<string, unknown> } };
      // Here the profile exists but lacks its verification time, unlike the missing profile in the
      // test before, which is retried at once. Such a profile does not unlock anything, yet it
      // does not cause a renewal while the check is under 30 s old.
      delete stored.session.profile.verifiedAt;
      const restarted = fx.auth({ vault: memoryAccountStore(stored) });
      assert.equal(isUnlocking(await restarted.restore()), false);
      assert.equal(count(fx, 'refresh-grant'), 0);
      assert.equal(auth.status().mode, 'signed-in');
    });
  });

  it('renews once for callers that arrive together, presenting each refresh token once', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // Puts the session at its expiry. The status then hides the profile and reports the session
      // as expired, though it can still be renewed.
      fx.clock.advance(3_600_000);
      assert.equal(auth.status().sessionExpired, true);
      assert.equal(auth.status().profile, null);
      // Four calls start together on an expired session. The first to run renews it, and the
      // others must find the fresh result instead of sending the old refresh token again. One
      // logged renewal and one distinct access token show this; a check made before waiting for
      // its turn would renew several times.
      const [a, b, status, c] = await Promise.all([auth.getAccessToken(), auth.getAccessToken(), auth.restore(), auth.getAccessToken()]);
      assert.equal(count(fx, 'refresh-grant'), 1);
      assert.equal(new Set([a, b, c]).size, 1);
      assert.ok(isUnlocking(status));
      const tokens = fx.services.control.requests('refresh-grant').map((call) => (call.body as { refresh_token: string }).refresh_token);
      assert.equal(new Set(tokens).size, tokens.length);
    });
  });

  it('signs out on a refused renewal but keeps the session when the service is unreachable or failing', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // None of these replies says that the session is invalid, so none may sign the user out. A
      // failed attempt must also leave the check time alone: moving it forward would make an
      // unchecked session look freshly verified.
      const cases: [Parameters<typeof fx.services.control.inject>[1], string][] = [
        [{ drop: true, times: 1 }, UNREACHABLE],
        [{ redirect: 'https://example.org/', times: 1 }, UNREACHABLE],
        [{ status: 503, times: 1 }, 'The account service is temporarily unavailable. Try again later; your local memories are safe.'],
        [{ status: 429, times: 1 }, 'The account service is receiving too many requests. Wait a minute before trying again.'],
        [{ unreadable: true, times: 1 }, MESSAGES.unreadable],
      ];
      for (const [fault, message] of cases) {
        const before = auth.status();
        // Makes a renewal due; without it `restore` would answer from the stored session and never
        // meet the fault.
        fx.clock.advance(30_000);
        fx.services.control.inject('refresh-grant', fault);
        await rejects(auth.restore(), message);
        assert.deepEqual(auth.status().expiresAt, before.expiresAt);
        assert.equal(auth.status().lastVerifiedAt, before.lastVerifiedAt);
      }
      // The first round uses the session that survived the loop above and is still overdue. Each
      // round ends by signing in again and moving on 30 seconds, which makes a renewal due for the
      // next round and also for the revoked session that follows.
      for (const status of [401, 403]) {
        fx.services.control.inject('refresh-grant', { status, times: 1 });
        await rejects(auth.restore(), MESSAGES.revoked);
        assert.equal(auth.status().mode, 'signed-out', String(status));
        await auth.signIn({ email: EMAIL, password: PASSWORD });
        fx.clock.advance(30_000);
      }
      // Here the refusal comes from the service's own handling instead of an injected status. The
      // stored session becomes null, and the later calls give messages of their own for a
      // signed-out client.
      fx.services.control.revokeSessions(EMAIL);
      await rejects(auth.restore(), MESSAGES.revoked);
      assert.equal(auth.status().mode, 'signed-out');
      assert.equal((fx.stored() as { session: unknown }).session, null);
      await rejects(auth.refresh(), MESSAGES.refreshSignedOut);
      await rejects(auth.getAccessToken(), MESSAGES.tokenSignedOut);
    });
  });

  it('gives up on a call after its time-out, with 20 s asked of the HTTP client', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const asked: number[] = [];
      // The call's own time-out is shortened here so the test need not wait 20 s.
      const impatient = fx.auth({
        // Records the time-out the client asked for, then passes the request on with 100 ms. The
        // service waits 1,000 ms, so the call gives up first. The recorded list holds a single
        // 20,000, which also shows that a timed-out sign-in is not tried again.
        http: (request) => {
          asked.push(request.timeoutMs);
          return fx.http({ ...request, timeoutMs: 100 });
        },
      });
      fx.services.control.inject('password-grant', { delayMs: 1_000, times: 1 });
      await rejects(impatient.signIn({ email: EMAIL, password: PASSWORD }), UNREACHABLE);
      assert.deepEqual(asked, [20_000]);
      assert.equal(impatient.status().mode, 'signed-out');
    });
  });
});

describe('password changes', () => {
  it('lets a recovery code set a new password without the current one, once', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const auth = fx.auth();
      const sent = await auth.recover({ email: EMAIL });
      assert.deepEqual([sent.nextStep, sent.mode], ['recover', 'signed-out']);
      const verified = await auth.verify({ email: EMAIL, type: 'recovery', token: fx.services.control.lastCode(EMAIL, 'recovery') });
      assert.deepEqual([verified.message, verified.nextStep, verified.recoveryVerified], [MESSAGES.recoveryVerified, 'reset', true]);
      // Lets the recovery session expire before it is used. The password change must renew it,
      // hence the single renewal counted below, and the right to skip the current password must
      // survive that renewal.
      fx.clock.advance(3_600_000);
      const changed = await auth.updatePassword({ password: 'a brand new passphrase' });
      assert.deepEqual([changed.message, changed.nextStep, changed.recoveryVerified], [MESSAGES.passwordUpdated, 'profile', false]);
      assert.equal(count(fx, 'refresh-grant'), 1);
      assert.equal(count(fx, 'password-grant'), 0, 'a recovery-code session proves nothing by sign-in');
      // Only the field names are compared. In the recovery case the body must hold no
      // `current_password`, since the user has not given one.
      assert.deepEqual(fx.services.control.requests('user-update').map((call) => Object.keys(call.body as object)), [['password']]);
      // The recovery right is spent by the first change, so the next one requires the current
      // password although the session is the same. An overlong current password of 257 characters
      // gets the same message as a missing one.
      await rejects(auth.updatePassword({ password: 'another new passphrase' }), MESSAGES.currentPassword);
      await rejects(auth.updatePassword({ password: 'another new passphrase', currentPassword: 'x'.repeat(257) }), MESSAGES.currentPassword);
      await rejects(auth.updatePassword({ password: 'a brand new passphrase', currentPassword: 'a brand new passphrase' }), 'Choose a password different from the current password.');
      await auth.updatePassword({ password: 'another new passphrase', currentPassword: 'a brand new passphrase' });
      // The fixture logs secrets in a redacted form, so the expected values have to go through the
      // same function; comparing with the plain passwords would fail.
      const { redacted } = fx.services.control;
      assert.deepEqual(fx.services.control.requests('user-update').at(-1)!.body, { password: redacted('another new passphrase'), current_password: redacted('a brand new passphrase') });
      await auth.signOut();
      assert.equal((await auth.signIn({ email: EMAIL, password: 'another new passphrase' })).mode, 'signed-in');
    });
  });

  it('proves the current password by a sign-in of the same account before the change', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // Already one at this point, from signing in. The wrong attempt and the right one each add a
      // proof sign-in, so the total ends at `grants + 2`, while `user-update` is called once.
      const grants = count(fx, 'password-grant');
      // The service itself ignores `current_password`, as the real one does by default.
      await rejects(auth.updatePassword({ password: 'a brand new passphrase', currentPassword: 'not my password' }), MESSAGES.currentPasswordWrong);
      assert.equal(count(fx, 'user-update'), 0, 'nothing was changed');
      assert.equal(auth.status().mode, 'signed-in', 'a wrong current password keeps the session');
      const proof = fx.services.control.requests('password-grant').at(-1)!;
      assert.deepEqual(proof.body, { email: EMAIL, password: fx.services.control.redacted('not my password') });
      const changed = await auth.updatePassword({ password: 'a brand new passphrase', currentPassword: PASSWORD });
      assert.equal(changed.message, MESSAGES.passwordUpdated);
      assert.equal(count(fx, 'password-grant'), grants + 2);
      assert.equal(count(fx, 'user-update'), 1);
      await auth.signOut();
      await rejects(auth.signIn({ email: EMAIL, password: PASSWORD }), 'Email or password was not accepted. Check both or reset your password.');
      assert.equal((await auth.signIn({ email: EMAIL, password: 'a brand new passphrase' })).mode, 'signed-in');
    });
  });

  it('checks the new password and the session first', async () => {
    await withFixture(async (fx) => {
      const auth = fx.auth();
      // The client is signed out, yet the complaint is about the new password, so that check comes
      // before the one for a session. With an acceptable password the missing session is reported.
      await rejects(auth.updatePassword({ password: 'short' }), MESSAGES.newPassword);
      await rejects(auth.updatePassword({ password: 'long enough password' }), MESSAGES.passwordSignedOut);
      const signed = await signedIn(fx);
      // The update answers 200 but with nothing more than an address. The client must not report
      // success on the status alone, and tells the user that the change is unconfirmed.
      fx.services.control.inject('user-update', { status: 200, body: { email: EMAIL }, times: 1 });
      await rejects(signed.updatePassword({ password: 'long enough password', currentPassword: PASSWORD }), MESSAGES.passwordUnconfirmed);
    });
  });
});

describe('profile endpoint', () => {
  it('checks a profile change before sending it', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // The changes go through `handle`, so the action name has to be stripped before the keys are
      // checked. An empty change is refused, and one unknown key such as `role` refuses the whole
      // request even beside a valid name. The others cover a control character, an upper-case
      // handle, a two-letter handle, an image type that is not supported and an overlong photo.
      const cases: [unknown, string][] = [
        [{}, MESSAGES.profileKeys],
        [{ displayName: 'Ada', role: 'owner' }, MESSAGES.profileKeys],
        [{ displayName: '' }, MESSAGES.displayName],
        [{ displayName: 'Ada\u0007' }, MESSAGES.displayName],
        [{ handle: 'Ada' }, MESSAGES.handle],
        [{ handle: 'ab' }, MESSAGES.handle],
        [{ avatarDataUrl: 'data:image/gif;base64,R0lG' }, MESSAGES.avatar],
        [{ avatarDataUrl: `data:image/jpeg;base64,${'A'.repeat(131_073)}` }, MESSAGES.avatar],
      ];
      for (const [input, message] of cases) await rejects(auth.handle({ action: 'updateProfile', ...(input as object) }), message);
      assert.equal(count(fx, 'profile-update'), 0);
      await auth.updateProfile({ avatarDataUrl: JPEG, displayName: 'Ada' });
      // Null and absent mean different things: null removes the photo, while the name that is left
      // out stays `Ada`. The request must therefore carry the given key alone, since sending the
      // missing ones as null would clear them.
      const cleared = await auth.updateProfile({ avatarDataUrl: null });
      assert.deepEqual(fx.services.control.requests('profile-update').at(-1)!.body, { avatarDataUrl: null });
      assert.deepEqual([cleared.message, cleared.nextStep, cleared.profile?.avatarDataUrl, cleared.profile?.displayName], [MESSAGES.profileSaved, 'profile', null, 'Ada']);
      const call = fx.services.control.requests('profile-update').at(-1)!;
      assert.equal(call.headers.apikey, fx.services.publicKey);
      assert.equal(call.headers.authorization, `Bearer ${fx.services.control.redacted(await auth.getAccessToken())}`);
      assert.equal(call.headers.contentType, 'application/json');
      const read = await auth.loadProfile();
      assert.deepEqual([read.message, read.profile?.displayName], [MESSAGES.profileRefreshed, 'Ada']);
      // A read has no body and so sends no content type, in contrast to the JSON update checked
      // above.
      assert.equal(fx.services.control.requests('profile-read').at(-1)!.headers.contentType, undefined);
    });
  });

  it('turns profile failures into their sentences and stores only a confirmed reply', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx, { handle: 'ada' });
      // A 503 has two meanings: without an error code the feature is not available, with
      // `service_unavailable` the outcome is unknown. The replies with status 200 are refused when
      // a field is missing, a name has a leading space or the profile is an array. A lost or
      // unreadable reply to an update is reported as unconfirmed, because the service may already
      // have made the change; for a read it is simply a failed read.
      const cases: [Parameters<typeof fx.services.control.inject>[1], 'read' | 'update', string][] = [
        [{ status: 503, body: {} }, 'read', 'Profile editing is not available yet. Please try again later.'],
        [{ status: 503, body: { error: 'service_unavailable' } }, 'read', MESSAGES.profileUpdateUnconfirmed],
        [{ status: 401, body: { message: 'Invalid JWT' } }, 'update', 'Sign in again before editing your profile.'],
        [{ status: 409, body: { error: 'handle_taken' } }, 'update', 'That handle is already in use. Choose another.'],
        [{ status: 400, body: { error: 'invalid_avatar' } }, 'update', 'Choose a JPEG or PNG photo no larger than 512 × 512 pixels and 96 KB.'],
        [{ status: 418, body: { error: 'teapot' } }, 'update', 'Your profile could not be updated. Please try again.'],
        [{ status: 200, body: { profile: { displayName: 'Eve', handle: 'eve' } } }, 'update', MESSAGES.profileNotConfirmed],
        [{ status: 200, body: { profile: { displayName: ' Eve', handle: 'eve', avatarDataUrl: null } } }, 'read', MESSAGES.profileNotConfirmed],
        [{ status: 200, body: { profile: [] } }, 'read', MESSAGES.profileNotConfirmed],
        [{ unreadable: true }, 'read', MESSAGES.profileReadUnreadable],
        [{ unreadable: true }, 'update', MESSAGES.profileUpdateUnconfirmed],
        [{ drop: true }, 'read', MESSAGES.profileReadUnreachable],
        [{ redirect: 'https://example.org/' }, 'update', MESSAGES.profileUpdateUnconfirmed],
      ];
      for (const [fault, kind, message] of cases) {
        fx.services.control.inject(kind === 'read' ? 'profile-read' : 'profile-update', { ...fault, times: 1 });
        await rejects(kind === 'read' ? auth.loadProfile() : auth.updateProfile({ displayName: 'Eve' }), message);
        // Checked after every fault: the name is still null and the handle still `ada`, so no
        // refused reply, not even a well-formed part of one, has reached the session.
        assert.deepEqual([auth.status().profile?.displayName, auth.status().profile?.handle], [null, 'ada'], message);
      }
    });
  });

  it('needs an endpoint, a session and a profile', async () => {
    await withFixture(async (fx) => {
      await rejects(fx.auth().loadProfile(), MESSAGES.tokenSignedOut);
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const noEndpoint = fx.auth({ profileServiceUrl: undefined });
      await noEndpoint.signIn({ email: EMAIL, password: PASSWORD });
      await rejects(noEndpoint.updateProfile({ displayName: 'Ada' }), MESSAGES.profileUnavailableBuild);
      // The next client uses the same vault and would otherwise start with this session, and its
      // sign-in would be refused.
      await noEndpoint.signOut();
      // Signing in still works with an unverified row but yields no profile. Loading then stops
      // with its own message and sends no request, because there is no accepted profile to update
      // with the reply.
      fx.services.control.setProfileRow(EMAIL, { email_verified_at: null });
      const auth = fx.auth();
      await auth.signIn({ email: EMAIL, password: PASSWORD });
      await rejects(auth.loadProfile(), MESSAGES.profileNeedsRefresh);
      assert.equal(count(fx, 'profile-read'), 0);
    });
  });

  it('maps service replies to sentences by status first, then code', () => {
    // The second and third rows carry codes that have sentences of their own, yet 500 and 429
    // decide first. The code is read from `error_code`, or from `code` when that is absent; a
    // numeric `code` beside it is ignored. `constructor` is a property name found on ordinary
    // objects, so a plain lookup in a message table would return a function; it must get the
    // general sentence. A body that is an array is treated as having no code.
    const cases: [number, unknown, string][] = [
      [422, { error_code: 'same_password' }, 'Choose a password different from the current password.'],
      [500, { error_code: 'same_password' }, 'The account service is temporarily unavailable. Try again later; your local memories are safe.'],
      [429, { error_code: 'invalid_credentials' }, 'The account service is receiving too many requests. Wait a minute before trying again.'],
      [400, { code: 'invalid_credentials' }, 'Email or password was not accepted. Check both or reset your password.'],
      [400, { code: 400, error_code: 'captcha_failed' }, 'This project requires CAPTCHA, which this desktop build does not support. Use local-only mode or ask your project operator for a compatible setup.'],
      [422, { error_code: 'signup_disabled' }, 'New account registration is disabled for this service.'],
      [403, { error_code: 'reauthentication_needed' }, 'The service requires recent authentication. Sign out, sign in again, and retry the password change.'],
      [400, { error_code: 'email_address_not_authorized' }, 'The project email service cannot send to this address. Its operator must configure an email provider.'],
      [403, { error_code: 'otp_expired' }, 'This code has expired or is not valid. Request a new code and try again.'],
      [400, { error_code: 'current_password_required' }, MESSAGES.currentPassword],
      [400, { error_code: 'current_password_invalid' }, MESSAGES.currentPasswordWrong],
      [400, { error_code: 'constructor' }, 'The account service rejected this request (HTTP 400). Check your details and the project settings.'],
      [404, [], 'The account service rejected this request (HTTP 404). Check your details and the project settings.'],
    ];
    for (const [status, body, sentence] of cases) assert.equal(serviceMessage(status, body), sentence);
    // The same rule for the profile messages: `toString` is inherited by ordinary objects and must
    // not be found as a message, so the 404 gives its usual sentence.
    assert.equal(profileMessage(404, { error: 'toString' }), 'Profile editing is not available yet. Please try again later.');
    assert.equal(profileMessage(500, { error: 'profile_update_failed' }), MESSAGES.profileUpdateUnconfirmed);
    assert.equal(profileMessage(400, { error: 'invalid_profile' }), MESSAGES.profileKeys);
  });

  it('reads error replies whatever their body, and refuses an unreadable success', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const auth = fx.auth();
      // For an error status the body is optional: unreadable text still yields a sentence with the
      // status number. For a 200 it is essential, so unreadable text is an error. The service's
      // own `msg` is never part of the expected sentence. A redirect status counts as unreachable.
      // The vault needs no emptying between rounds because each of these sign-ins fails.
      const cases: [Parameters<typeof fx.services.control.inject>[1], string][] = [
        [{ status: 422, unreadable: true }, 'The account service rejected this request (HTTP 422). Check your details and the project settings.'],
        [{ status: 422, body: { code: 422, error_code: 'same_password', msg: 'secret detail' } }, 'Choose a password different from the current password.'],
        [{ status: 200, unreadable: true }, MESSAGES.unreadable],
        [{ status: 302, body: {} }, UNREACHABLE],
      ];
      for (const [fault, message] of cases) {
        fx.services.control.inject('password-grant', { ...fault, times: 1 });
        await rejects(auth.signIn({ email: EMAIL, password: PASSWORD }), message);
      }
    });
  });
});

describe('sign-out, the queue and the stored state', () => {
  it('signs out on this device even when the service cannot confirm it', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      // The service never answers the sign-out, but the device must be signed out regardless. The
      // result says so with `revocationConfirmed` false, and the stored state keeps the service
      // configuration with the session set to null.
      fx.services.control.inject('logout', { drop: true, times: 1 });
      const offline = await auth.signOut();
      assert.deepEqual([offline.mode, offline.message, offline.revocationConfirmed], ['signed-out', MESSAGES.signedOutUnconfirmed, false]);
      assert.deepEqual(fx.stored(), { config: { url: fx.services.url, publicKey: fx.services.publicKey }, session: null });

      await auth.signIn({ email: EMAIL, password: PASSWORD });
      // Read before signing out, because the stored session is gone afterwards. It is then
      // presented directly to the service, past the client, to show that the confirmed sign-out
      // really ended the session there and not just on this device.
      const token = (fx.stored() as { session: { refreshToken: string } }).session.refreshToken;
      const online = await auth.handle({ action: 'signOut' });
      assert.deepEqual([online.message, online.revocationConfirmed], [MESSAGES.signedOut, true]);
      assert.equal(fx.services.control.requests('logout').at(-1)!.query.scope, 'local');
      const refused = await fx.http({
        url: `${fx.services.url}/auth/v1/token?grant_type=refresh_token`, method: 'POST', timeoutMs: 5_000, maxBytes: 10_000,
        headers: { apikey: fx.services.publicKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: token }),
      });
      assert.equal(refused.status, 400);

      const calls = fx.calls.length;
      const already = await auth.signOut();
      // With nothing to sign out of, `revocationConfirmed` is undefined, which differs from the
      // false of a failed attempt. No request is sent, as the unchanged call count shows.
      assert.deepEqual([already.message, already.revocationConfirmed], [MESSAGES.alreadySignedOut, undefined]);
      assert.equal(fx.calls.length, calls);
    });
  });

  it('runs actions one at a time and goes on after a failure', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const auth = fx.auth();
      fx.services.control.inject('password-grant', { delayMs: 200, status: 503, times: 1 });
      // Both sign-ins start together and the single slow 503 goes to the first. `allSettled` is
      // needed because `all` would reject with the first failure and hide the second result. The
      // second must succeed, so a failed action may not block or reject what is queued behind it.
      const [first, second] = await Promise.allSettled([
        auth.signIn({ email: EMAIL, password: PASSWORD }),
        auth.signIn({ email: EMAIL, password: PASSWORD }),
      ]);
      assert.equal(first.status, 'rejected');
      assert.equal(second.status, 'fulfilled');
      assert.equal(auth.status().mode, 'signed-in');
    });
  });

  it('keeps the session only inside the encrypted vault, and renews it after a restart', async () => {
    await withFixture(async (fx) => {
      await signedIn(fx);
      const session = (fx.stored() as { session: { accessToken: string; refreshToken: string } }).session;
      // Searches the raw bytes of the vault file, since reading through the vault would return the
      // decrypted values. The address is looked for as well as the two tokens.
      const sealed = readFileSync(fx.vault.file);
      for (const secret of [session.accessToken, session.refreshToken, EMAIL]) assert.equal(sealed.includes(secret), false);
      // 45 seconds is past the 30-second limit, so the reopened client starts signed in from the
      // vault and its first `restore` has to renew. This proves that the stored refresh token
      // survived the restart in usable form.
      fx.clock.advance(45_000);
      const restarted = fx.auth({ vault: fx.vaultFiles.open() });
      assert.equal(restarted.status().mode, 'signed-in');
      assert.ok(isUnlocking(await restarted.restore()));
      assert.equal(count(fx, 'refresh-grant'), 1);
    });
  });

  it('keeps the previous state when the vault refuses a write', async () => {
    await withFixture(async (fx) => {
      const auth = await signedIn(fx);
      const before = auth.status();
      const stored = fx.stored();
      fx.breakVaultWrites();
      // Makes a renewal due, so that `restore` gets new tokens and then fails to save them. The
      // status and the stored state must both equal those from before: adopting a state in memory
      // that was not saved would let the two drift apart. A sign-out that cannot be saved fails
      // the same way and leaves the user signed in.
      fx.clock.advance(30_000);
      const refused = { message: VAULT_MESSAGES.saveFailed };
      await assert.rejects(auth.restore(), refused);
      await assert.rejects(auth.signOut(), refused);
      assert.deepEqual(auth.status(), before);
      assert.deepEqual(fx.stored(), stored);
    });
  });

  it('refuses malformed requests and keeps the token operation out of reach', async () => {
    await withFixture(async (fx) => {
      const auth = fx.auth();
      // A payload that is null, a string or an array is not a request at all, whereas undefined is
      // treated like an empty object and fails for lack of an action. `getAccessToken` exists on
      // the client but must not be callable by name here, and `toString` must not be found through
      // inheritance.
      const cases: [unknown, string][] = [
        [null, MESSAGES.invalidRequest],
        ['signIn', MESSAGES.invalidRequest],
        [[], MESSAGES.invalidRequest],
        [undefined, MESSAGES.unknownAction],
        [{}, MESSAGES.unknownAction],
        [{ action: 'getAccessToken' }, MESSAGES.unknownAction],
        [{ action: 'toString' }, MESSAGES.unknownAction],
      ];
      for (const [payload, message] of cases) await rejects(auth.handle(payload), message);
      assert.equal((await auth.handle({ action: 'status' })).mode, 'signed-out');
    });
  });

  it('never lets a token or password out in a status, a result or an error', async () => {
    await withFixture(async (fx) => {
      fx.services.control.createUser({ email: EMAIL, password: PASSWORD });
      const auth = fx.auth();
      const seen: string[] = [];
      // Collects what a caller would see from either outcome. An error's `message` is not
      // enumerable, so `JSON.stringify` would leave it out; it is added by hand, and the spread
      // adds further own properties that could carry a secret.
      const note = async (work: Promise<unknown>) => {
        try {
          seen.push(JSON.stringify(await work));
        } catch (error) {
          seen.push(JSON.stringify({ message: (error as Error).message, ...(error as object) }));
        }
      };
      await note(auth.signIn({ email: EMAIL, password: PASSWORD }));
      await note(auth.updatePassword({ password: 'a brand new passphrase', currentPassword: 'wrong current one' }));
      fx.clock.advance(30_000);
      // The service's reply repeats the password in `msg`, so passing service text through to the
      // caller would be caught by the search below. The 400 with this code also counts as a
      // refused renewal and signs the user out.
      fx.services.control.inject('refresh-grant', { status: 400, body: { error_code: 'refresh_token_not_found', msg: PASSWORD }, times: 1 });
      // Must be read before `restore`, because the refused renewal removes the session and there
      // would be no token values left to search for.
      const session = (fx.stored() as { session: { accessToken: string; refreshToken: string } }).session;
      await note(auth.restore());
      seen.push(JSON.stringify(auth.status()));
      for (const secret of [PASSWORD, 'wrong current one', session.accessToken, session.refreshToken]) {
        assert.ok(!seen.some((text) => text.includes(secret)), 'a secret reached the caller');
      }
      assert.equal(auth.status().mode, 'signed-out');
    });
  });
});
