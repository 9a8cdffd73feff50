// `npm start`: builds when needed, starts the local stand-in for the hosted
// services, and runs the development build of the app against it. The data
// stay in .dev-data/ unless CALVORIN_DATA_DIR names another folder. Smart
// answers go through the hosted answer function; `npm start -- --own-key`
// builds the own-key setup instead, against the stand-in's Responses endpoint.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { build, ensureChromium, ensureDependencies, root } from './env.mjs';
import { ensureEngines } from './engines.mjs';

function newestSource(dir) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    const info = statSync(path);
    newest = Math.max(newest, info.isDirectory() ? newestSource(path) : info.mtimeMs);
  }
  return newest;
}

const devData = join(root, '.dev-data');
const dataDir = process.env.CALVORIN_DATA_DIR ? resolve(process.env.CALVORIN_DATA_DIR) : join(devData, 'app');
// A running Calvorin keeps its packages, its build, its stand-in and their settings:
// this start only brings its window forward.
const lock = join(root, 'dist', 'platform', 'single-instance.js');
// A build older than this check has no such function: it is rebuilt below instead.
const instance = existsSync(lock) ? await import(pathToFileURL(lock).href).catch(() => null) : null;
if (typeof instance?.tellRunningInstance === 'function') {
  if (await instance.tellRunningInstance(dataDir)) {
    console.log(instance.ALREADY_RUNNING);
    process.exit(0);
  }
}
ensureDependencies();
const host = join(root, 'dist', 'host', 'main.js');
if (!existsSync(host) || statSync(host).mtimeMs < newestSource(root)) build();
const chromium = await ensureChromium();
// Whatever cannot be set up is named in the app where it would be used.
await ensureEngines();
const ownKey = process.argv.includes('--own-key');
const appArgs = process.argv.slice(2).filter((arg) => arg !== '--own-key');
const servicesDir = join(devData, 'services');
mkdirSync(servicesDir, { recursive: true, mode: 0o700 });

// The stand-in prints its address, then the two settings that point the app at it.
const services = spawn(process.execPath, [join(root, 'dist', 'local-services', 'main.js'), '--data', servicesDir, ...(ownKey ? ['--own-key'] : [])], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const settings = await new Promise((resolvePromise, reject) => {
  const found = {};
  const lines = createInterface({ input: services.stdout });
  lines.on('line', (line) => {
    const match = /^(CALVORIN_SERVICE_CONFIG|CALVORIN_SERVICE_CA|CALVORIN_OPENAI_URL)=(.+)$/.exec(line);
    if (match) found[match[1]] = match[2];
    else console.log(`[stand-in] ${line}`);
    if (found.CALVORIN_SERVICE_CONFIG && found.CALVORIN_SERVICE_CA && (!ownKey || found.CALVORIN_OPENAI_URL)) resolvePromise(found);
  });
  services.once('exit', (code) => reject(new Error(`The local stand-in service stopped (exit code ${code}).`)));
}).catch((error) => {
  console.error(error.message);
  process.exit(1);
});

console.log(`Calvorin (development) with its data in ${dataDir}`);
const { HOST_NODE_FLAGS } = await import(pathToFileURL(host).href);
const app = spawn(process.execPath, [...HOST_NODE_FLAGS, host, ...appArgs], {
  stdio: 'inherit',
  env: { ...process.env, ...settings, CALVORIN_DATA_DIR: dataDir, CALVORIN_CHROMIUM: chromium },
});
// Ctrl+C reaches both children; the app takes its quit path, the stand-in stops after it.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));
app.once('exit', (code) => {
  if (services.exitCode !== null || services.signalCode !== null) process.exit(code ?? 0);
  services.once('exit', () => process.exit(code ?? 0));
  services.kill('SIGTERM');
});
