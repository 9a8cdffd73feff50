// `npm run screenshots`: pictures of the real app for the README, made in
// headless Chromium through the real host against the local stand-in services,
// with the test stand-ins for the speech program and the on-device model (so no
// model is downloaded). A small lived-in space is written first: notes, a
// recording, two imported files and a project. Writes docs/screenshots/*.png,
// in both themes at 1024 × 700 and 1920 × 1080.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureChromium, ensureDependencies, root } from './env.mjs';

ensureDependencies();
build();
process.env.CALVORIN_CHROMIUM ??= await ensureChromium();

const load = (path) => import(pathToFileURL(join(root, 'dist', path)).href);
const { startTestHost } = await load('test/host-fixture.js');
const { pngOf } = await load('test/images.js');
const { createFakeResources } = await load('test/fakes/llama-server.js');
const { installFakeWhisper } = await load('test/fakes/whisper-cli-install.js');
const { toneWav } = await load('test/wav.js');
const { Vault } = await load('vault/vault.js');

const out = join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });
const SIZES = [[1024, 700], [1920, 1080]];
const user = { email: 'mira@example.com', password: 'a long and careful passphrase', handle: 'mira', displayName: 'Mira' };

/** Today's notes and recording, two imported files, and a project over them. */
function seed(vault, theme) {
  vault.settings({ theme, notes: true, recordingApproval: true, microphone: true });
  const now = new Date();
  const at = (h, m) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m).toISOString();
  const lines = [
    'Morning stand-up: the tiles for the kitchen arrive on Thursday.',
    'Sam will call the plumber about the sink before noon.',
    'We agreed to keep the budget under four thousand.',
  ];
  const recording = vault.addAudio({ startedAt: at(9, 0), durationMs: 15_000 }, toneWav({ durationMs: 15_000, frequency: 300 }));
  const text = lines.join(' ');
  vault.patch(recording.id, {
    text, originalText: text, transcriptionStatus: 'ready',
    segments: lines.map((line, i) => ({ startMs: i * 5_000, endMs: (i + 1) * 5_000, text: line })),
  });
  vault.addNote({ title: 'Shopping', text: 'Grout, two boxes of white tiles, sealant.', startedAt: at(11, 30) });
  const files = [];
  for (const [name, frequency, said] of [
    ['Contractor call.wav', 440, 'The contractor can start on Monday; the tiles need two days to set.'],
    ['Showroom visit.wav', 520, 'The showroom had the white tiles in stock at a lower price.'],
  ]) {
    const file = vault.addImportedAudio({ title: name.replace(/\.wav$/, ''), originalFilename: name, durationMs: 6_000, audioMime: 'audio/wav' }, toneWav({ durationMs: 6_000, frequency }));
    vault.patch(file.id, { text: said, originalText: said, transcriptionStatus: 'ready', segments: [{ startMs: 0, endMs: 6_000, text: said }] });
    files.push(file);
  }
  const project = vault.createProject({ name: 'Kitchen renovation' });
  vault.addProjectRecords({ id: project.id, recordIds: [recording.id, ...files.map((f) => f.id)], keepWhileReferenced: true });
}

async function shoot(page, name, theme, [width, height]) {
  await page.setViewportSize({ width, height });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const path = join(out, `${name}-${theme}-${width}x${height}.png`);
  await page.screenshot({ path });
  console.log(path);
}

async function run(theme) {
  user.avatarDataUrl ??= `data:image/png;base64,${(await pngOf(64, 64)).toString('base64')}`;
  const model = createFakeResources({ scenario: { words: ['tiles', 'thursday', 'budget', 'contractor', 'showroom'] } });
  const whisper = installFakeWhisper({ lines: [] });
  const running = await startTestHost({
    user,
    speechResources: whisper.resources,
    localAI: { resourceDir: model.dir, modelBytes: model.modelBytes, modelSha256: model.modelSha256 },
    prepare: (dataDir, secrets) => seed(new Vault(join(dataDir, 'vault'), secrets), theme),
  });
  try {
    // Signed in through the form, as a user does: the rail then shows the account's photo and name.
    const page = running.host.window.page();
    await page.locator('[data-account-screen="signin"]').waitFor({ timeout: 20_000 });
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#sidebar:not([hidden])').waitFor({ timeout: 20_000 });
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await page.locator('.toast').waitFor({ state: 'hidden' }).catch(() => undefined);

    // The recorder with an answer about the day.
    await page.locator('#home-link').click();
    const field = page.getByRole('textbox', { name: 'Ask this day' });
    await field.fill('When do the tiles arrive?');
    await field.press('Enter');
    await page.locator('.ask-panel .answer-card .source-button').first().waitFor({ timeout: 30_000 });
    for (const size of SIZES) await shoot(page, 'recorder', theme, size);

    // A File chat with its answer.
    await page.getByRole('button', { name: 'File Chats' }).click();
    await page.locator('.file-card', { hasText: 'Contractor call' }).click();
    await page.getByLabel('Ask about this file').fill('When can the contractor start?');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.locator('.chat-turn:not(.pending) .chat-source').first().waitFor({ timeout: 30_000 });
    for (const size of SIZES) await shoot(page, 'file-chat', theme, size);

    // A project answer across its sources.
    await page.getByRole('button', { name: 'Projects' }).click();
    await page.locator('.project-card', { hasText: 'Kitchen renovation' }).click();
    await page.getByLabel('Ask about this project').fill('What did we decide about the tiles?');
    await page.getByRole('button', { name: 'Send project message' }).click();
    await page.locator('.chat-turn:not(.pending) .chat-source').first().waitFor({ timeout: 30_000 });
    for (const size of SIZES) await shoot(page, 'project', theme, size);

    // The account menu, then Settings through it.
    await page.locator('#profile-button').click();
    await page.getByRole('menu', { name: 'Account menu' }).waitFor();
    for (const size of SIZES) await shoot(page, 'account-menu', theme, size);
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
    await page.locator('#main').evaluate((m) => { m.scrollTop = 0; });
    for (const size of SIZES) await shoot(page, 'settings', theme, size);
  } finally {
    await running.close();
    model.remove();
    whisper.cleanup();
  }
}

for (const theme of ['light', 'dark']) await run(theme);
