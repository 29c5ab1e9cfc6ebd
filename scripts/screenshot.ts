// npm run screenshot: runs the preview on the playground without a window, opens the preview
// page in a headless Chromium at phone size and saves what it shows as docs/preview.png.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { startPreview } from '../preview/cli';
import { launchChromium } from '../standin/chromium/launch';
import { startPlayground } from '../preview/playground';
import { TOOLS_HEIGHT } from '../preview/window';

const output = resolve(__dirname, '..', process.argv[2] ?? 'docs/preview.png');
const pixelRatio = 2;

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const site = await startPlayground();
  const dirs = [mkdtempSync(join(tmpdir(), 'quillora-shot-app-')), mkdtempSync(join(tmpdir(), 'quillora-shot-view-'))];
  const preview = await startPreview({
    headless: true,
    startUrl: site.url('/'),
    trustSpki: [site.certificate.spki],
    profileDir: dirs[0],
  });
  const { width } = preview.app.phone;
  const height = preview.app.phone.height + TOOLS_HEIGHT;
  const viewer = await launchChromium({ userDataDir: dirs[1], windowSize: { width, height } });
  try {
    const { session: page } = await viewer.connection.openPage();
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: pixelRatio,
      mobile: false,
    });
    await page.send('Page.navigate', { url: preview.url });
    const read = async (expression: string) =>
      (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    await until('the playground to load in the preview', async () => {
      const shown = await read(
        `document.body && document.body.dataset.indicator === 'hidden' && Number(document.body.dataset.frames) > 0`,
      );
      return shown === true && !preview.app.indicatorShown;
    });
    // The first frames can predate the page's last paint.
    await new Promise((r) => setTimeout(r, 1000));
    // The list tapped, its options shown as a phone shows them.
    const field = await preview.app.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('list').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    const frame = (await read(
      `(() => { const r = document.getElementById('page-frame').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', {
        type,
        x: frame.x + field.x,
        y: frame.y + field.y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      });
    }
    await until('the list to open', async () => (await read(`document.body.dataset.picker`)) === 'open');
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
    mkdirSync(dirname(output), { recursive: true });
    writeFileSync(output, Buffer.from(data, 'base64'));
    console.log(`saved ${output} (${width * pixelRatio}x${height * pixelRatio})`);
  } finally {
    await viewer.close();
    await preview.stop();
    await site.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`screenshot failed: ${error.message}`);
    process.exit(1);
  },
);
