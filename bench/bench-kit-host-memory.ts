// Run by vault-scale in a process of its own: the host's memory over a vault as
// the host uses it (open, the first snapshot sent, a commit), measured at its
// peak and once settled, against the same process before the vault opened.
import { encodeMessage } from '../common/bridge-wire.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { signedInCore } from './bench-kit-vault.js';

const [root, keys] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const settled = async () => {
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  gc();
  return process.memoryUsage().rss;
};

const before = await settled();
const vault = new Vault(root, createSecretStorage({ dir: keys }));
await vault.storageReady();
const core = signedInCore(vault);
let frame: string | Uint8Array = encodeMessage({ t: 'reply', id: 1, ok: true, result: await core.gate.handle('bootstrap', null, true) });
frame = '';
await vault.transaction(() => vault.settings({ reminderMinutes: 45 }));
const after = await settled();
console.log(JSON.stringify({ before, after, peak: process.resourceUsage().maxRSS * 1024, frame: frame.length }));
