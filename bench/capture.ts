// Capture in headless Chromium: the mono mix of one render quantum against a
// plain copy of its samples, a 5-second slice's WAV encoding against a copy of
// its samples, and the samples a minute of the fake microphone delivers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWindowFixture } from '../test/browser.js';
import { toneWav } from '../test/wav.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

/**
 * The page is entered twice. The first pass times the mixing and encoding functions on random
 * samples, with no microphone involved; the second runs a real capture on the fake microphone and
 * counts what reaches a stub store. Only plain numbers come back, which `report` turns into ratios
 * and `bound` checks. The exit status is set at the very end, after the browser and the temporary
 * directory are gone.
 */
const { bound, finish } = boundChecks('capture');

const RUNS = 7;
const LISTEN_MS = 60_000;

const dir = await mkdtemp(join(tmpdir(), 'calvorin-bench-'));
const microphone = join(dir, 'tone.wav');
// The tone lasts 70 seconds against 60 of listening, which leaves room for starting and stopping
// the capture.
await writeFile(microphone, toneWav({ durationMs: LISTEN_MS + 10_000, frequency: 300 }));
const fx = await openWindowFixture({ fakeMicrophoneWav: microphone });
try {
  await fx.context.grantPermissions(['microphone'], { origin: fx.server.origin });
  await fx.page.goto(fx.server.startUrl);
  // The page loads the built window modules by their served paths.
  const modules = { processor: '/ui/capture-processor.js', capture: '/ui/capture.js' };
  // This callback runs inside the page and cannot see the script's variables, so the run count and
  // module paths are passed as arguments.
  const timings = await fx.page.evaluate(async ({ runs, modules }) => {
    const { mixToMono } = await import(modules.processor);
    const { encodeWav } = await import(modules.capture);
    const median = (fn: () => void): number => {
      fn();
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        fn();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    };
    const noise = (n: number) => Float32Array.from({ length: n }, () => Math.random() * 2 - 1);
    // Stereo quanta, as the fake device delivers even a mono track.
    const quanta = Array.from({ length: 64 }, () => [noise(128), noise(128)]);
    // Each timed loop adds to `sink`, which keeps the engine from discarding work whose result
    // nobody reads.
    let sink = 0;
    const BLOCKS = 200_000;
    const mix = median(() => {
      // The mask cycles through the 64 quanta: 63 picks the last and 64 wraps to 0. It works
      // because 64 is a power of two.
      for (let i = 0; i < BLOCKS; i++) sink += mixToMono(quanta[i & 63])![0];
    });
    const copy = median(() => {
      for (let i = 0; i < BLOCKS; i++) {
        const [left, right] = quanta[i & 63];
        sink += left.slice()[0] + right.slice()[0];
      }
    });
    // 625 blocks of 128 samples are 80,000 samples, which is 5 seconds at 16,000 Hz.
    const blocks = Array.from({ length: 625 }, () => noise(128));
    const SLICES = 50;
    const encode = median(() => {
      for (let i = 0; i < SLICES; i++) sink += encodeWav(blocks, 16_000).bytes[44];
    });
    const copySlice = median(() => {
      for (let i = 0; i < SLICES; i++) {
        // The allocation belongs to the baseline, since it is made anew for each slice inside the
        // timed loop.
        const all = new Float32Array(80_000);
        let at = 0;
        for (const block of blocks) {
          all.set(block, at);
          at += block.length;
        }
        sink += all[0];
      }
    });
    return { mix, copy, encode, copySlice, sink: Number.isFinite(sink) };
  }, { runs: RUNS, modules });
  const t = (ms: number): Timing => ({ medianMs: ms, runs: RUNS });
  bound(report('mono mix of 200,000 stereo 128-frame quanta', t(timings.mix), t(timings.copy), 'a plain copy of the same samples'), 3);
  bound(report('encoding fifty 5-second slices', t(timings.encode), t(timings.copySlice), 'a copy of their samples'), 10);

  const delivered = await fx.page.evaluate(async ({ listenMs, modules }) => {
    const { MemoryCapture } = await import(modules.capture);
    let samples = 0;
    // The stub stores nothing and only counts samples, so no disk or network time enters the
    // capture.
    const api = {
      storeAudio: async (slice: { bytes: Uint8Array }) => {
        // A slice is a 44-byte header followed by two bytes per sample: 160,044 bytes give 80,000
        // samples.
        samples += (slice.bytes.byteLength - 44) / 2;
        return {};
      },
      stopSession: async () => ({}),
    };
    const capture = new MemoryCapture(api);
    await capture.begin({ id: 'bench', status: 'recording' }, 'Bench');
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, listenMs));
    const stopping = capture.stop();
    // Elapsed time is read before the stop is awaited, so finishing work does not count as
    // listening, while slices stored during the stop still reach `samples`.
    const elapsed = performance.now() - started;
    await stopping;
    return { samples, rate: capture.rate as number, elapsed };
  }, { listenMs: LISTEN_MS, modules });
  // At 16,000 Hz, 60,000 ms should bring 960,000 samples; 957,600 delivered would give 0.9975, a
  // shortfall of 0.0025.
  const ratio = delivered.samples / ((delivered.rate * delivered.elapsed) / 1000);
  console.log(
    `samples delivered over ${(delivered.elapsed / 1000).toFixed(1)} s of the fake microphone: ${ratio.toFixed(4)} × rate × elapsed ` +
      `(${delivered.samples} samples at ${delivered.rate} Hz)`,
  );
  // At most half a percent of the samples may go missing.
  bound(1 - ratio, 0.005);
} finally {
  await fx.close();
  await rm(dir, { recursive: true, force: true });
}
finish();
