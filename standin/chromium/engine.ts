// The engine the Chromium stand-in runs on: one browser for the app's process. Like a phone's
// system web view, it starts when the app first needs it (its first WebView, or the process's
// WebStorage), not before: what the app does before then (removing files of the web view's
// data folder, say) happens with no engine holding them open. A caller that needs the browser
// earlier (to watch every target it makes) launches it itself.
import type { Protocol } from 'devtools-protocol';
import { type Connection, isGone, type Session } from '../../chromium/cdp/connection';
import { authExtensionDir, browserAuth } from './auth';
import { type ClearingOnDisk, clearOnDisk } from './clear-on-disk';
import { type LaunchedBrowser, type LaunchOptions, launchChromium } from './launch';
import { mainLooper } from '../recording/recorder';
import type { TabOptions } from './tab';
import type { ChromiumWebView } from './classes';
import type { SchemeRow } from '../../src/browser/schemes';
import type { CleartextPolicy } from './cleartext';
import { groupHeldSampler, type MemoryWatch, RUNAWAYS_IN_A_ROW, runawayStreak, watchMemory } from './memory-watch';

/** A dialog the system web view shows itself, because the app left the page's dialog to it. */
export interface SystemDialog {
  readonly type: Protocol.Page.DialogType;
  readonly url: string;
  readonly message: string;
  /** What the user taps: OK (for beforeunload, leave) or cancel (stay); a prompt's text. */
  answer(accept: boolean, promptText?: string): void;
}

export interface EngineSettings {
  readonly launch: LaunchOptions;
  /** The browser area's size and pixel ratio, and how each new page is prepared. */
  readonly tab: Omit<TabOptions, 'onRequestFailed' | 'blankPage' | 'product'>;
  /**
   * Answer HTTP authentication through the browser's extension rather than by intercepting
   * every request (needs a browser that loads extensions over the protocol).
   */
  readonly authInBrowser: boolean;
  /** What the web view does with a navigation to each scheme: the app's own table (src/browser/schemes.ts). */
  readonly schemeRow: (address: string) => Omit<SchemeRow, 'scheme'>;
  /** Which hosts the web view reaches over plain http: the app's own network rules (network-security.ts). */
  readonly cleartextPermitted: CleartextPolicy;
  /**
   * Reads what the settings leave to be read later (the app's network rules, from its XML):
   * called once Chromium has been started, while Node waits for it; an error fails the start.
   */
  readonly readWhileStarting?: () => void;
  /** Past this, the latest page's renderer is ended (`memoryLimitBytes` says the usual one). */
  readonly memoryLimitBytes: number;
}

export class Engine {
  /** Engine requests that failed and app code that threw on a report; empty in a healthy run. */
  readonly faults: string[] = [];
  /** Told of each report once the app has answered it and its main loop has run. */
  onReport: ((what: string, detail?: string) => void) | undefined;
  /** Shown a dialog the web view draws itself; it stays open until answered. */
  onSystemDialog: ((dialog: SystemDialog) => void) | undefined;
  /** Told, in one line, of a page's renderer ended because the browser took too much memory. */
  onMemoryRunaway: (line: string) => void = (line) => console.error(line);
  /** How many times the browser's memory has been sampled: a test waits on it to know it was looked at. */
  memorySamples = 0;
  /** The folder the browser keeps its profile in: the web view's data folder on a phone. */
  readonly dataDir: string;

  /** The web views of the app's process, latest last. */
  readonly views = new Set<ChromiumWebView>();
  /**
   * Resolves with the browser once it runs (never, if it does not start), before any page of
   * the app is opened: a watcher started from it sees every page. It does not start the engine.
   */
  readonly started: Promise<LaunchedBrowser>;
  private onStarted!: (browser: LaunchedBrowser) => void;
  private launching: Promise<LaunchedBrowser> | undefined;
  private launched: LaunchedBrowser | undefined;
  private blankPage: string | undefined;
  private productName: string | undefined;
  private over = false;
  /** Set as the browser process starts: from then on it holds the profile's files. */
  private holdsProfile = false;
  /** What the app asked to clear before the browser started, carried out on the profile folder. */
  private readonly clearings = new Set<ClearingOnDisk>();
  /** The removal of what was cleared on disk; the run waits for it before it is over. */
  private cleared: Promise<void> = Promise.resolve();
  private memory: MemoryWatch | undefined;
  /** The views whose renderer was ended for taking too much memory: each is ended once. */
  private readonly endedForMemory = new WeakSet<ChromiumWebView>();
  /** Set after too many runaways in a row: pages from then on run no script, so cannot run away again. */
  pagesStopped = false;

  constructor(readonly settings: EngineSettings) {
    this.dataDir = settings.launch.userDataDir;
    this.started = new Promise((resolve) => (this.onStarted = resolve));
  }

  /** Starts the browser, the first time only; resolves once the app's pages can be opened. */
  launch(): Promise<LaunchedBrowser> {
    this.launching ??= this.start();
    return this.launching;
  }

  get isRunning(): boolean {
    return this.launching !== undefined && !this.over;
  }

  /** The running browser; only once `launch()` has resolved. */
  get browser(): LaunchedBrowser {
    if (!this.launched) throw new Error('The Chromium engine has not started yet: nothing has asked for a web view');
    return this.launched;
  }

  get connection(): Promise<Connection> {
    return this.launch().then((browser) => browser.connection);
  }

  /**
   * Takes `clearing` on to be done on the profile folder, if the browser has not started yet
   * (with none: whether it has not); false once it has (it holds the files, and has memory
   * caches: the caller clears through the browser).
   */
  clearBeforeStart(clearing?: ClearingOnDisk): boolean {
    if (this.holdsProfile) return false;
    if (clearing) this.clearings.add(clearing);
    return true;
  }

