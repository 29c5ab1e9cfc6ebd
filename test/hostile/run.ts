// Wraps every hostile case in the same launch, responsiveness, leak, heap and cookie checks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RunningApp } from '../../runner/app';
import type { TestSite } from '../../site/server';
import { openFullScreenPages, pageInFullScreen, pause, poll, tap } from '../helpers';
import { backPressedPath, hold, stallMs, warmUpTimerProbe } from './back';
import { pageTargets } from './cases';
import type { Check, HostileCase, Launcher, Outcome } from './types';

/** Growth of the Node heap over one case that still counts as flat. */
export const heapToleranceBytes = 16 * 1024 * 1024;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Node's full collection, whether or not node was started with --expose-gc. */
export function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function heapUsed(): Promise<number> {
  const gc = collectGarbage();
  for (let i = 0; i < 3; i++) {
    gc();
    // Lets finalisers and weak callbacks queued by the last collection run.
    await pause(20);
  }
  return process.memoryUsage().heapUsed;
}

interface Counts {
  pages: number;
  targets: number;
  sessions: number;
  listeners: number;
  pending: number;
}

async function counts(app: RunningApp): Promise<Counts> {
  const { connection } = app.browser;
  return {
    pages: app.screen.pages.length,
    targets: await pageTargets(app),
    sessions: connection.sessionCount,
    listeners: connection.listenerCount,
    pending: connection.pendingCount,
  };
}

/** Full screen the page asked for late may still be on: then it must show, and is left. */
async function leaveFullScreen(app: RunningApp): Promise<Check> {
  let agree = false;
  await poll(async () => (agree = openFullScreenPages(app) > 0 === (await pageInFullScreen(app))), stallMs, 50);
  if (await pageInFullScreen(app)) await tap(app, 'document.exitFullscreen()');
  await poll(() => app.screen.pages.length === 1, stallMs);
  return { what: 'a full-screen page shows exactly while the page is in full screen', actual: agree, expected: true };
}

/** Protocol calls and listeners of the storm's last moments drain; then they must be back. */
async function countsSettled(app: RunningApp, before: Counts): Promise<Counts> {
  let after = await counts(app);
  await poll(
    async () => {
      after = await counts(app);
      return JSON.stringify(after) === JSON.stringify(before);
    },
    stallMs,
    100,
  );
  return after;
}

async function cookieChecks(app: RunningApp): Promise<Check[]> {
  const cookies = (await app.browser.connection.browser.send('Storage.getCookies')).cookies.map(
    (k) => `${k.name}=${k.value}`,
  );
  const sent = await app
    .evaluate<string>(`fetch('/cookie').then((r) => r.text())`)
    .catch((e: Error) => `fetch failed: ${e.message}`);
  return [
    { what: 'the cookie is still kept', actual: cookies.includes('hostile=kept'), expected: true },
    { what: 'the cookie is still sent', actual: sent.split('; ').includes('hostile=kept'), expected: true },
  ];
}

async function launchOnCase(c: HostileCase, n: number, on: Launcher) {
  const site = await on.site();
  const storm = hold();
  for (const [path, handler] of Object.entries(c.page(n, storm))) site.route(path, handler);
  site.route(backPressedPath, (_req, res) => void res.writeHead(200).end(storm.released ? 'yes' : 'no'));
  site.route(
    '/cookie',
    (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers.cookie ?? ''),
  );
  const app = await on.launch(site, '/', on.profile());
  const started = await poll(
    () => app.reports.some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
    stallMs,
  );
  return { site, storm, app, started };
}

async function runStorm(c: HostileCase, n: number, site: TestSite, app: RunningApp, storm: ReturnType<typeof hold>) {
  const notes: string[] = [];
  const checks = await Promise.race([
    c.run({ app, site, count: n, hold: storm, note: (text) => notes.push(text) }),
    app.crashed.then((line): Check[] => [{ what: 'the browser kept running', actual: line, expected: 'running' }]),
  ]);
  return { checks, notes };
}

/** Launches the app on the case's pages, runs it, and checks that it came through whole. */
export async function runCase(c: HostileCase, n: number, on: Launcher): Promise<Outcome> {
  const { site, storm, app, started } = await launchOnCase(c, n, on);
  if (!started)
    return {
      checks: [{ what: 'the start page loaded', actual: false, expected: true }],
      notes: [],
      heapBefore: 0,
      heapAfter: 0,
    };
  await app.evaluate(`document.cookie = 'hostile=kept; max-age=3600; path=/; secure'`);
  // The cookie's write has gone through the page and back, and the start's own protocol calls
  // have been answered, before anything is counted.
  await app.evaluate(`document.cookie`);
  await poll(() => app.browser.connection.pendingCount === 0, stallMs);
  // Until the authentication extension has said it is ready, the page intercepts its requests
  // itself; the listeners of that interception go once it has.
  await poll(() => app.webView.onlyDocumentsHeld !== undefined, stallMs);
  const before = await counts(app);
  const heapBefore = await heapUsed();
  await warmUpTimerProbe();
  const { checks, notes } = await runStorm(c, n, site, app, storm);
  checks.push(await leaveFullScreen(app));
  const after = await countsSettled(app, before);
  checks.push(...(await cookieChecks(app)));
  const heapAfter = await heapUsed();
  checks.push(
    {
      what: 'pages, page targets, sessions, listeners and pending calls back where they started',
      actual: after,
      expected: before,
    },
    { what: 'the app is still open', actual: app.finished, expected: false },
    { what: 'one browser on screen', actual: app.screen.webViews.length, expected: 1 },
    { what: 'no engine request failed and no answer threw', actual: app.faults, expected: [] },
    {
      what: `Node heap flat (${mb(heapBefore)} → ${mb(heapAfter)}, within +${mb(heapToleranceBytes)})`,
      actual: heapAfter - heapBefore <= heapToleranceBytes,
      expected: true,
    },
  );
  return { checks, notes, heapBefore, heapAfter };
}
