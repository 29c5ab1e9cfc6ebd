// How fast `npm start -- --headless` starts and how little it does once the page is shown,
// against the same Chromium showing the same page by itself. Start: from spawning the command
// npm start runs (npm's own start-up left out) to the preview's address on its output, and to
// the start page's load event (the page tells the site); the bare browser is spawned with the
// page's address on its command line. Idle: CPU time of each one's whole process tree over a
// window once its page is shown and settled, the three side by side in the same window (a
// static page: idle is what each costs while nothing happens), with the memory (PSS) of each,
// the preview's own Node apart from its browsers, and the floors under it: a Node that only
// checks for npm, and that Node also watching the bare browser's memory as the preview does.
// Paired rounds in turned order after a warm-up; verdicts from distribution-free intervals.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumArgs, chromiumEnv, findChromium } from '../standin/chromium/launch';
import { groupResidentBytes, memoryLimitBytes, sampleGapMs } from '../standin/chromium/memory-watch';
import { startTestSite, type TestSite } from '../site/server';
import { defaultPhone } from '../runner/app';
import { TOOLS_HEIGHT } from '../preview/window';
import {
  describeInterval,
  judge,
  median,
  medianInterval,
  pairedRatios,
  type Verdict,
  verdictWord,
} from './bench-stats';

const root = resolve(__dirname, '..');
const waitLimitMs = 30_000;
const epoch = () => performance.timeOrigin + performance.now();
const loadNow = () => loadavg()[0].toFixed(1);

