import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { STALLED_CONNECTION_MS, WINDOW_CSP, resolveWindowPath, startStaticServer, type StaticServer } from './static-server.js';

function get(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('window static server', () => {
  let dir: string;
  let server: StaticServer;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'calvorin-static-'));
    await mkdir(join(dir, 'ui'));
    await mkdir(join(dir, 'vault'));
    await writeFile(join(dir, 'ui', 'index.html'), '<p>hi</p>');
    await writeFile(join(dir, 'ui', 'large.js'), 'x'.repeat(256 * 1024));
    await writeFile(join(dir, 'vault', 'vault.js'), 'secret');
    server = await startStaticServer({ root: dir });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the start page with the CSP and no caching', async () => {
    const res = await get(server.port, '/ui/index.html');
    assert.equal(res.status, 200);
    assert.equal(res.body, '<p>hi</p>');
    assert.equal(res.headers['content-security-policy'], WINDOW_CSP);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.match(String(res.headers['content-type']), /^text\/html/);
  });

  it('refuses other hosts, methods and anything outside the window folders', async () => {
    const cases: Array<[string, string | undefined, string, number]> = [
      ['/ui/index.html', `localhost:${server.port}`, 'GET', 421],
      ['/ui/index.html', 'evil.example', 'GET', 421],
      ['/ui/index.html', undefined, 'POST', 405],
      ['/vault/vault.js', undefined, 'GET', 404],
      ['/ui/../vault/vault.js', undefined, 'GET', 404],
      ['/ui/%2e%2e/vault/vault.js', undefined, 'GET', 404],
      ['/ui/missing.js', undefined, 'GET', 404],
      ['/ui', undefined, 'GET', 404],
    ];
    for (const [path, host, method, status] of cases) {
      const res = await get(server.port, path, host, method);
      assert.equal(res.status, status, `${method} ${path} as ${host ?? 'own host'}`);
      assert.notEqual(res.body, 'secret');
    }
  });

  it('refuses a request whose address cannot be read, and goes on serving', async () => {
    for (const target of ['http://[/ui/index.html', '//[/ui/index.html', 'http://a:99999/ui/index.html']) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
      await new Promise((resolve) => socket.once('close', resolve));
      assert.match(answer, /^HTTP\/1\.1 400 /, target);
    }
    assert.equal((await get(server.port, '/ui/index.html')).status, 200);
  });

  it('closes a connection that asks for files and never reads them', async () => {
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    const asked = Date.now();
    // More than the system buffers hold, so the host is left with answers it cannot send.
    socket.write(`GET /ui/large.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`.repeat(40));
    socket.pause();
    const open = () => new Promise<number>((resolve) => server.server.getConnections((_error, count) => resolve(count)));
    while ((await open()) > 0 && Date.now() - asked < 4 * STALLED_CONNECTION_MS) await new Promise((resolve) => setTimeout(resolve, 200));
    const after = Date.now() - asked;
    socket.destroy();
    assert.ok(after < 4 * STALLED_CONNECTION_MS, `the stalled connection stayed ${after} ms`);
  });

  it('serves its page while another process floods it with 15,000 connections', async () => {
    // The flood keeps up to 15,000 connections open, opening a new one for each the server closes,
    // until the page's loads are done or ten seconds have passed.
    const FLOOD = 15_000;
    const open = new Set<ReturnType<typeof connect>>();
    let opened = 0;
    let stopped = false;
    const stopAt = Date.now() + 10_000;
    const more = () => {
      if (stopped || Date.now() > stopAt) return;
      while (open.size < FLOOD && opened < 4 * FLOOD) {
        const socket = connect(server.port, '127.0.0.1');
        opened++;
        open.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          open.delete(socket);
          setImmediate(more);
        });
      }
    };
    more();
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.ok(open.size > 1_000, `the flood holds ${open.size} connections`);
      // A page load: the start page and its script, each on a connection of its own.
      for (const path of ['/ui/index.html', '/ui/large.js', '/ui/index.html']) {
        const res = await get(server.port, path);
        assert.equal(res.status, 200, path);
      }
    } finally {
      stopped = true;
      for (const socket of open) socket.destroy();
    }
    assert.equal((await get(server.port, '/ui/index.html')).status, 200);
  });

  it('resolves only paths inside an allowed folder', () => {
    const table: Array<[string, boolean]> = [
      ['/ui/app.js', true],
      ['/common/records.js', true],
      ['/assets/backgrounds/dawn.jpg', true],
      ['/ui/../host/main.js', false],
      ['/ui//app.js', false],
      ['/ui/a%00b', false],
      ['/ui/a\\..\\b', false],
      ['/%E0%A4%A', false],
      ['/host/main.js', false],
    ];
    for (const [path, ok] of table) {
      assert.equal(resolveWindowPath('/srv/dist', ['ui', 'common', 'assets'], path) !== null, ok, path);
    }
  });
});
