/*
 * Drives window hosts with a real Chromium and checks what the page, the browser and the file
 * system show afterwards. Most tests build a host with testWindow, open it, and dispose it in a
 * finally block, so a failed assertion leaves no browser running. Where order matters, listeners
 * are added before the step that fires them. The form-entry test launches Chromium itself instead,
 * to compare two sets of preferences. All share one scratch folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { chromium } from 'playwright-core';
import { DIST_ROOT } from '../test/browser.js';
import { until } from '../test/wait.js';
import { chromiumArgs, findChromium } from './chromium.js';
import { NO_DISPLAY, WINDOW_PREFERENCES, createWindowHost, hasDisplay, profileParent, type WindowHostOptions, type WindowHostEvent } from './window-host.js';

const scratch = mkdtempSync(join(tmpdir(), 'calvorin-window-host-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The caller's options are spread last, so a test can replace any default. Hosts that keep the
 * default dataDir share one folder, which works because the tests in a file run one after another.
 */
function testWindow(options: Partial<WindowHostOptions> = {}) {
  return createWindowHost({
    root: DIST_ROOT,
    dataDir: join(scratch, 'data'),
    socket: { path: '/bridge', protocol: 'test-bridge', secretPrefix: 'k.', secretGlobal: '__testSecret' },
    maxPageFrameBytes: 1024,
    headless: true,
    ...options,
  });
}

it('reads the work area apart from page scripts, reports a hung page and its end once the host ends its process', async () => {
  const window = testWindow({ hangAfterMs: 800 });
  const seen: WindowHostEvent[] = [];
  const gone = new Promise<void>((resolve) => window.on('page-gone', () => resolve()));
  for (const event of ['ready', 'unresponsive', 'page-gone'] as const) {
    window.on(event, () => {
      seen.push(event);
      // The page's loop never ends by itself, so this call is what brings on page-gone, and the
      // recorded order shows the hang was told first.
      if (event === 'unresponsive') void window.endPageProcess();
    });
  }
  try {
    await window.open();
    assert.equal(window.isAlive(), true);
    const prefs = JSON.parse(await readFile(join(window.profilePath()!, 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.browser.enable_spellchecking, false, 'spell checking is off');
    // Page scripts cannot change what the host reads of the display.
    await window.page()!.evaluate(() => Object.defineProperty(screen, 'availWidth', { get: () => 1 }));
    const area = await window.workArea();
    // A page script now reads availWidth as 1, so a width above 1 can only have been read apart
    // from the page's own objects.
    assert.ok(area.width > 1 && area.height > 0, JSON.stringify(area));
    // The loop starts from a timer, so the evaluation can return before the page hangs. If the
    // page dies first, the catch keeps the rejection from failing the test.
    void window.page()!.evaluate('setTimeout(() => { for (;;) {} }, 10)').catch(() => undefined);
    await gone;
    assert.deepEqual(seen, ['ready', 'unresponsive', 'page-gone']);
    assert.equal(window.isAlive(), false);
    assert.equal(window.send('{}'), false, 'nothing is sent to a dead page');
  } finally {
    await window.dispose();
  }
});

it('hands every frame of the page to every listener, whatever one listener throws', async () => {
  const window = testWindow();
  const seen: string[] = [];
  // Registered first, so that a throw which stopped the delivery would keep the frames from the
  // listener below.
  window.onFrame(() => {
    throw new Error('a listener that fails');
  });
  window.onFrame((frame) => {
    // Frames without the flag are left out, so the comparison at the end also proves that both
    // frames carried it.
    if (frame.trusted) seen.push(String(frame.data));
  });
  try {
    await window.open();
    // The function runs inside the page and cannot see the test's variables, so the path, protocol
    // and key prefix are passed in as arguments.
    await window.page()!.evaluate(
      ([path, protocol, key]) =>
        new Promise<void>((resolve, reject) => {
          // Only the leading "http" is replaced, so http becomes ws and https becomes wss. The
          // second subprotocol is the prefix "k." followed by the secret, read from the global
          // that testWindow names.
          const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + path, [protocol, key + (globalThis as unknown as Record<string, string>).__testSecret]);
          ws.onopen = () => {
            ws.send('one');
            ws.send('two');
            resolve();
          };
          ws.onerror = () => reject(new Error('the socket did not open'));
        }),
      ['/bridge', 'test-bridge', 'k.'],
    );
    // The page resolves once its sends are queued, not once they have arrived, so the test has to
    // poll.
    await until(() => seen.length === 2, 'both frames at the second listener');
    assert.deepEqual(seen, ['one', 'two']);
  } finally {
    await window.dispose();
  }
});

it('takes the microphone away only after the caller let the page catch up, and applies pushes in order', async () => {
  let hold: Promise<void> | null = null;
  // The hook reads hold anew at each denial, so the test can block one denial and let another
  // through at once.
  const window = testWindow({ beforeMicrophoneDenied: () => hold ?? Promise.resolve() });
  const microphone = () => window.page()!.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
  try {
    await window.open();
    assert.equal(await microphone(), 'denied');
    await window.setMicrophoneAllowed(true);
    assert.equal(await microphone(), 'granted');
    let release!: () => void;
    // A promise's executor runs at once, so release is set before it is called below. The hold
    // must be in place before the denial starts.
    hold = new Promise((resolve) => (release = resolve));
    // Neither call is awaited here: the grant is asked for while the denial is still held back.
    const denied = window.setMicrophoneAllowed(false);
    const regranted = window.setMicrophoneAllowed(true);
    // Gives a denial that did not wait for the hook time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await microphone(), 'granted', 'nothing is taken away while the page catches up');
    release();
    await Promise.all([denied, regranted]);
    assert.equal(await microphone(), 'granted', 'the later grant is not overtaken by the earlier denial');
    hold = null;
    await window.setMicrophoneAllowed(false);
    assert.equal(await microphone(), 'denied');
  } finally {
    await window.dispose();
  }
});

it('tells only that the window closed when it is closed, not that its page died', async () => {
  const window = testWindow();
  const seen: WindowHostEvent[] = [];
  for (const event of ['page-gone', 'closed'] as const) window.on(event, () => seen.push(event));
  try {
    await window.open();
    // Added before close is called, since the event may come before close resolves.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await window.close();
    await closed;
    assert.deepEqual(seen, ['closed']);
    assert.equal(window.isAlive(), false);
  } finally {
    await window.dispose();
  }
});

it('removes its profile even when a listener of the closing window ends it a second time', async () => {
  const window = testWindow();
  // As the host does: the window closing ends everything.
  window.on('closed', () => void window.dispose());
  try {
    await window.open();
    const profile = window.profilePath()!;
    // Disposing closes the window, whose listener calls dispose again while this call is still
    // running. This first call must still resolve only once the folder is gone.
    await window.dispose();
    await assert.rejects(stat(profile), 'no profile is left behind');
  } finally {
    await window.dispose();
  }
});

it('says plainly that a visible window needs a display, and starts nothing without one', async () => {
  // This env holds just two variables, so a display of the machine running the test cannot leak
  // in.
  const window = testWindow({ headless: false, env: { PATH: process.env.PATH, CALVORIN_CHROMIUM: process.env.CALVORIN_CHROMIUM } });
  try {
    await assert.rejects(window.open(), { message: NO_DISPLAY });
    assert.equal(window.profilePath(), null, 'no profile folder was made');
  } finally {
    await window.dispose();
  }
  // On Linux either display variable is enough; on Windows neither is needed.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, boolean]> = [
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'win32', true],
  ];
  for (const [env, platform, expected] of cases) assert.equal(hasDisplay(env, platform), expected, JSON.stringify([env, platform]));
});