// A static page that says when it has loaded; nothing on it runs afterwards.
const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Idle page</title><h1>A page that does nothing</h1><p>Once loaded, it only sits here.</p>
<script>addEventListener('load', () => fetch('/shown' + location.search, { cache: 'no-store' }));</script>`;

/** The site, and the times its page said it had loaded, each once. */
interface ShownSite {
  readonly site: TestSite;
  /** Resolves with the epoch ms of the next load heard from a page whose address has `tag`. */
  next(tag: string): Promise<number>;
}

async function shownSite(): Promise<ShownSite> {
  const site = await startTestSite();
  const waiting = new Map<string, (at: number) => void>();
  site.route('/', PAGE);
  site.route('/shown', (req, res) => {
    const at = epoch();
    res.writeHead(204, { 'cache-control': 'no-store' }).end();
    // The page's own query, which names the run it belongs to.
    const tag = new URL(req.url ?? '/', 'https://host').searchParams.get('run') ?? '';
    waiting.get(tag)?.(at);
    waiting.delete(tag);
  });
  return {
    site,
    next: (tag) => bounded(`the page of ${tag} to load`, new Promise<number>((done) => waiting.set(tag, done))),
  };
}

function bounded<T>(what: string, promise: Promise<T>, ms = waitLimitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: ${what} did not come within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The command line `npm start` runs, from package.json, with this Node. */
export function startCommand(): string[] {
  const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  const [program, ...args] = scripts.start.split(' ');
  if (program !== 'node') throw new Error(`bench: npm start runs ${program}, not node: measure it another way`);
  return [process.execPath, ...args];
}

/** One thing started: its process, the folders it used, and how to end it. */
interface Started {
  readonly child: ChildProcess;
  /** When it is ready, for what shows no page (else: when its page has loaded). */
  readonly ready?: Promise<void>;
  /** The first line it printed, if it prints one (the preview's address). */
  readonly firstLine?: Promise<number>;
  stop(): Promise<void>;
}

/** Ends `child` (its whole process group when it leads one) and removes its folders once it has gone. */
function stopper(child: ChildProcess, dirs: string[], group = false): () => Promise<void> {
  return async () => {
    const exited = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('exit', () => done());
    });
    const signal = (name: NodeJS.Signals) => {
      try {
        if (group) process.kill(-child.pid!, name);
        else child.kill(name);
      } catch {
        // Gone already.
      }
    };
    signal('SIGTERM');
    await bounded('a stopped run to exit', exited).catch(() => signal('SIGKILL'));
    // A browser's last helpers may still be closing files in its profile for a moment.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}

function bareBrowser(site: TestSite, tag: string): Started {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-start-bench-'));
  const args = chromiumArgs({ userDataDir: dir, trustSpki: [site.certificate.spki], headless: true }).filter(
    (arg) => arg !== '--remote-debugging-pipe' && arg !== 'about:blank',
  );
  const child = spawn(findChromium(), [...args, site.url(`/?run=${tag}`)], {
    env: chromiumEnv(),
    stdio: 'ignore',
    detached: true,
  });
  return { child, stop: stopper(child, [dir], true) };
}

/**
 * The bare browser in a window of its own on `display`, as the preview's window is (app mode,
 * the phone's size, the window's flags) showing the same page: what any browser window costs
 * idling there, the part of the windowed preview's floor its window adds.
 */
function bareWindow(site: TestSite, tag: string, display: string): Started {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-start-bench-'));
  const args = chromiumArgs({
    userDataDir: dir,
    trustSpki: [site.certificate.spki],
    headless: false,
    windowSize: { width: defaultPhone.width, height: defaultPhone.height + TOOLS_HEIGHT },
    extraArgs: [`--app=${site.url(`/?run=${tag}`)}`, '--class=Quillora', '--test-type', '--disable-features=Translate'],
  }).filter((arg) => arg !== '--remote-debugging-pipe' && arg !== 'about:blank');
  const child = spawn(findChromium(), args, {
    env: { ...chromiumEnv(), DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  return { child, stop: stopper(child, [dir], true) };
}

function preview(site: TestSite, tag: string, env: NodeJS.ProcessEnv, display?: string): Started {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-start-bench-'));
  const [program, ...args] = startCommand();
  const options = ['--start-url', site.url(`/?run=${tag}`), '--trust-spki', site.certificate.spki, '--profile', dir];
  const child = spawn(program, [...args, ...(display ? [] : ['--headless']), ...options], {
    cwd: root,
    env: { ...env, ...(display ? { DISPLAY: display } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = new Promise<number>((done, failed) => {
    child.stdout!.once('data', () => done(epoch()));
    child.once('exit', (code) => failed(new Error(`bench: the preview exited (${code}) before printing its address`)));
  });
  child.stdout!.resume();
  const address = bounded('the preview’s address', firstLine);
  // Awaited only where the address is measured: a run stopped before printing it is no fault.
  address.catch(() => {});
  return { child, firstLine: address, stop: stopper(child, [dir]) };
}

/** The figures of one start, ms from spawning. */
interface Start {
  readonly address?: number;
  readonly page: number;
}

async function timedStart(shown: ShownSite, start: (tag: string) => Started, tag: string): Promise<Start> {
  const began = epoch();
  const run = start(tag);
  try {
    const page = await shown.next(tag);
    const address = run.firstLine ? await run.firstLine : undefined;
    return { page: page - began, ...(address !== undefined ? { address: address - began } : {}) };
  } finally {
    await run.stop();
  }
}

export interface StartFigures {
  readonly bare: number[];
  readonly address: number[];
  readonly page: number[];
  /** The warm-up round's preview, which built the tools afresh. */
  readonly firstAddress: number;
  readonly firstPage: number;
  readonly load: [string, string];
}

export async function measureStart(rounds: number): Promise<StartFigures> {
  const load: [string, string] = [loadNow(), ''];
  const shown = await shownSite();
  // A cache of the built tools of this run's own: the warm-up round builds them from scratch.
  const cache = mkdtempSync(join(tmpdir(), 'quillora-tool-cache-'));
  const env = { ...process.env, QUILLORA_TOOL_CACHE: cache };
  const figures = {
    bare: [] as number[],
    address: [] as number[],
    page: [] as number[],
    firstAddress: 0,
    firstPage: 0,
  };
  try {
    for (let round = 0; round <= rounds; round++) {
      const kinds = ['bare', 'preview'] as const;
      const order = round % 2 ? [...kinds].reverse() : kinds;
      const got: Partial<Record<(typeof kinds)[number], Start>> = {};
      for (const kind of order) {
        const tag = `${kind}-${round}`;
        got[kind] = await timedStart(
          shown,
          kind === 'bare' ? (t) => bareBrowser(shown.site, t) : (t) => preview(shown.site, t, env),
          tag,
        );
      }
      if (round === 0) {
        figures.firstAddress = got.preview!.address!;
        figures.firstPage = got.preview!.page;
        continue;
      }
      figures.bare.push(got.bare!.page);
      figures.address.push(got.preview!.address!);
      figures.page.push(got.preview!.page);
    }
  } finally {
    await shown.site.close();
    rmSync(cache, { recursive: true, force: true });
  }
  load[1] = loadNow();
  return { ...figures, load };
}

/** Every process in the tree under `pid`, itself included, where the kernel lists children. */
function treeOf(pid: number): number[] {
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    out.push(next);
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${next}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        queue.push(
          ...readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
        );
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return out;
}

/** Nanoseconds on a CPU so far of each thread in the tree, by "pid/tid". */
function cpuOfTree(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const process of treeOf(pid)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${process}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        times.set(
          `${process}/${task}`,
          Number(readFileSync(`/proc/${process}/task/${task}/schedstat`, 'utf8').split(' ')[0]),
        );
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return times;
}

/** CPU time spent between two readings, ns: threads that began meanwhile count whole. */
function spent(before: Map<string, number>, after: Map<string, number>): number {
  let total = 0;
  for (const [thread, ns] of after) total += ns - (before.get(thread) ?? 0);
  return total;
}

/** Proportional set size of the whole tree, bytes. */
function pssOfTree(pid: number): number {
  let total = 0;
  for (const process of treeOf(pid)) {
    try {
      const line = readFileSync(`/proc/${process}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
      total += Number(line?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return total;
}

