// What the app costs over the bare engine: each measure taken with the app on Chromium and on
// the same Chromium with the same flags and no app, in paired rounds (each app run against the
// plain run of its own round, the order turned round every round, after a warm-up round), and
// the app's own start-up cost on the recording stand-in. The bare side is the cheapest correct
// client: it takes the blank page Chromium opens by itself and sends its set-up without
// waiting, as the app does. Prints per measure the median of the paired ratios with a 95 %
// interval, the budget, and a verdict taken from the interval (within, OVER, or unresolved when
// the interval straddles the budget); rounds go on, up to a limit, until every verdict is
// resolved. The machine's load is printed with every section. Exits 1 on a miss or an
// unresolved measure, and with one line naming what did not come when a wait runs out. Each
// round also runs the bare engine doing what the app needs of it and nothing more: holding
// every document request and letting it go at once (the app's navigation decisions and window
// guard), with the authentication extension loaded (challenges answered without holding
// every request). What that floor alone costs is printed beside each measure, and the closing
// note names each budget the floor alone misses. Chromium routes every request through its
// interception while any pattern is held, and through the extension's while it listens for
// challenges, whichever requests they match: BENCH_FLOOR=interception holds a pattern no
// request matches, to show it.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningApp, runOnChromium } from '../runner/app';
import { appBuild } from '../runner/fresh-app';
import { html, startTestSite, type TestSite } from '../site/server';
import { checkVerdicts } from './check-bench';
import { buildPhoneBundle, VENDOR_BUDGET_BYTES } from './phone-bundle';
import { MEASURED_FROM, measurePreview, type PreviewFigures } from './preview-bench';
import { previewStartVerdicts } from './preview-start-bench';
import {
  describeInterval,
  judge,
  median,
  medianInterval,
  pairedRatios,
  type Verdict,
  verdictWord,
} from './bench-stats';
import { Connection, type Session } from '../chromium/cdp/connection';
import { authExtensionDir } from '../standin/chromium/auth';
import { launchChromium } from '../standin/chromium/launch';
import { Activity, WebStorage, WebView } from '../standin/recording/classes';
import { installAndroid } from '../standin/recording/install';
import { mainLooper, resetStandIn } from '../standin/recording/recorder';

/** Paired rounds at least, and at most while a verdict is still unresolved. */
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const maxRounds = Math.max(rounds, Number(process.env.BENCH_MAX_ROUNDS ?? 30));
const subresources = 200;
/**
 * What the bare engine also does in the third kind of run, beside the bare and the app: by
 * default holding every document request (the app's navigation decisions and window guard)
 * with the authentication extension loaded (what the app's challenges need); with BENCH_FLOOR
 * one of the two alone (documents, extension), or interception of a pattern no request
 * matches (what holding anything at all costs, however little matches).
 */
type Floor = 'none' | 'documents' | 'extension' | 'documents+extension' | 'interception';
const floors: readonly Floor[] = ['documents', 'extension', 'documents+extension', 'interception'];
const floor: Floor = floors.find((f) => f === process.env.BENCH_FLOOR) ?? 'documents+extension';
const floorWord: Record<Floor, string> = {
  none: '',
  documents: 'holding documents',
  extension: 'with the authentication extension',
  'documents+extension': 'holding documents, with the authentication extension',
  interception: 'intercepting a pattern no request matches',
};
/** The interception each floor holds, browser-wide: documents, or a scheme nothing uses. */
const floorPatterns: Partial<Record<Floor, { urlPattern: string; resourceType?: 'Document' }[]>> = {
  documents: [{ urlPattern: '*', resourceType: 'Document' }],
  'documents+extension': [{ urlPattern: '*', resourceType: 'Document' }],
  interception: [{ urlPattern: 'no-such-scheme:*' }],
};
const hops = 10;
const alerts = 20;
/** Longest any one thing may take to come before the run gives up. */
const waitLimitMs = 60_000;

