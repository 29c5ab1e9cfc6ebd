// The back action pressed over a full-screen page while a storm runs: the one timing bound the
// hostile suite keeps, because it is what a user feels. Its latency is held against how late
// the machine itself runs timers at the same moment, so a busy machine does not fail the app.
import { Worker } from 'node:worker_threads';
import type { RunningApp } from '../../runner/app';
import { openFullScreenPages, poll, tap } from '../helpers';
import type { CaseRun, Check, Hold } from './types';

/** Lag a back action may take while a storm runs, beyond the machine's own timer lag. */
export const backBoundMs = 200;

export function hold(): Hold {
  let release!: () => void;
  let released = false;
  const whenReleased = new Promise<void>((resolve) => (release = resolve));
  return {
    get released() {
      return released;
    },
    whenReleased,
    release() {
      released = true;
      release();
    },
  };
}

/** Where a page asks whether the back action has been measured: "yes" or "no". */
export const backPressedPath = '/back-pressed';
/** For a page's storm: `await backPressed()` is true once the test has pressed back. */
export const backPressedScript = `window.backPressed = () => fetch('${backPressedPath}').then((r) => r.text()).then((t) => t === 'yes', () => false);`;

// A thread with nothing else to do times a zero-delay timer from the moment the main thread
// asked: how late this machine runs timers right now, whatever the app is doing.
const probeSource = `
  const { parentPort } = require('node:worker_threads');
  parentPort.on('message', (askedAt) =>
    setTimeout(() => parentPort.postMessage(performance.timeOrigin + performance.now() - askedAt), 0));`;
let probe: Worker | undefined;

/** Starts the probe thread and times one timer, so its start-up is not counted at a back action. */
export async function warmUpTimerProbe(): Promise<void> {
  await machineTimerLag();
}

function machineTimerLag(): Promise<number> {
  if (!probe) {
    probe = new Worker(probeSource, { eval: true });
    probe.unref();
  }
  const worker = probe;
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(performance.timeOrigin + performance.now());
  });
}

interface TimedBack {
  lagMs: number;
  machineLagMs: number;
  /** A full-screen page was open as back ran, so back was pressed. */
  pressed: boolean;
  finished: boolean;
  closing: boolean;
}

/** Presses back from a timer, as the system would deliver it, and sees what it did at once. */
export async function timedBack(app: RunningApp): Promise<TimedBack> {
  const scheduled = performance.now();
  const machine = machineTimerLag();
  const back = await new Promise<Omit<TimedBack, 'machineLagMs'>>((resolve) =>
    setTimeout(() => {
      const pressed = app.fullScreenOnStack && openFullScreenPages(app) > 0;
      if (pressed) app.pressBack();
      // From the moment back was due until the app had handled it.
      const lagMs = performance.now() - scheduled;
      resolve({ lagMs, pressed, finished: app.finished, closing: openFullScreenPages(app) === 0 });
    }, 0),
  );
  return { ...back, machineLagMs: await machine };
}

export function describeBack(back: TimedBack, during: string): string {
  return (
    `back ${during} took ${back.lagMs.toFixed(1)} ms; the machine's own timers lagged ` +
    `${back.machineLagMs.toFixed(1)} ms at the same moment (bound: ${backBoundMs} ms beyond that)`
  );
}

export function backChecks(back: TimedBack, during: string): Check[] {
  return [
    {
      what: describeBack(back, during),
      actual: back.lagMs - back.machineLagMs <= backBoundMs,
      expected: true,
    },
    { what: `back ${during} closed the full-screen page at once`, actual: back.closing, expected: true },
    { what: `back ${during} left the app open`, actual: back.finished, expected: false },
  ];
}

export interface Storm {
  /** Whether the storm is still going; a held storm goes on until released. */
  running(): boolean | Promise<boolean>;
  /** A count that grows while the storm runs (reports answered, steps made), if it has one. */
  progress?(): number;
}

/** How long a storm may make no progress at all before it counts as stuck. */
export const stallMs = 30_000;

/**
 * Opens full screen over the storm and presses back from a timer, then lets a held storm go
 * on. A page may drop full screen by itself (a dialog or a navigation ends it), so it is
 * tried again until back lands on an open full-screen page.
 */
export async function backDuringStorm(on: CaseRun, storm: Storm | 'between two steps'): Promise<Check[]> {
  const { app } = on;
  const s: Storm = storm === 'between two steps' ? { running: () => true } : storm;
  const during = storm === 'between two steps' ? 'halfway through the storm' : 'during the storm';
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      if (!(await s.running())) break;
      await tap(app, `document.documentElement.requestFullscreen().catch(() => {})`).catch(() => {});
      if (!(await poll(() => openFullScreenPages(app) > 0, 2000))) continue;
      const before = s.progress?.();
      const back = await timedBack(app);
      if (!back.pressed) continue;
      on.note(describeBack(back, during));
      await poll(() => app.screen.pages.length === 1, 5000);
      if (storm === 'between two steps') return backChecks(back, during);
      // The storm was going at the back action: it goes on past it.
      const progress = s.progress;
      const wentOn = progress ? await poll(() => progress() > before!, stallMs) : await s.running();
      return [
        ...backChecks(back, during),
        { what: 'the storm went on past the back action', actual: wentOn, expected: true },
      ];
    }
    return [{ what: 'back was pressed over a full-screen page while the storm ran', actual: false, expected: true }];
  } finally {
    on.hold.release();
  }
}
