// How every run of the lane ends, whichever way it ends (done, failed, Ctrl+C, SIGTERM): each
// thing it set up taken away again, last first, once.
import { constants } from 'node:os';

interface Step {
  readonly what: string;
  readonly run: () => unknown;
}

export class Ending {
  private readonly steps: Step[] = [];
  private running: Promise<string[]> | undefined;
  /** The signal that ended the run, once one came. */
  signal: NodeJS.Signals | undefined;

  /** Adds what undoes a thing just set up; returns what does it at once (and only once). */
  add(what: string, run: () => unknown): () => Promise<void> {
    const step = { what, run };
    this.steps.push(step);
    return async () => {
      const at = this.steps.indexOf(step);
      if (at < 0) return;
      this.steps.splice(at, 1);
      await run();
    };
  }

  /** Runs every step left, last added first; one line for each that failed. */
  run(): Promise<string[]> {
    this.running ??= (async () => {
      const failed: string[] = [];
      for (let step = this.steps.pop(); step; step = this.steps.pop()) {
        try {
          await step.run();
        } catch (error) {
          failed.push(`Could not ${step.what}: ${(error as Error).message.split('\n')[0]}`);
        }
      }
      return failed;
    })();
    return this.running;
  }

  /** On SIGINT or SIGTERM: every step, then the exit a signal's end is told by (128 + its number). */
  endOnSignals(say: (line: string) => void, exit: (code: number) => void): void {
    const end = (signal: NodeJS.Signals) => {
      if (this.signal) return say(`${signal} again: still taking away what the lane set up`);
      this.signal = signal;
      say(`${signal}: taking away what the lane set up, then stopping`);
      void this.run().then((failed) => {
        failed.forEach(say);
        exit(128 + constants.signals[signal]);
      });
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  }
}
