// The encrypted on-device store: one sealed document plus one sealed file per
// audio record. Every operation is synchronous and commits before it returns,
// except inside `transaction`, whose commits are written in the background.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, opendir, unlink, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { dirname, join, resolve } from 'node:path';
import {
  RECORDING_RETENTION_DAYS,
  SOURCE_FIELDS,
  type AudioMime,
  type CaptureSession,
  type Project,
  type Record,
  type RecordType,
  type SavedAnswer,
  type Settings,
  type StorageSummary,
  type Turn,
  type VaultSnapshot,
} from '../common/records.js';
import { LIST_PART_CHARS, RawJson } from '../common/bridge-wire.js';
import { ignore, ignored } from '../platform/ignored.js';
import type { SecretStorage } from '../platform/secret-storage.js';
import { BACKGROUND_MESSAGES, validNormalizedBackground } from './background-image.js';
import { repairedSettings, updatedSettings } from './preferences.js';
import { DocumentWriter, Turns, type Layout, type Source, type Written } from './document.js';
import { scanElementRanges } from './opened-texts.js';
import {
  CHAT_MESSAGES,
  MAX_CHAT_CHARS,
  MAX_PROJECT_CHATS_CHARS,
  MAX_TURNS,
  listLength,
  chatsLength,
  validatedFileTurn,
  validatedProjectTurn,
} from './chats.js';
import {
  MAX_PROJECTS,
  MAX_PROJECT_RECORDS,
  PROJECT_MESSAGES as PM,
  checkExpiryConfirmed,
  invalidateProject,
  invalidateProjectsForRecords,
  memberRecords,
  projectId,
  projectName,
  projectRecordIds,
  removalImpact,
  safeObject,
  touchProject,
  validateProjects,
  type RemovalImpact,
} from './projects.js';
import { cleanText, copy, deepFreeze, isBefore, isoCutoff, isPlainObject, isUuid, validDate } from './text.js';

export { cleanText, validDate } from './text.js';
export { CHAT_MESSAGES } from './chats.js';
export { MAX_PROJECTS, MAX_PROJECT_RECORDS, PROJECT_MESSAGES, type RemovalImpact } from './projects.js';
export {
  BACKGROUNDS,
  COMPACT_POSITIONS,
  DEFAULT_SETTINGS,
  RECORDING_RETENTION_DAYS,
  SOURCE_FIELDS,
  THEMES,
} from '../common/records.js';

export const VAULT_MESSAGES = {
  storageUnavailable: 'Windows secure key storage is unavailable. Calvorin cannot safely open the local vault.',
  keyMissing: 'The Windows vault key is missing. Existing data has been preserved.',
  vaultMissing: 'The encrypted vault is missing. Existing data has been preserved.',
  keyUnreadable: 'The Windows vault key could not be opened.',
  envelopeInvalid: 'The encrypted vault is not valid. Your files have been preserved.',
  envelopeUnauthentic: 'The encrypted data could not be verified. Your files have been preserved.',
  versionUnsupported: 'This vault version is not supported.',
  conversationsInvalid: 'The saved file conversations are not valid. Your files have been preserved.',
  gone: 'That memory is no longer available. It may have been deleted or expired.',
  noAudio: 'This memory has no audio.',
  emptyNote: 'Write a note first.',
  fingerprint: 'The imported audio fingerprint is invalid.',
  importBytes: 'Choose an audio file to import.',
  importSize: 'Choose an audio file under 120 MB.',
  importType: 'Choose an MP3 or WAV audio file.',
  importDuration: 'Import audio shorter than one hour.',
  alreadyImported: 'This audio file is already imported. Open its existing chat.',
  identity: 'A source identity cannot be changed.',
  emptyCorrection: 'A correction cannot be empty.',
  deleteInput: 'Choose memories to delete.',
  unreadable: 'The encrypted vault could not be read. Your files have been preserved.',
  saveFailed: 'This change could not be saved to the vault. Check available disk space and try again.',
  audioMissing: 'The audio file of this memory is missing.',
  audioUnreadable: 'The audio file of this memory could not be read.',
  removeFailed: 'An audio file could not be removed. Calvorin will try again the next time it opens.',
  savedInvalid: 'The saved answers are not valid. Your files have been preserved.',
  saveAnswer: 'Only an answer with available evidence can be saved.',
  savedFull: 'Saved answers are full. Remove a saved answer before saving another.',
  fileChatsFull: 'File chats are full. Clear a file chat before asking another question.',
  documentFull: 'The vault is too full to save this change. Delete some memories, saved answers or chats, then try again.',
  recordsInvalid: 'The saved memories are not valid. Your files have been preserved.',
  folderUnwritable: 'The vault folder cannot be written. Check that the disk has free space and is not read-only.',
} as const;

const M = VAULT_MESSAGES;

const MAGIC = Buffer.from('QNB1', 'ascii');
const HEADER_BYTES = 32;
// AES-GCM runs fastest fed in pieces of this size rather than in one call.
const CIPHER_PIECE = 64 * 1024;
const MAX_SESSIONS = 2_000;
const MAX_SAVED = 500;
const MAX_SAVED_CHARS = 16_000_000;
const MAX_FILE_CHATS_CHARS = 32_000_000;
// Snapshots, rollbacks and exports each hold the whole document as one string;
// this keeps it at half of what a JavaScript string can hold.
const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;
// Below this a commit takes a few milliseconds, less than handing it to the background would.
const BACKGROUND_BYTES = 1024 * 1024;
// The sizes of the audio folder's files, read on a worker thread.
const SIZE_SCAN = `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync, statSync } = require('node:fs');
const { sep } = require('node:path');
const names = [];
const sizes = [];
let entries = [];
try {
  entries = readdirSync(workerData, { withFileTypes: true });
} catch (error) {
  // No audio folder yet: a vault without recordings holds no audio bytes.
  if (error.code !== 'ENOENT') throw error;
}
// The folder's own names need no joining rules: a plain prefix saves a fifth of a long scan.
const base = workerData + sep;
for (const entry of entries) {
  if (!entry.isFile()) continue;
  try {
    const found = statSync(base + entry.name, { throwIfNoEntry: false });
    // Deleted since the listing: it no longer counts.
    if (!found) continue;
    sizes.push(found.size);
    names.push(entry.name);
  } catch {
    // Unreadable: it is left out as a deleted one would be.
  }
}
parentPort.postMessage({ names, sizes });
`;
// From this size on, the window's first read may leave out older records.
const FIRST_READ_BYTES = 8 * 1024 * 1024;
// Keeping the stored texts after an open yields this often, so the host stays responsive meanwhile.
const WARM_STEP_MS = 10;
// Elements known by their places between two looks at the clock.
const KEEP_STEP = 256;
const MAX_DURATION_MS = 3_600_000;
const MAX_IMPORT_BYTES = 120 * 1024 * 1024;
const DAY_MS = 86_400_000;
const RECENT_MS = 15 * 60_000;
const INTERRUPTED_PROCESSING = 'Processing was interrupted. Select Retry transcription.';
const INTERRUPTED_SESSION = 'The app closed unexpectedly. Audio after the last saved moment may be missing.';
const DEFAULT_TITLES: { [type in RecordType]: string } = {
  audio: 'Audio memory',
  note: 'A moment to remember',
};

// The pieces in runs of CIPHER_PIECE bytes, small pieces gathered in one reused
// buffer: each run must be consumed before the next is asked for.
function* plainRuns(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  let stage: Buffer | undefined;
  let filled = 0;
  for (const part of parts) {
    if (part.length >= CIPHER_PIECE) {
      if (filled > 0) yield (stage as Buffer).subarray(0, filled);
      filled = 0;
      for (let i = 0; i < part.length; i += CIPHER_PIECE) yield part.subarray(i, i + CIPHER_PIECE);
      continue;
    }
    if (filled + part.length > CIPHER_PIECE) {
      yield (stage as Buffer).subarray(0, filled);
      filled = 0;
    }
    stage ??= Buffer.allocUnsafe(CIPHER_PIECE);
    stage.set(part, filled);
    filled += part.length;
  }
  if (filled > 0) yield (stage as Buffer).subarray(0, filled);
}

// Feeds the pieces through AES-GCM (AES-GCM runs fastest fed in CIPHER_PIECE
// runs) and hands the ciphertext to `emit` in order; returns the tag.
function sealPieces(parts: readonly Uint8Array[], key: Uint8Array, iv: Buffer, emit: (chunk: Buffer) => void): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  for (const run of plainRuns(parts)) {
    const out = cipher.update(run);
    if (out.length > 0) emit(out);
  }
  const last = cipher.final();
  if (last.length > 0) emit(last);
  return cipher.getAuthTag();
}

/** Seals bytes in a vault envelope: magic, IV, tag, ciphertext. */
export function encrypt(plain: Uint8Array, key: Uint8Array): Buffer {
  const iv = randomBytes(12);
  const out = Buffer.allocUnsafe(HEADER_BYTES + plain.length);
  MAGIC.copy(out, 0);
  iv.copy(out, 4);
  let at = HEADER_BYTES;
  sealPieces([plain], key, iv, (chunk) => {
    at += chunk.copy(out, at);
  }).copy(out, 16);
  return out;
}

/** Opens a vault envelope; fails on a malformed envelope or one that does not authenticate. */
export function decrypt(sealed: Uint8Array, key: Uint8Array): Buffer {
  if (sealed.length < HEADER_BYTES || !MAGIC.equals(sealed.subarray(0, 4))) throw new Error(M.envelopeInvalid);
  const out = Buffer.allocUnsafe(sealed.length - HEADER_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(sealed.subarray(16, 32));
    let at = 0;
    for (let i = HEADER_BYTES; i < sealed.length; i += CIPHER_PIECE) {
      at += decipher.update(sealed.subarray(i, i + CIPHER_PIECE)).copy(out, at);
    }
    decipher.final();
  } catch {
    out.fill(0);
    throw new Error(M.envelopeUnauthentic);
  }
  return out;
}

