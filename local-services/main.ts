// `node dist/local-services/main.js [--data DIR] [--port N] [--own-key]`: runs the
// stand-in for the hosted services until stopped. It prints its URL first, then
// the settings that point an unpackaged build at it, and every mail it would
// send. With --own-key the configuration names no hosted function, so Smart
// answers go to the stand-in's Responses endpoint with a key kept in a file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startLocalServices } from './server.js';
import { randomToken } from './tokens.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const dataDir = option('--data') ? resolve(option('--data')!) : undefined;
const port = option('--port') ? Number(option('--port')) : undefined;
const services = await startLocalServices({
  dataDir,
  port,
  ownPages: true,
  onMessage: (mail) => console.log(`Mail (${mail.kind}) to ${mail.email}: code ${mail.code}, link ${mail.link}`),
});
const ownKey = process.argv.includes('--own-key');
const folder = dataDir ?? mkdtempSync(join(tmpdir(), 'calvorin-services-'));
const configFile = join(folder, 'service-config.json');
const caFile = join(folder, 'ca.pem');
writeFileSync(configFile, JSON.stringify({
  supabaseUrl: services.url,
  supabasePublishableKey: services.publicKey,
  aiServiceUrl: ownKey ? '' : services.functionUrl,
  webSearchEnabled: true,
}, null, 2), { mode: 0o600 });
writeFileSync(caFile, services.ca, { mode: 0o600 });
console.log(services.url);
console.log(`CALVORIN_SERVICE_CONFIG=${configFile}`);
console.log(`CALVORIN_SERVICE_CA=${caFile}`);
if (ownKey) {
  // The key stays in a file the developer pastes it from; it is never printed.
  const keyFile = join(folder, 'openai-key.txt');
  const key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : `sk-local-${randomToken(24)}`;
  writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  services.control.registerOpenAIKey(key);
  console.log(`CALVORIN_OPENAI_URL=${services.url}`);
  console.log(`OpenAI key for Settings > Smart answers: in ${keyFile}`);
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await services.close();
  if (!dataDir) rmSync(folder, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
