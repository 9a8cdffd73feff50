import { join } from 'node:path';
import { it } from 'node:test';
import { startTestHost } from '../test/host-fixture.js';
import { Vault } from '../vault/vault.js';
const user = { email: 'noor@example.com', password: 'a long enough secret', handle: 'noor' };
it('explore', async () => {
  const running = await startTestHost({ user, prepare: (d, s) => { new Vault(join(d, 'vault'), s).addNote({ title: 'Harbour', text: 'We walked along the harbour.' }); } });
  const page = running.host.window.page()!;
  try {
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: 20_000 });
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Today’s recording' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-window-action="compact"]').click();
    await page.waitForTimeout(1500);
    console.log('VIEW', JSON.stringify(page.viewportSize()), await page.evaluate(() => [window.innerWidth, window.innerHeight, document.documentElement.dataset.windowMode]));
    await page.screenshot({ path: '/tmp/x29/c1.png' });
    console.log(await page.locator('#dock').innerHTML());
    await page.locator('#dock .chat-mode-button').click().catch((e) => console.log('ERR', e.message));
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/x29/c2.png' });
  } finally { await running.close(); }
});
