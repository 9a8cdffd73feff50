// The one test command: installs what is missing, builds, runs every test.
import { availableParallelism } from 'node:os';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, ensureChromium, ensureDependencies, root, run } from './env.mjs';
import { ensureEngines, ensureTestTools } from './engines.mjs';

ensureDependencies();
build();
const chromium = await ensureChromium();
// The real speech program and model server; their tests skip, saying why, when set-up fails.
ensureTestTools();
await ensureEngines();

function testFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (name.endsWith('.test.js')) found.push(path);
  }
  return found;
}

// Narrow the run with file-name filters: `npm test -- vault audio`.
const filters = process.argv.slice(2);
const files = testFiles(join(root, 'dist'))
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error('No test files were found.');
  process.exit(1);
}
const status = run(process.execPath, [
  '--test',
  '--test-reporter=spec',
  `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism() - 1))}`,
  '--test-timeout=180000',
  ...files,
], { env: { ...process.env, CALVORIN_CHROMIUM: chromium } });
process.exit(status);
