// Runs the preview as a command and drives it as its window does: over its HTTP routes with
// the run's key, or through the window page itself in a headless Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import { type LaunchedBrowser, launchChromium } from '../../standin/chromium/launch';
import type { PreviewState } from '../../preview/server';
import type { TestSite } from '../../site/server';
import { defaultPhone } from '../../runner/app';
import { TOOLS_HEIGHT } from '../../preview/window';
import { tempDirs, waitUntil } from '../helpers';

const repoRoot = path.resolve(__dirname, '../..');
const dirs = tempDirs();
const children: ChildProcess[] = [];

export const tempDir = dirs.make;
export { processesMentioning, waitUntil } from '../helpers';

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs.removeAll();
});

export interface Cli {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The first line the preview printed. */
  firstLine: Promise<string>;
}

/** Runs `npm start` (or, with `script`, another of the preview's commands) as npm would. */
/** `npm start` without a window, on a page of the test site, trusting its certificate. */
export function runHeadlessPreview(site: TestSite, pathname: string, profile: string, more: string[] = []): Cli {
  return runCli([
    ...more,
    '--headless',
    '--start-url',
    site.url(pathname),
    '--trust-spki',
    site.certificate.spki,
    '--profile',
    profile,
  ]);
}

export function runCli(args: string[], env: NodeJS.ProcessEnv = process.env, script = 'preview/cli.ts'): Cli {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const firstLine = new Promise<string>((resolve, reject) => {
    const check = () => {
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    };
    child.stdout!.on('data', check);
    void exited.then(({ code }) => reject(new Error(`preview exited (${code}) before printing: ${err.trim()}`)));
  });
  firstLine.catch(() => {});
  return { child, stdout: () => out, stderr: () => err, exited, firstLine };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so Host and Origin can be anything a hostile page or DNS name could send. */
export function request(
  address: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        // A connection of its own: a kept-alive one the server has just closed as idle would reset.
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        // An event stream never ends: its first bytes are enough.
        res.on('data', (t: string) => {
          body += t;
          if (res.headers['content-type'] === 'text/event-stream') {
            res.destroy();
            resolve({ status: res.statusCode!, headers: res.headers, body });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.end(options.body);
  });
}

export class Preview {
  readonly origin: string;
  readonly key: string;
  readonly host: string;
  readonly port: number;
  constructor(readonly url: string) {
    const parsed = new URL(url);
    this.port = Number(parsed.port);
    this.origin = parsed.origin;
    this.key = parsed.searchParams.get('k')!;
    this.host = parsed.host;
  }
  async state(): Promise<PreviewState> {
    const reply = await request(this.url, { path: `/state?k=${this.key}`, headers: { host: this.host } });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as PreviewState;
  }
  post(route: string, body: unknown): Promise<Reply> {
    return request(this.url, {
      method: 'POST',
      path: `${route}?k=${this.key}`,
      headers: { host: this.host, origin: this.origin, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
  async tap(x: number, y: number): Promise<void> {
    const press = { type: 'mouse', x, y, button: 'left', buttons: 1, clickCount: 1 };
    const reply = await this.post('/input', [
      { ...press, event: 'mousePressed' },
      { ...press, buttons: 0, event: 'mouseReleased' },
    ]);
    expect(reply.status).toBe(200);
  }
}

/** Height of the tools the window page draws above the phone, in CSS px. */
export const WINDOW_TOOLS = TOOLS_HEIGHT;

export async function openViewer(
  dir: string,
  trustSpki?: string[],
): Promise<{ browser: LaunchedBrowser; page: Session }> {
  const browser = await launchChromium({ userDataDir: dir, trustSpki });
  const { session: page } = await browser.connection.openPage();
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: defaultPhone.width,
    // The phone at its own size, under the window's tools.
    height: defaultPhone.height + WINDOW_TOOLS,
    deviceScaleFactor: 1,
    mobile: false,
    // A desktop's screen, with room for any phone at its own size.
    screenWidth: 1920,
    screenHeight: 1200,
  });
  return { browser, page };
}

export async function read<T>(page: Session, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

/** A display of the test's own (Xvfb), for the preview's real window; stopped after the file's tests. */
export async function startDisplay(): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      got += chunk.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before giving its display`)));
    xvfb.once('error', (error) =>
      reject(
        new Error(`Xvfb could not be started (${error.message}): npm test installs it, or run "apt-get install xvfb"`),
      ),
    );
  });
  return `:${number}`;
}

/** Opens the preview's page at `url` in the viewer, once it has loaded: its elements are there. */
export async function showPreview(page: Session, url: string): Promise<void> {
  await page.send('Page.navigate', { url });
  await waitUntil(
    "the preview's page loaded",
    async () =>
      (await read(page, `document.readyState === 'complete' && !!document.getElementById('page-frame')`)) === true,
  );
}

/**
 * A headless preview of `pathname` on `site`, once its page has reported 'ready' (what it
 * reported comes with it); its profile in a temp folder named after `name`.
 */
export async function readyPreview(
  site: TestSite,
  pathname: string,
  name: string,
  more: string[] = [],
): Promise<{ cli: Cli; preview: Preview; ready: unknown }> {
  const ready = site.waitForReport('ready', 30_000);
  const cli = runHeadlessPreview(site, pathname, tempDir(`${name}-`), more);
  const preview = new Preview(await cli.firstLine);
  return { cli, preview, ready: await ready };
}

/** A viewer of its own showing the preview's window page, loaded. */
export async function viewerOf(preview: Preview, name: string): Promise<{ browser: LaunchedBrowser; page: Session }> {
  const viewer = await openViewer(tempDir(`${name}-viewer-`));
  await showPreview(viewer.page, preview.url);
  return viewer;
}

/** Ends what a test of the preview started: its viewer, the preview, the site; each if it was made. */
export async function endPreview(parts: {
  viewer?: { browser: LaunchedBrowser };
  cli?: Cli;
  site?: TestSite;
}): Promise<void> {
  await parts.viewer?.browser.close();
  parts.cli?.child.kill('SIGTERM');
  await parts.cli?.exited;
  await parts.site?.close();
}

/** Where a page's visible part is: its zoom, and its top left in CSS px of the page. */
export interface PageView {
  scale: number;
  left: number;
  top: number;
}

/** A script for a test page: it reports 'view' (a PageView) each time its visible part has kept still for 30 frames somewhere new. */
export const VIEW_REPORTER = `<script>
  let last = '', still = 0, told = '';
  const watch = () => {
    const v = visualViewport;
    const now = JSON.stringify({ scale: v.scale, left: v.pageLeft, top: v.pageTop });
    if (now !== last) [last, still] = [now, 0];
    else if (++still === 30 && now !== told) report('view', JSON.parse((told = now)));
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
</script>`;

/**
 * The view of the page on `site` (one with VIEW_REPORTER) once it keeps still as `wanted`,
 * and the window page `page` showing a picture of it there.
 */
export async function settledView(
  site: TestSite,
  page: Session,
  wanted: (next: PageView) => boolean = () => true,
): Promise<PageView> {
  let next = await site.waitForReport<PageView>('view', 30_000);
  while (!wanted(next)) next = await site.waitForReport<PageView>('view', 30_000);
  const near = (a: number, b: number, by: number) => Math.abs(a - b) <= by;
  await waitUntil(`the window to show the page at ${JSON.stringify(next)}`, async () => {
    const shown = (await read<string | undefined>(page, 'document.body.dataset.view'))?.split(' ').map(Number);
    return !!shown && near(shown[0], next.scale, 0.005) && near(shown[1], next.left, 1) && near(shown[2], next.top, 1);
  });
  return next;
}