/**
 * One run's figures, ms. `shownMs` is what a user sees end: with the app, the loading indicator
 * gone; with the bare client, the page's main frame stopped loading (the earliest any embedder
 * could take a spinner away).
 */
type Run = { firstRequestMs: number; loadMs: number; shownMs: number; hopsMs: number; alertMs: number };

const budgets: { name: string; pick: (r: Run) => number; budget: number }[] = [
  { name: 'page with 200 subresources loads in', pick: (r) => r.loadMs, budget: 1.02 },
  { name: '… and the indicator is gone in', pick: (r) => r.shownMs, budget: 1.02 },
  { name: 'start address requested after launch', pick: (r) => r.firstRequestMs, budget: 1.05 },
  { name: `${hops} navigations a page starts take`, pick: (r) => r.hopsMs, budget: 1.05 },
  { name: 'alert round trip', pick: (r) => r.alertMs, budget: 1.1 },
];

/** Rejects with one line naming what did not come. */
function bounded<T>(what: string, promise: Promise<T>, ms = waitLimitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: ${what} did not come within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function routes(site: TestSite): void {
  const images = Array.from({ length: subresources }, (_, i) => `<img src="/img/${i}.svg" width="8" height="8">`);
  site.route('/heavy', html(`${images.join('')}<script>addEventListener('load', () => report('loaded'))</script>`));
  for (let i = 0; i < subresources; i++) {
    site.route(`/img/${i}.svg`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>`);
    });
  }
  // Navigations a page starts, one after another; the last one times a run of alerts.
  site.route('/hop', (req, res) => {
    const n = Number(new URL(req.url ?? '', 'https://x').searchParams.get('n'));
    const next = n < hops ? `location.replace('/hop?n=${n + 1}')` : 'report("hopped", 1)';
    const timing = `const t = performance.now(); for (let i = 0; i < ${alerts}; i++) alert(i);
      report('alerts', (performance.now() - t) / ${alerts});`;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(html(`<script>${n < hops ? next : `${next}; ${timing}`}</script>`));
  });
}

function requestArrival(site: TestSite, path: string): Promise<number> {
  const seen = site.requests.length;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (site.requests.slice(seen).some((r) => r.path === path)) {
        clearInterval(timer);
        resolve(performance.now());
      }
    }, 1);
  });
}

/** After the start page: the page's own navigations, then the alerts. */
async function pageMeasures(
  site: TestSite,
  session: () => Promise<Session>,
): Promise<Pick<Run, 'loadMs' | 'hopsMs' | 'alertMs'> & { hopsStartAt: number }> {
  const loaded = bounded('the heavy page load', site.waitForReport('loaded', waitLimitMs));
  return loaded.then(async () => {
    const loadedAt = performance.now();
    const hopped = bounded('the last navigation', site.waitForReport('hopped', waitLimitMs));
    const alertMs = bounded('the alert timing', site.waitForReport<number>('alerts', waitLimitMs));
    const startAt = performance.now();
    await (await session()).send('Runtime.evaluate', { expression: `location.href = '/hop?n=0'`, userGesture: true });
    await hopped;
    return { loadMs: loadedAt, hopsMs: performance.now() - startAt, alertMs: await alertMs, hopsStartAt: startAt };
  });
}

/**
 * Holds the requests `patterns` match, browser-wide, and lets each go at once. Sent first, not
 * waited for, as the app does: the browser takes the pipe's messages in order, so the holding
 * is in place before the page is asked for.
 */
function holdAndLetGo(root: Session, patterns: (typeof floorPatterns)[Floor]): Promise<unknown> {
  if (!patterns) return Promise.resolve(undefined);
  root.on(
    'Fetch.requestPaused',
    ({ requestId }) => void root.sendIgnoringErrors('Fetch.continueRequest', { requestId }),
  );
  return root.send('Fetch.enable', { patterns });
}

/**
 * The bare engine; with a floor, also what the app needs of it (documents held browser-wide
 * and let go at once, the authentication extension), or the floor BENCH_FLOOR names.
 */
async function plainRun(site: TestSite, floor: Floor = 'none'): Promise<Run> {
  const patterns = floorPatterns[floor];
  const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
  const launchedAt = performance.now();
  const requested = bounded('the start address request (plain)', requestArrival(site, '/heavy'));
  const browser = await launchChromium({
    userDataDir: dir,
    trustSpki: [site.certificate.spki],
    headless: true,
    extensions: floor === 'extension' || floor === 'documents+extension' ? [authExtensionDir] : [],
  });
  try {
    const root = browser.connection.browser;
    const holding = holdAndLetGo(root, patterns);
    // The cheapest correct client: Chromium's own blank page, and its set-up sent in one go.
    const { targetInfos } = await root.send('Target.getTargets');
    const blank = targetInfos.find((t) => t.type === 'page' && t.url === 'about:blank');
    if (!blank) throw new Error('bench: Chromium opened no blank page of its own');
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: blank.targetId, flatten: true });
    const s = browser.connection.session(sessionId)!;
    // A bare engine client: the same phone metrics, and every dialog dismissed.
    s.on(
      'Page.javascriptDialogOpening',
      () => void s.sendIgnoringErrors('Page.handleJavaScriptDialog', { accept: true }),
    );
    // The page's main frame bears its target's id; its first navigation event may come before
    // the Page domain is on in the renderer the page moves to.
    const mainFrame = blank.targetId;
    let stoppedAt: number | undefined;
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrame) stoppedAt ??= performance.now();
    });
    const page = pageMeasures(site, async () => s);
    const setUp = [
      holding,
      s.send('Page.enable'),
      s.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 867, deviceScaleFactor: 2.625, mobile: true }),
      s.send('Page.navigate', { url: site.url('/heavy') }),
    ];
    await Promise.all(setUp);
    const requestAt = await requested;
    const measured = await page;
    if (stoppedAt === undefined) throw new Error('bench: the bare page never stopped loading');
    return {
      ...measured,
      firstRequestMs: requestAt - launchedAt,
      loadMs: measured.loadMs - requestAt,
      shownMs: stoppedAt - requestAt,
    };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function appRun(site: TestSite): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const launchedAt = performance.now();
  const requested = bounded('the start address request (app)', requestArrival(site, '/heavy'));
  let app: RunningApp | undefined;
  // The page is loaded by the time its load is reported, and the app has started well before.
  const page = pageMeasures(site, () => app!.webView.tab.ready);
  page.catch(() => {});
  app = await bounded(
    'the app on Chromium',
    runOnChromium({ startUrl: site.url('/heavy'), profileDir: dir, trustSpki: [site.certificate.spki] }),
  );
  try {
    const requestAt = await requested;
    const measured = await page;
    if (app.faults.length) throw new Error(`bench: the app reported faults: ${app.faults.join('; ')}`);
    // The start page's end as the screen shows it: its first finish after which the indicator
    // was gone (told by its address: the page's own navigations may start before the engine's
    // report of its finish has come, as the page's load event can reach the site first).
    const start = site.url('/heavy');
    const gone = app.reports.find(
      (r) => r.report === 'onPageFinished' && r.detail === start && !r.indicator && r.at >= requestAt,
    );
    if (!gone) {
      const finishes = app.reports
        .filter((r) => r.report === 'onPageFinished' && r.detail === start)
        .map((r) => `${(r.at - requestAt).toFixed(0)} ms${r.indicator ? ' (indicator shown)' : ''}`);
      throw new Error(
        `bench: the indicator never went away on the start page (its finishes, from its request: ${finishes.join(', ') || 'none'})`,
      );
    }
    return {
      ...measured,
      firstRequestMs: requestAt - launchedAt,
      loadMs: measured.loadMs - requestAt,
      shownMs: gone.at - requestAt,
    };
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor((sorted.length - 1) / 4)], sorted[Math.ceil(((sorted.length - 1) * 3) / 4)]];
}

const loadNow = (): string => loadavg()[0].toFixed(1);

interface Measure {
  readonly name: string;
  readonly budget: number;
  readonly plain: number[];
  readonly app: number[];
  readonly held: number[];
}

/** The measure's verdict, from the interval of its paired ratios. */
function verdictOf({ plain, app, budget }: Measure): Verdict {
  return judge(medianInterval(pairedRatios(plain, app)), budget);
}

/** Budgets the floor alone misses, by section: no app on that engine could meet them. */
const stoppedByFloor: string[] = [];

/**
 * One line per measure. `held` is the bare engine doing only what the app needs of it: the
 * app's ratio to it says what is left over that floor, with its interval.
 */
function printMeasure(measure: Measure, section: string, unit = 'ms'): Verdict {
  const { name, plain, app, held, budget } = measure;
  const interval = medianInterval(pairedRatios(plain, app));
  const verdict = judge(interval, budget);
  const floorInterval = medianInterval(pairedRatios(plain, held));
  console.log(
    `  ${name.padEnd(40)} bare ${median(plain).toFixed(1).padStart(8)} ${unit}  app ${median(app).toFixed(1).padStart(8)} ${unit}` +
      `  ratio ${describeInterval(interval)}  budget ${budget}  ${verdictWord[verdict]}` +
      `  | bare engine ${floorWord[floor]} ${median(held).toFixed(1)} ${unit}: ${describeInterval(floorInterval)} of bare,` +
      ` app ${describeInterval(medianInterval(pairedRatios(held, app)))} of it`,
  );
  if (verdict !== 'met' && judge(floorInterval, budget) === 'missed') {
    stoppedByFloor.push(`${section} ${name.replace(/^… /, '')} (floor ${floorInterval.median.toFixed(3)})`);
  }
  return verdict;
}

async function engineMeasures(http2: boolean): Promise<Verdict[]> {
  const loadAtStart = loadNow();
  const site = await startTestSite(undefined, { http2 });
  routes(site);
  const runs = { plain: [] as Run[], held: [] as Run[], app: [] as Run[] };
  const kinds = {
    plain: () => plainRun(site),
    held: () => plainRun(site, floor),
    app: () => appRun(site),
  };
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  const measures = (): Measure[] =>
    budgets.map(({ name, pick, budget }) => ({
      name,
      budget,
      plain: runs.plain.map(pick),
      app: runs.app.map(pick),
      held: runs.held.map(pick),
    }));
  try {
    for (let round = 0; round <= maxRounds; round++) {
      if (round > rounds && measures().every((m) => verdictOf(m) !== 'unresolved')) break;
      // Round 0 warms up (disk cache of the binary, the app's bundle) and is not counted; each
      // round after it starts with the next kind, so none always runs first.
      const turn = [...order.slice(round % 3), ...order.slice(0, round % 3)];
      const measured: Partial<Record<keyof typeof kinds, Run>> = {};
      for (const kind of turn) measured[kind] = await kinds[kind]();
      if (round === 0) continue;
      for (const kind of order) runs[kind].push(measured[kind]!);
    }
  } finally {
    await site.close();
  }
  console.log(
    `${http2 ? 'HTTP/2' : 'HTTP/1.1'}: ${runs.app.length} paired rounds, ${subresources} subresources, load average ${loadAtStart} → ${loadNow()}`,
  );
  return measures().map((m) => printMeasure(m, http2 ? 'HTTP/2' : 'HTTP/1.1'));
}

/**
 * The preview's input latency (input to the frame that shows it) and distinct frames per
 * second while scrolling, against a bare screencast client in the same run, both measured
 * from the same starting point (see MEASURED_FROM).
 */
async function previewMeasures(): Promise<PreviewFigures> {
  return bounded('the preview measures', measurePreview(Math.max(6, Math.round(rounds / 2))), 10 * waitLimitMs);
}

async function previewVerdicts(): Promise<Verdict[]> {
  const figures = await previewMeasures();
  const spread = (values: number[], digits: number) => {
    const [low, high] = quartiles(values);
    return `${median(values).toFixed(digits)} (middle half ${low.toFixed(digits)}–${high.toFixed(digits)})`;
  };
  console.log(
    `Preview against a bare screencast client (load average ${figures.load.map((l) => l.toFixed(1)).join(' → ')}):`,
  );
  console.log(`  measured ${MEASURED_FROM}`);
  const { bare: bareInput, preview: previewInput } = figures.inputToFrameMs;
  // Taps are paired one for one: the same taps, in the same round, on each client.
  const added = medianInterval(previewInput.map((p, i) => p - bareInput[i]));
  const input = judge(added, 1000 / 60);
  console.log(
    `  input → frame       bare ${spread(bareInput, 1)} ms  preview ${spread(previewInput, 1)} ms` +
      `  added ${describeInterval(added, 1)} ms  budget one frame (16.7 ms)  ${verdictWord[input]}`,
  );
  const { bare: bareFps, preview: previewFps } = figures.framesPerSecond;
  const share = medianInterval(pairedRatios(bareFps, previewFps));
  const fps = judge(share, 0.95, true);
  console.log(
    `  frames/s scrolling  bare ${spread(bareFps, 0)}  preview ${spread(previewFps, 0)}` +
      `  preview/bare ${describeInterval(share)}  budget at least 0.95  ${verdictWord[fps]}`,
  );
  for (const line of figures.stages) console.log(line);
  return [input, fps];
}

/** The app's JavaScript as one bundle (own code and everything it imports), minified. */
async function appBundle(): Promise<string> {
  const result = await build({ ...appBuild, write: false, minify: true, logLevel: 'silent' });
  return result.outputFiles[0]!.text;
}

/** Evaluates the bundle from scratch on the recording stand-in; ms until the first loadUrl. */
function evaluateUntilFirstLoad(code: string, serial: number): number {
  resetStandIn();
  WebStorage.reset();
  installAndroid();
  let loadAt: number | undefined;
  const loadUrl = WebView.prototype.loadUrl;
  WebView.prototype.loadUrl = function (this: WebView, url: string) {
    loadAt ??= performance.now();
    loadUrl.call(this, url);
  };
  try {
    const startAt = performance.now();
    // A new comment each time, so no compiled copy is reused: a phone starts from nothing.
    const module = { exports: {} as { main(): void; setHost(h: unknown): void } };
    new Function('module', 'exports', `${code}\n// start ${serial}`)(module, module.exports);
    const activity = new Activity();
    module.exports.setHost({
      start: (b: (a: never) => unknown) => activity.setContentView(b(activity as never) as never),
    });
    module.exports.main();
    mainLooper.runPending();
    if (loadAt === undefined) throw new Error('bench: the app never asked to load its start address');
    return loadAt - startAt;
  } finally {
    WebView.prototype.loadUrl = loadUrl;
    WebStorage.reset();
  }
}

async function startupVerdicts(): Promise<boolean> {
  const code = await appBundle();
  const times: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const ms = evaluateUntilFirstLoad(code, i);
    if (i > 0) times.push(ms);
  }
  const kb = Buffer.byteLength(code) / 1024;
  const ms = median(times);
  const [low, high] = quartiles(times);
  console.log(
    `App start-up (bundle evaluated afresh on the recording stand-in, desktop V8; load average ${loadNow()}):`,
  );
  console.log(
    `  app JS in the bundle (minified)          ${kb.toFixed(1)} KB  budget 40 KB  ${kb <= 40 ? 'within' : 'OVER'}`,
  );
  console.log(
    `  JS evaluated before the first loadUrl    ${ms.toFixed(2)} ms (middle half ${low.toFixed(2)}–${high.toFixed(2)})  budget 10 ms  ${ms <= 10 ? 'within' : 'OVER'}`,
  );
  return kb <= 40 && ms <= 10;
}

/**
 * The JavaScript the phone parses at every cold start: the release bundle's files and their
 * weight, and how long V8 takes to compile vendor.mjs in a process of its own (desktop V8, as a
 * stand-in figure for the phone's until the device lane measures a cold start).
 */
async function phoneBundleVerdict(): Promise<Verdict> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  try {
    const files = await buildPhoneBundle(dir);
    const vendor = files.find((f) => f.name === 'vendor.mjs')!;
    const file = join(dir, 'vendor.mjs');
    writeFileSync(file, vendor.code);
    // From source, and from the code cache V8 made of it (what android.codeCache keeps between
    // starts): the cache is made once, then each run reads it back in a fresh process.
    const cache = join(dir, 'vendor.cache');
    const compile = [
      "import vm from 'node:vm'; import { readFileSync, writeFileSync } from 'node:fs';",
      'const [file, cache, how] = process.argv.slice(1); const code = readFileSync(file, "utf8");',
      'const cachedData = how === "cached" ? readFileSync(cache) : undefined; const at = performance.now();',
      'const m = new vm.SourceTextModule(code, { cachedData }); const ms = performance.now() - at;',
      'if (how === "make") writeFileSync(cache, m.createCachedData());',
      'if (m.cachedDataRejected) throw new Error("V8 refused its own code cache");',
      'console.log(ms);',
    ].join('\n');
    const compileOnce = (how: 'source' | 'make' | 'cached') =>
      Number(
        execFileSync(
          process.execPath,
          ['--experimental-vm-modules', '--no-warnings', '--input-type=module', '-e', compile, file, cache, how],
          { encoding: 'utf8' },
        ),
      );
    const runs = Math.max(rounds, 11);
    const times = Array.from({ length: runs }, () => compileOnce('source'));
    compileOnce('make');
    const cachedTimes = Array.from({ length: runs }, () => compileOnce('cached'));
    const verdict: Verdict = vendor.bytes <= VENDOR_BUDGET_BYTES ? 'met' : 'missed';
    console.log(`Phone bundle (npm run bundle, production; load average ${loadNow()}):`);
    for (const f of files) {
      console.log(
        `  ${f.name.padEnd(12)} ${(f.bytes / 1024).toFixed(1).padStart(7)} KB (${(f.gzipBytes / 1024).toFixed(1)} KB gzip)`,
      );
    }
    console.log(`  vendor.mjs budget ${VENDOR_BUDGET_BYTES / 1024} KB                 ${verdictWord[verdict]}`);
    const line = (label: string, samples: number[]) => {
      const interval = medianInterval(samples);
      console.log(
        `  ${label.padEnd(40)} ${interval.median.toFixed(2)} ms (95% ${interval.low.toFixed(2)}–${interval.high.toFixed(2)}, ${samples.length} runs; desktop V8)`,
      );
    };
    line('vendor.mjs compiled in a fresh process', times);
    line('  the same from its code cache', cachedTimes);
    return verdict;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the connection takes in: each message's text, replies and events alike. */
type Receiving = { receive(text: string): void };

/** Counts the protocol's messages from the browser, by domain, until stopped. */
function countTraffic() {
  const byKind = new Map<string, { messages: number; bytes: number }>();
  const receiving = Connection.prototype as unknown as Receiving;
  const receive = receiving.receive;
  receiving.receive = function (this: Connection, text: string) {
    const method = /^\{"method":"([A-Za-z]+)\./.exec(text)?.[1];
    const kind = method ? `${method} events` : 'replies';
    const seen = byKind.get(kind) ?? { messages: 0, bytes: 0 };
    byKind.set(kind, { messages: seen.messages + 1, bytes: seen.bytes + Buffer.byteLength(text) });
    receive.call(this, text);
  };
  return { byKind, stop: () => (receiving.receive = receive) };
}

/**
 * Where the app's launch → start address goes: each protocol call sent before the request;
 * then the protocol's traffic from the browser until the 200-subresource page has loaded, by
 * domain (what the page's load costs the pipe, and this process, beside the bare engine's).
 */
async function launchSteps(): Promise<void> {
  const site = await startTestSite();
  routes(site);
  const sent: { method: string; at: number; replyAt?: number }[] = [];
  const send = Connection.prototype.send;
  const traffic = countTraffic();
  const loaded = bounded('the heavy page load (steps)', site.waitForReport('loaded', waitLimitMs));
  const launchedAt = performance.now();
  Connection.prototype.send = function (this: Connection, ...args: Parameters<typeof send>) {
    const step: (typeof sent)[number] = { method: args[0], at: performance.now() - launchedAt };
    sent.push(step);
    const reply = send.apply(this, args);
    void reply.then(
      () => (step.replyAt = performance.now() - launchedAt),
      () => {},
    );
    return reply;
  } as typeof send;
  const requested = bounded('the start address request (steps)', requestArrival(site, '/heavy'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-steps-'));
  const app = await runOnChromium({
    startUrl: site.url('/heavy'),
    profileDir: dir,
    trustSpki: [site.certificate.spki],
  });
  const requestAt = (await requested) - launchedAt;
  Connection.prototype.send = send;
  await loaded;
  traffic.stop();
  await app.stop();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(`App launch → start address requested (one run, ${requestAt.toFixed(0)} ms): calls sent before it`);
  for (const step of sent.filter((s) => s.at <= requestAt)) {
    const reply = step.replyAt === undefined ? 'no reply yet' : `reply at ${step.replyAt.toFixed(0)} ms`;
    console.log(`  ${step.at.toFixed(0).padStart(6)} ms  ${step.method.padEnd(36)} ${reply}`);
  }
  const rows = [...traffic.byKind].sort((a, b) => b[1].bytes - a[1].bytes);
  const total = rows.reduce((sum, [, t]) => ({ messages: sum.messages + t.messages, bytes: sum.bytes + t.bytes }), {
    messages: 0,
    bytes: 0,
  });
  console.log(
    `App launch → ${subresources}-subresource page loaded: ${total.messages} protocol messages from the browser, ${(total.bytes / 1024).toFixed(0)} KB`,
  );
  for (const [kind, { messages, bytes }] of rows) {
    console.log(
      `  ${kind.padEnd(24)} ${String(messages).padStart(6)} messages ${(bytes / 1024).toFixed(1).padStart(8)} KB`,
    );
  }
}

async function main(): Promise<void> {
  const protocols = (process.env.BENCH_PROTOCOLS ?? 'http1,http2').split(',');
  const verdicts: Verdict[] = [];
  if (process.env.BENCH_STARTUP !== '0') verdicts.push((await startupVerdicts()) ? 'met' : 'missed');
  if (process.env.BENCH_BUNDLE !== '0') verdicts.push(await phoneBundleVerdict());
  for (const http2 of [false, true].filter((h) => protocols.includes(h ? 'http2' : 'http1'))) {
    verdicts.push(...(await engineMeasures(http2)));
  }
  if (process.env.BENCH_PREVIEW !== '0') verdicts.push(...(await previewVerdicts()));
  if (process.env.BENCH_PREVIEW_START !== '0') verdicts.push(...(await previewStartVerdicts()));
  if (process.env.BENCH_CHECK !== '0') verdicts.push(...(await checkVerdicts()));
  if (process.env.BENCH_STEPS !== '0') await launchSteps();
  const count = (v: Verdict) => verdicts.filter((x) => x === v).length;
  if (stoppedByFloor.length) {
    console.log(
      `Stopped by the floor (the bare engine ${floorWord[floor]} misses the budget by itself): ` +
        stoppedByFloor.join('; '),
    );
  }
  console.log(`Budgets: ${count('met')} met, ${count('missed')} missed, ${count('unresolved')} unresolved`);
  process.exitCode = count('met') === verdicts.length ? 0 : 1;
}

main().catch((error: Error) => {
  console.error(error.message.split('\n')[0]);
  process.exit(1);
});
