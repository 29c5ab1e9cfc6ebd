// What becomes of a request the browser holds (windows.ts holds them browser-wide, with the
// documents): refused where a phone's web view refuses it (plain http, cleartext.ts), or sent
// on as the phone's network stack sends it. A service worker's script is fetched by the browser
// itself, before the worker exists, so nothing set on a page or a worker reaches it: it gets
// the web view's user agent here (a phone's network stack gives every request the web view's
// own, android_webview/browser/aw_content_browser_client.cc, GetUserAgent).
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../../chromium/cdp/connection';
import { type CleartextPolicy, cleartextRequests, noteRefusal, refusedCleartext } from './cleartext';
import { webViewUserAgent } from './user-agent';

export interface RequestRules {
  /** Which hosts the web view reaches over plain http. */
  readonly cleartextPermitted: CleartextPolicy;
  /** The engine's product and version, once it runs. */
  readonly product: () => string;
}

/** Every request the browser holds beyond documents: plain http, and what the browser fetches itself. */
export const heldRequests: readonly Protocol.Fetch.RequestPattern[] = [
  cleartextRequests,
  { urlPattern: '*', resourceType: 'Other' },
];

/** The headers a worker script's request goes out with on a phone; undefined for any other request. */
export function workerScriptHeaders(
  request: Protocol.Network.Request,
  product: string,
): Protocol.Fetch.HeaderEntry[] | undefined {
  const headers = Object.entries(request.headers);
  if (!headers.some(([name, value]) => name.toLowerCase() === 'service-worker' && value === 'script')) return undefined;
  const { userAgent, acceptLanguage } = webViewUserAgent(product);
  const set = new Map<string, string>([
    ['User-Agent', userAgent],
    ['Accept-Language', acceptLanguage!],
  ]);
  const kept = headers.filter(([name]) => ![...set.keys()].some((n) => n.toLowerCase() === name.toLowerCase()));
  return [...kept, ...set].map(([name, value]) => ({ name, value }));
}

/** Lets a held request go on as a phone sends it, or fails it as the phone's web view would; true when refused. */
export async function carryOn(
  via: Session,
  { requestId, networkId, request }: Protocol.Fetch.RequestPausedEvent,
  rules: RequestRules,
): Promise<boolean> {
  if (!refusedCleartext(request.url, rules.cleartextPermitted)) {
    const headers = workerScriptHeaders(request, rules.product());
    await via.send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId });
    return false;
  }
  if (networkId !== undefined) noteRefusal(via.connection, networkId);
  await via.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
  return true;
}
