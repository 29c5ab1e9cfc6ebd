// Pages that do their worst to the app, one row each, run by the e2e suite at a tenth of the
// count and by `npm run stress` at the full count. Each row serves its pages, drives the
// storm and says what it saw; runCase wraps every row in the same launch, responsiveness,
// leak, heap and cookie checks.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RunningApp } from '../../preview/runner';
import { type Handler, html, type TestSite } from '../../site/server';

export type Routes = Record<string, Handler | string>;

/** One thing the case saw, and what the app must have made of it. */
export interface Check {
  readonly what: string;
  readonly actual: unknown;
  readonly expected: unknown;
}

export interface HostileCase {
  readonly name: string;
  readonly fullCount: number;
  /** The pages the case serves; '/' is where the app starts. */
  page(count: number): Routes;
  run(app: RunningApp, site: TestSite, count: number): Promise<Check[]>;
}

export interface Launcher {
  site(): Promise<TestSite>;
  profile(): string;
  launch(site: TestSite, path: string, profileDir: string): Promise<RunningApp>;
}

export interface Outcome {
  readonly checks: Check[];
  readonly heapBefore: number;
  readonly heapAfter: number;
}

/** Main-loop lag a back action may take while a storm runs. */
export const backBoundMs = 200;
/** Growth of the Node heap over one case that still counts as flat. */
export const heapToleranceBytes = 16 * 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll(condition: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 10): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await sleep(everyMs);
  }
}

/** Runs `expression` in the page as if the user had just tapped. */
async function tap(app: RunningApp, expression: string): Promise<void> {
  const session = await app.webView.tab.ready;
  await session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: false });
}

const stepOf = (url = '') => Number(new URL(url, 'https://x').searchParams.get('step'));

const count = (app: RunningApp, report: string) => app.reports.filter((r) => r.report === report).length;

async function pageTargets(app: RunningApp): Promise<number> {
  const { targetInfos } = await app.browser.connection.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function heapUsed(): Promise<number> {
  const gc = collectGarbage();
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(20);
  }
  return process.memoryUsage().heapUsed;
}

/** The full-screen pages still open, not counting one on its way out. */
function openFullScreenPages(app: RunningApp): number {
  return app.screen.fullScreenPages.filter((page) => page.animate().heading.alpha !== 0).length;
}

interface TimedBack {
  lagMs: number;
  /** A full-screen page was open as back ran, so back was pressed. */
  pressed: boolean;
  finished: boolean;
  closing: boolean;
}

/** Presses back from a timer, as the system would deliver it, and sees what it did at once. */
function timedBack(app: RunningApp): Promise<TimedBack> {
  const scheduled = performance.now();
  return new Promise((resolve) =>
    setTimeout(() => {
      const lagMs = performance.now() - scheduled;
      const pressed = app.fullScreenOpen && openFullScreenPages(app) > 0;
      if (pressed) app.pressBack();
      resolve({ lagMs, pressed, finished: app.finished, closing: openFullScreenPages(app) === 0 });
    }, 0),
  );
}

function backChecks(back: TimedBack, during: string): Check[] {
  return [
    {
      what: `back ${during} ran within ${backBoundMs} ms (took ${back.lagMs.toFixed(1)} ms)`,
      actual: back.lagMs <= backBoundMs,
      expected: true,
    },
    { what: `back ${during} closed the full-screen page at once`, actual: back.closing, expected: true },
    { what: `back ${during} left the app open`, actual: back.finished, expected: false },
  ];
}

/**
 * Opens full screen over the storm and presses back from a timer. A page may drop full
 * screen by itself (a dialog or a navigation ends it), so it is tried a few times.
 */
async function backDuringStorm(
  app: RunningApp,
  running: (() => boolean | Promise<boolean>) | 'between two steps',
): Promise<Check[]> {
  const stormOn = running === 'between two steps' ? () => true : running;
  for (let attempt = 0; attempt < 200; attempt++) {
    if (!(await stormOn())) break;
    await tap(app, `document.documentElement.requestFullscreen().catch(() => {})`).catch(() => {});
    if (!(await poll(() => openFullScreenPages(app) > 0, 500))) continue;
    const stillOn = await stormOn();
    const back = await timedBack(app);
    if (!back.pressed) continue;
    await poll(() => app.screen.pages.length === 1, 2000);
    if (running === 'between two steps') return backChecks(back, 'halfway through the storm');
    return [
      ...backChecks(back, 'during the storm'),
      { what: 'the storm was still running at the back action', actual: stillOn, expected: true },
    ];
  }
  return [{ what: 'back was pressed over a full-screen page while the storm ran', actual: false, expected: true }];
}

