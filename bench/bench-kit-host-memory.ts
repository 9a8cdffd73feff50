// Run by vault-scale in a process of its own, with the host's Node flags: the
// host's memory over a vault as the host uses it (open, the first snapshot sent,
// a commit), measured at its peak and once settled, against the same process
// before the vault opened.
import { MAX_HOST_MESSAGE_BYTES } from '../common/bridge-table.js';
import { encodeFrames } from '../common/bridge-wire.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';
import { signedInCore } from './bench-kit-vault.js';

const [root, keys] = process.argv.slice(2);
// Settled as an idle host settles: V8 shrinks its heap and frees the buffers a
// commit let go on its own, some eight to sixteen seconds after allocation stops,
// which a forced collection does not do. Sampled every two seconds until it has
// not fallen for 20 s: sampled twice a second, V8 sometimes took the process for
// busy and kept some twenty megabytes more.
const settled = async () => {
  let rss = process.memoryUsage().rss;
  let low = rss;
  let since = performance.now();
  const start = since;
  while (performance.now() - since < 20_000 && performance.now() - start < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    rss = process.memoryUsage().rss;
    if (rss < low - 1024 * 1024) since = performance.now();
    low = Math.min(low, rss);
  }
  return rss;
};

// Node alone, before the vault opens as soon as the host starts; idling first would change how V8 settles afterwards.
const before = process.memoryUsage().rss;
const vault = new Vault(root, createSecretStorage({ dir: keys }));
await vault.storageReady();
const core = signedInCore(vault);
// Made as the bridge sends them, its long lists a piece at a time.
let frames = [...encodeFrames({ t: 'reply', id: 1, ok: true, result: await core.gate.handle('bootstrap', null, true) }, MAX_HOST_MESSAGE_BYTES)];
const sent = frames.reduce((sum, frame) => sum + frame.length, 0);
frames = [];
await vault.transaction(() => vault.settings({ reminderMinutes: 45 }));
const after = await settled();
console.log(JSON.stringify({ before, after, peak: process.resourceUsage().maxRSS * 1024, frames: sent }));
