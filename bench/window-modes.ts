// A change between the full window and the compact recorder in headless
// Chromium, from the request until the system holds the target bounds,
// against the 240 ms animation itself; and the window protocol calls each step costs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_GLOBAL, BRIDGE_SECRET_PREFIX } from '../common/bridge-wire.js';
import { ANIMATION_MS, createWindowController, hostWindow, type WindowState } from '../host/window-controller.js';
import { createWindowHost } from '../platform/window-host.js';
import { DIST_ROOT } from '../test/browser.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

const { bound, finish } = boundChecks('window mode');

const scratch = await mkdtemp(join(tmpdir(), 'calvorin-bench-'));
const host = createWindowHost({
  dataDir: scratch,
  root: DIST_ROOT,
  socket: { path: BRIDGE_PATH, protocol: BRIDGE_PROTOCOL, secretPrefix: BRIDGE_SECRET_PREFIX, secretGlobal: BRIDGE_SECRET_GLOBAL },
  maxPageFrameBytes: 1024,
  headless: true,
});
try {
  await host.open();
  const page = host.page()!;
  // Every protocol message the window host sends goes through this one method.
  const probe = await page.context().newCDPSession(page);
  // The probe session serves only to reach the prototype that sessions of its class share.
  // Replacing `send` there also counts messages from sessions opened before the replacement.
  const proto = Object.getPrototypeOf(probe) as { send: (method: string, ...rest: unknown[]) => Promise<unknown> };
  const send = proto.send;
  const counts = new Map<string, number>();
  // A plain function rather than an arrow, because `this` must stay the session being called: one
  // wrapper serves them all and hands each call on to the original.
  proto.send = function (this: unknown, method: string, ...rest: unknown[]) {
    counts.set(method, (counts.get(method) ?? 0) + 1);
    return send.call(this, method, ...rest);
  };
  let settled: (() => void) | null = null;
  // Steps: every bounds change and every read of the bounds the controller makes.
  let steps = 0;
  const controlled = hostWindow(host);
  // Only the controller's `window` goes through the counters; `displays` and `theme` get the
  // uncounted object, so their reads add no steps.
  const counted = {
    ...controlled,
    setBounds: (b: Parameters<typeof controlled.setBounds>[0]) => (steps++, controlled.setBounds(b)),
    getState: () => (steps++, controlled.getState()),
  };
  const controller = createWindowController({
    window: counted,
    displays: controlled,
    theme: controlled,
    emit: (state: WindowState) => {
      if (!state.transitioning) settled?.();
    },
  });
  await controller.start();
  const times: number[] = [];
  let calls = 0;
  let stepCount = 0;
  for (let i = 0; i < 6; i++) {
    // Both counters restart together after `start()` and before each change, so start-up traffic
    // stays out and the two sums cover the same span.
    counts.clear();
    steps = 0;
    // The promise's executor runs at once, so `settled` is in place before the change is asked
    // for. Set later, it could miss the final state and `done` would never resolve.
    const done = new Promise<void>((resolve) => (settled = resolve));
    const started = performance.now();
    // Even rounds compact and odd ones restore, so each change starts from the mode the last one
    // left.
    await (i % 2 === 0 ? controller.compact() : controller.restore());
    await done;
    times.push(performance.now() - started);
    for (const [method, n] of counts) if (method.startsWith('Browser.')) calls += n;
    stepCount += steps;
  }
  controller.dispose();
  await probe.detach();
  // The comparator matters: the default sort compares numbers as text. With six times the index is
  // 3, the slower of the middle pair.
  times.sort((a, b) => a - b);
  const subject: Timing = { medianMs: times[Math.floor(times.length / 2)], runs: times.length };
  const ratio = report('a mode change until the bounds hold', subject, { medianMs: ANIMATION_MS, runs: 1 }, 'its 240 ms animation');
  console.log(`window protocol calls per step: ${(calls / stepCount).toFixed(2)} (${calls} calls over ${stepCount} bounds changes and reads)`);
  bound(ratio, 1.3);
  // At most one `Browser.` message per counted step on average: 12 calls over 10 steps give 1.20
  // and exceed it.
  bound(calls / stepCount, 1);
} finally {
  await host.dispose();
  await rm(scratch, { recursive: true, force: true });
}
finish();
