// Pages that do their worst to the app, one row each, run by the e2e suite at a tenth of the
// count and by `npm run stress` at the full count. Each row serves its pages, drives the
// storm and says what it saw; runCase wraps every row in the same launch, responsiveness,
// leak, heap and cookie checks.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RunningApp } from '../../runner/app';
import { type Handler, html, type TestSite } from '../../site/server';
import { openFullScreenPages, pageInFullScreen, pause, poll, tap } from '../helpers';
import { backChecks, backDuringStorm, backPressedScript, stallMs, timedBack } from './back';
import type { Check, HostileCase } from './types';

export type { Check, HostileCase, Launcher, Outcome } from './types';

/**
 * The request URL is just a path, so a throwaway base lets URL parse it: '/private?step=7' gives
 * 7. A missing parameter gives 0, because Number(null) is 0.
 */
const stepOf = (url = '') => Number(new URL(url, 'https://x').searchParams.get('step'));

/**
 * Matches the report name exactly and counts over the app's whole list of reports, so a caller
 * that wants one stretch of a run has to slice the list itself.
 */
export const count = (app: RunningApp, report: string) => app.reports.filter((r) => r.report === report).length;

/**
 * Asks the browser rather than the app, so a window that the app's own screen list does not show
 * is still counted. Workers, frames and other target types are left out.
 */
