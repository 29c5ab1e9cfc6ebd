// What pages learn of the browser they run in: the system web view's default user agent and
// client hints (Android, the "wv" token, mobile) for this engine's version, on every page the
// stand-in opens and every service worker a site starts, as every request of a phone's web
// view carries them (the app sets no user agent of its own; the engine's own is the product's,
// android_webview/browser/aw_content_browser_client.cc, and a worker's requests, its script's
// included, go out with it). Android's WebSettings.getDefaultUserAgent documents the form;
// Chromium's android_webview/common/aw_content_client.cc builds it.
import type { Protocol } from 'devtools-protocol';
import { type Connection, networkEventsOnly, type Session } from '../../chromium/cdp/connection';
import { claimNewTargets } from './new-targets';

/** The user agent and client hints of Android System WebView of the engine's major version. */
export function webViewUserAgent(product: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const major = /\/(\d+)\./.exec(product)?.[1] ?? '0';
  const brands = [
    { brand: 'Not.A/Brand', version: '99' },
    { brand: 'Chromium', version: major },
    { brand: 'Android WebView', version: major },
  ];
  return {
    // As the reduced user agent of Android 10 and later reads: model and build left out.
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    acceptLanguage: 'en-US',
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map(({ brand, version }) => ({ brand, version: `${version}.0.0.0` })),
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: '',
      mobile: true,
    },
  };
}

/** The client hints every request of a secure context carries unasked, as headers. */
export function clientHintHeaders({
  userAgentMetadata,
}: Protocol.Emulation.SetUserAgentOverrideRequest): Record<string, string> {
  const { brands = [], mobile, platform } = userAgentMetadata!;
  return {
    'Sec-CH-UA': brands.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', '),
    'Sec-CH-UA-Mobile': mobile ? '?1' : '?0',
    'Sec-CH-UA-Platform': `"${platform}"`,
  };
}

/** Sets the phone's user agent on a page, before anything loads in it. */
export async function usePhoneAgent(session: Session, product: string): Promise<void> {
  await session.send('Emulation.setUserAgentOverride', webViewUserAgent(product));
}

const workersTaken = new WeakSet<Connection>();

/**
 * Gives each service worker a site starts from now on the phone's user agent before it runs or
 * fetches anything (workers are held at their start, new-targets.ts), once for the browser.
 * Our own extension's worker is left to its owner.
 */
export function workersUsePhoneAgent(
  connection: Connection,
  product: string,
  onFault: (what: string, error: Error) => void,
): void {
  if (workersTaken.has(connection)) return;
  workersTaken.add(connection);
  claimNewTargets(
    connection,
    (target, session, held) => {
      if (target.type !== 'service_worker' || target.url.startsWith('chrome-extension:')) return false;
      const start = async () => {
        const agent = webViewUserAgent(product);
        // The override gives the worker's requests the user agent but not the client hints,
        // which its renderer takes from the browser's own: they are sent as headers.
        await Promise.all([
          session.send('Network.enable', networkEventsOnly),
          session.send('Network.setUserAgentOverride', agent),
          session.send('Network.setExtraHTTPHeaders', { headers: clientHintHeaders(agent) }),
        ]);
        if (held) await session.send('Runtime.runIfWaitingForDebugger');
      };
      start().catch((error: Error) => {
        if (!session.isDetached) onFault(`the web view's user agent for the service worker ${target.url}`, error);
      });
      return true;
    },
    onFault,
  );
}
