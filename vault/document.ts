// Serializing the vault document for a commit. A commit rewrites the whole
// document, but between two commits only a few records or turns change. So
// the text of a stored list element is not held in memory: once committed it
// is known by where it lies in the committed file, whose text a commit or a
// snapshot reads back for as long as it needs it. Only elements changed since
// the last commit keep their own text until the next commit writes them. An
// element is frozen once its text is known, so that text never goes stale: a
// change must replace it.
import { deepFreeze } from './text.js';

/** Top-level lists and maps of lists whose elements are written from what is known of them. */
const LISTS = new Set(['records', 'saved']);
const MAPS_OF_LISTS = new Set(['conversations', 'projectConversations']);

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

// Elements written between two looks at the clock while serializing in steps.
const STEP_ELEMENTS = 2048;
// Text between elements longer than this is not compared with the file's own bytes.
const MAX_MATCHED_TEXT = 4096;

/** A list as the indices of its elements in `Layout.elements`. */
export interface ListMember {
  from: number;
  to: number;
}
export type Member = { json: string } | ListMember | { map: Array<[string, { json: string } | ListMember]> };

/**
 * A document as written: its members in order, other values as their JSON
 * text, lists by their (frozen) elements, and, once the text is written,
 * where each element lies in it.
 */
export interface Layout {
  readonly members: ReadonlyArray<[string, Member]>;
  readonly elements: readonly unknown[];
  /** Start and end of each element in the text, in pairs; NaN where not known; null before it is written. */
  spans: Float64Array | null;
  /** UTF-8 bytes of the whole text. */
  bytes: number;
  /** Names the sealed file that holds the text, so a reader can tell it is still that file; null when none does. */
  sealed: { iv: Buffer; tag: Buffer } | null;
}

/** The text of a committed layout, read back from its file. */
export interface Source {
  layout: Layout;
  plain: Buffer;
}

/** Text written from a layout, as UTF-8 pieces, with each element's place in it. */
export interface Written {
  parts: Buffer[];
  spans: Float64Array;
  size: number;
}

function isList(member: Member): member is ListMember {
  return 'from' in member;
}

/**
 * Collects UTF-8 pieces. Runs of the source's own bytes are kept as one slice
 * of it, the text between them too when the source holds the same bytes there,
 * so an unchanged list or document comes out as a few large slices.
 */
/** Lets other work run once `stepMs` have passed since it last did; `due` is cheap to ask often. */
export class Turns {
  #until: number;

  constructor(readonly stepMs: number) {
    this.#until = performance.now() + stepMs;
  }

  due(): boolean {
    return performance.now() > this.#until;
  }

  async turn(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.#until = performance.now() + this.stepMs;
  }
}

class Pieces {
  readonly parts: Buffer[] = [];
  size = 0;
  #text = '';
  #textBytes = 0;
  #plain: Buffer | null;
  #runStart = 0;
  #runEnd = -1;

  constructor(plain: Buffer | null) {
    this.#plain = plain;
  }

  text(s: string): void {
    this.#text += s;
    const bytes = s.length === 1 && s.charCodeAt(0) < 0x80 ? 1 : Buffer.byteLength(s, 'utf8');
    this.#textBytes += bytes;
    this.size += bytes;
  }

