// The HTTPS client for outside services: one time-out per call covering the
// whole exchange, redirects refused rather than followed, response bodies read
// under a byte limit, and trust anchored only in the CA it is given (or the
// system's when none is given). A refused status is never hidden behind the
// limit: a large error page comes back cut at the limit, marked `truncated`.
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface HttpRequest {
  url: string;
  /** GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  /** The most response-body bytes accepted. */
  maxBytes: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** A refused status whose body was longer than the limit: `body` holds its first `maxBytes`. */
  truncated?: boolean;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** `read`: the connection failed after the status arrived, while the body was read. */
export type HttpFailureKind = 'invalid-url' | 'connect' | 'read' | 'timeout' | 'redirect' | 'too-large' | 'aborted';

/** Why a call produced no usable response; carries no URL query, header or body. */
export class HttpRequestError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpRequestError';
    this.kind = kind;
  }
}

export interface HttpsClientOptions {
  /** PEM certificates to trust instead of the system's. */
  ca?: string | string[];
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpClient {
  const ca = options.ca;
  return (call) => new Promise<HttpResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(call.url);
    } catch {
      reject(new HttpRequestError('invalid-url', 'The address is not a valid URL.'));
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new HttpRequestError('invalid-url', 'Only HTTPS addresses are allowed.'));
      return;
    }
    if (call.signal?.aborted) {
      reject(new HttpRequestError('aborted', 'The request was cancelled.'));
      return;
    }
    let settled = false;
    const finish = (error: HttpRequestError | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(response!);
    };
    const body = call.body === undefined ? undefined : Buffer.from(call.body);
    const headers: Record<string, string> = { ...call.headers };
    if (body) headers['Content-Length'] = String(body.length);
    const req = httpsRequest(target, {
      method: call.method ?? 'GET',
      headers,
      agent: false,
      ...(ca ? { ca } : {}),
    }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        finish(new HttpRequestError('redirect', 'The service answered with a redirect, which is not followed.'));
        return;
      }
      const refused = status < 200 || status >= 300;
      const chunks: Buffer[] = [];
      let size = 0;
      const overLimit = () => {
        if (!refused) {
          finish(new HttpRequestError('too-large', 'The response is larger than allowed.'));
          return;
        }
        const body = Buffer.concat(chunks).subarray(0, call.maxBytes);
        finish(null, { status, headers: res.headers, body, truncated: true });
        // The rest of the error page is not wanted: stop receiving it.
        req.destroy();
      };
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > call.maxBytes && !refused) {
        overLimit();
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        chunks.push(chunk);
        if (size > call.maxBytes) overLimit();
      });
      res.on('end', () => finish(null, { status, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('aborted', () => finish(new HttpRequestError('read', 'The connection closed before the response ended.')));
      res.on('error', () => finish(new HttpRequestError('read', 'The connection failed while reading the response.')));
    });
    const onAbort = () => finish(new HttpRequestError('aborted', 'The request was cancelled.'));
    const timer = setTimeout(() => finish(new HttpRequestError('timeout', 'The service did not answer in time.')), call.timeoutMs);
    call.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', () => finish(new HttpRequestError('connect', 'The service could not be reached.')));
    req.end(body);
  });
}
