// A page that makes the browser hold ever more memory has its renderer ended before it takes
// the machine, as a phone's low-memory killer ends it; the app brings its browser back.
import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { groupResidentBytes } from '../../standin/chromium/memory-watch';
import { launch, site } from './harness';

// Above what the browser holds with a calm page, so only the runaway can pass it; kept small,
// as the machine is shared.
const headroomMb = 400;

test('a page running away with memory has its renderer ended, said in one line; the app goes on', async () => {
  const s = await site();
  let visits = 0;
  s.route('/', (_req, res) => {
    visits++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      visits === 2
        ? // 160 MB a second, past the limit soon and not far past it by the next check; never
          // more than twice the headroom, should nothing end it.
          html(`<script>
            const kept = [];
            const more = setInterval(() => {
              kept.push(new Uint8Array(8e6).fill(1));
              if (kept.length * 8 >= ${2 * headroomMb}) clearInterval(more);
            }, 50);
          </script>`)
        : html(`<script>report('calm', location.pathname)</script>`),
    );
  });
  const calm = await launch(s);
  await s.waitForReport('calm');
  const calmMb = Math.round(groupResidentBytes(calm.browser.process.pid!) / 1024 / 1024);
  await calm.stop();
  const limitMb = calmMb + headroomMb;
  const app = await launch(s, '/', undefined, [], {
    env: { ...process.env, QUILLORA_BROWSER_MEMORY_MB: String(limitMb) },
  });
  const lines: string[] = [];
  app.engine.onMemoryRunaway = (line) => lines.push(line);
  expect(await s.waitForReport('calm', 30_000)).toBe('/');
  expect(app.reports.some((r) => r.report === 'onRenderProcessGone')).toBe(true);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    new RegExp(
      `^Quillora: the page drove the browser to \\d+ MB \\(limit ${limitMb} MB, QUILLORA_BROWSER_MEMORY_MB\\)`,
    ),
  );
  expect(app.left).toBe(false);
});
