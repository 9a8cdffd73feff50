// Run by vault-scale in a process of its own, with the host's Node flags: the
// host's memory over a vault as the host uses it (open, the first snapshot sent,
// a commit), measured at its peak and once settled, against the same process
// before the vault opened.
import { encodeMessage } from '../common/bridge-wire.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { signedInCore } from './bench-kit-vault.js';

const [root, keys] = process.argv.slice(2);
// Settled as an idle host settles: V8 shrinks its heap and frees the buffers a
// commit let go on its own, some eight to sixteen seconds after allocation stops,
// which a forced collection does not do. Sampled until it has not fallen for 20 s.
const settled = async () => {
  let rss = process.memoryUsage().rss;
  let low = rss;
  let since = performance.now();
  const start = since;
  while (performance.now() - since < 20_000 && performance.now() - start < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    rss = process.memoryUsage().rss;
    if (rss < low - 1024 * 1024) since = performance.now();
    low = Math.min(low, rss);
  }
  return rss;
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
