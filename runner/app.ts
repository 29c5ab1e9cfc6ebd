// Runs the app's own start-up on Debian's Chromium: the app's modules, unchanged, over the
// Chromium stand-in of the Android API. Tests and the desktop preview read what the screen
// shows from the same view tree.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkStartUrl } from '../build/start-url.cjs';
import { Activity, Insets, WebStorage, WindowInsets } from '../standin/recording/classes';
import { installAndroid } from '../standin/recording/install';
import { Screen } from '../standin/recording/screen';
import { addCoreBackCallback } from '../standin/recording/runtime-host';
import { mainLooper, resetStandIn } from '../standin/recording/recorder';
import type { LaunchedBrowser } from '../standin/chromium/launch';
import { ChromiumWebView, chromiumClasses } from '../standin/chromium/classes';
import { Engine, type EngineSettings, type SystemDialog } from '../standin/chromium/engine';
import type { Session } from '../chromium/cdp/connection';
import { callExpression, OwnWorld, type PageFunction } from '../standin/chromium/world';
import { memoryLimitBytes } from '../standin/chromium/memory-watch';
import { ChromiumActivity } from '../standin/chromium/activity';
import { loadAppFresh } from './fresh-app';
import { schemeRow } from '../src/browser/schemes';
import { type AppNetworkSecurity, cleartextPolicy, shippedNetworkSecurity } from '../standin/chromium/network-security';

/** A phone's screen: size in dp (= CSS px), pixel ratio, and what the system bars cover. */
export interface Phone {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusBar: number;
  readonly navigationBar: number;
}

export const defaultPhone: Phone = { width: 412, height: 915, density: 2.625, statusBar: 24, navigationBar: 24 };

/** How the engine runs: the browser, its profile, and the phone whose screen its pages fill. */
export interface EngineOptions {
  /** Profile folder; default a per-user one, so cookies last from one start to the next. */
  readonly profileDir?: string;
  /** The browser's home folder, where it would keep anything outside its profile; default the caller's. */
  readonly home?: string;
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
  /** Runs on each page the engine opens for a web view, before any of the app's requests reach it (the preview's device settings). */
  readonly preparePage?: (session: Session) => Promise<void>;
  /**
   * The network rules of the app's build (tests only: a config the app could ship); default
   * the app's own release build's, read from App_Resources.
   */
  readonly networkSecurity?: AppNetworkSecurity;
  /**
   * The environment the engine reads its settings from (QUILLORA_BROWSER_MEMORY_MB,
   * QUILLORA_AUTH_IN_BROWSER, CHROMIUM) and starts the browser in; default this process's.
   */
  readonly env?: NodeJS.ProcessEnv;
}

/** How the app runs on an engine. */
export interface AppOptions {
  /** An absolute https address; default the app's own. */
  readonly startUrl?: string;
  /** How many of the latest reports `RunningApp.reports` keeps; default all (tests read them all). */
  readonly reportsKept?: number;
  /**
   * Answers the dialogs the web view draws itself (a page's leave-or-stay prompt, say), as the
   * user would; without it they stay open in `systemDialogs` until answered.
   */
  readonly onSystemDialog?: (dialog: SystemDialog) => void;
}

export interface RunOptions extends EngineOptions, AppOptions {}

export type { SystemDialog };

/** The engine of one app process on Chromium, with the phone its pages are shown on. */
export class PhoneEngine extends Engine {
  constructor(
    readonly phone: Phone,
    settings: EngineSettings,
  ) {
    super(settings);
  }
}

export function defaultProfileDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quillora-preview', 'profile');
}

export class RunningApp {
  /** Engine requests that failed and app answers that threw; empty in a healthy run. */
  readonly faults: string[];
  readonly phone: Phone;
  /** Every report the browser made, with whether the indicator showed once it was answered and when (ms, `performance.now()`). */
  readonly reports: { report: string; detail?: string; indicator: boolean; at: number }[] = [];
  /** Dialogs the web view shows itself that nobody has answered yet, oldest first. */
  readonly systemDialogs: SystemDialog[] = [];
  readonly screen: Screen;
  /** Resolves with one line if the browser goes away by itself. */
  readonly crashed: Promise<string>;

  constructor(
    readonly activity: Activity,
    readonly engine: PhoneEngine,
  ) {
    this.faults = engine.faults;
    this.phone = engine.phone;
    this.screen = new Screen(activity);
    this.crashed = engine.started
      .then((browser) => browser.exited)
      .then((info) => (info.unexpected ? info.message : new Promise<string>(() => {})));
  }

  /** The engine's browser, running once the app has started. */
  get browser(): LaunchedBrowser {
    return this.engine.browser;
  }

  get webView(): ChromiumWebView {
    return this.screen.webView as unknown as ChromiumWebView;
  }

  get indicatorShown(): boolean {
    return this.screen.indicator !== undefined;
  }

  /** A full-screen page on the stack, entering, shown or on its way out. */
  get fullScreenOnStack(): boolean {
    return this.screen.fullScreenPages.length > 0;
  }