// Opens a vault envelope in its own buffer, so the text never sits beside its ciphertext.
function decryptInPlace(sealed: Buffer, key: Uint8Array): { plain: Buffer; seal: Seal } {
  if (sealed.length < HEADER_BYTES || !MAGIC.equals(sealed.subarray(0, 4))) throw new Error(M.envelopeInvalid);
  const seal = { iv: Buffer.from(sealed.subarray(4, 16)), tag: Buffer.from(sealed.subarray(16, HEADER_BYTES)) };
  try {
    const decipher = sealedDecipher(key, seal);
    decipherInPlace(decipher, sealed, HEADER_BYTES, sealed.length);
    decipher.final();
  } catch {
    sealed.fill(0);
    throw new Error(M.envelopeUnauthentic);
  }
  return { plain: sealed.subarray(HEADER_BYTES), seal };
}

function flushDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    // Some file systems cannot flush a directory; the rename itself has happened.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EBADF') throw error;
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd: number, bytes: Uint8Array, position?: number): void {
  let at = 0;
  while (at < bytes.length) {
    at += writeSync(fd, bytes, at, bytes.length - at, position === undefined ? null : position + at);
  }
}

// Writes through a `.pending` sibling, flushes it, renames it over `path` and flushes the folder.
// A write that fails removes its partial sibling, so a full disk gets its space back at once.
function writeAtomically(path: string, write: (fd: number) => void, pending = `${path}.pending`): void {
  const fd = openSync(pending, 'w', 0o600);
  try {
    try {
      fchmodSync(fd, 0o600);
      write(fd);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(pending, path);
  } catch (error) {
    removeQuietly(pending);
    throw error;
  }
  flushDirectory(dirname(path));
}

export function atomicWrite(path: string, bytes: Uint8Array): void {
  writeAtomically(path, (fd) => writeAll(fd, bytes));
}

/** What tells one sealed document file from another: its IV and tag. */
type Seal = { iv: Buffer; tag: Buffer };

// Seals the pieces straight into the file, so the ciphertext is never held whole in memory.
function writeSealed(path: string, parts: readonly Uint8Array[], key: Uint8Array, pending?: string): Seal {
  const iv = randomBytes(12);
  let tag: Buffer = Buffer.alloc(16);
  writeAtomically(
    path,
    (fd) => {
      writeAll(fd, Buffer.concat([MAGIC, iv, Buffer.alloc(16)]));
      tag = sealPieces(parts, key, iv, (chunk) => writeAll(fd, chunk));
      writeAll(fd, tag, 16);
    },
    pending,
  );
  return { iv, tag };
}

// The header of a sealed file, when it is the file `seal` names and holds `bytes` of text.
function sameSeal(head: Buffer, fileBytes: number, seal: Seal, bytes: number): boolean {
  return (
    fileBytes === HEADER_BYTES + bytes &&
    MAGIC.equals(head.subarray(0, 4)) &&
    seal.iv.equals(head.subarray(4, 16)) &&
    seal.tag.equals(head.subarray(16, HEADER_BYTES))
  );
}

// Deciphers `plain` where it lies, in CIPHER_PIECE runs.
function decipherInPlace(decipher: ReturnType<typeof createDecipheriv>, plain: Buffer, from: number, to: number): void {
  for (let i = from; i < to; i += CIPHER_PIECE) {
    const end = Math.min(to, i + CIPHER_PIECE);
    decipher.update(plain.subarray(i, end)).copy(plain, i);
  }
}

function sealedDecipher(key: Uint8Array, seal: Seal): ReturnType<typeof createDecipheriv> {
  const decipher = createDecipheriv('aes-256-gcm', key, seal.iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(seal.tag);
  return decipher;
}

/**
 * The text of the sealed document at `path` when it is still the file `seal`
 * names and it authenticates; null otherwise (changed, gone, unreadable).
 */
function readSealed(path: string, key: Uint8Array, seal: Seal, bytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  let plain: Buffer | null = null;
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    if (readSync(fd, head, 0, HEADER_BYTES, 0) !== HEADER_BYTES || !sameSeal(head, fstatSync(fd).size, seal, bytes)) return null;
    plain = Buffer.allocUnsafe(bytes);
    for (let at = 0; at < bytes; ) {
      const read = readSync(fd, plain, at, bytes - at, HEADER_BYTES + at);
      if (read === 0) throw new Error(M.envelopeInvalid);
      at += read;
    }
    const decipher = sealedDecipher(key, seal);
    decipherInPlace(decipher, plain, 0, bytes);
    decipher.final();
    return plain;
  } catch {
    plain?.fill(0);
    return null;
  } finally {
    closeSync(fd);
  }
}

// Writing text again from the objects is about this many times slower per byte than reading the whole file back.
const READ_BACK_SHARE = 5;

// Read and deciphered per turn of the event loop when the text is read back in the background.
const READ_BATCH = 4 * 1024 * 1024;

/** The same as `readSealed`, in steps of a few megabytes, so the event loop keeps running meanwhile. */
async function readSealedInSteps(path: string, key: Uint8Array, seal: Seal, bytes: number): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  let plain: Buffer | null = null;
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
    if (bytesRead !== HEADER_BYTES || !sameSeal(head, (await handle.stat()).size, seal, bytes)) return null;
    const text = Buffer.allocUnsafe(bytes);
    plain = text;
    const file = handle;
    const readBatch = (at: number, end: number) => {
      const reading = (async () => {
        for (let got = at; got < end; ) {
          const { bytesRead: read } = await file.read(text, got, end - got, HEADER_BYTES + got);
          if (read === 0) throw new Error(M.envelopeInvalid);
          got += read;
        }
      })();
      // Awaited below; a read left behind by a failure meanwhile must not go unhandled.
      reading.catch(ignored('a read-ahead after a failed read back is not needed'));
      return reading;
    };
    const decipher = sealedDecipher(key, seal);
    // The next batch is read while this one is deciphered.
    let next = readBatch(0, Math.min(bytes, READ_BATCH));
    for (let at = 0; at < bytes; ) {
      const end = Math.min(bytes, at + READ_BATCH);
      await next;
      next = readBatch(end, Math.min(bytes, end + READ_BATCH));
      decipherInPlace(decipher, text, at, end);
      at = end;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await next;
    decipher.final();
    return plain;
  } catch {
    plain?.fill(0);
    return null;
  } finally {
    await handle.close().catch(ignored('a read-only handle that does not close holds nothing'));
  }
}

// The sibling of a synchronous commit that overtakes a background write, so the two never share a file.
const OVERTAKING_SUFFIX = '.pending-first';

// Expired recordings unlinked at once when retention removes them in the background.
const REMOVE_BATCH = 64;

// Plaintext sealed per turn of the event loop while a commit is written in the background.
const SEAL_BATCH = 4 * 1024 * 1024;

async function flushDirectoryAsync(dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EBADF') throw error;
  } finally {
    await handle.close();
  }
}

// The same file as `writeSealed`, written without holding the event loop: the
// cipher runs over a few megabytes per turn while the previous batch is written.
async function writeSealedAsync(
  path: string,
  parts: readonly Uint8Array[],
  key: Uint8Array,
  wanted: () => boolean,
): Promise<Seal | null> {
  const pending = `${path}.pending`;
  const iv = randomBytes(12);
  let tag: Buffer = Buffer.alloc(16);
  const handle = await open(pending, 'w', 0o600);
  try {
    try {
      await handle.chmod(0o600);
      let writing: Promise<unknown> = handle.write(Buffer.concat([MAGIC, iv, Buffer.alloc(16)]));
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(MAGIC);
      let batch: Buffer[] = [];
      let batched = 0;
      const send = async () => {
        const chunks = batch;
        batch = [];
        batched = 0;
        await writing;
        writing = chunks.length > 0 ? handle.writev(chunks) : Promise.resolve();
        // Lets other work run between batches.
        await new Promise((resolve) => setImmediate(resolve));
      };
      for (const run of plainRuns(parts)) {
        const out = cipher.update(run);
        if (out.length > 0) batch.push(out);
        batched += out.length;
        if (batched >= SEAL_BATCH) await send();
      }
      const last = cipher.final();
      if (last.length > 0) batch.push(last);
      await send();
      await writing;
      tag = cipher.getAuthTag();
      await handle.write(tag, 0, 16, 16);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Checked and renamed in one step: a newer synchronous commit cannot land in between.
    if (!wanted()) {
      await unlink(pending).catch(ignored('a write no longer wanted left its pending file; the next orphan removal takes it'));
      return null;
    }
    renameSync(pending, path);
  } catch (error) {
    await unlink(pending).catch(ignored('a failed write left its pending file; the next orphan removal takes it'));
    throw error;
  }
  await flushDirectoryAsync(dirname(path));
  return { iv, tag };
}

/** A file system failure as a sentence for the user; the original stays as the cause. */
function fileError(error: unknown, message: string): Error {
  return new Error(message, { cause: error });
}

// By id, not by file name: no name is built per record, and the open lists every recording here.
function keepAudioId(kept: Set<string>, r: Record): void {
  if (r.type === 'audio' && isUuid(r.id)) kept.add(r.id);
}

function ownsFile(kept: Set<string>, name: string): boolean {
  return name.length === 40 && name.endsWith('.enc') && kept.has(name.slice(0, 36));
}

// Runs `each` over 0..count-1, letting other work run every few milliseconds.
async function inSteps(count: number, each: (i: number) => void): Promise<void> {
  const turns = new Turns(WARM_STEP_MS);
  for (let i = 0; i < count; i++) {
    each(i);
    if ((i & 1023) === 1023 && turns.due()) await turns.turn();
  }
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    ignore('a file left for the next orphan removal', error);
  }
}

