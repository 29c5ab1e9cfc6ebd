// A worker process of a check that visits several pages at once: one app, on a browser and a
// profile of its own, given pages and journeys one at a time by the check's own process and
// answering with their records. A process of its own because starting the app installs the
// platform's classes for the whole process, as a phone's app process has them: two apps cannot
// share one. Run only by workers.ts, as `node <built file> --check-worker`.
import { AppRun, type AppRunOptions, type PageDone, type PageJob } from './app-run';
import type { Journey } from './journeys';
import type { PageRecord } from './record';

export const workerFlag = '--check-worker';

export type ToWorker =
  | { readonly kind: 'setup'; readonly options: AppRunOptions }
  | { readonly kind: 'page'; readonly id: number; readonly job: PageJob }
  | {
      readonly kind: 'walk';
      readonly id: number;
      readonly journey: Journey;
      readonly deadline: number;
      readonly origin: string;
    }
  | { readonly kind: 'stop' };

export type FromWorker =
  | { readonly kind: 'started'; readonly browser: string }
  | { readonly kind: 'done'; readonly id: number; readonly done: PageDone | PageRecord[] }
  | { readonly kind: 'failed'; readonly id: number; readonly error: string };

function serve(): void {
  let run: AppRun | undefined;
  let stopping = false;
  const send = (message: FromWorker) => {
    // The check's process gone, nobody is there to tell: the disconnect ends this one.
    if (process.connected) process.send!(message, undefined, undefined, () => {});
  };
  const end = async () => {
    if (stopping) return;
    stopping = true;
    await run?.stop().catch(() => {});
    process.exit(0);
  };
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'stop') return void end();
    if (message.kind === 'setup') {
      run = new AppRun(
        message.options,
        (browser) => send({ kind: 'started', browser }),
        () => stopping,
      );
      return;
    }
    const { id } = message;
    const work: Promise<PageDone | PageRecord[]> =
      message.kind === 'page'
        ? run!.checkPage(message.job)
        : run!.walk(message.journey, message.deadline, message.origin);
    work.then(
      (done) => send({ kind: 'done', id, done }),
      (error: Error) => send({ kind: 'failed', id, error: error.message }),
    );
  });
  process.on('disconnect', () => void end());
}

if (process.send && process.argv.includes(workerFlag)) serve();
