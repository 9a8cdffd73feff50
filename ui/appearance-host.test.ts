// Appearance through the real host: a picked background read, normalized, stored and shown,
// and the theme and compact place reaching the window controller.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import sharp from 'sharp';
import { jpegOf } from '../test/images.js';
import { startTestHost } from '../test/host-fixture.js';
import { until } from '../test/wait.js';

it('a picked photo becomes the stored, upright background the window shows, and the look follows the preferences', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'calvorin-picture-'));
  // The host runs with one known user, whose email and password are typed into the sign-in form
  // below.
  const fixture = await startTestHost({ user: { email: 'mo@example.com', password: 'a long careful passphrase', handle: 'mo' } });
  const page = fixture.host.window.page()!;
  try {
    const photo = join(dir, 'lake.jpg');
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so these 300 by 200
    // stored pixels show as 200 by 300 when upright.
    await writeFile(photo, await jpegOf(300, 200, { orientation: 6, quality: 90 }));
    await page.getByLabel('Email').fill('mo@example.com');
    await page.getByLabel('Password', { exact: true }).fill('a long careful passphrase');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#sidebar:not([hidden])').waitFor();

    // The file dialog's answer is set before the click that opens the dialog.
    fixture.dialogs.answer(photo);
    // The Settings page's "Choose image" button, as it is drawn there.
    await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button id="pick" data-action="import-background">Choose image</button>'));
    await page.locator('#pick').click();
    // The import runs through the host and back, so the test waits for the root's mark before
    // reading the backdrop.
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-picture'));
    const shown = await page.evaluate(() => getComputedStyle(document.getElementById('backdrop')!).backgroundImage);
    // Asks the host again through the page's own bridge, so the value compared is the stored
    // setting and not something the page kept from drawing.
    const stored = (await page.evaluate(async () => ((await (globalThis as unknown as { quenby: { bootstrap(): Promise<{ settings: { customBackgroundDataUrl: string } }> } }).quenby.bootstrap()).settings.customBackgroundDataUrl)));
    // The computed value wraps the address in url(), hence a search rather than equality. Of the
    // 64 characters, the first 23 are the JPEG data header and the rest begin the picture itself.
    assert.ok(shown.includes(stored.slice(0, 64)), 'the window shows the stored picture');
    // The part after the comma is the base64 body; decoding it gives the bytes of the stored file.
    const meta = await sharp(Buffer.from(stored.split(',')[1], 'base64')).metadata();
    // Width and height have changed places against the 300 by 200 source, which shows that the
    // rotation was applied to the pixels and not left to a tag.
    assert.deepEqual([meta.width, meta.height, meta.exif], [200, 300, undefined], 'stored upright, without EXIF');

    // The Settings page's appearance buttons reach the window controller through the preference request.
    // Drawn and pressed in one turn, so no redraw of the page can come between.
    const press = (key: string, value: string) =>
      page.evaluate(([k, v]) => {
        // The id carries the key, so the theme button and the compact corner button stay distinct
        // in one page.
        document.getElementById('main')!.insertAdjacentHTML('beforeend', `<button id="choice-${k}" data-action="set-appearance-setting" data-key="${k}" data-value="${v}">${v}</button>`);
        (document.getElementById(`choice-${k}`) as HTMLButtonElement).click();
      }, [key, value]);
    await press('theme', 'light');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // Read from the host's controller, not the page: the theme asked for and the one in effect
    // must agree once a definite theme is chosen.
    assert.deepEqual([fixture.host.windowController.state().themeRequested, fixture.host.windowController.state().effectiveTheme], ['light', 'light']);
    assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), true, "the application's theme is what the page sees");
    await press('compactPosition', 'bottom-left');
    // The page is not watched for this choice, so the controller's state is polled until the
    // request has gone through.
    await until(() => fixture.host.windowController.state().compactPosition === 'bottom-left', 'the compact corner saved');
    assert.equal(fixture.host.windowController.state().compactPosition, 'bottom-left');
  } finally {
    await fixture.close();
    // Runs after the host has closed; force keeps an already missing folder from failing the
    // cleanup.
    await rm(dir, { recursive: true, force: true });
  }
});
