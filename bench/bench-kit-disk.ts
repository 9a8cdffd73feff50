// The floor of a commit: seal the bytes whole, write them with one call, fsync,
// rename over the target. Nothing a commit could skip, nothing it must add.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const key = randomBytes(32);

export function sealWriteFsync(target: string, bytes: Uint8Array): void {
  const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
  const sealed = Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  const fd = openSync(`${target}.pending`, 'w', 0o600);
  let at = 0;
  while (at < sealed.length) at += writeSync(fd, sealed, at, sealed.length - at);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${target}.pending`, target);
}

/** A change as the host makes it: in a transaction where the vault has them, resolved once on disk. */
export async function committed<T>(vault: object, fn: () => T): Promise<T> {
  const v = vault as { transaction?: (work: () => T) => Promise<T> };
  return v.transaction ? v.transaction(fn) : fn();
}

/** The longest the event loop stood still while `fn` ran, from `monitorEventLoopDelay`. */
export async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  try {
    // The histogram measures from its first tick on; a block before that is not seen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fn();
    // Lets a timer run after a task that never yielded, so its length is seen.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}
