import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createSelfSignedCertificate } from '../local-services/certificate.js';
import { createHttpsClient, HttpRequestError, type HttpFailureKind, type HttpRequest } from './https-client.js';

describe('HTTPS client', () => {
  const certificate = createSelfSignedCertificate();
  let server: Server;
  let origin = '';
  let endless: Promise<string> = Promise.resolve('not asked');

  before(async () => {
    server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        switch (req.url) {
          case '/echo':
            res.writeHead(201, { 'Content-Type': 'application/json', 'X-Method': req.method });
            res.end(JSON.stringify({ header: req.headers['x-test'], body: Buffer.concat(chunks).toString() }));
            break;
          case '/redirect':
            res.writeHead(302, { Location: '/echo' }).end();
            break;
          case '/declared':
            res.writeHead(200, { 'Content-Length': '2000' }).end('x'.repeat(2000));
            break;
          case '/streamed':
            res.writeHead(200);
            res.write('x'.repeat(600));
            setTimeout(() => res.end('x'.repeat(600)), 20);
            break;
          case '/drop':
            req.socket.destroy();
            break;
          case '/cut':
            res.writeHead(200, { 'Content-Length': '500' });
            res.write('x'.repeat(100), () => setTimeout(() => req.socket.destroy(), 20));
            break;
          case '/refused-declared':
            res.writeHead(429, { 'Content-Length': '5000' }).end('<html>' + 'x'.repeat(4994));
            break;
          case '/refused-streamed':
            res.writeHead(500);
            res.write('x'.repeat(900));
            setTimeout(() => res.end('y'.repeat(900)), 20);
            break;
          case '/refused-endless':
            endless = new Promise((resolve) => req.socket.once('close', () => resolve('closed')));
            res.writeHead(503);
            res.write('x'.repeat(1_500));
            break;
          case '/hang':
            break;
          default:
            res.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const call = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    url: `${origin}${path}`, timeoutMs: 2_000, maxBytes: 1_000, ...extra,
  });

  it('sends the method, headers and body and returns the whole reply', async () => {
    const client = createHttpsClient({ ca: certificate.cert });
    const reply = await client(call('/echo', { method: 'PUT', headers: { 'X-Test': 'yes' }, body: '{"a":1}' }));
    assert.equal(reply.status, 201);
    assert.equal(reply.headers['x-method'], 'PUT');
    assert.deepEqual(JSON.parse(reply.body.toString()), { header: 'yes', body: '{"a":1}' });
  });

  it('fails each unusable exchange with its kind', async () => {
    const trusting = createHttpsClient({ ca: certificate.cert });
    const aborted = new AbortController();
    aborted.abort();
    const cases: [string, ReturnType<typeof createHttpsClient>, HttpRequest, HttpFailureKind][] = [
      ['untrusted certificate', createHttpsClient(), call('/echo'), 'connect'],
      ['redirect', trusting, call('/redirect'), 'redirect'],
      ['declared too large', trusting, call('/declared'), 'too-large'],
      ['streamed too large', trusting, call('/streamed'), 'too-large'],
      ['dropped connection', trusting, call('/drop'), 'connect'],
      ['dropped while reading the body', trusting, call('/cut'), 'read'],
      ['no answer in time', trusting, call('/hang', { timeoutMs: 100 }), 'timeout'],
      ['plain HTTP', trusting, call('/echo', { url: origin.replace('https:', 'http:') + '/echo' }), 'invalid-url'],
      ['not a URL', trusting, call('/echo', { url: 'nowhere' }), 'invalid-url'],
      ['cancelled', trusting, call('/hang', { signal: aborted.signal }), 'aborted'],
    ];
    for (const [name, client, request, kind] of cases) {
      await assert.rejects(client(request), (error: unknown) => {
        assert.ok(error instanceof HttpRequestError, name);
        assert.equal(error.kind, kind, name);
        return true;
      });
    }
  });

  it('reports a refused status whatever the size of its error page', async () => {
    const client = createHttpsClient({ ca: certificate.cert });
    for (const [path, status] of [['/refused-declared', 429], ['/refused-streamed', 500]] as const) {
      const reply = await client(call(path));
      assert.deepEqual([reply.status, reply.truncated, reply.body.length], [status, true, 1_000], path);
    }
    // An error page that never ends is not read on once its first part is in.
    const endlessReply = await client(call('/refused-endless'));
    assert.deepEqual([endlessReply.status, endlessReply.truncated], [503, true]);
    const closed = await Promise.race([endless, new Promise((resolve) => setTimeout(resolve, 1_000, 'still open'))]);
    assert.equal(closed, 'closed');
    const small = await client(call('/missing'));
    assert.deepEqual([small.status, small.truncated], [404, undefined]);
  });

  it('stops waiting when cancelled during the exchange', async () => {
    const controller = new AbortController();
    const pending = createHttpsClient({ ca: certificate.cert })(call('/hang', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(pending, { kind: 'aborted' });
  });
});
