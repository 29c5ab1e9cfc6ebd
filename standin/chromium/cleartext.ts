// Plain http refused where a phone's web view refuses it (network-security.ts says where): the
// request fails before anything leaves, as the phone's network stack fails it with
// net::ERR_CLEARTEXT_NOT_PERMITTED, whatever asked for it (a page, a frame, an image, a script's
// fetch, a service worker). Every http request of the browser is held for this, in the one
// interception that holds documents (windows.ts). The engine has no such error of its own, so
// it fails them as access denied; the code a phone gives is kept by request, for whoever
// reports the failure (the web view's error page, the preview's line, the site check).
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from './cdp/connection';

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

/** Lets a held request go on, or fails it as the phone's web view would; true when refused. */
export async function carryOn(
  via: Session,
  { requestId, networkId, request }: Protocol.Fetch.RequestPausedEvent,
  permitted: CleartextPolicy,
): Promise<boolean> {
  if (!refusedCleartext(request.url, permitted)) {
    await via.send('Fetch.continueRequest', { requestId });
    return false;
  }
  if (networkId !== undefined) {
    let kept = refusals.get(via.connection);
    if (!kept) refusals.set(via.connection, (kept = new Map()));
    kept.set(networkId, CLEARTEXT_NOT_PERMITTED);
    // Only the latest are asked about, as their failure is reported.
    if (kept.size > 256) kept.delete(kept.keys().next().value!);
  }
  await via.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
  return true;
}