async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await bounded(
    'Xvfb’s display',
    new Promise<string>((done, failed) => {
      let got = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        got += chunk.toString();
        if (got.includes('\n')) done(got.trim());
      });
      xvfb.once('exit', (code) => failed(new Error(`bench: Xvfb exited (${code}) before giving its display`)));
      xvfb.once('error', (error) =>
        failed(new Error(`bench: Xvfb could not be started (${error.message}): run "apt-get install xvfb"`)),
      );
    }),
  );
  return { display: `:${number}`, stop: stopper(xvfb, []) };
}

/**
 * The floor under the preview's idle: a Node process that only checks once a second whether
 * npm is still there, as the preview must (npm passes no signal on). The preview is this, plus
 * a browser like the bare one, plus the app.
 */
function idleNode(): Started {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => process.ppid, 1000)'], { stdio: 'ignore' });
  // Nothing to load: it is ready once it runs.
  const ready = bounded('an idle Node to start', new Promise<void>((done) => child.once('spawn', () => done())));
  return { child, ready, stop: stopper(child, []) };
}

/**
 * The same Node, also watching the memory of the bare browser `group` as the preview watches
 * its own browser's (memory-watch.ts, at its limit on this machine): the part of the preview's
 * idle a runaway page's guard needs.
 */
function watchingNode(group: number): Started {
  const watch = join(root, 'standin/chromium/memory-watch.ts');
  const code = `const { groupHeldSampler, memoryLimitBytes, watchMemory } = require(${JSON.stringify(watch)});
const limit = memoryLimitBytes();
watchMemory(groupHeldSampler(${group}, limit), limit, () => {});
setInterval(() => process.ppid, 1000);`;
  const child = spawn(process.execPath, ['-r', 'tsx/cjs', '-e', code], { cwd: root, stdio: 'ignore' });
  const ready = bounded('a watching Node to start', new Promise<void>((done) => child.once('spawn', () => done())));
  return { child, ready, stop: stopper(child, []) };
}

const kinds = ['bare', 'headless', 'windowed', 'node', 'window', 'watch'] as const;
type Kind = (typeof kinds)[number];

export interface IdleFigures {
  /** Share of one core, per round. */
  readonly cpu: Record<Kind, number[]>;
  /** The share of the preview's own Node process (the rest is its browsers'), per round. */
  readonly node: Record<'headless' | 'windowed', number[]>;
  /** PSS at the end of each round's window, bytes. */
  readonly pss: Record<Kind, number[]>;
  /** The bare browser's resident sum then, bytes: what the memory watch goes by. */
  readonly bareResident: number[];
  readonly windowMs: number;
  readonly load: [string, string];
}

/** One round's figures, from the CPU times of each one's threads before and after a window `took` ms long. */
function record(
  figures: Pick<IdleFigures, 'cpu' | 'node' | 'pss' | 'bareResident'>,
  running: Record<Kind, Started>,
  before: Map<Kind, Map<string, number>>,
  after: Map<Kind, Map<string, number>>,
  took: number,
): void {
  for (const kind of kinds) {
    figures.cpu[kind].push(spent(before.get(kind)!, after.get(kind)!) / 1e6 / took);
    figures.pss[kind].push(pssOfTree(running[kind].child.pid!));
  }
  figures.bareResident.push(groupResidentBytes(running.bare.child.pid!));
  for (const kind of ['headless', 'windowed'] as const) {
    const own = (times: Map<string, number>) =>
      new Map([...times].filter(([thread]) => thread.startsWith(`${running[kind].child.pid}/`)));
    figures.node[kind].push(spent(own(before.get(kind)!), own(after.get(kind)!)) / 1e6 / took);
  }
}

