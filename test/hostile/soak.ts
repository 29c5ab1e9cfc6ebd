// The preview left running: its app on a page that alerts, navigates, opens full screen and asks
// for permissions in a loop, with the memory of Node and of Chromium taken each minute.
// Run by `npm run stress -- --soak MINUTES`.
import { startPreview } from '../../preview/cli';
import { html, startTestSite } from '../../site/server';
import { calls } from '../../standin/recording/recorder';
import { openFullScreenPages, pause, poll, processesMentioning, memoryShareBytes, tap, tempDirs } from '../helpers';
import { collectGarbage, mb } from './run';

/** Growth after warm-up that still counts as flat. */
export const soakToleranceBytes = 20 * 1024 * 1024;

// Each document makes a few rounds of dialogs, permission requests and hash changes, then
// goes on to the next document.
const soakPage = html(`<div id="v" style="height: 80px">video</div><script>
  (async () => {
    const n = Number(new URLSearchParams(location.search).get('n'));
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) alert('alert ' + i);
      confirm('sure?');
      prompt('name?', 'default');
      await navigator.mediaDevices.getUserMedia({ video: round % 2 === 0, audio: round % 2 === 1 }).catch(() => {});
      await new Promise((done) => navigator.geolocation.getCurrentPosition(done, done));
      location.hash = 'round' + round;
      await new Promise((r) => setTimeout(r, 200));
    }
    location.assign('/?n=' + (n + 1));
  })();
</script>`);

interface Sample {
  minute: number;
  /** What Node's objects and buffers still hold after a full collection: what a leak grows. */
  node: number;
  /** Node's own anonymous and shared memory, V8's grown and kept heap pages among it. */
  nodeMemory: number;
  chromium: number;
  /** The browser process alone, of `chromium`. */
  browser: number;
  calls: number;
  reports: number;
}

/** Full screen opened from a tap and left by back or by the page, over and over. */
async function fullScreenLoop(app: Parameters<typeof tap>[0], running: () => boolean): Promise<number> {
  let cycles = 0;
  while (running()) {
    await tap(app, `document.getElementById('v').requestFullscreen().catch(() => {})`).catch(() => {});
    // A navigation or a dialog may end full screen first; then the next round tries again.
    if (await poll(() => openFullScreenPages(app) > 0, 2000)) {
      if (cycles % 2 === 0) app.pressBack();
      else await tap(app, `document.exitFullscreen().catch(() => {})`).catch(() => {});
      cycles++;
    }
    await poll(() => app.screen.pages.length === 1, 2000);
    await pause(250);
  }
  return cycles;
}

function sample(minute: number, profileDir: string, app: { reports: unknown[] }, gc: () => void): Sample {
  const shares = processesMentioning(`--user-data-dir=${profileDir}`).map((p) => ({
    // The browser process is the one started without a --type of its own.
    browser: !p.cmdline.includes(' --type='),
    bytes: memoryShareBytes(p.pid),
  }));
  const sum = (list: { bytes: number }[]) => list.reduce((total, p) => total + p.bytes, 0);
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return {
    minute,
    node: heapUsed + external,
    // Counted as Chromium's is: Node's resident size also holds pages of the node binary and the
    // loaded code, which come and go as other programs press on memory. V8 keeps heap pages it
    // grew under load, so this also rises with a burst of work and stays up without a leak.
    nodeMemory: memoryShareBytes(process.pid),
    chromium: sum(shares),
    browser: sum(shares.filter((p) => p.browser)),
    calls: calls.length,
    reports: app.reports.length,
  };
}

const row = (s: Sample) =>
  `${String(s.minute).padStart(6)}  ${mb(s.node).padStart(10)}  ${mb(s.nodeMemory).padStart(10)}  ${mb(s.chromium).padStart(10)}  ${mb(s.browser).padStart(10)}  ${String(s.calls).padStart(7)}  ${String(s.reports).padStart(8)}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Growth after warm-up: the median of the last third of the samples less the median of the
 * first third. A browser's memory swings by tens of MB from one minute to the next as
 * documents come and go; a leak moves the whole run up, a swing does not.
 */
export function growthAfterWarmUp(samples: readonly Sample[], key: 'node' | 'chromium'): number {
  const warmUp = Math.min(2, Math.floor(samples.length / 3));
  const after = samples.slice(warmUp).map((s) => s[key]);
  const third = Math.max(1, Math.floor(after.length / 3));
  return median(after.slice(-third)) - median(after.slice(0, third));
}

/** Runs the soak for `minutes`; prints a row each minute and the verdict; resolves with the exit code. */
export async function runSoak(minutes: number): Promise<number> {
  const site = await startTestSite();
  site.route('/', soakPage);
  const dirs = tempDirs();
  const profileDir = dirs.make('quillora-soak-');
  const preview = await startPreview({
    startUrl: site.url('/'),
    profileDir,
    headless: true,
    trustSpki: [site.certificate.spki],
  });
  const { app } = preview;
  const ends = Date.now() + minutes * 60_000;
  const loop = fullScreenLoop(app, () => Date.now() < ends);
  const samples: Sample[] = [];
  const gc = collectGarbage();
  console.log(
    `Soak for ${minutes} min; Node kept is its heap in use and external memory after a full collection; ` +
      `Node* and Chromium* are the memory their processes made themselves (anonymous and shared, each page shared ` +
      `counted in part, mapped files left out), Chromium's summed; browser* is its browser process alone.`,
  );
  console.log(
    `minute  ${'Node kept'.padStart(10)}  ${'Node*'.padStart(10)}  ${'Chromium*'.padStart(10)}  ${'browser*'.padStart(10)}  ${'calls'.padStart(7)}  reports`,
  );
  for (let minute = 0; minute <= minutes; minute++) {
    if (minute > 0) await pause(Math.max(0, ends - (minutes - minute) * 60_000 - Date.now()));
    // The test site's own request log is the harness's, not the preview's: it is not counted.
    site.requests.length = 0;
    samples.push(sample(minute, profileDir, app, gc));
    console.log(row(samples.at(-1)!));
  }
  const cycles = await loop;
  const alerts = app.reports.length;
  await preview.stop();
  await site.close();
  dirs.removeAll();
  const node = growthAfterWarmUp(samples, 'node');
  const chromium = growthAfterWarmUp(samples, 'chromium');
  const flat = node <= soakToleranceBytes && chromium <= soakToleranceBytes && app.faults.length === 0;
  console.log(
    `\n${cycles} full-screen cycles; after warm-up Node kept grew ${mb(node)}, Chromium ${mb(chromium)} ` +
      `(flat means within ${mb(soakToleranceBytes)}); faults: ${app.faults.length ? app.faults.join(' | ') : 'none'}; ` +
      `reports kept at the end: ${alerts}\n${flat ? 'flat' : 'NOT FLAT'}`,
  );
  return flat ? 0 : 1;
}
