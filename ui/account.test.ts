// The sign-in screens in a real browser, against a scripted bridge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { accounts, lockedSnapshot, openSnapshot, openWithFakeBridge, type FakeBridge, type FakeHandler } from '../test/fake-bridge.js';

const openLocked = (handlers: Record<string, FakeHandler>) => openWithFakeBridge(handlers);

const accountCalls = (bridge: FakeBridge) => bridge.calls.filter((c) => c.name === 'account').map((c) => c.payload);
const feedback = (page: Page) => page.locator('[data-account-feedback]');

describe('sign-in screens', () => {
  it('creates an account, confirms the e-mail with its code and opens the app', async () => {
    let signedIn = false;
    const { fx, bridge, page } = await openLocked({
      bootstrap: () => (signedIn ? openSnapshot() : lockedSnapshot(accounts.signedOut())),
      account: (payload: { action: string; email?: string; password?: string }) => {
        switch (payload.action) {
          case 'signIn':
            throw new Error('Email or password was not accepted. Check both or reset your password.');
          case 'signUp':
            return { ...accounts.signedOut(), message: 'If this address is eligible, Supabase will send a confirmation link. Open it, then sign in to Calvorin.', nextStep: 'signin', email: payload.email };
          case 'resend':
            return { ...accounts.signedOut(), message: 'If this address is awaiting confirmation, Supabase will send a new link. Check your email and spam folder.', nextStep: 'signin', email: payload.email };
          case 'verify':
            signedIn = true;
            return { ...accounts.open(), message: 'Email verified. You are signed in.', nextStep: 'profile' };
          default:
            throw new Error(`unexpected ${payload.action}`);
        }
      },
    });
    try {
      assert.equal(await page.locator('[data-account-screen]').getAttribute('data-account-screen'), 'signin');
      assert.equal(await page.getByRole('region', { name: 'Sign in' }).count(), 1);
      for (const hidden of ['#sidebar', '#dock', '#home-link']) assert.equal(await page.locator(hidden).isHidden(), true, hidden);
      assert.equal(await page.getByRole('tablist', { name: 'Account access' }).count(), 1);

      // A refused sign-in keeps the address and empties the password.
      await page.getByLabel('Email').fill('ada@example.com');
      await page.keyboard.press('Control+K');
      assert.equal(await page.getByLabel('Email').inputValue(), 'ada@example.com', 'the search shortcut leaves a locked window alone');
      await page.keyboard.press('Control+N');
      assert.equal(await page.locator('#dialog').isVisible(), false, 'no note dialog while signed out');
      await page.getByLabel('Password', { exact: true }).fill('not the password');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('[data-account-feedback][role="alert"]').waitFor();
      assert.equal(await feedback(page).textContent(), 'Email or password was not accepted. Check both or reset your password.');
      assert.equal(await page.getByLabel('Email').inputValue(), 'ada@example.com');
      assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), '');

      await page.getByRole('tab', { name: 'Create account' }).click();
      assert.equal(await page.getByRole('region', { name: 'Create account' }).count(), 1);
      assert.match(await page.locator('.signin-art').innerText(), /Make room\s+for the moments\./);
      assert.equal(await page.getByText('A new account may first need the confirmation code sent to its email.', { exact: false }).count(), 1);
      assert.equal(await page.getByLabel('Email').inputValue(), 'ada@example.com', 'the typed address survives the tab change');

      const fillValid = async () => {
        await page.getByLabel('Name').fill('Ada Lovelace');
        await page.getByLabel('Handle').fill('ada_l');
        await page.getByLabel('Email').fill('ada@example.com');
        await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
        await page.getByLabel('Confirm password').fill('correct horse battery');
      };
      const refused: Array<[string, string]> = [
        ['Handle', 'Ada_l'],
        ['Name', 'n'.repeat(81)],
        ['Email', `${'a'.repeat(243)}@example.com`],
        ['Password', 'short'],
      ];
      const before = accountCalls(bridge).length;
      for (const [label, value] of refused) {
        await fillValid();
        await page.getByLabel(label, { exact: true }).fill(value);
        await page.getByRole('button', { name: 'Create account', exact: true }).click();
        assert.equal(await page.getByLabel(label, { exact: true }).evaluate((el) => (el as HTMLInputElement).validity.valid), false, label);
      }
      await fillValid();
      await page.getByLabel('Confirm password').fill('correct horse battery!');
      await page.getByRole('button', { name: 'Create account', exact: true }).click();
      assert.equal(await feedback(page).textContent(), 'The passwords do not match. Please try again.');
      assert.equal(await feedback(page).getAttribute('role'), 'alert');
      assert.equal(accountCalls(bridge).length, before, 'nothing was sent for a refused form');

      await fillValid();
      await page.getByRole('button', { name: 'Create account', exact: true }).click();
      await page.locator('[data-account-screen="signin"]').waitFor();
      assert.deepEqual(accountCalls(bridge).at(-1), {
        action: 'signUp', displayName: 'Ada Lovelace', handle: 'ada_l', email: 'ada@example.com', password: 'correct horse battery',
      });
      assert.equal(await page.getByLabel('Email').inputValue(), 'ada@example.com');
      assert.match((await feedback(page).textContent()) ?? '', /^If this address is eligible/);

      // The verify screen: resend falls back to the remembered address when the field is empty.
      await page.getByRole('button', { name: 'Enter a confirmation code' }).click();
      assert.equal(await page.getByRole('heading', { name: 'Confirm your email' }).count(), 1);
      await page.getByLabel('Email', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Resend confirmation code' }).click();
      await page.locator('[data-account-screen="signin"]').waitFor();
      assert.deepEqual(accountCalls(bridge).at(-1), { action: 'resend', email: 'ada@example.com' });

      await page.getByRole('button', { name: 'Enter a confirmation code' }).click();
      await page.getByLabel('Email verification code').fill('12345');
      await page.getByRole('button', { name: 'Verify email' }).click();
      assert.equal(accountCalls(bridge).at(-1).action, 'resend', 'a five-digit code is stopped by the form');
      await page.getByLabel('Email verification code').fill('123456');
      await page.getByRole('button', { name: 'Verify email' }).click();
      await page.locator('#sidebar:not([hidden])').waitFor();
      // Once open, the window reads the profile for the rail's name and photo.
      for (let i = 0; i < 100 && accountCalls(bridge).at(-1)?.action !== 'loadProfile'; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(accountCalls(bridge).slice(-2), [{ action: 'verify', type: 'signup', email: 'ada@example.com', token: '123456' }, { action: 'loadProfile' }]);
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
      assert.equal(await page.locator('[data-login]').count(), 0);
      assert.deepEqual(fx.pageErrors, []);
    } finally {
      await fx.close();
    }
  });

  it('a sign-in that opens the app goes to the recorder page, or to the profile page while a profile update is pending', async () => {
    const pendingMessage = 'Your account is created and signed in. That handle is already in use. Choose another. You can finish your profile from Settings.';
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ message: 'Signed in.', nextStep: 'profile' }, 'Recordings'],
      [{ message: pendingMessage, nextStep: 'profile', profileUpdatePending: true }, 'Profile'],
    ];
    for (const [extras, title] of cases) {
      let signedIn = false;
      const { fx, page } = await openLocked({
        bootstrap: () => (signedIn ? openSnapshot() : lockedSnapshot(accounts.signedOut())),
        account: () => {
          signedIn = true;
          return { ...accounts.open(), ...extras };
        },
      });
      try {
        await page.getByLabel('Email').fill('ada@example.com');
        await page.getByLabel('Password', { exact: true }).fill('a long and careful passphrase');
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await page.locator('#sidebar:not([hidden])').waitFor();
        assert.equal(await page.locator('#page-title').textContent(), title);
        assert.equal(await page.locator('[data-login]').count(), 0);
      } finally {
        await fx.close();
      }
    }
  });

  it('a forgotten password: reset link, then a recovery code that opens the app', async () => {
    let signedIn = false;
    const { fx, bridge, page } = await openLocked({
      bootstrap: () => (signedIn ? openSnapshot() : lockedSnapshot(accounts.signedOut())),
      account: (payload: { action: string; email?: string; type?: string }) => {
        if (payload.action === 'recover') {
          return { ...accounts.signedOut(), message: 'If an account exists for this address, Supabase will email a password-reset link.', nextStep: 'recover', email: payload.email };
        }
        signedIn = payload.action === 'verify' && payload.type === 'recovery';
        return { ...accounts.open({ recoveryVerified: true }), message: 'Recovery code verified. Choose a new password.', nextStep: 'reset' };
      },
    });
    try {
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      assert.equal(await page.getByRole('heading', { name: 'Reset your password' }).count(), 1);
      assert.equal(await page.getByText('A one-use reset link goes to your registered email.').count(), 1);
      await page.getByLabel('Email').fill('ada@example.com');
      await page.getByRole('button', { name: 'Email me a reset link' }).click();
      await page.locator('[data-account-feedback]', { hasText: 'password-reset link' }).waitFor();
      assert.equal(await page.getByRole('heading', { name: 'Reset your password' }).count(), 1, 'the recover screen again');
      assert.equal(await page.getByLabel('Email').inputValue(), 'ada@example.com');

      await page.getByRole('button', { name: 'Have a recovery code?' }).click();
      assert.equal(await page.getByRole('heading', { name: 'Verify your recovery code' }).count(), 1);
      assert.equal(await feedback(page).isHidden(), true, 'a screen link draws without a message');
      await page.getByRole('button', { name: 'Send a new recovery code' }).click();
      await page.locator('[data-account-feedback]', { hasText: 'password-reset link' }).waitFor();
      await page.getByRole('button', { name: 'Have a recovery code?' }).click();
      await page.getByLabel('Email verification code').fill('87654321');
      await page.getByRole('button', { name: 'Verify recovery code' }).click();
      await page.locator('#sidebar:not([hidden])').waitFor();
      for (let i = 0; i < 100 && accountCalls(bridge).at(-1)?.action !== 'loadProfile'; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(accountCalls(bridge), [
        { action: 'recover', email: 'ada@example.com' },
        { action: 'recover', email: 'ada@example.com' },
        { action: 'verify', type: 'recovery', email: 'ada@example.com', token: '87654321' },
        { action: 'loadProfile' },
      ]);
      assert.equal(await page.locator('#page-title').textContent(), 'Recordings');
    } finally {
      await fx.close();
    }
  });

  it('sends one action at a time and shows the busy line meanwhile', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { fx, bridge, page } = await openLocked({
      bootstrap: () => lockedSnapshot(accounts.signedOut()),
      account: () => new Promise((resolve) => (release = resolve)),
    });
    try {
      await page.getByLabel('Email').fill('ada@example.com');
      await page.getByLabel('Password', { exact: true }).fill('whatever');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('[data-account-feedback]', { hasText: 'Connecting to your account service…' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled(), true);
      await page.locator('form[data-account-form]').evaluate((form) => (form as HTMLFormElement).requestSubmit());
      assert.equal(accountCalls(bridge).length, 1);
      release({ ...accounts.signedOut(), message: 'Signed in. Your recordings remain on this device.' });
      await page.locator('[data-account-feedback]', { hasText: 'Signed in.' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled(), false);
      assert.equal(accountCalls(bridge).length, 1);
    } finally {
      await fx.close();
    }
  });

  it('moves between the tabs with Home, End and the arrows, and reveals a password', async () => {
    const { fx, page } = await openLocked({ bootstrap: () => lockedSnapshot(accounts.signedOut()) });
    try {
      const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
      await page.getByRole('tab', { name: 'Sign in' }).focus();
      const moves: Array<[string, string]> = [['End', 'Create account'], ['End', 'Create account'], ['Home', 'Sign in'], ['ArrowRight', 'Create account'], ['ArrowLeft', 'Sign in']];
      for (const [key, tab] of moves) {
        await page.keyboard.press(key);
        assert.equal(await selected(), tab, key);
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'tab');
      }
      const password = page.getByLabel('Password', { exact: true });
      await password.fill('secret words');
      await page.getByRole('button', { name: 'Show password' }).click();
      assert.equal(await password.getAttribute('type'), 'text');
      assert.equal(await page.getByRole('button', { name: 'Hide password' }).getAttribute('aria-pressed'), 'true');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'password');
    } finally {
      await fx.close();
    }
  });

  it('an expired saved session shows the reconnect card; sign out ends on sign in', async () => {
    const unreachable = 'The account service could not be reached. Check your connection and project URL. Existing local memories are preserved.';
    const { fx, bridge, page } = await openLocked({
      bootstrap: () => lockedSnapshot(accounts.expired()),
      account: (payload: { action: string }) => {
        if (payload.action === 'refresh') throw new Error(unreachable);
        return { ...accounts.signedOut(), message: 'Signed out on this device. The service could not confirm revocation of its session. Sign in when online to revoke all sessions.', revocationConfirmed: false };
      },
    });
    try {
      assert.equal(await page.getByRole('heading', { name: 'Reconnecting your account' }).count(), 1);
      assert.equal(await page.getByRole('tablist').count(), 0);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.locator('.reconnect [data-account-feedback][role="alert"]').waitFor();
      assert.equal(await feedback(page).textContent(), unreachable);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.locator('[data-account-screen="signin"]').waitFor();
      assert.deepEqual(accountCalls(bridge), [{ action: 'refresh' }, { action: 'signOut', scope: 'local' }]);
      assert.match((await feedback(page).textContent()) ?? '', /^Signed out on this device\./);
    } finally {
      await fx.close();
    }
  });

  it('without an account service only the set-up screen shows, without the delivery note', async () => {
    const { fx, bridge, page } = await openLocked({
      bootstrap: () => lockedSnapshot({ configured: false, managed: false, mode: 'local', projectUrl: '', user: null, profile: null }),
      account: () => ({ ...accounts.signedOut({ managed: false }), message: 'Account service connected.' }),
    });
    try {
      assert.equal(await page.getByRole('heading', { name: 'Account setup required' }).count(), 1);
      assert.equal(await page.getByRole('tablist').count(), 0);
      await page.getByText('Connect a Supabase project').click();
      await page.getByLabel('Supabase project URL').fill('https://project.example.test');
      await page.getByLabel('Public publishable or anon key').fill('sb_publishable_abc');
      await page.getByRole('button', { name: 'Connect account service' }).click();
      await page.locator('[data-account-screen="signin"]').waitFor();
      assert.deepEqual(accountCalls(bridge), [{ action: 'configure', url: 'https://project.example.test', publicKey: 'sb_publishable_abc' }]);
      await page.getByRole('tab', { name: 'Create account' }).click();
      assert.equal(await page.getByText('A new account may first need the confirmation code sent to its email.', { exact: false }).count(), 0);
    } finally {
      await fx.close();
    }
  });
});
