// Debian's Chromium with a loopback debugging port instead of the pipe: it picks a free port
// and writes it, with the browser target's path, to DevToolsActivePort in its own profile.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromiumArgs, chromiumEnv, findChromium, type LaunchOptions } from '../../standin/chromium/launch';
import { poll } from '../helpers';

export interface PortBrowser {
  readonly port: number;
  /** ws://127.0.0.1:PORT/devtools/browser/... */
  readonly browserEndpoint: string;
  /** Resolves once the browser has exited. */
  readonly exited: Promise<void>;
  /** Ends the browser and every process it started. */
  kill(): void;
}

export async function launchWithPort(options: LaunchOptions): Promise<PortBrowser> {
  const args = chromiumArgs(options).map((arg) =>
    arg === '--remote-debugging-pipe' ? '--remote-debugging-port=0' : arg,
  );
  const child = spawn(findChromium(options), args, {
    env: chromiumEnv(options.env, options.home),
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(-child.pid, 'SIGKILL');
  };
  const portFile = path.join(options.userDataDir, 'DevToolsActivePort');
  const read = () => {
    try {
      return readFileSync(portFile, 'utf8').split('\n');
    } catch {
      return [];
    }
  };
  if (!(await poll(() => read().length >= 2 || child.exitCode !== null, 20_000, 25)) || child.exitCode !== null) {
    kill();
    throw new Error(`Chromium wrote no DevToolsActivePort in ${options.userDataDir}`);
  }
  const [port, browserPath] = read();
  return { port: Number(port), browserEndpoint: `ws://127.0.0.1:${port}${browserPath}`, exited, kill };
}
