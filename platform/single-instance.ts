// One running instance per data directory: a Unix socket there. A second launch
// tells the first to show its window and then leaves.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateFolder, privateRuntimeDir } from './private-folders.js';
import { ignore } from './ignored.js';

export interface SingleInstanceLock {
  /** False when another instance holds the lock (it has been told to show itself). */
  readonly primary: boolean;
  release(): Promise<void>;
}

const SHOW = 'show\n';

export const ALREADY_RUNNING = 'Calvorin is already running; its window was brought forward.';

/**
 * Unix socket paths are limited to about 100 bytes. A long data directory uses a hashed
 * name in the private runtime folder, else in a private folder of ours, never loose in /tmp.
 */
export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(direct) <= 100) return direct;
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const folder = privateRuntimeDir(env) ?? ensurePrivateFolder(join('/tmp', `calvorin-${process.getuid?.() ?? 0}`));
  return join(folder, `calvorin-${hash}.sock`);
}

/** Tells a running instance of this data directory to come forward; false when none runs. */
export function tellRunningInstance(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return tellRunning(instanceSocketPath(dataDir, env));
}

function tellRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    // Resolved once the message is written, so a launch that exits at once still tells it.
    socket.once('connect', () => socket.end(SHOW, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => resolve(null));
  });
}

export async function acquireSingleInstance(dataDir: string, onSecondLaunch: () => void, env: NodeJS.ProcessEnv = process.env): Promise<SingleInstanceLock> {
  const path = instanceSocketPath(dataDir, env);
  const server = createServer((socket) => {
    let seen = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (seen === SHOW) onSecondLaunch();
    });
    socket.on('error', () => undefined);
  });
  server.unref();
  const primary = (): SingleInstanceLock => {
    chmodSync(path, 0o600);
    return {
      primary: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  };
  const secondary: SingleInstanceLock = { primary: false, release: async () => undefined };
  for (let attempt = 0; attempt < 100; attempt++) {
    const error = await listen(server, path);
    if (!error) return primary();
    if (error.code !== 'EADDRINUSE') throw error;
    if (await tellRunning(path)) return secondary;
    // Left over from an instance that ended without cleaning up. One launch at a time
    // clears it and asks again first, so two launches at once cannot each remove the
    // socket the other has just opened.
    if (!takeCleanup(path)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      continue;
    }
    try {
      if (await tellRunning(path)) return secondary;
      try {
        unlinkSync(path);
      } catch (error) {
        ignore('the stale socket was already gone', error);
      }
      if (!(await listen(server, path))) return primary();
    } finally {
      rmSync(cleanupMark(path), { recursive: true, force: true });
    }
  }
  throw new Error('Calvorin could not take its single-instance lock.');
}

const cleanupMark = (path: string) => `${path}.lock`;
/** A mark older than this was left by a launch that was killed while it cleared the socket. */
const CLEANUP_STALE_MS = 10_000;

function takeCleanup(path: string): boolean {
  const mark = cleanupMark(path);
  try {
    mkdirSync(mark, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    if (Date.now() - lstatSync(mark).mtimeMs > CLEANUP_STALE_MS) rmSync(mark, { recursive: true, force: true });
  } catch (error) {
    ignore('the clean-up mark was taken away meanwhile', error);
  }
  return false;
}
