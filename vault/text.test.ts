/*
 * Drives the vault's input checks through tables of values, each row being an input and what must
 * come of it. Dates are read against a constant `NOW`, so the inputs that fall back to the current
 * time have one known answer. The cutoff comparison is instead held to plain `Date.parse`, which
 * its quick path through text order must not contradict.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanText, validDate } from './vault.js';
import { isBefore, isoCutoff } from './text.js';

const NOW = Date.parse('2026-03-10T17:00:00.000Z');
const BAD_DATE = 'Choose a valid date and time.';

describe('input checks', () => {
  it('trims texts within their limit', () => {
    const cases: [unknown, number | undefined, string][] = [
      ['  hello \n', undefined, 'hello'],
      ['   ', undefined, ''],
      ['x'.repeat(500_000), undefined, 'x'.repeat(500_000)],
      ['😀'.repeat(100), 200, '😀'.repeat(100)],
    ];
    for (const [value, max, expected] of cases) assert.equal(cleanText(value, max), expected);
    // The length is checked before trimming: ' ab ' has four code units and fails a limit of 3,
    // though 'ab' would fit. An emoji takes two, so 101 of them make 202.
    for (const [value, max] of [['x'.repeat(500_001), undefined], ['😀'.repeat(101), 200], [' ab ', 3], [null, 10], [5, 10]] as const) {
      assert.throws(() => cleanText(value, max), { message: 'Text is missing or too long.' });
    }
  });

  it('reads ISO 8601 texts and epoch milliseconds and writes UTC with milliseconds', () => {
    const cases: [unknown, string][] = [
      [undefined, '2026-03-10T17:00:00.000Z'],
      [null, '2026-03-10T17:00:00.000Z'],
      ['', '2026-03-10T17:00:00.000Z'],
      [0, '2026-03-10T17:00:00.000Z'],
      ['2026-03-10T12:00:00+05:30', '2026-03-10T06:30:00.000Z'],
      ['2026-03-10T12:00:00.5Z', '2026-03-10T12:00:00.500Z'],
      ['2026-03-10T12:00Z', '2026-03-10T12:00:00.000Z'],
      ['2024-02-29', '2024-02-29T00:00:00.000Z'],
      [1_773_162_000_000, '2026-03-10T17:00:00.000Z'],
      [-1, '1969-12-31T23:59:59.999Z'],
      [253_402_300_799_999, '9999-12-31T23:59:59.999Z'],
      [-62_167_219_200_000, '0000-01-01T00:00:00.000Z'],
      ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ];
    for (const [value, expected] of cases) assert.equal(validDate(value, NOW), expected, String(value));
  });

  it('refuses anything else', () => {
    // '2025-02-29' has the right shape, but February 2025 has 28 days. '9999-12-31T23:00:00-01:00'
    // is midnight UTC of year 10000, one millisecond past the last instant accepted.
    const refused: unknown[] = [
      'yesterday', 'March 10, 2026', '10/03/2026', '2026-02-30', '2025-02-29', '2026-13-01', '2026-03-10T24:00:00Z',
      '2026-03-10T10:60Z', '2026-03-10 12:00', ' 2026-03-10', '+275760-09-13T00:00:00.001Z', 8.64e15 + 1, 1e300,
      // Valid instants whose UTC form would leave the four-digit year.
      8.64e15, 253_402_300_800_000, -62_167_219_200_001, '0000-01-01T00:00:00+01:00', '9999-12-31T23:00:00-01:00',
      Number.NaN, Infinity, true, {}, [], new Date(NOW),
    ];
    for (const value of refused) assert.throws(() => validDate(value, NOW), { message: BAD_DATE }, String(value));
  });

  it('compares a stored time with a cutoff as parsing both would, whatever form the time is in', () => {
    const cutoff = Date.parse('2026-03-04T05:00:00.000Z');
    const times = [
      '2026-03-04T04:59:59.999Z',
      '2026-03-04T05:00:00.000Z',
      '2026-03-04T05:00:00.001Z',
      '2026-03-04T06:59:59.999+02:00', // before, though its text sorts after
      '2026-03-04T05:00:00Z',
      '2026-03-04T04:59:59.5Z',
      '+002026-03-04T04:00:00.000Z',
      '1999-12-31T23:59:59.999Z',
      '2026-03-0-T04:00:00.000Z',
      '2026-03-04T04:59:59.999Z trailing',
      'not a time',
      '',
    ];
    for (const at of times) {
      for (const [label, c] of [['today', cutoff], ['year 10000', Date.parse('+010000-01-01T00:00:00.000Z')]] as const) {
        // The year 10000 cutoff is written with a leading '+', which sorts before the digits, so
        // comparing as text would call no ordinary time earlier. `isoCutoff` gives null there and
        // `isBefore` parses instead. A text that cannot be parsed gives NaN, which is never less
        // than the cutoff.
        assert.equal(isBefore(at, c, isoCutoff(c)), Date.parse(at) < c, `${at} against ${label}`);
      }
    }
    assert.equal(isoCutoff(Number.NaN), null);
  });
});
