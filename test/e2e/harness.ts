// Starts the local HTTPS test site and the app on Chromium against it (the runner loads a
// fresh copy of the app's modules each time, as a new process on the phone would have).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type RunningApp, runOnChromium } from '../../preview/runner';
import { startTestSite, type TestSite } from '../../site/server';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function site(): Promise<TestSite> {
  const s = await startTestSite();
  cleanups.push(() => s.close());
  return s;
}

export function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function launch(
  on: TestSite,
  path = '/',
  profileDir = profile(),
  extraArgs: string[] = [],
): Promise<RunningApp> {
  const app = await runOnChromium({
    startUrl: on.url(path),
    profileDir,
    trustSpki: [on.certificate.spki],
    extraArgs,
  });
  cleanups.push(() => app.stop());
  return app;
}

/** Waits for the page to have finished loading, as the indicator shows it. */
export async function loaded(app: RunningApp): Promise<void> {
  await app.waitFor(
    () => app.reports.some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
    'the page to load',
  );
}

/** Runs `expression` in the page as if the user had just tapped (user activation). */
export async function tap(app: RunningApp, expression: string): Promise<void> {
  const session = await app.webView.tab.ready;
  await session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: false });
}

/** Waits until `expression` is true in the page. */
export async function until(app: RunningApp, expression: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await app.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** PIDs of live processes whose command line mentions `needle`. */
export function processesMentioning(needle: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Zombies have already released everything; only their parent can reap them.
      if (cmdline.includes(needle) && !/^\d+ \(.*\) Z/.test(stat)) pids.push(Number(entry));
    } catch {
      // exited while we looked
    }
  }
  return pids;
}
