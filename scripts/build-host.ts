// The machine doctor and npm run release look at: its environment, its files, the programs it
// runs and the addresses it reaches, in one object so a test can hand in a machine of its own.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from './signing';

export interface Ran {
  /** The exit status, or null when the program could not be started or was stopped. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why it did not run to an exit (not found, timed out), when it did not. */
  readonly failure?: string;
}

export type Reached =
  { readonly reached: true; readonly status: number } | { readonly reached: false; readonly why: string };

export interface Host {
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly nodeVersion: string;
  readonly projectDir: string;
  isFile(path: string): boolean;
  isDir(path: string): boolean;
  list(path: string): string[];
  run(file: string, args: readonly string[], timeoutMs?: number): Promise<Ran>;
  /** One HEAD request, no redirect followed: any answer shows the server can be reached. */
  reach(url: string, timeoutMs: number): Promise<Reached>;
}

export const PROCESS_TIMEOUT_MS = 30_000;
export const NETWORK_TIMEOUT_MS = 5_000;

const stat = (path: string) => {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
};

export function runProgram(env: Env, file: string, args: readonly string[], timeoutMs = PROCESS_TIMEOUT_MS) {
  return new Promise<Ran>((resolve) => {
    execFile(file, [...args], { env: { ...env }, encoding: 'utf8', timeout: timeoutMs }, (error, stdout, stderr) => {
      const e = error as (NodeJS.ErrnoException & { code?: unknown; killed?: boolean }) | null;
      if (!e) resolve({ status: 0, stdout, stderr });
      else if (typeof e.code === 'number') resolve({ status: e.code, stdout, stderr });
      else
        resolve({
          status: null,
          stdout,
          stderr,
          failure: e.killed ? `no answer in ${timeoutMs / 1000} s` : String(e.code ?? e.message),
        });
    });
  });
}

export function reachAddress(url: string, timeoutMs: number, ca?: string): Promise<Reached> {
  return new Promise<Reached>((resolve) => {
    const req = request(url, { method: 'HEAD', timeout: timeoutMs, ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      resolve({ reached: true, status: res.statusCode ?? 0 });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs / 1000} s`)));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ reached: false, why: error.code ?? error.message }));
    req.end();
  });
}

/** This machine, with any part replaced. */
export function localHost(parts: Partial<Host> = {}): Host {
  const env = parts.env ?? process.env;
  return {
    env,
    platform: process.platform,
    home: homedir(),
    nodeVersion: process.version,
    projectDir: join(dirname(fileURLToPath(import.meta.url)), '..'),
    isFile: (path) => !!stat(path)?.isFile(),
    isDir: (path) => !!stat(path)?.isDirectory(),
    list: (path) => {
      try {
        return readdirSync(path);
      } catch {
        return [];
      }
    },
    run: (file, args, timeoutMs) => runProgram(env, file, args, timeoutMs),
    reach: (url, timeoutMs) => reachAddress(url, timeoutMs),
    ...parts,
  };
}

/** `name` on the host's PATH (with PATHEXT on Windows), or in `dirs`. */
export function findOn(host: Host, name: string, dirs?: readonly string[]): string | undefined {
  const win = host.platform === 'win32';
  const exts = win ? ['', ...(host.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  const path = dirs ?? (host.env.PATH ?? '').split(win ? ';' : delimiter).filter(Boolean);
  for (const dir of path) for (const ext of exts) if (host.isFile(join(dir, name + ext))) return join(dir, name + ext);
  return undefined;
}