// Far deeper than any stored value; deeper content would overflow the stack of
// the recursive copies and freezes that every commit runs.
const MAX_JSON_DEPTH = 64;

// Recursion is bounded by `max`; it walks a large document without allocating per object.
function withinDepth(value: unknown, max: number, depth = 1): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth > max) return false;
  if (Array.isArray(value)) {
    for (const child of value) if (typeof child === 'object' && child !== null && !withinDepth(child, max, depth + 1)) return false;
  } else {
    for (const key in value) {
      const child = (value as { [key: string]: unknown })[key];
      if (typeof child === 'object' && child !== null && !withinDepth(child, max, depth + 1)) return false;
    }
  }
  return true;
}

function ownerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // Only a change is written: a read-only disk refuses even a chmod to the same mode.
  if ((statSync(path).mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}

function sameBytes(parts: readonly Buffer[], whole: Uint8Array): boolean {
  let at = 0;
  for (const part of parts) {
    if (at + part.length > whole.length || !part.equals(whole.subarray(at, at + part.length) as Buffer)) return false;
    at += part.length;
  }
  return at === whole.length;
}

/** A serialized document on its way to disk, with the file work that depends on its outcome. */
interface Commit {
  /** The document and its text; null until serialized in the background, and the text is let go once written. */
  layout: Layout | null;
  written: Written | null;
  size: number;
  /**
   * Set when a synchronous commit overtook this background write: "written" when
   * that commit (which holds this one's changes) is on disk, else the refusal
   * that rolled both back.
   */
  overtaken?: { by: 'written' } | { by: 'refused'; error: unknown };
  /** Runs once it is on disk. */
  after: Array<() => void | Promise<void>>;
  /** Runs when it is refused. */
  undo: Array<() => void>;
}

/** The whole stored document inside `vault.enc`. */
export interface VaultDocument {
  version: 1;
  settings: Settings;
  records: Record[];
  saved: SavedAnswer[];
  sessions: CaptureSession[];
  conversations: { [recordId: string]: Turn[] };
  projects: Project[];
  projectConversations: { [projectId: string]: Turn[] };
  account: unknown;
  ai?: unknown;
  sharedAI?: unknown;
}

export interface VaultLimits {
  /** Largest document a commit writes, in UTF-8 bytes of its JSON. */
  documentBytes?: number;
  /** Smallest document a transaction writes in the background; smaller ones are written at once. */
  backgroundBytes?: number;
  /** Smallest document whose first read may hold only the records since a time. */
  firstReadBytes?: number;
}

export interface NoteInput {
  title?: unknown;
  text?: unknown;
  startedAt?: unknown;
  durationMs?: unknown;
  sessionId?: unknown;
}

export interface AudioInput {
  title?: unknown;
  startedAt?: unknown;
  durationMs?: unknown;
  sessionId?: unknown;
}

export interface ImportedAudioInput {
  title?: unknown;
  originalFilename?: unknown;
  durationMs?: unknown;
  audioMime?: unknown;
  startedAt?: unknown;
}

function clampDuration(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(MAX_DURATION_MS, Math.max(0, Math.round(value)));
}

/** The last component of a picked path by Windows rules (slashes, backslashes, drive colon). */
function lastPathComponent(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return /^[A-Za-z]:/.test(base) ? base.slice(2) : base;
}

function isImported(record: Record): boolean {
  return record.origin === 'import';
}

/** A stored value as it is when already frozen, else a frozen copy. */
function frozen<T>(value: T): T {
  return Object.isFrozen(value) ? value : deepFreeze(copy(value));
}

function citesAny(answer: SavedAnswer, ids: ReadonlySet<string>): boolean {
  return Array.isArray(answer.sources) && answer.sources.some((source) => ids.has(source?.recordId));
}

export class Vault {
  readonly root: string;
  readonly now: () => number;
  readonly file: string;
  readonly blobs: string;
  data: VaultDocument;
  readonly #key: Buffer;
  readonly #writer = new DocumentWriter();
  readonly #maxDocumentBytes: number;
  readonly #backgroundBytes: number;
  readonly #firstReadBytes: number;
  // The last committed document: its elements by reference and their places in the file's text.
  #committed: Layout;
  #documentBytes = 0;
  // Moves with every commit; the instance part tells one opening from another.
  readonly #instance = randomUUID();
  #commits = 0;
  // Sizes of the audio folder's files, learnt by one scan and then kept by every
  // write and removal here, so a state update never stats every recording.
  #fileBytes: Map<string, number> | null = null;

  constructor(root: string, secretStorage: SecretStorage, now: () => number = Date.now, limits: VaultLimits = {}) {
    this.root = resolve(root);
    this.now = now;
    this.#maxDocumentBytes = limits.documentBytes ?? MAX_DOCUMENT_BYTES;
    this.#backgroundBytes = limits.backgroundBytes ?? BACKGROUND_BYTES;
    this.#firstReadBytes = limits.firstReadBytes ?? FIRST_READ_BYTES;
    this.file = join(this.root, 'vault.enc');
    this.blobs = join(this.root, 'audio');
    try {
      ownerOnlyFolder(this.root);
      ownerOnlyFolder(this.blobs);
    } catch (error) {
      throw fileError(error, M.folderUnwritable);
    }

    if (!secretStorage.isEncryptionAvailable()) throw new Error(M.storageUnavailable);
    const pending = `${this.file}.pending`;
    const keyFile = join(this.root, 'device-key.dpapi');
    let key: Buffer;
    if (existsSync(keyFile)) {
      let wrapped: Buffer;
      try {
        wrapped = readFileSync(keyFile);
      } catch (error) {
        throw fileError(error, M.keyUnreadable);
      }
      const text = secretStorage.decryptString(wrapped);
      key = Buffer.from(text, 'base64');
      if (key.toString('base64') !== text) throw new Error(M.keyUnreadable);
    } else {
      // Without a key, any sign of earlier data means the key was lost, not that this is a first start.
      if (existsSync(this.file) || existsSync(pending) || this.#holdsAudio()) throw new Error(M.keyMissing);
      key = randomBytes(32);
      try {
        atomicWrite(keyFile, secretStorage.encryptString(key.toString('base64')));
      } catch (error) {
        throw fileError(error, M.folderUnwritable);
      }
    }
    if (key.length !== 32) throw new Error(M.keyUnreadable);
    this.#key = key;
    // Learnt beside the open, which takes longer; what the open removes is noted meanwhile.
    this.#measuring = this.#measureAudioFiles();

    // A pending file is read only while vault.enc is missing, and promoted only once its content passed every check.
    const promote = !existsSync(this.file) && existsSync(pending);
    let plain: Buffer | null = null;
    let seal: Seal | null = null;
    if (promote || existsSync(this.file)) {
      let sealed: Buffer;
      try {
        sealed = readFileSync(promote ? pending : this.file);
      } catch (error) {
        throw fileError(error, M.unreadable);
      }
      ({ plain, seal } = decryptInPlace(sealed, key));
    } else if (this.#holdsAudio()) {
      // Audio without any document: opening empty would let orphan removal delete every recording.
      throw new Error(M.vaultMissing);
    }
    const { data, changed } = this.#checked(plain);
    if (promote) {
      try {
        renameSync(pending, this.file);
        flushDirectory(this.root);
      } catch (error) {
        throw fileError(error, M.folderUnwritable);
      }
    }
    this.data = data;
    this.#documentBytes = plain ? plain.length + HEADER_BYTES : 0;
    // A document the open left as it was is its own committed text; where its
    // elements lie in it is found later, off the open.
    const layout = this.#writer.layout(data, false);
    this.#committed = layout;
    if (changed || !plain) {
      const written = this.#writer.write(layout, null);
      Object.assign(layout, { spans: written.spans, bytes: written.size });
      // Opening writes only what the open changed; that write may fail (a full or
      // read-only disk) without keeping the vault shut: the next change carries it.
      if (plain && sameBytes(written.parts, plain)) layout.sealed = seal;
      else this.#commitQuietly(layout, written);
      this.#writer.committed(layout);
    } else {
      layout.bytes = plain.length;
      layout.sealed = seal;
      this.#opening = this.#keepOpenedTexts(layout, plain);
    }
    // Deletions at open are best-effort: a stuck file must not keep the vault shut.
    this.#cleanup(true);
    try {
      this.#retain(true);
    } catch (error) {
      ignore('retention runs again after the next change that can be written', error);
    }
  }

  #measuring: Promise<void> = Promise.resolve();
  // Settles once the texts of the opened document's records and saved answers are kept.
  #opening: Promise<void> = Promise.resolve();

  // The opened text already holds every element's JSON: where each element
  // lies in it is found on a worker thread (which takes the text, so this
  // process holds it no longer), and kept, in short steps (list elements are
  // replaced, never changed in place, so a place stays true to its element);
  // what is left (chats, or everything when the text cannot be read so) is
  // serialized afterwards in the background.
  async #keepOpenedTexts(layout: Layout, plain: Buffer): Promise<void> {
    const lists = layout.members.filter(([key, member]) => (key === 'records' || key === 'saved') && 'from' in member) as Array<
      [string, { from: number; to: number }]
    >;
    const writer = this.#writer;
    const self = new WeakRef(this);
    try {
      const found = await scanElementRanges(plain, lists.map(([key]) => key));
      const current = () => {
        const vault = self.deref();
        return vault !== undefined && vault.#committed === layout;
      };
      // The places must be the elements' own texts: counts and a few of them are checked.
      const fits =
        found !== null &&
        lists.every(([key, { from, to }]) => {
          const r = found.ranges[key];
          const probes = found.probes[key];
          if (!r || r.length !== 2 * (to - from) || !probes) return false;
          return probes.every(([i, text]) => Buffer.from(JSON.stringify(layout.elements[from + i]), 'utf8').equals(text));
        });
      if (fits && current()) {
        const spans = new Float64Array(2 * layout.elements.length).fill(Number.NaN);
        for (const [key, { from }] of lists) spans.set(found.ranges[key], 2 * from);
        layout.spans = spans;
        const turns = new Turns(WARM_STEP_MS);
        for (const [, { from, to }] of lists) {
          for (let i = from; i < to; i += KEEP_STEP) {
            writer.committed(layout, i, Math.min(to, i + KEEP_STEP));
            if (!turns.due()) continue;
            await turns.turn();
            if (!current()) return;
          }
        }
      }
    } catch (error) {
      ignore('the opened text could not be scanned; its elements are serialized instead', error);
    }
    const vault = self.deref();
    if (vault === undefined) return;
    writer.warm(vault.data, WARM_STEP_MS, (step) => setTimeout(step, 0).unref(), () => self.deref() !== undefined);
  }

  /** Resolves once a whole read of a large vault can be written from the committed file, not its objects. */
  textsKept(): Promise<void> {
    return this.#documentBytes >= this.#firstReadBytes ? this.#opening : Promise.resolve();
  }

  /** Resolves once the audio files' sizes are known, so `storage` need not stat them all at once. */
  storageReady(): Promise<void> {
    return this.#measuring;
  }

  // Changes to the audio folder while its sizes are being learnt in the background.
  #sizeChanges: Map<string, number | null> | null = null;

  // Learns the audio files' sizes on a thread of their own, so neither the first
  // snapshot nor the event loop waits for a stat of every recording; until then
  // `storage` scans itself.
  async #measureAudioFiles(): Promise<void> {
    const changes = new Map<string, number | null>();
    this.#sizeChanges = changes;
    try {
      const { names, sizes: found } = await new Promise<{ names: string[]; sizes: number[] }>((done, fail) => {
        const scan = new Worker(SIZE_SCAN, { eval: true, workerData: this.blobs });
        scan.unref();
        scan.once('message', done);
        scan.once('error', fail);
        scan.once('exit', () => fail(new Error('The audio folder scan ended early.')));
      });
      if (this.#fileBytes) return;
      const sizes = new Map<string, number>();
      names.forEach((name, i) => sizes.set(name, found[i]));
      for (const [name, size] of changes) {
        if (size === null) sizes.delete(name);
        else sizes.set(name, size);
      }
      this.#fileBytes = sizes;
    } catch (error) {
      ignore('the audio sizes could not be measured; `storage` scans for itself', error);
    } finally {
      this.#sizeChanges = null;
    }
  }

  /**
   * The stored document, checked whole and repaired in memory, and whether the
   * repair changed it. Nothing is written before this has passed; content of a
   * shape no check names still ends in a sentence.
   */
  #checked(plain: Buffer | null): { data: VaultDocument; changed: boolean } {
    let loaded: unknown;
    try {
      loaded = plain ? JSON.parse(plain.toString('utf8')) : this.#newDocument();
    } catch (error) {
      throw fileError(error, M.unreadable);
    }
    if (!isPlainObject(loaded) || loaded.version !== 1 || !Array.isArray(loaded.records)) {
      throw new Error(M.versionUnsupported);
    }
    if (!withinDepth(loaded, MAX_JSON_DEPTH)) throw new Error(M.unreadable);
    try {
      return this.#repaired(loaded as unknown as VaultDocument);
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) throw fileError(error, M.unreadable);
      throw error;
    }
  }

  #repaired(data: VaultDocument): { data: VaultDocument; changed: boolean } {
    if (!data.records.every(isPlainObject)) throw new Error(M.recordsInvalid);
    const storedSettings = JSON.stringify(data.settings);
    data.settings = repairedSettings(data.settings);
    let changed = JSON.stringify(data.settings) !== storedSettings;
    for (const key of ['saved', 'sessions', 'conversations', 'projects', 'projectConversations'] as const) {
      if (data[key] === undefined || (data[key] === null && key !== 'projectConversations' && key !== 'projects')) changed = true;
    }
    data.saved ??= [];
    if (!Array.isArray(data.saved) || !data.saved.every((answer) => isPlainObject(answer) && typeof answer.id === 'string')) {
      throw new Error(M.savedInvalid);
    }
    data.sessions ??= [];
    if (!Array.isArray(data.sessions) || !data.sessions.every(isPlainObject)) throw new Error(M.unreadable);
    data.conversations ??= {};
    if (
      !isPlainObject(data.conversations) ||
      !Object.values(data.conversations).every((chat) => Array.isArray(chat) && chat.every(isPlainObject))
    ) {
      throw new Error(M.conversationsInvalid);
    }
    if (data.projects === undefined) data.projects = [];
    if (data.projectConversations === undefined) data.projectConversations = {};
    validateProjects(data.projects, data.projectConversations, data.records, this.now());

    for (const record of data.records) {
      // The parse gives equal texts a copy each; one is enough.
      if (record.originalText === record.text) record.originalText = record.text;
      const segments = record.segments;
      if (Array.isArray(segments) && segments.length === 1 && isPlainObject(segments[0]) && segments[0].text === record.text) {
        segments[0].text = record.text;
      }
      if (record.transcriptionStatus === 'processing') {
        changed = true;
        record.transcriptionStatus = 'pending';
        record.transcriptionError = INTERRUPTED_PROCESSING;
      }
    }
    const nowIso = this.#nowIso();
    for (const session of data.sessions) {
      if (!session.endedAt) {
        changed = true;
        session.endedAt = nowIso;
        session.status = 'interrupted';
        session.reason = INTERRUPTED_SESSION;
      }
    }
    return { data, changed };
  }

  #commitQuietly(layout: Layout, written: Written): void {
    try {
      layout.sealed = writeSealed(this.file, written.parts, this.#key);
      this.#documentBytes = written.size + HEADER_BYTES;
    } catch (error) {
      ignore("a quiet commit failed; it is left for the next change's commit", error);
    }
  }

  #newDocument(): VaultDocument {
    return {
      version: 1,
      settings: repairedSettings({}),
      records: [],
      saved: [],
      sessions: [],
      account: null,
      conversations: {},
      projects: [],
      projectConversations: {},
    };
  }

  #holdsAudio(): boolean {
    try {
      return readdirSync(this.blobs, { withFileTypes: true }).some((e) => e.isFile() && e.name.endsWith('.enc'));
    } catch {
      return false;
    }
  }

  #nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  #audioPath(id: unknown): string {
    if (!isUuid(id)) throw new Error(M.gone);
    return join(this.blobs, `${id}.enc`);
  }

  #find(id: unknown): Record {
    const record = this.data.records.find((r) => r.id === id);
    if (!record) throw new Error(M.gone);
    return record;
  }

  /** The compact JSON text of the last committed document. */
  get committedData(): string {
    // Its elements are frozen, so they still write the same text.
    return JSON.stringify(this.#writer.rebuild(this.#committed));
  }

  // The committed document's text, read back from its file, while that file is still the committed one.
  #sourceNow(): Source | null {
    const layout = this.#committed;
    if (!layout.sealed || !layout.spans) return null;
    const plain = readSealed(this.file, this.#key, layout.sealed, layout.bytes);
    return plain ? { layout, plain } : null;
  }

  #reading: { layout: Layout; plain: Promise<Buffer | null> } | null = null;

  // The same, read in steps; readers at the same time share one read, and nothing keeps the text after them.
  async #source(): Promise<Source | null> {
    const layout = this.#committed;
    if (!layout.sealed || !layout.spans) return null;
    let reading = this.#reading;
    if (reading?.layout !== layout) {
      const read = { layout, plain: readSealedInSteps(this.file, this.#key, layout.sealed, layout.bytes) };
      this.#reading = reading = read;
      void read.plain.then(() => {
        if (this.#reading === read) this.#reading = null;
      });
    }
    const plain = await reading.plain;
    return plain ? { layout, plain } : null;
  }

  // `layout` is on disk, sealed as `seal`: its elements are known by their places in that file from now on.
  #wrote(layout: Layout, seal: Seal): void {
    layout.sealed = seal;
    this.#committed = layout;
    this.#documentBytes = layout.bytes + HEADER_BYTES;
    this.#writer.committed(layout);
    this.#commits++;
  }

  #write(): { layout: Layout; written: Written } {
    const layout = this.#writer.layout(this.data);
    const written = this.#writer.write(layout, this.#sourceNow());
    Object.assign(layout, { spans: written.spans, bytes: written.size });
    return { layout, written };
  }

  /**
   * Commits `data`; on failure `data` returns to the last committed document.
   * Inside `transaction`, or while one is being written, the write is left to
   * the transaction, which writes the newest document once.
   */
  persist(): void {
    // A large document's texts may not all be kept yet (just after an open):
    // a transaction serializes it in the background instead.
    if (this.#deferring && !this.#writing && this.#documentBytes >= this.#backgroundBytes) {
      this.#waiting = { layout: null, written: null, size: 0, after: this.#waiting?.after ?? [], undo: this.#waiting?.undo ?? [] };
      return;
    }
    let layout: Layout;
    let written: Written;
    try {
      ({ layout, written } = this.#write());
    } catch (error) {
      this.#rollBack();
      throw fileError(error, M.saveFailed);
    }
    // Only growth past the limit is refused: a vault already above it must still
    // open, repair itself and shrink as the user deletes.
    const size = written.size;
    const base = this.#writing?.layout ?? this.#committed;
    if (size > this.#maxDocumentBytes && size > base.bytes) {
      this.#rollBack();
      throw new Error(M.documentFull);
    }
    if (this.#deferring) {
      this.#waiting = { layout, written, size, after: this.#waiting?.after ?? [], undo: this.#waiting?.undo ?? [] };
      return;
    }
    // A caller outside any transaction is told only what is on disk: while a
    // background write runs, this write goes first and carries its changes too.
    const overtaken = this.#writing;
    let seal: Seal;
    try {
      seal = writeSealed(this.file, written.parts, this.#key, overtaken ? `${this.file}${OVERTAKING_SUFFIX}` : undefined);
    } catch (error) {
      const refusal = fileError(error, M.saveFailed);
      if (overtaken) {
        overtaken.overtaken = { by: 'refused', error: refusal };
        this.#writing = null;
        for (const undo of overtaken.undo) undo();
        this.data = this.#writer.rebuild(this.#committed) as VaultDocument;
        for (const undo of this.#waiting?.undo ?? []) undo();
        this.#waiting = null;
      } else {
        this.#rollBack();
      }
      throw refusal;
    }
    if (overtaken) {
      overtaken.overtaken = { by: 'written' };
      this.#writing = null;
      // What waited behind the background write is on disk now as well.
      const waited = this.#waiting;
      this.#waiting = null;
      for (const action of waited?.after ?? []) action()?.catch(ignored('a file left behind is removed at the next opening'));
    }
    this.#wrote(layout, seal);
  }

  // Commits run one after another; each transaction waits for the one before.
  #queue: Promise<unknown> = Promise.resolve();
  // Transactions queued or running, their writes included.
  #queued = 0;
  #deferring = false;
  // The document being written in the background, and the newest one waiting to follow it.
  #writing: Commit | null = null;
  #waiting: Commit | null = null;

  /**
   * Runs `fn` once every earlier transaction is on disk (or rolled back), then
   * writes what it committed without holding the event loop. Resolves with
   * `fn`'s result once that is on disk; when the write fails, `data` is back
   * at the last committed document before any later transaction runs, and the
   * promise fails with the commit's error. A transaction that commits nothing
   * reads only committed state. `fn` must not wait for another transaction.
   * With `now`, when nothing is queued or being written, `fn` runs before this
   * returns, so its change is seen at once while its write still goes behind.
   */
  transaction<T>(fn: () => T, now = false): Promise<T> {
    const start = async () => {
      this.#deferring = true;
      let result: T;
      try {
        result = fn();
      } catch (error) {
        this.#deferring = false;
        // What it committed before failing is kept, as a synchronous commit would have.
        await this.#drain().catch(ignored('the commit after a failed change failed too; the change reports its own failure'));
        throw error;
      }
      this.#deferring = false;
      await this.#drain();
      return result;
    };
    const idle = this.#queued++ === 0;
    const run = now && idle ? start() : this.#queue.then(start);
    this.#queue = run.catch(() => undefined).then(() => void this.#queued--);
    return run;
  }

  /** Resolves once every transaction has ended, those begun while it waits too. */
  async settled(): Promise<void> {
    // A change that ends may start a follow-up (a start cancelled while written writes its end).
    let queue: Promise<unknown>;
    do {
      queue = this.#queue;
      await queue;
    } while (queue !== this.#queue);
  }

  async #drain(): Promise<void> {
    let failure: unknown;
    while (this.#waiting) {
      const commit = this.#waiting;
      this.#waiting = null;
      this.#writing = commit;
      let seal: Seal | null = null;
      try {
        const written = commit.written ?? (await this.#serializeInSteps(commit));
        if (!written || commit.overtaken) seal = null;
        else if (commit.size < this.#backgroundBytes) seal = writeSealed(this.file, written.parts, this.#key);
        else seal = await writeSealedAsync(this.file, written.parts, this.#key, () => !commit.overtaken);
        // Overtaken after its rename: the overtaking commit is the newer document, and on disk.
        if (commit.overtaken) seal = null;
      } catch (error) {
        if (commit.overtaken?.by === 'written') {
          seal = null;
        } else {
          if (commit.overtaken) throw commit.overtaken.error;
          this.#writing = null;
          for (const undo of commit.undo) undo();
          this.#rollBack();
          throw error instanceof Error && error.message === M.documentFull ? error : fileError(error, M.saveFailed);
        }
      }
      // Its text may hold the file it replaced: let go once written.
      commit.written = null;
      if (commit.overtaken?.by === 'refused') throw commit.overtaken.error;
      if (this.#writing === commit) this.#writing = null;
      // An overtaking commit already holds these changes and is the newer document.
      if (seal && commit.layout) this.#wrote(commit.layout, seal);
      for (const action of commit.after) {
        try {
          await action();
        } catch (error) {
          failure ??= error;
        }
      }
    }
    if (failure !== undefined) throw failure;
  }

  // Reads the committed text back and serializes `data` as it is then, in
  // steps, with the same size check as a synchronous commit; null when
  // overtaken meanwhile (the synchronous commit wrote this document already).
  async #serializeInSteps(commit: Commit): Promise<Written | null> {
    await this.#opening;
    const source = await this.#source();
    if (commit.overtaken) return null;
    const layout = this.#writer.layout(this.data);
    const written = await this.#writer.writeInSteps(layout, source, WARM_STEP_MS, () => !commit.overtaken);
    if (!written) return null;
    if (written.size > this.#maxDocumentBytes && written.size > this.#committed.bytes) throw new Error(M.documentFull);
    Object.assign(layout, { spans: written.spans, bytes: written.size });
    Object.assign(commit, { layout, written, size: written.size });
    return written;
  }

  /** Names the committed document and the day list: equal revisions mean neither changed in between. */
  get revision(): string {
    return `${this.#instance}:${this.#commits}:${this.audioCutoff()}`;
  }

  #fileWritten(path: string, bytes: number | null): void {
    if (dirname(path) !== this.blobs) return;
    const name = path.slice(this.blobs.length + 1);
    if (!this.#fileBytes) {
      this.#sizeChanges?.set(name, bytes);
      return;
    }
    if (bytes === null) this.#fileBytes.delete(name);
    else this.#fileBytes.set(name, bytes);
  }

  /** The private fields of a state update, copied, without the records or a scan of the audio folder. */
  stateFields(): Pick<VaultSnapshot, 'settings' | 'storage' | 'saved' | 'projects' | 'projectConversations' | 'dayRecordIds'> {
    const d = this.data;
    return {
      settings: copy(d.settings),
      storage: this.storage(),
      saved: copy(d.saved),
      projects: copy(d.projects),
      projectConversations: copy(d.projectConversations),
      dayRecordIds: this.dayRecordIds(),
    };
  }

  // Back to what is on disk or being written; what waited behind the refused change goes with it.
  #rollBack(): void {
    const kept = this.#writing?.layout ?? this.#committed;
    for (const undo of this.#waiting?.undo ?? []) undo();
    this.#waiting = null;
    this.data = this.#writer.rebuild(kept) as VaultDocument;
  }

  /**
   * The snapshot with its lists as JSON text, written from the committed file
   * where it holds them, for sending as it is; `snapshot()` is the same data as
   * objects. Without `lists` it leaves out what only a commit or a new day
   * changes: records, day ids, chats. The data is taken when called.
   */
  async snapshotJson(lists = true, since?: number): Promise<Partial<{ [K in keyof VaultSnapshot]: VaultSnapshot[K] | RawJson }> & { partial?: true }> {
    const d = this.data;
    const c = JSON.parse(JSON.stringify({ settings: d.settings, sessions: d.sessions, projects: d.projects })) as VaultSnapshot;
    // A large vault's first read may hold only the records started since `since`: the
    // window draws its first screen from them and reads the rest straight after.
    const partial = lists && since !== undefined && Number.isFinite(since) && this.#documentBytes >= this.#firstReadBytes;
    const records = partial ? d.records.filter((r) => !(Date.parse(r.startedAt) < since)) : d.records;
    const writer = this.#writer;
    const taken = (key: string, value: unknown) => writer.layout({ [key]: value });
    const layouts = {
      records: lists ? taken('records', records) : null,
      saved: taken('saved', d.saved),
      conversations: lists ? taken('conversations', d.conversations) : null,
      projectConversations: taken('projectConversations', d.projectConversations),
    };
    const dayRecordIds = lists ? this.dayRecordIds() : [];
    const storage = this.storage();
    // Reading the whole file back pays off only when much of its text is wanted: a re-read
    // without the records writes its few lists from the objects instead.
    const wanted = Object.values(layouts).reduce((sum, layout) => sum + (layout ? writer.bytesFrom(layout, this.#committed) : 0), 0);
    const source = wanted * READ_BACK_SHARE > this.#committed.bytes ? await this.#source() : null;
    // Without the committed file (changed on disk, unreadable) the objects are the text's one source.
    const json = async (layout: Layout, key: string) => {
      if (!source) return new RawJson(JSON.stringify((writer.rebuild(layout) as { [key: string]: unknown })[key]));
      // A long list goes to the page a piece at a time; cut where its elements are known to end, it need not be read again.
      const pieces = (key === 'records' || key === 'saved') && layout.elements.length > 1 ? await writer.listPieces(layout, source, LIST_PART_CHARS, WARM_STEP_MS) : null;
      return pieces ? new RawJson(null, pieces) : new RawJson(writer.valueText(layout, source));
    };
    const recordsJson = layouts.records ? await json(layouts.records, 'records') : null;
    const saved = await json(layouts.saved, 'saved');
    const conversations = layouts.conversations ? await json(layouts.conversations, 'conversations') : null;
    return {
      ...(partial ? { partial: true as const } : {}),
      settings: c.settings,
      ...(recordsJson ? { records: recordsJson, dayRecordIds } : {}),
      saved,
      sessions: c.sessions,
      ...(conversations ? { conversations } : {}),
      projects: c.projects,
      projectConversations: await json(layouts.projectConversations, 'projectConversations'),
      storage,
    };
  }

  snapshot(): VaultSnapshot {
    const d = this.data;
    const c = copy({
      settings: d.settings,
      records: d.records,
      saved: d.saved,
      sessions: d.sessions,
      conversations: d.conversations,
      projects: d.projects,
      projectConversations: d.projectConversations,
    });
    return {
      settings: c.settings,
      records: c.records,
      dayRecordIds: this.dayRecordIds(),
      saved: c.saved,
      sessions: c.sessions,
      conversations: c.conversations,
      projects: c.projects,
      projectConversations: c.projectConversations,
      storage: this.storage(),
    };
  }

  storage(): StorageSummary {
    if (!this.#fileBytes) {
      const sizes = new Map<string, number>();
      for (const entry of readdirSync(this.blobs, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        try {
          sizes.set(entry.name, statSync(join(this.blobs, entry.name)).size);
        } catch (error) {
          ignore('an audio file was removed while its size was read', error);
        }
      }
      this.#fileBytes = sizes;
    }
    let bytes = this.#documentBytes;
    for (const size of this.#fileBytes.values()) bytes += size;
    const records = this.data.records;
    return {
      bytes,
      recordCount: records.length,
      audioCount: this.#counted().audio,
      encrypted: true,
    };
  }

  /** Deletes every audio-folder entry that belongs to no audio record, and stray pending files. */
  cleanupOrphans(): void {
    this.#cleanup(false);
  }

  #cleanup(bestEffort: boolean): void {
    this.#removeAll(this.#orphanPaths(), bestEffort);
  }

  #orphanPaths(): string[] {
    const kept = new Set<string>();
    for (const r of this.data.records) keepAudioId(kept, r);
    const paths = readdirSync(this.blobs)
      .filter((name) => !ownsFile(kept, name))
      .map((name) => join(this.blobs, name));
    return [...paths, ...this.#strayFiles()];
  }

  // The same without holding the event loop. The records are copied once the folder
  // is listed: every audio file is written in the turn its record is added, so a
  // listed file's record is in the copy unless it has been removed since.
  async #orphanPathsInSteps(): Promise<string[]> {
    const names: string[] = [];
    // In batches: listing a week of slices at once holds the loop while the names are made.
    for await (const entry of await opendir(this.blobs, { bufferSize: 1024 })) names.push(entry.name);
    const records = this.data.records.slice();
    const kept = new Set<string>();
    await inSteps(records.length, (i) => keepAudioId(kept, records[i]));
    const paths: string[] = [];
    await inSteps(names.length, (i) => {
      if (!ownsFile(kept, names[i])) paths.push(join(this.blobs, names[i]));
    });
    return [...paths, ...this.#strayFiles()];
  }

  #strayFiles(): string[] {
    return [`${this.file}.pending`, `${this.file}${OVERTAKING_SUFFIX}`, join(this.root, 'device-key.dpapi.pending')];
  }

  // Tries every path; reports the first failure afterwards unless best-effort.
  #removeAll(paths: string[], bestEffort: boolean): void {
    let failure: unknown;
    for (const path of paths) {
      try {
        removeIfPresent(path);
        this.#fileWritten(path, null);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined && !bestEffort) throw fileError(failure, M.removeFailed);
  }

  get(id: string): Record {
    return copy(this.#find(id));
  }

  /**
   * The records with these ids, read in one pass. Committed records are deeply
   * frozen, so they are handed out as they are; nothing can change them.
   */
  getRecords(ids: Iterable<unknown>): Map<string, Record> {
    const wanted = new Set(ids);
    const found = new Map<string, Record>();
    for (const record of this.data.records) if (wanted.has(record.id)) found.set(record.id, frozen(record));
    return found;
  }

  /** The live audio parts of one capture session among the day records, frozen. */
  sessionRecords(sessionId: string): Record[] {
    const cutoff = this.audioCutoff();
    return this.data.records
      .filter((r) => r.sessionId === sessionId && r.type === 'audio' && !isImported(r) && !this.isExpiredLiveAudio(r, cutoff))
      .map(frozen);
  }

  /** The stored turns of a project chat, frozen (empty when it has none). */
  projectTurns(id: unknown): readonly Turn[] {
    return Object.freeze((this.data.projectConversations[this.#project(id).id] ?? []).map(frozen));
  }

  audio(id: string): Buffer {
    const record = this.#find(id);
    if (record.type !== 'audio') throw new Error(M.noAudio);
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.#audioPath(record.id));
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw fileError(error, missing ? M.audioMissing : M.audioUnreadable);
    }
    return decrypt(sealed, this.#key);
  }

  /**
   * The decrypted audio of a record in pieces, read from its file one piece at
   * a time, for writers that must not hold a whole file. The envelope is
   * authenticated only after the last piece: a consumer publishes nothing
   * until the iteration has ended without an error.
   */
  *audioPieces(id: string, pieceBytes = 1024 * 1024): Generator<Buffer> {
    const record = this.#find(id);
    if (record.type !== 'audio') throw new Error(M.noAudio);
    let fd: number;
    try {
      fd = openSync(this.#audioPath(record.id), 'r');
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw fileError(error, missing ? M.audioMissing : M.audioUnreadable);
    }
    try {
      const head = Buffer.alloc(HEADER_BYTES);
      if (readSync(fd, head, 0, HEADER_BYTES, 0) < HEADER_BYTES || !MAGIC.equals(head.subarray(0, 4))) throw new Error(M.envelopeInvalid);
      const decipher = createDecipheriv('aes-256-gcm', this.#key, head.subarray(4, 16));
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(head.subarray(16, 32));
      const piece = Buffer.alloc(pieceBytes);
      for (let at = HEADER_BYTES; ; ) {
        const read = readSync(fd, piece, 0, pieceBytes, at);
        if (read === 0) break;
        at += read;
        yield decipher.update(piece.subarray(0, read));
      }
      try {
        decipher.final();
      } catch {
        throw new Error(M.envelopeUnauthentic);
      }
    } finally {
      closeSync(fd);
    }
  }

  addSession(session: CaptureSession): void {
    this.data.sessions.unshift(copy(session));
    if (this.data.sessions.length > MAX_SESSIONS) this.data.sessions.length = MAX_SESSIONS;
    this.persist();
  }

  /** A copy of the capture session with this id, or null. */
  getSession(id: unknown): CaptureSession | null {
    const session = this.data.sessions.find((s) => s.id === id);
    return session ? copy(session) : null;
  }

  updateSession(id: string, changes: Partial<CaptureSession>): void {
    const session = this.data.sessions.find((s) => s.id === id);
    if (!session) return;
    Object.assign(session, copy(changes));
    this.persist();
  }

  getAccount<T extends object = { [key: string]: unknown }>(): T {
    return copy((this.data.account ?? {}) as T);
  }

  setAccount(value: unknown): void {
    this.data.account = copy(value);
    this.persist();
  }

  getAI<T extends object = { [key: string]: unknown }>(): T {
    return copy((this.data.ai ?? {}) as T);
  }

  setAI(value: unknown): void {
    this.data.ai = copy(value);
    this.persist();
  }

  getSharedAI<T extends object = { [key: string]: unknown }>(): T {
    return copy((this.data.sharedAI ?? {}) as T);
  }

  setSharedAI(value: unknown): void {
    this.data.sharedAI = copy(value);
    this.persist();
  }

  // ---- records ----

  #newRecord(type: RecordType, input: { title?: unknown; startedAt?: unknown; durationMs?: unknown; sessionId?: unknown }): Record {
    const title =
      input.title === undefined || input.title === null || input.title === ''
        ? DEFAULT_TITLES[type]
        : cleanText(input.title, 200);
    return {
      id: randomUUID(),
      type,
      title,
      startedAt: validDate(input.startedAt, this.now()),
      createdAt: this.#nowIso(),
      durationMs: clampDuration(input.durationMs),
      text: '',
      originalText: '',
      corrected: false,
      segments: [],
      saved: false,
      transcriptionStatus: 'pending',
      sessionId: typeof input.sessionId === 'string' ? input.sessionId : null,
    };
  }

  addNote(payload?: NoteInput): Record {
    const input: NoteInput = isPlainObject(payload) ? payload : {};
    const text = cleanText(input.text);
    if (text === '') throw new Error(M.emptyNote);
    const record = this.#newRecord('note', input);
    record.text = text;
    record.originalText = text;
    record.transcriptionStatus = 'ready';
    record.segments = [{ startMs: 0, endMs: 0, text }];
    this.data.records.unshift(record);
    this.persist();
    return copy(record);
  }

  addAudio(input: AudioInput, bytes: Uint8Array): Record {
    return this.#storeAudioRecord(this.#newRecord('audio', input), bytes);
  }

  // The audio file goes first, so a crash leaves at most an orphan file, never a record without audio.
  #storeAudioRecord(record: Record, bytes: Uint8Array): Record {
    const target = this.#audioPath(record.id);
    try {
      try {
        const sealed = encrypt(bytes, this.#key);
        atomicWrite(target, sealed);
        this.#fileWritten(target, sealed.length);
      } catch (error) {
        throw fileError(error, M.saveFailed);
      }
      this.data.records.unshift(record);
      this.persist();
    } catch (error) {
      this.#removeAudio(target);
      throw error;
    }
    // A background write that fails takes the record back, and with it its file.
    this.#waiting?.undo.push(() => this.#removeAudio(target));
    return copy(record);
  }

  #removeAudio(target: string): void {
    removeQuietly(target);
    removeQuietly(`${target}.pending`);
    this.#fileWritten(target, existsSync(target) ? statSync(target).size : null);
  }

  findImportedAudio(sourceHash: string): Record | null {
    if (typeof sourceHash !== 'string' || !/^[0-9a-f]{64}$/.test(sourceHash)) throw new Error(M.fingerprint);
    const record = this.data.records.find((r) => r.type === 'audio' && isImported(r) && r.sourceHash === sourceHash);
    return record ? copy(record) : null;
  }

  addImportedAudio(input: ImportedAudioInput, bytes: Uint8Array): Record {
    if (!(bytes instanceof Uint8Array)) throw new Error(M.importBytes);
    const file = Buffer.from(bytes);
    if (file.length === 0 || file.length > MAX_IMPORT_BYTES) throw new Error(M.importSize);
    if (input.audioMime !== 'audio/mpeg' && input.audioMime !== 'audio/wav') throw new Error(M.importType);
    const duration = input.durationMs;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > MAX_DURATION_MS) {
      throw new Error(M.importDuration);
    }
    const sourceHash = createHash('sha256').update(file).digest('hex');
    if (this.findImportedAudio(sourceHash)) throw new Error(M.alreadyImported);
    const record = this.#newRecord('audio', input);
    record.origin = 'import';
    record.conversationId = record.id;
    record.sourceHash = sourceHash;
    record.audioMime = input.audioMime as AudioMime;
    if (input.originalFilename !== undefined && input.originalFilename !== null) {
      record.originalFilename = cleanText(lastPathComponent(cleanText(input.originalFilename, 1_000)), 255);
    }
    record.sessionId = null;
    return this.#storeAudioRecord(record, file);
  }

  patch(id: string, fields: unknown): Record {
    const record = this.#find(id);
    const changes = safeObject(fields, M.identity);
    if (('id' in changes && changes.id !== record.id) || ('type' in changes && changes.type !== record.type)) {
      throw new Error(M.identity);
    }
    const current = record as unknown as { [field: string]: unknown };
    const changesSource = SOURCE_FIELDS.some(
      (field) =>
        field in changes && (current[field] === undefined || JSON.stringify(changes[field]) !== JSON.stringify(current[field])),
    );
    if (changesSource) invalidateProjectsForRecords(this.data, new Set([record.id]), this.#nowIso(), false);
    return this.#replace(record, { ...record, ...copy(changes) });
  }

  correct(id: string, text: unknown): Record {
    const corrected = cleanText(text);
    if (corrected === '') throw new Error(M.emptyCorrection);
    const record = this.#find(id);
    const ids = new Set([record.id]);
    const at = this.#nowIso();
    this.data.saved = this.data.saved.filter((answer) => !citesAny(answer, ids));
    if (isImported(record)) delete this.data.conversations[record.id];
    invalidateProjectsForRecords(this.data, ids, at, false);
    return this.#replace(record, {
      ...record,
      text: corrected,
      corrected: true,
      corrections: [...(record.corrections ?? []), { text: corrected, at }],
      correctedAt: at,
    });
  }

  // Stored records are frozen once committed: a change puts a new object in the old one's place.
  #replace(record: Record, next: Record): Record {
    const records = this.data.records;
    records[records.indexOf(record)] = next;
    this.persist();
    return copy(next);
  }

  toggleSaved(id: string): Record {
    return this.patch(id, { saved: !this.#find(id).saved });
  }

  // Removes records and what depends on them from `data`, without committing.
  // `split` is the records already parted by `ids`, as retention's pass finds them.
  #removeRecordData(ids: ReadonlySet<string>, split?: { removed: Record[]; kept: Record[] }): Record[] {
    const d = this.data;
    const { removed, kept } = split ?? { removed: [], kept: [] };
    if (!split) for (const r of d.records) (ids.has(r.id) ? removed : kept).push(r);
    invalidateProjectsForRecords(d, ids, this.#nowIso(), true);
    d.records = kept;
    d.saved = d.saved.filter((answer) => !citesAny(answer, ids));
    // Few records have a chat; a day's removal names thousands.
    for (const id of Object.keys(d.conversations)) if (ids.has(id)) delete d.conversations[id];
    return removed;
  }

  #ownAudio(removed: Record[]): string[] {
    return removed.filter((r) => r.type === 'audio' && isUuid(r.id)).map((r) => this.#audioPath(r.id));
  }

  // Runs after the removal is committed: a crash in between leaves only orphans.
  // Behind a background write a day's thousands of files go without holding the event loop.
  #removeAudioFiles(removed: Record[], bestEffort: boolean): void {
    if (!this.#waiting) return this.#removeAll([...this.#ownAudio(removed), ...this.#orphanPaths()], bestEffort);
    // Listed after the commit, the removed records' files are orphans by then.
    this.#waiting.after.push(async () => {
      let paths: string[];
      try {
        paths = await this.#orphanPathsInSteps();
      } catch (error) {
        ignore('the audio folder could not be listed; only the removed recordings go', error);
        paths = this.#ownAudio(removed);
      }
      await this.#removeInSteps(paths, bestEffort);
    });
  }

  // A batch at a time on the thread pool; like `#removeAll`, every path is tried first.
  async #removeInSteps(paths: string[], bestEffort: boolean): Promise<void> {
    let failure: unknown;
    for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
      await Promise.all(
        paths.slice(i, i + REMOVE_BATCH).map(async (path) => {
          try {
            await unlink(path);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return void (failure ??= error);
          }
          this.#fileWritten(path, null);
        }),
      );
      // Unlinks that finish at once would otherwise run batch after batch ahead of timers.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (failure === undefined) return;
    if (!bestEffort) throw fileError(failure, M.removeFailed);
    ignore('a file left for the next orphan removal', failure);
  }

  deleteRecords(ids: unknown): { deleted: number } {
    if (!Array.isArray(ids)) throw new Error(M.deleteInput);
    const removed = this.#removeRecordData(new Set(ids.filter((id): id is string => typeof id === 'string')));
    this.persist();
    this.#removeAudioFiles(removed, false);
    return { deleted: removed.length };
  }

  deleteRecent(): { deleted: number; deletedSessions: number } {
    const cutoff = this.now() - RECENT_MS;
    const before = this.data.sessions.length;
    this.data.sessions = this.data.sessions.filter(
      (s) => Boolean(s.endedAt) && Date.parse(s.startedAt) < cutoff && Date.parse(s.endedAt as string) < cutoff,
    );
    const deletedSessions = before - this.data.sessions.length;
    const recent = this.data.records
      .filter((r) => !isImported(r) && Date.parse(r.startedAt) + r.durationMs >= cutoff)
      .map((r) => r.id);
    const { deleted } = this.deleteRecords(recent);
    return { deleted, deletedSessions };
  }

  deleteAll(): { deleted: number } {
    const removed = this.#removeRecordData(new Set(this.data.records.map((r) => r.id)));
    Object.assign(this.data, { saved: [], sessions: [], conversations: {}, projects: [], projectConversations: {} });
    this.persist();
    this.#removeAudioFiles(removed, false);
    return { deleted: removed.length };
  }

  /** Local midnight at the start of the oldest calendar day that live audio is kept for. */
  audioCutoff(): number {
    const day = new Date(this.now());
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() - (RECORDING_RETENTION_DAYS - 1));
    return day.getTime();
  }

  isExpiredLiveAudio(record: Record, cutoff = this.audioCutoff()): boolean {
    return record.type === 'audio' && !isImported(record) && isBefore(record.startedAt, cutoff, this.#iso(cutoff));
  }

  #cutoffText: { at: number; iso: string | null } = { at: Number.NaN, iso: null };

  // The last cutoff asked for, as text: the day list asks for one cutoff per record.
  #iso(cutoff: number): string | null {
    if (this.#cutoffText.at !== cutoff) this.#cutoffText = { at: cutoff, iso: isoCutoff(cutoff) };
    return this.#cutoffText.iso;
  }

  /** Best effort: audio files that will not unlink are left for the next opening's orphan removal. */
  enforceRetention(bestEffort = false): { deleted: number } {
    return this.#retain(bestEffort);
  }

  // Until when the last pass found nothing to remove, while nothing is committed.
  #keptUntil: { commits: number; records: Record[]; until: number } | null = null;

  #retain(bestEffort: boolean): { deleted: number } {
    const d = this.data;
    const now = this.now();
    const kept = this.#keptUntil;
    if (kept && kept.commits === this.#commits && kept.records === d.records && now < kept.until) return { deleted: 0 };
    const noteMs = d.settings.retentionDays * DAY_MS;
    const noteCutoff = now - noteMs;
    const audioCutoff = this.audioCutoff();
    const audioIso = this.#iso(audioCutoff);
    const pinned = new Set(d.projects.flatMap((p) => p.recordIds));
    // One pass over a week of records: what expires, and when the next kept note will.
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    let until = midnight.getTime();
    const records = d.records;
    const gone: number[] = [];
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      if (isImported(r)) continue;
      if (r.type === 'audio') {
        if (isBefore(r.startedAt, audioCutoff, audioIso) && !pinned.has(r.id)) gone.push(i);
      } else if (r.type === 'note') {
        const created = Date.parse(r.createdAt);
        if (created < noteCutoff) gone.push(i);
        else until = Math.min(until, created + noteMs);
      }
    }
    const keptSessions = d.sessions.filter((s) => Date.parse(s.startedAt) >= audioCutoff);
    if (gone.length === 0 && keptSessions.length === d.sessions.length) {
      // Nothing expires before the audio cutoff moves (next midnight) or the oldest note comes of age.
      this.#keptUntil = { commits: this.#commits, records: d.records, until };
      return { deleted: 0 };
    }
    d.sessions = keptSessions;
    // The records parted by the places found above, in one more pass.
    const split: { removed: Record[]; kept: Record[] } = { removed: gone.map((i) => records[i]), kept: [] };
    for (let i = 0, next = 0; i < records.length; i++) {
      if (i === gone[next]) next++;
      else split.kept.push(records[i]);
    }
    const removed = this.#removeRecordData(new Set(split.removed.map((r) => r.id)), split);
    this.persist();
    this.#removeAudioFiles(removed, bestEffort);
    return { deleted: removed.length };
  }

  // What a day view shows: every record but imported files and live audio past its keeping.
  #dayList(): Record[] {
    const cutoff = this.audioCutoff();
    return this.data.records.filter((r) => this.#onDayList(r, cutoff));
  }

  #onDayList(r: Record, cutoff: number): boolean {
    return !isImported(r) && !this.isExpiredLiveAudio(r, cutoff);
  }

  dayRecords(): Record[] {
    return copy(this.#dayList());
  }

  /** The day records as stored, frozen: a question reads them without copying every text. */
  frozenDayRecords(): Record[] {
    return this.#dayList().map(frozen);
  }

  dayRecordIds(): string[] {
    return [...this.#counted().dayIds];
  }

  // Counts over every record, kept until the next commit or the next day: a
  // re-read of an unchanged vault must not walk 50,000 records.
  #counts: { key: string; records: Record[]; dayIds: string[]; audio: number } | null = null;

  #counted(): { dayIds: string[]; audio: number } {
    const cutoff = this.audioCutoff();
    const records = this.data.records;
    const key = `${this.#commits}:${cutoff}:${records.length}`;
    if (this.#counts?.key !== key || this.#counts.records !== records) {
      let audio = 0;
      const dayIds: string[] = [];
      for (const r of records) {
        if (r.type === 'audio') audio++;
        if (this.#onDayList(r, cutoff)) dayIds.push(r.id);
      }
      this.#counts = { key, records, dayIds, audio };
    }
    return this.#counts;
  }

  // ---- projects ----

  #project(id: unknown): Project {
    projectId(id);
    const project = this.data.projects.find((p) => p.id === id);
    if (!project) throw new Error(PM.gone);
    return project;
  }

  getProject(id: unknown): Project {
    return copy(this.#project(id));
  }

  createProject(input: unknown): Project {
    const name = projectName(safeObject(input, PM.createInput).name);
    if (this.data.projects.length >= MAX_PROJECTS) throw new Error(PM.tooMany);
    const now = this.#nowIso();
    const project: Project = {
      id: randomUUID(),
      name,
      recordIds: [],
      createdAt: now,
      updatedAt: now,
      revision: 1,
      conversationRevision: 0,
    };
    this.data.projects.unshift(project);
    this.persist();
    return copy(project);
  }

  renameProject(input: unknown): Project {
    const given = safeObject(input, PM.renameInput);
    const project = this.#project(given.id);
    const name = projectName(given.name);
    if (name === project.name) return copy(project);
    project.name = name;
    touchProject(project, this.#nowIso(), false);
    this.persist();
    return copy(project);
  }

  addProjectRecords(input: unknown): Project {
    const given = safeObject(input, PM.addInput);
    const project = this.#project(given.id);
    const ids = projectRecordIds(given.recordIds);
    const wanted = new Set(ids);
    const found = new Map<string, Record>();
    for (const record of this.data.records) if (wanted.has(record.id)) found.set(record.id, record);
    if (found.size !== ids.length) throw new Error(M.gone);
    if ([...found.values()].some((record) => record.type !== 'audio')) throw new Error(PM.notAudio);
    const members = new Set(project.recordIds);
    const additions = ids.filter((id) => !members.has(id));
    if (additions.some((id) => !isImported(found.get(id) as Record)) && given.keepWhileReferenced !== true) {
      throw new Error(PM.keepLive);
    }
    if (project.recordIds.length + additions.length > MAX_PROJECT_RECORDS) throw new Error(PM.full);
    if (additions.length === 0) return copy(project);
    project.recordIds = [...project.recordIds, ...additions];
    touchProject(project, this.#nowIso(), false);
    this.persist();
    return copy(project);
  }

  /** What removing `recordIds` (all members when absent) from a project would delete. */
  projectRemovalImpact(id: unknown, recordIds?: unknown): RemovalImpact {
    const project = this.#project(id);
    const requested = recordIds === undefined ? [...project.recordIds] : projectRecordIds(recordIds);
    const cutoff = this.audioCutoff();
    return removalImpact(this.data.projects, project, requested, this.data.records, (r) => this.isExpiredLiveAudio(r, cutoff));
  }

  removeProjectRecords(input: unknown): { project: Project; removed: number; deleted: number; impact: RemovalImpact } {
    const given = safeObject(input, PM.removeInput);
    const impact = this.projectRemovalImpact(given.id, given.recordIds ?? null);
    checkExpiryConfirmed(impact, given);
    const project = this.#project(given.id);
    if (impact.recordIds.length === 0) return { project: copy(project), removed: 0, deleted: 0, impact };
    const dropped = new Set(impact.recordIds);
    project.recordIds = project.recordIds.filter((id) => !dropped.has(id));
    invalidateProject(this.data, project, this.#nowIso());
    const removed = this.#removeRecordData(new Set(impact.expiringRecordIds));
    this.persist();
    this.#removeAudioFiles(removed, false);
    return { project: copy(project), removed: dropped.size, deleted: removed.length, impact };
  }

  deleteProject(input: unknown): { deleted: true; deletedRecords: number; impact: RemovalImpact } {
    const given = safeObject(input, PM.deleteInput);
    const impact = this.projectRemovalImpact(given.id);
    checkExpiryConfirmed(impact, given);
    const d = this.data;
    d.projects = d.projects.filter((p) => p.id !== impact.projectId);
    delete d.projectConversations[impact.projectId];
    d.saved = d.saved.filter((answer) => answer.projectId !== impact.projectId);
    const removed = this.#removeRecordData(new Set(impact.expiringRecordIds));
    this.persist();
    this.#removeAudioFiles(removed, false);
    return { deleted: true, deletedRecords: removed.length, impact };
  }

  // ---- chats ----

  getProjectConversation(id: unknown): Turn[] {
    const project = this.#project(id);
    return copy(this.data.projectConversations[project.id] ?? []);
  }

  appendProjectConversationTurn(id: unknown, answer: unknown): Turn {
    const project = this.#project(id);
    const chats = this.data.projectConversations;
    const chat = chats[project.id] ?? [];
    const turn = validatedProjectTurn(project, answer, false, memberRecords(project, this.data.records), this.now());
    if (chat.some((t) => t.id === turn.id)) throw new Error(CHAT_MESSAGES.projectDuplicate);
    const next = [...chat, turn];
    if (
      next.length > MAX_TURNS ||
      listLength(next) > MAX_CHAT_CHARS ||
      chatsLength({ ...chats, [project.id]: next }) > MAX_PROJECT_CHATS_CHARS
    ) {
      throw new Error(CHAT_MESSAGES.projectChatsFull);
    }
    chats[project.id] = next;
    project.conversationRevision += 1;
    project.updatedAt = this.#nowIso();
    this.persist();
    return copy(turn);
  }

  clearProjectConversation(id: unknown): { cleared: true } {
    invalidateProject(this.data, this.#project(id), this.#nowIso());
    this.persist();
    return { cleared: true };
  }

  #importedChat(id: unknown): Record {
    const record = this.data.records.find((r) => r.id === id);
    if (!record || record.type !== 'audio' || !isImported(record)) throw new Error(CHAT_MESSAGES.fileChat);
    return record;
  }

  getConversation(id: unknown): Turn[] {
    return copy(this.data.conversations[this.#importedChat(id).id] ?? []);
  }

  appendConversationTurn(id: unknown, answer: unknown): Turn {
    const record = this.#importedChat(id);
    const chat = this.data.conversations[record.id] ?? [];
    const turn = validatedFileTurn(record, answer, this.now());
    if (chat.some((t) => t.id === turn.id)) throw new Error(CHAT_MESSAGES.fileDuplicate);
    const next = [...chat, turn];
    if (next.length > MAX_TURNS || listLength(next) > MAX_CHAT_CHARS) throw new Error(CHAT_MESSAGES.fileChatFull);
    if (chatsLength({ ...this.data.conversations, [record.id]: next }) > MAX_FILE_CHATS_CHARS) throw new Error(M.fileChatsFull);
    this.data.conversations[record.id] = next;
    this.persist();
    return copy(turn);
  }

  clearConversation(id: unknown): { cleared: true } {
    delete this.data.conversations[this.#importedChat(id).id];
    this.persist();
    return { cleared: true };
  }

  // ---- saved answers ----

  /** Saves a copy first in the list; a project answer is saved as its stored, re-checked turn. */
  saveAnswer(answer: unknown): SavedAnswer {
    const given = safeObject(answer, M.saveAnswer);
    if (typeof given.id !== 'string' || given.id === '') throw new Error(M.saveAnswer);
    let saved: SavedAnswer;
    if ((given.projectId !== undefined && given.projectId !== null) || given.sourceScope === 'project') {
      const project = this.#project(given.projectId);
      const turn = (this.data.projectConversations[project.id] ?? []).find((t) => t.id === given.id);
      if (!turn) throw new Error(PM.turnGone);
      saved = validatedProjectTurn(project, turn, true, memberRecords(project, this.data.records), this.now());
    } else {
      saved = copy(given) as SavedAnswer;
    }
    const next = [saved, ...this.data.saved.filter((entry) => entry.id !== saved.id)].slice(0, MAX_SAVED);
    if (listLength(next) > MAX_SAVED_CHARS) throw new Error(M.savedFull);
    this.data.saved = next;
    this.persist();
    return copy(saved);
  }

  unsaveAnswer(id: unknown): { removed: true } {
    this.data.saved = this.data.saved.filter((entry) => entry.id !== id);
    this.persist();
    return { removed: true };
  }

  // ---- preferences ----

  settings(update: unknown): Settings {
    const next = updatedSettings(this.data.settings, update);
    this.data.settings = next;
    this.persist();
    if (Object.prototype.hasOwnProperty.call(update, 'retentionDays')) this.enforceRetention();
    return copy(this.data.settings);
  }

  /** Stores a normalized background picture and selects it. */
  setCustomBackground(dataUrl: unknown): Settings {
    if (!validNormalizedBackground(dataUrl)) throw new Error(BACKGROUND_MESSAGES.invalidStored);
    this.data.settings = { ...this.data.settings, background: 'custom', customBackgroundDataUrl: dataUrl as string };
    this.persist();
    return copy(this.data.settings);
  }
}
