// The window over the big vault, driven through the real host in headless
// Chromium: signing in, the big day's page, a search keystroke, the page
// switches and a re-read, each from the input to the next frame, against
// drawing the same markup once in the same window (or, for signing in,
// decrypting and parsing the vault). BENCH_SCALE=4 for four times the slices.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signInWindow, startTestHost } from '../test/host-fixture.js';
import { decrypt } from '../vault/vault.js';
import { buildBigVault, type BigVault } from './bench-kit-vault.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

const scale = Number(process.env.BENCH_SCALE ?? 1) || 1;
const user = { email: 'ada@example.com', password: 'correct horse battery', handle: 'ada' };
let built: BigVault | null = null;
let floorOpen: Timing | null = null;
const running = await startTestHost({
  user,
  prepare: (dataDir, secrets) => {
    const root = join(dataDir, 'vault');
    built = buildBigVault(root, secrets, scale);
    const key = Buffer.from(secrets.decryptString(readFileSync(join(root, 'device-key.dpapi'))), 'base64');
    const file = join(root, 'vault.enc');
    // Measured now, while nothing else runs; awaited below.
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      JSON.parse(decrypt(readFileSync(file), key).toString('utf8'));
      times.push(performance.now() - start);
    }
    floorOpen = { medianMs: times.sort((a, b) => a - b)[1], runs: 3 };
  },
});
const { bound, finish } = boundChecks('scale page');

try {
  const big = built as unknown as BigVault;
  console.log(`document: ${(big.documentBytes / 1024 / 1024).toFixed(1)} MiB, ${big.notes} notes, ${big.slices} slices`);
  const started = performance.now();
  const { page } = await signInWindow(running, user);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const signIn = { medianMs: performance.now() - started, runs: 1 };
  bound(report('sign in → signed-in window', signIn, floorOpen as unknown as Timing, 'decrypt + JSON.parse of the vault'), 4);

  const figures = (await page.evaluate(async (day) => {
    const main = document.querySelector<HTMLElement>('#main, main') as HTMLElement;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const timed = async (act: () => void) => {
      const start = performance.now();
      act();
      await frame();
      return performance.now() - start;
    };
    // The floor: the markup now in the main area, parsed and laid out once in a
    // twin of it, with the page's own styles.
    const floor = async () => {
      const markup = main.innerHTML;
      const twin = main.cloneNode(false) as HTMLElement;
      twin.removeAttribute('id');
      main.after(twin);
      const ms = await timed(() => {
        twin.innerHTML = markup;
        void twin.offsetHeight;
      });
      twin.remove();
      return ms;
    };
    // Controls for pages the sidebar does not list, handled as the page's own links are.
    for (const name of ['today', 'recordings', 'saved', 'settings', 'timeline']) {
      const link = document.createElement('button');
      link.type = 'button';
      link.hidden = true;
      link.dataset.page = name;
      link.dataset.benchLink = '';
      document.body.append(link);
    }
    const click = (selector: string) => {
      const control = document.querySelector<HTMLElement>(selector.startsWith('[data-page=') ? `[data-bench-link]${selector}` : selector);
      if (!control) throw new Error(`nothing matches ${selector}`);
      control.click();
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const runs = 5;
    const out: Record<string, [number, number]> = {};

    // Switching pages, each from the Today page.
    for (const target of ['recordings', 'saved', 'settings', 'timeline']) {
      const times: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < runs; i++) {
        click('[data-page="today"]');
        await frame();
        times.push(await timed(() => click(`[data-page="${target}"]`)));
        floors.push(await floor());
      }
      out[`switch to ${target}`] = [median(times), median(floors)];
    }

    // The big day on the timeline, then its day page.
    const dateInput = document.querySelector<HTMLInputElement>('[data-timeline-date]');
    if (dateInput && dateInput.value !== day) {
      dateInput.value = day;
      dateInput.dispatchEvent(new Event('change', { bubbles: true }));
      await frame();
    }
    const dayPage: number[] = [];
    const dayFloor: number[] = [];
    for (let i = 0; i < runs; i++) {
      click('[data-page="timeline"]');
      await frame();
      dayPage.push(await timed(() => click(`.memory-card[data-record^="day:"], .memory-card[data-record]`)));
      dayFloor.push(await floor());
    }
    out['open the big day\u2019s page'] = [median(dayPage), median(dayFloor)];
    const lines = document.querySelectorAll('.transcript-line').length;

    // One keystroke in the timeline's search.
    click('[data-page="timeline"]');
    await frame();
    const search = document.querySelector<HTMLInputElement>('[data-timeline-search]') as HTMLInputElement;
    search.focus();
    const keys: number[] = [];
    const keyFloor: number[] = [];
    const results = () => document.querySelector<HTMLElement>('[data-timeline-results]') as HTMLElement;
    for (let i = 0; i < runs * 2; i++) {
      search.value = i % 2 ? 'the gard' : 'the garde';
      keys.push(await timed(() => search.dispatchEvent(new Event('input', { bubbles: true }))));
      const markup = results().innerHTML;
      keyFloor.push(await timed(() => {
        results().innerHTML = markup;
        void results().offsetHeight;
      }));
    }
    out['timeline search, one keystroke'] = [median(keys), median(keyFloor)];
    const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    return { out, lines, heap, nodes: document.getElementsByTagName('*').length };
  }, big.bigDay)) as { out: Record<string, [number, number]>; lines: number; heap: number; nodes: number };

  for (const [label, [subject, floor]] of Object.entries(figures.out)) {
    bound(report(label, { medianMs: subject, runs: 5 }, { medianMs: floor, runs: 5 }, 'drawing the same markup once'), 2);
  }
  console.log(`day page lines: ${figures.lines}`);

  // The once-a-minute re-read, as the page sends it, against one stringify of its snapshot in the page.
  const reread = await page.evaluate(async () => {
    const q = (globalThis as unknown as { quenby: { bootstrap(p?: unknown): Promise<{ revision?: string }> } }).quenby;
    const full = await q.bootstrap();
    const start = performance.now();
    JSON.stringify(full);
    const floor = performance.now() - start;
    const times: number[] = [];
    let resent = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const reply = (await q.bootstrap(full.revision ? { revision: full.revision } : undefined)) as { records?: unknown };
      times.push(performance.now() - t);
      if (reply.records !== undefined) resent++;
    }
    return { floor, ms: times.sort((a, b) => a - b)[2], resent };
  });
  console.log(`re-reads that sent the records again: ${reread.resent} of 5`);
  bound(report('re-read of an unchanged vault', { medianMs: reread.ms, runs: 5 }, { medianMs: reread.floor, runs: 1 }, 'JSON.stringify of the snapshot in the page'), 0.1);

  // Chromium's memory after every page was visited: the page's JS heap, from its own counter.
  const heapMiB = figures.heap / 1024 / 1024;
  console.log(`page JS heap after the pages: ${heapMiB.toFixed(0)} MiB (bound 600 MiB), ${figures.nodes} elements`);
  bound(heapMiB, 600);
} finally {
  await running.close();
}
finish();
