// The apps a check runs its pages on: one in the check's own process when pages are visited
// one at a time, else one worker process per app (page-worker.ts), each with its own browser,
// profile and home, as many as the machine has room for.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtTool } from '../command-line/tool-cache.cjs';
import { AppRun, type AppRunOptions, type PageDone, type PageJob } from './app-run';
import type { Journey } from './journeys';
import { type FromWorker, type ToWorker, workerFlag } from './page-worker';
import type { PageRecord } from './record';

/** What a check's apps run on: the machine's cores and the memory it has free. */
export interface Machine {
  readonly cores: number;
  readonly freeBytes: number;
}

/**
 * Memory one app takes while it checks a page: its browser's processes and its worker's (270 to
 * 290 MB, proportional share, on plain generated pages; more kept for pages heavier than those).
 */
export const appBytes = 400 * 2 ** 20;

/**
 * Apps at most, however large the machine: beyond eight a check went hardly faster on 15 cores
 * (200 generated pages: 14.0 s on 4 apps, 8.5 s on 8, 7.7 s on 12, 8.4 s on 15), and each app
 * is a browser's cores and memory taken from the rest of the machine.
 */
export const mostWorkers = 8;

/** The machine's limits on how many apps a check runs at once, each with its reason. */
export const workerBounds: readonly { readonly bound: string; readonly most: (m: Machine) => number }[] = [
  // Each app's browser keeps about a core busy while its page loads.
  { bound: 'cores', most: (m) => m.cores },
  // Apps beyond the free memory would push each other, and the rest of the machine, into swap.
  { bound: 'memory', most: (m) => Math.floor(m.freeBytes / appBytes) },
  // Past this, more apps gain little (above).
  { bound: 'most', most: () => mostWorkers },
];

export const thisMachine = (): Machine => ({ cores: availableParallelism(), freeBytes: freemem() });

/** How many apps to check with: as many as asked (default as many as may be), within every bound of the machine. */
export function workerCount(asked: number | undefined, machine: Machine = thisMachine()): number {
  const most = Math.min(...workerBounds.map(({ most }) => most(machine)));
  return Math.max(1, Math.min(asked ?? Infinity, most));
}

/** One app to check pages on. */
export interface CheckWorker {
  checkPage(job: PageJob): Promise<PageDone>;
  walk(journey: Journey, deadline: number, origin: string): Promise<PageRecord[]>;
  /** Ends the app now, whatever it is doing; what it was doing ends as a start error. */
  halt(): void;
  /** Ends the app and waits until its browser has gone. */
  close(): Promise<void>;
}

/** The app in the check's own process. */
class LocalWorker implements CheckWorker {
  constructor(private readonly run: AppRun) {}
  checkPage(job: PageJob): Promise<PageDone> {
    return this.run.checkPage(job);
  }
  walk(journey: Journey, deadline: number, origin: string): Promise<PageRecord[]> {
    return this.run.walk(journey, deadline, origin);
  }
  // Here the browser's own handlers end it on an interruption, and the page it was on with it.
  halt(): void {}
  close(): Promise<void> {
    return this.run.stop();
  }
}

/** How long a worker process has to end its browser once told to, before it is killed. */
const closeMs = 15_000;

/** The app in a worker process of its own. */
class ChildWorker implements CheckWorker {
  private readonly waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  private ids = 0;
  private ended: string | undefined;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    options: AppRunOptions,
    onStarted: (browser: string) => void,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()).once('error', () => resolve()));
    child.on('message', (message: FromWorker) => {
      if (message.kind === 'started') return onStarted(message.browser);
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.kind === 'done') waiting?.resolve(message.done as never);
      else waiting?.reject(new Error(message.error));
    });
    // A worker that could not even be started ends as one that exited.
    child.once('error', (error) => {
      this.ended ??= `the check's worker process failed (${error.message})`;
      for (const { reject } of this.waiting.values()) reject(new Error(this.ended));
      this.waiting.clear();
    });
    child.once('exit', (code, signal) => {
      this.ended ??= `the check's worker process ended (code ${code}, signal ${signal})`;
      for (const { reject } of this.waiting.values()) reject(new Error(this.ended));
      this.waiting.clear();
    });
    this.send({ kind: 'setup', options });
  }

  private send(message: ToWorker): void {
    if (this.child.connected) this.child.send(message, undefined, undefined, () => {});
  }

  private ask<T>(message: (id: number) => ToWorker): Promise<T> {
    if (this.ended) return Promise.reject(new Error(this.ended));
    const id = ++this.ids;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      this.send(message(id));
    });
  }

  checkPage(job: PageJob): Promise<PageDone> {
    return this.ask<PageDone>((id) => ({ kind: 'page', id, job })).catch((e: Error) => ({ startError: e.message }));
  }

  walk(journey: Journey, deadline: number, origin: string): Promise<PageRecord[]> {
    return this.ask((id) => ({ kind: 'walk', id, journey, deadline, origin }));
  }

  halt(): void {
    this.ended ??= 'the check was stopped';
    this.send({ kind: 'stop' });
  }

  async close(): Promise<void> {
    this.halt();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), closeMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The apps of one check, and the folders of their own it made. */