  get finished(): boolean {
    return this.activity.finished;
  }

  /**
   * The app is off the screen after back on its own page: finished up to Android 11, its task
   * behind the launcher with the page kept from Android 12 on.
   */
  get left(): boolean {
    return this.activity.finished || this.activity.movedToBack;
  }

  /** Home: the launcher comes to the front, and the app goes to the background as it is. */
  toBackground(): void {
    this.activity.toBackground();
    mainLooper.runPending();
  }

  /** The app opened again from the background: it comes back as it was. */
  toFront(): void {
    this.activity.toFront();
    mainLooper.runPending();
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

  /**
   * Evaluates `expression` in the page, or calls `fn` there with `args`, from a world of its own
   * (for tests' checks); a promise is awaited.
   */
  evaluate<T>(expression: string): Promise<T>;
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>>;
  async evaluate(code: string | PageFunction<unknown[], unknown>, ...args: unknown[]): Promise<unknown> {
    const expression = typeof code === 'string' ? code : callExpression(code, args);
    return new OwnWorld(await this.webView.tab.ready, 'quillora-test').evaluate(expression);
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
    await this.engine.stop();
    mainLooper.reset();
  }
}

/**
 * The engine for one start of the app: not started yet. The app's first web view starts it,
 * as a phone loads its web view then; `launch()` starts it sooner, for a caller that watches
 * the browser from its first target on.
 */
export function chromiumEngine(options: EngineOptions = {}): PhoneEngine {
  const profileDir = options.profileDir ?? defaultProfileDir();
  mkdirSync(profileDir, { recursive: true });
  const phone = options.phone ?? defaultPhone;
  const env = options.env ?? process.env;
  // The app's network rules are read from its XML while Chromium starts, off the start's path.
  let cleartext: ((host: string) => boolean) | undefined;
  const readCleartext = () => (cleartext ??= cleartextPolicy(options.networkSecurity ?? shippedNetworkSecurity()));
  return new PhoneEngine(phone, {
    launch: {
      env,
      userDataDir: profileDir,
      home: options.home,
      chromium: options.chromiumPath,
      trustSpki: options.trustSpki,
      headless: options.headless ?? true,
      extraArgs: options.extraArgs,
    },
    tab: {
      width: phone.width,
      height: phone.height - phone.statusBar - phone.navigationBar,
      deviceScaleFactor: phone.density,
      screen: { width: phone.width, height: phone.height },
      prepare: options.preparePage,
    },
    authInBrowser: options.authInBrowser ?? env.QUILLORA_AUTH_IN_BROWSER !== '0',
    memoryLimitBytes: memoryLimitBytes(env),
    schemeRow,
    cleartextPermitted: (host) => readCleartext()(host),
    readWhileStarting: () => void readCleartext(),
  });
}

/** Starts the app on `engine` (a new process of it); resolves once the app's first requests are under way. */
export async function startApp(engine: PhoneEngine, options: AppOptions = {}): Promise<RunningApp> {
  const startUrl = options.startUrl === undefined ? undefined : checkStartUrl(options.startUrl, '--start-url');
  // The app's classes extend the stand-in's, so it goes in first.
  resetStandIn();
  WebStorage.reset(); // a new process has its own
  installAndroid(chromiumClasses(engine));
  (globalThis as { __QUILLORA_START_URL__?: string }).__QUILLORA_START_URL__ = startUrl;
  try {
    const { main, setHost } = await loadAppFresh();
    mainLooper.runInRealTime();
    const { phone } = engine;
    const activity = new ChromiumActivity(engine);
    activity.density = phone.density;
    const app = new RunningApp(activity, engine);
    engine.onReport = (report, detail) => {
      app.reports.push({ report, detail, indicator: app.indicatorShown, at: performance.now() });
      const kept = options.reportsKept ?? Infinity;
      // Dropped in batches, so keeping them stays cheap.
      if (app.reports.length >= 2 * kept) app.reports.splice(0, app.reports.length - kept);
    };
    engine.onSystemDialog = (dialog) => app.showSystemDialog(dialog, options.onSystemDialog);
    setHost({
      start: (build) => {
        addCoreBackCallback(activity);
        activity.setContentView(build(activity as never) as never);
      },
    });
    main();
    mainLooper.runPending();
    const px = (dp: number) => Math.round(dp * phone.density);
    activity.content?.dispatchApplyWindowInsets(
      new WindowInsets(new Insets(0, px(phone.statusBar), 0, px(phone.navigationBar))),
    );
    // Started by the app's first web view; an app that made none still runs on a browser.
    await engine.launch();
    return app;
  } catch (error) {
    await engine.stop();
    throw error;
  }
}

/** Starts the app on a new engine; resolves once the app's first requests are under way. */
export async function runOnChromium(options: RunOptions = {}): Promise<RunningApp> {
  return startApp(chromiumEngine(options), options);
}
