// A custom background picked through the real host: read, normalized, stored and shown.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import sharp from 'sharp';
import { jpegOf } from '../test/images.js';
import { startTestHost } from '../test/host-fixture.js';

it('a picked photo becomes the stored, upright background the window shows', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'calvorin-picture-'));
  const fixture = await startTestHost({ user: { email: 'mo@example.com', password: 'a long careful passphrase', handle: 'mo' } });
  const page = fixture.host.window.page()!;
  try {
    const photo = join(dir, 'lake.jpg');
    await writeFile(photo, await jpegOf(300, 200, { orientation: 6, quality: 90 }));
    await page.getByLabel('Email').fill('mo@example.com');
    await page.getByLabel('Password', { exact: true }).fill('a long careful passphrase');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#sidebar:not([hidden])').waitFor();

    fixture.dialogs.answer(photo);
    // The Settings page's "Choose image" button, as it is drawn there.
    await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button id="pick" data-action="import-background">Choose image</button>'));
    await page.locator('#pick').click();
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-picture'));
    const shown = await page.evaluate(() => getComputedStyle(document.getElementById('backdrop')!).backgroundImage);
    const stored = (await page.evaluate(async () => ((await (globalThis as unknown as { quenby: { bootstrap(): Promise<{ settings: { customBackgroundDataUrl: string } }> } }).quenby.bootstrap()).settings.customBackgroundDataUrl)));
    assert.ok(shown.includes(stored.slice(0, 64)), 'the window shows the stored picture');
    const meta = await sharp(Buffer.from(stored.split(',')[1], 'base64')).metadata();
    assert.deepEqual([meta.width, meta.height, meta.exif], [200, 300, undefined], 'stored upright, without EXIF');
  } finally {
    await fixture.close();
    await rm(dir, { recursive: true, force: true });
  }
});
