import { afterAll, expect, test } from 'vitest';
import { html, startTestSite } from '../../site/server';
import { Preview, runHeadlessPreview, tempDir, waitUntil } from './preview-harness';

// A page's leave-or-stay prompt gets no answer from the app, so on a phone the system web view
// shows its own dialog and the person answers it; the preview draws it and takes the answer.
const LEAVING_PAGE = `<style>body { margin: 0 } button { display: block; width: 100%; height: 400px }</style>
<button id="go">go on</button>
<script>
  addEventListener('beforeunload', (event) => event.preventDefault());
  document.getElementById('go').addEventListener('click', () => (location.href = '/next'));
</script>`;

const sites: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const site of sites) await site.close();
});

test("the web view's own leave-or-stay dialog: stay keeps the page, leave goes on", async () => {
  const site = await startTestSite();
  sites.push(site);
  site.route('/leave', html(LEAVING_PAGE));
  site.route('/next', html('<p>next</p>'));
  const cli = runHeadlessPreview(site, '/leave', tempDir('preview-dialog-'));
  try {
    const preview = new Preview(await cli.firstLine);
    await waitUntil('the page to load', async () => (await preview.state()).indicator === null);
    const dialogShown = async () => (await preview.state()).dialog !== null;

    await preview.tap(200, 200);
    await waitUntil('the leave-or-stay dialog', dialogShown);
    expect((await preview.state()).dialog).toMatchObject({ type: 'beforeunload' });
    expect((await preview.post('/dialog', { accept: false })).status).toBe(200);
    await waitUntil('the dialog to close', async () => !(await dialogShown()));
    // Stayed: the same page asks again on the next tap (had it gone, nothing would ask).
    await preview.tap(200, 200);
    await waitUntil('the dialog again', dialogShown);
    expect(site.requests.filter((r) => r.path === '/next')).toEqual([]);

    expect((await preview.post('/dialog', { accept: true })).status).toBe(200);
    await waitUntil('the next page', async () => (await preview.state()).address?.endsWith('/next') === true);
    expect((await preview.state()).dialog).toBeNull();
    expect((await preview.post('/dialog', { accept: 'yes' })).status).toBe(422);
  } finally {
    cli.child.kill('SIGTERM');
    await cli.exited;
  }
});
