// Who may use the preview server: only the window it was started for. Every request needs the
// run's key (in the address or in the cookie the window page sets) and must name this server
// as its host and come from its own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

const cookieName = (port: number) => `quillora_preview_${port}`;

/** The cookie that lets the window page's own requests in without the key in each address. */
export function keyCookie(port: number, key: string): string {
  return `${cookieName(port)}=${key}; Path=/; HttpOnly; SameSite=Strict`;
}

function sameKey(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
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
  const given = url.searchParams.get('k') ?? undefined;
  if (!sameKey(given, key) && !sameKey(cookieValue(req.headers.cookie, cookieName(port)), key)) {
    return 'no key';
  }
  return undefined;
}

/** How long a one-time address stays good if nobody uses it. */
const ONE_TIME_MS = 60_000;

/**
 * Addresses that let a window in once. A window's command line can be read by every local
 * user (/proc/PID/cmdline), so it holds one of these instead of the key: the first request to
 * it is answered with the key cookie, and from then on it is refused like any other stranger.
 */
export class OneTimeAddresses {
  private readonly open = new Map<string, number>();

  /** A new token, good for one use within a minute. */
  issue(): string {
    const token = newKey();
    this.open.set(token, Date.now() + ONE_TIME_MS);
    return token;
  }

  /** Whether `given` is a token issued and not yet used or expired; it is used up either way. */
  redeem(given: string | null): boolean {
    const now = Date.now();
    let found = false;
    for (const [token, until] of this.open) {
      if (until < now) this.open.delete(token);
      else if (given !== null && sameKey(given, token)) {
        this.open.delete(token);
        found = true;
      }
    }
    return found;
  }
}
