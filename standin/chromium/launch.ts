import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from '../../chromium/cdp/connection';
import { PipeTransport, type Transport } from '../../chromium/cdp/pipe';
import { findChromium, type FindChromiumOptions } from '../../chromium/find';
import { profileCookieSettings, withWebViewSwitches } from './web-view-switches';

export { CHROMIUM_NOT_FOUND, findChromium, type FindChromiumOptions, isExecutableFile } from '../../chromium/find';

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--disable-auto-reload',
];

export interface LaunchOptions extends FindChromiumOptions {
  /** Profile directory; reused across launches for persistent cookies. */
  userDataDir: string;
  /**
   * The browser's home folder: where it would keep anything outside its profile (a download,
   * its certificate store). Default the caller's home.
   */
  home?: string;
  headless?: boolean;
  /** base64 SHA-256 hashes of certificate public keys to accept. */
  trustSpki?: readonly string[];
  windowSize?: { width: number; height: number };
  extraArgs?: readonly string[];
  /** Unpacked extensions (their folders) the browser loads as it starts. */
  extensions?: readonly string[];
  /** How long close() waits for Browser.close before killing. */
  closeTimeoutMs?: number;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** False when we asked the browser to close. */
  unexpected: boolean;
  /** One line, suitable for an error message. */
  message: string;
}

export interface LaunchedBrowser {
  connection: Connection;
  process: ChildProcess;
  /** Resolves (never rejects) when the browser process has exited. */
  exited: Promise<ExitInfo>;
  close(): Promise<ExitInfo>;
}

/** Every run (the preview, the check, the tests, the bench) starts the engine with the web view's own switches. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...FLAGS];
  if (options.headless ?? true) args.push('--headless');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.trustSpki?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`);
  }
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  if (options.extensions?.length) {
    // The switch takes a list separated by commas: a folder with one in its name would be split.
    const split = options.extensions.find((dir) => dir.includes(','));
    if (split) throw new Error(`Chromium cannot load an extension from a folder with a comma in its path: ${split}`);
    args.push(`--load-extension=${options.extensions.join(',')}`);
  }
  args.push(...(options.extraArgs ?? []));
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    ...withWebViewSwitches(args),
    'about:blank',
  ];
}

// Process groups of browsers still running, killed if Node goes away first.
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // ESRCH: the whole group is already gone
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of liveGroups) killGroup(pid);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      for (const pid of liveGroups) killGroup(pid);
      liveGroups.clear();
      // Keep the default behaviour (terminate) unless someone else handles it.
      if (process.listenerCount(signal) === 1) {
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

function describeExit(code: number | null, signal: NodeJS.Signals | null, closing: boolean): ExitInfo {
  const how = `code ${code}, signal ${signal}`;
  return closing
    ? { code, signal, unexpected: false, message: `Chromium closed (${how})` }
    : { code, signal, unexpected: true, message: `Chromium exited unexpectedly (${how})` };
}

/**
 * Programs the browser runs to hand an address to another app of the desktop (Linux looks
 * them up on PATH): our own, which hand nothing on. A phone's web view hands such an address
 * only to the app's navigation client; desktop Chromium would otherwise start the host's mail
 * program for a mailto: link, and for other schemes ask in a dialog of its own that a headless
 * browser never closes, taking the page's input with it.
 */
export const hostAppsDir = path.join(__dirname, 'host-apps');

/**
 * The browser's environment: the caller's, with our hand-nothing-on programs found first, and
 * in `home` where one is given. The folders the desktop names under a home (downloads among
 * them, by the config folder's user-dirs.dirs) are looked up from it too.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv = process.env, home?: string): NodeJS.ProcessEnv {
  const own = { ...env, PATH: [hostAppsDir, env.PATH].filter(Boolean).join(path.delimiter) };
  if (home === undefined) return own;
  return {
    ...own,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
}

/**
 * The profile's own settings, written before each launch. A phone's web view keeps no browsing
 * history of its own (only the page's back and forward list, in memory); desktop Chromium
 * writes every address a page reaches, pushState and replaceState included, to the profile's
 * History database, which a page can grow by a gigabyte in minutes: the profile's own setting
 * turns that off, cookies untouched. Its third-party cookie setting is pinned, as
 * `profileCookieSettings` says why.
 */
