// One run of the app for the check: started at the first page it is given (the app's own
// load), then taken from page to page; a page that takes the browser down, or holds it for
// ever, is put down as such, and the app is started afresh for the next one. The crawl's pages
// and the journeys' steps both go through here, on one browser and its own profile.
import type { RunningApp } from '../runner/app';
import { chromiumEngine, startApp } from '../runner/app';
import { doStep, describeStep, type Journey } from './journeys';
import type { PageElement } from './in-page';
import { newRecord, type PageRecord } from './record';
import { leave, shoot, visit, within } from './visit';
import { PageWatcher } from './watch';

/** How the app runs for the check, and how long its pages are given. */
export interface AppRunOptions {
  readonly profileDir: string;
  /** The browser's own home folder; default the caller's. */
  readonly home?: string;
  readonly chromiumPath?: string;
  readonly trustSpki?: readonly string[];
  readonly extraArgs?: readonly string[];
  readonly pageTimeoutMs: number;
  readonly settleMs: number;
  readonly screenshots: boolean;
}

/** One page of the crawl to visit. Times are the wall clock's (ms since 1970), one clock for every process. */
export interface PageJob {
  readonly url: string;
  readonly from: { readonly page: string; readonly element: PageElement } | null;
  readonly deadline: number;
}

/** What became of one page: its record, or why the app could not be started for it. */
export type PageDone = { readonly record: PageRecord } | { readonly startError: string };

/** The wall clock now, in ms, at the precision of this process's own clock. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/** A wall-clock time on this process's own clock (`performance.now()`). */
const ownClock = (wall: number): number => wall - performance.timeOrigin;

/** The app on one browser, with the watcher that listens to it and the line it went away with. */
interface Run {
  readonly app: RunningApp;
  readonly watcher: PageWatcher;
  gone: string | undefined;
}

/** The address of the app's page now, as the page says (the browser's error page aside). */
async function currentAddress(app: RunningApp): Promise<string> {
  return (await within(2000, app.evaluate<string>('location.href'))) ?? '';
}

export class AppRun {
  private run: Run | undefined;
  private named = false;

  constructor(
    private readonly options: AppRunOptions,
    /** Told once, when this run's browser first runs, with its version. */
    private readonly onStarted: (browser: string) => void = () => {},
    /** True once the check is to stop: no journey step is begun after. */
    private readonly interrupted: () => boolean = () => false,
  ) {}

  /** Watches `record` from now: in the app started at its address if none runs (returns when it started), else in the running one. */
  private async begin(record: PageRecord): Promise<{ run: Run; since: number | undefined }> {
    if (this.run) {
      this.run.watcher.watch(record);
      return { run: this.run, since: undefined };
    }
    const since = performance.now();
    const engine = chromiumEngine({
      profileDir: this.options.profileDir,
      home: this.options.home,
      chromiumPath: this.options.chromiumPath,
      trustSpki: this.options.trustSpki,
      extraArgs: this.options.extraArgs,
      // Every request intercepted, so each challenge comes to the watcher with its scheme and realm.
      authInBrowser: false,
    });
    // Watched from the browser's start (the app's first web view starts it), before the app's
    // first request: the engine tells of its start before it opens any page.
    let watcher: PageWatcher | undefined;
    void engine.started.then((browser) => (watcher = new PageWatcher(browser, record)));
    // The web view's own dialog (a page's leave-or-stay question) is answered as a user going on would: leave.
    const app = await startApp(engine, { startUrl: record.url, onSystemDialog: (dialog) => dialog.answer(true) });
    const run: Run = { app, watcher: watcher!, gone: undefined };
    void app.crashed.then((line) => (run.gone = line));
    this.run = run;
    if (!this.named) {
      this.named = true;
      this.onStarted((await app.browser.connection.browser.sendIgnoringErrors('Browser.getVersion'))?.product ?? '');
    }
    return { run, since };
  }

  /** Opens the record's page (the app's own load when the app was started at it) and watches it settle. */
  private async open(run: Run, record: PageRecord, since: number | undefined, deadline: number): Promise<void> {
    await visit(run.app, record, {
      ...this.options,
      since,
      deadline,
      gone: () => run.gone !== undefined,
      activity: () => run.watcher.activity(),
    });
  }

  /** Visits one page of the crawl, and leaves it for a blank page, or ends the app if it cannot. */
  async checkPage(job: PageJob): Promise<PageDone> {
    const record = newRecord(job.url, job.from);
    let begun: Awaited<ReturnType<AppRun['begin']>>;
    try {
      begun = await this.begin(record);
    } catch (error) {
      return { startError: (error as Error).message };
    }
    // A page the app was started at loads from the app's start, as a user waits for it.
    const { run, since } = begun;
    await this.open(run, record, since, ownClock(job.deadline));
    if (this.interrupted()) return { record };
    // A page that took the browser down, or holds it, leaves nothing to go on with.
    let fresh = run.gone !== undefined || !record.answering;
    if (!fresh && !(await leave(run.app))) {
      fresh = true;
      record.answering = run.gone !== undefined;
    }
    if (run.gone !== undefined) record.crashed = run.gone;
    if (fresh) await this.stop();
    return { record };
  }

  /** Walks one journey in the app started afresh, each step's record in order. */
  async walk(journey: Journey, wallDeadline: number, origin: string): Promise<PageRecord[]> {
    await this.stop();
    const deadline = ownClock(wallDeadline);
    const records: PageRecord[] = [];
    let previous = performance.now();
    for (const [i, step] of journey.steps.entries()) {
      if (this.interrupted() || performance.now() >= deadline) break;
      const here = this.run ? await currentAddress(this.run.app) : origin;
      const record = newRecord('open' in step ? new URL(step.open, origin).href : here, null);
      record.step = { journey: journey.name, index: i + 1, action: describeStep(step) };
      if (!this.run && !('open' in step)) {
        record.stepFailed = 'the journey has no page open yet: begin it with an open step';
        records.push(record);
        break;
      }
      let begun: Awaited<ReturnType<AppRun['begin']>>;
      try {
        begun = await this.begin(record);
      } catch {
        break;
      }
      const { run, since } = begun;
      if ('open' in step) await this.open(run, record, since, deadline);
      else {
        record.timeoutMs = Math.round(Math.min(this.options.pageTimeoutMs, Math.max(0, deadline - performance.now())));
        record.stepFailed = await doStep(
          run.app,
          step,
          record,
          record.timeoutMs,
          this.options.settleMs,
          previous,
        ).catch((e: Error) => e.message);
        record.finalUrl = await currentAddress(run.app);
        if (this.options.screenshots) record.screenshot = (await within(5000, shoot(run.app))) ?? null;
      }
      if (run.gone !== undefined) record.crashed = run.gone;
      records.push(record);
      previous = record.startedAt;
      if (record.crashed !== null || !record.answering || record.stepFailed !== null) {
        await this.stop();
        break;
      }
    }
    return records;
  }

  /** Ends the app, if it runs; the next page starts it afresh. */
  async stop(): Promise<void> {
    const run = this.run;
    this.run = undefined;
    run?.watcher.stop();
    await run?.app.stop();
  }
}
