import { createHash, X509Certificate } from 'node:crypto';
import http2 from 'node:http2';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(der).digest('base64');
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, made in this process (no openssl needed). */
export async function createCertificate(): Promise<Certificate> {
  const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 2 * 24 * 3600_000),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert, spki: spkiHash(made.cert) };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestSite {
  /** https://127.0.0.1:PORT */
  origin: string;
  port: number;
  certificate: Certificate;
  /** Every request received, in order (reports included). */
  requests: LoggedRequest[];
  url(pathname: string): string;
  /** Serves `handler` (or this HTML) at exactly `pathname`, replacing any earlier route. */
  route(pathname: string, handler: Handler | string): void;
  /** The data of the next report called `name`, posted by a page. */
  waitForReport<T = unknown>(name: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Pages load `<script src="/report.js"></script>` and call
 * `report(name, data)` to tell the test what they saw.
 */
const REPORT_JS = `window.report = (name, data) =>
  fetch('/report', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, data }) });`;

export function html(body: string): string {
  return `<!doctype html><meta charset="utf-8"><script src="/report.js"></script>${body}`;
}

/**
 * A page with two iframes: one that navigates by itself (a new document, then a same-document
 * step), and a `srcdoc` one. The main frame reports 'frames' once both are settled.
 */
export const framePages: Readonly<Record<string, string>> = {
  '/frames': html(`<iframe id="moving" src="/frames/inner"></iframe>
    <iframe id="inline" srcdoc="<p>inline</p><script>history.pushState({}, '', '#step')</script>"></iframe>
    <script>
      addEventListener('message', ({ data }) => data === 'moved' && report('frames', document.getElementById('moving').contentWindow.location.href));
    </script>`),
  '/frames/inner': html(`<p>inner</p><script>
    if (!location.search) location.replace('/frames/inner?moved');
    else addEventListener('load', () => { history.pushState({}, '', '?moved#step'); parent.postMessage('moved', '*'); });
  </script>`),
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export interface SiteOptions {
  /** Serve HTTP/2 (with HTTP/1.1 for clients that ask for it), as production sites mostly do. */
  readonly http2?: boolean;
}

/** Reports pages post, each kept until a test asks for it (or handed at once to one waiting). */
class Reports {
  private readonly kept = new Map<string, unknown[]>();
  private readonly waiters = new Map<string, Array<(data: unknown) => void>>();

  deliver(name: string, data: unknown): void {
    const next = this.waiters.get(name)?.shift();
    if (next) return next(data);
    if (!this.kept.has(name)) this.kept.set(name, []);
    this.kept.get(name)!.push(data);
  }

  next<T>(name: string, timeoutMs: number): Promise<T> {
    const queued = this.kept.get(name);
    if (queued?.length) return Promise.resolve(queued.shift() as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = (data: unknown) => {
        clearTimeout(timer);
        resolve(data as T);
      };
      const timer = setTimeout(() => {
        const list = this.waiters.get(name) ?? [];
        list.splice(list.indexOf(waiter), 1);
        reject(new Error(`no "${name}" report within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!this.waiters.has(name)) this.waiters.set(name, []);
      this.waiters.get(name)!.push(waiter);
    });
  }
}

/** Answers each request from `routes` (404 when none matches), logging it first. */
function serveFrom(routes: Map<string, Handler>, requests: LoggedRequest[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'https://host').pathname;
    } catch {
      // `//[` and the like: no address at all.
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const handler = routes.get(pathname);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((e: Error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e.stack ?? e));
      });
  };
}

function htmlHandler(page: string): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  };
}

export async function startTestSite(
  made: Certificate | Promise<Certificate> = createCertificate(),
  options: SiteOptions = {},
): Promise<TestSite> {
  const certificate = await made;
  const routes = new Map<string, Handler>();
  const requests: LoggedRequest[] = [];
  const reports = new Reports();
  routes.set('/report.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(REPORT_JS);
  });
  routes.set('/report', async (req, res) => {
    const { name, data } = JSON.parse(await readBody(req)) as { name: string; data: unknown };
    reports.deliver(name, data);
    res.writeHead(204).end();
  });

  const serve = serveFrom(routes, requests);
  const tls = { key: certificate.key, cert: certificate.cert };
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = options.http2
    ? http2.createSecureServer({ ...tls, allowHTTP1: true }, serve as never).on('session', (session) => {
        sessions.add(session);
        session.on('close', () => sessions.delete(session));
      })
    : https.createServer(tls, serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    port,
    certificate,
    requests,
    url: (pathname) => new URL(pathname, origin).href,
    route: (pathname, handler) =>
      void routes.set(pathname, typeof handler === 'string' ? htmlHandler(handler) : handler),
    waitForReport: <T>(name: string, timeoutMs = 10_000) => reports.next<T>(name, timeoutMs),
    close() {
      if (server instanceof https.Server) server.closeAllConnections();
      for (const session of sessions) session.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