export function writeProfileSettings(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the browser would start that profile's settings afresh anyway
  }
  const history = (preferences.history ?? {}) as Record<string, unknown>;
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  const pinned = Object.entries(profileCookieSettings).every(([key, value]) => profile[key] === value);
  if (history.saving_disabled === true && pinned) return;
  preferences.history = { ...history, saving_disabled: true };
  preferences.profile = { ...profile, ...profileCookieSettings };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/** The browser process, in a process group of its own so one kill also reaches its children. */
async function spawnChromium(executable: string, options: LaunchOptions): Promise<ChildProcess> {
  const child = spawn(executable, chromiumArgs(options), {
    env: chromiumEnv(options.env, options.home),
    // fd 3: commands to the browser, fd 4: replies and events from it. Nothing reads its
    // output, so none is kept (a pipe nobody drains would stall the browser).
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const failed = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (e) => resolve(e));
  });
  if (failed) throw new Error(`Chromium failed to start (${executable}): ${failed.message}`);
  liveGroups.add(child.pid!);
  return child;
}

/** Watches the process: once it is gone, so are its children and the connection. */
function watchExit(child: ChildProcess, closing: () => boolean, connection: () => Connection | undefined) {
  let exitInfo: ExitInfo | undefined;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('exit', (code, signal) => {
      if (child.pid !== undefined) {
        killGroup(child.pid);
        liveGroups.delete(child.pid);
      }
      exitInfo = describeExit(code, signal, closing());
      resolve(exitInfo);
      connection()?.close(exitInfo.message);
    });
  });
  return { exited, exitInfo: () => exitInfo };
}

/**
 * The DevTools pipe as the connection's transport. The pipe usually closes just before the
 * exit event; its close is held back briefly so pending calls reject with the exit status
 * rather than "pipe closed".
 */
function pipeTo(child: ChildProcess, exited: Promise<ExitInfo>, hasExited: () => boolean): Transport {
  const pipe = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const transport: Transport = {
    send: (message) => pipe.send(message),
    close: () => pipe.close(),
  };
  pipe.onmessage = (message) => transport.onmessage?.(message);
  pipe.onclose = (reason) => {
    const timer = setTimeout(() => {
      if (hasExited()) return;
      transport.onclose?.(`Chromium closed its DevTools pipe unexpectedly (${reason})`);
      if (child.pid !== undefined) killGroup(child.pid);
    }, 1000);
    void exited.then(() => clearTimeout(timer));
  };
  return transport;
}

/**
 * Removes the folder Chromium keeps its profile's socket in (org.chromium.Chromium.XXXXXX in
 * the temp folder, named by the profile's SingletonSocket link), which only a clean exit of
 * the browser removes; a killed one leaves it. Left alone while the profile's lock names
 * another process: the profile was in use, and the folder is that browser's.
 */
function removeSocketFolder(userDataDir: string, pid: number | undefined): void {
  try {
    const lock = readlinkSync(path.join(userDataDir, 'SingletonLock'));
    if (Number(lock.slice(lock.lastIndexOf('-') + 1)) !== pid) return;
    const folder = path.dirname(readlinkSync(path.join(userDataDir, 'SingletonSocket')));
    if (/^org\.chromium\.Chromium\.\w+$/.test(path.basename(folder))) rmSync(folder, { recursive: true, force: true });
  } catch {
    // No links: the browser removed them itself on its way out, or never made them.
  }
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  if (!options.userDataDir) throw new Error('launchChromium: userDataDir is required');
  const executable = findChromium(options);
  writeProfileSettings(options.userDataDir);
  installExitHook();
  const child = await spawnChromium(executable, options);
  let closing = false;
  let connection: Connection | undefined;
  const { exited, exitInfo } = watchExit(
    child,
    () => closing,
    () => connection,
  );
  // Before anyone waiting for the exit removes the profile, which names the folder.
  void exited.then(() => removeSocketFolder(options.userDataDir, child.pid));
  connection = new Connection(pipeTo(child, exited, () => exitInfo() !== undefined));
  const conn = connection;
  const close = async (): Promise<ExitInfo> => {
    const done = exitInfo();
    if (done) return done;
    closing = true;
    // Best effort: if the browser cannot hear it, the kill below ends it all the same.
    void conn.browser.sendIgnoringErrors('Browser.close');
    const timer = setTimeout(() => {
      if (child.pid !== undefined) killGroup(child.pid);
    }, options.closeTimeoutMs ?? 5000);
    const info = await exited;
    clearTimeout(timer);
    return info;
  };
  return { connection: conn, process: child, exited, close };
}
