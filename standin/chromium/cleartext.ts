// Plain http refused where a phone's web view refuses it (network-security.ts says where): the
// request fails before anything leaves, as the phone's network stack fails it with
// net::ERR_CLEARTEXT_NOT_PERMITTED, whatever asked for it (a page, a frame, an image, a script's
// fetch, a service worker). Every http request of the browser is held for this, in the one
// interception that holds documents (windows.ts, held-requests.ts). The engine has no such
// error of its own, so it fails them as access denied; the code a phone gives is kept by
// request, for whoever reports the failure (the web view's error page, the preview's line,
// the site check).
import type { Protocol } from 'devtools-protocol';
import type { Connection } from '../../chromium/cdp/connection';

export const CLEARTEXT_NOT_PERMITTED = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** Holds every plain http request, of any kind. */
export const cleartextRequests: Protocol.Fetch.RequestPattern = { urlPattern: 'http://*' };

/** Which hosts the web view may reach over http. */
export type CleartextPolicy = (host: string) => boolean;

const refusals = new WeakMap<Connection, Map<string, string>>();

/** The net error a phone gives the engine's request `requestId`, where the web view refused it. */
export function refusalOf(connection: Connection, requestId: string): string | undefined {
  return refusals.get(connection)?.get(requestId);
}

/** Whether the web view refuses a request to `url` before it leaves. */
export function refusedCleartext(url: string, permitted: CleartextPolicy): boolean {
  if (!/^http:/i.test(url)) return false;
  try {
    return !permitted(new URL(url).hostname);
  } catch {
    return false; // no address the engine could send at all
  }
}

/** Notes that the web view refused the engine's request `networkId`, for whoever reports its failure. */
export function noteRefusal(connection: Connection, networkId: string): void {
  let kept = refusals.get(connection);
  if (!kept) refusals.set(connection, (kept = new Map()));
  kept.set(networkId, CLEARTEXT_NOT_PERMITTED);
  // Only the latest are asked about, as their failure is reported.
  if (kept.size > 256) kept.delete(kept.keys().next().value!);
}