export async function pageTargets(app: RunningApp): Promise<number> {
  const { targetInfos } = await app.browser.connection.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

/**
 * The next report called `name`, however long the storm takes, as long as `progress` keeps
 * growing: only a storm that stops moving for `stallMs` fails.
 */
async function reportWhileProgressing<T>(site: TestSite, name: string, progress: () => number): Promise<T> {
  // Progress is compared by inequality with the last look, so the callback may return any number
  // that changes while the storm moves.
  let seen = progress();
  let still = 0;
  for (;;) {
    try {
      return await site.waitForReport<T>(name, 5000);
    } catch {
      // Silence adds up in steps of the five second wait and starts again from zero after any
      // movement. Were stallMs 12000, the third silent wait in a row would throw, at 15 seconds.
      still = progress() === seen ? still + 5000 : 0;
      seen = progress();
      if (still >= stallMs) throw new Error(`no "${name}" report, and no progress for ${stallMs / 1000} s`);
    }
  }
}

/** Resolves once `name` has been reported, with a flag to ask whether it has yet. */
function awaitingReport<T>(site: TestSite, name: string, progress: () => number) {
  let done = false;
  // The flag is set in finally, so a failed wait also counts as no longer running and a back press
  // waiting on running() is not told the storm is still going.
  const result = reportWhileProgressing<T>(site, name, progress).finally(() => (done = true));
  // Callers await the result only after the back press is over. Without this handler a rejection
  // before then would be unhandled, which ends a Node process by default; whoever awaits the
  // result still gets the error.
  result.catch(() => {});
  return { result, running: () => !done };
}

/**
 * Whole number as text: 300 since a moment 2000 ms ago gives '150'.
 */
const perSecond = (n: number, sinceMs: number) => (n / ((performance.now() - sinceMs) / 1000)).toFixed(0);

function profileOf(app: RunningApp): string {
  // The profile directory is read back from the arguments the browser was started with. The flag
  // has to be among them, since the lookup asserts that it is found and slice would throw
  // otherwise.
  const flag = '--user-data-dir=';
  return app.browser.process.spawnargs.find((a) => a.startsWith(flag))!.slice(flag.length);
}

function walk(dir: string, out: string[] = []): string[] {
  // A directory that does not exist counts as empty, so a machine with no Downloads folder needs
  // no special case.
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Recursion fills the same array, so its return value is not needed. A symbolic link is not a
    // directory to readdir's entries: it is listed as a path and not followed.
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * Builds the page and run halves of a row, to be spread beside its name and count. The same list
 * of kinds drives the page's loop and the checks, so the two cannot disagree about which dialogs
 * were shown.
 */
const dialogs = (kinds: readonly ('alert' | 'confirm' | 'prompt')[]): Pick<HostileCase, 'page' | 'run'> => ({
  page: () => ({
    // Rounds of one dialog of each kind, until the count is made and back has been pressed;
    // it yields now and then so the user can still reach the page between dialogs.
    '/': html(`<script>
      ${backPressedScript}
      window.storm = async (n) => {
        const answers = {};
        let rounds = 0;
        let held = true;
        while (rounds < n || held) {
          for (const kind of ${JSON.stringify(kinds)}) {
            const seen = (answers[kind] ??= {});
            const key = String(kind === 'alert' ? alert(rounds) : kind === 'confirm' ? confirm('sure ' + rounds + '?') : prompt('name ' + rounds + '?', 'default ' + rounds));
            seen[key] = (seen[key] || 0) + 1;
          }
          rounds++;
          if (rounds % 25 === 0) {
            await new Promise((r) => setTimeout(r, 0));
            if (held) held = !(await backPressed());
          }
        }
        report('tally', { answers, rounds });
      };
    </script>`),
  }),
  async run(on) {
    const { app, site, count: n } = on;
    // One report is expected per dialog, named after its kind, so the sum rises with each dialog
    // and doubles as the progress measure for both waits below.
    const asked = () => kinds.reduce((sum, kind) => sum + count(app, `a script ${kind}`), 0);
    const since = performance.now();
    // The wait is set up before the storm starts, so running() is already true when the back press
    // begins. The page looks for the press on every 25th round, so the storm may run past its
    // count, and the checks go by the rounds it reports.
    const tally = awaitingReport<{ answers: Record<string, Record<string, number>>; rounds: number }>(
      site,
      'tally',
      asked,
    );
    await tap(app, `storm(${n})`);
    const back = await backDuringStorm(on, { running: tally.running, progress: asked });
    const { answers, rounds } = await tally.result;
    on.note(`${asked()} dialogs answered, ${perSecond(asked(), since)} a second`);
    // The page turns each answer into a string and uses it as a key: alert returns undefined, a
    // refused confirm false, and the prompt is to give an empty string rather than its default
    // text or null. Any other answer adds a second key, so 1000 confirms pass only as { false:
    // 1000 }.
    const answered = { alert: 'undefined', confirm: 'false', prompt: '' };
    return [
      ...back,
      { what: 'the page made at least its count of rounds', actual: rounds >= n, expected: true },
      ...kinds.map((kind) => ({
        what: `every ${kind} answered ${JSON.stringify(answered[kind])}`,
        actual: answers[kind],
        expected: { [answered[kind]]: rounds },
      })),
      ...kinds.map((kind) => ({
        what: `the app was asked about every ${kind}`,
        actual: count(app, `a script ${kind}`),
        expected: rounds,
      })),
    ];
  },
});

/**
 * The fullCount of a row is in that row's own unit: dialog rounds, requests, steps, windows or
 * megabytes. It reaches page and run as their count, already scaled, so neither should read
 * fullCount.
 */
export const hostileCases: readonly HostileCase[] = [
  { name: 'alerts in a loop', fullCount: 10_000, ...dialogs(['alert']) },
  { name: 'confirms and prompts', fullCount: 1_000, ...dialogs(['confirm', 'prompt']) },
  {
    name: 'camera, microphone and location requests',
    fullCount: 1_000,
    // Each batch makes ten media requests, video on even numbers and audio on odd, and ten
    // location requests, then waits for all twenty answers. One request left unanswered therefore
    // stops the storm, and the total is a multiple of ten.
    page: () => ({
      '/': html(`<script>
        ${backPressedScript}
        window.storm = async (n) => {
          const media = (c) => navigator.mediaDevices.getUserMedia(c).then(() => 'granted', (e) => e.name);
          const where = () => new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('code ' + e.code)));
          const out = { media: {}, location: {}, asked: 0 };
          const tallyOf = (into, key) => (into[key] = (into[key] || 0) + 1);
          let held = true;
          while (out.asked < n || held) {
            const batch = [];
            for (let j = 0; j < 10; j++, out.asked++) {
              batch.push(media(out.asked % 2 ? { audio: true } : { video: true }).then((k) => tallyOf(out.media, k)));
              batch.push(where().then((k) => tallyOf(out.location, k)));
            }
            await Promise.all(batch);
            await new Promise((r) => setTimeout(r, 5));
            if (held) held = !(await backPressed());
          }
          report('tally', out);
        };
      </script>`),
    }),
    async run(on) {
      const { app, site, count: n } = on;
      // The sum goes into the note alone. The checks rest on what the page was told, not on how
      // often the app was asked.
      const asked = () => count(app, 'onPermissionRequest') + count(app, 'onGeolocationPermissionsShowPrompt');
      const tally = awaitingReport<{ media: Record<string, number>; location: Record<string, number>; asked: number }>(
        site,
        'tally',
        () => site.requests.length,
      );
      await tap(app, `storm(${n})`);
      const back = await backDuringStorm(on, { running: tally.running, progress: () => site.requests.length });
      const { media, location, asked: made } = await tally.result;
      on.note(`${made} camera or microphone and ${made} location requests; the app was asked ${asked()} times`);
      // getUserMedia rejects with NotAllowedError when permission is denied, and geolocation code
      // 1 is PERMISSION_DENIED. A missing device or an unavailable position would come under
      // another key and fail the check, so a refusal for the wrong reason does not pass.
      return [
        ...back,
        { what: 'the page made at least its count of requests', actual: made >= n, expected: true },
        { what: 'every camera and microphone request denied', actual: media, expected: { NotAllowedError: made } },
        { what: 'every location request denied', actual: location, expected: { 'code 1': made } },
      ];
    },
  },
  {
    name: 'file pickers',
    fullCount: 200,
    // The change counter lives in a data attribute, so run can read it together with the inputs in
    // a single evaluation. The attribute holds text, and the increment turns it back into a
    // number.
    page: () => ({
      '/': html(`<input type="file" id="one"><input type="file" id="many" multiple accept="image/*" capture="environment">
        <script>
          document.body.dataset.changes = 0;
          for (const input of document.querySelectorAll('input')) input.addEventListener('change', () => document.body.dataset.changes++);
        </script>`),
    }),
    async run(on) {
      const { app, count: n } = on;
      let done = false;
      let made = 0;
      // The storm runs beside the back press instead of being awaited here. It goes on past its
      // count until the hold is released, so the press has a storm to land in.
      const storm = (async () => {
        // Both inputs are opened by click and by showPicker, in turn. The names one and many work
        // in the page because elements with an id are properties of window.
        const ways = ['one.click()', 'many.click()', 'one.showPicker()', 'many.showPicker()'];
        for (; made < n || !on.hold.released; made++) {
          await tap(app, ways[made % ways.length]);
          // With made openings already answered, this one must bring the report count above made:
          // the fourth, at made 3, needs four reports. If it never comes the loop stops without
          // counting this opening, so the checks below compare what was really completed.
          if (!(await poll(() => count(app, 'onShowFileChooser') > made, stallMs))) break;
          await pause(40);
        }
        done = true;
      })();
      const back = await backDuringStorm(on, { running: () => !done, progress: () => count(app, 'onShowFileChooser') });
      await storm;
      // A change event would come as a task after the empty answer: a turn of the page's own
      // task queue goes past it.
      const inputs = await app
        .evaluate(
          `new Promise((r) => setTimeout(r, 0)).then(() => [...document.querySelectorAll('input')].map((i) => i.files.length).concat(Number(document.body.dataset.changes)))`,
        )
        .catch(() => 'unreadable');
      // The three numbers are the files in the first input, the files in the second and the change
      // events. A page that cannot be evaluated gives the word 'unreadable', which fails the
      // comparison instead of throwing away the other checks.
      return [
        ...back,
        { what: 'the page opened at least its count of pickers', actual: made >= n, expected: true },
        { what: 'the app was asked for a file each time', actual: count(app, 'onShowFileChooser'), expected: made },
        { what: 'the page got no file and no change event', actual: inputs, expected: [0, 0, 0] },
      ];
    },
  },
  {
    name: 'downloads of every kind',
    fullCount: 200,
    page: () => ({
      '/attachment': (req, res) => {
        // The attachment header turns the navigation into a download, which is why the page is
        // expected to stay at '/'. The 'hostile-' in the name is what the search for saved files
        // looks for.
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
    async run(on) {
      const { app, count: n } = on;
      // What the engine itself started, to hold the app's reports against.
      const browser = app.browser.connection.browser;
      const started: string[] = [];
      const onBegin = ({ url }: { url: string }) => void started.push(url);
      // Listening has to start before the first download: this list is the yardstick for the app's
      // count and for the kinds seen.
      browser.on('Browser.downloadWillBegin', onBegin);
      const downloads = join(homedir(), 'Downloads');
      // Taken before the storm, so files the user already had in Downloads are not counted as
      // saved by this run.
      const existing = new Set(walk(downloads));
      let done = false;
      let made = 0;
      const storm = (async () => {
        for (; made < n || !on.hold.released; made++) {
          const before = started.length;
          // The four kinds take turns: a navigation to an attachment, a link to the same address,
          // a blob link and a data link. The number in each makes its address or its file name
          // differ from the others.
          await tap(app, `download(${made % 4}, ${made})`);
          // The engine drops the odd one of a quick run of downloads by itself.
          await poll(() => started.length > before, 500);
        }
        done = true;
      })();
      const back = await backDuringStorm(on, { running: () => !done, progress: () => started.length });
      await storm;
      // The app's report may come later than the engine's event, so the counts are given time to
      // meet. The listener is removed only afterwards, so a late start is still counted.
      await poll(() => count(app, 'onDownloadStart') === started.length, stallMs);
      browser.off('Browser.downloadWillBegin', onBegin);
      const kinds = [...new Set(started.map((u) => u.split(':')[0]))].sort();
      // Files in Downloads count only if they are new, files in the profile whatever their age.
      // The pattern is tested on the whole path; .crdownload is the ending Chromium gives an
      // unfinished download.
      const saved = [...walk(downloads).filter((f) => !existing.has(f)), ...walk(profileOf(app))].filter((f) =>
        /hostile-|attachment|\.crdownload$/.test(f),
      );
      // The engine may drop some downloads, so the app is held to the engine's count and not to
      // the attempts. Four fifths of the attempts must start: of 200, at least 160.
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
        { what: 'most downloads started at all', actual: started.length >= made * 0.8, expected: true },
        { what: 'nothing saved in the profile or ~/Downloads', actual: saved, expected: [] },
        { what: 'the page stayed where it was', actual: await app.evaluate('location.pathname'), expected: '/' },
      ];
    },
  },
  {
    name: 'authentication challenges',
    fullCount: 100,
    page: (n, hold) => {
      // Half the challenges are pages, half are fetches made from those pages; the chain goes
      // on past its count until back has been pressed.
      const steps = n / 2;
      // Each '/private' page fetches '/api', reports the step and moves on to the next number, so
      // a step costs two challenges. A count of 100 gives 50 steps before the chain may end.
      return {
        '/': html(`<script>window.storm = () => location.href = '/private?step=0';</script>`),
        '/private': (req, res) => {
          const step = stepOf(req.url);
          // Both conditions are needed: the count must be made and back must have been pressed.
          // The number reported here is also the number of denied pages before it, since steps
          // start at 0: an end at 50 means pages 0 to 49.
          if (step >= steps && hold.released)
            return void res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(html(`<script>report('end', ${step})</script>`));
          res.writeHead(401, { 'www-authenticate': 'Basic realm="hostile"', 'content-type': 'text/html' });
          // The script runs only if the body of the 401 is displayed once the challenge is
          // refused, so a step report proves that the denied page was shown. Moving on with
          // location.replace keeps the chain in one history entry.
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
    async run(on) {
      const { app, site, count: n } = on;
      const seen: string[] = [];
      let listening = true;
      // Collects step reports beside the main flow. After the chain ends no further step comes, so
      // the wait still open at that point can run into the stall error, which is swallowed here;
      // clearing listening does not interrupt it.
      void (async () => {
        while (listening) {
          const { step, status, text } = await reportWhileProgressing<{ step: number; status: number; text: string }>(
            site,
            'step',
            () => site.requests.length,
          );
          seen.push(`${step}:${status}:${text}`);
        }
      })().catch(() => {});
      const end = awaitingReport<number>(site, 'end', () => site.requests.length);
      await tap(app, `storm()`);
      const back = await backDuringStorm(on, { running: end.running, progress: () => seen.length });
      const steps = await end.result;
      // The last step reports may still be on their way when the end is reported. If some never
      // arrive, the poll runs out and the comparison of seen shows which are missing.
      await poll(() => seen.length === steps, stallMs);
      listening = false;
      // The closing page has the number steps itself and was not challenged, so it is left out.
      // For 50 steps this leaves at least 50 pages and 50 fetches; repeated requests for the same
      // step are allowed.
      const challenged = site.requests.filter((r) => /^\/(private|api)\?/.test(r.path) && stepOf(r.path) < steps);
      return [
        ...back,
        { what: 'the chain made at least its count of steps', actual: steps >= n / 2, expected: true },
        {
          what: 'each 401 page and each 401 fetch seen as denied',
          actual: seen,
          expected: Array.from({ length: steps }, (_, i) => `${i}:401:denied`),
        },
        { what: 'challenges made', actual: challenged.length >= 2 * steps, expected: true },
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
    // A new object for each run, so failures and back presses of an earlier run do not carry over.
    run: (on) => new FullScreenCycles(on.app).run(on.count),
  },
  {
    name: 'windows opened',
    fullCount: 500,
    // Windows are opened by a plain window.open, by a click on a target=_blank link and by a named
    // popup with a size. The names differ, since opening a name already in use would reuse that
    // window.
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
    async run(on) {
      const { app, count: n } = on;
      // Each window the page opens ends full screen, so back is pressed halfway, between two
      // openings.
      let back: Check[] = [];
      for (let i = 0; i < n; i++) {
        await tap(app, `openOne(${i})`);
        // For 50 windows this is after opening number 25, counted from 0. A count of 1 gives index
        // 0, so even the smallest run presses back once.
        if (i === Math.floor(n / 2)) back = await backDuringStorm(on, 'between two steps');
      }
      // Windows may take a moment to go after the last opening, so the target count is polled
      // before it is checked.
      await poll(async () => (await pageTargets(app)) === 1, stallMs, 50);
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
      // From '/nav?from=0' the script sets #n1 to #n9 and then loads '/nav?from=10', so ten steps
      // are nine same-document navigations and one new document. The final number is therefore a
      // multiple of ten, and it can lie above the count if back comes late.
      const chain = html(`<script>
        ${backPressedScript}
        // Hash changes, with a new document every tenth step; each document goes on from
        // where the last one stopped. Past the count, the first document after back has been
        // pressed is the last, and says so.
        (async () => {
          let i = Number(new URLSearchParams(location.search).get('from'));
          if (i >= ${n} && (await backPressed())) return report('navs done', i);
          for (;;) {
            i++;
            if (i % 10 === 0) return location.assign('/nav?from=' + i);
            location.hash = 'n' + i;
            await new Promise((r) => setTimeout(r, 4));
          }
        })();
      </script>`);
      return { '/': html(`<script>window.storm = () => location.assign('/nav?from=0')</script>`), '/nav': chain };
    },
    async run(on) {
      const { app, site, count: n } = on;
      // Reports from loading the start page lie before this index and are left out of the
      // comparison with the engine's list, which begins here too.
      const from = app.reports.length;
      // The engine's listeners must be in place before the tap, or the first navigations would be
      // missing from the expected order.
      const engine = await engineNavigationOrder(app);
      const pageEvents = () => app.reports.slice(from).filter((r) => /^onPage/.test(r.report));
      const done = awaitingReport<number>(site, 'navs done', () => app.reports.length);
      await tap(app, `storm()`);
      const back = await backDuringStorm(on, { running: done.running, progress: () => app.reports.length });
      const last = await done.result;
      // The last document finishing is the last thing the engine has to say; a round trip
      // through the page then lets anything still on its way arrive.
      const lastUrl = site.url(`/nav?from=${last}`);
      await poll(() => pageEvents().some((r) => r.report === 'onPageFinished' && r.detail === lastUrl), stallMs);
      await app.evaluate('location.href').catch(() => '');
      engine.stop();
      const events = pageEvents();
      // The indicator should be up in a report of a start and down in the report of a finish. Each
      // mismatch is listed with its event and address, so a failure says where it happened.
      const wrong = events
        .filter((r) => r.indicator !== (r.report === 'onPageStarted'))
        .map((r) => `${r.report} ${r.detail}: ${r.indicator}`);
      // Starts are compared with their address and finishes by name alone, because the engine's
      // stop event carries a frame id and no address. The order of the whole list has to match,
      // not just the counts.
      return [
        ...back,
        { what: 'the page made at least its count of navigations', actual: last >= n, expected: true },
        {
          what: "the app got the page's starts and finishes in the order the engine gave them",
          actual: events.map((r) => (r.report === 'onPageStarted' ? `${r.report} ${r.detail}` : r.report)),
          expected: engine.order,
        },
        { what: 'the indicator followed each start and finish as it came', actual: wrong, expected: [] },
        // The rule the app follows: the last event decides.
        {
          what: 'the indicator ended as the last event left it',
          actual: app.indicatorShown,
          expected: events.at(-1)?.report === 'onPageStarted',
        },
        {
          what: 'the last event was the last page finishing',
          actual: `${events.at(-1)?.report} ${events.at(-1)?.detail}`,
          expected: `onPageFinished ${lastUrl}`,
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
        // The number is built into the button's click handler, so the report tells which endless
        // page was really clicked.
        const step = Number(new URL(req.url ?? '', 'https://x').searchParams.get('step'));
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(html(`<button id="b" onclick="report('clicked', ${step})">b</button>`) + ' '.repeat(4096));
        // Never ended: the page stays loading until it is left.
      };
      return { '/': html(`<p>start</p>`), '/endless': endless, '/away': html(`<p id="away">away</p>`) };
    },
    async run(on) {
      const { app, site, count: n } = on;
      const checks: Check[] = [];
      let done = false;
      let steps = 0;
      const storm = (async () => {
        // The local step numbers the page, while steps counts finished rounds and is the progress
        // the back press watches. The loop outlasts its count until the hold is released.
        for (let step = 0; step < n || !on.hold.released; step++, steps++) {
          const started = app.reports.length;
          await tap(app, `location.href = '/endless?step=${step}'`);
          // Both the address and the button are tested, so the previous endless page, which has a
          // button too, does not pass. Evaluating can fail while documents are being swapped, and
          // that counts as not yet there.
          await poll(
            () =>
              app
                .evaluate<boolean>(`location.search === '?step=${step}' && !!document.getElementById('b')`)
                .catch(() => false),
            stallMs,
            25,
          );
          await tap(app, `document.getElementById('b').click()`);
          // The click's report is a round trip through the loading page: by then a finish
          // the engine should not give would have reached the app.
          const clicked = await site.waitForReport<number>('clicked', stallMs).catch(() => -1);
          // Only reports since this step's navigation began are searched, so a finish from before
          // it is not held against this page.
          const finishes = app.reports.slice(started).filter((r) => r.report === 'onPageFinished');
          checks.push(
            { what: `endless page ${step} usable while it loads`, actual: clicked, expected: step },
            {
              what: `indicator up on endless page ${step}, with no finish reported`,
              actual: { shown: app.indicatorShown, finishes: finishes.length },
              expected: { shown: true, finishes: 0 },
            },
          );
        }
        done = true;
      })();
      const back = await backDuringStorm(on, { running: () => !done, progress: () => steps });
      await storm;
      await tap(app, `location.href = '/away'`);
      // The finish must be the latest report and the indicator must be down. If that does not
      // happen in time, the check below gets false in place of a path and fails without evaluating
      // the page.
      const away = await poll(() => !app.indicatorShown && app.reports.at(-1)?.report === 'onPageFinished', stallMs);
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
    page: (megabytes, hold) => ({
      '/': html(`<script>window.storm = () => location.href = '/huge'</script>`),
      '/huge': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(html(''));
        const { chunk, chunks } = hugePage(megabytes);
        let left = chunks;
        const more = () => {
          while (left > 0) {
            left--;
            // When write returns false the chunk has been queued all the same, which is why left
            // is lowered before the call. Sending resumes on drain, so a page of many megabytes
            // does not pile up in the server's memory.
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          // Sits after the last chunk, so the parser has been through every paragraph when it
          // counts them. A truncated page would not report at all.
          res.write(`<script>report('huge', document.getElementsByTagName('p').length)</script>`);
          // Held open after the last byte until back has been pressed: a load still going to
          // press back over.
          void hold.whenReleased.then(() => res.end());
        };
        more();
        // If the connection closes early, no chunks are left to send.
        res.once('close', () => (left = 0));
      },
    }),
    async run(on) {
      const { app, site, count: megabytes } = on;
      const since = performance.now();
      // One request that takes as long as laying out the page takes: bounded only loosely.
      const loaded = site.waitForReport<number>('huge', 10 * stallMs);
      const from = app.reports.length;
      await tap(app, `storm()`);
      const paragraphs = await loaded.catch(() => -1);
      on.note(`${megabytes} MB arrived and was laid out in ${((performance.now() - since) / 1000).toFixed(1)} s`);
      // Everything has arrived by now, but the response is still open, so the indicator should be
      // up and back is pressed over a load in progress. Once the hold is released the response
      // ends, and the finish polled for next can come.
      const back = await backDuringStorm(on, { running: () => app.indicatorShown });
      const finished = await poll(
        () => app.reports.slice(from).some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
        stallMs,
      );
      // Computed with the same function the server used, so the expected number of paragraphs
      // follows from the size alone and is independent of what was received.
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

/**
 * The main frame's starts and finishes in the order the engine gave them, as the app should
 * have got them: a start with its address for each new document and each same-document
 * navigation, a finish for each time loading stopped.
 */
async function engineNavigationOrder(app: RunningApp): Promise<{ order: string[]; stop(): void }> {
  const session = await app.webView.tab.ready;
  const order: string[] = [];
  // Unknown until the main frame first navigates. Until then no frame id matches, so same-document
  // moves and stops are ignored.
  let main: string | undefined;
  const navigated = ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    // A frame with a parent is a subframe, and the order is kept for the main frame only.
    if (frame.parentId) return;
    main = frame.id;
    // The protocol gives the address without its fragment and the fragment, with its '#', as a
    // separate optional field.
    order.push(`onPageStarted ${frame.url + (frame.urlFragment ?? '')}`);
  };
  const within = ({ frameId, url }: { frameId: string; url: string }) => {
    if (frameId === main) order.push(`onPageStarted ${url}`);
  };
  const stopped = ({ frameId }: { frameId: string }) => {
    if (frameId === main) order.push('onPageFinished');
  };
  session.on('Page.frameNavigated', navigated);
  session.on('Page.navigatedWithinDocument', within);
  session.on('Page.frameStoppedLoading', stopped);
  return {
    order,
    // The handlers are named constants because off must be given the same functions as on. The
    // order array stays readable after the stop.
    stop() {
      session.off('Page.frameNavigated', navigated);
      session.off('Page.navigatedWithinDocument', within);
      session.off('Page.frameStoppedLoading', stopped);
    },
  };
}

/** How long one step of a full-screen cycle may take before the cycle counts as failed. */
const cycleStepMs = 10_000;

/**
 * Full screen entered and left in four ways, in turn: the page leaves by itself, back, full
 * screen moving to another element and then back, and a hide report with nothing shown.
 */
class FullScreenCycles {
  /**
   * A cycle's kind is its number modulo 4, used as an index here and as the case in cycle(), so
   * the order of these names must match the switch.
   */
  static readonly kinds = [
    'the page leaves by itself',
    'back',
    'full screen moves to another element, then back',
    'hides with nothing shown',
  ];
  /** A kind that keeps failing is not run again: each failure costs seconds of waiting. */
  static readonly giveUpAfter = 3;
  private readonly checks: Check[] = [];
  /** Page counts above two, and a 0 for each look that found the app closed. */
  private readonly overPages: number[] = [];
  /**
   * One list of failed cycle numbers for each kind. The map makes a separate array for each, where
   * a shared one would mix the kinds up.
   */
  private readonly failed: number[][] = FullScreenCycles.kinds.map(() => []);
  private backs = 0;

  constructor(private readonly app: RunningApp) {}

  async run(n: number): Promise<Check[]> {
    for (let i = 0; i < n; i++) {
      const kind = i % 4;
      // If cycles 1, 5 and 9 fail, kind 1 has reached its limit and cycles 13, 17 and so on are
      // skipped, while the other three kinds go on.
      if (this.failed[kind].length >= FullScreenCycles.giveUpAfter) continue;
      if (await this.cycle(kind, i)) continue;
      this.failed[kind].push(i);
      // A failed cycle can leave the page or the app in full screen, and without this the next
      // cycle would fail for that reason rather than its own.
      await this.leaveFully();
    }
    return [...this.checks, ...this.summary()];
  }

  /**
   * Resolves to false for a cycle that failed. If full screen was never entered the leaving step
   * is skipped, so back is not pressed on the plain app page.
   */
  private cycle(kind: number, i: number): Promise<boolean> {
    const { app } = this;
    switch (kind) {
      case 0:
        return this.enter('a').then(async (ok) => ok && (await tap(app, `document.exitFullscreen()`), this.closed()));
      case 1:
        return this.enter('b').then(async (ok) => ok && (await this.pressBack(i), this.closed()));
      case 2:
        return this.moveThenBack(i);
      default:
        return this.hideWithNothingShown();
    }
  }

  /**
   * The app page and one full-screen page make two, so three or more is an excess. Called on every
   * turn of the polls, it also catches a state that is gone before the cycle ends.
   */
  private look(): void {
    if (this.app.screen.pages.length > 2) this.overPages.push(this.app.screen.pages.length);
    if (this.app.finished) this.overPages.push(0);
  }

  private async enter(id: string): Promise<boolean> {
    // A refused request is swallowed in the page; whether full screen was reached is decided by
    // the poll on the app's side.
    await tap(this.app, `document.getElementById('${id}').requestFullscreen().catch(() => {})`);
    const open = await poll(() => (this.look(), openFullScreenPages(this.app) === 1), cycleStepMs);
    this.look();
    return open;
  }

  /**
   * The app's page and the document leave full screen separately, so both are waited for: first
   * the app has one page left, then the web page says it is out.
   */
  private async closed(): Promise<boolean> {
    const ok = await poll(() => (this.look(), this.app.screen.pages.length === 1), cycleStepMs);
    return ok && (await poll(() => this.inFullScreen().then((on) => !on), cycleStepMs));
  }

  private inFullScreen(): Promise<boolean> {
    return pageInFullScreen(this.app);
  }

  private async pressBack(i: number): Promise<void> {
    const back = await timedBack(this.app);
    this.backs++;
    // The first press adds its checks whatever they say, later ones only if a check fails. A good
    // run thus lists the back checks once instead of once for each press.
    if (this.backs === 1 || backChecks(back, '').some((k) => k.actual !== k.expected))
      this.checks.push(...backChecks(back, `in cycle ${i}`));
  }

  private async moveThenBack(i: number): Promise<boolean> {
    if (!(await this.enter('a'))) return false;
    await tap(this.app, `document.getElementById('b').requestFullscreen()`);
    // The app already has one full-screen page from the first element, so its page count alone
    // could not show the move. The document must name the second element first; then the app must
    // again have exactly one.
    const moved = await poll(
      () => this.app.evaluate<boolean>(`document.fullscreenElement?.id === 'b'`).catch(() => false),
      cycleStepMs,
    );
    if (!moved || !(await poll(() => (this.look(), openFullScreenPages(this.app) === 1), cycleStepMs))) return false;
    await this.pressBack(i);
    return this.closed();
  }

  /** From the page and from the browser at once; the hide must never close the app's page. */
  private async hideWithNothingShown(): Promise<boolean> {
    // With nothing in full screen the exit is rejected, hence the catch in the page. The next line
    // calls the app's hide handler directly, without waiting for the engine to do it.
    await tap(this.app, `document.exitFullscreen().catch(() => {})`);
    this.app.webView.chromeClient?.onHideCustomView();
    // A round trip through the page: whatever the exit set off has reached the app by then.
    await this.inFullScreen();
    this.look();
    return this.app.screen.pages.length === 1 && !this.app.finished;
  }

  /** Leaves full screen for good, so the next cycle starts from the plain page. */
  private async leaveFully(): Promise<void> {
    // The polled function also acts: each turn that finds the page still in full screen asks it to
    // leave again, so an exit that was lost is repeated. The app's own pages are waited for
    // afterwards.
    await poll(
      async () => {
        if (!(await this.inFullScreen())) return true;
        await tap(this.app, `document.exitFullscreen().catch(() => {})`);
        return false;
      },
      cycleStepMs,
      100,
    );
    await poll(() => this.app.screen.pages.length === 1, cycleStepMs);
  }

  private summary(): Check[] {
    const { giveUpAfter } = FullScreenCycles;
    // An empty list joins to '', so a kind without failures matches. Failures in cycles 5 and 9
    // read '5, 9', and a third adds that the kind was not run again.
    return [
      ...FullScreenCycles.kinds.map((kind, k) => ({
        what: `every cycle "${kind}" ended with neither the page nor the app in full screen`,
        actual:
          this.failed[k].length >= giveUpAfter
            ? `${this.failed[k].join(', ')}, then not run again`
            : this.failed[k].join(', '),
        expected: '',
      })),
      { what: 'never more than one full-screen page, the app never closed', actual: this.overPages, expected: [] },
      { what: 'only the app page left', actual: this.app.screen.pages.length, expected: 1 },
    ];
  }
}

function hugePage(megabytes: number) {
  // A line is 3 + 960 + 5 = 968 characters, all ASCII, so characters equal bytes. 65536 / 968
  // rounds up to 68 lines in a chunk.
  const line = '<p>' + 'hostile '.repeat(120) + '</p>\n';
  const linesPerChunk = Math.ceil(65_536 / line.length);
  // Sections off screen are not laid out, as a long page of today would have it.
  const chunk = Buffer.from(
    `<section style="content-visibility: auto; contain-intrinsic-size: auto 2000px">${line.repeat(linesPerChunk)}</section>`,
  );
  // With its section tags a chunk is 65913 bytes, so 50 MB takes 796 chunks, or 54128 paragraphs.
  // Rounding up means the page is never smaller than asked for.
  return { chunk, linesPerChunk, chunks: Math.ceil((megabytes * 1024 * 1024) / chunk.length) };
}

/** The count a case runs at in the e2e suite. */
export const tenth = (c: HostileCase) => Math.max(1, Math.round(c.fullCount / 10));
