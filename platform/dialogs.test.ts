// Without a dialog program a box still answers, and what it said reaches the terminal.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSystemDialogs } from './dialogs.js';

async function stderrOf(work: () => Promise<unknown>): Promise<{ written: string; result: unknown }> {
  const original = process.stderr.write.bind(process.stderr);
  let written = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    return { result: await work(), written };
  } finally {
    process.stderr.write = original;
  }
}

describe('system dialogs without zenity', () => {
  const box = {
    type: 'error' as const,
    title: 'The window stopped',
    message: 'The app interface closed unexpectedly.',
    detail: 'Reload it to go on.',
    buttons: ['Reload window', 'Quit'],
    defaultId: 0,
    cancelId: 0,
  };
  for (const [name, env] of [
    ['no display', { PATH: process.env.PATH }],
    ['a display but no zenity on the path', { DISPLAY: ':97', PATH: '/nonexistent' }],
  ] as const) {
    it(`tells the box on stderr and takes its cancel choice: ${name}`, async () => {
      const { written, result } = await stderrOf(() => createSystemDialogs(env).showMessageBox(box));
      assert.deepEqual(result, { response: 0 });
      for (const part of [box.title, box.message, box.detail, '-> Reload window']) assert.ok(written.includes(part), written);
    });
  }
});
