// The window is an app, not a browser tab: no page menu, find bar, print or browser
// navigation, and a page that died comes back when the user asks for it.
import assert from 'node:assert/strict';
import { scaled } from '../test/wait.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DIST_ROOT } from '../test/browser.js';
import { startTestHost, type TestHost } from '../test/host-fixture.js';

type Quenby = { quenby: { getWindowState(): Promise<{ mode: string }> } };

describe('the app window keeps the browser out', () => {
  let running: TestHost;

  before(async () => {
    running = await startTestHost({ user: { email: 'ada@example.com', password: 'correct horse battery', handle: 'ada' } });
    await running.host.window.page()!.waitForSelector('input');
  });

  after(async () => {
    await running?.close();
  });

  it('shows no page menu outside text fields and keeps browser keys from the browser', async () => {
    const page = running.host.window.page()!;
    await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      (globalThis as { seen?: unknown }).seen = seen;
      addEventListener('contextmenu', (event) => void (seen[`menu ${(event.target as Element).tagName}`] = event.defaultPrevented));
      addEventListener('keydown', (event) => void (seen[`key ${event.ctrlKey ? 'Control+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.altKey ? 'Alt+' : ''}${event.key.toLowerCase()}`] = event.defaultPrevented));
    });
    await page.evaluate(() => {
      const seen = (globalThis as { seen?: Record<string, boolean> }).seen!;
      addEventListener('drop', (event) => void (seen[`drop ${(event.target as Element).tagName} ${event.dataTransfer?.types.join()}`] = event.defaultPrevented));
      const drop = (target: Element, data: DataTransfer) => target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      const file = new DataTransfer();
      file.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      const text = new DataTransfer();
      text.setData('text/plain', 'dragged words');
      drop(document.body, text);
      drop(document.querySelector('input')!, text);
      drop(document.querySelector('input')!, file);
    });
    await page.mouse.click(5, 5, { button: 'right' });
    await page.click('input', { button: 'right' });
    const blocked = ['Control+f', 'F3', 'Control+g', 'Control+p', 'Control+Shift+p', 'Control+s', 'Control+u', 'Control+o', 'Control+r', 'F5', 'Alt+ArrowLeft', 'F12', 'Control+Shift+i', 'Control+Shift+j', 'Control+Shift+c', 'Shift+Escape'];
    for (const key of [...blocked, 'a']) await page.keyboard.press(key);
    const seen = (await page.evaluate(() => (globalThis as { seen?: Record<string, boolean> }).seen)) as Record<string, boolean>;
    assert.deepEqual(
      Object.entries(seen).filter(([name]) => name.startsWith('drop ')),
      [['drop BODY text/plain', true], ['drop INPUT text/plain', false], ['drop INPUT Files', true]],
      'nothing dropped opens in the window; words may still be dropped into a text field',
    );
    // The text field's browser menu carries Inspect and the password manager, so it goes too.
    const menus = Object.entries(seen).filter(([name]) => name.startsWith('menu '));
    assert.ok(menus.length >= 2 && seen['menu INPUT'] === true && menus.every(([, prevented]) => prevented), JSON.stringify(menus));
    const keys = Object.entries(seen).filter(([name]) => name.startsWith('key ') && !/(control|shift|alt)$/.test(name));
    assert.deepEqual(keys.filter(([, prevented]) => !prevented).map(([name]) => name), ['key a'], 'typing passes, browser keys do not');
    assert.equal(keys.length, blocked.length + 1);
    // A link with an address shows it in the browser's bubble; in-app links are controls.
    // (The skip link, shown only while focused, keeps its in-page address.)
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('a[href]:not(.skip-link)')].map((a) => a.outerHTML)), []);
    // Nor does any other screen draw one.
    const uiFolder = join(DIST_ROOT, '..', 'ui');
    const drawn = readdirSync(uiFolder)
      .filter((name) => (name.endsWith('.ts') && !name.endsWith('.test.ts')) || name.endsWith('.html'))
      .flatMap((name) => [...readFileSync(join(uiFolder, name), 'utf8').matchAll(/<a\s[^>]*href=[^>]*>/g)].map((match) => `${name}: ${match[0]}`))
      .filter((tag) => !tag.includes('skip-link'));
    assert.deepEqual(drawn, []);
  });

  it('refuses the browser menu\'s Reload and Back without taking them for closing the window', async () => {
    const page = running.host.window.page()!;
    await page.mouse.click(5, 5); // a gesture, so the close guard is asked
    await page.evaluate(() => void ((globalThis as { marker?: number }).marker = 42));
    await page.reload({ timeout: scaled(1_500) }).catch(() => undefined);
    assert.equal(await page.goBack({ timeout: scaled(1_500) }).catch(() => null), null, 'there is no page to go back to');
    assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 42, 'the page stayed as it was');
    assert.equal(page.url(), running.host.window.startUrl);
    assert.equal(running.host.frame.state.closePending, false, 'no close was asked of the page');
    assert.equal((await page.evaluate(() => (globalThis as unknown as Quenby).quenby.getWindowState())).mode, 'full');
  });

  it('tells of a page that died and brings the window back on Reload', async () => {
    const dialogs = running.dialogs;
    dialogs.answer('Reload window');
    const crashed = running.host.window.page()!;
    await running.host.window.endPageProcess();
    const back = async () => {
      for (let i = 0; i < 100; i++) {
        const page = running.host.window.page();
        if (page && page !== crashed && running.host.frame.state.pageReady && await page.evaluate(() => typeof (globalThis as { quenby?: unknown }).quenby === 'object').catch(() => false)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.fail('the window did not come back');
    };
    await back();
    const page = running.host.window.page()!;
    assert.equal((await page.evaluate(() => (globalThis as unknown as Quenby).quenby.getWindowState())).mode, 'full');
    const box = dialogs.shown.find((shown) => shown.kind === 'message');
    assert.equal((box?.options as { message: string }).message, 'Capture stopped because the app interface closed unexpectedly.');
  });
});
