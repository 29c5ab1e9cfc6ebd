// A page that makes the browser hold ever more memory has its renderer ended before it takes
// the machine, as a phone's low-memory killer ends it; the app brings its browser back.
import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, site } from './harness';

test('a page running away with memory has its renderer ended, said in one line; the app goes on', async () => {
  const s = await site();
  let visits = 0;
  s.route('/', (_req, res) => {
    visits++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      visits === 1
        ? html(`<script>const kept = []; setInterval(() => kept.push(new Uint8Array(64e6).fill(1)), 20);</script>`)
        : html(`<script>report('calm', location.pathname)</script>`),
    );
  });
  const limit = process.env.QUILLORA_BROWSER_MEMORY_MB;
  process.env.QUILLORA_BROWSER_MEMORY_MB = '2500';
  let app: Awaited<ReturnType<typeof launch>>;
  const lines: string[] = [];
  try {
    app = await launch(s);
    app.engine.onMemoryRunaway = (line) => lines.push(line);
  } finally {
    if (limit === undefined) delete process.env.QUILLORA_BROWSER_MEMORY_MB;
    else process.env.QUILLORA_BROWSER_MEMORY_MB = limit;
  }
  expect(await s.waitForReport('calm', 60_000)).toBe('/');
  expect(app.reports.some((r) => r.report === 'onRenderProcessGone')).toBe(true);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    /^Quillora: the page drove the browser to \d+ MB \(limit 2500 MB, QUILLORA_BROWSER_MEMORY_MB\)/,
  );
  expect(app.left).toBe(false);
});