export interface Workers {
  readonly list: readonly CheckWorker[];
  /** Ends every app now but those it keeps, whatever they are doing. */
  halt(keep?: number): void;
  /** Ends every app, waits for their browsers to go, and removes the folders made for them. */
  close(): Promise<void>;
}

export interface WorkerOptions extends Omit<AppRunOptions, 'profileDir' | 'home'> {
  /** The one profile to use (kept): then one app only, that profile's browser. */
  readonly profileDir?: string;
  readonly count: number;
  readonly onStarted: (browser: string) => void;
  readonly interrupted: () => boolean;
}

/** One app in this process, on the profile given or a fresh one of its own. */
function localWorkers(options: WorkerOptions): Workers {
  const own = options.profileDir === undefined ? mkdtempSync(join(tmpdir(), 'quillora-check-')) : undefined;
  const run = new AppRun(
    { ...options, profileDir: options.profileDir ?? own! },
    options.onStarted,
    options.interrupted,
  );
  const worker = new LocalWorker(run);
  return {
    list: [worker],
    halt: () => {},
    close: async () => {
      await worker.close();
      if (own) rmSync(own, { recursive: true, force: true });
    },
  };
}

/** `count` worker processes, each with a profile and a home of its own. */
async function childWorkers(options: WorkerOptions): Promise<Workers> {
  const file = await builtTool('check/page-worker.ts');
  const dirs: string[] = [];
  const list: ChildWorker[] = [];
  let told = false;
  const onStarted = (browser: string) => (told ? undefined : ((told = true), options.onStarted(browser)));
  const { chromiumPath, trustSpki, extraArgs, pageTimeoutMs, settleMs, screenshots } = options;
  const run = { chromiumPath, trustSpki, extraArgs, pageTimeoutMs, settleMs, screenshots };
  for (let i = 0; i < options.count; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-check-'));
    dirs.push(dir);
    // A process group of its own: an interruption at the terminal reaches the check, which ends each in turn.
    const child = fork(file, [workerFlag], {
      serialization: 'advanced',
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    list.push(new ChildWorker(child, { ...run, profileDir: join(dir, 'profile'), home: join(dir, 'home') }, onStarted));
  }
  const closing = { done: undefined as Promise<void> | undefined };
  const close = () =>
    (closing.done ??= (async () => {
      stopSignals();
      await Promise.all(list.map((w) => w.close()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    })());
  const stopSignals = onSignals(() => list.forEach((w) => w.halt()), close);
  return { list, halt: (keep) => list.forEach((w, i) => i !== keep && w.halt()), close };
}

/**
 * While the worker processes run: an interruption ends them; with nobody else to hear it, it
 * then ends this process as it would have, once they are gone. Returns the stop of listening.
 */
function onSignals(halt: () => void, close: () => Promise<void>): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const heard = (signal: NodeJS.Signals) => {
    halt();
    if (process.listenerCount(signal) === 1) void close().then(() => process.kill(process.pid, signal));
  };
  for (const signal of signals) process.on(signal, heard);
  return () => {
    for (const signal of signals) process.off(signal, heard);
  };
}

/** The apps to check with: one here, or `count` worker processes. */
export function startWorkers(options: WorkerOptions): Promise<Workers> {
  return options.count === 1 ? Promise.resolve(localWorkers(options)) : childWorkers(options);
}
