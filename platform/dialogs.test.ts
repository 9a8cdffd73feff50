// Without a dialog program a box still answers, and what it said reaches the terminal.
import assert from 'node:assert/strict';
import { scaled } from '../test/wait.js';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('takes an unanswered box down with the app when it quits', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-dialogs-'));
  let pid = 0;
  try {
    // A zenity that shows its box until someone answers it.
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\necho $$ > "${join(dir, 'pid')}"\nexec sleep 60\n`);
    chmodSync(join(dir, 'zenity'), 0o755);
    const dialogs = pathToFileURL(join(import.meta.dirname, 'dialogs.js')).href;
    const app = `const { createSystemDialogs } = await import(${JSON.stringify(dialogs)});
      void createSystemDialogs({ DISPLAY: ':0', PATH: ${JSON.stringify(dir)} }).showMessageBox({ type: 'error', title: 't', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 });
      const started = Date.now();
      const wait = setInterval(async () => {
        const { existsSync } = await import('node:fs');
        if (existsSync(${JSON.stringify(join(dir, 'pid'))}) || Date.now() - started > 5000) { clearInterval(wait); process.exit(0); }
      }, 20);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', app], { timeout: scaled(15_000) });
    assert.equal(run.status, 0, String(run.stderr));
    pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    for (let i = 0; i < 50 && alive(pid); i++) spawnSync('sleep', ['0.05']);
    assert.equal(alive(pid), false, 'the box outlived the app');
  } finally {
    if (pid && alive(pid)) process.kill(pid);
    rmSync(dir, { recursive: true, force: true });
  }
});
