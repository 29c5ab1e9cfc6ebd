// Runs the app's own start-up on Debian's Chromium: the app's modules, unchanged, over the
// Chromium stand-in of the Android API. Tests and the desktop preview read what the screen
// shows from the same view tree.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkStartUrl } from '../build/start-url.cjs';
import { Activity, Insets, WindowInsets } from '../standin/recording/classes';
import { installAndroid } from '../standin/recording/install';
import { Screen } from '../standin/recording/screen';
import { mainLooper, resetStandIn } from '../standin/recording/recorder';
import { type LaunchedBrowser, launchChromium } from '../standin/chromium/launch';
import { ChromiumWebView, chromiumClasses, type SystemDialog, useEngine } from '../standin/chromium/classes';
import type { Session } from '../standin/chromium/cdp/connection';
import { OwnWorld } from '../standin/chromium/world';
import { browserAuth } from '../standin/chromium/auth';
import { ChromiumActivity } from '../standin/chromium/activity';
import { type AppModules, loadAppFresh } from './fresh-app';

/** A phone's screen: size in dp (= CSS px), pixel ratio, and what the system bars cover. */
export interface Phone {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusBar: number;
  readonly navigationBar: number;
}

export const defaultPhone: Phone = { width: 412, height: 915, density: 2.625, statusBar: 24, navigationBar: 24 };

export interface RunOptions {
  /** An absolute https address; default the app's own. */
  readonly startUrl?: string;
  /** Profile folder; default a per-user one, so cookies last from one start to the next. */
  readonly profileDir?: string;
  readonly chromiumPath?: string;
  /** Certificates to trust, by the base64 SHA-256 of their public key (tests only). */
  readonly trustSpki?: readonly string[];
  readonly headless?: boolean;
  readonly phone?: Phone;
  /** More Chromium switches (tests only: host mapping, say). */
  readonly extraArgs?: readonly string[];
  /**
   * HTTP authentication answered by the browser's extension, so only documents are
   * intercepted; on unless QUILLORA_AUTH_IN_BROWSER=0. Off, or where the browser cannot load
   * the extension, every request is intercepted, which also delivers challenges (slower).
   */
  readonly authInBrowser?: boolean;
  /** How many of the latest reports `RunningApp.reports` keeps; default all (tests read them all). */
  readonly reportsKept?: number;
  /** Runs on the app's page before any of the app's requests reach it (the preview's device settings). */
  readonly prepareTab?: (session: Session) => Promise<void>;
  /** Loads the app's modules; by default afresh at every start, as a phone starts a new process. */
  readonly loadApp?: () => Promise<AppModules>;
  /**
   * Answers the dialogs the web view draws itself (a page's leave-or-stay prompt, say), as the
   * user would; without it they stay open in `systemDialogs` until answered.
   */
  readonly onSystemDialog?: (dialog: SystemDialog) => void;
  /** Told of the browser as soon as it runs, before the app makes its first request. */
  readonly onLaunched?: (browser: LaunchedBrowser) => void;
}

export function defaultProfileDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quillora-preview', 'profile');
}

export class RunningApp {
  /** Engine requests that failed and app answers that threw; empty in a healthy run. */
  readonly faults: string[];
  /** Every report the browser made, with whether the indicator showed once it was answered and when (ms, `performance.now()`). */
  readonly reports: { report: string; detail?: string; indicator: boolean; at: number }[] = [];
  /** Dialogs the web view shows itself that nobody has answered yet, oldest first. */
  readonly systemDialogs: SystemDialog[] = [];
  readonly screen: Screen;
  /** Resolves with one line if the browser goes away by itself. */
  readonly crashed: Promise<string>;

  constructor(
    readonly activity: Activity,
    readonly browser: LaunchedBrowser,
    readonly phone: Phone,
    faults: string[] = [],
  ) {
    this.faults = faults;
    this.screen = new Screen(activity);
    this.crashed = browser.exited.then((info) => (info.unexpected ? info.message : new Promise<string>(() => {})));
  }

  get webView(): ChromiumWebView {
    return this.screen.webView as ChromiumWebView;
  }

  get indicatorShown(): boolean {
    return this.screen.indicator !== undefined;
  }

  get fullScreenOpen(): boolean {
    return this.screen.fullScreenPages.length > 0;
  }

  get finished(): boolean {
    return this.activity.finished;
  }

  /** The system back action. */
  pressBack(): void {
    this.screen.pressBack();
    mainLooper.runPending();
  }

