// npm run bench:preview: the preview's input latency and frames while scrolling, against a bare
// screencast client of the same engine. Prints the figures; every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from '../standin/chromium/cdp/connection';
import { launchChromium, type LaunchedBrowser } from '../standin/chromium/launch';
import { startPreview } from '../preview/cli';
import { defaultPhone } from '../preview/runner';
import { TOOLS_HEIGHT } from '../preview/window';
import { html, startTestSite, type TestSite } from '../site/server';

const TAPS = 30;
const SCROLL_MS = 2000;

// Each tap changes the colour; the page is long enough to scroll for a while.
const PAGE = html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; height: 40000px; background: repeating-linear-gradient(#fff 0 40px, #ddd 40px 80px) }</style>
<script>let n = 0; addEventListener('pointerdown', () => document.body.style.backgroundColor = 'hsl(' + (n++ * 37 % 360) + ' 60% 60%)');</script>`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  );
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function openPage(
  browser: LaunchedBrowser,
  url: string,
  size: { width: number; height: number },
): Promise<Session> {
  const { session } = await browser.connection.openPage();
  await session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
  await session.send('Page.navigate', { url });
  await within('page load', session.waitForEvent('Page.loadEventFired'));
  return session;
}

async function evaluate<T>(session: Session, expression: string): Promise<T> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/** The bare client: the engine's own screencast of the page, input straight to it. */
async function bare(site: TestSite, dir: string): Promise<{ latency: number; frames: number }> {
  const browser = await launchChromium({ userDataDir: dir, trustSpki: [site.certificate.spki] });
  try {
    const page = await openPage(browser, site.url('/'), defaultPhone);
    const frames: number[] = [];
    page.on('Page.screencastFrame', ({ sessionId }) => {
      frames.push(performance.now());
      void page.sendIgnoringErrors('Page.screencastFrameAck', { sessionId });
    });
    await page.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
    await within('a first frame', page.waitForEvent('Page.screencastFrame'));
    const latencies: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const next = page.waitForEvent('Page.screencastFrame');
      const start = performance.now();
      await page.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: 200,
        y: 400,
        button: 'left',
        clickCount: 1,
      });
      await within('a frame after a tap', next);
      latencies.push(performance.now() - start);
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: 200,
        y: 400,
        button: 'left',
        clickCount: 1,
      });
    }
    const counted = frames.length;
    await scroll((deltaY) =>
      page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y: 400, deltaX: 0, deltaY }),
    );
    return { latency: median(latencies), frames: ((frames.length - counted) * 1000) / SCROLL_MS };
  } finally {
    await browser.close();
  }
}

/** Wheel steps every 16 ms for SCROLL_MS, as a steady scroll. */
async function scroll(step: (deltaY: number) => Promise<unknown>): Promise<void> {
  const end = performance.now() + SCROLL_MS;
  while (performance.now() < end) {
    await Promise.all([step(40), new Promise((r) => setTimeout(r, 16))]);
  }
}

// In the window page: when a pointer goes down, and when each picture is drawn.
const WATCH = `(() => { window.__taps = []; window.__drawn = [];
  addEventListener('pointerdown', () => __taps.push(performance.now()), true);
  new MutationObserver(() => __drawn.push(performance.now())).observe(document.body, { attributes: true, attributeFilter: ['data-frames'] });
})()`;

/** The preview: input given to its window page, pictures drawn by it. */
async function preview(site: TestSite, dirs: string[]): Promise<{ latency: number; frames: number }> {
  const running = await startPreview({
    headless: true,
    startUrl: site.url('/'),
    trustSpki: [site.certificate.spki],
    profileDir: dirs[0],
  });
  const viewer = await launchChromium({ userDataDir: dirs[1] });
  try {
    const size = { width: defaultPhone.width, height: defaultPhone.height + TOOLS_HEIGHT };
    const window = await openPage(viewer, running.url, size);
    const ready = `Number(document.body.dataset.frames) > 0 && document.body.dataset.indicator === 'hidden'`;
    await within(
      'the preview to show the page',
      poll(() => evaluate<boolean>(window, ready)),
    );
    await evaluate(window, WATCH);
    const y = 400 + defaultPhone.statusBar + TOOLS_HEIGHT;
    const latencies: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await window.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: 200,
        y,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      const tap = `__taps[__taps.length - 1]`;
      const drawn = await within(
        'a picture after a tap',
        poll(() => evaluate<number | null>(window, `__drawn.find((t) => t > ${tap}) ?? null`)),
      );
      latencies.push(drawn! - (await evaluate<number>(window, tap)));
      await window.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: 200,
        y,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
    }
    const before = await evaluate<number>(window, '__drawn.length');
    await scroll((deltaY) =>
      window.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y, deltaX: 0, deltaY }),
    );
    const drawn = (await evaluate<number>(window, '__drawn.length')) - before;
    return { latency: median(latencies), frames: (drawn * 1000) / SCROLL_MS };
  } finally {
    await viewer.close();
    await running.stop();
  }
}

async function poll<T>(read: () => Promise<T>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const site = await startTestSite();
  site.route('/', PAGE);
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'quillora-preview-bench-')));
  try {
    const plain = await bare(site, dirs[2]);
    const shown = await preview(site, dirs);
    console.log('measure                          bare client   preview');
    console.log(
      `input → picture (median ms)      ${plain.latency.toFixed(0).padStart(11)}   ${shown.latency.toFixed(0).padStart(7)}`,
    );
    console.log(
      `pictures per second, scrolling   ${plain.frames.toFixed(0).padStart(11)}   ${shown.frames.toFixed(0).padStart(7)}`,
    );
  } finally {
    await site.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`bench:preview failed: ${error.message}`);
    process.exit(1);
  },
);
