// Each hand-off a page makes (a new window, a file chooser, a download, an address for another
// app) is one `[app]` line on the terminal saying what the app did with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, readyPreview, waitUntil } from './preview-harness';

describe('hand-offs on the terminal', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  const intent = 'intent://scan/#Intent;scheme=zxing;package=com.example;end';

  // Each control a row 50 dp tall, tapped in its middle; with the line its tap prints.
  const rows = (url: (path: string) => string): [string, string, string][] => [
    [
      'a target=_blank link',
      `<a href="/elsewhere" target="_blank">new window</a>`,
      `[app] new window for ${url('/elsewhere')} not opened: the app makes no windows; the page stays`,
    ],
    [
      'a file input',
      `<input type="file" accept="image/*" multiple>`,
      '[app] file chooser for files answered with none: no picker shows, the page gets no file',
    ],
    [
      'a download',
      `<a href="/report.js" download="notes.txt">download</a>`,
      `[app] download of "notes.txt" (${url('/report.js')}) ignored: nothing is fetched or saved`,
    ],
    [
      'a tel: link',
      `<a href="tel:+15551234">call</a>`,
      '[app] a phone would hand tel:+15551234 to the phone app (dialer); the page stays',
    ],
    [
      'a mailto: link',
      `<a href="mailto:someone@example.com">mail</a>`,
      '[app] a phone would hand mailto:someone@example.com to an email app; the page stays',
    ],
    [
      'an intent: link',
      `<a href="${intent}">intent</a>`,
      `[app] ${intent} handed to no app: the app opens only tapped mail, phone, messages and maps links elsewhere; the page stays`,
    ],
    // Last: a window its opener can reach shares the page's event loop until it is closed.
    [
      'window.open',
      `<button onclick="window.open('/elsewhere', 'side')">window.open</button>`,
      `[app] new window named "side" for ${url('/elsewhere')} not opened: the app makes no windows; the page stays`,
    ],
  ];

  beforeAll(async () => {
    site = await startTestSite();
    const controls = rows((path) => site.url(path)).map(([, control]) => control);
    site.route(
      '/hand-offs',
      html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } body > * { display: block; box-sizing: border-box; width: 100%; height: 50px; margin: 0; font-size: 20px }</style>
${controls.join('\n')}
<script>
  addEventListener('click', (e) => report('tapped', e.target.textContent || e.target.type), true);
  // Ready once laid out at the phone's width: taps land by that layout.
  let told = false;
  const ready = () => innerWidth < 600 && !told && (told = true) && report('ready', innerWidth);
  addEventListener('resize', ready);
  ready();
</script>`),
    );
    site.route('/elsewhere', html('<p>elsewhere</p>'));
    ({ cli, preview } = await readyPreview(site, '/hand-offs', 'preview-handoffs'));
  });

  afterAll(() => endPreview({ cli, site }));

  const lines = () => cli.stdout().split('\n');

  it('prints one line for each, saying what the app did with it', async () => {
    for (const [row, [what, , line]] of rows((path) => site.url(path)).entries()) {
      const before = lines().length - 1;
      const tapped = site.waitForReport<string>('tapped', 30_000);
      await preview.tap(100, row * 50 + 25);
      const got = await tapped.catch((error: Error) => {
        throw new Error(`${error.message}: the tap on ${what}; the terminal: ${lines().join(' | ')}`);
      });
      await waitUntil(`the line for ${what}`, () => lines().includes(line)).catch((error: Error) => {
        throw new Error(`${error.message}; tapped ${got}; the terminal since: ${lines().slice(before).join(' | ')}`);
      });
      // Only its own line: nothing else the app did with it is told twice.
      expect(
        lines()
          .slice(before)
          .filter((l) => l.startsWith('[app]')),
        what,
      ).toEqual([line]);
    }
  });
});