  /** Waits until `condition` holds, checking as the app's main loop runs. */
  async waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Evaluates `expression` in the page, from a world of its own (for tests' checks). */
  async evaluate<T>(expression: string): Promise<T> {
    return new OwnWorld(await this.webView.tab.ready, 'quillora-test').evaluate<T>(expression);
  }

  /** A dialog the web view draws itself: listed until answered, or answered at once by `answer`. */
  showSystemDialog(dialog: SystemDialog, answer?: (dialog: SystemDialog) => void): void {
    const shown: SystemDialog = {
      ...dialog,
      answer: (accept, text) => {
        const at = this.systemDialogs.indexOf(shown);
        if (at === -1) return;
        this.systemDialogs.splice(at, 1);
        dialog.answer(accept, text);
        mainLooper.runPending(); // whoever draws the screen hears of it after the turn
      },
    };
    this.systemDialogs.push(shown);
    mainLooper.runPending();
    this.reports.push({
      report: `the web view's own ${dialog.type} dialog`,
      detail: dialog.url,
      indicator: this.indicatorShown,
      at: performance.now(),
    });
    answer?.(shown);
  }

  async stop(): Promise<void> {
    await this.browser.close();
    useEngine(undefined);
    mainLooper.reset();
  }
}

/** Starts Chromium and the app on it; resolves once the app's first requests are under way. */
export async function runOnChromium(options: RunOptions = {}): Promise<RunningApp> {
  const startUrl = options.startUrl === undefined ? undefined : checkStartUrl(options.startUrl, '--start-url');
  const profileDir = options.profileDir ?? defaultProfileDir();
  mkdirSync(profileDir, { recursive: true });
  const phone = options.phone ?? defaultPhone;
  const authInBrowser = options.authInBrowser ?? process.env.QUILLORA_AUTH_IN_BROWSER !== '0';
  // The app's classes extend the stand-in's, so it goes in first; loading the app's modules
  // then overlaps with the browser's start.
  resetStandIn();
  installAndroid(chromiumClasses());
  (globalThis as { __QUILLORA_START_URL__?: string }).__QUILLORA_START_URL__ = startUrl;
  const modules = (options.loadApp ?? loadAppFresh)();
  modules.catch(() => {});
  const browser = await launchChromium({
    userDataDir: profileDir,
    chromium: options.chromiumPath,
    trustSpki: options.trustSpki,
    headless: options.headless ?? true,
    extraArgs: options.extraArgs,
    extensionsOverProtocol: authInBrowser,
  });
  // Faults before the app exists are handed to it once it does.
  const faults: string[] = [];
  const onFault = (what: string, error: Error) => void faults.push(`${what}: ${error.message}`);
  try {
    // New targets are held from here on, so the authentication extension's worker, started later, is held at its start.
    browserAuth(browser.connection, onFault, authInBrowser);
    options.onLaunched?.(browser);
    // The blank page Chromium opens by itself becomes the app's browser; any other is closed,
    // so only the app's browser runs. Best effort: one left open shows nothing and takes no
    // input (a test counts page targets).
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const pages = targetInfos.filter((t) => t.type === 'page');
    const blank = pages.find((t) => t.url === 'about:blank');
    for (const t of pages) {
      if (t !== blank)
        void browser.connection.browser.sendIgnoringErrors('Target.closeTarget', { targetId: t.targetId });
    }
    mainLooper.runInRealTime();
    const activity = new ChromiumActivity();
    activity.density = phone.density;
    const app = new RunningApp(activity, browser, phone, faults);
    useEngine({
      connection: browser.connection,
      tab: {
        width: phone.width,
        height: phone.height - phone.statusBar - phone.navigationBar,
        deviceScaleFactor: phone.density,
        prepare: options.prepareTab,
      },
      onFault,
      authInBrowser,
      blankPage: blank?.targetId,
      onReport: (report, detail) => {
        app.reports.push({ report, detail, indicator: app.indicatorShown, at: performance.now() });
        const kept = options.reportsKept ?? Infinity;
        // Dropped in batches, so keeping them stays cheap.
        if (app.reports.length >= 2 * kept) app.reports.splice(0, app.reports.length - kept);
      },
      onSystemDialog: (dialog) => app.showSystemDialog(dialog, options.onSystemDialog),
    });
    const { main, setHost } = await modules;
    setHost({ start: (build) => activity.setContentView(build(activity as never) as never) });
    main();
    mainLooper.runPending();
    const px = (dp: number) => Math.round(dp * phone.density);
    activity.content?.dispatchApplyWindowInsets(
      new WindowInsets(new Insets(0, px(phone.statusBar), 0, px(phone.navigationBar))),
    );
    return app;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
