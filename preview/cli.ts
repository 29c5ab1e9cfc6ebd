// npm start: the app at phone size in a window of its own. The app runs on a headless Chromium
// (the engine); the window is a second Chromium in app mode showing the preview page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkStartUrl } from '../build/start-url.cjs';
import { findChromium, type LaunchedBrowser, launchChromium } from '../standin/chromium/launch';
import { defaultProfileDir, type RunningApp, runOnChromium } from './runner';
import { type PreviewServer, startPreviewServer } from './server';

export const USAGE = `Usage: npm start -- [options]

  --start-url URL     open this https address instead of the app's own
  --profile DIR       browser profile folder (default ${defaultProfileDir()})
  --chromium PATH     the Chromium binary to use
  --headless          no window: print the preview page's address and keep running
  --trust-spki HASH   trust a certificate by its public key hash (tests; repeatable)
  --help              show this help`;

export interface PreviewOptions {
  startUrl?: string;
  profileDir?: string;
  chromiumPath?: string;
  headless: boolean;
  trustSpki: string[];
}

/** A mistake in how the preview was started; its message is one line saying what to do. */
export class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): PreviewOptions | 'help' {
  const options: PreviewOptions = { headless: false, trustSpki: [] };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const v = inline ?? args.shift();
      if (v === undefined || v === '' || (inline === undefined && v.startsWith('--'))) {
        throw new UsageError(`${name} needs a value: see npm start -- --help`);
      }
      return v;
    };
    switch (name) {
      case '--help':
      case '-h':
        return 'help';
      case '--start-url':
        options.startUrl = checkStartUrl(value(), '--start-url');
        break;
      case '--profile':
        options.profileDir = value();
        break;
      case '--chromium':
        options.chromiumPath = value();
        break;
      case '--trust-spki':
        options.trustSpki.push(value());
        break;
      case '--headless':
        if (inline !== undefined) throw new UsageError('--headless takes no value: see npm start -- --help');
        options.headless = true;
        break;
      default:
        throw new UsageError(`Unknown option ${JSON.stringify(arg)}: see npm start -- --help`);
    }
  }
  return options;
}

export interface RunningPreview {
  readonly app: RunningApp;
  readonly server: PreviewServer;
  /** The preview page's address, secret included. */
  readonly url: string;
  /** Resolves with the exit code once the preview is over, after everything is closed. */
  readonly done: Promise<number>;
  /** Ends the preview (as if killed); resolves once everything is closed. */
  stop(): Promise<void>;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

/** Opens the window on the preview page and sizes its contents to the phone's screen. */
async function openWindow(
  options: PreviewOptions,
  url: string,
  app: RunningApp,
): Promise<{ browser: LaunchedBrowser; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
  const { width, height } = app.phone;
  let browser: LaunchedBrowser;
  try {
    browser = await launchChromium({
      userDataDir: dir,
      chromium: options.chromiumPath,
      headless: false,
      windowSize: { width, height },
      // --test-type: no bar about the engine's flags over the phone's status bar.
      extraArgs: [`--app=${url}`, '--class=Quillora', '--test-type', '--disable-features=Translate'],
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const root = browser.connection.browser;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { targetInfos } = await root.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url.slice(0, url.indexOf('?'))));
    if (page) {
      for (const t of targetInfos.filter((t) => t.type === 'page' && t.url === 'about:blank')) {
        await root.sendIgnoringErrors('Target.closeTarget', { targetId: t.targetId });
      }
      const found = await root.sendIgnoringErrors('Browser.getWindowForTarget', { targetId: page.targetId });
      if (found) await root.sendIgnoringErrors('Browser.setContentsSize', { windowId: found.windowId, width, height });
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { browser, dir };
}

/** Starts the app and the preview server, and (unless headless) the window. */
export async function startPreview(options: PreviewOptions): Promise<RunningPreview> {
  // Fail on a missing browser or display before anything starts.
  findChromium({ chromium: options.chromiumPath });
  if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new UsageError(
      'No display to open the preview window on: run npm start from a desktop session, or pass --headless and open the printed address',
    );
  }
  const app = await runOnChromium({
    startUrl: options.startUrl,
    profileDir: options.profileDir,
    chromiumPath: options.chromiumPath,
    trustSpki: options.trustSpki,
    headless: true,
    // A preview may run for days: only the latest reports are kept.
    reportsKept: 1_000,
  });

  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let server: PreviewServer;
  try {
    server = await startPreviewServer({ app, onFinished: () => finish(0) });
  } catch (error) {
    await app.stop();
    throw error;
  }

  let window: { browser: LaunchedBrowser; dir: string } | undefined;
  let stopping = false;
  void app.crashed.then((line) => {
    if (stopping) return;
    console.error(`The app's browser stopped: ${line}. Start the preview again.`);
    finish(1);
  });

  if (!options.headless) {
    try {
      window = await openWindow(options, server.url, app);
    } catch (error) {
      await server.close();
      await app.stop();
      throw new Error(`The preview window did not open: ${oneLine(error)}`);
    }
    void window.browser.exited.then((info) => {
      if (!info.unexpected || stopping) return;
      // Closing the window is the person leaving the preview.
      if (info.code === 0) return finish(0);
      console.error(`The preview window stopped: ${info.message}. Start the preview again.`);
      finish(1);
    });
  }

  const done = finished.then(async (code) => {
    stopping = true;
    await server.close();
    await Promise.all([app.stop().catch(() => {}), window?.browser.close()]);
    if (window) rmSync(window.dir, { recursive: true, force: true });
    return code;
  });

  return {
    app,
    server,
    url: server.url,
    done,
    async stop() {
      stopping = true;
      finish(0);
      await done;
    },
  };
}

/** Runs the preview as a command: prints errors as one line and resolves with the exit code. */
export async function runCommand(argv: readonly string[], extra: Partial<PreviewOptions> = {}): Promise<number> {
  let options: PreviewOptions;
  let preview: RunningPreview;
  try {
    const parsed = parseArgs(argv);
    if (parsed === 'help') {
      console.log(USAGE);
      return 0;
    }
    options = { ...parsed, ...extra, trustSpki: [...parsed.trustSpki, ...(extra.trustSpki ?? [])] };
    preview = await startPreview(options);
  } catch (error) {
    console.error(oneLine(error));
    return 1;
  }
  if (options.headless) console.log(preview.url);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Ahead of the browsers' own handler, which kills them: that is no crash to report.
    process.prependListener(signal, () => void preview.stop());
  }
  return preview.done;
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  void runCommand(process.argv.slice(2)).then((code) => process.exit(code));
}
