// Who may use the preview server: only the window it was started for. Every request needs the
// run's key in its address and must name this server as its host and come from its own origin.
// The key is never put in a cookie: cookies are not kept apart by port, so a browser would
// hand it to every server on 127.0.0.1, another user's too.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

function sameKey(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request's target as an address on this server, or undefined where it is not one
 * (`//[` and the like): such a request is answered 400, never let through to a route.
 */
export function requestTarget(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

/** Why a request is refused whatever key it holds: it names another host, or comes from elsewhere. */
export function foreign(req: IncomingMessage, port: number, otherOrigins: readonly string[] = []): string | undefined {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!hosts.includes(req.headers.host ?? '')) return 'foreign host';
  const origin = req.headers.origin;
  const origins = [...hosts.map((h) => `http://${h}`), ...otherOrigins];
  if (origin !== undefined && !origins.includes(origin)) return 'foreign origin';
  // Pages elsewhere on 127.0.0.1 count as the same site, so cookies alone would let them in.
  const site = req.headers['sec-fetch-site'];
  const named = origin !== undefined && otherOrigins.includes(origin);
  if (!named && site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
  return undefined;
}

/** Why a request is refused, or undefined when it may go on. */
export function refusal(
  req: IncomingMessage,
  url: URL,
  port: number,
  key: string,
  otherOrigins: readonly string[] = [],
): string | undefined {
  const why = foreign(req, port, otherOrigins);
  if (why) return why;
  return sameKey(url.searchParams.get('k') ?? undefined, key) ? undefined : 'no key';
}
