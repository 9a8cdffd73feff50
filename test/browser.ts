// Browser test harness: a loopback static server over the built window and a
// headless Chromium driven by playwright-core. Everything started is closed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer, type StaticServer } from '../platform/static-server.js';
import { scaled } from './wait.js';

/** The built tree (`dist/`) that this compiled file lives in. */
export const DIST_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BrowserOptions {
  /** Feed this WAV file to the page as its microphone. */
  fakeMicrophoneWav?: string;
  extraArgs?: string[];
}

export async function launchTestBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: set CALVORIN_CHROMIUM or put chromium on PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ fakeMicrophoneWav: options.fakeMicrophoneWav, extra: options.extraArgs }),
  });
}

export interface WindowFixture {
  server: StaticServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, for assertions. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Serves `dist/` and opens one page at the start page's origin (not loaded yet). */
export async function openWindowFixture(options: BrowserOptions = {}): Promise<WindowFixture> {
  const server = await startStaticServer({ root: DIST_ROOT });
  let browser: Browser | undefined;
  try {
    browser = await launchTestBrowser(options);
    const context = await browser.newContext();
    const page = await context.newPage();
    // Locator waits get the same stretch as every other test wait.
    page.setDefaultTimeout(scaled(30_000));
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    const opened = browser;
    return {
      server,
      browser: opened,
      context,
      page,
      pageErrors,
      async close() {
        await opened.close().catch(() => undefined);
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server.close();
    throw error;
  }
}
