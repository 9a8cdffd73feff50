// The floor of a commit: seal the bytes whole, write them with one call, fsync,
// rename over the target. Nothing a commit could skip, nothing it must add.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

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

/** Waits for a vault's queued commits, where the vault queues them. */
export async function settled(vault: object): Promise<void> {
  await (vault as { settled?: () => Promise<void> }).settled?.();
}

/** The longest the event loop went without running a timer, while `fn` ran. */
export async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await fn();
    // Lets a timer run after a task that never yielded, so its length is seen.
    await new Promise((resolve) => setTimeout(resolve, 2));
  } finally {
    clearInterval(ticker);
  }
  return worst;
}
