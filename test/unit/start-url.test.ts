// The start address given to a build, the preview or the check: what no phone could reach is
// refused with its reason; what the address parser only tidies is kept.
import { describe, expect, test } from 'vitest';
import { checkStartUrl } from '../../build/start-url.cjs';

const refusal = (given: string) => {
  try {
    checkStartUrl(given, 'QUILLORA_START_URL');
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

describe('a start address no phone could reach', () => {
  test.each([
    ['https://www.quillora.com:0/', /names port 0, which nothing can be reached on/],
    ['https://www.quillora.com:65536/', /names port 65536, past the last port \(65535\)/],
    ['https://www.quillora.com:99999999/start', /names port 99999999, past the last port/],
    [`https://${'a'.repeat(10_000)}.com/`, /host name of 10004 characters, past DNS's 253/],
    [`https://${'a'.repeat(64)}.com/`, /no name a phone can look up/],
    ['https://*/', /has the host "\*", which is no name a phone can look up/],
    ['https://*.quillora.com/', /has the host "\*\.quillora\.com"/],
    ['https://a..b/', /no name a phone can look up/],
    ['https://quillora com/', /is not an absolute URL/],
    ['not an address', /"not an address" is not an absolute URL/],
    ['http://www.quillora.com/', /"http:\/\/www\.quillora\.com\/" does not use https/],
  ])('%j is refused: %s', (given, reason) => {
    const message = refusal(given);
    expect(message).toMatch(reason);
    expect(message).toMatch(/; set QUILLORA_START_URL to an absolute https address/);
    expect(message).not.toContain('\n');
    // However long the address, the line stays readable.
    expect(message.length).toBeLessThan(400);
  });
});

describe('a start address the parser only tidies', () => {
  test.each([
    ['  https://www.quillora.com/  ', 'https://www.quillora.com/'],
    ['https://münchen.quillora.com/', 'https://xn--mnchen-3ya.quillora.com/'],
    ['https://www.quillora.com/my page', 'https://www.quillora.com/my%20page'],
    ['https://www.quillora.com/my%20page', 'https://www.quillora.com/my%20page'],
    ['https://WWW.Quillora.com:443/', 'https://www.quillora.com/'],
    ['https://www.quillora.com:8443/', 'https://www.quillora.com:8443/'],
    ['https://www.quillora.com:65535/', 'https://www.quillora.com:65535/'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
    ['https://www.quillora.com./', 'https://www.quillora.com./'],
  ])('%j is kept as %j', (given, kept) => {
    expect(checkStartUrl(given, 'QUILLORA_START_URL')).toBe(kept);
  });
});
