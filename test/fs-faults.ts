// Cuts file system work short at a chosen step, as a crash would: the step that
// dies writes at most half of its bytes, and nothing after it reaches the disk.
// Reads pass untouched. Only for tests that run in a process of their own.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';

const CHANGING = ['openSync', 'writeSync', 'fsyncSync', 'fchmodSync', 'renameSync', 'linkSync', 'unlinkSync'] as const;
type Changing = (typeof CHANGING)[number];
type Call = (...args: unknown[]) => unknown;

function readOnly(flags: unknown): boolean {
  if (flags === undefined || flags === 'r' || flags === 'rs') return true;
  return typeof flags === 'number' && (flags & 3) === 0;
}

// A torn write: the first half of what was asked.
function writeHalf(write: Call, args: unknown[]): void {
  const [fd, bytes, offset, length, position] = args as [number, Uint8Array, unknown, unknown, unknown];
  if (typeof offset === 'number' && typeof length === 'number') {
    write(fd, bytes, offset, Math.floor(length / 2), position ?? null);
  } else if (bytes instanceof Uint8Array) {
    write(fd, bytes.subarray(0, Math.floor(bytes.length / 2)));
  }
}

export interface CrashRun {
  /** Changing steps that were attempted, the dying one included. */
  steps: number;
  crashed: boolean;
}

/**
 * Runs `work` and crashes at changing step `at` (1-based; Infinity runs it
 * whole). An error raised after the crash is the crash's and is swallowed.
 */
export function crashAt(at: number, work: () => void): CrashRun {
  const target = fs as unknown as { [name in Changing]: Call };
  const real = Object.fromEntries(CHANGING.map((name) => [name, target[name]])) as { [name in Changing]: Call };
  let steps = 0;
  let crashed = false;
  for (const name of CHANGING) {
    target[name] = (...args: unknown[]) => {
      if (name === 'openSync' && readOnly(args[1])) return real.openSync(...args);
      if (crashed) throw new Error('The process has crashed.');
      steps += 1;
      if (steps === at) {
        crashed = true;
        if (name === 'writeSync') writeHalf(real.writeSync, args);
        throw new Error('The process has crashed.');
      }
      return real[name](...args);
    };
  }
  syncBuiltinESMExports();
  try {
    work();
  } catch (error) {
    if (!crashed) throw error;
  } finally {
    Object.assign(target, real);
    syncBuiltinESMExports();
  }
  return { steps, crashed };
}

const FULL_DISK = ['writeSync', 'writeFileSync', 'appendFileSync'] as const;
const READ_ONLY = [
  'openSync', 'writeSync', 'writeFileSync', 'appendFileSync', 'fchmodSync', 'chmodSync', 'mkdirSync', 'renameSync',
  'unlinkSync', 'rmSync', 'linkSync',
] as const;

function systemError(code: string, syscall: string, path: unknown): NodeJS.ErrnoException {
  const where = typeof path === 'string' ? ` '${path}'` : '';
  const errno = { ENOSPC: -28, EROFS: -30 }[code] ?? -1;
  return Object.assign(new Error(`${code}: system refusal, ${syscall}${where}`), {
    code, errno, syscall, path: typeof path === 'string' ? path : undefined,
  });
}

/**
 * Runs `work` with the disk full (`ENOSPC`: files open, but no byte can be
 * written) or read-only (`EROFS`: nothing may be created, written, renamed or
 * removed, no socket bound), for every path or only those inside `under`.
 * Reads pass untouched; a promise is awaited before the disk mends.
 */
export function withDisk<T>(fault: 'full' | 'read-only', work: () => T, under?: string): T {
  const target = fs as unknown as { [name: string]: Call };
  const names = fault === 'full' ? [...FULL_DISK, 'openSync'] : READ_ONLY;
  const real = Object.fromEntries(names.map((name) => [name, target[name]]));
  const code = fault === 'full' ? 'ENOSPC' : 'EROFS';
  const root = under === undefined ? null : resolve(under);
  const inside = (path: unknown) => {
    if (root === null) return true;
    if (typeof path !== 'string') return false;
    const rel = relative(root, resolve(path));
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  // Descriptors opened inside the faulty folder, so writes through them fail too.
  const faulty = new Set<number>();
  const affected = (subject: unknown) => (typeof subject === 'number' ? root === null || faulty.has(subject) : inside(subject));
  for (const name of names) {
    target[name] = (...args: unknown[]) => {
      if (name === 'openSync') {
        if (!inside(args[0])) return real.openSync(...args);
        if (readOnly(args[1]) || fault === 'full') {
          const fd = real.openSync(...args) as number;
          if (!readOnly(args[1])) faulty.add(fd);
          return fd;
        }
      }
      if (!affected(args[0])) return real[name](...args);
      if (name === 'mkdirSync' && fs.existsSync(args[0] as string)) return real.mkdirSync(...args);
      throw systemError(code, name.replace(/Sync$/, ''), typeof args[0] === 'number' ? undefined : args[0]);
    };
  }
  const listen = net.Server.prototype.listen;
  if (fault === 'read-only') {
    net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
      if (typeof args[0] !== 'string' || !inside(args[0])) return (listen as Call).apply(this, args) as net.Server;
      process.nextTick(() => this.emit('error', systemError(code, 'listen', args[0])));
      return this;
    } as typeof listen;
  }
  syncBuiltinESMExports();
  const mend = () => {
    Object.assign(target, real);
    net.Server.prototype.listen = listen;
    syncBuiltinESMExports();
  };
  let result: T;
  try {
    result = work();
  } catch (error) {
    mend();
    throw error;
  }
  if (result instanceof Promise) return result.finally(mend) as T;
  mend();
  return result;
}
