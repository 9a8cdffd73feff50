import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { until } from '../test/wait.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('programs that end with the app', { skip: process.platform !== 'linux' }, () => {
  it('ends a started program when the app is killed without running its exit handlers', async () => {
    // The "app" starts a long sleep the way the model server is started, prints its id, and waits.
    const app = spawn(process.execPath, ['--input-type=module', '-e', `
      import { spawn } from 'node:child_process';
      import { endingWithParent } from ${JSON.stringify(new URL('./processes.js', import.meta.url).href)};
      const [command, args] = endingWithParent('/bin/sleep', ['600']);
      const child = spawn(command, args, { stdio: 'ignore' });
      child.once('spawn', () => console.log(child.pid));
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pid = 0;
    app.stdout.on('data', (chunk: Buffer) => (pid = Number(String(chunk).trim())));
    try {
      await until(() => pid > 0 && alive(pid), 'the program to start');
      app.kill('SIGKILL');
      await until(() => !alive(pid), 'the program to end with the app');
    } finally {
      app.kill('SIGKILL');
      if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    assert.equal(alive(pid), false);
  });
});
