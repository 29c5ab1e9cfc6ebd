// The preview window: a Chromium in app mode showing the preview page, its contents the size
// of the phone's screen, with a profile of its own that goes when the window closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LaunchedBrowser, launchChromium } from '../standin/chromium/launch';
import type { PreviewOptions } from './options';
import type { Phone } from './runner';

/** Height of the tools above the phone, in CSS px (preview.css's --tools). */
export const TOOLS_HEIGHT = 64;

export interface PreviewWindow {
  readonly browser: LaunchedBrowser;
  close(): Promise<void>;
}

async function launchWindow(options: PreviewOptions, url: string, phone: Phone, dir: string): Promise<LaunchedBrowser> {
  return launchChromium({
    userDataDir: dir,
    chromium: options.chromiumPath,
    headless: false,
    windowSize: { width: phone.width, height: phone.height + TOOLS_HEIGHT },
    // --test-type: no bar about the engine's flags over the phone's status bar.
    extraArgs: [`--app=${url}`, '--class=Quillora', '--test-type', '--disable-features=Translate'],
  });
}

/** Sizes the window's contents to the phone once the preview page is there. */
async function fitToPhone(browser: LaunchedBrowser, url: string, phone: Phone): Promise<void> {
  const root = browser.connection.browser;
  const page = url.slice(0, url.indexOf('?'));
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { targetInfos } = await root.send('Target.getTargets');
    const found = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(page));
    if (found) {
      for (const t of targetInfos.filter((t) => t.type === 'page' && t.url === 'about:blank')) {
        // The preview window's own blank tabs, not the app's page: one left open only wastes a tab.
        await root.sendIgnoringErrors('Target.closeTarget', { targetId: t.targetId });
      }
      // Sizing the window to the phone is a nicety: a window the system will not resize still works.
      const window = await root.sendIgnoringErrors('Browser.getWindowForTarget', { targetId: found.targetId });
      if (window) {
        const size = { width: phone.width, height: phone.height + TOOLS_HEIGHT };
        await root.sendIgnoringErrors('Browser.setContentsSize', { windowId: window.windowId, ...size });
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function openWindow(options: PreviewOptions, url: string, phone: Phone): Promise<PreviewWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
  let browser: LaunchedBrowser;
  try {
    browser = await launchWindow(options, url, phone, dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  await fitToPhone(browser, url, phone);
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
