// DevTools on the app's page follows the app when it is started afresh (⟳, another device):
// the same DevTools connection reaches the new page, with what it had turned on turned on
// again, and hears that the page's document and scripts are new.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, read, readyPreview, viewerOf, waitUntil } from './preview-harness';

interface Heard {
  method?: string;
  id?: number;
  result?: { result?: { value?: unknown } };
  error?: unknown;
}

describe('DevTools on the app after a start afresh', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: { browser: LaunchedBrowser; page: Session };
  let started = 0;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/gen', (_req, res) => {
      started++;
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(html(`<script>window.generation = ${started}; report('ready', generation)</script>`));
    });
    let ready: unknown;
    ({ cli, preview, ready } = await readyPreview(site, '/gen', 'preview-devtools', ['--devtools']));
    expect(ready).toBe(1);
    viewer = await viewerOf(preview, 'preview-devtools');
    await waitUntil('the window page', async () => (await read(viewer.page, 'document.readyState')) === 'complete');
    // One DevTools connection for the whole test, as a DevTools window keeps it.
    const address = `ws://${preview.host}/devtools?k=${preview.key}`;
    await read(
      viewer.page,
      `new Promise((resolve, reject) => {
        window.heard = [];
        window.devTools = new WebSocket(${JSON.stringify(address)});
        devTools.onmessage = (e) => heard.push(JSON.parse(e.data));
        devTools.onclose = () => heard.push({ method: 'closed' });
        devTools.onopen = () => resolve(true);
        devTools.onerror = () => reject(new Error('refused'));
      })`,
    );
  });

  afterAll(() => endPreview({ viewer, cli, site }));

  let nextId = 100;
  /** Sends a command on DevTools' connection; resolves with its answer. */
  async function command(method: string, params: object = {}): Promise<Heard> {
    const id = nextId++;
    await read(
      viewer.page,
      `devTools.send(JSON.stringify({ id: ${id}, method: ${JSON.stringify(method)}, params: ${JSON.stringify(params)} }))`,
    );
    let answer: Heard | undefined;
    await waitUntil(`the answer to ${method}`, async () => {
      answer = (await read<Heard[]>(viewer.page, `heard.filter((m) => m.id === ${id})`))[0];
      return answer !== undefined;
    });
    return answer!;
  }
  const heard = () => read<Heard[]>(viewer.page, 'heard');
  const generation = async () =>
    (await command('Runtime.evaluate', { expression: 'window.generation', returnByValue: true })).result?.result?.value;

  it.each([
    ['⟳', '/reload', {}, 2],
    ['another device', '/device', { name: 'Pixel 5' }, 3],
  ])('after %s it reaches the new page, its console and document told afresh', async (_, route, body, expected) => {
    if (expected === 2) {
      await command('Runtime.enable');
      expect(await generation()).toBe(1);
    }
    const before = (await heard()).length;
    const ready = site.waitForReport('ready', 30_000);
    expect(await preview.post(route, body)).toMatchObject({ status: 200 });
    expect(await ready).toBe(expected);
    await waitUntil('DevTools told of the new document', async () =>
      (await heard()).slice(before).some((m) => m.method === 'DOM.documentUpdated'),
    );
    const since = (await heard()).slice(before).map((m) => m.method);
    // The old page's scripts gone, the new page's told (Runtime.enable done again there).
    expect(since).toContain('Runtime.executionContextsCleared');
    expect(since.slice(since.indexOf('Runtime.executionContextsCleared'))).toContain('Runtime.executionContextCreated');
    expect(since).not.toContain('closed');
    expect(await generation()).toBe(expected);
  });
});
