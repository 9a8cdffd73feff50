/*
 * Checks how service settings, a certificate and an own-key origin are picked from an environment
 * and a packaged flag. The loaders receive both as arguments, so the same inputs can be tried as
 * packaged and unpackaged without touching process.env. Override files live in a temporary folder
 * that is removed even when an assertion fails. The last test feeds the loaded settings into
 * createAuth and takes one account from sign-up to a second sign-in against a locally started
 * command.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createSelfSignedCertificate } from '../local-services/certificate.js';
import { authServiceOptions, createAuth } from './auth.js';
import { loadOpenAIOrigin, loadServiceCertificateAuthority, loadServiceConfig, parseServiceConfig, SERVICE_CONFIG } from './service-config.js';
import { createHttpsClient } from '../platform/https-client.js';
import { memoryAccountStore, startStandInCommand } from '../test/accounts.js';

describe('service configuration', () => {
  it('is built in, and a valid client configuration', () => {
    const auth = createAuth({ vault: memoryAccountStore(), ...authServiceOptions(SERVICE_CONFIG) });
    assert.deepEqual([auth.status().managed, auth.status().projectUrl], [true, SERVICE_CONFIG.supabaseUrl]);
    // Strict deepEqual tells a key holding undefined from an absent one. Emptied addresses must
    // therefore leave profileServiceUrl present but undefined, and no project address or client
    // key at all.
    assert.deepEqual(authServiceOptions({ ...SERVICE_CONFIG, supabaseUrl: '', aiServiceUrl: '' }), { allowEmailAutoConfirm: false, profileServiceUrl: undefined });
  });

  it('takes an override file only in a build that is not packaged', () => {
    const folder = mkdtempSync(join(tmpdir(), 'calvorin-config-'));
    try {
      // Each of the four values differs from the built-in one, so a result that mixed the two
      // sources would fail the comparison.
      const override = { supabaseUrl: 'https://127.0.0.1:9', supabasePublishableKey: 'sb_publishable_local_key_1', aiServiceUrl: '', webSearchEnabled: false };
      const file = join(folder, 'config.json');
      writeFileSync(file, JSON.stringify(override));
      const certificate = createSelfSignedCertificate();
      const caFile = join(folder, 'ca.pem');
      writeFileSync(caFile, certificate.cert);
      const env = { CALVORIN_SERVICE_CONFIG: file, CALVORIN_SERVICE_CA: caFile };
      assert.deepEqual(loadServiceConfig({ packaged: false, env }), override);
      assert.deepEqual(loadServiceConfig({ packaged: true, env }), SERVICE_CONFIG);
      // The empty env has to be passed: without it the loader reads process.env, and a variable
      // set on the developer's machine could change the result.
      assert.deepEqual(loadServiceConfig({ packaged: false, env: {} }), SERVICE_CONFIG);
      assert.equal(loadServiceCertificateAuthority({ packaged: false, env }), certificate.cert);
      assert.equal(loadServiceCertificateAuthority({ packaged: true, env }), undefined);
      // The JSON file is readable, so this gets past the read and fails on the missing PEM header.
      assert.throws(() => loadServiceCertificateAuthority({ packaged: false, env: { CALVORIN_SERVICE_CA: file } }), /no PEM certificate/);
      // A named file that is missing must throw, not fall back quietly to the built-in settings.
      assert.throws(() => loadServiceConfig({ packaged: false, env: { CALVORIN_SERVICE_CONFIG: join(folder, 'missing.json') } }), /could not be read/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes an own-key origin only in a build that is not packaged, and only an HTTPS origin', () => {
    const env = (value: string) => ({ CALVORIN_OPENAI_URL: value });
    // The trailing slash parses as the path "/", which is accepted, and url.origin then drops it.
    assert.equal(loadOpenAIOrigin({ packaged: false, env: env('https://127.0.0.1:8443/') }), 'https://127.0.0.1:8443');
    assert.equal(loadOpenAIOrigin({ packaged: true, env: env('https://127.0.0.1:8443') }), undefined);
    assert.equal(loadOpenAIOrigin({ packaged: false, env: {} }), undefined);
    // These break the scheme, path, credentials and query rules in turn. The last makes the URL
    // constructor throw, which is reported with the same sentence.
    for (const value of ['http://127.0.0.1:8443', 'https://127.0.0.1:8443/v1', 'https://u:p@127.0.0.1', 'https://127.0.0.1/?x', 'nowhere']) {
      assert.throws(() => loadOpenAIOrigin({ packaged: false, env: env(value) }), /must name an HTTPS origin/, value);
    }
  });

  it('refuses override files that are not exactly the four keys', () => {
    const good = { supabaseUrl: '', supabasePublishableKey: '', aiServiceUrl: '', webSearchEnabled: true };
    const cases: string[] = [
      'not json',
      '[]',
      JSON.stringify({ ...good, extra: 1 }),
      JSON.stringify({ ...good, webSearchEnabled: 'yes' }),
      JSON.stringify({ supabaseUrl: '', supabasePublishableKey: '', aiServiceUrl: '' }),
    ];
    // An array passes the typeof check and needs its own test. The extra key gives five names and
    // the missing one three, while 'yes' passes the count and fails on its type.
    for (const text of cases) assert.throws(() => parseServiceConfig(text), /exactly the keys/, text);
    // Empty strings are accepted, because types are checked and contents are not.
    assert.deepEqual(parseServiceConfig(JSON.stringify(good)), good);
  });

  it('points an unpackaged build at the stand-in command, where a new user can sign up and sign in', async () => {
    const command = await startStandInCommand();
    try {
      const source = { packaged: false, env: command.env };
      const auth = createAuth({
        vault: memoryAccountStore(),
        ...authServiceOptions(loadServiceConfig(source)),
        http: createHttpsClient({ ca: loadServiceCertificateAuthority(source) }),
      });
      const email = 'new.user@example.org';
      assert.equal((await auth.signUp({ email, password: 'a long enough password' })).nextStep, 'signin');
      // The code reaches the test through the command's output, so this line must be read before
      // verify can be called.
      const mail = await command.nextLine();
      const code = /code (\d{6})/.exec(mail)?.[1];
      assert.ok(mail.includes(email) && code, mail);
      const verified = await auth.verify({ email, token: code });
      assert.equal(verified.profile?.email, email);
      assert.equal((await auth.updateProfile({ handle: 'new_user' })).profile?.handle, 'new_user');
      await auth.signOut();
      // The handle was set before signing out, so finding it here shows that the profile survived
      // the end of the session.
      assert.equal((await auth.signIn({ email, password: 'a long enough password' })).profile?.handle, 'new_user');
    } finally {
      await command.stop();
    }
  });
});
