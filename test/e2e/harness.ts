// Starts the local HTTPS test site and the app on Chromium against it (the runner loads a
// fresh copy of the app's modules each time, as a new process on the phone would have).
import { afterEach } from 'vitest';
import {
  chromiumEngine,
  type EngineOptions,
  type PhoneEngine,
  type RunningApp,
  type RunOptions,
  runOnChromium,
  startApp,
} from '../../runner/app';
import { startTestSite, type TestSite } from '../../site/server';
import { tempDirs, waitUntil } from '../helpers';

export { poll, processesMentioning, tap, waitUntil } from '../helpers';

const cleanups: (() => Promise<void> | void)[] = [];
const dirs = tempDirs();

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function site(): Promise<TestSite> {
  const s = await startTestSite();
  cleanups.push(() => s.close());
  return s;
}

export function profile(): string {
  const dir = dirs.make('quillora-e2e-');
  cleanups.push(() => dirs.remove(dir));
  return dir;
}

const homes = new Map<string, string>();

/**
 * The browser's home folder for the profile `profileDir`, one of the test's own (made on first
 * ask): what the browser would save outside its profile (a download) lands there, never in the
 * home of whoever runs the tests.
 */
export function homeOf(profileDir: string): string {
  let home = homes.get(profileDir);
  if (home === undefined) {
    const made = dirs.make('quillora-e2e-home-');
    homes.set(profileDir, made);
    cleanups.push(() => {
      homes.delete(profileDir);
      dirs.remove(made);
    });
    home = made;
  }
  return home;
}

export async function launch(
  on: TestSite,
  path = '/',
  profileDir = profile(),
  extraArgs: string[] = [],
  more: Omit<RunOptions, 'startUrl' | 'profileDir' | 'trustSpki' | 'extraArgs'> = {},
): Promise<RunningApp> {
  const app = await runOnChromium({
    startUrl: on.url(path),
    profileDir,
    home: homeOf(profileDir),
    trustSpki: [on.certificate.spki],
    extraArgs,
    ...more,
  });
  cleanups.push(() => app.stop());
  return app;
}

/** An engine for `on`, not started yet: a test that watches the browser launches it, then starts the app with `startOn`. */
export function engineFor(
  on: TestSite,
  profileDir = profile(),
  more: Omit<EngineOptions, 'profileDir' | 'trustSpki'> = {},
): PhoneEngine {
  const engine = chromiumEngine({ profileDir, home: homeOf(profileDir), trustSpki: [on.certificate.spki], ...more });
  cleanups.push(() => engine.stop());
  return engine;
}

export async function startOn(engine: PhoneEngine, on: TestSite, path = '/'): Promise<RunningApp> {
  const app = await startApp(engine, { startUrl: on.url(path) });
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

/** Waits until `expression` is true in the page. */
export async function until(app: RunningApp, expression: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(expression, () => app.evaluate<boolean>(expression).catch(() => false), timeoutMs);
}
