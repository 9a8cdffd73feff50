// Serializing the vault document for a commit. A commit rewrites the whole
// document, but between two commits only a few records or turns change, so the
// UTF-8 JSON of every stored list element is kept and reused. An element is
// frozen when its text is kept: a change must replace it, which keeps the
// kept text from ever going stale.
import { deepFreeze } from './text.js';

/** Top-level lists and maps of lists whose elements are kept serialized. */
const LISTS = new Set(['records', 'saved']);
const MAPS_OF_LISTS = new Set(['conversations', 'projectConversations']);

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Collects JSON text as a list of UTF-8 pieces. */
class Pieces {
  readonly parts: Buffer[] = [];
  #text = '';

  text(s: string): void {
    this.#text += s;
  }

  bytes(b: Buffer): void {
    if (this.#text) this.parts.push(Buffer.from(this.#text, 'utf8'));
    this.#text = '';
    this.parts.push(b);
  }

  done(): Buffer[] {
    if (this.#text) this.parts.push(Buffer.from(this.#text, 'utf8'));
    this.#text = '';
    return this.parts;
  }
}

export class DocumentWriter {
  #kept = new WeakMap<object, Buffer>();

  #element(value: unknown): Buffer {
    if (typeof value !== 'object' || value === null) return Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
    let json = this.#kept.get(value);
    if (!json) {
      json = Buffer.from(JSON.stringify(value), 'utf8');
      deepFreeze(value);
      this.#kept.set(value, json);
    }
    return json;
  }

  #list(out: Pieces, list: unknown[]): void {
    out.text('[');
    list.forEach((element, i) => {
      if (i > 0) out.text(',');
      out.bytes(this.#element(element));
    });
    out.text(']');
  }

  #object(out: Pieces, object: { [key: string]: unknown }, value: (key: string, v: unknown) => void): void {
    out.text('{');
    let count = 0;
    for (const key of Object.keys(object)) {
      const v = object[key];
      if (skipped(v)) continue;
      out.text(`${count++ > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      value(key, v);
    }
    out.text('}');
  }

  /** Keeps `json` as the text of `value`, which must be exactly its JSON; false when a text was kept already. */
  keep(value: object, json: Buffer): boolean {
    if (this.#kept.has(value)) return false;
    deepFreeze(value);
    this.#kept.set(value, json);
    return true;
  }

  /**
   * Keeps the text of the document's list elements ahead of the commit that
   * needs it, in steps of about `stepMs`; calls `later` to run the next step,
   * and stops once `wanted` says the document's owner is gone.
   */
  warm(doc: object, stepMs: number, later: (step: () => void) => void, wanted: () => boolean): void {
    const elements = this.#elements(doc as { [key: string]: unknown });
    const step = () => {
      if (!wanted()) return;
      const until = performance.now() + stepMs;
      for (let next = elements.next(); !next.done; next = elements.next()) {
        this.#element(next.value);
        if (performance.now() > until) {
          later(step);
          return;
        }
      }
    };
    later(step);
  }

  /** Keeps every element's text now, yielding to other work every `stepMs`. */
  async warmNow(doc: object, stepMs: number): Promise<void> {
    const elements = this.#elements(doc as { [key: string]: unknown });
    let until = performance.now() + stepMs;
    for (let next = elements.next(); !next.done; next = elements.next()) {
      this.#element(next.value);
      if (performance.now() > until) {
        await new Promise((resolve) => setImmediate(resolve));
        until = performance.now() + stepMs;
      }
    }
  }

  *#elements(doc: { [key: string]: unknown }): Generator<unknown> {
    for (const key of Object.keys(doc)) {
      const value = doc[key];
      if (LISTS.has(key) && Array.isArray(value)) yield* value;
      else if (MAPS_OF_LISTS.has(key) && typeof value === 'object' && value !== null) {
        for (const chat of Object.values(value)) if (Array.isArray(chat)) yield* chat;
      }
    }
  }

  /** The same text as `JSON.stringify(doc)`, as UTF-8 pieces. */
  serialize(doc: object): Buffer[] {
    const out = new Pieces();
    const plain = (v: unknown) => out.text(JSON.stringify(v));
    this.#object(out, doc as { [key: string]: unknown }, (key, value) => {
      if (LISTS.has(key) && Array.isArray(value)) this.#list(out, value);
      else if (MAPS_OF_LISTS.has(key) && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        this.#object(out, value as { [key: string]: unknown }, (_, chat) =>
          Array.isArray(chat) ? this.#list(out, chat) : plain(chat),
        );
      } else plain(value);
    });
    return out.done();
  }
}
