// The window over the big vault, driven through the real host in headless
// Chromium: signing in, starting again with the stored session, the big day's
// page, a search keystroke, the page switches and a re-read, each from the
// input to the next frame, against drawing the same markup once in the same
// window (or, for signing in and starting, decrypting and parsing the vault,
// and the same start of an empty vault). BENCH_SCALE=4 for four times the slices.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../test/host-fixture.js';
import { decrypt } from '../vault/vault.js';
import { buildBigVault, type BigVault } from './bench-kit-vault.js';
import { boundChecks, report, underHostFlags, type Timing } from './bench-kit.js';

await underHostFlags();
const scale = Number(process.env.BENCH_SCALE ?? 1) || 1;
// The vault four times larger keeps every goal within twice its bound.
const within = scale > 1 ? 2 : 1;
const FRAME_GOAL_MS = 100;
const START_GOAL_MS = 1_500;
const user = { email: 'ada@example.com', password: 'correct horse battery', handle: 'ada' };
// Notes, in the page itself, the first frame that shows the signed-in window:
// a frame callback finds the sidebar shown before that frame is drawn.
const pageScript = `(() => {
  const look = () => {
    if (document.querySelector('#sidebar:not([hidden])')) globalThis.__signedInFrame = performance.timeOrigin + performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The wall-clock time of the page's first signed-in frame. */
async function signedInFrame(page: Page): Promise<number> {
  const at = await page.waitForFunction(() => (globalThis as { __signedInFrame?: number }).__signedInFrame ?? false, null, { timeout: 60_000 });
  return (await at.jsonValue()) as number;
}

/** Signs in through the page's bridge; the time from the call, in the page, to the signed-in frame. */
async function signIn(running: TestHost): Promise<number> {
  const page = running.host.window.page() as Page;
  const started = await page.evaluate((c) => {
    const at = performance.timeOrigin + performance.now();
    void (globalThis as unknown as { quenby: { account(p: unknown): Promise<unknown> } }).quenby.account({ action: 'signIn', ...c });
    return at;
  }, { email: user.email, password: user.password });
  return (await signedInFrame(page)) - started;
}

/** Quits and starts the host again on its stored session; the time from the start to the signed-in frame. */
async function restart(running: TestHost): Promise<number> {
  const began = performance.timeOrigin + (await running.restart());
  return (await signedInFrame(running.host.window.page() as Page)) - began;
}

/** Proportional memory of a process and its descendants, from /proc, in bytes. */
function treeMemory(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(kb?.[1] ?? 0) * 1024;
      if (process.env.BENCH_DETAIL) {
        const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 'browser';
        console.log(`  ${pid} ${type}: ${(Number(kb?.[1] ?? 0) / 1024).toFixed(0)} MiB`);
      }
    } catch {
      // Ended meanwhile.
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return total;
}

/** The host's browser: the Chromium process this process started for the host's data folder. */
function browserPid(running: TestHost): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (parent === process.pid && /chrom/i.test(command) && command.includes(running.dir)) return Number(name);
    } catch {
      // Ended meanwhile.
    }
  }
  throw new Error('The host\u2019s browser process was not found.');
}

const { bound, finish } = boundChecks('scale page');
console.log(`cores: ${cpus().length}`);

// The same two starts over an empty vault: the floor of what the big vault adds.
const empty = await startTestHost({ user, pageScript });
let emptySignIn: number;
let emptyStart: number;
try {
  emptySignIn = await signIn(empty);
  emptyStart = await restart(empty);
} finally {
  await empty.close();
}

let built: BigVault | null = null;
let floorOpen: Timing | null = null;
const running = await startTestHost({
  user,
  pageScript,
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

try {
  const big = built as unknown as BigVault;
  const floor = floorOpen as unknown as Timing;
  console.log(`document: ${(big.documentBytes / 1024 / 1024).toFixed(1)} MiB, ${big.notes} notes, ${big.slices} slices`);
  const signedIn = { medianMs: await signIn(running), runs: 1 };
  bound(report('sign in → signed-in window', signedIn, floor, 'decrypt + JSON.parse of the vault'), 4 * within);
  report('  the same', signedIn, { medianMs: emptySignIn, runs: 1 }, 'signing in to an empty vault');
  // Settled before the next figures: the page has read the rest of a partial first read.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const page = running.host.window.page() as Page;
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
      // The day's own card: a note kept at midnight comes before it on the timeline.
      dayPage.push(await timed(() => click('.memory-card[data-record^="day:"]')));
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
    return { out, lines, heap, elements: document.getElementsByTagName('*').length };
  }, big.bigDay)) as { out: Record<string, [number, number]>; lines: number; heap: number; elements: number };

  for (const [label, [subject, floor]] of Object.entries(figures.out)) {
    bound(report(label, { medianMs: subject, runs: 5 }, { medianMs: floor, runs: 5 }, 'drawing the same markup once'), 2 * within);
    // The goal itself: every input reaches its next frame within 100 ms.
    console.log(`  input to next frame: ${subject.toFixed(1)} ms (goal ${FRAME_GOAL_MS * within} ms)`);
    bound(subject, FRAME_GOAL_MS * within);
  }
  console.log(`day page lines drawn at once: ${figures.lines}`);

  // Chromium's memory after every page was visited: the proportional share of all its processes,
  // at once, after ten idle seconds, and after a forced collection of the page's garbage. The
  // bound holds for what stays after the idle seconds as well: a collection the page has not
  // made yet is memory the desktop gives up all the same.
  const browser = browserPid(running);
  const atOnceMiB = treeMemory(browser) / 1024 / 1024;
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const idleMiB = treeMemory(browser) / 1024 / 1024;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const keptMiB = treeMemory(browser) / 1024 / 1024;
  console.log(
    `Chromium memory after the pages, PSS over its processes: ${idleMiB.toFixed(0)} MiB after 10 idle seconds without a forced collection, ` +
      `${keptMiB.toFixed(0)} MiB once collected (bound ${600 * within} MiB for both); ${atOnceMiB.toFixed(0)} MiB at once; ` +
      `page JS heap ${(figures.heap / 1024 / 1024).toFixed(0)} MiB, ${figures.elements} elements`,
  );
  bound(keptMiB, 600 * within);
  bound(idleMiB, 600 * within);

  // The once-a-minute re-read, as the page sends it, against one stringify of its snapshot in the page.
  const reread = await page.evaluate(async () => {
    const q = (globalThis as unknown as { quenby: { bootstrap(p?: unknown): Promise<{ revision?: string }> } }).quenby;
    const full = await q.bootstrap();
    const start = performance.now();
    JSON.stringify(full);
    const floor = performance.now() - start;
    const times: number[] = [];
    let resent = 0;
    // The page holds the revision of each reply, as the window does (a timed account check may commit meanwhile).
    // Untimed re-reads first, until one finds the vault unchanged: a timed account check that falls
    // due commits there (its write may land just after the reply), not in the figure.
    let held = full.revision;
    for (let i = 0; i < 3; i++) {
      const warm = (await q.bootstrap(held ? { revision: held } : undefined)) as { records?: unknown; revision?: string };
      held = warm.revision ?? held;
      if (warm.records === undefined) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const reply = (await q.bootstrap(held ? { revision: held } : undefined)) as { records?: unknown; revision?: string };
      times.push(performance.now() - t);
      if (reply.records !== undefined) resent++;
      held = reply.revision ?? held;
    }
    return { floor, ms: times.sort((a, b) => a - b)[2], resent, held };
  });
  console.log(`re-reads that sent the records again: ${reread.resent} of 5`);
  bound(report('re-read of an unchanged vault', { medianMs: reread.ms, runs: 5 }, { medianMs: reread.floor, runs: 1 }, 'JSON.stringify of the snapshot in the page'), 0.1 * within);

  // A re-read after a change (recording commits a slice every few seconds) brings the records
  // again: the longest task of the page and of the host while it is sent and taken.
  await page.evaluate(() => (globalThis as unknown as { quenby: { settings(p: unknown): Promise<unknown> } }).quenby.settings({ reminderMinutes: 31 }));
  const hostDelay = monitorEventLoopDelay({ resolution: 1 });
  hostDelay.enable();
  const resent = await page.evaluate(async (held) => {
    const q = (globalThis as unknown as { quenby: { bootstrap(p?: unknown): Promise<{ records?: unknown }> } }).quenby;
    const tasks: number[] = [0];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const t = performance.now();
    const reply = await q.bootstrap(held ? { revision: held } : undefined);
    const ms = performance.now() - t;
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { ms, resent: reply.records !== undefined, longest: Math.max(...tasks) };
  }, reread.held);
  hostDelay.disable();
  if (!resent.resent) throw new Error('The re-read after a change did not bring the records again.');
  const hostLongest = hostDelay.max / 1e6;
  console.log(
    `re-read after a change, the records sent again: ${resent.ms.toFixed(0)} ms; longest task meanwhile in the page ` +
      `${resent.longest > 0 ? `${resent.longest.toFixed(0)} ms` : 'none over 50 ms'}, on the host ${hostLongest.toFixed(0)} ms (bound ${50 * within} ms)`,
  );
  bound(resent.longest, 50 * within);
  bound(hostLongest, 50 * within);

  // Starting again with the stored session, last: the quit ends the page the figures above used.
  const started = { medianMs: await restart(running), runs: 1 };
  console.log(`start with a stored session → signed-in window: ${started.medianMs.toFixed(0)} ms (goal ${START_GOAL_MS * within} ms)`);
  bound(started.medianMs, START_GOAL_MS * within);
  report('  the same', started, floor, 'decrypt + JSON.parse of the vault');
  report('  the same', started, { medianMs: emptyStart, runs: 1 }, 'starting with an empty vault');
  // What the big vault adds to an empty vault's start: its open (at most twice its floor) and the first screen's read and draw.
  const added = { medianMs: started.medianMs - emptyStart, runs: 1 };
  bound(report('  added by the big vault', added, floor, 'decrypt + JSON.parse of the vault'), 3 * within);
} finally {
  await running.close();
}
finish();
