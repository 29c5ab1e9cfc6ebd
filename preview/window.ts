// The preview window: a Chromium in app mode showing the preview page, its contents the size
// of the phone's screen, with a profile of its own that goes when the window closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LaunchedBrowser, launchChromium } from '../standin/chromium/launch';
import type { PreviewOptions } from './options';
import type { Phone } from './runner';

/** Height of the tools above the phone, in CSS px (preview.css's --tools). */
export const TOOLS_HEIGHT = 36;

export interface PreviewWindow {
  readonly browser: LaunchedBrowser;
  /** Resolves once the phone's window has been closed (its browser may still show DevTools). */
  readonly closed: Promise<void>;
  /** Opens `url` (DevTools) in a window of its own, to the right of the phone's. */
  openBeside(url: string): Promise<void>;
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

/** Sizes the window's contents to the phone once the preview page is there; resolves with its target. */
async function fitToPhone(browser: LaunchedBrowser, url: string, phone: Phone): Promise<string | undefined> {
  const root = browser.connection.browser;
  // The window is sent on from the address it opened to the page itself.
  const page = `${new URL(url).origin}/`;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { targetInfos } = await root.send('Target.getTargets');
    // Once there, the one-time address has been used up.
    const found = targetInfos.find(
      (t) => t.type === 'page' && t.url.startsWith(page) && !t.url.startsWith(`${page}open`),
    );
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
      return found.targetId;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}

/** Starts watching the page target `targetId`; `gone` resolves once it is closed. */
async function watchClose(browser: LaunchedBrowser, targetId: string | undefined): Promise<{ gone: Promise<void> }> {
  if (!targetId) return { gone: new Promise<void>(() => {}) };
  const root = browser.connection.browser;
  const gone = new Promise<void>((resolve) => {
    root.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) resolve();
    });
  });
  await root.send('Target.setDiscoverTargets', { discover: true });
  return { gone };
}

async function openBeside(browser: LaunchedBrowser, phoneTarget: string | undefined, url: string): Promise<void> {
  const root = browser.connection.browser;
  const { targetId } = await root.send('Target.createTarget', { url, newWindow: true });
  if (!phoneTarget) return;
  // Placing it is a nicety, as sizing the phone's window is: a system that will not move it still works.
  const phone = await root.sendIgnoringErrors('Browser.getWindowForTarget', { targetId: phoneTarget });
  const beside = await root.sendIgnoringErrors('Browser.getWindowForTarget', { targetId });
  if (!phone || !beside) return;
  const { left = 0, top = 0, width = 0 } = phone.bounds;
  await root.sendIgnoringErrors('Browser.setWindowBounds', {
    windowId: beside.windowId,
    bounds: { left: left + width, top, windowState: 'normal' },
  });
}

export async function openWindow(options: PreviewOptions, url: string, phone: Phone): Promise<PreviewWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
  let browser: LaunchedBrowser | undefined;
  let target: string | undefined;
  let closed: Promise<void>;
  try {
    browser = await launchWindow(options, url, phone, dir);
    target = await fitToPhone(browser, url, phone);
    closed = (await watchClose(browser, target)).gone;
  } catch (error) {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const opened = browser;
  return {
    browser: opened,
    closed,
    openBeside: (address) => openBeside(opened, target, address),
    async close() {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
