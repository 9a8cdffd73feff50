/*
 * Holds the text a `DocumentWriter` produces against `JSON.stringify` of the same document,
 * through each way an element can be written. Elements are serialized afresh the first time, then
 * taken from the bytes the writer kept, and after `committed` sliced out of the committed text by
 * their spans. That last way needs an order: lay out, write, put spans and size on the layout,
 * then commit it. Other tests cover cutting a list into bounded pieces and the freezing that kept
 * bytes depend on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DocumentWriter, type Source } from './document.js';

/**
 * Makes a new layout on each call, so changes to the lists themselves are seen, while elements
 * written before come from the writer's kept bytes. Nothing is committed here, and there is no
 * source to slice from.
 */
const text = (writer: DocumentWriter, doc: object) => Buffer.concat(writer.write(writer.layout(doc), null).parts).toString('utf8');

describe('document serialization', () => {
  it('writes exactly the compact JSON text of the document', () => {
    const writer = new DocumentWriter();
    // Covers members that JSON leaves out, keys and strings that need escaping, and list names
    // holding something else: `records` as a string or `conversations` as an array must come out
    // as ordinary JSON.
    const docs: object[] = [
      { version: 1, records: [], saved: [], conversations: {}, projectConversations: {} },
      {
        version: 1,
        skipped: undefined,
        settings: { theme: 'dark', schedules: [{ id: 'a', days: [0, 6] }] },
        records: [{ id: 'r1', text: 'line\nbreak "quoted" \u2028 😀 \\' }, { id: 'r2', corrections: [{ text: 'ü', at: 'x' }] }],
        saved: [{ id: 's1', sources: [{ recordId: 'r1' }] }],
        'odd "key"': null,
        conversations: { r1: [{ id: 't1' }, { id: 't2', nested: { deep: [1, [2, { three: 3 }]] } }], gone: undefined, r2: [] },
        projectConversations: { p1: [{ id: 't3', sourceScope: 'project' }] },
        account: { session: { expiresAt: 1_800_000_000_000 } },
      },
      { records: 'not a list', conversations: ['not', 'a', 'map'], projectConversations: null },
    ];
    for (const doc of docs) {
      assert.equal(text(writer, doc), JSON.stringify(doc));
      assert.equal(text(writer, doc), JSON.stringify(doc), 'again, from kept pieces');
    }
  });

  it('cuts a list into runs of whole elements within a byte bound, and gives up when one element alone is over it', async () => {
    const writer = new DocumentWriter();
    // Mixes text whose byte and string lengths differ (the middle sample is 13 UTF-16 units but 22
    // bytes) with quotes, commas and brackets inside strings, where a cut would be wrong. The
    // longest element is 110 bytes, so each fits the smallest bound of 200.
    const list = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, text: ['plain', 'Grüße · 東京 🌿', 'a "quoted", [list]'][i % 3].repeat(1 + (i % 4)) }));
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    for (const max of [200, 1_000, 100_000]) {
      // A step of no time: the loop turns after every piece.
      const pieces = await writer.listPieces(writer.layout({ records: list }), null, max, 0);
      assert.ok(pieces, `bound ${max}`);
      // The comma between two runs belongs to neither piece, so joining has to put it back.
      assert.equal(`[${pieces.join(',')}]`, JSON.stringify(list), `bound ${max}: the pieces join to the list`);
      assert.ok(pieces.every((piece) => bytes(piece) <= max), `bound ${max}: each piece within it`);
      for (const piece of pieces) assert.ok(Array.isArray(JSON.parse(`[${piece}]`)), `bound ${max}: each piece is whole elements`);
    }
    // The first element is 26 bytes and fits, but the second is 65, so the whole call gives null
    // rather than the pieces found so far.
    assert.equal(await writer.listPieces(writer.layout({ records: list }), null, 30, 0), null);
  });

  it('freezes what it keeps, so a kept text can never go stale', () => {
    const writer = new DocumentWriter();
    const record = { id: 'r1', segments: [{ text: 'a' }] };
    const doc = { records: [record], sessions: [{ id: 's1' }] };
    text(writer, doc);
    // Assigning to a frozen property throws because modules run in strict mode; the second case
    // shows that nested objects are frozen too.
    assert.throws(() => {
      record.id = 'changed';
    }, TypeError);
    assert.throws(() => {
      record.segments[0].text = 'changed';
    }, TypeError);
    // Lists and sessions stay open to change and are written afresh.
    doc.records.push({ id: 'r2', segments: [] });
    doc.sessions[0].id = 's2';
    assert.equal(text(writer, doc), JSON.stringify(doc));
  });

  it('writes from the committed text exactly, whatever changed since, and an unchanged document as one slice of it', () => {
    // The é takes two bytes, so every later byte offset differs from the string index, and the
    // second text looks like the end of a list.
    const records = [{ id: 'r1', text: 'caf\u00e9' }, { id: 'r2', text: '"]},{' }, { id: 'r3', text: 'three' }];
    const base = { version: 1, settings: { name: 'Zo' }, records, saved: [{ id: 's1' }], conversations: { r1: [{ id: 't1' }] } };
    // Each change builds new outer objects around the same element objects, since the writer
    // recognizes an element by identity. The order change copies the list first, because `reverse`
    // works in place and `base` is shared by all cases.
    const changes: Array<{ label: string; change(doc: typeof base): object }> = [
      { label: 'nothing', change: (doc) => doc },
      { label: 'a record added first', change: (doc) => ({ ...doc, records: [{ id: 'r0', text: 'new' }, ...doc.records] }) },
      { label: 'a record removed between others', change: (doc) => ({ ...doc, records: [doc.records[0], doc.records[2]] }) },
      { label: 'records in another order', change: (doc) => ({ ...doc, records: [...doc.records].reverse() }) },
      { label: 'a record moved to another list', change: (doc) => ({ ...doc, records: doc.records.slice(1), saved: [doc.records[0]] }) },
      { label: 'the text between lists changed', change: (doc) => ({ ...doc, settings: { name: 'Ana' } }) },
      { label: 'text outside ASCII between lists', change: (doc) => ({ ...doc, settings: { name: 'Zo\u00eb' } }) },
      { label: 'a member added before the lists', change: (doc) => ({ early: '\u00fc', ...doc }) },
    ];
    for (const { label, change } of changes) {
      const writer = new DocumentWriter();
      const layout = writer.layout(base);
      const first = writer.write(layout, null);
      Object.assign(layout, { spans: first.spans, bytes: first.size });
      // Replaces the kept bytes with indices into this layout. It does nothing while spans are
      // null, and without it the second write would use the kept bytes and never touch the source.
      writer.committed(layout);
      const source: Source = { layout, plain: Buffer.concat(first.parts) };
      const doc = change(base);
      const written = writer.write(writer.layout(doc), source);
      assert.equal(Buffer.concat(written.parts).toString('utf8'), JSON.stringify(doc), label);
      // The text between elements is ASCII and equals the source's bytes at the same place, so
      // each piece extends one run from the first brace to the last.
      if (doc === base) assert.equal(written.parts.length, 1, 'an unchanged document is the committed text itself');
      // Another file's text, holding the same elements elsewhere, is never taken for the committed one's.
      const elsewhere = new DocumentWriter().layout({ ...base, records: [...records].reverse() });
      // Written by a separate writer, so the indices known to `writer` still refer to the
      // committed layout.
      const text = new DocumentWriter().write(elsewhere, null);
      Object.assign(elsewhere, { spans: text.spans, bytes: text.size });
      const other: Source = { layout: elsewhere, plain: Buffer.concat(text.parts) };
      // The first record has index 0, where this other layout holds the third, so it is serialized
      // again. The second has index 1 in both and may be sliced, using the other text's own spans.
      assert.equal(Buffer.concat(writer.write(writer.layout(doc), other).parts).toString('utf8'), JSON.stringify(doc), `${label}, another file`);
    }
  });
});

