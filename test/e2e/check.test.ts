// npm run check end to end: the playground check finds each kind of finding where it is and
// nowhere else; the crawl keeps to its site and its bounds; bad input ends with one line.
import Ajv from 'ajv';
import Ajv2020 from 'ajv/dist/2020';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import addFormats from 'ajv-formats';
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import multitool from '@microsoft/sarif-multitool';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type CheckOptions, defaults, runCheck } from '../../check/crawl';
import { runCheckCommand } from '../../check/main';
import { schema } from '../../check/schema';
import { progress } from '../../check/terminal';
import { launchChromium } from '../../standin/chromium/launch';
import { html, type TestSite } from '../../site/server';
import { processesMentioning, profile, site } from './harness';

/**
 * Whether a page is slow depends on how busy the machine is: the one finding that may come and
 * go from one run to the next. It has a test of its own.
 */
const timed = (f: { kind: string }) => f.kind === 'slow';

/**
 * Gathers what a command writes into two lists and joins them only when out() or err() is called,
 * so a test can read the text at any moment and gets what has been written up to then. Each call
 * makes its own lists, so runs captured one after another in a test never mix.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  // The two writers have no isTTY, so the progress on standard error comes as plain "checked 1/4
  // /a" lines and not as a bar that redraws itself. The patterns that tests match against err()
  // count on that.
  return {
    io: { out: { write: (t: string) => void out.push(t) }, err: { write: (t: string) => void err.push(t) } },
    out: () => out.join(''),
    err: () => err.join(''),
  };
}

/** Polls /proc until no process mentions `needle`; false if some are still there after `ms`. */
async function goneWithin(needle: string, ms: number): Promise<boolean> {
  // The deadline is fixed once, and it is looked at only after a scan that still found something.
  // So there is one scan even with ms at 0, and the wait can run past ms by one pause and one
  // scan.
  const end = Date.now() + ms;
  while (processesMentioning(needle).length > 0) {
    if (Date.now() > end) return false;
    // The pause hands control back to the event loop, so exits of child processes and other
    // pending work go on between two scans. A plain loop would hold the test process up while it
    // waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * A temporary folder of the test's own, made the check's TMPDIR while `work` runs: the check's
 * own profiles go there, so the test counts only those, and only the browsers they name.
 */
async function inOwnTmp<T>(work: (tmp: string) => Promise<T>): Promise<{ value: T; left: string[]; tmp: string }> {
  // The folder is made before TMPDIR changes, so it lies in the outer temporary folder. From the
  // next lines on, tmpdir() in this process answers with the new folder, because Node reads the
  // variable at each call. The setting belongs to the whole process, so two calls of this helper
  // must not overlap.
  const tmp = mkdtempSync(join(tmpdir(), 'check-tmp-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  try {
    const value = await work(tmp);
    // The folder is listed as soon as the work is done, and only names with the check's own prefix
    // count as left behind. The folder itself stays: callers still need its path to look for
    // processes that name it, and they remove it afterwards.
    return { value, left: readdirSync(tmp).filter((n) => n.startsWith('quillora-check-')), tmp };
  } finally {
    // An unset variable has to be deleted: assigning undefined to a member of process.env stores
    // the text "undefined", and later temporary folders would then be looked for under that name.
    // Being in the finally, this also runs when the work throws.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}

/**
 * Covers just the rule fields the tests read. Code scanning wants the help in both text and
 * Markdown, so both are typed here and one of the table rows further down looks for a rule that
 * lacks either.
 */
interface SarifRule {
  id: string;
  shortDescription: { text: string };
  fullDescription: { text: string };
  help: { text: string; markdown: string };
}

/**
 * The shape the tests assume after JSON.parse; the cast checks nothing at run time, which is what
 * the schema tests are for. A result's ruleIndex is a position in the driver's rules, and that
 * rule's id has to equal the result's ruleId. The region is optional because a finding may have no
 * place in the page's HTML.
 */
interface SarifLog {
  version: string;
  runs: {
    tool: { driver: { name: string; version: string; rules: SarifRule[] } };
    originalUriBaseIds: Record<string, { uri: string }>;
    results: {
      ruleId: string;
      ruleIndex: number;
      level: string;
      message: { text: string };
      partialFingerprints: Record<string, string>;
      locations: {
        physicalLocation: {
          artifactLocation: { uri: string; uriBaseId: string };
          region?: { startLine: number; startColumn: number; endLine: number; endColumn: number };
        };
        logicalLocations?: { fullyQualifiedName: string }[];
      }[];
    }[];
  }[];
}

/** What the SARIF SDK's validator says of `file`, with its GitHub rules, notes and all. */
function sarifProblems(file: string): { rule: string; level: string; id: string; where: string }[] {
  // The validator writes its answer to a file of its own beside the input: check.sarif gives
  // check.sarif.validation.sarif. ForceOverwrite lets a second validation of the same file replace
  // the first answer.
  const out = `${file}.validation.sarif`;
  const args = ['validate', file, '--rule-kind', 'Sarif;Gh', '--level', 'Error;Warning;Note', '-o', out];
  const ran = spawnSync(multitool, [...args, '--log', 'ForceOverwrite'], { encoding: 'utf8' });
  // spawnSync does not throw when the program cannot be started but puts the reason in error, so
  // that is asserted first. The exit status is not looked at, as the problems are read from the
  // written log; if no log was written, reading it throws.
  expect(ran.error, 'the SARIF multitool runs (npm ci installs it)').toBeUndefined();
  const log = JSON.parse(readFileSync(out, 'utf8')) as {
    runs: { results?: { ruleId: string; level?: string; message: { id: string; arguments?: string[] } }[] }[];
  };
  // A run may come without a results list, which counts as no problems. The first message argument
  // is taken as the place of the problem, in the form
  // "runs[0].results[7].locations[0].physicalLocation", which the test of the validator takes
  // apart again to find the result's number.
  return (log.runs[0]!.results ?? []).map((r) => ({
    rule: r.ruleId,
    // SARIF's default level.
    level: r.level ?? 'warning',
    id: r.message.id,
    where: r.message.arguments?.[0] ?? '',
  }));
}

// The tests here share one crawl of the playground: beforeAll fills code, json and the four output
// files, and the tests then read them, writing extra files under other names. A test that changed
// json or wrote over an output would change what the tests after it see.
describe('the playground check', () => {
  const dir = mkdtempSync(join(tmpdir(), 'check-output-'));
  const jsonFile = join(dir, 'check.json');
  const reportFile = join(dir, 'check.html');
  const junitFile = join(dir, 'check.xml');
  const sarifFile = join(dir, 'check.sarif');
  const run = capture();
  let code: number;
  // The part of the check's JSON that the tests read. A page's step is null for a page the crawl
  // visited and an object for a step of a journey; a finding's step is likewise null or one line
  // such as "a draft, step 2: tap #delete". Many tests tell the crawl from the journey by this
  // null alone.
  let json: {
    origin: string;
    pages: {
      url: string;
      finalUrl: string;
      finished: boolean;
      download: string | null;
      step: { journey: string; index: number; action: string } | null;
    }[];
    findings: {
      kind: string;
      page: string;
      element: { selector: string; text: string } | null;
      answer: string | null;
      source: string | null;
      detail: string;
      severity: string;
      message: string;
      count: number;
      step: string | null;
    }[];
  };
  // Cuts the origin off by its length, so it suits only addresses that begin with this origin; an
  // address on another host would be cut in the wrong place. A query stays on the result. It reads
  // json when called, so it can be used only once beforeAll has filled it.
  const path = (url: string) => url.slice(json.origin.length);
  /** The crawled pages with findings of `kind` (the journey's steps aside). */
  const pagesWith = (kind: string) =>
    [...new Set(json.findings.filter((f) => f.kind === kind && f.step === null).map((f) => path(f.page)))].sort();

  beforeAll(async () => {
    const outputs = ['--json', jsonFile, '--report', reportFile, '--junit', junitFile, '--sarif', sarifFile];
    // The exit status is kept and not asserted here, so that a wrong one fails the test about it
    // and not the whole group. The JSON is read next because the other outputs are compared with
    // its pages and findings.
    code = await runCheckCommand(['--playground', ...outputs], run.io);
    json = JSON.parse(readFileSync(jsonFile, 'utf8'));
    // Vitest runs a function returned from beforeAll once the group's tests are over, so the
    // output folder lives just as long as the tests that read from it.
    return () => rmSync(dir, { recursive: true, force: true });
  }, 180_000);

  // Each row names a kind and the full list of crawled pages that have it. pagesWith removes
  // repeats and sorts by character code, so the lists must be written in that order, "/" before
  // "/auth" before "/check/...". Dialogs met by the journey are left out of their row, since
  // pagesWith drops findings that carry a step. Slow pages and console errors have a looser test,
  // as they may turn up on further pages.
  it.each([
    ['dialog', ['/check/dialogs']],
    ['permission', ['/check/camera']],
    ['location', ['/check/location']],
    ['file-input', ['/', '/check/upload']],
    ['download-link', ['/', '/check/downloads']],
    ['download', ['/check/invoice']],
    ['http-auth', ['/auth', '/check/members']],
    ['new-window', ['/check/new-window']],
    ['other-site', ['/check/other-sites']],
    // The playground's own pages link nowhere back to the check's start page.
    ['no-way-back', ['/', '/auth', '/check/dead-end', '/no-viewport', '/slow']],
    ['cleartext', ['/check/cleartext', '/check/via-http']],
    ['sign-in', ['/check/google']],
    // The camera page asks for notifications too, which a phone's web view has none of.
    ['web-api', ['/check/camera', '/check/web-apis']],
    ['font-scale', ['/check/font-scale']],
    ['external-link', ['/check/contact']],
    // One folder under two addresses: one page.
    ['viewport', ['/check/folder/', '/check/wide', '/no-viewport']],
    ['mixed-content', ['/check/mixed']],
    ['certificate', ['/check/bad-certificate']],
    ['part-failed', ['/check/mixed']],
    ['load-failed', ['/check/broken', '/check/via-http']],
    ['never-finished', ['/check/endless']],
    ['leaves-site', ['/check/elsewhere']],
  ])('finds %s exactly on the pages that have it', (kind, pages) => {
    // The comparison is exact both ways: a page that lost its finding fails the row, and so does a
    // page that gained one it should not have.
    expect(pagesWith(kind)).toEqual(pages);
  });

  it('counts each thing as many times as the page did it: once', () => {
    // The offending findings are compared with an empty list, and not just counted, so a failure
    // prints which kind on which page was counted how often.
    expect(json.findings.filter((f) => f.count !== 1).map((f) => [f.kind, path(f.page), f.count])).toEqual([]);
    // Unlike pagesWith, this keeps repeats, their order and any finding of a journey step, so the
    // lists below pin how many findings a page has and in which order they are put down.
    const per = (kind: string, page: string) => json.findings.filter((f) => f.kind === kind && path(f.page) === page);
    expect(per('mixed-content', '/check/mixed').map((f) => [f.detail, f.severity])).toEqual([
      ['http://mixed.quillora.invalid/pixel.png', 'note'],
      ['http://mixed.quillora.invalid/app.js', 'broken'],
    ]);
    expect(per('console-error', '/check/console').map((f) => f.detail)).toEqual([
      'console.error: Could not load the basket',
      'uncaught Error: basket is undefined',
    ]);
    expect(per('new-window', '/check/new-window')).toHaveLength(3);
    // The site's port changes from run to run, so the addresses are matched by pattern. The same
    // machine reached as localhost counts as another site than the one the crawl started on, and a
    // form's finding carries its method in front of the address.
    expect(per('other-site', '/check/other-sites').map((f) => [f.element?.selector, f.detail])).toEqual([
      ['a#partner', expect.stringMatching(/^https:\/\/localhost:\d+\/check\/clean$/)],
      ['a#help', expect.stringMatching(/^https:\/\/localhost:\d+\/help \(target _blank\)$/)],
      ['form#pay', expect.stringMatching(/^POST https:\/\/localhost:\d+\/pay$/)],
    ]);
    // At the phone's larger font scales, as the web view's text zoom lays the page out.
    expect(per('font-scale', '/check/font-scale').map((f) => [f.element?.selector, f.detail])).toEqual([
      ['div#tag', '130%: text does not fit its box'],
      // The row that will not wrap runs past the screen, and takes the button with it.
      ['body > div:nth-of-type(2)', '200%: text does not fit its box'],
      ['button#buy', "200%: past the screen's right edge"],
    ]);
    expect(per('cleartext', '/check/cleartext').map((f) => f.element?.selector)).toEqual(['a#old', 'form#subscribe']);
    expect(per('cleartext', '/check/via-http').map((f) => f.detail)).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/check\/clean$/),
    ]);
    // Each part by its own address and kind, and not again as a console message.
    expect(per('part-failed', '/check/mixed').map((f) => f.message)).toEqual([
      'the image https://mixed.quillora.invalid/pixel.png did not load (net::ERR_NAME_NOT_RESOLVED): fix the address or the server',
    ]);
    expect(json.findings.filter((f) => /Failed to load resource/.test(f.detail))).toEqual([]);
    expect(per('certificate', '/check/bad-certificate')).toHaveLength(1);
  });

  it("says what the app does with each link to another app, by the app's own rule", () => {
    // The severity is taken from each finding, not from its kind: three links of one kind come out
    // as two notes and one broken, depending on what the app does with the scheme. The list also
    // pins their order.
    const links = json.findings.filter((f) => f.kind === 'external-link').map((f) => [f.detail, f.severity, f.message]);
    expect(links).toEqual([
      [
        'mailto:help@quillora.example',
        'note',
        `the "Write to us" mailto: link is handed to the phone's app on a tap, otherwise nothing; the page stays: keep it a link the user taps`,
      ],
      [
        'tel:+15550100',
        'note',
        expect.stringMatching(/^the "Call us" tel: link is handed to the phone's app on a tap/),
      ],
      [
        'intent://scan/#Intent;scheme=zxing;end',
        'broken',
        expect.stringMatching(
          /^the "Scan in the app" intent: link does nothing in the app, tapped or not; the page stays/,
        ),
      ],
    ]);
  });

  it('records a download as what became of the page, not as a page that never finished', () => {
    // The page is looked up by the address the crawl asked for, and the file's name in download is
    // what marks it as ended by a download. The line after next makes sure the same visit is not
    // also put down as never finished.
    const invoice = json.pages.find((p) => path(p.url) === '/check/invoice');
    expect(invoice).toMatchObject({ download: 'invoice.pdf' });
    expect(pagesWith('never-finished')).not.toContain('/check/invoice');
  });

  it('walks the journey and finds what only a tap shows: the tap-only dialog and the leave-this-page question', () => {
    // Journey steps stand in the same pages list as the crawl's visits, one entry a step. The
    // finalUrl is where the browser stood after the step, so the tap on #leave already shows
    // /check/clean and the wait that follows shows it again.
    const steps = json.pages.filter((p) => p.step !== null);
    expect(steps.map((p) => [p.step!.action, path(p.finalUrl)])).toEqual([
      ['open /check/journey', '/check/journey'],
      ['tap #delete', '/check/journey'],
      ['type "Dear Ada" into #draft', '/check/journey'],
      ['tap #leave', '/check/clean'],
      ['wait for navigation', '/check/clean'],
    ]);
    // Slow findings are dropped first, because any step can be slow on a busy machine and would
    // then add a row to the exact list below.
    const found = json.findings
      .filter((f) => f.step !== null && !timed(f))
      .map((f) => [f.step, f.kind, f.severity, f.detail, f.answer]);
    // The page's own question is refused with "false" and counts as broken, since the user's tap
    // does nothing. The question on leaving is a note, as the page is left all the same; its
    // wording is not pinned, only that there is some text.
    expect(found).toEqual([
      ['a draft, step 2: tap #delete', 'dialog', 'broken', 'Delete this draft?', 'false'],
      ['a draft, step 4: tap #leave', 'dialog', 'note', expect.any(String), 'left the page'],
    ]);
    // The crawl's own visit of the same page saw none of it.
    expect(json.findings.filter((f) => f.step === null && !timed(f) && path(f.page) === '/check/journey')).toEqual([]);
    expect(run.out()).toContain('(journey a draft, step 2: tap #delete)');
  });

  it('finds slow pages and console errors where they are, and nothing on a clean page', () => {
    // These two pages have to be among the slow ones, but more are allowed: on a loaded machine
    // another page can pass the limit too.
    expect(pagesWith('slow')).toEqual(expect.arrayContaining(['/check/slow', '/slow']));
    expect(pagesWith('console-error')).toContain('/check/console');
    // The other direction for console errors: a page that has some must be one of those listed,
    // while a listed page need not have any. Only /check/console is required to, by the line
    // above.
    for (const page of pagesWith('console-error')) {
      expect([
        '/check/console',
        '/check/mixed',
        '/check/bad-certificate',
        '/check/members',
        '/auth',
        '/check/camera',
        '/check/web-apis',
      ]).toContain(page);
    }
    // A phone's web view has no Notification: the camera page's request for it fails there.
    const notification = json.findings.filter((f) => f.kind === 'console-error' && path(f.page) === '/check/camera');
    expect(notification.map((f) => f.detail)).toEqual([expect.stringContaining('Notification is not defined')]);
    // The visit is asserted before the empty list of findings. Without it the next line would also
    // pass if the crawl had never come to the page.
    expect(json.pages.map((p) => path(p.url))).toContain('/check/clean');
    expect(json.findings.filter((f) => path(f.page) === '/check/clean')).toEqual([]);
  });

  it('says what was met and what the app answered, with the element that caused it', () => {
    // The journey's dialogs are kept out, which leaves the three of /check/dialogs in the order
    // they opened. Answers are stored as text, so the confirm's is the string "false" and not a
    // boolean.
    const dialogs = json.findings
      .filter((f) => f.kind === 'dialog' && f.step === null)
      .map((f) => [f.detail, f.answer]);
    expect(dialogs).toEqual([
      ['Welcome back', 'dismissed'],
      ['Keep me signed in?', 'false'],
      ['Your name?', '""'],
    ]);
    // New windows are found in two ways, and the element tells them apart: a link the page holds
    // comes with its selector, text and attributes, while a window opened by script has no element
    // and is known by its address.
    const tab = json.findings.find((f) => f.kind === 'new-window' && f.element);
    expect(tab?.element).toEqual({
      selector: 'a#tab',
      text: 'Open in new tab',
      attributes: { id: 'tab', href: '/check/clean', target: '_blank' },
    });
    const open = json.findings.find((f) => f.kind === 'new-window' && !f.element);
    expect(open?.detail).toBe('/check/clean?from=script');
    // One request for camera and microphone together is one finding with both in its detail, not
    // two. Its source ends in path, line and column, which leads a reader to the call in the page.
    const permissions = json.findings.filter((f) => f.kind === 'permission');
    expect(permissions.map((f) => f.detail)).toEqual(['camera and microphone']);
    const camera = permissions[0];
    expect(camera?.source).toMatch(/\/check\/camera:\d+:\d+$/);
    // Takes the first web-api finding of the page, which is the call new Notification. The source
    // has the same path, line and column ending as that of a permission.
    const payment = json.findings.find((f) => f.kind === 'web-api' && path(f.page) === '/check/web-apis');
    expect([payment?.detail, payment?.source]).toEqual([
      'new Notification',
      expect.stringMatching(/\/check\/web-apis:\d+:\d+$/),
    ]);
    const upload = json.findings.find((f) => f.kind === 'file-input' && path(f.page) === '/check/upload');
    expect(upload?.element).toEqual({
      selector: 'input#photo',
      text: 'Your photo',
      attributes: { id: 'photo', type: 'file' },
    });
  });

  it('stays on the site and visits each path once', () => {
    // Journey steps are left out, as they open pages the crawl has visited and would break the
    // count of one visit a path. The next line compares path names alone, so the same page under
    // two queries would show up as a repeat.
    const visited = json.pages.filter((p) => p.step === null).map((p) => p.url);
    expect(new Set(visited.map((u) => new URL(u).pathname)).size).toBe(visited.length);
    for (const url of visited) expect(url.startsWith(`${json.origin}/`)).toBe(true);
    // The address asked for is on the site and only the final one is off it. That is why the loop
    // above can demand the site's origin of each visited address, although one visit ended
    // elsewhere.
    const left = json.pages.find((p) => path(p.url) === '/check/elsewhere');
    expect(left?.finalUrl).toMatch(/^https:\/\/localhost:\d+\/check\/clean$/);
    // The page the redirect reached is not crawled further: nothing else off the origin.
    expect(json.pages.filter((p) => !p.finalUrl.startsWith(json.origin)).map((p) => path(p.url))).toEqual([
      '/check/elsewhere',
      '/check/broken',
      '/check/via-http',
    ]);
    // One folder under two addresses is one page; a JSON file is read, not judged as a page; a
    // page only a new-window link reaches is not followed, since the app cannot follow it.
    const paths = visited.map((u) => path(u));
    expect(paths.filter((p) => p.startsWith('/check/folder/'))).toEqual(['/check/folder/']);
    expect(paths).toContain('/check/data.json');
    expect(json.findings.filter((f) => path(f.page) === '/check/data.json')).toEqual([]);
    expect(paths).not.toContain('/check/tab-only');
  });

  it('writes JSON that keeps to its schema', () => {
    // Strict mode makes Ajv refuse a schema with keywords it does not know, so a misspelt rule in
    // the check's own schema fails here. With allErrors the message lists each mismatch and not
    // just the first.
    const ajv = new Ajv({ strict: true, allErrors: true });
    addFormats(ajv);
    const validate = ajv.compile(schema);
    // Arguments are worked out from left to right, so validate has run and set its errors by the
    // time errorsText reads them for the message.
    expect(validate(json), ajv.errorsText(validate.errors)).toBe(true);
    // The schema does reject what it does not describe.
    expect(validate({ ...json, findings: [{ ...json.findings[0], kind: 'something-else' }] })).toBe(false);
  });

  it('writes SARIF 2.1.0 that keeps to the published schema, one result per finding', () => {
    // The published schema needs Ajv's build for the 2020-12 draft. With strict off, keywords
    // unknown to Ajv are passed over and do not stop the schema from compiling.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    addFormats(ajv);
    const validate = ajv.compile(JSON.parse(readFileSync(join(__dirname, '../schemas/sarif-2.1.0.json'), 'utf8')));
    const log = JSON.parse(readFileSync(sarifFile, 'utf8')) as {
      runs: { results: { ruleId: string; level: string; message: { text: string } }[] }[];
    };
    expect(validate(log), ajv.errorsText(validate.errors)).toBe(true);
    const results = log.runs[0]!.results;
    expect(results).toHaveLength(json.findings.length);
    const level = { broken: 'error', degraded: 'warning', note: 'note' } as Record<string, string>;
    // Results are compared with the findings position by position, so the SARIF has to keep the
    // JSON's order and use its messages word for word. Severities translate one to one: a degraded
    // finding, for example, must come out as a warning.
    expect(results.map((r) => [r.ruleId, r.level, r.message.text])).toEqual(
      json.findings.map((f) => [f.kind, level[f.severity], f.message]),
    );
    // The schema does reject what it does not describe.
    expect(validate({ ...log, version: '2.0.0' })).toBe(false);
  });

  it("passes the SARIF SDK's own validator, its GitHub rules included, with no error or warning but a documented missing region", () => {
    const problems = sarifProblems(sarifFile);
    const log = JSON.parse(readFileSync(sarifFile, 'utf8')) as SarifLog;
    const results = log.runs[0]!.results;
    // A result with no region is one whose rule's help says why (no HTML, or an element a script made).
    const unplaced = new Set(results.flatMap((r, i) => (r.locations[0]!.physicalLocation.region ? [] : [i])));
    // Notes from the validator are let through; what is left must be a missing region or the test
    // fails.
    const serious = problems.filter((p) => p.level !== 'note');
    for (const p of serious) {
      // Takes the result's number out of the problem's place:
      // "runs[0].results[7].locations[0].physicalLocation" gives 7. The problem is passed over
      // only if it is rule SARIF2017 and result 7 really has no region; the same rule on a result
      // that has one still fails.
      const missing = /^runs\[0\]\.results\[(\d+)\]\.locations\[0\]\.physicalLocation$/.exec(p.where);
      if (p.rule === 'SARIF2017' && missing && unplaced.has(Number(missing[1]))) continue;
      expect.fail(`${p.rule} ${p.level} ${p.id} at ${p.where}`);
    }
    for (const rule of log.runs[0]!.tool.driver.rules)
      expect(rule.help.text, rule.id).toContain('Where: the page, by its path on the site');
    // Elements the HTML holds get their start tag; the validator and the test both read it.
    const tab = results.find(
      (r) => r.ruleId === 'new-window' && r.locations[0]!.logicalLocations?.[0]?.fullyQualifiedName === 'a#tab',
    );
    expect(tab?.locations[0]!.physicalLocation).toEqual({
      artifactLocation: { uri: 'check/new-window', uriBaseId: 'SITE' },
      region: {
        startLine: expect.any(Number),
        startColumn: expect.any(Number),
        endLine: expect.any(Number),
        endColumn: expect.any(Number),
      },
    });
    // The validator does find what is wrong: a rule without its description, a tool without its version.
    const planted = structuredClone(log);
    // TypeScript lets only optional members be deleted, hence the casts to Partial. Both version
    // members go, so that no version is left for the validator to accept. The work is done on a
    // structuredClone, which leaves the log as it was read.
    delete (planted.runs[0]!.tool.driver as Partial<SarifLog['runs'][0]['tool']['driver']>).version;
    delete (planted.runs[0]!.tool.driver as { semanticVersion?: string }).semanticVersion;
    delete (planted.runs[0]!.tool.driver.rules[0] as Partial<SarifRule>).fullDescription;
    const bad = join(dir, 'planted.sarif');
    writeFileSync(bad, JSON.stringify(planted));
    // Planting a fault may raise further rules as well, so the list has to contain these two and
    // may hold more.
    expect(sarifProblems(bad).map((p) => p.rule)).toEqual(expect.arrayContaining(['GH2012', 'SARIF2005']));
  }, 60_000);

  // Each row holds a function that returns what breaks its rule, and the test wants an empty list,
  // so a failure prints the offending rules or results themselves. The rows look only at runs[0],
  // except where they filter all the runs.
  it.each<[string, (log: SarifLog) => unknown[]]>([
    // What GitHub's code scanning documents it reads (https://docs.github.com/en/code-security/code-scanning/integrating-with-code-scanning/sarif-support-for-code-scanning), each a list of what breaks it.
    ['version is 2.1.0', (log) => (log.version === '2.1.0' ? [] : [log.version])],
    [
      'the tool has a name and a version',
      ({ runs }) => runs.filter((r) => !r.tool.driver.name || !r.tool.driver.version),
    ],
    [
      'every rule has an id, a short and a full description and help in text and Markdown',
      ({ runs }) =>
        runs[0]!.tool.driver.rules.filter(
          (r) => !r.id || !r.shortDescription?.text || !r.fullDescription?.text || !r.help?.text || !r.help?.markdown,
        ),
    ],
    [
      "every result's ruleId names a rule, with a message text",
      ({ runs }) =>
        runs[0]!.results.filter(
          (r) =>
            !runs[0]!.tool.driver.rules[r.ruleIndex] ||
            runs[0]!.tool.driver.rules[r.ruleIndex]!.id !== r.ruleId ||
            !r.message.text,
        ),
    ],
    [
      'locations are relative to a declared base: the same whatever port the site ran on',
      ({ runs }) =>
        runs[0]!.results.filter((r) => {
          const a = r.locations[0]!.physicalLocation.artifactLocation;
          // Three things make an address unfit: a scheme at its start, a slash at its start, or a
          // colon with digits, as a port would leave. "check/new-window" passes all three. Its
          // base must also be SITE and be declared by the run, or a reader could not resolve it.
          return /^[a-z]+:|^\/|:\d+/.test(a.uri) || a.uriBaseId !== 'SITE' || !runs[0]!.originalUriBaseIds[a.uriBaseId];
        }),
    ],
    [
      'regions start at line 1 or later and end after they start',
      ({ runs }) =>
        runs[0]!.results
          .flatMap((r) => r.locations.map((l) => l.physicalLocation.region))
          .filter(
            (g) =>
              g &&
              (g.startLine < 1 ||
                g.endLine < g.startLine ||
                (g.endLine === g.startLine && g.endColumn < g.startColumn)),
          ),
    ],
    [
      'partial fingerprints are unique within the run',
      ({ runs }) => {
        const prints = runs[0]!.results.map((r) => r.partialFingerprints['quilloraCheck/v1']);
        // A print is reported when it is missing or when an equal one stands before it: of a, b, a
        // the third is returned, because indexOf finds the first a at 0 and not at 2.
        return prints.filter((p, i) => !p || prints.indexOf(p) !== i);
      },
    ],
    [
      'at most 25,000 results a run and 1,000 locations a result',
      ({ runs }) =>
        runs[0]!.results.length > 25_000 ? ['results'] : runs[0]!.results.filter((r) => r.locations.length > 1000),
    ],
  ])('writes SARIF code scanning reads: %s', (_rule, breaks) => {
    const log = JSON.parse(readFileSync(sarifFile, 'utf8')) as SarifLog;
    // Guards the rules below against passing for want of input: filters over an empty list of
    // results would find nothing wrong with any of them.
    expect(log.runs[0]!.results.length).toBeGreaterThan(20);
    expect(breaks(log)).toEqual([]);
  });

  it("writes JUnit XML that keeps to Jenkins' JUnit schema, with one failure per failed test case", () => {
    const schemaFile = join(__dirname, '../schemas/junit-10.xsd');
    const check = (file: string) =>
      spawnSync('xmllint', ['--noout', '--schema', schemaFile, file], { encoding: 'utf8' });
    const ran = check(junitFile);
    // A missing xmllint shows up in error, with the status left null, so this is asserted first
    // and its message names the package to install. After that a status of 0 means the file is
    // valid, and xmllint's own complaint is the message if it is not.
    expect(ran.error, 'xmllint runs (Debian package libxml2-utils)').toBeUndefined();
    expect(ran.status, ran.stderr).toBe(0);
    const text = readFileSync(junitFile, 'utf8');
    // Splitting at the opening tag leaves the text before the first test case as the first piece,
    // which slice drops. Each remaining piece starts with the attributes of its case and runs up
    // to the next one.
    const cases = text.split('<testcase ').slice(1);
    expect(cases.length).toBeGreaterThan(20);
    // The number of pieces less one is the number of failure tags in the case. The schema allows
    // more than one, so this rule needs a check of its own.
    for (const c of cases) expect(c.split('<failure ').length - 1, c.slice(0, 80)).toBeLessThanOrEqual(1);
    // The case is found by the start of its text, so this depends on classname being written
    // before name. Its three dialogs are folded into one failure whose message gives the count and
    // the first of them, while the body has a line for each.
    const dialogs = cases.find((c) => c.startsWith('classname="quillora-check" name="/check/dialogs"'))!;
    expect(dialogs).toMatch(/<failure type="dialog" message="3 findings, first: alert\(&quot;Welcome back&quot;\)/);
    expect(dialogs.split('broken: Script dialogs: ').length - 1).toBe(3);
    // The schema does reject what it does not describe.
    const bad = join(dir, 'planted.xml');
    // Breaks the copy twice: the first test case gains an attribute the schema does not know, and
    // the first name attribute in the text is taken out. The space in front of name in the pattern
    // keeps it from matching the end of classname.
    writeFileSync(
      bad,
      text.replace('<testcase classname=', '<testcase nameless="" classname=').replace(/ name="[^"]*"/, ''),
    );
    expect(check(bad).status).not.toBe(0);
  });

  it('writes JUnit XML: well formed, one test case per page, failed by its broken findings', () => {
    const text = readFileSync(junitFile, 'utf8');
    expect(XMLValidator.validate(text)).toBe(true);
    const doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      // The parser gives a single child as an object and several as an array. Forcing an array for
      // these two tags lets the code below use map and find whatever the number. Attribute values
      // stay strings, which is why the counts are passed through Number.
      isArray: (n) => ['testcase', 'failure'].includes(n),
    }).parse(text) as {
      testsuites: {
        testsuite: { tests: string; failures: string; testcase: { name: string; failure?: { type: string }[] }[] };
      };
    };
    const suite = doc.testsuites.testsuite;
    const crawled = json.pages.filter((p) => p.step === null);
    // Test cases follow the crawl's pages in order, and the whole journey is one more case at the
    // end however many steps it has. The count on the next line is therefore the crawled pages
    // plus one.
    expect(suite.testcase.map((c) => c.name)).toEqual([...crawled.map((p) => path(p.url)), 'journey: a draft']);
    expect(Number(suite.tests)).toBe(crawled.length + 1);
    // Collects the broken findings a test case stands for. A name starting with "journey: "
    // gathers those of all journey steps, which is right as long as the playground has a single
    // journey; with a second one the steps would have to be told apart by name.
    const broken = (page: string) =>
      json.findings.filter((f) =>
        page.startsWith('journey: ')
          ? f.step !== null && f.severity === 'broken'
          : f.step === null && path(f.page) === page && f.severity === 'broken',
      );
    // One failure if there is any broken finding and none otherwise, never one for each finding:
    // the three dialogs of /check/dialogs still make one.
    for (const c of suite.testcase) expect((c.failure ?? []).length, c.name).toBe(broken(c.name).length ? 1 : 0);
    expect(Number(suite.failures)).toBe(suite.testcase.filter((c) => c.failure).length);
    expect(suite.testcase.find((c) => c.name === '/check/dialogs')?.failure?.map((f) => f.type)).toEqual(['dialog']);
  });

  it('finds nothing new against its own JSON as the baseline', async () => {
    const again = capture();
    const second = join(dir, 'again.json');
    const argv = ['--playground', '--baseline', jsonFile, '--fail-on-new', '--json', second];
    // The same playground that ends with status 1 on its own ends with 0 here, because
    // --fail-on-new lets the findings already in the baseline pass. The second JSON goes to a file
    // of its own, so the baseline stays as it was for the other tests.
    expect(await runCheckCommand(argv, again.io)).toBe(0);
    const compared = JSON.parse(readFileSync(second, 'utf8')) as {
      findings: { kind: string; baseline: string }[];
      fixed: { kind: string }[];
    };
    // Slow findings are left out in both directions: one may be new in this run, or be listed as
    // fixed because it came only in the first. The count further down makes sure there were
    // findings to compare at all.
    expect(compared.findings.filter((f) => f.baseline !== 'still' && !timed(f))).toEqual([]);
    expect(compared.fixed.filter((f) => !timed(f))).toEqual([]);
    expect(compared.findings.filter((f) => f.baseline === 'still').length).toBeGreaterThan(20);
    expect(again.out()).toMatch(/^Passes: no new finding\(s\) broken or worse/m);
  }, 180_000);

  it('prints the findings grouped by kind and exits 1', () => {
    expect(code).toBe(1);
    const out = run.out();
    expect(out).toMatch(/^Checked \d+ page\(s\) of https:\/\/127\.0\.0\.1:\d+ in /);
    // Three on the crawl's pages, two in the journey (the leave-this-page question a note).
    expect(out).toContain('Script dialogs: 5 (4 broken, 1 note)');
    // The kind's severity, and each finding's own where it differs.
    expect(out).toContain('Wide layout: 3 (degraded)');
    // A kind whose findings differ in severity gets a count for each severity, where a kind of one
    // severity just names it. The two here are the image and the script of /check/mixed.
    expect(out).toContain('Mixed content: 2 (1 broken, 1 note)');
    expect(out).toContain('  /check/broken  ');
    expect(out).toMatch(/\/check\/broken +net::ERR_EMPTY_RESPONSE /);
    expect(out).toContain(
      'the "Open in new tab" link opens a new window, which does nothing in the app: open it in place',
    );
    expect(out).toMatch(/\d+ broken, \d+ degraded, \d+ note\(s\): users of the app will meet something broken/);
    // Pins the start of standard error: the line naming the site and the browser, then the first
    // page's progress. The total after the slash is left open, as it depends on how many pages are
    // known by then.
    expect(run.err()).toMatch(/^Checking https:\/\/127\.0\.0\.1:\d+ on \S+.*\nchecked 1\/\d+ \/check\/\n/);
  });

  it('writes an HTML report: findings first by severity in words, each linked to its page, then each page with its screenshot', async () => {
    const browser = await launchChromium({ userDataDir: profile() });
    try {
      const { session } = await browser.connection.openPage();
      // The wait for the load event is set up before the navigation is sent. The other way round,
      // a small local file could finish loading before anyone listened, and the test would hang.
      const loaded = session.waitForEvent('Page.loadEventFired');
      await session.send('Page.navigate', { url: `file://${reportFile}` });
      await loaded;
      // The expression runs inside the report and gathers what the test needs into plain data,
      // which returnByValue sends back as JSON in place of a handle to a remote object. For each
      // link it also looks up whether its target exists in the document.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `({
          groups: [...document.querySelectorAll('main > section[id] > h2')].map((h) => h.textContent),
          run: [...document.querySelectorAll('table.run th')].map((th) => th.textContent),
          links: [...document.querySelectorAll('main > section[id] li a[href^="#page-"]')].map((a) => ({ to: a.getAttribute('href'), text: a.textContent, there: !!document.querySelector(a.getAttribute('href')) })),
          items: [...document.querySelectorAll('main > section[id] li')].map((li) => li.textContent),
          pages: [...document.querySelectorAll('section.page')].map((s) => {
            const img = s.querySelector('img');
            return { page: s.querySelector('h3').textContent, shown: !!img && img.complete && img.naturalWidth, items: s.querySelectorAll('li').length };
          }),
          clean: [...document.querySelectorAll('details li')].map((li) => li.textContent),
        })`,
        returnByValue: true,
      });
      const report = result.value as {
        groups: string[];
        run: string[];
        links: { to: string; text: string; there: boolean }[];
        items: string[];
        pages: { page: string; shown: number; items: number }[];
        clean: string[];
      };
      // textContent joins the count and the heading with nothing between them, so the patterns
      // expect digits directly followed by the word, as in "12Broken".
      expect(report.groups).toEqual([
        expect.stringMatching(/^\d+Broken: a user of the app meets it as broken$/),
        expect.stringMatching(/^\d+Degraded: it works, worse$/),
        expect.stringMatching(/^\d+Notes: /),
      ]);
      expect(report.run).toEqual(['Start address', 'Started', 'Device', 'Engine', 'Options']);
      expect(report.links).toHaveLength(json.findings.length);
      for (const link of report.links) expect(link.there, link.to).toBe(true);
      // Every message whole, with the page it is on.
      for (const f of json.findings)
        expect(report.items.some((i) => i.includes(f.message) && i.includes(path(f.page)))).toBe(true);
      // Rebuilds the heading the report gives a page. A crawled page is just its path; a step
      // reads "a draft, step 2: tap #delete (/check/journey)". The step part has the same wording
      // as a finding's step, so the lines below can match findings to pages by it.
      const named = (p: (typeof json.pages)[number]) => {
        const step = p.step && `${p.step.journey}, step ${p.step.index}: ${p.step.action}`;
        return { step, name: step ? `${step} (${path(p.url)})` : path(p.url) };
      };
      const withFindings = json.pages
        .filter((p) => json.findings.some((f) => f.page === p.url && f.step === named(p).step))
        .map((p) => named(p).name);
      // Only pages with findings get a section, in the order of the JSON's pages. Those without
      // are looked for in the folded list, as the last expectation does for /check/clean.
      expect(report.pages.map((s) => s.page)).toEqual(withFindings);
      // shown is the picture's real width, or false when there is no image or it has not loaded,
      // and false fails this comparison too. So it proves that a screenshot is there and decodes,
      // not just that a tag is.
      for (const s of report.pages) expect(s.shown, s.page).toBeGreaterThanOrEqual(400);
      expect(report.pages.find((s) => s.page === '/check/dialogs')?.items).toBe(3);
      expect(report.clean).toContain('/check/clean');
    } finally {
      await browser.close();
    }
  });
});

describe('bounds and faults', () => {
  // Builds options for calling runCheck directly, without the command line. The extras are spread
  // last, so a test can override any of the values here. The certificate's key has to be passed
  // on, or the site would be refused, and each call gets a profile of its own.
  const options = (on: TestSite, extra: Partial<CheckOptions> = {}): CheckOptions => ({
    ...defaults,
    settleMs: 100,
    startUrl: on.url('/'),
    screenshots: false,
    trustSpki: [on.certificate.spki],
    profileDir: profile(),
    ...extra,
  });
  // Each page links home too, as a site's pages do: a page with no way back is a finding of its own.
  const links = (...paths: string[]) =>
    html(
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        [...paths, '/'].map((p) => `<a href="${p}">${p}</a>`).join(' '),
    );
  const visited = (result: { origin: string; pages: { url: string }[] }) =>
    result.pages.map((p) => p.url.slice(result.origin.length));

  it('visits at most --pages pages, breadth first, and asks the site for no other', async () => {
    const s = await site();
    s.route('/', links('/a', '/b'));
    s.route('/a', links('/a1'));
    s.route('/b', links('/b1'));
    s.route('/a1', links());
    s.route('/b1', links());
    // The links form a tree: / leads to /a and /b, and those to /a1 and /b1. With room for three
    // pages, breadth first gives /, /a, /b, where depth first would have gone to /a1 before /b.
    const result = await runCheck(options(s, { pages: 3 }));
    expect(visited(result)).toEqual(['/', '/a', '/b']);
    expect(result.stoppedBy).toBe('page-limit');
    // Looks at what the server was asked for, not at what the result says, so a page fetched but
    // left out of the result would show. The two names taken out are not pages of the crawl, and
    // the set below allows for a page asked for more than once.
    const asked = s.requests.map((r) => r.path).filter((p) => !['/report.js', '/favicon.ico'].includes(p));
    expect([...new Set(asked)].sort()).toEqual(['/', '/a', '/b']);
  });

  it('counts a path once whatever its query, and goes round no loop however many links there are', async () => {
    const s = await site();
    // All 3000 links share the path /item, so only the first, /item?id=0, gets a visit. The links
    // to /#top and /?again have the start page's path and add nothing. Without this rule the flood
    // would use up the page limit long before /a.
    const flood = Array.from({ length: 3000 }, (_, i) => `/item?id=${i}`);
    s.route('/', links(...flood, '/a', '/#top', '/?again'));
    s.route('/item', links('/'));
    s.route('/a', links('/', '/b'));
    s.route('/b', links('/a', '/old', '/new'));
    s.route('/old', (_req, res) => void res.writeHead(302, { location: '/new' }).end());
    s.route('/new', links());
    const result = await runCheck(options(s));
    // /new is reached through /old's redirect, and not visited again.
    expect(visited(result)).toEqual(['/', '/item?id=0', '/a', '/b', '/old']);
    // The last page visited is /old, and its redirect ended on /new. That counts as having seen
    // /new, so its own turn in the queue is passed over.
    expect(result.pages.at(-1)?.finalUrl).toBe(s.url('/new'));
    expect(result.stoppedBy).toBe('all-pages');
  });

  it('keeps 20 findings of one kind per page and counts the rest', async () => {
    const s = await site();
    const inputs = Array.from({ length: 50 }, (_, i) => `<input type="file" id="f${i}">`).join('');
    s.route('/', links() + inputs);
    const result = await runCheck(options(s));
    // Of the 50 inputs, 20 are kept as findings and the remaining 30 are only counted, in the
    // page's omitted. A reader of the result can so tell a full list from a cut one.
    expect(result.findings.filter((f) => f.kind === 'file-input')).toHaveLength(20);
    expect(result.pages[0]!.omitted).toBe(30);
  });

  it('leaves the page nothing of its own to find', async () => {
    const s = await site();
    s.route(
      '/',
      links() +
        `<script>report('globals', { own: Object.getOwnPropertyNames(window).filter((n) => /check/i.test(n)),
          open: typeof window.open, media: typeof navigator.mediaDevices.getUserMedia })</script>`,
    );
    // The wait for the page's report is started first and the check runs beside it, since the page
    // reports while it is being visited. The page looks at its own window: no global with "check"
    // in its name, and the functions for windows and media still of type function.
    const [seen] = await Promise.all([s.waitForReport('globals'), runCheck(options(s))]);
    expect(seen).toEqual({ own: [], open: 'function', media: 'function' });
  });

  it('shows a progress bar on a terminal and plain lines otherwise', () => {
    // The object carries a url and nothing else. The cast takes its type from the third parameter
    // of the function that progress returns, so it follows that signature without naming the type.
    const page = { url: 'https://127.0.0.1:1/a' } as Parameters<ReturnType<typeof progress>>[2];
    const lines: string[] = [];
    progress({ write: (t) => void lines.push(t) }, 'https://127.0.0.1:1')(1, 4, page);
    progress({ write: (t) => void lines.push(t), isTTY: true }, 'https://127.0.0.1:1')(1, 4, page);
    // The bar is 24 characters wide: one page of four fills a quarter, 6 hashes, and leaves 18
    // dots. The carriage return and the escape code after it go back to the start of the line and
    // clear it, so each update replaces the last one.
    expect(lines).toEqual(['checked 1/4 /a\n', `\r\x1b[K[${'#'.repeat(6)}${'.'.repeat(18)}] 1/4 /a`]);
  });

  it('ends on time on a site that never finishes loading', async () => {
    const s = await site();
    // The response is written to but never ended, so the browser gets the page and its link while
    // the load event never comes.
    s.route('/', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).write(links('/next')));
    const started = Date.now();
    // The page timeout is set twenty times as long as the time limit, so only the limit can end
    // this run within the bound tested below.
    const result = await runCheck(options(s, { timeLimitMs: 3000, pageTimeoutMs: 60_000 }));
    // The limit, plus closing the browser: a person would not wait for the 60 s page timeout.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(result.stoppedBy).toBe('time-limit');
    expect(result.pages).toMatchObject([{ finished: false, loadMs: null }]);
    // On a busy machine the page may not answer the check's read within the 3 s either, which
    // the check says as a note of its own; nothing else is found.
    const found = result.findings.map((f) => [f.kind, f.detail]);
    expect(found.filter(([kind]) => kind !== 'unread').map(([kind]) => kind)).toEqual(['never-finished']);
    expect(found.filter(([kind]) => kind === 'unread')).toEqual(
      found.some(([kind]) => kind === 'unread') ? [['unread', 'the scan did not finish']] : [],
    );
  });

  it('counts the dialogs of a page that opens them for ever as one finding of that page', async () => {
    const s = await site();
    s.route('/', links('/next') + '<script>setInterval(() => alert("again"), 0)</script>');
    s.route('/next', links());
    const result = await runCheck(options(s, { pageTimeoutMs: 5000 }));
    expect(visited(result)).toEqual(['/', '/next']);
    const dialogs = result.findings.filter((f) => f.kind === 'dialog');
    // Dialogs with the same text on the same page are merged: however often the page asks, there
    // is one finding, and its count tells how many were met.
    expect(dialogs.map((f) => [f.page, f.detail, f.answer])).toEqual([[s.url('/'), 'again', 'dismissed']]);
    expect(dialogs[0]!.count).toBeGreaterThan(1);
    // The engine may not let such a page go, and then the next one is reported as never
    // reached; either way none of the old page's dialogs is put down to it.
    const next = result.findings.filter((f) => f.page === s.url('/next'));
    // The list may well be empty, and then there is nothing to check. If the browser did not get
    // free in time, the one finding allowed is this one; its 5.0 s is the page timeout of 5000 ms
    // set above.
    for (const f of next) {
      expect([f.kind, f.detail]).toEqual([
        'never-finished',
        'not even started after 5.0 s: the page before kept the browser busy',
      ]);
    }
  });

  it('reports a start page that redirects off the site, and goes no further', async () => {
    const s = await site();
    s.route('/', (_req, res) => void res.writeHead(302, { location: `https://localhost:${s.port}/away` }).end());
    s.route('/away', links('/deeper'));
    const result = await runCheck(options(s));
    // The address after the redirect is the same server under another host name, which makes it
    // another site to the check. The one-element list also pins that no second page was visited,
    // and the server's own record at the end shows that /deeper was never asked for.
    expect(result.pages).toMatchObject([{ finalUrl: `https://localhost:${s.port}/away` }]);
    // What matters here is the page's leaving.
    expect(result.findings.filter((f) => !timed(f)).map((f) => [f.kind, f.detail])).toEqual([
      ['leaves-site', `https://localhost:${s.port}/away`],
    ]);
    expect(s.requests.map((r) => r.path)).not.toContain('/deeper');
  });

  // One row per way out: a command line the parser refuses (command-line.test.ts and
  // start-url.test.ts hold every refusal and its line), and an output that cannot be written.
  it.each([
    [['--frobnicate', 'https://127.0.0.1/'], /^Unknown option "--frobnicate": see npm run check -- --help$/],
    [
      ['https://127.0.0.1/', '--json', '/nonexistent/check.json'],
      /^Could not write \/nonexistent\/check\.json \(ENOENT\)/,
    ],
  ])('refuses %j with one line and exit status 2', async (argv, line) => {
    const run = capture();
    expect(await runCheckCommand(argv, run.io)).toBe(2);
    expect(run.out()).toBe('');
    expect(run.err().trimEnd()).toMatch(line);
    // A single line on standard error also shows when the refusal came: a run that had started its
    // browser would have put the "Checking" line in front of it.
    expect(run.err().trimEnd().split('\n')).toHaveLength(1);
  });

  it('ends with one line and exit status 2 on an unreachable site or an untrusted certificate, leaving nothing behind', async () => {
    // A site is opened and closed again just to learn a port nobody listens on any more, so that
    // connecting to it is refused. The second site stays open, and its certificate is left
    // untrusted by not passing --trust-spki.
    const closed = await site();
    const port = closed.port;
    await closed.close();
    const untrusted = await site();
    const cases: [string[], RegExp][] = [
      [
        [`https://127.0.0.1:${port}/`],
        /^Could not open https:\/\/127\.0\.0\.1:\d+\/ \(net::ERR_CONNECTION_REFUSED\): check the address/,
      ],
      [[untrusted.url('/')], /^The site's certificate is not trusted \(net::ERR_CERT_AUTHORITY_INVALID\)/],
    ];
    for (const [argv, line] of cases) {
      const run = capture();
      // No --profile is given, so the check makes a profile of its own in the test's temporary
      // folder. A profile left there, or a process that still names the folder, would show that a
      // failed run did not tidy up.
      const { value, left, tmp } = await inOwnTmp(() => runCheckCommand(argv, run.io));
      expect(value).toBe(2);
      // Where the browser ran, a line says on which; then the one line of the error.
      const lines = run.err().trimEnd().split('\n');
      expect(lines.slice(0, -1)).toEqual([expect.stringMatching(/^Checking https:\/\/127\.0\.0\.1:\d+ on \S+/)]);
      expect(lines.at(-1)).toMatch(line);
      expect(left).toEqual([]);
      expect(await goneWithin(tmp, 5000)).toBe(true);
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('uses a profile given with --profile and keeps it; its own it removes', async () => {
    const s = await site();
    s.route('/', links());
    const given = profile();
    const run = capture();
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki];
    expect(await runCheckCommand([...argv, '--profile', given], run.io)).toBe(0);
    // Chromium makes the folder Default inside the profile it is started with, so finding it shows
    // both that the given profile was used and that it was kept.
    expect(existsSync(join(given, 'Default'))).toBe(true);
    expect(await goneWithin(given, 5000)).toBe(true);
    // The second run has no --profile and has to make its own. This one must be gone at the end,
    // where the given one above must not.
    const { value, left, tmp } = await inOwnTmp(() => runCheckCommand(argv, capture().io));
    expect(value).toBe(0);
    expect(left).toEqual([]);
    expect(await goneWithin(tmp, 5000)).toBe(true);
    rmSync(tmp, { recursive: true, force: true });
    // The page may be slow on a busy machine (degraded); nothing on it is broken.
    expect(run.out()).toMatch(/0 broken, [01] degraded, 0 note\(s\)/);
  });

  /** The check as a command, as npm runs it: node with tsx, no other process in between. */
  const command = (argv: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../check/main.ts'), ...argv], {
      cwd: join(__dirname, '../..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The text is gathered for the whole run, and the waiters are tested against all of it,
    // because a message can arrive split over two chunks. A waiter is not taken off the list once
    // met; resolving its promise again does nothing.
    let stderr = '';
    const waiting: { text: string; resolve: () => void }[] = [];
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      for (const w of waiting.filter((w) => stderr.includes(w.text))) w.resolve();
    });
    // Standard output is read and thrown away. If nobody read it, a full pipe would block the
    // check in the middle of writing and it would never end.
    child.stdout.resume();
    // Waits for close and not for exit: close comes after the output streams have ended, so stderr
    // is complete when it is handed over. The code is null if a signal ended the process outright,
    // so a number shows that the check ended by itself.
    const done = new Promise<{ code: number | null; stderr: string }>((resolve) =>
      child.once('close', (code) => resolve({ code, stderr })),
    );
    /** Resolves once the check has written `text` on standard error. */
    const said = (text: string) =>
      stderr.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ text, resolve }));
    return { child, done, said };
  };

  it('exits 2 as a command when given no https address', async () => {
    const { code, stderr } = await command(['http://127.0.0.1/']).done;
    expect(code).toBe(2);
    expect(stderr).toMatch(/^Start address "http:\/\/127\.0\.0\.1\/" does not use https/);
  });

  it('interrupted as a command, leaves no browser and no profile behind', async () => {
    const s = await site();
    // The page never finishes loading, which keeps the check at work when the signal arrives.
    s.route('/', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).write(links('/next')));
    const tmp = mkdtempSync(join(tmpdir(), 'check-tmp-'));
    try {
      const { child, done, said } = command([s.url('/'), '--trust-spki', s.certificate.spki], {
        ...process.env,
        TMPDIR: tmp,
      });
      // The check says so once its browser runs: its handlers are in place by then.
      await said('Checking https://127.0.0.1:');
      // Proves that a browser was running with a profile in this folder. Without it, finding no
      // processes at the end would say nothing.
      expect(processesMentioning(tmp).length).toBeGreaterThan(0);
      child.kill('SIGINT');
      const { code, stderr } = await done;
      // 130 is the shell's convention for ending on this signal: 128 plus 2, the number of SIGINT.
      expect(code).toBe(130);
      expect(stderr).toMatch(/The check was interrupted \(SIGINT\) and cleaned up after itself/);
      expect(readdirSync(tmp).filter((n) => n.startsWith('quillora-check-'))).toEqual([]);
      expect(await goneWithin(tmp, 5000)).toBe(true);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('one finding where there is one', () => {
  // Goes at the top of the test pages, as a page without it would get a viewport finding and upset
  // the exact lists below.
  const vp = '<meta name="viewport" content="width=device-width, initial-scale=1">';
  const options = (on: TestSite, extra: Partial<CheckOptions> = {}): CheckOptions => ({
    ...defaults,
    settleMs: 100,
    startUrl: on.url('/'),
    screenshots: false,
    trustSpki: [on.certificate.spki],
    profileDir: profile(),
    ...extra,
  });
  // Reduces findings to pairs of kind and path in the order they were put down. It takes either
  // the result of runCheck or the JSON a command wrote, as both have an origin and findings.
  const at = (result: { origin: string; findings: { kind: string; page: string }[] }) =>
    result.findings.map((f) => [f.kind, f.page.slice(result.origin.length)]);

  it('reports a document reached under two addresses once: a folder and its index file, a redirect to a page seen', async () => {
    const s = await site();
    const upload = html(`${vp}<a href="/">home</a><input type="file" id="f">`);
    s.route(
      '/',
      html(`${vp}<a href="/docs/">docs</a> <a href="/docs/index.html">docs again</a> <a href="/old">old</a>`),
    );
    s.route('/docs/', upload);
    s.route('/docs/index.html', upload);
    s.route('/old', (_req, res) => void res.writeHead(302, { location: '/docs/' }).end());
    // Three links lead to one document: the folder, its index file with the same content, and an
    // old address that redirects to the folder. The file input is put down once, under /docs/,
    // which comes first.
    const result = await runCheck(options(s));
    expect(at(result)).toEqual([['file-input', '/docs/']]);
  });

  // The settle ends once the page is still; one still at work 300 ms after it finished is read
  // when it is done. The bound is far off, so only a settle that ends too early loses the finding.
  const stillAtWork = [
    {
      what: 'changes its elements until then',
      page: `<script>let n = 0; const t = setInterval(() => { document.body.append('.');
        if (++n === 6) { clearInterval(t); document.body.insertAdjacentHTML('beforeend', '<input type="file" id="late">'); }
      }, 50)</script>`,
      found: ['file-input', 'input#late'],
    },
    {
      what: 'waits that long on a request',
      page: `<script>addEventListener('load', () => fetch('/slow').then((r) => r.text()).then((t) => console.error('late', t)))</script>`,
      found: ['console-error', 'console.error: late answer'],
    },
  ];
  // Both pages act about 300 ms after loading: the first counts six ticks of 50 ms and then adds
  // its input, the second waits for /slow, which answers after 300 ms.
  for (const { what, page, found } of stillAtWork) {
    it(`reads a page whole that ${what}`, async () => {
      const s = await site();
      s.route('/', html(`${vp}${page}`));
      s.route('/slow', async (_req, res) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        res.end('answer');
      });
      // settleMs is the longest the check waits for a page to be still, not a fixed pause, so 10
      // seconds costs no time on a page that is done sooner.
      const result = await runCheck(options(s, { settleMs: 10_000 }));
      // A finding is shown by its element's selector if it has one and by its detail if not, which
      // lets one expectation serve both cases.
      const seen = result.findings.map((f) => [f.kind, f.element?.selector ?? f.detail]);
      expect(seen).toContainEqual(found);
    });
  }

  it('reports each failed part by its own address and kind, not as console messages', async () => {
    const s = await site();
    s.route('/', html(`${vp}<img src="/a.png" alt=""><img src="/b.png" alt=""><script src="/gone.js"></script>`));
    // None of the three parts has a route, so the server answers 404 for them. A missing image
    // leaves the page working, worse, while a missing script counts as broken. The origin is cut
    // from the detail because its port changes.
    const result = await runCheck(options(s));
    expect(result.findings.map((f) => [f.kind, f.severity, f.detail.replace(s.origin, '')])).toEqual([
      ['part-failed', 'degraded', '/a.png (image, HTTP 404)'],
      ['part-failed', 'degraded', '/b.png (image, HTTP 404)'],
      ['part-failed', 'broken', '/gone.js (script, HTTP 404)'],
    ]);
  });

  it('audits only HTML documents as pages, and does not follow a link to a new window', async () => {
    const s = await site();
    s.route(
      '/',
      html(`${vp}<a href="/notes.md">notes</a> <a href="/data.json">data</a> <a href="/tab" target="_blank">tab</a>`),
    );
    s.route('/notes.md', (_req, res) => void res.writeHead(200, { 'content-type': 'text/markdown' }).end('# Notes\n'));
    s.route('/data.json', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    s.route('/tab', html(`${vp}<p>only in a new window</p>`));
    const result = await runCheck(options(s));
    // The text and the JSON file are followed and visited, yet neither gets a finding although
    // they have no viewport tag and no link home. The page behind the new-window link is not
    // visited at all.
    expect(result.pages.map((p) => p.url.slice(result.origin.length))).toEqual(['/', '/notes.md', '/data.json']);
    expect(at(result)).toEqual([['new-window', '/']]);
  });

  it('leaves excluded paths alone and takes the slow-page limit from --config', async () => {
    const s = await site();
    s.route(
      '/',
      html(`${vp}<a href="/admin/users">users</a> <a href="/admin/users/1">one</a> <a href="/late">late</a>`),
    );
    s.route('/admin/users', html(`${vp}<a href="/">home</a>`));
    s.route('/admin/users/1', html(`${vp}<a href="/">home</a>`));
    // Slower than the config's limit and faster than the default's (2.5 s), by margins a busy
    // machine does not eat: the other pages take well under the limit even then.
    s.route('/late', async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      res.writeHead(200, { 'content-type': 'text/html' }).end(html(`${vp}<a href="/">home</a>`));
    });
    const file = join(profile(), 'check.json');
    writeFileSync(file, JSON.stringify({ exclude: ['/admin/*'], slow: 1.5 }));
    const json = join(profile(), 'out.json');
    const run = capture();
    const argv = [
      s.url('/'),
      '--trust-spki',
      s.certificate.spki,
      '--config',
      file,
      '--json',
      json,
      '--profile',
      profile(),
    ];
    expect(await runCheckCommand(argv, run.io)).toBe(0);
    const out = JSON.parse(readFileSync(json, 'utf8')) as {
      origin: string;
      pages: { url: string }[];
      findings: { kind: string; page: string }[];
    };
    expect(out.pages.map((p) => p.url.slice(out.origin.length))).toEqual(['/', '/admin/users/1', '/late']);
    expect(at(out)).toEqual([['slow', '/late']]);
  });

  it('walks a journey that chooses an option, and does not repeat what the crawl found on the page it opens', async () => {
    const s = await site();
    s.route(
      '/',
      html(
        `${vp}<input type="file" id="photo"><select id="size"><option value="s">Small</option><option value="l">Large</option></select>` +
          '<script>size.addEventListener("change", () => alert("size " + size.value))</script>',
      ),
    );
    const file = join(profile(), 'check.json');
    writeFileSync(
      file,
      JSON.stringify({
        journeys: [
          { name: 'size', steps: [{ open: '/' }, { select: '#size', option: 'Large' }] },
          { name: 'again', steps: [{ open: '/' }, { select: '#size', option: 'Huge' }] },
        ],
      }),
    );
    const json = join(profile(), 'out.json');
    const argv = [
      s.url('/'),
      '--trust-spki',
      s.certificate.spki,
      '--config',
      file,
      '--json',
      json,
      '--profile',
      profile(),
    ];
    // The crawl finds the file input on /, and both journeys open the same page without reporting
    // it again, so it appears once and with no step. Options are chosen by the text the user sees:
    // "Large" sets the value l, hence the dialog "size l". "Huge" does not exist and ends its
    // journey as a finding.
    expect(await runCheckCommand(argv, capture().io)).toBe(1);
    const out = JSON.parse(readFileSync(json, 'utf8')) as {
      findings: { kind: string; step: string | null; detail: string }[];
    };
    expect(out.findings.map((f) => [f.kind, f.step, f.detail])).toEqual([
      ['file-input', null, expect.any(String)],
      ['dialog', 'size, step 2: choose "Large" in #size', 'size l'],
      ['journey-step', 'again, step 2: choose "Huge" in #size', 'no option "Huge" in #size'],
    ]);
  });

  it('allows a finding by its element own attributes and a page pattern, whatever the layout around it', async () => {
    const s = await site();
    s.route('/', html(`${vp}<a href="/help/faq">faq</a>`));
    s.route(
      '/help/faq',
      html(`${vp}<a href="/">home</a><div><div><a id="chat" href="/chat" target="_blank">Chat</a></div></div>`),
    );
    const file = join(profile(), 'check.json');
    // The rule names the element by its id and says nothing of the two divs around it, so moving
    // the link on the page would not undo it. The page pattern takes in /help/faq.
    const rule = {
      kind: 'new-window',
      page: '/help/*',
      attributes: { id: 'chat' },
      reason: 'the chat opens its own way',
    };
    writeFileSync(file, JSON.stringify({ allow: [rule] }));
    const run = capture();
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki, '--config', file, '--profile', profile()];
    expect(await runCheckCommand(argv, run.io)).toBe(0);
    // An allowed finding is still printed, with its reason, so that it stays in sight though it no
    // longer fails the check.
    expect(run.out()).toContain('allowed: New windows: ');
    expect(run.out()).toContain(': the chat opens its own way');
  });
});

describe('a site that attacks the check', () => {
  // Each page links home, as a site's pages do: a page with no way back is a finding of its own.
  const page = (body: string, home = '<a href="/">home</a>') =>
    html(`<meta name="viewport" content="width=device-width, initial-scale=1">${body}${home}`);

  it('goes on past a page that takes the browser down, and writes the JSON and the report of what it saw', async () => {
    const s = await site();
    const given = profile();
    s.route('/', page('<a href="/crash">crash</a> <a href="/after">after</a>'));
    // The handler runs in the test's own process while the check waits for the answer, so the
    // browser dies in the middle of a visit. The answer sent afterwards has no one left to read
    // it.
    s.route('/crash', (_req, res) => {
      // The browser running this check dies as the page is asked for: only the processes that
      // name this test's own profile.
      for (const { pid } of processesMentioning(given)) {
        // Killing the browser's main process can end the others before their turn comes, and kill
        // throws for a process that is no longer there.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(page('never seen'));
    });
    s.route('/after', page('<p>fine</p>'));
    const dir = profile();
    const jsonFile = join(dir, 'check.json');
    const reportFile = join(dir, 'check.html');
    const run = capture();
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki, '--profile', given];
    expect(await runCheckCommand([...argv, '--json', jsonFile, '--report', reportFile], run.io)).toBe(1);
    const json = JSON.parse(readFileSync(jsonFile, 'utf8')) as {
      pages: { url: string; crashed: string | null }[];
      findings: { kind: string; page: string }[];
    };
    // Only the page that took the browser down is marked as crashed. /after is visited and has no
    // finding, so a new browser took over from there, and the same page was not tried again, as it
    // is listed once.
    expect(json.pages.map((p) => [new URL(p.url).pathname, p.crashed !== null])).toEqual([
      ['/', false],
      ['/crash', true],
      ['/after', false],
    ]);
    expect(json.findings.map((f) => [f.kind, new URL(f.page).pathname])).toEqual([['browser-crashed', '/crash']]);
    expect(readFileSync(reportFile, 'utf8')).toContain('Pages that crash the browser');
    expect(run.out()).toMatch(
      /Pages that crash the browser: 1 \(broken\)\n {2}\/crash +the browser ended on this page/,
    );
  });

  it.each([
    ['spins for ever', '<script>setTimeout(() => { for (;;) {} }, 0)</script>', 'not-answering'],
    ['alerts for ever', '<script>setInterval(() => alert("again"), 0)</script>', 'dialog'],
  ])('reports a page that %s, and checks the pages after it as if it never was', async (_what, script, kind) => {
    const s = await site();
    s.route('/', page('<a href="/hostile">hostile</a> <a href="/next">next</a> <a href="/last">last</a>'));
    s.route('/hostile', page(`<p>busy</p>${script}`));
    s.route('/next', page('<p>fine</p>'));
    s.route('/last', page('<p>fine too</p><input type="file" id="f">'));
    const result = await runCheck({
      ...defaults,
      settleMs: 100,
      startUrl: s.url('/'),
      screenshots: false,
      trustSpki: [s.certificate.spki],
      profileDir: profile(),
      pageTimeoutMs: 5000,
    });
    const at = (path: string) => result.findings.filter((f) => f.page === s.url(path)).map((f) => f.kind);
    // The pages after the hostile one are still visited, in the order of the links. Its own
    // findings are only required to include the expected kind, as an endless page may well earn
    // others too.
    expect(result.pages.map((p) => new URL(p.url).pathname)).toEqual(['/', '/hostile', '/next', '/last']);
    expect(at('/hostile')).toContain(kind);
    // Nothing of the page before is put down to the pages after it.
    expect(at('/next')).toEqual([]);
    // The last page has one real thing to find. This shows that the pages after the hostile one
    // are truly read, where an empty list alone could also mean that nothing looked.
    expect(at('/last')).toEqual(['file-input']);
  });

  it('says so when it could not read a page in full: 100,000 links', async () => {
    const s = await site();
    const many = Array.from({ length: 100_000 }, (_, i) => `<a href="/item/${i}">item ${i}</a>`).join('\n');
    // Passes an empty string for the link home, as this is the home page itself. With a limit of
    // two pages only the first of the links can be visited, so just /item/0 has a route.
    s.route('/', page(many, ''));
    s.route('/item/0', page('<p>one</p>'));
    const run = capture();
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki, '--pages', '2', '--profile', profile()];
    expect(await runCheckCommand(argv, run.io)).toBe(0);
    const out = run.out();
    expect(out).toMatch(/^Checked 2 page\(s\) of .* \(page limit reached, 1 page\(s\) not read in full\)/);
    // Either of two endings is accepted, since it depends on the machine: the check read the first
    // 2000 links and stopped, or it ran out of time on the page. Both must be said, as a note that
    // leaves the exit status at 0.
    expect(out).toMatch(
      /Pages the check could not read in full: 1 \(note\)\n {2}\/ +(the page holds 100000 links: the check read the first 2000|the check could not read the page in time)/,
    );
  });

  it('shows the control characters in page text as escapes on the terminal', async () => {
    const s = await site();
    const nasty = 'ESC[2J\u001b[2J OSC\u001b]0;owned\u0007 C1\u009b31m BEL\u0007';
    // The same text reaches the check by two ways, as the words of a link and as a console
    // message. JSON.stringify makes it a valid script literal, whose value in the page is the text
    // again with its control characters.
    s.route(
      '/',
      page(`<a href="mailto:x@example.com">${nasty}</a><script>console.error(${JSON.stringify(nasty)})</script>`),
    );
    const run = capture();
    expect(
      await runCheckCommand([s.url('/'), '--trust-spki', s.certificate.spki, '--profile', profile()], run.io),
    ).toBe(0);
    const out = run.out();
    // Covers all control characters from 0 to 1f and from 7f to 9f but the line feed, which the
    // output needs for its own lines. A tab would fail as well. The expectation after it shows
    // that they are written out as \x and two hex digits, and not dropped.
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(out).toContain('console.error: ESC[2J\\x1b[2J OSC\\x1b]0;owned\\x07 C1\\x9b31m BEL\\x07');
  });
});

describe('outputs', () => {
  const simple = async () => {
    const s = await site();
    s.route('/', html('<meta name="viewport" content="width=device-width, initial-scale=1"><p>hello</p>'));
    return { s, argv: [s.url('/'), '--trust-spki', s.certificate.spki, '--profile', profile()] };
  };

  it('writes the JSON to standard output with --json -, and the table to standard error', async () => {
    const { argv } = await simple();
    const run = capture();
    expect(await runCheckCommand([...argv, '--json', '-'], run.io)).toBe(0);
    // The whole of standard output has to parse as JSON, so a single line of the table or of the
    // progress on it would fail here. That is why the table is looked for on the other stream.
    expect(JSON.parse(run.out())).toMatchObject({ format: 'quillora-check/1', summary: { pages: 1 } });
    expect(run.err()).toMatch(/Checked 1 page\(s\) of /);
  });

  it('does not wait on a pipe named by --json before the crawl, and writes to it at the end', async () => {
    const s = await site();
    let asked!: () => void;
    // Takes the promise's resolver out, so that the route's handler can signal the first request.
    // A pipe blocks whoever opens it for writing until someone reads; if the check tried its
    // output file before the crawl, this signal would never come.
    const requested = new Promise<void>((resolve) => (asked = resolve));
    s.route('/', (_req, res) => {
      asked();
      res.writeHead(200, { 'content-type': 'text/html' }).end(html('<p>hello</p>'));
    });
    const fifo = join(profile(), 'check.fifo');
    execFileSync('mkfifo', [fifo]);
    const run = capture();
    const checked = runCheckCommand([s.url('/'), '--trust-spki', s.certificate.spki, '--json', fifo], run.io);
    // The crawl reached the site with nobody reading the pipe yet.
    await requested;
    // The reader starts only now, once the site has been asked, and runs beside the check.
    // Awaiting it before the check could work too, but it must be started before the check is
    // awaited, or both would wait for each other.
    const reader = new Promise<string>((resolve, reject) =>
      execFile('cat', [fifo], (error, out) => (error ? reject(error) : resolve(out))),
    );
    expect(await checked).toBe(0);
    expect(JSON.parse(await reader)).toMatchObject({ summary: { pages: 1 } });
  });

  it.each([
    [
      ['--json', 'X/a.json', '--report', 'X/a.json'],
      /^--json and --report both name X\/a\.json: give each its own file$/,
    ],
    [['--json', 'X/a.json', '--sarif', 'X/sub/../a.json'], /^--json and --sarif both name X\/sub\/\.\.\/a\.json/],
    [['--report', '-'], /^Only --json can go to standard output/],
    [['--time-limit', '0.001'], /^--time-limit needs at least 1 second to check a page, not 0\.001/],
    [['--page-timeout', '0.5'], /^--page-timeout needs at least 1 second/],
    [['--fail-on', 'bad'], /^--fail-on is broken, degraded or note, not "bad"/],
    [['--fail-on-new'], /^--fail-on-new needs --baseline/],
    [['--baseline', 'X/none.json'], /^Could not read the baseline X\/none\.json \(ENOENT\)/],
  ])('refuses %j before it starts, in one line', async (extra, line) => {
    const dir = profile();
    // The folder sub has to exist for X/sub/../a.json to be a real path to the same file as
    // X/a.json. That row is refused although the two texts differ, so the comparison cannot be one
    // of the words typed.
    mkdirSync(join(dir, 'sub'));
    const run = capture();
    // X/ stands for the test's own folder: it is put in here and turned back in the message below,
    // so the patterns can be written once whatever the folder is called.
    const argv = ['https://127.0.0.1:1/', ...extra.map((a) => a.replace('X/', `${dir}/`))];
    expect(await runCheckCommand(argv, run.io)).toBe(2);
    expect(run.err().replaceAll(`${dir}/`, 'X/').trimEnd()).toMatch(line);
    expect(run.err().trimEnd().split('\n')).toHaveLength(1);
  });

  it('refuses two outputs that are one file through a hard link, before it starts', async () => {
    const dir = profile();
    writeFileSync(join(dir, 'a.json'), '{}');
    // The two names differ and so do their resolved paths; only the file behind them is the same.
    // The unchanged content at the end shows that the refusal came before anything was written to
    // it.
    linkSync(join(dir, 'a.json'), join(dir, 'b.xml'));
    const run = capture();
    const argv = ['https://127.0.0.1:1/', '--json', join(dir, 'a.json'), '--junit', join(dir, 'b.xml')];
    expect(await runCheckCommand(argv, run.io)).toBe(2);
    expect(run.err().replaceAll(`${dir}/`, 'X/').trimEnd()).toBe(
      '--json and --junit both name X/b.xml: give each its own file',
    );
    expect(readFileSync(join(dir, 'a.json'), 'utf8')).toBe('{}');
  });

  // An earlier run's JSON, its second finding damaged; the line named is that finding's.
  const finding = { kind: 'console-error', page: 'https://127.0.0.1:1/', element: null, detail: 'x', message: 'x' };
  // A member set to undefined is left out by JSON.stringify, which is how the rows take the page
  // or the detail away from an otherwise whole finding.
  it.each<[string, unknown, RegExp]>([
    ['null', null, /^X\/base\.json line 12: \/findings\/1 must be object: give a file an earlier --json wrote/],
    [
      'without its page',
      { ...finding, page: undefined },
      /^X\/base\.json line 12: \/findings\/1 must have required property 'page'/,
    ],
    [
      'without its detail',
      { ...finding, detail: undefined },
      /^X\/base\.json line 12: \/findings\/1 must have required property 'detail'/,
    ],
    [
      'with an element of no selector',
      { ...finding, element: { text: 'a' } },
      /^X\/base\.json line 15: \/findings\/1\/element must have required property .selector./,
    ],
  ])('refuses a baseline with a finding %s before it starts, naming the line', async (_name, damaged, line) => {
    const dir = profile();
    const base = join(dir, 'base.json');
    const json = { format: 'quillora-check/1', origin: 'https://127.0.0.1:1', findings: [finding, damaged] };
    writeFileSync(base, JSON.stringify(json, null, 2));
    const run = capture();
    expect(await runCheckCommand(['https://127.0.0.1:1/', '--baseline', base], run.io)).toBe(2);
    expect(run.err().replaceAll(`${dir}/`, 'X/').trimEnd()).toMatch(line);
    expect(run.err().trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('results a pipeline can act on', () => {
  /** A site whose only findings are a note (a console error) and a degraded page (no viewport tag). */
  const mild = async () => {
    const s = await site();
    s.route(
      '/',
      html(
        '<meta name="viewport" content="width=device-width, initial-scale=1"><a id="wide" href="/wide">wide</a>' +
          '<script>console.error("basket is empty")</script>',
      ),
    );
    s.route('/wide', html('<div style="width: 900px">wide</div><a href="/">home</a>'));
    return [s.url('/'), '--trust-spki', s.certificate.spki];
  };

  const writeConfig = (config: object) => {
    const file = join(profile(), 'check.json');
    writeFileSync(file, JSON.stringify(config));
    return file;
  };

  it('exits 0 on notes and degraded findings by default, 1 with --fail-on as strict as them', async () => {
    const argv = await mild();
    // The same site is judged by three thresholds. Nothing is broken, so the default passes; from
    // degraded up there is one, the page without a viewport tag; from note up there are two, with
    // the console error. The totals printed stay the same and only the verdict changes.
    const runs: [string[], number, RegExp][] = [
      [[], 0, /^Passes: no finding\(s\) broken or worse/m],
      [['--fail-on', 'degraded'], 1, /^Fails: 1 finding\(s\) degraded or worse/m],
      [['--fail-on', 'note'], 1, /^Fails: 2 finding\(s\) of any severity/m],
    ];
    for (const [extra, code, verdict] of runs) {
      const run = capture();
      expect(await runCheckCommand([...argv, ...extra], run.io), extra.join(' ')).toBe(code);
      expect(run.out()).toMatch(/0 broken, 1 degraded, 1 note\(s\)/);
      expect(run.out()).toMatch(verdict);
    }
  });

  it('takes severities, limits and allowed findings from --config, and shows why each is allowed', async () => {
    const argv = await mild();
    // With a limit of one page /wide is never reached, so the failure can come only from the
    // console error, which this config raises from a note to broken.
    const strict = writeConfig({ severity: { 'console-error': 'broken' }, pages: 1 });
    const run = capture();
    expect(await runCheckCommand([...argv, '--config', strict], run.io)).toBe(1);
    expect(run.out()).toMatch(/^Checked 1 page\(s\)/);
    expect(run.out()).toContain('Console errors: 1 (broken)');

    // Both kinds are raised to broken, so it is the two allow rules alone that bring the exit
    // status back to 0. The findings stay in the JSON, each with the reason in its allowed member.
    const allowing = writeConfig({
      severity: { 'console-error': 'broken', viewport: 'broken' },
      allow: [
        { kind: 'console-error', page: '/', reason: 'the basket logs while it is being rebuilt' },
        { kind: 'viewport', page: '/wide', reason: 'a print page, never opened in the app' },
      ],
    });
    const allowed = capture();
    const json = join(profile(), 'out.json');
    expect(await runCheckCommand([...argv, '--config', allowing, '--json', json], allowed.io)).toBe(0);
    expect(allowed.out()).toContain('allowed: Console errors: ');
    expect(allowed.out()).toContain(': the basket logs while it is being rebuilt');
    const findings = (JSON.parse(readFileSync(json, 'utf8')) as { findings: { kind: string; allowed: string }[] })
      .findings;
    expect(findings.map((f) => [f.kind, f.allowed])).toEqual([
      ['console-error', 'the basket logs while it is being rebuilt'],
      ['viewport', 'a print page, never opened in the app'],
    ]);
  });

  it('reads the start address from --config, and refuses a config it does not understand in one line', async () => {
    const argv = await mild();
    const run = capture();
    // mild() puts the address first in its list, so slice(1) leaves the options without it, and
    // the config has to supply it. Both pages being checked shows that it did.
    expect(await runCheckCommand([...argv.slice(1), '--config', writeConfig({ startUrl: argv[0] })], run.io)).toBe(0);
    expect(run.out()).toMatch(/^Checked 2 page\(s\)/);
    // An open step must stay on the site. A path starting with two slashes is read by browsers as
    // another host, and so is a slash followed by a backslash in a web address, so both spellings
    // are refused by the pattern.
    const cases: [object | string, RegExp][] = [
      [{ pages: 0 }, /: \/pages must be >= 1: fix the config file/],
      [{ severity: { viewport: 'awful' } }, /\/severity\/viewport must be equal to one of the allowed values/],
      [{ allow: [{ kind: 'viewport' }] }, /\/allow\/0 must have required property 'reason'/],
      [{ frobnicate: 1 }, /must NOT have additional properties \(frobnicate\)/],
      [{ journeys: [{ name: 'x', steps: [{ tap: '#a', open: '/' }] }] }, /\/journeys\/0\/steps\/0 must/],
      [{ journeys: [{ name: 'x', steps: [{ open: '//127.0.0.1:1/login' }] }] }, /\/steps\/0\/open must match pattern/],
      [{ journeys: [{ name: 'x', steps: [{ open: '/\\127.0.0.1:1/login' }] }] }, /\/steps\/0\/open must match pattern/],
      ['{ not json', /is not JSON/],
    ];
    for (const [config, line] of cases) {
      // An object is written as JSON by writeConfig, while the string goes into the file as it is,
      // because the point of that row is a file that does not parse.
      const file = typeof config === 'string' ? join(profile(), 'bad.json') : writeConfig(config);
      if (typeof config === 'string') writeFileSync(file, config);
      const bad = capture();
      expect(await runCheckCommand([...argv, '--config', file], bad.io)).toBe(2);
      expect(bad.err()).toMatch(line);
      expect(bad.err().trimEnd().split('\n')).toHaveLength(1);
    }
  });

  it('walks the journeys of --config, and says where one could not go on', async () => {
    const s = await site();
    s.route(
      '/',
      html(
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<form id="order" action="/done"><input id="name" name="name"><button>Order</button></form>' +
          '<script>order.addEventListener("submit", () => alert("Thanks, " + document.getElementById("name").value))</script>',
      ),
    );
    s.route(
      '/done',
      html(
        '<meta name="viewport" content="width=device-width, initial-scale=1"><p id="ok">done</p><a href="/">home</a>',
      ),
    );
    // One page for the crawl means that /done is seen only through the journey, so the entries
    // below can be put down to its steps.
    const config = writeConfig({
      pages: 1,
      journeys: [
        {
          name: 'order',
          steps: [{ open: '/' }, { type: '#name', text: 'Ada' }, { submit: 'form#order' }, { waitFor: '#ok' }],
        },
        { name: 'lost', steps: [{ open: '/' }, { tap: '#nowhere' }, { tap: '#never' }] },
      ],
    });
    const json = join(profile(), 'out.json');
    const run = capture();
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki, '--config', config, '--json', json];
    expect(await runCheckCommand(argv, run.io)).toBe(1);
    const out = JSON.parse(readFileSync(json, 'utf8')) as {
      pages: { finalUrl: string; step: { journey: string; action: string } | null }[];
      findings: { kind: string; step: string | null; detail: string }[];
    };
    // Submitting the form adds the name to the address as a query, and comparing path names leaves
    // that out. The journey "lost" ends at the step it could not do: its third step, the tap on
    // #never, is not in the list.
    expect(
      out.pages.filter((p) => p.step).map((p) => [p.step!.journey, p.step!.action, new URL(p.finalUrl).pathname]),
    ).toEqual([
      ['order', 'open /', '/'],
      ['order', 'type "Ada" into #name', '/'],
      ['order', 'submit form#order', '/done'],
      ['order', 'wait for #ok', '/done'],
      ['lost', 'open /', '/'],
      ['lost', 'tap #nowhere', '/'],
    ]);
    expect(out.findings.map((f) => [f.kind, f.step, f.detail])).toEqual([
      ['dialog', 'order, step 3: submit form#order', 'Thanks, Ada'],
      ['journey-step', 'lost, step 2: tap #nowhere', 'no element matches #nowhere'],
    ]);
  });

  it('marks findings new against a baseline, and fails on new ones only with --fail-on-new', async () => {
    const argv = await mild();
    const base = join(profile(), 'base.json');
    // The baseline is made with one page only, so it knows the console error of / and nothing of
    // /wide. The next run visits both, and the missing viewport tag comes out as new although the
    // site has not changed.
    expect(await runCheckCommand([...argv, '--json', base, '--pages', '1'], capture().io)).toBe(0);
    const run = capture();
    const next = join(profile(), 'next.json');
    const compared = [...argv, '--baseline', base, '--fail-on', 'degraded', '--fail-on-new', '--json', next];
    expect(await runCheckCommand(compared, run.io)).toBe(1);
    const found = (JSON.parse(readFileSync(next, 'utf8')) as { findings: { kind: string; baseline: string }[] })
      .findings;
    expect(found.map((f) => [f.kind, f.baseline])).toEqual([
      ['console-error', 'still'],
      ['viewport', 'new'],
    ]);
    // Two things have to hold for a finding to fail this run: it is new, and it is degraded or
    // worse. The viewport finding is both; the console error is neither.
    expect(run.out()).toMatch(/^Fails: 1 new finding\(s\) degraded or worse/m);
  });

  it('writes only valid Unicode to the JSON and SARIF, a lone surrogate of the page’s text made U+FFFD', async () => {
    const s = await site();
    s.route(
      '/',
      html(
        '<meta name="viewport" content="width=device-width, initial-scale=1"><script>console.error("half \\ud800 a pair")</script>',
      ),
    );
    const dir = profile();
    const files = { json: join(dir, 'check.json'), sarif: join(dir, 'check.sarif') };
    const argv = [
      s.url('/'),
      '--trust-spki',
      s.certificate.spki,
      '--pages',
      '1',
      '--json',
      files.json,
      '--sarif',
      files.sarif,
    ];
    expect(await runCheckCommand(argv, capture().io)).toBe(0);
    // Matches half of a surrogate pair: a high one with no low one after it, or a low one with no
    // high one before it. A whole pair, as an emoji has, does not match.
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const file of Object.values(files)) {
      const text = readFileSync(file, 'utf8');
      expect([file, /\\ud[89a-f][0-9a-f]{2}/i.test(text)]).toEqual([file, false]);
      const strings: string[] = [];
      // The reviver is used just to visit each value: it pushes the strings on the list and
      // returns the value unchanged, since returning undefined would delete it from the parsed
      // result.
      JSON.parse(text, (_key, value: unknown) => (typeof value === 'string' && strings.push(value), value));
      expect(strings.filter((t) => lone.test(t))).toEqual([]);
      // Shows that the page's text did arrive, with the replacement character where the half pair
      // was. Without it the empty list above would also pass if the message had been dropped.
      expect(strings.some((t) => t.includes('half \ufffd a pair'))).toBe(true);
    }
  });
});
