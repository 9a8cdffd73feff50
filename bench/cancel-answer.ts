// How soon a day question ends after `cancelAI` while the model server holds its
// request, against aborting one plain fetch that a server holds the same way.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAI } from '../answers/local-ai.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { createFakeResources } from '../test/fakes/llama-server.js';
import { Vault } from '../vault/vault.js';
import { benchRouting } from './bench-kit-routing.js';
import { report, type Timing } from './bench-kit.js';

/**
 * Two operations take turns: a question routed to the fake model server, and a plain fetch to a
 * bare HTTP server. Each reads a counter, sends its request, polls until the counter has grown,
 * and only then starts the clock and cancels, so connection and startup time stay out of the
 * figure. The medians go to `report` without a bound, so a slow ratio is only printed, while an
 * unexpected outcome throws. Servers and temporary directories are released in `finally` either
 * way.
 */
const RUNS = 21;
const HELD_MS = 30_000;

function median(times: number[]): Timing {
  // Sorting a copy leaves the caller's array in run order. With 21 runs the index is floor(10.5) =
  // 10, the eleventh value, with ten on each side.
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: sorted.length };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const base = mkdtempSync(join(tmpdir(), 'calvorin-bench-'));
/**
 * One warm-up and 21 timed runs ask 22 questions, so 23 scripted replies leave one over.
 */
const resources = createFakeResources({ scenario: { replies: Array.from({ length: RUNS + 2 }, () => ({ oracle: true as const, delayMs: HELD_MS })) } });
const localAI = createLocalAI({ resourceDir: resources.dir, modelBytes: resources.modelBytes, modelSha256: resources.modelSha256 });
/**
 * The handler never ends a response, so a request stays open until its client aborts or the
 * connections are closed below.
 */
const held = createServer(() => undefined);
try {
  const vault = new Vault(join(base, 'vault'), createSecretStorage({ dir: join(base, 'keys') }));
  vault.addNote({ text: 'We planted tomatoes by the fence.' });
  const routing = benchRouting(vault, localAI);

  const chats = () => resources.log().filter((entry) => entry.event === 'request' && entry.path === '/v1/chat/completions').length;

  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const address = held.address() as { port: number };
  let arrived = 0;
  held.on('request', () => arrived++);

  const cancelOnce = async () => {
    const seen = chats();
    // Catching here turns the rejection into a value, so it is never unhandled while `until` is
    // still polling, and the later await yields the error to check.
    const asked = routing.handlers.ask({ question: 'What did we plant?' }).catch((error: Error) => error);
    await until(() => chats() > seen);
    const start = performance.now();
    routing.cancelAI();
    const outcome = await asked;
    const elapsed = performance.now() - start;
    // Only the cancellation error counts: a finished answer or another failure would give a time
    // that says nothing about cancelling.
    if (!(outcome instanceof Error) || outcome.message !== 'The answer was cancelled.') throw new Error(`unexpected outcome: ${String(outcome)}`);
    return elapsed;
  };
  const abortOnce = async () => {
    const seen = arrived;
    const controller = new AbortController();
    const fetched = fetch(`http://127.0.0.1:${address.port}/`, { method: 'POST', body: '{}', signal: controller.signal }).catch((error: Error) => error);
    await until(() => arrived > seen);
    const start = performance.now();
    controller.abort();
    await fetched;
    return performance.now() - start;
  };
  // Alternating, so the machine's load weighs on both alike.
  const cancelTimes: number[] = [];
  const abortTimes: number[] = [];
  // One discarded run of each, so first-use costs do not land in the samples.
  await cancelOnce();
  await abortOnce();
  for (let run = 0; run < RUNS; run++) {
    cancelTimes.push(await cancelOnce());
    abortTimes.push(await abortOnce());
  }
  report('cancelAI mid-request', median(cancelTimes), median(abortTimes), 'aborting one held fetch');
} finally {
  localAI.stop();
  // `close` alone only stops new connections, so the open ones are dropped first.
  held.closeAllConnections();
  held.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  resources.remove();
  rmSync(base, { recursive: true, force: true });
}