  private async start(): Promise<LaunchedBrowser> {
    const { launch, authInBrowser } = this.settings;
    // The browser process starts once the app's turn that asked for it is over, so what the
    // app asks of the web view's storage in that turn (its start-up clearing) is done on disk
    // before the browser holds the files, rather than through the browser before the first page.
    await Promise.resolve();
    this.holdsProfile = true;
    this.cleared = clearOnDisk(this.dataDir, this.clearings).catch((error: Error) =>
      this.fault('removing what was cleared from the profile folder', error),
    );
    // The authentication extension loads with the browser, out of the way of the first page.
    const launching = launchChromium({ ...launch, extensions: authInBrowser ? [authExtensionDir] : [] });
    try {
      this.settings.readWhileStarting?.();
    } catch (error) {
      await launching.then((started) => started.close()).catch(() => {});
      throw error;
    }
    const browser = await launching;
    try {
      // New targets are held from here on, so the authentication extension's worker is held
      // at each of its starts after this (one before it is taken running).
      browserAuth(browser.connection, this.fault, authInBrowser);
      // The blank page Chromium opens by itself becomes the first web view's page; any other
      // is closed, so only the app's pages run. Best effort: one left open shows nothing and
      // takes no input.
      const [{ targetInfos }, { product }] = await Promise.all([
        browser.connection.browser.send('Target.getTargets'),
        browser.connection.browser.send('Browser.getVersion'),
      ]);
      this.productName = product;
      const pages = targetInfos.filter((t) => t.type === 'page');
      const blank = pages.find((t) => t.url === 'about:blank');
      this.blankPage = blank?.targetId;
      for (const t of pages) {
        if (t !== blank)
          void browser.connection.browser.sendIgnoringErrors('Target.closeTarget', { targetId: t.targetId });
      }
    } catch (error) {
      await browser.close();
      throw error;
    }
    this.launched = browser;
    this.onStarted(browser);
    this.watchMemory(browser);
    return browser;
  }

  /**
   * Past the limit, the latest page's renderer is ended, as a phone's low-memory killer ends
   * it; the app hears of it as onRenderProcessGone, and each page it brings back that runs away
   * again is ended again. After a few in a row, the pages are left stopped: their scripts off.
   */
  private watchMemory(browser: LaunchedBrowser): void {
    const group = browser.process.pid;
    if (group === undefined) return;
    const limit = this.settings.memoryLimitBytes;
    const streak = runawayStreak();
    const held = groupHeldSampler(group, limit);
    const watch = watchMemory(
      () => {
        this.memorySamples++;
        return held();
      },
      limit,
      async (bytes) => {
        const view = this.latestView;
        // Already ended: what it held is on its way back to the system, or the app has yet to bring a page back.
        if (!view || this.endedForMemory.has(view)) return;
        this.endedForMemory.add(view);
        const times = streak(Date.now());
        if (times >= RUNAWAYS_IN_A_ROW) this.pagesStopped = true;
        const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
        const after = this.pagesStopped
          ? `; ${times} times in a row, so the pages from now on run no script: start the app again to run them`
          : '';
        this.onMemoryRunaway(
          `Quillora: the page drove the browser to ${mb(bytes)} (limit ${mb(limit)}, QUILLORA_BROWSER_MEMORY_MB): its renderer was ended, as a phone ends a page that takes too much memory${after}`,
        );
        const session = await view.tab.ready;
        await session.sendIgnoringErrors('Page.crash');
      },
    );
    // The sampler keeps files of the browser's threads open between samples.
    this.memory = {
      stop: () => {
        watch.stop();
        held.close();
      },
    };
  }

  /** Readies a new page before the app's requests reach it. */
  async preparePage(session: Session): Promise<void> {
    await this.settings.tab.prepare?.(session);
    if (this.pagesStopped) await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  }

  get latestView(): ChromiumWebView | undefined {
    return [...this.views].at(-1);
  }

  /** The engine's product and version, as the browser names itself; only once it runs. */
  get product(): string {
    if (this.productName === undefined) throw new Error('The Chromium engine has not started yet');
    return this.productName;
  }

  /** The blank page of the browser's own, for the first web view only. */
  takeBlankPage(): string | undefined {
    const page = this.blankPage;
    this.blankPage = undefined;
    return page;
  }

  readonly fault = (what: string, error: Error): void => {
    this.faults.push(`${what}: ${error.message}`);
  };

  /** Hands a report to app code as the main thread would, then lets posted work run. */
  report(what: string, deliver: () => void, detail?: string): void {
    if (this.over) return; // the run is over: nobody is there to answer
    try {
      deliver();
    } catch (error) {
      this.fault(`the app's answer to ${what}`, error as Error);
    }
    mainLooper.runPending();
    this.onReport?.(what, detail);
  }

  /**
   * Sends an answer the page is waiting for (a dialog's, a file chooser's): a refusal is a
   * fault, unless the tab or the browser went away and nobody is left to wait.
   */
  answerPage(what: string, answer: Promise<unknown>): void {
    answer.catch((error: Error) => {
      if (!isGone(error)) this.fault(what, error);
    });
  }

  showSystemDialog(dialog: SystemDialog): void {
    if (this.onSystemDialog) this.onSystemDialog(dialog);
    else this.fault(`the web view's own ${dialog.type} dialog`, new Error('nobody is there to answer it'));
  }

  /** Ends the run: reports stop, and the browser closes. */
  async stop(): Promise<void> {
    this.over = true;
    this.memory?.stop();
    const browser = await this.launching?.catch(() => undefined);
    await browser?.close();
    await this.cleared;
  }
}
