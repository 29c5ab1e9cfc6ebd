// The window keeps showing the page as it changes, on every device, upright and turned, with the
// keyboard up and down: typed text changes the page's colour, and the window's picture has to
// follow it. (Above the keyboard a small phone's page is wider than tall while the phone is
// upright: a rule that told stale pictures by their shape froze the window there.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import { devices } from '../../preview/system';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, read, readyPreview, viewerOf, waitUntil } from './preview-harness';

const colours: Record<string, [number, number, number]> = { a: [0, 160, 0], ab: [0, 0, 200] };
const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100% } input { display: block; width: 100%; height: 60px; font-size: 24px; background: transparent }</style>
<input id="field">
<script>
  const colours = ${JSON.stringify(colours)};
  const field = document.getElementById('field');
  field.addEventListener('focus', () => report('focus', true));
  field.addEventListener('input', () => {
    const c = colours[field.value];
    document.body.style.background = c ? 'rgb(' + c.join(',') + ')' : 'white';
  });
  report('ready', innerWidth);
</script>`;

describe('the preview window follows the page', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: { browser: LaunchedBrowser; page: Session };

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/type', html(PAGE));
    ({ cli, preview } = await readyPreview(site, '/type', 'preview-frames'));
    viewer = await viewerOf(preview, 'preview-frames');
  });

  afterAll(() => endPreview({ viewer, cli, site }));

  /** The colour the window's picture shows near the bottom of the page, as [r, g, b]. */
  const shownColour = () =>
    read<number[]>(
      viewer.page,
      `(() => { const c = document.getElementById('page-frame');
        return [...c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data].slice(0, 3); })()`,
    );
  const frames = () => read<number>(viewer.page, 'Number(document.body.dataset.frames ?? 0)');

  async function typeAndSee(text: string, what: string): Promise<void> {
    const before = await frames();
    expect(await preview.post('/input', { type: 'text', text })).toMatchObject({ status: 200 });
    const [r, g, b] = colours[[...Object.keys(colours)].find((k) => k.endsWith(text) && k.length >= text.length)!];
    await waitUntil(`the window to show the page gone rgb(${r}, ${g}, ${b}) (${what})`, async () => {
      const [sr, sg, sb] = await shownColour();
      return (await frames()) > before && Math.abs(sr - r) < 40 && Math.abs(sg - g) < 40 && Math.abs(sb - b) < 40;
    });
  }

  // Every device, and a custom size whose page above the keyboard is wider than tall.
  const sizes: { name: string; width?: number; height?: number }[] = [
    ...devices.map(({ name }) => ({ name })),
    { name: 'Custom', width: 420, height: 700 },
  ];
  const cases = sizes.flatMap((size) =>
    [false, true].map(
      (turned) => [size.width ? `${size.name} ${size.width}×${size.height}` : size.name, turned, size] as const,
    ),
  );

  it.each(cases)(
    '%s, turned: %s: frames keep coming with the keyboard up and after it goes',
    async (_, turned, size) => {
      const ready = site.waitForReport('ready', 30_000);
      expect(await preview.post('/device', size)).toMatchObject({ status: 200 });
      await ready;
      // Turned, the page is laid out anew, not reloaded.
      expect(await preview.post('/settings', { landscape: turned })).toMatchObject({ status: 200 });
      // Taps land by the page as it is laid out: wait for a picture of it at the phone's width, unzoomed.
      const { phone, insets } = await preview.state();
      await waitUntil('a picture of the page laid out for the phone', () =>
        read<boolean>(
          viewer.page,
          `document.getElementById('page-frame').width === ${phone.width - insets.left - insets.right} &&
          Math.abs(Number(document.body.dataset.view?.split(' ')[0]) - 1) < 0.05`,
        ),
      );
      const focused = site.waitForReport('focus', 30_000);
      await preview.tap(40, 30);
      await focused;
      await waitUntil('the keyboard up', async () => (await preview.state()).keyboard.shown);
      await typeAndSee('a', 'keyboard up');
      expect(await preview.post('/keyboard', { shown: false })).toMatchObject({ status: 200 });
      await waitUntil('the keyboard gone', async () => !(await preview.state()).keyboard.shown);
      await typeAndSee('b', 'keyboard gone');
    },
  );
});
