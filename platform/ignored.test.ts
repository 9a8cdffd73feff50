import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { ignore, ignored, ignoreInto } from './ignored.js';

it('an ignored failure is written with its reason, owner-only, including those noted before the log was known, and the log rolls over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-ignored-'));
  try {
    ignore('noted early', new Error('first\nline'));
    const log = join(dir, 'debug.log');
    ignoreInto(log);
    assert.equal(await Promise.reject(new TypeError('gone')).catch(ignored('the page had closed')), undefined);
    assert.equal(await Promise.reject('plain').catch(ignored('no screen info', null)), null);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    assert.match(lines[0], /ignored: noted early \(Error: first line\)$/);
    assert.match(lines[1], /ignored: the page had closed \(TypeError: gone\)$/);
    assert.match(lines[2], /ignored: no screen info \(string: plain\)$/);
    assert.equal(statSync(log).mode & 0o777, 0o600);
    const long = 'x'.repeat(5_000);
    for (let i = 0; i < 5_000; i++) ignore('filler', new Error(long));
    assert.ok(statSync(log).size <= 1024 * 1024, 'the log stays bounded');
    assert.ok(statSync(`${log}.1`).size > 0, 'the older part is kept once');
    assert.ok(readFileSync(log, 'utf8').split('\n')[0].length < 300, 'messages are cut short');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
