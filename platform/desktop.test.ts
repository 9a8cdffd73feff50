import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { createLinks, createLoginItem, LINK_REFUSED } from './desktop.js';
import { parseLogindSignal } from './power.js';
import { acquireSingleInstance, instanceSocketPath } from './single-instance.js';
import { until } from '../test/wait.js';

describe('desktop stand-ins', () => {
  it('open only https links', async () => {
    const links = createLinks({ PATH: '' });
    for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'https://user:pw@example.com', '--help', '']) {
      await assert.rejects(links.openExternal(url), { message: LINK_REFUSED }, url);
    }
    await assert.rejects(links.openExternal('https://example.com'), /No program to open web links/);
  });

  it('keep one instance per data folder and tell the first of a second launch', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'calvorin-instance-'));
    let told = 0;
    let heard!: () => void;
    const firstTold = new Promise<void>((resolve) => (heard = resolve));
    const locks: Array<{ release(): Promise<void> }> = [];
    try {
      const first = await acquireSingleInstance(dir, () => {
        told++;
        heard();
      });
      locks.push(first);
      const second = await acquireSingleInstance(dir, () => assert.fail('the second launch is not the primary'));
      assert.equal(first.primary, true);
      assert.equal(second.primary, false);
      await firstTold;
      assert.equal(told, 1);
      assert.equal((await stat(join(dir, 'instance.sock'))).mode & 0o777, 0o600);
      await locks.pop()!.release();
      const third = await acquireSingleInstance(dir, () => undefined);
      locks.push(third);
      assert.equal(third.primary, true, 'the lock is free again once released');
    } finally {
      for (const lock of locks) await lock.release();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('let only one of two launches at once take over the socket a killed run left behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'calvorin-instance-'));
    const locks: Array<{ primary: boolean; release(): Promise<void> }> = [];
    try {
      const socket = instanceSocketPath(dir);
      const leaveSocket = () =>
        spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`]);
      for (const staleCleanup of [false, true]) {
        leaveSocket();
        // A launch killed while it cleared the socket leaves its mark; an old one does not hold the next launch up.
        if (staleCleanup) {
          await mkdir(`${socket}.lock`);
          await utimes(`${socket}.lock`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
        }
        let told = 0;
        const both = await Promise.all([1, 2].map(() => acquireSingleInstance(dir, () => void told++)));
        locks.push(...both);
        assert.deepEqual(both.map((lock) => lock.primary).sort(), [false, true], `stale cleanup mark: ${staleCleanup}`);
        await until(() => told > 0, 'the one that runs told of the other');
        assert.equal(told, 1, 'the one that runs was told of the other');
        for (const lock of locks.splice(0)) await lock.release();
      }
    } finally {
      for (const lock of locks) await lock.release();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('put the instance socket of a long data path in a private folder, never loose in the temp folder', async () => {
    const runtime = await mkdtemp(join(tmpdir(), 'calvorin-run-'));
    try {
      const long = join(runtime, 'x'.repeat(120));
      const ours = `/tmp/calvorin-${process.getuid?.() ?? 0}`;
      const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
        ['/home/ada/.local/share/calvorin', { XDG_RUNTIME_DIR: runtime }, '/home/ada/.local/share/calvorin'],
        [long, { XDG_RUNTIME_DIR: runtime }, runtime],
        [long, {}, ours],
        [long, { XDG_RUNTIME_DIR: '/' }, ours],
      ];
      for (const [dataDir, env, folder] of cases) {
        const path = instanceSocketPath(dataDir, env);
        assert.equal(dirname(path), folder, JSON.stringify([dataDir.length, env]));
        assert.ok(Buffer.byteLength(path) <= 100, path);
      }
      assert.equal((await stat(ours)).mode & 0o777, 0o700);
    } finally {
      await rm(runtime, { recursive: true, force: true });
    }
  });

  it('write an autostart entry with --startup and remove it again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'calvorin-login-'));
    try {
      const item = createLoginItem(['/usr/bin/node', '/opt/cal vorin/main.js'], { XDG_CONFIG_HOME: dir });
      await item.set(true);
      const text = await readFile(join(dir, 'autostart', 'calvorin.desktop'), 'utf8');
      assert.match(text, /^Exec="\/usr\/bin\/node" "\/opt\/cal vorin\/main\.js" "--startup"$/m);
      await item.set(false);
      await assert.rejects(stat(join(dir, 'autostart', 'calvorin.desktop')));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('read sleep, shutdown and lock signals from logind', () => {
    const table: Array<[string, string | null]> = [
      ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
      ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", null],
      ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", 'shutdown'],
      ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()", 'lock-screen'],
      ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()", null],
    ];
    for (const [line, event] of table) assert.equal(parseLogindSignal(line), event, line);
  });
});
