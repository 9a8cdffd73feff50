// The sealed file format shared by the vault and its background writer: a
// 32-byte header (magic, IV, tag) and the AES-256-GCM ciphertext, and a
// reader of a committed file's text front to back.
import { createDecipheriv } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { ignore, ignored } from '../platform/ignored.js';

export const MAGIC = Buffer.from('QNB1', 'ascii');
export const HEADER_BYTES = 32;
// AES-GCM runs fastest fed in pieces of this size rather than in one call.
export const CIPHER_PIECE = 64 * 1024;
// Read and deciphered at a time when a file's text is read back in the background.
export const READ_BATCH = 4 * 1024 * 1024;

/** What tells one sealed document file from another: its IV and tag. */
export type Seal = { iv: Buffer; tag: Buffer };

// The header of a sealed file, when it is the file `seal` names and holds `bytes` of text.
export function sameSeal(head: Buffer, fileBytes: number, seal: Seal, bytes: number): boolean {
  return (
    fileBytes === HEADER_BYTES + bytes &&
    MAGIC.equals(head.subarray(0, 4)) &&
    seal.iv.equals(head.subarray(4, 16)) &&
    seal.tag.equals(head.subarray(16, HEADER_BYTES))
  );
}

// Deciphers `plain` where it lies, in CIPHER_PIECE runs.
export function decipherInPlace(decipher: ReturnType<typeof createDecipheriv>, plain: Buffer, from: number, to: number): void {
  for (let i = from; i < to; i += CIPHER_PIECE) {
    const end = Math.min(to, i + CIPHER_PIECE);
    decipher.update(plain.subarray(i, end)).copy(plain, i);
  }
}

export function sealedDecipher(key: Uint8Array, seal: Seal): ReturnType<typeof createDecipheriv> {
  const decipher = createDecipheriv('aes-256-gcm', key, seal.iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(seal.tag);
  return decipher;
}

// Hands `emit` the pieces added in runs of CIPHER_PIECE bytes, small pieces
// gathered in one reused buffer; `emit` must consume each run at once.
export class Runs {
  #stage: Buffer | undefined;
  #filled = 0;

  constructor(readonly emit: (run: Uint8Array) => void) {}

  add(part: Uint8Array): void {
    if (part.length >= CIPHER_PIECE) {
      this.flush();
      for (let i = 0; i < part.length; i += CIPHER_PIECE) this.emit(part.subarray(i, i + CIPHER_PIECE));
      return;
    }
    if (this.#filled + part.length > CIPHER_PIECE) this.flush();
    this.#stage ??= Buffer.allocUnsafe(CIPHER_PIECE);
    this.#stage.set(part, this.#filled);
    this.#filled += part.length;
  }

  flush(): void {
    if (this.#filled > 0) this.emit((this.#stage as Buffer).subarray(0, this.#filled));
    this.#filled = 0;
  }
}

/** The committed file's text turned out not to be what its spans named: changed on disk, or not authentic. */
export class StaleText extends Error {}

/**
 * The text of a committed file, deciphered front to back a batch at a time
 * into one reused buffer and authenticated once the whole file is read, so a
 * commit can take its unchanged stretches without holding the whole text.
 */
export class FileText {
  #window: Buffer;
  #start = 0;
  #end = 0;

  private constructor(
    readonly handle: FileHandle,
    readonly decipher: ReturnType<typeof createDecipheriv>,
    readonly bytes: number,
  ) {
    this.#window = Buffer.allocUnsafe(Math.max(1, Math.min(READ_BATCH, bytes)));
  }

  /** The file at `path` when it is still the one `seal` names; null otherwise. */
  static async open(path: string, key: Uint8Array, seal: Seal, bytes: number): Promise<FileText | null> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch {
      return null;
    }
    try {
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
      if (bytesRead === HEADER_BYTES && sameSeal(head, (await handle.stat()).size, seal, bytes)) {
        return new FileText(handle, sealedDecipher(key, seal), bytes);
      }
    } catch (error) {
      ignore('a committed file that cannot be read is written from its objects instead', error);
    }
    await handle.close().catch(ignored('a read-only handle that does not close holds nothing'));
    return null;
  }

  async #advance(): Promise<void> {
    if (this.#end >= this.bytes) throw new StaleText('The committed text ended early.');
    const start = this.#end;
    const length = Math.min(this.#window.length, this.bytes - start);
    for (let got = 0; got < length; ) {
      const { bytesRead } = await this.handle.read(this.#window, got, length - got, HEADER_BYTES + start + got);
      if (bytesRead === 0) throw new StaleText('The committed file ended early.');
      got += bytesRead;
    }
    decipherInPlace(this.decipher, this.#window, 0, length);
    this.#start = start;
    this.#end = start + length;
  }

  /**
   * The text from `at` up to at most `to`, as much as the current batch holds;
   * valid until the next call. Calls must move forward.
   */
  async piece(at: number, to: number): Promise<Buffer> {
    while (at >= this.#end) await this.#advance();
    if (at < this.#start) throw new StaleText('The committed text was asked for out of order.');
    return this.#window.subarray(at - this.#start, Math.min(to, this.#end) - this.#start);
  }

  /** Reads the rest and authenticates the whole; throws a StaleText when it is not authentic. */
  async finish(): Promise<void> {
    while (this.#end < this.bytes) await this.#advance();
    try {
      this.decipher.final();
    } catch {
      throw new StaleText('The committed file is not authentic.');
    }
  }

  async close(): Promise<void> {
    this.#window.fill(0);
    await this.handle.close().catch(ignored('a read-only handle that does not close holds nothing'));
  }
}

