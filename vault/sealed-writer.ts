// Seals a commit's text into the pending file on a thread of its own, taking
// the unchanged stretches from the committed file as it reads it front to
// back. The host's event loop is never held by the cipher, and everything the
// write allocates goes when the thread ends, not at some later collection.
// The vault renames the file once this thread has flushed it.
import { createCipheriv } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { ignored } from '../platform/ignored.js';
import { FileText, MAGIC, Runs, StaleText } from './sealed-file.js';

/** What the thread is given: the text as bytes and [start, end] stretches of the committed file. */
export interface SealJob {
  pending: string;
  key: Uint8Array;
  iv: Uint8Array;
  parts: Array<Uint8Array | [number, number]>;
  from: { path: string; iv: Uint8Array; tag: Uint8Array; bytes: number } | null;
}

export type SealOutcome = { tag: Uint8Array } | { stale: true } | { error: { message: string; code?: string } };

// Ciphertext written with one call.
const WRITE_BATCH = 4 * 1024 * 1024;

async function seal(job: SealJob): Promise<SealOutcome> {
  const key = Buffer.from(job.key);
  const from = job.from;
  const text = from
    ? await FileText.open(from.path, key, { iv: Buffer.from(from.iv), tag: Buffer.from(from.tag) }, from.bytes)
    : null;
  if (from && !text) return { stale: true };
  try {
    return await sealInto(job, key, text);
  } finally {
    await text?.close();
  }
}

async function sealInto(job: SealJob, key: Buffer, text: FileText | null): Promise<SealOutcome> {
  const handle = await open(job.pending, 'w', 0o600);
  try {
    try {
      await handle.chmod(0o600);
      const iv = Buffer.from(job.iv);
      await handle.write(Buffer.concat([MAGIC, iv, Buffer.alloc(16)]));
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(MAGIC);
      let batch: Buffer[] = [];
      let batched = 0;
      const runs = new Runs((run) => {
        const out = cipher.update(run);
        if (out.length > 0) batch.push(out);
        batched += out.length;
      });
      const send = async () => {
        if (batch.length > 0) await handle.writev(batch);
        batch = [];
        batched = 0;
      };
      for (const part of job.parts) {
        if (Array.isArray(part)) {
          if (!text) throw new StaleText('A stretch of the committed text was asked for without its file.');
          const [start, end] = part;
          for (let at = start; at < end; ) {
            const piece = await text.piece(at, end);
            // Consumed at once: the next piece may overwrite it.
            runs.add(piece);
            at += piece.length;
            if (batched >= WRITE_BATCH) await send();
          }
        } else runs.add(part);
        if (batched >= WRITE_BATCH) await send();
      }
      runs.flush();
      // The committed file must be authentic before anything taken from it is kept.
      await text?.finish();
      const last = cipher.final();
      if (last.length > 0) batch.push(last);
      await send();
      const tag = cipher.getAuthTag();
      await handle.write(tag, 0, 16, 16);
      await handle.sync();
      return { tag };
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(job.pending).catch(ignored('a failed write left its pending file; the next orphan removal takes it'));
    if (error instanceof StaleText) return { stale: true };
    throw error;
  }
}

if (parentPort) {
  const port = parentPort;
  seal(workerData as SealJob).then(
    (outcome) => port.postMessage(outcome),
    (error: unknown) => {
      const e = error as NodeJS.ErrnoException;
      port.postMessage({ error: { message: String(e?.message ?? error), code: e?.code } } satisfies SealOutcome);
    },
  );
}
