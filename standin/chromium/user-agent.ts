// What pages learn of the browser they run in: the system web view's default user agent and
// client hints (Android, the "wv" token, mobile) for this engine's version, on every page the
// stand-in opens, as every page of a phone's web view gets them (the app sets no user agent of
// its own). Android's WebSettings.getDefaultUserAgent documents the form; Chromium's
// android_webview/common/aw_content_client.cc builds it.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp/connection';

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

/** Sets the phone's user agent on a page, before anything loads in it. */
export async function usePhoneAgent(session: Session, product: string): Promise<void> {
  await session.send('Emulation.setUserAgentOverride', webViewUserAgent(product));
}
