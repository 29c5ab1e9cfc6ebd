// Pages drawn to PNGs in headless Chromium, each at its exact size: the launcher icon's PNGs
// and the store's pictures are drawings in a page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../standin/chromium/launch';

export interface PageToDraw {
  readonly html: string;
  readonly width: number;
  readonly height: number;
  /** Transparent where the page draws nothing; white otherwise, as a browser's page is. */
  readonly transparent?: boolean;
}

/**
 * Each page as a PNG of its size. The size is set through the DevTools protocol, since
 * `--window-size` sizes the window and headless Chromium takes part of it off the page at some
 * sizes. A page is taken once its fonts are in and two frames have been painted.
 */
export async function drawPages(pages: readonly PageToDraw[], chromium: string): Promise<Buffer[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-draw-'));
  const browser = await launchChromium({ chromium, userDataDir: dir });
  try {
    const out: Buffer[] = [];
    for (const { html, width, height, transparent } of pages) {
      const { targetId, session } = await browser.connection.openPage();
      await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      if (transparent)
        await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      const loaded = session.waitForEvent('Page.loadEventFired');
      await session.send('Page.navigate', { url: `data:text/html;base64,${Buffer.from(html).toString('base64')}` });
      await loaded;
      await session.send('Runtime.evaluate', {
        expression:
          'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))',
        awaitPromise: true,
      });
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width, height, scale: 1 },
      });
      out.push(Buffer.from(data, 'base64'));
      await browser.connection.browser.send('Target.closeTarget', { targetId });
    }
    return out;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
