// Runs every benchmark script in bench/ (compiled); each prints its own ratios.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, ensureDependencies, root, run } from './env.mjs';

ensureDependencies();
build();
const dir = join(root, 'dist', 'bench');
// `npm run bench -- scale-pages vault` runs only the benchmarks whose names hold one of the words.
const wanted = process.argv.slice(2);
const scripts = existsSync(dir)
  ? readdirSync(dir)
      .filter((n) => n.endsWith('.js') && !n.startsWith('bench-kit'))
      .filter((n) => wanted.length === 0 || wanted.some((w) => n.includes(w)))
      .sort()
  : [];
if (scripts.length === 0) {
  console.log(wanted.length ? `No benchmark is named like ${wanted.join(' or ')}.` : 'There are no benchmarks yet.');
  process.exit(wanted.length ? 1 : 0);
}
let failed = 0;
for (const name of scripts) {
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  if (run(process.execPath, ['--expose-gc', join(dir, name)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
