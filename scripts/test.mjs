// The one test command: installs what is missing, builds, runs every test.
import { availableParallelism, loadavg } from 'node:os';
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
// Most files drive a browser of several processes: about one file per two cores
// that other work leaves free, at least two, at most six.
// CALVORIN_TEST_CONCURRENCY sets it outright.
function concurrency() {
  const asked = Number.parseInt(process.env.CALVORIN_TEST_CONCURRENCY ?? '', 10);
  if (asked > 0) return asked;
  const cores = availableParallelism();
  const free = Math.max(1, cores - Math.round(loadavg()[0]));
  return Math.max(2, Math.min(6, Math.ceil(Math.min(cores, free) / 2)));
}
const atOnce = concurrency();
console.log(
  `Running ${files.length} test files, ${atOnce} at a time ` +
    `(${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)}, CALVORIN_TEST_SLOWNESS=${process.env.CALVORIN_TEST_SLOWNESS ?? '1'}).`,
);
// A file's own waits fail first and say why; this bound only ends a file that hangs.
// The real speech and model tests need minutes on a two-core machine.
const status = run(process.execPath, [
  '--test',
  '--test-reporter=spec',
  `--test-concurrency=${atOnce}`,
  '--test-timeout=900000',
  ...files,
], { env: { ...process.env, CALVORIN_CHROMIUM: chromium } });
process.exit(status);
