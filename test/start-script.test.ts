// `npm start` while Calvorin runs: it only brings the running window forward and
// leaves the running stand-in's settings and certificate alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { it } from 'node:test';
import { acquireSingleInstance, ALREADY_RUNNING } from '../platform/single-instance.js';
import { DIST_ROOT } from './browser.js';
import { until } from './wait.js';

const SOURCE_ROOT = resolve(DIST_ROOT, '..');

/** Names and change times of the stand-in's files, to see that nothing was rewritten. */
function standInFiles(): string {
  const dir = join(SOURCE_ROOT, '.dev-data', 'services');
  if (!existsSync(dir)) return 'none';
  return readdirSync(dir).map((name) => `${name} ${statSync(join(dir, name)).mtimeMs}`).sort().join('\n');
}

it('a second start says Calvorin runs, brings its window forward and touches nothing else', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvorin-second-start-'));
  let told = 0;
  const lock = await acquireSingleInstance(dataDir, () => void told++);
  try {
    const before = standInFiles();
    const child = spawn(process.execPath, [join(SOURCE_ROOT, 'scripts', 'start.mjs')], {
      cwd: SOURCE_ROOT,
      env: { ...process.env, CALVORIN_DATA_DIR: dataDir, CALVORIN_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    assert.equal(output.trim(), ALREADY_RUNNING);
    assert.equal(code, 0);
    await until(() => told > 0, 'the running instance told to come forward');
    assert.equal(told, 1, 'the running instance was told to come forward');
    assert.equal(standInFiles(), before, "the running stand-in's files were left alone");
    assert.deepEqual(readdirSync(dataDir), ['instance.sock'], 'nothing was added to the data folder');
  } finally {
    await lock.release();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
