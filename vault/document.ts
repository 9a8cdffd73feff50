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

const COMMA = Buffer.from(',', 'utf8');
// Elements written between two looks at the clock while serializing in steps.
const STEP_ELEMENTS = 2048;

/** Collects JSON text as a list of UTF-8 pieces. */
class Pieces {
  readonly parts: Buffer[] = [];
  #text = '';

  text(s: string): void {
    this.#text += s;
  }

  bytes(b: Buffer): void {
    // Most text between kept elements is one comma: one shared buffer for it.
    if (this.#text) this.parts.push(this.#text === ',' ? COMMA : Buffer.from(this.#text, 'utf8'));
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

  // Generators, so a long document can be written in steps; each yield is a chance to stop for a while.
  *#list(out: Pieces, list: unknown[]): Generator<void> {
    out.text('[');
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out.text(',');
      out.bytes(this.#element(list[i]));
      if (i % STEP_ELEMENTS === STEP_ELEMENTS - 1) yield;
    }
    out.text(']');
  }

  *#object(out: Pieces, object: { [key: string]: unknown }, value: (key: string, v: unknown) => Generator<void>): Generator<void> {
    out.text('{');
    let count = 0;
    for (const key of Object.keys(object)) {
      const v = object[key];
      if (skipped(v)) continue;
      out.text(`${count++ > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      yield* value(key, v);
    }
    out.text('}');
  }

  *#document(out: Pieces, doc: object): Generator<void> {
    const self = this;
    yield* this.#object(out, doc as { [key: string]: unknown }, function* (key, value) {
      if (LISTS.has(key) && Array.isArray(value)) yield* self.#list(out, value);
      else if (MAPS_OF_LISTS.has(key) && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        yield* self.#object(out, value as { [key: string]: unknown }, function* (_, chat) {
          if (Array.isArray(chat)) yield* self.#list(out, chat);
          else out.text(JSON.stringify(chat));
        });
      } else out.text(JSON.stringify(value));
    });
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
    for (const _ of this.#document(out, doc));
    return out.done();
  }

  /**
   * The same as `serialize`, yielding to other work every `stepMs`; resolves
   * with null when `wanted` says the text is no longer needed.
   */
  async serializeInSteps(doc: object, stepMs: number, wanted: () => boolean): Promise<Buffer[] | null> {
    const out = new Pieces();
    let until = performance.now() + stepMs;
    for (const _ of this.#document(out, doc)) {
      if (performance.now() <= until) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (!wanted()) return null;
      until = performance.now() + stepMs;
    }
    return out.done();
  }
}
