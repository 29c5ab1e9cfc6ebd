// npm start: the app at phone size in a window of its own. The app runs on a headless Chromium
// (the engine); the window is a second Chromium in app mode showing the preview page.
import { resolve } from 'node:path';
import { errorText } from '../src/error-text';
import { CdpError } from '../chromium/cdp/connection';
import { ensureBrowser } from '../chromium/setup';
import { needsDisplayCheck } from '../chromium/browsers';
import { checkProfile, npmConfigMistake, parseArgs, type PreviewOptions, UsageError, USAGE } from './options';
import { followHandOuts, followPageLog } from './page-log';
import { defaultProfileDir, type Phone, type RunningApp, runOnChromium } from '../runner/app';
import { type PreviewServer, startPreviewServer } from './server';
import { openWindow, type PreviewWindow } from './window';

export { parseArgs, type PreviewOptions, UsageError, USAGE } from './options';

export interface RunningPreview {
  /** The run of the app the window shows now (a new one after "Open again"). */
  readonly app: RunningApp;
  readonly server: PreviewServer;
  /** The preview page's address, key included. */
  readonly url: string;
  /** Resolves with the exit code once the preview is over, after everything is closed. */
  readonly done: Promise<number>;
  /** Ends the preview (as if killed); resolves once everything is closed. */
  stop(): Promise<void>;
}

export function oneLine(error: unknown): string {
  return errorText(error).split('\n')[0];
}

/** Fails on a missing browser, display or profile before anything starts. */
function checkBeforeStart(options: PreviewOptions): PreviewOptions {
  const chromiumPath = ensureBrowser(options.chromiumPath);
  if (
    !options.headless &&
    needsDisplayCheck(process.platform) &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    throw new UsageError(
      'No display to open the preview window on: run npm start from a desktop session, or pass --headless and open the printed address',
    );
  }
  checkProfile(options.profileDir ?? defaultProfileDir());
  return { ...options, chromiumPath };
}

/** Starts the app on its own headless engine, as the phone would: afresh each time. */
export async function startApp(options: PreviewOptions, phone?: Phone): Promise<RunningApp> {
  const print = options.printPageLine ?? ((line: string) => console.log(line));
  try {
    const app = await runOnChromium({
      startUrl: options.startUrl,
      profileDir: options.profileDir,
      chromiumPath: options.chromiumPath,
      trustSpki: options.trustSpki,
      headless: true,
      phone,
      // A preview may run for days: only the latest reports are kept.
      reportsKept: 1_000,
      preparePage: (session) => followPageLog(session, print),
    });
    followHandOuts(app, print);
    return app;
  } catch (error) {
    throw new Error(startFailure(error, options));
  }
}

/** One line on why the app did not start: the browser is blamed only when it was the browser. */
export function startFailure(error: unknown, options: Pick<PreviewOptions, 'chromiumPath' | 'profileDir'>): string {
  const { code, path: where } = error as NodeJS.ErrnoException;
  if (typeof code === 'string' && where !== undefined) {
    return `The profile folder ${options.profileDir ?? defaultProfileDir()} could not be made (${code} at ${where}): pass --profile with a folder you can write`;
  }
  if (browserStopped(error)) {
    return `The browser at ${options.chromiumPath} stopped before the app could start: pass --chromium with the path of Chrome, Chromium or Edge`;
  }
  return `The app could not start: ${oneLine(error)}`;
}

/** Whether the browser process went away (or never came up) under the app. */
function browserStopped(error: unknown): boolean {
  if (error instanceof CdpError) return error.kind === 'connection closed' || error.kind === 'target crashed';
  return /^Chromium (failed to start|exited unexpectedly|closed its DevTools pipe)/.test(errorText(error));
}

/** Starts the app and the preview server, and (unless headless) the window; `stop` aborted undoes it all. */
export async function startPreview(given: PreviewOptions, stop?: AbortSignal): Promise<RunningPreview> {
  const options = checkBeforeStart(given);
  const life = new Lifetime(stop);
  // What is open so far, closed last first if the start fails or is stopped halfway.
  const opened: (() => Promise<unknown>)[] = [];
  const stillWanted = () => {
    if (stop?.aborted) throw new Error('stopped while starting');
  };
  let server: PreviewServer;
  let window: PreviewWindow | undefined;
  try {
    const app = await startApp(options);
    opened.push(() => app.stop());
    stillWanted();
    server = await startPreviewServer({
      app,
      onFinished: () => void life.appClosed(server.app),
      openAgain: async (phone) => life.watch(await startApp(options, phone)),
      print: options.printPageLine ?? ((line) => console.log(line)),
      devTools: options.devTools,
    });
    opened.push(() => server.close());
    life.watch(app);
    stillWanted();
    if (!options.headless) {
      try {
        window = await openWindow(options, server.url, app.phone);
      } catch (error) {
        throw new Error(
          `The preview window did not open: ${oneLine(error)}. Start the preview again, or pass --headless and open the printed address`,
        );
      }
      const shown = window;
      opened.push(() => shown.close());
      life.watchWindow(shown);
      stillWanted();
      if (options.devTools) await shown.openBeside(server.devTools);
    }
  } catch (error) {
    for (const close of opened.reverse()) await close().catch(() => {});
    throw error;
  }
  const done = life.ended.then(async (code) => {
    await server.close();
    await Promise.all([server.app.stop().catch(() => {}), window?.close()]);
    return code;
  });
  return {
    get app() {
      return server.app;
    },
    server,
    url: server.url,
    done,
    async stop() {
      life.end(0);
      await done;
    },
  };
}

