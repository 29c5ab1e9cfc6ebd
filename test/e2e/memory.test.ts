// A page that makes the browser hold ever more memory has its renderer ended before it takes
// the machine, as a phone's low-memory killer ends it; the app brings its browser back. What
// counts is what the browser's processes really hold between them, not their resident sizes.
import { expect, test } from 'vitest';
import { groupHeldBytes, groupResidentBytes, RUNAWAYS_IN_A_ROW } from '../../standin/chromium/memory-watch';
import { html, type TestSite } from '../../site/server';
import { launch, site } from './harness';
import { waitUntil } from '../helpers';

/** The app on `path` of `s`, its browser's memory limited to `limitMb`; the runaway lines it printed. */
async function launchLimited(s: TestSite, path: string, limitMb: number, extraArgs: string[] = []) {
  const app = await launch(s, path, undefined, extraArgs, {
    env: { ...process.env, QUILLORA_BROWSER_MEMORY_MB: String(limitMb) },
  });
  const lines: string[] = [];
  app.engine.onMemoryRunaway = (line) => lines.push(line);
  return { app, lines };
}

const RUNAWAY = 'const kept = []; setInterval(() => kept.push(new Uint8Array(64e6).fill(1)), 20);';

test.each([
  ['by its own script', `<script>${RUNAWAY}</script>`],
  // Canvases of 64 MB each, drawn on, so their pixels are held.
  [
    'with canvases',
    `<body><script>const held = []; setInterval(() => { const c = document.createElement('canvas'); c.width = c.height = 4096; const g = c.getContext('2d'); g.fillRect(0, 0, 4096, 4096); g.getImageData(0, 0, 1, 1); held.push(c); document.body.append(c); }, 20);</script>`,
  ],
  // A renderer of its own, not the page's: ending the page's takes its frames with it.
  ['in a frame of another site', `<iframe src="https://elsewhere.test:PORT/runaway"></iframe>`],
])(
  'a page that runs away %s on every visit is ended each time, and after a few in a row left without script',
  async (_name, body) => {
    const s = await site();
    let visits = 0;
    s.route('/runaway', html(`<script>${RUNAWAY}</script>`));
    s.route('/', (_req, res) => {
      visits++;
      res.writeHead(200, { 'content-type': 'text/html' });
      // The title says the page's script ran, at once, before the page has finished loading.
      res.end(
        html(`<title>quiet</title><script>document.title = 'ran'</script>${body.replace('PORT', String(s.port))}`),
      );
    });
    const { app, lines } = await launchLimited(s, '/', 1500, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
    await waitUntil(`${RUNAWAYS_IN_A_ROW} runaways`, () => lines.length >= RUNAWAYS_IN_A_ROW, 60_000);
    console.log(lines.map((line) => /to (\d+ MB)/.exec(line)![1]).join(', '));
    for (const line of lines) {
      expect(line).toMatch(
        /^Quillora: the page drove the browser to \d+ MB \(limit 1500 MB, QUILLORA_BROWSER_MEMORY_MB\)/,
      );
    }
    expect(lines.at(-1)).toMatch(/; 3 times in a row, so the pages from now on run no script: start the app again/);
    // The app brings its page back once more: it loads, and its script does not run.
    await waitUntil('the page once more', () => visits > RUNAWAYS_IN_A_ROW, 30_000);
    const finished = () => app.reports.filter((r) => r.report === 'onPageFinished').length;
    await waitUntil('the page loaded once more', () => finished() > RUNAWAYS_IN_A_ROW, 30_000);
    expect(await app.evaluate('document.title')).toBe('quiet');
    expect(lines).toHaveLength(RUNAWAYS_IN_A_ROW);
    expect(app.reports.filter((r) => r.report === 'onRenderProcessGone').length).toBe(RUNAWAYS_IN_A_ROW);
    expect(app.left).toBe(false);
  },
);

const SITES = 16;

test('a page framing many sites is judged by what its processes hold, not their resident sizes added up', async () => {
  const s = await site();
  s.route('/frame', html(`<p>a frame</p><script>report('framed', location.hostname)</script>`));
  s.route(
    '/',
    html(
      `<body><script>for (let i = 0; i < ${SITES}; i++) { const f = document.createElement('iframe'); f.src = 'https://site' + i + '.test:' + location.port + '/frame'; document.body.append(f); }</script>`,
    ),
  );
  // Each site a renderer of its own, all of them on the test site: the engine runs without site
  // isolation, as the web view does, so it is asked for here to make the many processes.
  const { app, lines } = await launchLimited(s, '/', 1000, [
    '--host-resolver-rules=MAP *.test 127.0.0.1',
    '--site-per-process',
  ]);
  const framed = new Set<string>();
  while (framed.size < SITES) framed.add(await s.waitForReport<string>('framed', 60_000));
  const group = app.browser.process.pid!;
  const resident = groupResidentBytes(group);
  const held = groupHeldBytes(group, 0);
  const mb = (n: number) => Math.round(n / 1024 ** 2);
  console.log(`${SITES} sites framed: resident sizes add up to ${mb(resident)} MB, held ${mb(held)} MB`);
  // The fixture is one that counting resident sizes would stop.
  expect(resident).toBeGreaterThan(1000 * 1024 ** 2);
  expect(held).toBeLessThan(1000 * 1024 ** 2);
  // The watch has looked at it a few times since.
  const sampled = app.engine.memorySamples;
  await waitUntil('a few samples', () => app.engine.memorySamples >= sampled + 3);
  expect(lines).toEqual([]);
  expect(app.reports.some((r) => r.report === 'onRenderProcessGone')).toBe(false);
});
