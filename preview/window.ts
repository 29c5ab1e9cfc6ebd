// The preview window: a Chromium in app mode showing the preview page, its contents the size
// of the phone's screen, with a profile of its own that goes when the window closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LaunchedBrowser, launchChromium } from '../standin/chromium/launch';
import type { PreviewOptions } from './options';
import type { Phone } from '../runner/app';

/** Height of the tools above the phone, in CSS px (preview.css's --tools). */
export const TOOLS_HEIGHT = 64;

export interface PreviewWindow {
  readonly browser: LaunchedBrowser;
  /** Resolves once the phone's window has been closed (its browser may still show DevTools). */
  readonly closed: Promise<void>;
  /** Opens `url` (DevTools) in a window of its own, to the right of the phone's. */
  openBeside(url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * What the window opens on: a page of its own with nothing in its address. Every local user can
 * read a process's command line (/proc/PID/cmdline), so the preview's address, key and all, is
 * handed to the window over its DevTools pipe once it is up, never on the command line. Not
 * about:blank: Chromium opens that as a tab in a window of its own, not as an app window.
 */
export const WINDOW_START = `data:text/html,${encodeURIComponent('<title>Quillora</title>')}`;

/** How long the window may take to come up and show the preview page. */
const OPENING_MS = 20_000;

async function launchWindow(options: PreviewOptions, phone: Phone, dir: string): Promise<LaunchedBrowser> {
  return launchChromium({
    userDataDir: dir,
    chromium: options.chromiumPath,
    headless: false,
    windowSize: { width: phone.width, height: phone.height + TOOLS_HEIGHT },
    // --test-type: no bar about the engine's flags over the phone's status bar.
    extraArgs: [`--app=${WINDOW_START}`, '--class=Quillora', '--test-type', '--disable-features=Translate'],
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The window's own page target, once the browser has it. */
async function windowTarget(browser: LaunchedBrowser, deadline: number): Promise<string> {
  const root = browser.connection.browser;
  while (Date.now() < deadline) {
    const { targetInfos } = await root.send('Target.getTargets');
    const found = targetInfos.find((t) => t.type === 'page' && t.url === WINDOW_START);
    if (found) {
      for (const t of targetInfos.filter((t) => t.type === 'page' && t.url === 'about:blank')) {
        // A blank tab beside the app window only wastes a tab.
        await root.sendIgnoringErrors('Target.closeTarget', { targetId: t.targetId });
      }
      return found.targetId;
    }
    await pause(50);
  }
  throw new Error('its browser showed no window');
}

/**
 * Sends the window on to the preview page at `url` (key included) over the pipe, and resolves
 * once the page is there, answered by the preview itself; throws where it is not.
 */
async function showPreviewPage(browser: LaunchedBrowser, targetId: string, url: string, deadline: number) {
  const { connection } = browser;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    const { errorText } = await connection.send('Page.navigate', { url }, sessionId);
    if (errorText) throw new Error(`the preview page did not load (${errorText})`);
    const { origin } = new URL(url);
    const where = `location.origin === ${JSON.stringify(origin)} && performance.getEntriesByType('navigation')[0]?.responseStatus`;
    let status: unknown;
    while (Date.now() < deadline) {
      // Asked while the document is still being swapped in, the question may find no context: asked again.
      const answer = await connection.sendIgnoringErrors(
        'Runtime.evaluate',
        { expression: where, returnByValue: true },
        sessionId,
      );
      status = answer?.result.value;
      if (status === 200) return;
      if (typeof status === 'number' && status > 0) break;
      await pause(50);
    }
    throw new Error(
      typeof status === 'number' && status > 0
        ? `the preview refused its window (${status})`
        : 'the preview page did not come up in it',
    );
  } finally {
    await connection.browser.sendIgnoringErrors('Target.detachFromTarget', { sessionId });
  }
}

/** Sizes the window's contents to the phone (a nicety: a window the system will not resize still works). */
async function fitToPhone(browser: LaunchedBrowser, targetId: string, phone: Phone): Promise<void> {
  const root = browser.connection.browser;
  const window = await root.sendIgnoringErrors('Browser.getWindowForTarget', { targetId });
  if (!window) return;
  const size = { width: phone.width, height: phone.height + TOOLS_HEIGHT };
  await root.sendIgnoringErrors('Browser.setContentsSize', { windowId: window.windowId, ...size });
}

/** Starts watching the page target `targetId`; `gone` resolves once it is closed. */
async function watchClose(browser: LaunchedBrowser, targetId: string): Promise<{ gone: Promise<void> }> {
  const root = browser.connection.browser;
  const gone = new Promise<void>((resolve) => {
    root.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) resolve();
    });
  });
  await root.send('Target.setDiscoverTargets', { discover: true });
  return { gone };
}

async function openBeside(browser: LaunchedBrowser, phoneTarget: string, url: string): Promise<void> {
  const root = browser.connection.browser;
  const { targetId } = await root.send('Target.createTarget', { url, newWindow: true });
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

/**
 * Opens the window on the preview page at `url`, which holds the run's key: given to the window
 * over its pipe, it is in no process's arguments or environment. Throws, the window closed,
 * where the window cannot be shown the page.
 */
export async function openWindow(options: PreviewOptions, url: string, phone: Phone): Promise<PreviewWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
  const deadline = Date.now() + OPENING_MS;
  let browser: LaunchedBrowser | undefined;
  let target: string;
  let closed: Promise<void>;
  try {
    browser = await launchWindow(options, phone, dir);
    target = await windowTarget(browser, deadline);
    closed = (await watchClose(browser, target)).gone;
    await showPreviewPage(browser, target, url, deadline);
    await fitToPhone(browser, target, phone);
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
