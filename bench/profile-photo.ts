// Preparing a 4000 × 3000 photo in the window against one decode, one draw at
// the final size and one JPEG encode of the same file, in the same browser.
import sharp from 'sharp';
import { openWindowFixture } from '../test/browser.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

const { bound, finish } = boundChecks('profile photo');

const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } })
  .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="1400" fill="#ffcc00"/></svg>') }])
  .jpeg({ quality: 90 })
  .toBuffer();
const fx = await openWindowFixture();
try {
  await fx.page.goto(fx.server.startUrl);
  const times = await fx.page.evaluate(async (base64) => {
    const view = await import('/ui/profile-view.js' as string);
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const once = async () => {
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
      const canvas = document.createElement('canvas');
      canvas.width = 512;
      canvas.height = 384;
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 512, 384);
      await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
      bitmap.close();
    };
    const prepare = () => view.normalizePhoto({ size: raw.length, type: 'image/jpeg', bytes: async () => raw });
    const median = async (work: () => Promise<unknown>) => {
      await work();
      const runs: number[] = [];
      for (let i = 0; i < 11; i++) {
        const started = performance.now();
        await work();
        runs.push(performance.now() - started);
      }
      return runs.sort((a, b) => a - b)[5];
    };
    return { baseline: await median(once), subject: await median(prepare) };
  }, photo.toString('base64'));
  const ratio = report('prepare a 4000 × 3000 profile photo', { medianMs: times.subject, runs: 11 } as Timing, { medianMs: times.baseline, runs: 11 }, 'one decode + draw + encode');
  bound(ratio, 1.3);
} finally {
  await fx.close();
}
finish();
