// Record actions of the day page against a scripted host: a day retry sends
// its requests one after another, and cancelled or empty actions stay silent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';

describe('day page actions', () => {
  it('retries the waiting parts one at a time, says when none wait, and stays silent for a cancelled export', async () => {
    const today = new Date();
    const at = (h: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h).toISOString();
    const part = (id: string, h: number, transcriptionStatus: string) => ({
      id, type: 'audio', title: id, startedAt: at(h), createdAt: at(h), durationMs: 2_000, text: `${id} text`, segments: [], transcriptionStatus,
    });
    let records = [part('p1', 9, 'ready'), part('p2', 10, 'failed'), part('p3', 11, 'pending')];
    let running = 0;
    let overlapped = false;
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(undefined, { records, dayRecordIds: records.map((r) => r.id) }),
      transcribe: async () => {
        overlapped ||= running > 0;
        running++;
        await new Promise((done) => setTimeout(done, 50));
        running--;
        return true;
      },
      exportDayAudio: () => ({ canceled: true }),
      copyText: () => true,
    });
    try {
      await page.keyboard.press('Control+K');
      await page.locator('.memory-card', { hasText: 'DAY RECORDING' }).click();
      await page.getByText('2 portions need transcription attention.').waitFor();
      records = records.map((r) => ({ ...r, transcriptionStatus: 'processing' }));
      await page.getByRole('button', { name: 'Retry unfinished transcription' }).click();
      await page.locator('#toast', { hasText: 'Local transcription queued.' }).waitFor();
      assert.deepEqual(bridge.calls.filter((c) => c.name === 'transcribe').map((c) => c.payload), ['p2', 'p3']);
      assert.equal(overlapped, false, 'one request after another');
      await page.getByText('3 portions are still transcribing.').waitFor();

      await page.evaluate(() =>
        document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button type="button" data-action="retry-day" data-day="2001-01-01" id="retry-old">retry</button>'),
      );
      await page.locator('#retry-old').click();
      await page.locator('#toast', { hasText: 'No recordings need transcription.' }).waitFor();
      assert.equal(bridge.count('transcribe'), 2);

      await page.evaluate(() => {
        document.getElementById('toast')!.hidden = true;
      });
      await page.getByRole('button', { name: 'Export day audio' }).click();
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      assert.equal(bridge.count('exportDayAudio'), 1);
      assert.equal(await page.locator('#toast').isHidden(), true, 'a cancelled save dialog ends without a message');
      // The day of another page's copy button, without parts: nothing is copied and no toast appears.
      await page.evaluate(() =>
        document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button type="button" data-action="copy-day-transcript" data-day="2001-01-01" id="copy-old">copy</button>'),
      );
      await page.locator('#copy-old').click();
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      assert.equal(bridge.count('copyText'), 0);
      assert.equal(await page.locator('#toast').isHidden(), true);
    } finally {
      await fx.close();
    }
  });
});