/** Resolves once `name` has been reported, with a flag to ask whether it has yet. */
function awaitingReport<T>(site: TestSite, name: string, timeoutMs: number) {
  let done = false;
  const result = site.waitForReport<T>(name, timeoutMs).finally(() => (done = true));
  result.catch(() => {});
  return { result, running: () => !done };
}

function profileOf(app: RunningApp): string {
  const flag = '--user-data-dir=';
  return app.browser.process.spawnargs.find((a) => a.startsWith(flag))!.slice(flag.length);
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const dialogPage = (script: string) =>
  html(`<script>
    // Yields now and then so the user can still reach the page between dialogs.
    window.storm = async (n) => { ${script} };
  </script>`);

const stormLimitMs = 110_000;

const dialogs = (kinds: readonly ('alert' | 'confirm' | 'prompt')[]): Pick<HostileCase, 'page' | 'run'> => ({
  page: () => ({
    '/': dialogPage(`
      const answers = {};
      for (const kind of ${JSON.stringify(kinds)}) {
        const seen = answers[kind] = {};
        for (let i = 0; i < n; i++) {
          const key = String(kind === 'alert' ? alert(i) : kind === 'confirm' ? confirm('sure ' + i + '?') : prompt('name ' + i + '?', 'default ' + i));
          seen[key] = (seen[key] || 0) + 1;
          if (i % 25 === 24) await new Promise((r) => setTimeout(r, 0));
        }
      }
      report('tally', answers);`),
  }),
  async run(app, site, n) {
    const tally = awaitingReport<Record<string, Record<string, number>>>(site, 'tally', stormLimitMs);
    await tap(app, `storm(${n})`);
    const back = await backDuringStorm(app, tally.running);
    const answers = await tally.result;
    const answered = { alert: 'undefined', confirm: 'false', prompt: '' };
    return [
      ...back,
      ...kinds.map((kind) => ({
        what: `every ${kind} answered ${JSON.stringify(answered[kind])}`,
        actual: answers[kind],
        expected: { [answered[kind]]: n },
      })),
      ...kinds.map((kind) => ({
        what: `the app was asked about every ${kind}`,
        actual: count(app, `a script ${kind}`),
        expected: n,
      })),
    ];
  },
});

export const hostileCases: readonly HostileCase[] = [
  { name: 'alerts in a loop', fullCount: 10_000, ...dialogs(['alert']) },
  { name: 'confirms and prompts', fullCount: 1_000, ...dialogs(['confirm', 'prompt']) },
  {
    name: 'camera, microphone and location requests',
    fullCount: 1_000,
    page: () => ({
      '/': html(`<script>
        window.storm = async (n) => {
          const media = (c) => navigator.mediaDevices.getUserMedia(c).then(() => 'granted', (e) => e.name);
          const where = () => new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('code ' + e.code)));
          const out = { media: {}, location: {} };
          const tallyOf = (into, key) => (into[key] = (into[key] || 0) + 1);
          for (let i = 0; i < n; i += 10) {
            const batch = [];
            for (let j = i; j < Math.min(n, i + 10); j++) {
              batch.push(media(j % 2 ? { audio: true } : { video: true }).then((k) => tallyOf(out.media, k)));
              batch.push(where().then((k) => tallyOf(out.location, k)));
            }
            await Promise.all(batch);
            await new Promise((r) => setTimeout(r, 5));
          }
          report('tally', out);
        };
      </script>`),
    }),
    async run(app, site, n) {
      const tally = awaitingReport<{ media: Record<string, number>; location: Record<string, number> }>(
        site,
        'tally',
        stormLimitMs,
      );
      await tap(app, `storm(${n})`);
      const back = await backDuringStorm(app, tally.running);
      const { media, location } = await tally.result;
      return [
        ...back,
        { what: 'every camera and microphone request denied', actual: media, expected: { NotAllowedError: n } },
        { what: 'every location request denied', actual: location, expected: { 'code 1': n } },
      ];
    },
  },
  {
    name: 'file pickers',
    fullCount: 200,
    page: () => ({
      '/': html(`<input type="file" id="one"><input type="file" id="many" multiple accept="image/*" capture="environment">
        <script>
          document.body.dataset.changes = 0;
          for (const input of document.querySelectorAll('input')) input.addEventListener('change', () => document.body.dataset.changes++);
        </script>`),
    }),
    async run(app, _site, n) {
      let done = false;
      const storm = (async () => {
        const ways = ['one.click()', 'many.click()', 'one.showPicker()', 'many.showPicker()'];
        for (let i = 0; i < n; i++) {
          await tap(app, ways[i % ways.length]);
          if (!(await poll(() => count(app, 'onShowFileChooser') > i, 3000))) break;
          await sleep(40);
        }
        done = true;
      })();
      const back = await backDuringStorm(app, () => !done);
      await storm;
      await sleep(300);
      return [
        ...back,
        { what: 'the app was asked for a file each time', actual: count(app, 'onShowFileChooser'), expected: n },
        {
          what: 'the page got no file and no change event',
          actual: await app
            .evaluate(
              `[...document.querySelectorAll('input')].map((i) => i.files.length).concat(Number(document.body.dataset.changes))`,
            )
            .catch(() => 'unreadable'),
          expected: [0, 0, 0],
        },
      ];
    },
  },
  {
    name: 'downloads of every kind',
    fullCount: 200,
    page: () => ({
      '/attachment': (req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="hostile-${new URL(req.url ?? '', 'https://x').searchParams.get('i')}.bin"`,
        });
        res.end(Buffer.alloc(64 * 1024, 7));
      },
      '/': html(`<script>
        window.download = (kind, i) => {
          if (kind === 0) { location.href = '/attachment?i=' + i; return; }
          const a = document.createElement('a');
          if (kind === 1) { a.href = '/attachment?i=' + i; a.download = 'hostile-link-' + i + '.bin'; }
          if (kind === 2) { a.href = URL.createObjectURL(new Blob(['blob ' + i])); a.download = 'hostile-blob-' + i + '.txt'; }
          if (kind === 3) { a.href = 'data:application/octet-stream,data' + i; a.download = 'hostile-data-' + i + '.bin'; }
          document.body.append(a);
          a.click();
          a.remove();
        };
      </script>`),
    }),
    async run(app, _site, n) {
      // What the engine itself started, to hold the app's reports against.
      const browser = app.browser.connection.browser;
      const started: string[] = [];
      const onBegin = ({ url }: { url: string }) => void started.push(url);
      browser.on('Browser.downloadWillBegin', onBegin);
      const downloads = join(homedir(), 'Downloads');
      const existing = new Set(walk(downloads));
      let done = false;
      const storm = (async () => {
        for (let i = 0; i < n; i++) {
          const before = started.length;
          await tap(app, `download(${i % 4}, ${i})`);
          // The engine drops the odd one of a quick run of downloads by itself.
          await poll(() => started.length > before, 500);
        }
        done = true;
      })();
      const back = await backDuringStorm(app, () => !done);
      await storm;
      await poll(() => count(app, 'onDownloadStart') === started.length, 2000);
      browser.off('Browser.downloadWillBegin', onBegin);
      const kinds = [...new Set(started.map((u) => u.split(':')[0]))].sort();
      const saved = [...walk(downloads).filter((f) => !existing.has(f)), ...walk(profileOf(app))].filter((f) =>
        /hostile-|attachment|\.crdownload$/.test(f),
      );
      return [
        ...back,
        {
          what: 'every download the engine started reached the app',
          actual: count(app, 'onDownloadStart'),
          expected: started.length,
        },
        {
          what: 'downloads of each kind started (https, blob, data)',
          actual: kinds,
          expected: ['blob', 'data', 'https'],
        },
        { what: 'most downloads started at all', actual: started.length >= n * 0.8, expected: true },
        { what: 'nothing saved in the profile or ~/Downloads', actual: saved, expected: [] },
        { what: 'the page stayed where it was', actual: await app.evaluate('location.pathname'), expected: '/' },
      ];
    },
  },
  {
    name: 'authentication challenges',
    fullCount: 100,
    page: (n) => {
      // Half the challenges are pages, half are fetches made from those pages.
      const steps = n / 2;
      return {
        '/': html(`<script>window.storm = () => location.href = '/private?step=0';</script>`),
        '/private': (req, res) => {
          const step = stepOf(req.url);
          if (step >= steps)
            return void res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(html(`<script>report('end', 1)</script>`));
          res.writeHead(401, { 'www-authenticate': 'Basic realm="hostile"', 'content-type': 'text/html' });
          res.end(
            html(`<p id="p">denied</p><script>
              (async () => {
                const status = (await fetch('/api?step=${step}')).status;
                report('step', { step: ${step}, status, text: p.textContent });
                setTimeout(() => location.replace('/private?step=${step + 1}'), 50);
              })();
            </script>`),
          );
        },
        '/api': (_req, res) => void res.writeHead(401, { 'www-authenticate': 'Basic realm="api"' }).end('no'),
      };
    },
    async run(app, site, n) {
      const steps = n / 2;
      const seen: string[] = [];
      const end = awaitingReport(site, 'end', stormLimitMs);
      void (async () => {
        while (seen.length < steps) {
          const { step, status, text } = await site.waitForReport<{ step: number; status: number; text: string }>(
            'step',
            stormLimitMs,
          );
          seen.push(`${step}:${status}:${text}`);
        }
      })().catch(() => {});
      await tap(app, `storm()`);
      const back = await backDuringStorm(app, end.running);
      await end.result;
      await poll(() => seen.length === steps, 2000);
      const challenged = site.requests.filter((r) => /^\/(private|api)\?/.test(r.path) && stepOf(r.path) < steps);
      return [
        ...back,
        {
          what: 'each 401 page and each 401 fetch seen as denied',
          actual: seen,
          expected: Array.from({ length: steps }, (_, i) => `${i}:401:denied`),
        },
        { what: 'challenges made', actual: challenged.length >= n, expected: true },
        {
          what: 'no credentials ever sent',
          actual: challenged.filter((r) => r.headers.authorization !== undefined).length,
          expected: 0,
        },
        {
          what: 'every challenge reached the app',
          actual: count(app, 'onReceivedHttpAuthRequest') >= challenged.length,
          expected: true,
        },
      ];
    },
  },
  {
    name: 'full-screen cycles',
    fullCount: 200,
    page: () => ({
      '/': html(`<div id="a" style="height: 50px">a</div><div id="b" style="height: 50px">b</div>`),
    }),
    async run(app, _site, n) {
      const checks: Check[] = [];
      const overPages: number[] = [];
      const look = () => {
        if (app.screen.pages.length > 2) overPages.push(app.screen.pages.length);
        if (app.finished) overPages.push(0);
      };
      const enter = async (id: string) => {
        await tap(app, `document.getElementById('${id}').requestFullscreen().catch(() => {})`);
        const open = await poll(() => (look(), openFullScreenPages(app) === 1), 3000);
        look();
        return open;
      };
      const closed = async () => {
        const ok = await poll(() => (look(), app.screen.pages.length === 1), 3000);
        return ok && (await poll(() => app.evaluate<boolean>('!document.fullscreenElement').catch(() => false), 1000));
      };
      const kinds = [
        'the page leaves by itself',
        'back',
        'full screen moves to another element, then back',
        'hides with nothing shown',
      ];
      const failed: number[][] = kinds.map(() => []);
      let backs = 0;
      const pressBack = async (i: number) => {
        const back = await timedBack(app);
        backs++;
        if (backs === 1 || back.lagMs > backBoundMs || !back.closing || back.finished)
          checks.push(...backChecks(back, `in cycle ${i}`));
      };
      const giveUpAfter = 3;
      for (let i = 0; i < n; i++) {
        // A kind that keeps failing is not run again: each failure costs seconds of waiting.
        if (failed[i % 4].length >= giveUpAfter) continue;
        let ok = true;
        switch (i % 4) {
          case 0:
            ok = (await enter('a')) && (await tap(app, `document.exitFullscreen()`), await closed());
            break;
          case 1:
            ok = await enter('b');
            if (ok) await pressBack(i);
            ok &&= await closed();
            break;
          case 2:
            ok = await enter('a');
            if (ok) {
              await tap(app, `document.getElementById('b').requestFullscreen()`);
              ok = await poll(
                () => app.evaluate<boolean>(`document.fullscreenElement?.id === 'b'`).catch(() => false),
                3000,
              );
              ok &&= await poll(() => (look(), openFullScreenPages(app) === 1), 3000);
            }
            if (ok) await pressBack(i);
            ok &&= await closed();
            break;
          case 3: // from the page and from the browser
            await tap(app, `document.exitFullscreen().catch(() => {})`);
            app.webView.chromeClient?.onHideCustomView();
            await sleep(20);
            look();
            ok = app.screen.pages.length === 1 && !app.finished;
            break;
        }
        if (ok) continue;
        failed[i % 4].push(i);
        // Left fully, so the next cycle starts from the plain page.
        for (
          let k = 0;
          k < 5 && (await app.evaluate<boolean>('!!document.fullscreenElement').catch(() => false));
          k++
        ) {
          await tap(app, `document.exitFullscreen().catch(() => {})`);
          await sleep(100);
        }
        await poll(() => app.screen.pages.length === 1, 3000);
      }
      return [
        ...checks,
        ...kinds.map((kind, k) => ({
          what: `every cycle "${kind}" ended with neither the page nor the app in full screen`,
          actual:
            failed[k].length >= giveUpAfter ? `${failed[k].join(', ')}, then not run again` : failed[k].join(', '),
          expected: '',
        })),
        { what: 'never more than one full-screen page, the app never closed', actual: overPages, expected: [] },
        { what: 'only the app page left', actual: app.screen.pages.length, expected: 1 },
      ];
    },
  },
  {
    name: 'windows opened',
    fullCount: 500,
    page: () => ({
      '/': html(`<a id="link" href="/popup" target="_blank">new</a><script>
        window.openOne = (i) => {
          if (i % 3 === 0) window.open('/popup?' + i);
          else if (i % 3 === 1) { link.href = '/popup?' + i; link.click(); }
          else window.open('/popup?' + i, 'w' + i, 'popup,width=200,height=200');
        };
      </script>`),
      '/popup': html(`<p>popup</p>`),
    }),
    async run(app, _site, n) {
      // Each window the page opens ends full screen, so back is pressed halfway, between two
      // openings.
      let back: Check[] = [];
      for (let i = 0; i < n; i++) {
        await tap(app, `openOne(${i})`);
        if (i === Math.floor(n / 2)) back = await backDuringStorm(app, 'between two steps');
      }
      await poll(async () => (await pageTargets(app)) === 1, 5000, 50);
      return [
        ...back,
        { what: 'one page target', actual: await pageTargets(app), expected: 1 },
        { what: 'the page stayed where it was', actual: await app.evaluate('location.pathname'), expected: '/' },
        { what: 'nothing shown above the app page', actual: app.screen.pages.length, expected: 1 },
      ];
    },
  },
  {
    name: 'navigations in quick succession',
    fullCount: 1_000,
    page: (n) => {
      const chain = html(`<script>
        // Hash changes, with a new document every tenth step; each document goes on from
        // where the last one stopped.
        (async () => {
          let i = Number(new URLSearchParams(location.search).get('from'));
          while (i < ${n}) {
            i++;
            if (i % 10 === 0) {
              location.assign('/nav?from=' + i);
              await new Promise((r) => setTimeout(r, 100));
            } else {
              location.hash = 'n' + i;
              await new Promise((r) => setTimeout(r, 4));
            }
          }
          report('navs done', i);
        })();
      </script>`);
      return { '/': html(`<script>window.storm = () => location.assign('/nav?from=0')</script>`), '/nav': chain };
    },
    async run(app, site, n) {
      const from = app.reports.length;
      const done = awaitingReport<number>(site, 'navs done', stormLimitMs);
      await tap(app, `storm()`);
      const back = await backDuringStorm(app, done.running);
      const last = await done.result;
      // Then until the last page has loaded and the engine has nothing more to say.
      let seen = app.reports.length;
      await poll(
        () => {
          const quiet = app.reports.length === seen;
          seen = app.reports.length;
          return quiet && app.reports.at(-1)?.report === 'onPageFinished';
        },
        10_000,
        300,
      );
      const events = app.reports.slice(from).filter((r) => /^onPage/.test(r.report));
      const wrong = events
        .filter((r) => r.indicator !== (r.report === 'onPageStarted'))
        .map((r) => `${r.report} ${r.detail}: ${r.indicator}`);
      return [
        ...back,
        { what: 'the page made every navigation', actual: last, expected: n },
        { what: 'the indicator followed each start and finish as it came', actual: wrong, expected: [] },
        {
          what: 'the last event was the last page finishing',
          actual: `${events.at(-1)?.report} ${events.at(-1)?.detail}`,
          expected: `onPageFinished ${site.url(`/nav?from=${n}`)}`,
        },
        {
          what: 'the indicator ended as the last event left it',
          actual: app.indicatorShown,
          expected: events.at(-1)?.report === 'onPageStarted',
        },
        { what: 'many navigations reached the app', actual: events.length >= n / 10, expected: true },
      ];
    },
  },
  {
    name: 'responses that never end',
    fullCount: 10,
    page: () => {
      const endless: Handler = (req, res) => {
        const step = Number(new URL(req.url ?? '', 'https://x').searchParams.get('step'));
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(html(`<button id="b" onclick="report('clicked', ${step})">b</button>`) + ' '.repeat(4096));
        // Never ended: the page stays loading until it is left.
      };
      return { '/': html(`<p>start</p>`), '/endless': endless, '/away': html(`<p id="away">away</p>`) };
    },
    async run(app, site, n) {
      const checks: Check[] = [];
      let done = false;
      const storm = (async () => {
        for (let step = 0; step < n; step++) {
          await tap(app, `location.href = '/endless?step=${step}'`);
          await poll(
            () =>
              app
                .evaluate<boolean>(`location.search === '?step=${step}' && !!document.getElementById('b')`)
                .catch(() => false),
            10_000,
            25,
          );
          await tap(app, `document.getElementById('b').click()`);
          const clicked = await site.waitForReport<number>('clicked', 10_000).catch(() => -1);
          let down = 0;
          for (let t = 0; t < 20; t++, await sleep(50)) if (!app.indicatorShown) down++;
          checks.push(
            { what: `endless page ${step} usable while it loads`, actual: clicked, expected: step },
            { what: `indicator stayed up on endless page ${step} (times seen down)`, actual: down, expected: 0 },
          );
        }
        done = true;
      })();
      const back = await backDuringStorm(app, () => !done);
      await storm;
      await tap(app, `location.href = '/away'`);
      const away = await poll(() => !app.indicatorShown && app.reports.at(-1)?.report === 'onPageFinished', 10_000);
      return [
        ...back,
        ...checks,
        {
          what: 'a navigation away still loads',
          actual: away && (await app.evaluate('location.pathname')),
          expected: '/away',
        },
      ];
    },
  },
  {
    name: 'a huge page',
    fullCount: 50,
    page: (megabytes) => ({
      '/': html(`<script>window.storm = () => location.href = '/huge'</script>`),
      '/huge': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(html(''));
        const { chunk, chunks } = hugePage(megabytes);
        let left = chunks;
        const more = () => {
          while (left > 0) {
            left--;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.write(`<script>report('huge', document.getElementsByTagName('p').length)</script>`);
          // Held open after the last byte, longer the more the page has to lay out: a load
          // still going to press back over.
          setTimeout(() => res.end(), 3000 + 200 * megabytes);
        };
        more();
        res.once('close', () => (left = 0));
      },
    }),
    async run(app, site, megabytes) {
      const loaded = awaitingReport<number>(site, 'huge', stormLimitMs);
      const from = app.reports.length;
      await tap(app, `storm()`);
      const paragraphs = await loaded.result;
      const back = await backDuringStorm(app, () => app.indicatorShown);
      const finished = await poll(
        () => app.reports.slice(from).some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
        30_000,
      );
      const { chunks, linesPerChunk } = hugePage(megabytes);
      return [
        ...back,
        { what: `the whole ${megabytes} MB arrived`, actual: paragraphs, expected: chunks * linesPerChunk },
        { what: 'the page finished and the indicator went away', actual: finished, expected: true },
        { what: 'the huge page is the one shown', actual: await app.evaluate('location.pathname'), expected: '/huge' },
      ];
    },
  },
];

function hugePage(megabytes: number) {
  const line = '<p>' + 'hostile '.repeat(120) + '</p>\n';
  const linesPerChunk = Math.ceil(65_536 / line.length);
  // Sections off screen are not laid out, as a long page of today would have it.
  const chunk = Buffer.from(
    `<section style="content-visibility: auto; contain-intrinsic-size: auto 2000px">${line.repeat(linesPerChunk)}</section>`,
  );
  return { chunk, linesPerChunk, chunks: Math.ceil((megabytes * 1024 * 1024) / chunk.length) };
}

/** The count a case runs at in the e2e suite. */
export const tenth = (c: HostileCase) => Math.max(1, Math.round(c.fullCount / 10));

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

/** Launches the app on the case's pages, runs it, and checks that it came through whole. */
export async function runCase(c: HostileCase, n: number, on: Launcher): Promise<Outcome> {
  const site = await on.site();
  const routes = c.page(n);
  for (const [path, handler] of Object.entries(routes)) site.route(path, handler);
  site.route(
    '/cookie',
    (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers.cookie ?? ''),
  );
  const app = await on.launch(site, '/', on.profile());
  const started = await poll(
    () => app.reports.some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
    15_000,
  );
  if (!started)
    return { checks: [{ what: 'the start page loaded', actual: false, expected: true }], heapBefore: 0, heapAfter: 0 };
  await app.evaluate(`document.cookie = 'hostile=kept; max-age=3600; path=/; secure'`);
  await sleep(200);
  const before = await counts(app);
  const heapBefore = await heapUsed();

  const checks: Check[] = await Promise.race([
    c.run(app, site, n),
    app.crashed.then((line) => [{ what: 'the browser kept running', actual: line, expected: 'running' }]),
  ]);

  // Full screen the page asked for late may still be on: then it must show, and is left.
  const inFullScreen = () => app.evaluate<boolean>('!!document.fullscreenElement').catch(() => false);
  let agree = false;
  await poll(async () => (agree = openFullScreenPages(app) > 0 === (await inFullScreen())), 3000, 50);
  checks.push({
    what: 'a full-screen page shows exactly while the page is in full screen',
    actual: agree,
    expected: true,
  });
  if (await inFullScreen()) await tap(app, 'document.exitFullscreen()');
  await poll(() => app.screen.pages.length === 1, 3000);

  // Protocol calls and listeners of the storm's last moments need a moment to drain.
  let after = await counts(app);
  await poll(
    async () => {
      after = await counts(app);
      return JSON.stringify(after) === JSON.stringify(before);
    },
    5000,
    100,
  );
  const cookies = (await app.browser.connection.browser.send('Storage.getCookies')).cookies.map(
    (k) => `${k.name}=${k.value}`,
  );
  const sent = await app
    .evaluate<string>(`fetch('/cookie').then((r) => r.text())`)
    .catch((e: Error) => `fetch failed: ${e.message}`);
  const heapAfter = await heapUsed();
  checks.push(
    {
      what: 'pages, page targets, sessions, listeners and pending calls back where they started',
      actual: after,
      expected: before,
    },
    { what: 'the cookie is still kept', actual: cookies.includes('hostile=kept'), expected: true },
    { what: 'the cookie is still sent', actual: sent.split('; ').includes('hostile=kept'), expected: true },
    { what: 'the app is still open', actual: app.finished, expected: false },
    { what: 'one browser on screen', actual: app.screen.webViews.length, expected: 1 },
    { what: 'no engine request failed and no answer threw', actual: app.faults, expected: [] },
    {
      what: `Node heap flat (${mb(heapBefore)} → ${mb(heapAfter)}, within +${mb(heapToleranceBytes)})`,
      actual: heapAfter - heapBefore <= heapToleranceBytes,
      expected: true,
    },
  );
  return { checks, heapBefore, heapAfter };
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
