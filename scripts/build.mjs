// Compiles every source file to dist/ (mirroring the tree) and copies the
// window's static files next to the compiled window modules. Beside the one
// emitting compile (tests drive both sides, so it knows DOM and Node), each side
// is checked alone: the window with DOM types only, the host with Node types only.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const STATIC = /\.(html|css|svg|png|jpe?g|webp|woff2?|ttf|ico|wav|json)$/i;

rmSync(dist, { recursive: true, force: true });
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const compile = (config, ...flags) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', join(root, config), ...flags], { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
const codes = await Promise.all([
  compile('tsconfig.json'),
  compile('tsconfig.window.json', '--noEmit'),
  compile('tsconfig.host.json', '--noEmit'),
]);
const failed = codes.find((code) => code !== 0);
if (failed !== undefined) {
  console.error('Build failed: the type check reported errors.');
  process.exit(failed);
}

function copyStatic(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    if (statSync(source).isDirectory()) copyStatic(source, target);
    else if (STATIC.test(name)) {
      mkdirSync(dirname(target), { recursive: true });
      cpSync(source, target);
    }
  }
}
copyStatic(join(root, 'ui'), join(dist, 'ui'));
copyStatic(join(root, 'assets'), join(dist, 'assets'));

console.log(`Built ${relative(process.cwd(), dist) || 'dist'}/`);
