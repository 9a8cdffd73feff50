/*
 * Checks appearance at two levels: first the pure functions that turn stored preferences into
 * glass values, a theme and a background picture, then a real page driven through a fake bridge.
 * In the page tests, state and window events are emitted as the host would send them, and the
 * results are read back from the root element, from screenshots or from the calls the bridge
 * recorded. Drawing follows an event asynchronously, so the tests poll or wait before asserting.
 * Each page test opens its own page and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { accounts, lockedSnapshot, openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';
import { APPEARANCE_INVALID, MAX_PICTURE_TEXT, effectiveTheme, glass, safeBackgroundImage } from './appearance.js';
import { pageTurn, until } from '../test/wait.js';

describe('appearance values', () => {
  it('computes the glass surfaces exactly', () => {
    // For the transparent background the expected values lie on two lines: opacity is 0.82 -
    // 0.0072 × intensity and blur is 12 + 0.3 × intensity. Intensity 30 gives 0.604 and 21px. A
    // missing intensity counts as 55, 250 is held to 100, and -5 or text counts as 0. The other
    // backgrounds listed get 0.88 and 16px at either end of the scale.
    const cases: Array<[string, unknown, string, string]> = [
      ['transparent', 55, '0.424', '28.5px'],
      ['transparent', 100, '0.1', '42px'],
      ['transparent', 0, '0.82', '12px'],
      ['transparent', undefined, '0.424', '28.5px'],
      ['transparent', 250, '0.1', '42px'],
      ['transparent', 'lots', '0.82', '12px'],
      ['transparent', -5, '0.82', '12px'],
      ['transparent', 30, '0.604', '21px'],
      ['forest-pool', 100, '0.88', '16px'],
      ['custom', 0, '0.88', '16px'],
    ];
    for (const [background, intensity, opacity, blur] of cases) assert.deepEqual(glass(background, intensity), { opacity, blur }, `${background} ${intensity}`);
  });

  it('resolves the theme: preference, then the window, then the system', () => {
    // The third value says whether the system is dark, with null for unknown. A definite
    // preference wins over both others; with system, the window's theme wins over the system's;
    // and when neither is known the result is dark.
    const cases: Array<[unknown, unknown, boolean | null, string]> = [
      ['dark', 'light', false, 'dark'],
      ['light', 'dark', true, 'light'],
      ['system', 'dark', false, 'dark'],
      ['system', 'light', true, 'light'],
      ['system', undefined, false, 'light'],
      ['system', undefined, null, 'dark'],
      [undefined, undefined, true, 'dark'],
    ];
    for (const [preference, windowTheme, system, expected] of cases) assert.equal(effectiveTheme(preference, windowTheme, system), expected, JSON.stringify([preference, windowTheme, system]));
  });

  it('shows only a custom picture of the stored form', () => {
    // The header is 23 characters long, so the result is exactly the asked length and can sit
    // right on the limit.
    const url = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 23)}`;
    assert.equal(safeBackgroundImage(url(MAX_PICTURE_TEXT)), url(MAX_PICTURE_TEXT));
    // One character over the limit, a line break inside the data, another image type, an empty
    // body, and a value that is no string: each must give null.
    for (const value of [url(MAX_PICTURE_TEXT + 1), 'data:image/jpeg;base64,AAAA\nAAAA', 'data:image/png;base64,AAAA', 'data:image/jpeg;base64,', 7]) {
      assert.equal(safeBackgroundImage(value), null, String(value).slice(0, 40));
    }
  });
});

describe('appearance in the window', () => {
  // Gathers everything in a single evaluate, so the values belong to the same moment. The opacity
  // is the custom property set inline on the root, while the picture is judged by the backdrop's
  // computed style.
  const root = (page: Page) =>
    page.evaluate(() => {
      const el = document.documentElement;
      return {
        theme: el.dataset.theme,
        motion: el.dataset.motion,
        reduced: el.hasAttribute('data-reduced-motion'),
        background: el.dataset.background,
        opacity: el.style.getPropertyValue('--glass-opacity'),
        picture: getComputedStyle(document.getElementById('backdrop')!).backgroundImage.startsWith('url('),
      };
    });

  it('lets the preferences win over the system and tells the host the motion preference', async () => {
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot() });
    try {
      // The system asks for light and reduced motion, the opposite of the first case's dark and
      // full, so that case can pass only if the preferences win.
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      await page.locator('#sidebar:not([hidden])').waitFor();
      // Each case lists just the values it is about. An unlisted background such as satin falls
      // back to forest-pool. The last case follows one that shows a picture, so the trailing line
      // break must take the picture away again, not merely fail to add one.
      const cases: Array<[Record<string, unknown>, Partial<Awaited<ReturnType<typeof root>>>]> = [
        [{ theme: 'dark', reducedMotion: 'full', background: 'satin' }, { theme: 'dark', motion: 'full', reduced: false, background: 'forest-pool', opacity: '0.88' }],
        [{ theme: 'system', reducedMotion: 'system', background: 'transparent', glassIntensity: 100 }, { theme: 'light', reduced: true, background: 'transparent', opacity: '0.1' }],
        [{ theme: 'light', reducedMotion: 'reduce', background: 'custom', customBackgroundDataUrl: 'data:image/jpeg;base64,/9j/' }, { theme: 'light', motion: 'reduce', reduced: true, picture: true }],
        [{ theme: 'light', background: 'custom', customBackgroundDataUrl: 'data:image/jpeg;base64,/9j/\n' }, { picture: false }],
      ];
      for (const [settings, expected] of cases) {
        // A state event carries the preferences, as the host sends them after a change.
        await bridge.emit('onState', { settings: { onboardingComplete: true, ...settings } });
        // Kept outside the polling callback, so the assertion after it compares the last state
        // read.
        let got = await root(page);
        await until(async () => {
          got = await root(page);
          return Object.entries(expected).every(([k, v]) => got[k as keyof typeof got] === v);
        }, `the preferences drawn: ${JSON.stringify(settings)}`);
        // Laying the expected values over the state read changes nothing exactly when they agree,
        // so keys the case does not list cannot fail it.
        assert.deepEqual({ ...got, ...expected }, got, JSON.stringify(settings));
      }
      // The last case left the preference at light, so a system that turns dark would show here if
      // it were still followed.
      await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
      // The motion change reaches the host from the same media change that would have switched the theme.
      const motionsNow = () => bridge.calls.filter((c) => c.name === 'windowAction' && c.payload.action === 'motion').map((c) => c.payload.reducedMotion);
      await until(() => motionsNow().includes(true), 'the reduced motion sent');
      await pageTurn(page);
      assert.equal((await root(page)).theme, 'light', 'a system change does not override the light preference');
      const motions = motionsNow();
      // Both values must have been sent: the cases asked for full motion first and for reduced
      // motion later.
      assert.ok(motions.includes(false) && motions.includes(true), JSON.stringify(motions));
    } finally {
      await fx.close();
    }
  });

  it('shows the custom picture through the glass of the workspace', async () => {
    // Pure red makes the picture easy to tell from a pale surface: red stays high while green
    // falls.
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    const picture = `data:image/jpeg;base64,${red.toString('base64')}`;
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot() });
    try {
      await page.locator('#sidebar:not([hidden])').waitFor();
      // Takes a 4 by 4 patch near the bottom right corner of the main area and returns the red,
      // green and blue of its first pixel. Raw output stores the channels one after another, so
      // the first three bytes are that pixel.
      const pixel = async () => {
        const box = (await page.locator('#main').boundingBox())!;
        const shot = await page.screenshot({ clip: { x: box.x + box.width - 20, y: box.y + box.height - 20, width: 4, height: 4 } });
        const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        return [data[0], data[1], data[2]];
      };
      await bridge.emit('onState', { settings: { onboardingComplete: true, theme: 'light', background: 'cloud' } });
      // Sampled before the picture is sent, as the reference for the same spot and the same light
      // theme.
      const plain = await pixel();
      await bridge.emit('onState', { settings: { onboardingComplete: true, theme: 'light', background: 'custom', customBackgroundDataUrl: picture } });
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-picture'));
      const tinted = await pixel();
      // Red may drop by at most 2 and green must drop by more than 10. From 240, 240, 240 to 242,
      // 200, 200 passes: 242 is at least 238, and green fell by 40.
      assert.ok(tinted[0] >= plain[0] - 2 && plain[1] - tinted[1] > 10, `the picture shows through: ${plain} then ${tinted}`);
    } finally {
      await fx.close();
    }
  });

  it('shows today in the compact recorder and returns to the page with its typed draft', async () => {
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot(), account: () => accounts.open() });
    try {
      await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button id="to-profile" data-page="account">Profile</button>'));
      await page.locator('#to-profile').click();
      // Typed once the arrival's profile load has been answered.
      const loads = () => bridge.calls.filter((c) => c.name === 'account' && c.payload.action === 'loadProfile').length;
      await until(() => loads() > 0, 'the profile load');
      await page.locator('#profile-name:not([disabled])').waitFor();
      await page.getByLabel('Name').fill('Ada Byron');
      // Sent while the change is still in progress, so the page has to switch to the compact
      // recorder without waiting for the transition to end.
      await bridge.emit('onWindowState', { mode: 'compact', transitioning: true, maximized: false, backgroundMaterial: 'opaque' });
      await page.waitForFunction(() => document.getElementById('page-title')!.textContent !== 'Profile');
      await page.locator('[data-compact-recorder]').waitFor();
      assert.equal(await page.locator('[data-ask-panel]').isVisible(), false, 'only the compact recorder is shown');
      assert.equal(await page.locator('[data-window-action="restore"]').isVisible(), true);
      assert.equal(await page.locator('#sidebar').isHidden(), true);
      // The return is also maximized, which is why the maximize button is expected below to offer
      // restoring the size.
      await bridge.emit('onWindowState', { mode: 'full', transitioning: false, maximized: true, backgroundMaterial: 'opaque' });
      await page.getByLabel('Name').waitFor();
      assert.equal(await page.getByLabel('Name').inputValue(), 'Ada Byron', 'the unsaved draft survives compact mode');
      assert.equal(await page.locator('[data-window-action="maximize"]').getAttribute('aria-label'), 'Restore window size');
      assert.equal(loads(), 1, 'coming back loads nothing');
    } finally {
      await fx.close();
    }
  });

  it('saves only the listed appearance choices from their buttons', async () => {
    // The fake answers a settings request with the full settings and the update merged in.
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot(), settings: (update: object) => ({ ...openSnapshot().settings, ...update }) });
    try {
      await page.locator('#sidebar:not([hidden])').waitFor();
      await page.evaluate(() =>
        document.getElementById('main')!.insertAdjacentHTML(
          'beforeend',
          '<button id="bad" data-action="set-appearance-setting" data-key="theme" data-value="neon">Neon</button>' +
            '<button id="good" data-action="set-appearance-setting" data-key="compactPosition" data-value="bottom-left">Bottom left</button>',
        ),
      );
      // The value neon is not an allowed theme, so the click must end in the message and send no
      // request. Waiting for the toast first means the count is read after the refusal has been
      // handled.
      await page.locator('#bad').click();
      await page.locator('#toast', { hasText: APPEARANCE_INVALID }).waitFor();
      assert.equal(bridge.count('settings'), 0);
      await page.locator('#good').click();
      await until(() => bridge.count('settings') > 0, 'the choice saved');
      // The request carries just the changed key, not the whole set of preferences.
      assert.deepEqual(bridge.calls.find((c) => c.name === 'settings')?.payload, { compactPosition: 'bottom-left' });
    } finally {
      await fx.close();
    }
  });

  it('minimizes instead of turning compact while locked', async () => {
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => lockedSnapshot(accounts.signedOut()) });
    try {
      await page.locator('[data-account-screen="signin"]').waitFor();
      await page.locator('[data-window-action="compact"]').click();
      // Waiting for the minimize request first gives the last check its meaning: by then the click
      // has been handled, so a missing compact request is not simply one still on its way.
      await until(() => bridge.calls.some((c) => c.name === 'windowAction' && c.payload.action === 'minimize'), 'the minimize asked');
      assert.ok(bridge.calls.some((c) => c.name === 'windowAction' && c.payload.action === 'minimize'));
      assert.ok(!bridge.calls.some((c) => c.name === 'windowAction' && c.payload.action === 'compact'));
    } finally {
      await fx.close();
    }
  });
});
