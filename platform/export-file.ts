// How both exports reach the disk: a uniquely named temporary sibling, created
// exclusively and readable by the owner only, filled, flushed, and renamed over
// the target right after a last check. Any failure deletes it, so a cancelled
// or broken export never leaves unencrypted data behind.
import { randomUUID } from 'node:crypto';
import { open, realpath, stat, unlink } from 'node:fs/promises';
import { renameSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { ignored } from './ignored.js';

export const EXPORT_FILE_MESSAGES = {
  insideData: 'Save the export outside Calvorin’s data folder.',
  targetFolder: 'A folder already has that name. Choose another file name for the export.',
  folderMissing: 'The chosen folder does not exist. Choose another folder for the export.',
  notWritable: 'The export cannot be saved in that folder. Choose another folder.',
  diskFull: 'The disk is too full for this export. Free some space or choose another folder.',
  failed: 'The export could not be saved. Choose another folder and try again.',
} as const;

const F = EXPORT_FILE_MESSAGES;

/** A file system failure while writing an export, as a sentence; the original stays as the cause. */
async function exportFailure(error: unknown, target: string): Promise<Error> {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error : new Error(F.failed);
  const folderExists = await stat(dirname(target)).then((s) => s.isDirectory(), () => false);
  let message: string = F.failed;
  if (code === 'EISDIR') message = F.targetFolder;
  else if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') message = F.diskFull;
  else if (code === 'ENOENT' || code === 'ENOTDIR') message = folderExists ? F.notWritable : F.folderMissing;
  else if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'EEXIST') message = F.notWritable;
  return new Error(message, { cause: error });
}

/** The part of an open file an export writes through. */
export interface ExportHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenExclusive = (path: string) => Promise<ExportHandle>;

const openExclusive: OpenExclusive = (path) => open(path, 'wx', 0o600);

/** Positional writes that loop until every byte is down; a write that makes no progress fails with `stalled`. */
export interface ExportSink {
  /** Appends after everything written so far. */
  append(bytes: Uint8Array): Promise<void>;
  writeAt(bytes: Uint8Array, position: number): Promise<void>;
  readonly size: number;
}

function sinkOf(handle: ExportHandle, stalled: string): ExportSink {
  let size = 0;
  const writeAt = async (bytes: Uint8Array, position: number): Promise<void> => {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
      if (!(bytesWritten > 0)) throw new Error(stalled);
      done += bytesWritten;
    }
    size = Math.max(size, position + bytes.length);
  };
  return {
    writeAt,
    append: (bytes) => writeAt(bytes, size),
    get size() {
      return size;
    },
  };
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(ignored('the temporary export file was already gone'));
}

/**
 * The absolute target, refused when it lies inside the data folder (symbolic
 * links followed as far as the folders exist).
 */
export async function exportTarget(path: string, dataDir: string): Promise<string> {
  const target = resolve(path);
  const real = async (p: string) => realpath(p).catch(() => resolve(p));
  const folder = await real(dirname(target));
  const data = await real(dataDir);
  const inside = (outer: string, inner: string) => {
    const rel = relative(outer, inner);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  if (inside(data, resolve(folder, basename(target))) || inside(resolve(dataDir), target)) {
    throw new Error(EXPORT_FILE_MESSAGES.insideData);
  }
  // Refused before any byte is written rather than at the rename.
  if (await stat(target).then((s) => s.isDirectory(), () => false)) throw new Error(F.targetFolder);
  return target;
}

export interface WriteExportOptions {
  /** Throws when the export may no longer finish; called first and right before the rename. */
  assertCurrent(): void;
  /** The sentence for a write that writes nothing. */
  stalled: string;
  open?: OpenExclusive;
}

/** Fills a fresh temporary sibling of `target` and renames it into place; returns the file's size. */
export async function writeExportFile(target: string, fill: (sink: ExportSink) => Promise<void>, options: WriteExportOptions): Promise<number> {
  options.assertCurrent();
  const temporary = `${target}.${randomUUID()}.tmp`;
  let handle: ExportHandle;
  try {
    handle = await (options.open ?? openExclusive)(temporary);
  } catch (error) {
    throw await exportFailure(error, target);
  }
  let size: number;
  try {
    const sink = sinkOf(handle, options.stalled);
    await fill(sink);
    await handle.sync();
    size = sink.size;
  } catch (error) {
    await handle.close().catch(ignored('closing the export file after a failure that is reported'));
    await removeQuietly(temporary);
    throw await exportFailure(error, target);
  }
  try {
    await handle.close();
    // No wait between the last check and the rename.
    options.assertCurrent();
    renameSync(temporary, target);
  } catch (error) {
    await removeQuietly(temporary);
    throw await exportFailure(error, target);
  }
  return size;
}