/** `settleMs` after the page is shown: what start-up leaves to do (a collection of its garbage, the disk cache's writes) is not idling. */
export async function measureIdle(rounds: number, windowMs: number, settleMs: number): Promise<IdleFigures> {
  const load: [string, string] = [loadNow(), ''];
  const shown = await shownSite();
  const screen = await startDisplay();
  const cache = mkdtempSync(join(tmpdir(), 'quillora-tool-cache-'));
  const env = { ...process.env, QUILLORA_TOOL_CACHE: cache };
  const cpu: Record<Kind, number[]> = { bare: [], headless: [], windowed: [], node: [], window: [], watch: [] };
  const node: IdleFigures['node'] = { headless: [], windowed: [] };
  const bareResident: number[] = [];
  const pss: Record<Kind, number[]> = { bare: [], headless: [], windowed: [], node: [], window: [], watch: [] };
  // The watching Node is started once the bare browser is: it watches that one.
  const starts: Record<Exclude<Kind, 'watch'>, (tag: string) => Started> = {
    bare: (tag) => bareBrowser(shown.site, tag),
    headless: (tag) => preview(shown.site, tag, env),
    windowed: (tag) => preview(shown.site, tag, env, screen.display),
    node: () => idleNode(),
    window: (tag) => bareWindow(shown.site, tag, screen.display),
  };
  try {
    // Round 0 builds the tools and warms the disk cache, and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const running: Partial<Record<Kind, Started>> = {};
      try {
        // Side by side: all three idle through the same window, so the machine's load is theirs alike.
        await Promise.all(
          (Object.keys(starts) as (keyof typeof starts)[]).map(async (kind) => {
            const tag = `idle-${kind}-${round}`;
            if (kind === 'node') return await (running[kind] = starts[kind](tag)).ready;
            const loaded = shown.next(tag);
            running[kind] = starts[kind](tag);
            await loaded;
          }),
        );
        await (running.watch = watchingNode(running.bare!.child.pid!)).ready;
        await new Promise((r) => setTimeout(r, settleMs));
        const before = new Map(kinds.map((kind) => [kind, cpuOfTree(running[kind]!.child.pid!)]));
        const from = performance.now();
        await new Promise((r) => setTimeout(r, windowMs));
        const after = new Map(kinds.map((kind) => [kind, cpuOfTree(running[kind]!.child.pid!)]));
        const took = performance.now() - from;
        if (round > 0) record({ cpu, node, pss, bareResident }, running as Record<Kind, Started>, before, after, took);
      } finally {
        await Promise.all(Object.values(running).map((run) => run.stop()));
      }
    }
  } finally {
    await screen.stop();
    await shown.site.close();
    rmSync(cache, { recursive: true, force: true });
  }
  load[1] = loadNow();
  return { cpu, node, pss, bareResident, windowMs, load };
}

function verdictLine(name: string, ratios: number[], budget: number, detail: string): Verdict {
  const interval = medianInterval(ratios);
  const verdict = judge(interval, budget);
  console.log(
    `  ${name.padEnd(38)} ${detail}  ratio ${describeInterval(interval)}  budget ${budget}  ${verdictWord[verdict]}`,
  );
  return verdict;
}

const ms = (values: number[]) => `${median(values).toFixed(0).padStart(5)} ms`;

/**
 * What no preview can idle under: the bare browser and a Node that only checks for npm, and,
 * for the windowed preview, which runs a second browser for its window, the bare browser's
 * own window on the same display beside them.
 */
function printIdleFloors(idle: IdleFigures, share: (values: number[]) => string, mb: (kind: Kind) => string): void {
  const floor = idle.cpu.bare.map((bare, i) => bare + idle.cpu.node[i]!);
  console.log(
    `  floor: the bare browser and a Node that only checks once a second for npm, ${share(floor)}: ${describeInterval(medianInterval(pairedRatios(idle.cpu.bare, floor)))} of bare`,
  );
  // The windowed preview runs a second browser for its window: no window idles for less than
  // the bare browser's own window on the same display.
  const windowFloor = floor.map((headless, i) => headless + idle.cpu.window[i]!);
  const windowFloorInterval = medianInterval(pairedRatios(idle.cpu.bare, windowFloor));
  const stops = judge(windowFloorInterval, 1.5) === 'missed' ? ': by itself over the budget of 1.5' : '';
  console.log(
    `  floor with its window: those and the bare browser in a window of its own (${share(idle.cpu.window)}, ${mb('window')}), ${share(windowFloor)}: ${describeInterval(windowFloorInterval)} of bare${stops}; the windowed preview ${describeInterval(medianInterval(pairedRatios(windowFloor, idle.cpu.windowed)))} of it`,
  );
}

