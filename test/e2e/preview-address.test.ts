// The address box above the phone: the page's path on the start page's site, its origin too on
// any other (someone else's start page is not the site's own), and read-only: a click copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, read, readyPreview, viewerOf, waitUntil } from './preview-harness';

describe('the address above the phone', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: { browser: LaunchedBrowser; page: Session };
  // The same server under another name: another origin.
  const elsewhere = () => `https://localhost:${site.port}`;

  beforeAll(async () => {
    site = await startTestSite();
    const link = (href: string) =>
      html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } a { display: block; height: 100px }</style>
<a href="${href}">go</a><script>report('ready', location.href)</script>`);
    // The start page links to the other site's start page, which links back.
    site.route('/start', link(`${elsewhere()}/`));
    site.route('/', link(site.url('/start?again')));
    ({ cli, preview } = await readyPreview(site, '/start', 'preview-address'));
    viewer = await viewerOf(preview, 'preview-address');
  });

  afterAll(() => endPreview({ viewer, cli, site }));

  // Nothing yet while the window's page is still loading.
  const shown = () =>
    read<{ text: string | null; title: string | null }>(
      viewer.page,
      `(() => { const a = document.getElementById('address'); return { text: a?.textContent ?? null, title: a?.title ?? null }; })()`,
    );

  it("shows the start page's path, another site's origin with its path, and says it is read-only", async () => {
    await waitUntil('the start page in the address box', async () => (await shown()).text === '/start');
    expect((await shown()).title).toBe(`${site.url('/start')}\n(the page's address, read-only: click to copy)`);
    const there = site.waitForReport('ready', 30_000);
    await preview.tap(100, 50);
    expect(await there).toBe(`${elsewhere()}/`);
    await waitUntil("the other site's origin", async () => (await shown()).text === `${elsewhere()}/`);
    const back = site.waitForReport('ready', 30_000);
    await preview.tap(100, 50);
    expect(await back).toBe(site.url('/start?again'));
    await waitUntil('the path alone again', async () => (await shown()).text === '/start?again');
  });
});
