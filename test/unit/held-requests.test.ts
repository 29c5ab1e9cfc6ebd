import { describe, expect, test } from 'vitest';
import { workerScriptHeaders } from '../../standin/chromium/held-requests';
import { webViewUserAgent } from '../../standin/chromium/user-agent';

const product = 'HeadlessChrome/156.0.8078.159';
const request = (headers: Record<string, string>) => ({
  url: 'https://www.quillora.com/worker.js',
  method: 'GET',
  headers,
  initialPriority: 'High' as const,
  referrerPolicy: 'strict-origin-when-cross-origin' as const,
});

describe('what a held request goes out with', () => {
  test("a service worker's script: the web view's user agent and language, the rest as the browser made them", () => {
    const headers = workerScriptHeaders(
      request({ Accept: '*/*', 'Service-Worker': 'script', 'user-agent': 'HeadlessChrome' }),
      product,
    );
    expect(headers).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'Service-Worker', value: 'script' },
      { name: 'User-Agent', value: webViewUserAgent(product).userAgent },
      { name: 'Accept-Language', value: 'en-US' },
    ]);
  });

  test.each<Record<string, string>>([{ Accept: '*/*' }, { 'Service-Worker': 'other' }])(
    'any other request is let go as it is: %o',
    (headers) => {
      expect(workerScriptHeaders(request(headers), product)).toBeUndefined();
    },
  );
});
