// How soon a Smart answer and a public web search end when cancelled while the
// stand-in holds their reply after its headers, against aborting one plain fetch
// that a local server holds the same way, in the same run.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createAI, type AnswerSettings } from '../answers/cloud-ai.js';
import { createSharedSearch } from '../answers/shared-search.js';
import { startLocalServices } from '../local-services/server.js';
import { createHttpsClient } from '../platform/https-client.js';
import { noteRecord } from '../test/answer-records.js';
import { standInToken } from '../test/accounts.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

/**
 * Both cancellations go through `timed`, which arms a stall on one endpoint, waits for the request
 * to be recorded there, and times from the cancel call to the settled promise. The plain abort
 * follows the same steps against a bare server with its own counter. After one discarded round the
 * three take turns, and both cancel medians are divided by the same abort baseline. Going over the
 * bound fails the run through `finish`, once everything is closed.
 */
const { bound, finish } = boundChecks('cancel');

const RUNS = 15;
// A cancel may cost this many plain aborts before it counts as slow.
const BOUND = 25;
const KEY = 'sk-bench_0123456789abcdefWXYZ';
const SETTINGS: AnswerSettings = { apiKey: KEY, model: 'gpt-6.1-sol', enabled: true, consent: true, consentVersion: 2, lastTestedAt: null };

function median(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: sorted.length };
}

async function until(condition: () => boolean): Promise<void> {
  // The deadline is set once, on entry. The condition is tested before it, so a request that has
  // already arrived returns at once, and one that never comes throws after 30 seconds.
  for (const end = Date.now() + 30_000; !condition(); ) {
    if (Date.now() > end) throw new Error('the held request never arrived');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const services = await startLocalServices({ openaiKeys: [KEY] });
const held = createServer(() => undefined);
try {
  const http = createHttpsClient({ ca: services.ca });
  let value: unknown = structuredClone(SETTINGS);
  // Cloning on load and on save keeps the stored settings apart from the objects callers hold,
  // while a saved change is still seen by the next load.
  const store = { load: () => structuredClone(value), save: (next: AnswerSettings) => void (value = structuredClone(next)) };
  const ai = createAI({ settings: store, http, timeoutMs: 5000, openaiOrigin: services.url });
  // The token is obtained once, before any timing, and every search reuses it.
  const token = await standInToken(services, http);
  const search = createSharedSearch({ serviceUrl: services.functionUrl, enabled: true, http, timeoutMs: 5000, accessToken: async () => token });
  const records = [noteRecord('Lunch with Sam at noon.')];

  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const { port } = held.address() as { port: number };
  let arrived = 0;
  held.on('request', () => arrived++);

  const timed = async (endpoint: 'responses' | 'search', start: () => Promise<unknown>, cancel: () => void) => {
    // The stall has to be in place before the request starts, or the reply could complete before
    // the cancel.
    services.control.inject(endpoint, { stallAfterHeaders: true });
    // Earlier requests stay in this count, so the wait is for one more than before and not for any
    // request at all.
    const seen = services.control.requests(endpoint).length;
    const pending = start().catch((error: Error) => error);
    await until(() => services.control.requests(endpoint).length > seen);
    const begun = performance.now();
    cancel();
    const outcome = await pending;
    const elapsed = performance.now() - begun;
    // Faults are cleared before the outcome is judged, so even a throw leaves none armed for the
    // next request.
    services.control.clearFaults();
    // A request that completed would return a value, and its time would not measure a cancel.
    if (!(outcome instanceof Error)) throw new Error(`the ${endpoint} request was not cancelled`);
    return elapsed;
  };
  const answerOnce = () => timed('responses', () => ai.ask(records, { question: 'When is lunch?' }), () => ai.cancel());
  const searchOnce = () => timed('search', () => search.search('What is the capital of France?'), () => search.cancel());
  const abortOnce = async () => {
    const seen = arrived;
    const controller = new AbortController();
    const fetched = fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}', signal: controller.signal }).catch((error: Error) => error);
    await until(() => arrived > seen);
    const begun = performance.now();
    controller.abort();
    await fetched;
    return performance.now() - begun;
  };

  const answers: number[] = [];
  const searches: number[] = [];
  const aborts: number[] = [];
  // The first round is thrown away, so connection setup and first-use costs stay out of the
  // medians.
  await answerOnce();
  await searchOnce();
  await abortOnce();
  // Alternating, so the machine's load weighs on all alike.
  for (let run = 0; run < RUNS; run++) {
    answers.push(await answerOnce());
    searches.push(await searchOnce());
    aborts.push(await abortOnce());
  }
  // With 15 runs this is the eighth value in order. If it were 0.4 ms, the baseline would become 1
  // ms, and a cancel of 20 ms would give a ratio of 20, still within 25.
  const floor = median(aborts);
  // A floor under a millisecond is timer noise: one millisecond stands for it.
  const baseline = { ...floor, medianMs: Math.max(1, floor.medianMs) };
  for (const [label, times] of [['Smart answer cancel mid-body', answers], ['web search cancel mid-body', searches]] as const) {
    bound(report(label, median(times), baseline, 'aborting one held fetch'), BOUND);
  }
} finally {
  // The server never answers, so connections still open are dropped before it is closed.
  held.closeAllConnections();
  held.close();
  await services.close();
}
// This comes after the cleanup and only sets the exit code, so the process ends by itself.
finish();