  // Whether the pending text is, byte for byte, what the source holds from `at`.
  #matches(at: number): boolean {
    const plain = this.#plain as Buffer;
    const s = this.#text;
    if (s.length !== this.#textBytes || s.length > MAX_MATCHED_TEXT || at < 0 || at + s.length > plain.length) return false;
    for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) !== plain[at + i]) return false;
    return true;
  }

  #flushRun(): void {
    if (this.#runEnd < 0) return;
    this.parts.push((this.#plain as Buffer).subarray(this.#runStart, this.#runEnd));
    this.#runEnd = -1;
  }

  #flushText(): void {
    if (!this.#text) return;
    if (this.#runEnd >= 0 && this.#matches(this.#runEnd)) {
      this.#runEnd += this.#textBytes;
    } else {
      this.#flushRun();
      this.parts.push(Buffer.from(this.#text, 'utf8'));
    }
    this.#text = '';
    this.#textBytes = 0;
  }

  /** The source's bytes from `start` to `end`. */
  range(start: number, end: number): void {
    if (this.#runEnd >= 0 && this.#matches(this.#runEnd) && this.#runEnd + this.#textBytes === start) {
      this.#runEnd = end;
    } else if (this.#text && this.#matches(start - this.#textBytes)) {
      this.#flushRun();
      this.#runStart = start - this.#textBytes;
      this.#runEnd = end;
    } else {
      this.#flushText();
      this.#flushRun();
      this.#runStart = start;
      this.#runEnd = end;
    }
    this.#text = '';
    this.#textBytes = 0;
    this.size += end - start;
  }

  bytes(b: Buffer): void {
    this.#flushText();
    this.#flushRun();
    this.parts.push(b);
    this.size += b.length;
  }

  done(): Buffer[] {
    this.#flushText();
    this.#flushRun();
    return this.parts;
  }
}

export class DocumentWriter {
  // An element's own text, or its index in the committed layout.
  #kept = new WeakMap<object, Buffer | number>();

  /** The members and elements of `doc` as they are now; every element is frozen from here on. */
  layout(doc: object, freeze = true): Layout {
    const elements: unknown[] = [];
    const list = (value: unknown[]): ListMember => {
      const from = elements.length;
      for (const element of value) elements.push(freeze ? deepFreeze(element) : element);
      return { from, to: elements.length };
    };
    const members: Array<[string, Member]> = [];
    const object = doc as { [key: string]: unknown };
    for (const key of Object.keys(object)) {
      const value = object[key];
      if (skipped(value)) continue;
      if (LISTS.has(key) && Array.isArray(value)) members.push([key, list(value)]);
      else if (MAPS_OF_LISTS.has(key) && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const map: Array<[string, { json: string } | ListMember]> = [];
        const chats = value as { [key: string]: unknown };
        for (const id of Object.keys(chats)) {
          const chat = chats[id];
          if (skipped(chat)) continue;
          map.push([id, Array.isArray(chat) ? list(chat) : { json: JSON.stringify(chat) }]);
        }
        members.push([key, { map }]);
      } else members.push([key, { json: JSON.stringify(value) }]);
    }
    return { members, elements, spans: null, bytes: 0, sealed: null };
  }

  /** A document equal to the one `layout` was made from, sharing its frozen elements. */
  rebuild(layout: Layout): object {
    const doc: { [key: string]: unknown } = {};
    const value = (member: { json: string } | ListMember) =>
      isList(member) ? layout.elements.slice(member.from, member.to) : JSON.parse(member.json);
    for (const [key, member] of layout.members) {
      if ('map' in member) {
        const map: { [key: string]: unknown } = {};
        for (const [id, chat] of member.map) map[id] = value(chat);
        doc[key] = map;
      } else doc[key] = value(member);
    }
    return doc;
  }

  #element(out: Pieces, value: unknown, source: Source | null): void {
    if (typeof value !== 'object' || value === null) {
      out.bytes(Buffer.from(JSON.stringify(value) ?? 'null', 'utf8'));
      return;
    }
    const kept = this.#kept.get(value);
    if (typeof kept === 'object') {
      out.bytes(kept);
      return;
    }
    if (kept !== undefined && source) {
      const spans = source.layout.spans;
      if (spans && source.layout.elements[kept] === value && spans[2 * kept] === spans[2 * kept]) {
        out.range(spans[2 * kept], spans[2 * kept + 1]);
        return;
      }
    }
    const json = Buffer.from(JSON.stringify(deepFreeze(value)), 'utf8');
    // Changed since the last commit: its text is kept until a commit writes it.
    if (kept === undefined) this.#kept.set(value, json);
    out.bytes(json);
  }

  *#list(out: Pieces, layout: Layout, member: ListMember, source: Source | null, spans: Float64Array): Generator<void> {
    out.text('[');
    for (let i = member.from; i < member.to; i++) {
      if (i > member.from) out.text(',');
      spans[2 * i] = out.size;
      this.#element(out, layout.elements[i], source);
      spans[2 * i + 1] = out.size;
      if (i % STEP_ELEMENTS === STEP_ELEMENTS - 1) yield;
    }
    out.text(']');
  }

  // A generator, so a long document can be written in steps; each yield is a chance to stop for a while.
  // With `bare`, only the value of the first member is written.
  *#write(out: Pieces, layout: Layout, source: Source | null, spans: Float64Array, bare = false): Generator<void> {
    if (!bare) out.text('{');
    let count = 0;
    for (const [key, member] of layout.members) {
      if (bare && count > 0) break;
      if (!bare) out.text(`${count > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      count++;
      if ('map' in member) {
        out.text('{');
        let chats = 0;
        for (const [id, chat] of member.map) {
          out.text(`${chats++ > 0 ? ',' : ''}${JSON.stringify(id)}:`);
          if (isList(chat)) yield* this.#list(out, layout, chat, source, spans);
          else out.text(chat.json);
        }
        out.text('}');
      } else if (isList(member)) yield* this.#list(out, layout, member, source, spans);
      else out.text(member.json);
    }
    if (!bare) out.text('}');
  }

  /** The same text as `JSON.stringify` of the layout's document, from `source` where it holds an element. */
  write(layout: Layout, source: Source | null): Written {
    const out = new Pieces(source?.plain ?? null);
    const spans = new Float64Array(2 * layout.elements.length);
    for (const _ of this.#write(out, layout, source, spans));
    return { parts: out.done(), spans, size: out.size };
  }

  /** The JSON text of the value that `layout(value)` was made from, from `source` where it holds an element. */
  valueText(layout: Layout, source: Source | null): string {
    return this.#value(layout, source).text.toString('utf8');
  }

  /**
   * The same for a layout of one list, as runs of its whole elements joined
   * by commas, each at most `maxBytes` long; null when one element alone is
   * longer. Decoding tens of megabytes of pieces takes a while: the event loop
   * turns every `stepMs` meanwhile.
   */
  async listPieces(layout: Layout, source: Source | null, maxBytes: number, stepMs: number): Promise<string[] | null> {
    // Written in steps too: an element found in the source only while it is still that file's element, a commit between steps costs only speed.
    const value = this.#valueSteps(layout, source);
    const turns = new Turns(stepMs);
    for (const _ of value.steps) if (turns.due()) await turns.turn();
    const { text, spans } = value.done();
    const runs: number[] = [];
    for (let i = 0; i < spans.length; ) {
      const start = spans[i];
      let end = spans[i + 1];
      if (end - start > maxBytes) return null;
      for (i += 2; i < spans.length && spans[i + 1] - start <= maxBytes; i += 2) end = spans[i + 1];
      runs.push(start, end);
    }
    const pieces: string[] = [];
    for (let k = 0; k < runs.length; k += 2) {
      pieces.push(text.toString('utf8', runs[k], runs[k + 1]));
      if (turns.due()) await turns.turn();
    }
    return pieces;
  }

  #value(layout: Layout, source: Source | null): { text: Buffer; spans: Float64Array } {
    const value = this.#valueSteps(layout, source);
    for (const _ of value.steps);
    return value.done();
  }

  #valueSteps(layout: Layout, source: Source | null): { steps: Generator<void>; done(): { text: Buffer; spans: Float64Array } } {
    const out = new Pieces(source?.plain ?? null);
    const spans = new Float64Array(2 * layout.elements.length);
    return {
      steps: this.#write(out, layout, source, spans, true),
      done: () => {
        const parts = out.done();
        return { text: parts.length === 1 ? parts[0] : Buffer.concat(parts), spans };
      },
    };
  }

  /** The bytes of `layout`'s elements that writing it would take from the text of `committed`. */
  bytesFrom(layout: Layout, committed: Layout): number {
    const spans = committed.spans;
    if (!spans) return 0;
    let bytes = 0;
    for (const element of layout.elements) {
      if (typeof element !== 'object' || element === null) continue;
      const kept = this.#kept.get(element);
      if (typeof kept === 'number' && committed.elements[kept] === element && spans[2 * kept] === spans[2 * kept]) {
        bytes += spans[2 * kept + 1] - spans[2 * kept];
      }
    }
    return bytes;
  }

  /**
   * The same as `write`, yielding to other work every `stepMs`; resolves with
   * null when `wanted` says the text is no longer needed.
   */
  async writeInSteps(layout: Layout, source: Source | null, stepMs: number, wanted: () => boolean): Promise<Written | null> {
    const out = new Pieces(source?.plain ?? null);
    const spans = new Float64Array(2 * layout.elements.length);
    const turns = new Turns(stepMs);
    for (const _ of this.#write(out, layout, source, spans)) {
      if (!turns.due()) continue;
      await turns.turn();
      if (!wanted()) return null;
    }
    return { parts: out.done(), spans, size: out.size };
  }

  /**
   * Knows the elements of `layout`, now committed, by their places in its
   * text from here on, from `from` up to `to`, freezing them; their own texts
   * are let go.
   */
  committed(layout: Layout, from = 0, to = layout.elements.length): void {
    const spans = layout.spans;
    if (!spans) return;
    for (let i = from; i < to; i++) {
      const element = layout.elements[i];
      if (typeof element !== 'object' || element === null || spans[2 * i] !== spans[2 * i]) continue;
      deepFreeze(element);
      this.#kept.set(element, i);
    }
  }

  /**
   * Keeps the text of each element not known yet (not in the committed file)
   * ahead of the commit that needs it, in steps of about `stepMs`; calls
   * `later` to run the next step, and stops once `wanted` says the document's
   * owner is gone.
   */
  warm(doc: object, stepMs: number, later: (step: () => void) => void, wanted: () => boolean): void {
    const elements = this.#elements(doc as { [key: string]: unknown });
    const step = () => {
      if (!wanted()) return;
      const until = performance.now() + stepMs;
      for (let next = elements.next(); !next.done; next = elements.next()) {
        const value = next.value;
        if (typeof value === 'object' && value !== null && !this.#kept.has(value)) {
          this.#kept.set(value, Buffer.from(JSON.stringify(deepFreeze(value)), 'utf8'));
        }
        if (performance.now() > until) {
          later(step);
          return;
        }
      }
    };
    later(step);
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
}