/** The preview's start and idle sections, printed; one verdict per budget. */
export async function previewStartVerdicts(
  startRounds = Number(process.env.BENCH_START_ROUNDS ?? 10),
  idleRounds = Number(process.env.BENCH_IDLE_ROUNDS ?? 6),
  windowMs = Number(process.env.BENCH_IDLE_SECONDS ?? 15) * 1000,
  settleMs = Number(process.env.BENCH_IDLE_SETTLE_SECONDS ?? 10) * 1000,
): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  const start = await measureStart(startRounds);
  console.log(
    `Preview start (the command npm start runs, --headless) against the bare browser showing the page: ${start.bare.length} paired rounds, load average ${start.load.join(' → ')}`,
  );
  console.log(
    `  first start, building the tools: address ${start.firstAddress.toFixed(0)} ms, page ${start.firstPage.toFixed(0)} ms (not counted)`,
  );
  verdicts.push(
    verdictLine(
      'address printed (/ bare browser’s page)',
      pairedRatios(start.bare, start.address),
      1.5,
      `bare ${ms(start.bare)}  preview ${ms(start.address)}`,
    ),
    verdictLine(
      'start page loaded (/ bare browser’s page)',
      pairedRatios(start.bare, start.page),
      2,
      `bare ${ms(start.bare)}  preview ${ms(start.page)}`,
    ),
  );
  if (idleRounds === 0) return verdicts;
  return [...verdicts, ...idleVerdicts(await measureIdle(idleRounds, windowMs, settleMs), settleMs)];
}

/** The idle section, printed: one verdict for the headless preview, one for the one with its window. */
function idleVerdicts(idle: IdleFigures, settleMs: number): Verdict[] {
  const verdicts: Verdict[] = [];
  console.log(
    `Preview idle on a static page against the bare browser: ${idle.cpu.bare.length} rounds of ${idle.windowMs / 1000} s side by side, ${settleMs / 1000} s after each page was shown, load average ${idle.load.join(' → ')}`,
  );
  const share = (values: number[]) => `${(median(values) * 100).toFixed(2).padStart(5)}% of a core`;
  const mb = (kind: Kind) => `${(median(idle.pss[kind]) / 1024 ** 2).toFixed(0)} MB`;
  for (const kind of ['headless', 'windowed'] as const) {
    verdicts.push(
      verdictLine(
        `idle CPU, ${kind === 'headless' ? 'headless' : 'with its window (Xvfb)'}`,
        pairedRatios(idle.cpu.bare, idle.cpu[kind]),
        1.5,
        `bare ${share(idle.cpu.bare)}  preview ${share(idle.cpu[kind])}`,
      ),
    );
    console.log(`    of which the preview's own Node process ${share(idle.node[kind])}`);
  }
  console.log(
    `  memory (PSS, medians): bare ${mb('bare')}, preview headless ${mb('headless')}, with its window ${mb('windowed')}`,
  );
  printIdleFloors(idle, share, mb);
  // The watch samples before a page growing as fast as one can could pass the limit, and looks
  // for a renderer started since: it walks the browser's tree at each sample unless nothing at
  // all has started on the machine meanwhile.
  const watched = idle.cpu.bare.map((bare, i) => bare + idle.cpu.watch[i]!);
  const limit = memoryLimitBytes();
  const resident = median(idle.bareResident);
  console.log(
    `  floor with the memory watch: that Node also watching the bare browser's memory as the preview watches its own, ${share(watched)}: ${describeInterval(medianInterval(pairedRatios(idle.cpu.bare, watched)))} of bare (budget 1.5)`,
  );
  console.log(
    `    it samples every ${(sampleGapMs(resident, limit) / 1000).toFixed(1)} s, the time a page adding 3 GB a second takes from the browser's ${(resident / 1024 ** 2).toFixed(0)} MB to the limit of ${(limit / 1024 ** 2).toFixed(0)} MB, and walks the browser's tree unless nothing has started on the machine since`,
  );
  return verdicts;
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  previewStartVerdicts().then(
    (verdicts) => {
      const count = (v: Verdict) => verdicts.filter((x) => x === v).length;
      console.log(`Budgets: ${count('met')} met, ${count('missed')} missed, ${count('unresolved')} unresolved`);
      process.exit(count('met') === verdicts.length ? 0 : 1);
    },
    (error: Error) => {
      console.error(error.message.split('\n')[0]);
      process.exit(1);
    },
  );
}
