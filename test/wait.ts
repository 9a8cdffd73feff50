// The one way tests wait: for a condition that proves a step, with a deadline
// that fails saying what was awaited. CALVORIN_TEST_SLOWNESS stretches every
// deadline on a slow or busy machine (2 doubles them); it never shortens one.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

const factor = Number(process.env.CALVORIN_TEST_SLOWNESS);
export const SLOWNESS = Number.isFinite(factor) && factor > 1 ? factor : 1;

/** A deadline in ms, stretched for this machine. */
export const scaled = (ms: number): number => Math.ceil(ms * SLOWNESS);

export interface UntilOptions {
  /** The deadline before stretching; 15 s unless told. */
  ms?: number;
  /** Pause between checks. */
  every?: number;
  /** What the test saw, added to the failure. */
  report?: () => string | Promise<string>;
}

/** Resolves once `check` holds; fails with `what` (and the report) when the deadline passes first. */
export async function until(check: () => unknown, what: string, options: UntilOptions = {}): Promise<void> {
  const limit = scaled(options.ms ?? 15_000);
  const end = Date.now() + limit;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) {
      const seen = options.report ? await Promise.resolve().then(options.report).catch((e) => `(no report: ${e})`) : await windowsReport();
      assert.fail(`waited ${limit} ms for ${what}${seen ? `\n${seen}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, options.every ?? 20));
  }
}

/** What a window showed: its page, the last toast, the dock's status line, an open dialog. */
export async function describePage(page: Page): Promise<string> {
  if (page.isClosed()) return 'the page was closed';
  const seen = await page
    .evaluate(() => {
      const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      const toast = document.getElementById('toast');
      const dialog = document.getElementById('dialog') as HTMLDialogElement | null;
      const kept = (globalThis as { __toasts?: unknown[] }).__toasts;
      return {
        page: document.querySelector('.nav-item[aria-current="page"], .nav-item.lit')?.getAttribute('data-page') ?? '',
        view: document.querySelector('[data-view]')?.getAttribute('data-view') ?? '',
        title: text('#page-title'),
        toast: toast ? `${toast.textContent ?? ''}${toast.classList.contains('error') ? ' (error)' : ''}${toast.hidden ? ' (hidden)' : ''}` : '',
        toasts: Array.isArray(kept) ? kept.slice(-3) : undefined,
        status: text('#dock [data-status-line]'),
        dialog: dialog?.open ? text('#dialog').slice(0, 300) : '',
        answer: text('.ask-panel').slice(0, 300),
      };
    })
    .catch((failure: unknown) => ({ unreadable: String(failure) }));
  return `the page showed: ${JSON.stringify(seen)}`;
}

/** The page's view and the last bridge requests, for a failure message. */
export async function pageReport(page: Page, requests: ReadonlyArray<string | { name: string; payload?: unknown }> = [], last = 12): Promise<string> {
  const names = requests.slice(-last).map((r) => {
    if (typeof r === 'string') return r;
    const payload = JSON.stringify(r.payload ?? null);
    return `${r.name}(${payload.length > 80 ? `${payload.slice(0, 80)}…` : payload})`;
  });
  return `${await describePage(page)}\nlast bridge requests: ${names.join(', ') || 'none'}`;
}

type Requests = () => ReadonlyArray<string | { name: string; payload?: unknown }>;

// The windows tests have open now: a failure describes them before they close.
const watched = new Map<Page, Requests>();

/** Names a window a failure should describe, with its bridge requests; the returned function forgets it. */
export function watchWindow(page: Page, requests: Requests): () => void {
  watched.set(page, requests);
  return () => {
    watched.delete(page);
  };
}

/** What every watched window showed, and its last requests. */
export async function windowsReport(): Promise<string> {
  const reports: string[] = [];
  for (const [page, requests] of [...watched].slice(-3)) reports.push(await pageReport(page, requests()).catch((e) => `(no report: ${e})`));
  return reports.join('\n');
}

function withReport(failure: unknown, report: string): unknown {
  if (!report) return failure;
  if (failure instanceof Error) {
    // Reporters print the stack, which was written with the first message.
    failure.message = `${failure.message}\n${report}`;
    if (failure.stack) failure.stack = `${failure.stack}\n${report}`;
    return failure;
  }
  return new Error(`${String(failure)}\n${report}`);
}

/** Runs a browser test's body; a failure carries what the open windows showed and their last requests. */
export async function explained<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    if (failure instanceof Error && failure.message.includes('\nthe page showed: ')) throw failure;
    throw withReport(failure, await windowsReport());
  }
}

/** As `explained`, for one page and its requests. */
export async function onPage<T>(page: Page, requests: Requests, step: () => Promise<T>): Promise<T> {
  const forget = watched.has(page) ? () => undefined : watchWindow(page, requests);
  try {
    return await explained(step);
  } finally {
    forget();
  }
}

/** Keeps every toast the page shows in `__toasts`, so a report can name them after they faded. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as { __toasts?: [string, boolean][] };
    if (scope.__toasts) return;
    const kept: [string, boolean][] = [];
    scope.__toasts = kept;
    const toast = document.getElementById('toast');
    if (!toast) return;
    new MutationObserver(() => {
      if (!toast.hidden && toast.textContent) kept.push([toast.textContent, toast.classList.contains('error')]);
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

/** Lets the page finish what its last message started: a timer turn after its next frame. */
export const pageTurn = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
