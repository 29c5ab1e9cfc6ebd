/*
 * Checks the two texts made for a failed load: the HTML page shown in the web view and the single
 * line printed for the developer, which gains advice when the start page is what failed.
 */
import { describe, expect, it } from 'vitest';
import { errorPage, failedLoadLine } from '../../preview/load-error';

describe("the web view's page for a failed load", () => {
  it('says what a phone says, with the address and the code, neither read as markup', () => {
    // The query carries <, >, & and a double quote, so the expected text shows each of them
    // escaped. An & escaped last would turn &lt; into &amp;lt; and fail.
    const page = errorPage('https://example.test/a?b=<i>&c="d"', 'net::ERR_NAME_NOT_RESOLVED');
    expect(page).toContain('<title>Webpage not available</title>');
    expect(page).toContain(
      '<p>The webpage at <strong>https://example.test/a?b=&lt;i&gt;&amp;c=&quot;d&quot;</strong> could not be loaded because:</p>',
    );
    expect(page).toContain('<p>net::ERR_NAME_NOT_RESOLVED</p>');
  });

  it.each([
    [false, '[page load failed] https://example.test/next net::ERR_INTERNET_DISCONNECTED'],
    [
      true,
      '[page load failed] https://example.test/next net::ERR_INTERNET_DISCONNECTED: it is the start page; pass --start-url with an address this machine can reach, or try npm run playground',
    ],
  ])('prints one line (start page: %s)', (startPage, line) => {
    expect(
      failedLoadLine({ url: 'https://example.test/next', errorCode: 'net::ERR_INTERNET_DISCONNECTED', startPage }),
    ).toBe(line);
  });
});