it('keeps the profile in a private per-user folder, never the shared temp folder', () => {
  const data = join(scratch, 'placement');
  const privateRuntime = join(scratch, 'runtime-private');
  const sharedRuntime = join(scratch, 'runtime-shared');
  mkdirSync(privateRuntime, { mode: 0o700 });
  mkdirSync(sharedRuntime);
  // The mode given to mkdir is cut by the umask, so chmod sets the open permissions exactly.
  chmodSync(sharedRuntime, 0o755);
  // The runtime folder is used only when it is private and its path absolute; otherwise the
  // profile goes under the data folder.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ XDG_RUNTIME_DIR: privateRuntime }, join(privateRuntime, 'calvorin')],
    [{ XDG_RUNTIME_DIR: sharedRuntime }, join(data, 'window')],
    [{ XDG_RUNTIME_DIR: 'relative/run' }, join(data, 'window')],
    [{}, join(data, 'window')],
  ];
  for (const [env, expected] of cases) {
    const parent = profileParent(env, data);
    assert.equal(parent, expected, JSON.stringify(env));
    // The test never made these parent folders, so this also shows that profileParent creates
    // them, closed to other users.
    assert.equal(spawnSync('stat', ['-c', '%a', parent]).stdout.toString().trim(), '700');
  }
});