/** When the preview is over: the window closed, the app's browser died, or it was stopped. */
class Lifetime {
  private finish!: (code: number) => void;
  private stopping = false;
  readonly ended = new Promise<number>((resolve) => (this.finish = resolve));

  constructor(stop?: AbortSignal) {
    if (stop?.aborted) this.end(0);
    stop?.addEventListener('abort', () => this.end(0));
  }

  end(code: number): void {
    this.stopping = true;
    this.finish(code);
  }

  /** Reports the app's browser going away by itself, which ends the preview. */
  watch(app: RunningApp): RunningApp {
    void app.crashed.then((line) => {
      if (this.stopping || app.finished) return;
      console.error(`The app's browser stopped: ${line}. Start the preview again.`);
      this.end(1);
    });
    return app;
  }

  /**
   * The app was left by back. Closed (Android 7 to 11), its process ends; behind the launcher
   * (12 and later) it lives on, as the system keeps it, until opened again.
   */
  async appClosed(app: RunningApp): Promise<void> {
    if (app.finished) await app.stop().catch(() => {});
  }

  watchWindow(window: PreviewWindow): void {
    // Closing the phone's window is the person leaving the preview, DevTools open beside it or not.
    void window.closed.then(() => this.end(0));
    void window.browser.exited.then((info) => {
      if (!info.unexpected || this.stopping) return;
      if (info.code === 0) return this.end(0);
      console.error(`The preview window stopped: ${info.message}. Start the preview again.`);
      this.end(1);
    });
  }
}

/**
 * Ends the preview when the process that started it goes: npm, killed with SIGTERM, leaves
 * its script running without passing the signal on, and the system tells a child nothing.
 * Asked once a second: at four times a second the asking alone cost an idle preview about as
 * much CPU as the whole idle browser.
 */
function endWithParent(stop: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop();
  }, 1000);
  watch.unref();
}

/** Runs the preview as a command: prints errors as one line and resolves with the exit code. */
export async function runCommand(argv: readonly string[], extra: Partial<PreviewOptions> = {}): Promise<number> {
  let options: PreviewOptions;
  let preview: RunningPreview;
  // Handled from the very start, ahead of the browsers' own handler (which kills them, no
  // crash to report): a stop asked for while the preview starts ends it as soon as it can.
  const stop = new AbortController();
  const interrupt = (signal: NodeJS.Signals) => {
    if (stop.signal.aborted) return;
    console.log(`Stopped by ${signal}: the preview and its browsers close.`);
    stop.abort();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.prependListener(signal, interrupt);
  // The page's lines wait until the preview's address is out: it is the first line printed.
  const held: string[] = [];
  let printing = false;
  const printPageLine = (line: string) => (printing ? console.log(line) : held.push(line));
  try {
    // Before the arguments: npm's way of taking an option leaves the preview its value alone.
    const mistake = npmConfigMistake(process.env);
    if (mistake) throw new UsageError(mistake);
    const parsed = parseArgs(argv);
    if (parsed === 'help') {
      console.log(USAGE);
      return 0;
    }
    options = { printPageLine, ...parsed, ...extra, trustSpki: [...parsed.trustSpki, ...(extra.trustSpki ?? [])] };
    preview = await startPreview(options, stop.signal);
  } catch (error) {
    // Stopped while starting: what failed is what the stop closed.
    if (stop.signal.aborted) return 0;
    console.error(oneLine(error));
    return 1;
  }
  if (stop.signal.aborted) return preview.done;
  if (options.headless) console.log(preview.url);
  else console.log('The preview window is open: close it, or press Ctrl+C here, to stop.');
  if (options.headless && options.devTools) console.log(preview.server.devTools);
  held.splice(0).forEach((line) => console.log(line));
  printing = true;
  const running = preview;
  endWithParent(() => void running.stop());
  return running.done;
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  void runCommand(process.argv.slice(2)).then((code) => process.exit(code));
}