it('removes profiles that killed runs left, keeps crash dumps inside its own, and removes it at the end', async () => {
  const data = join(scratch, 'stale');
  const home = join(scratch, 'home');
  const parent = join(data, 'window');
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  // spawnSync returns after the child has exited, so this is the id of a process that has ended.
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  mkdirSync(join(parent, `window-${ended}-left`, 'Default'), { recursive: true });
  // Named after this live process, so the clean-up must leave it alone.
  mkdirSync(join(parent, `window-${process.pid}-running`));
  // The home folders are moved into scratch so that a dump written outside the profile would land
  // where the search below looks.
  const window = testWindow({ dataDir: data, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const gone = new Promise<void>((resolve) => window.on('page-gone', () => resolve()));
  try {
    await window.open();
    const profile = window.profilePath()!;
    assert.ok(profile.startsWith(join(parent, `window-${process.pid}-`)), profile);
    // The open window's own profile is filtered out by name, which leaves just the folder of the
    // running process.
    assert.deepEqual(readdirSync(parent).filter((name) => !profile.endsWith(name)).sort(), [`window-${process.pid}-running`], 'only the dead run\'s profile went');
    const prefs = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));
    assert.deepEqual([prefs.autofill.profile_enabled, prefs.credentials_enable_service, prefs.printing.enabled], [false, false, false]);
    await window.endPageProcess();
    await gone;
    let dumps: string[] = [];
    // Dumps may be written after page-gone, so this looks up to 50 times, 100 ms apart: about five
    // seconds.
    for (let wait = 0; wait < 50 && dumps.length === 0; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      dumps = spawnSync('find', [profile, home, '-name', '*.dmp']).stdout.toString().split('\n').filter(Boolean);
    }
    // The length is checked too, because every is true for an empty list.
    assert.ok(dumps.length > 0 && dumps.every((file) => file.startsWith(profile)), `crash dumps: ${dumps.join(', ')}`);
    await window.dispose();
    await assert.rejects(stat(profile), 'the profile and its crash dumps are gone');
  } finally {
    await window.dispose();
  }
});

it("the window's preferences keep no form entries of what the user typed", async () => {
  const typed = 'zed.unusual.mail@example.com';
  let server: Server | null = null;
  // Form entries are kept only for pages served over http(s), as the window's start page is.
  const formPage = () =>
    new Promise<string>((resolve) => {
      const html = '<form id="f"><input name="email" id="email"><button>Go</button></form><script>f.onsubmit = (e) => { e.preventDefault(); f.reset(); };</script>';
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html)).listen(0, '127.0.0.1', () => {
        resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`);
      });
    });
  // Types the address into a form under the given preferences, or the browser's defaults for null,
  // and tells whether it ended up in the profile's database file.
  const saved = async (preferences: object | null) => {
    const profile = mkdtempSync(join(scratch, 'form-'));
    mkdirSync(join(profile, 'Default'));
    // Written before the launch, because the browser reads its preferences as it starts.
    if (preferences) writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, args: chromiumArgs() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(await formPage());
      await page.click('#email');
      await page.keyboard.type(typed);
      await page.click('button');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    } finally {
      // The browser is closed before the file is read, so that it has finished writing.
      await context.close();
      server?.close();
    }
    const file = join(profile, 'Default', 'Web Data');
    // A missing file counts as nothing saved.
    return existsSync(file) && readFileSync(file).includes(typed);
  };
  assert.equal(await saved(null), true, 'a default profile keeps the entry, so the check can see one');
  assert.equal(await saved(WINDOW_PREFERENCES), false);
});

// The new-tab page stays unreported only in a visible browser: with a display the window is shown.
it('closes every tab the browser opens of itself, its new-tab page too, and keeps the app page', async () => {
  const window = testWindow({ headless: !hasDisplay(process.env) });
  try {
    await window.open();
    const page = window.page()!;
    const cdp = await page.context().newCDPSession(page);
    for (const url of ['chrome://newtab/', 'about:blank', 'chrome://history/']) {
      const { targetId } = (await cdp.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
      let open = true;
      // The tab may close a little late, so its target is looked for up to 50 times, 100 ms apart.
      for (let i = 0; i < 50 && open; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string }> };
        open = targetInfos.some((target) => target.targetId === targetId);
      }
      assert.equal(open, false, `${url} stayed open`);
    }
    assert.equal(window.isAlive(), true);
    assert.equal(page.url(), window.startUrl);
  } finally {
    await window.dispose();
  }
});

it('opens within the display\'s work area, shrunk to fit and centred', async () => {
  // The first area is smaller than 1440 × 900, so the window fills it. The second is 1050 high
  // from y = 30, so x is (1920 − 1440) / 2 = 240 and y is 30 + (1050 − 900) / 2 = 105.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }]> = [
    ['{1366x768 workAreaBottom=40}', { x: 0, y: 0, width: 1366, height: 728 }],
    ['{1920x1080 workAreaTop=30}', { x: 240, y: 105, width: 1440, height: 900 }],
  ];
  for (const [screen, expected] of cases) {
    const window = testWindow({ extraArgs: [`--screen-info=${screen}`] });
    try {
      await window.open();
      assert.deepEqual((await window.getState()).bounds, expected, screen);
    } finally {
      await window.dispose();
    }
  }
});
