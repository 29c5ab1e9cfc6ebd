// npm run bench:preview: the preview's input latency and frames while scrolling, against a bare
// screencast client of the same engine, both measured from the same point: the moment this
// script hands an input to a browser over the protocol (the bare client's page, or the
// preview's window page), until a picture that followed it reaches this script (the bare
// client's screencast frame event; the window page's call of a binding once it has drawn the
// picture). Paired rounds in turned order; prints medians, spread, the load average, and where
// the preview's time goes. Every wait is bounded. Begins with the preview's start and idle against
// the bare browser (preview-start-bench.ts; BENCH_PREVIEW_START=0 leaves them out), whose
// budgets the closing line counts.
import { median, type Verdict } from './bench-stats';
import { previewStartVerdicts } from './preview-start-bench';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Session } from '../chromium/cdp/connection';
import { launchChromium, type LaunchedBrowser } from '../standin/chromium/launch';
import { startPreview, type RunningPreview } from '../preview/cli';
import { defaultPhone } from '../runner/app';
import { TOOLS_HEIGHT } from '../preview/window';
import { html, startTestSite, type TestSite } from '../site/server';

const TAPS = 20;
const SCROLL_MS = 2000;
const epoch = () => performance.timeOrigin + performance.now();

// Each tap turns a block under the finger black or white by turns and scrolls the page to the
// tap's count: a picture shows which tap it follows by the block's colour (as the window drew
// it) or by its scroll offset (as the engine tells the bare client). The page is long enough to
// scroll for a while.
const PAGE = html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; height: 40000px; background: repeating-linear-gradient(#fff 0 40px, #ddd 40px 80px) }
#tap { position: fixed; left: 0; top: 300px; width: 100%; height: 200px; background: #fff }</style>
<div id="tap"></div>
<script>let n = 0; addEventListener('pointerdown', () => { n++; document.getElementById('tap').style.background = n % 2 ? '#000' : '#fff'; scrollTo(0, n); });</script>`);

function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  );
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function openPage(browser: LaunchedBrowser, size: { width: number; height: number }): Promise<Session> {
  const { session } = await browser.connection.openPage();
  await session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
  return session;
}

async function load(session: Session, url: string): Promise<void> {
  const loaded = session.waitForEvent('Page.loadEventFired');
  await session.send('Page.navigate', { url });
  await within('page load', loaded);
}

async function evaluate<T>(session: Session, expression: string): Promise<T> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/** One way of showing the phone's page: input handed to it, pictures coming back. */
interface Client {
  /** Pictures that have reached this script, by when (epoch ms). */
  readonly pictures: number[];
  /** For each picture, whether it shows an odd count of taps. */
  readonly odd: boolean[];
  /** For each picture, when the engine took it (epoch ms), where this script hears it. */
  readonly taken?: number[];
  /** The page the input goes to, and where on it the app's page point (200, 400) lies. */
  readonly input: Session;
  readonly y: number;
  /** What it is, for messages. */
  readonly name: string;
  /** A finger (or, on the window, the mouse's left button) going down on (200, 400), or up. */
  press(down: boolean): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The bare client: the engine's own screencast of the page, each frame acknowledged at once,
 * on the page the app's is (the phone's page area, its pixel ratio, mobile layout and touch)
 * and given what the preview gives it (a tap is a finger's).
 */
async function bareClient(site: TestSite, dir: string): Promise<Client> {
  const browser = await launchChromium({ userDataDir: dir, trustSpki: [site.certificate.spki] });
  const { session: page } = await browser.connection.openPage();
  const { width, height, density, statusBar, navigationBar } = defaultPhone;
  await page.send('Emulation.setDeviceMetricsOverride', {
    width,
    height: height - statusBar - navigationBar,
    deviceScaleFactor: density,
    mobile: true,
  });
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await load(page, site.url('/'));
  const pictures: number[] = [];
  const odd: boolean[] = [];
  const taken: number[] = [];
  page.on('Page.screencastFrame', ({ sessionId, metadata }) => {
    pictures.push(epoch());
    taken.push((metadata.timestamp ?? NaN) * 1000);
    odd.push(Math.round(metadata.scrollOffsetY) % 2 === 1);
    void page.sendIgnoringErrors('Page.screencastFrameAck', { sessionId });
  });
  const side = Math.max(defaultPhone.width, defaultPhone.height);
  await page.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: side, maxHeight: side });
  await within('a first frame', page.waitForEvent('Page.screencastFrame'));
  return {
    pictures,
    odd,
    taken,
    input: page,
    y: 400,
    name: 'bare client',
    press: (down) =>
      page.send('Input.dispatchTouchEvent', {
        type: down ? 'touchStart' : 'touchEnd',
        touchPoints: down ? [{ x: 200, y: 400, id: 1 }] : [],
      }),
    close: async () => {
      await browser.close();
    },
  };
}

// In the window page, before its own script: when input and pictures arrive and when each
// picture is drawn, and a binding called with the time of each drawing.
const WATCH = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  const marks = (window.__marks = { taps: [], wheels: [], posts: [], sends: [], arrived: [], drawn: [] });
  addEventListener('pointerdown', () => marks.taps.push(now()), true);
  addEventListener('wheel', () => marks.wheels.push(now()), true);
  const socketSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { marks.sends.push(now()); return socketSend.call(this, data); };
  const fetch0 = window.fetch;
  window.fetch = function (url, init) { if (String(url).startsWith('/input')) marks.posts.push(now()); return fetch0.call(this, url, init); };
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const frames = (this instanceof EventSource && type === 'frame') || (this instanceof WebSocket && type === 'message');
    const timed = frames ? function (e) { if (typeof e.data !== 'string' || type === 'frame') marks.arrived.push(now()); return listener.call(this, e); } : listener;
    return add.call(this, type, timed, options);
  };
  addEventListener('DOMContentLoaded', () => new MutationObserver(() => {
    const t = now();
    marks.drawn.push(t);
    const canvas = document.getElementById('page-frame');
    const k = canvas.width / ${defaultPhone.width};
    // Read through a canvas of its own: the window's may hold a bitmap rather than a 2D context.
    probe.drawImage(canvas, 200 * k, 400 * k, 1, 1, 0, 0, 1, 1);
    const [red] = probe.getImageData(0, 0, 1, 1).data;
    __pictureDrawn(String(red < 128));
  })
    .observe(document.body, { attributes: true, attributeFilter: ['data-frames'] }));
})()`;

interface PreviewClient extends Client {
  readonly running: RunningPreview;
  /** When the engine was handed each input call, and when it answered (epoch ms). */
  readonly engineInput: { sent: number; done: number }[];
  /** When each screencast frame was taken (engine) and reached the preview's server. */
  readonly engineFrames: { taken: number; received: number; odd: boolean }[];
  marks(): Promise<{
    taps: number[];
    wheels: number[];
    posts: number[];
    sends: number[];
    arrived: number[];
    drawn: number[];
  }>;
}

/** Watches, from inside this process, the preview's own session with the app's page. */
async function watchEngine(running: RunningPreview): Promise<Pick<PreviewClient, 'engineInput' | 'engineFrames'>> {
  const session = await running.app.webView.tab.ready;
  const engineInput: { sent: number; done: number }[] = [];
  const engineFrames: { taken: number; received: number; odd: boolean }[] = [];
  session.on('Page.screencastFrame', ({ metadata }) =>
    engineFrames.push({
      taken: (metadata.timestamp ?? NaN) * 1000,
      received: epoch(),
      odd: Math.round(metadata.scrollOffsetY) % 2 === 1,
    }),
  );
  const send = session.send.bind(session);
  session.send = ((method: string, ...rest: never[]) => {
    const reply = (send as (m: string, ...r: never[]) => Promise<unknown>)(method, ...rest);
    if (method.startsWith('Input.')) {
      const call = { sent: epoch(), done: NaN };
      engineInput.push(call);
      void reply.then(
        () => (call.done = epoch()),
        () => {},
      );
    }
    return reply;
  }) as typeof session.send;
  return { engineInput, engineFrames };
}

/** The preview: input given to its window page, pictures drawn by it. */
async function previewClient(site: TestSite, dirs: string[]): Promise<PreviewClient> {
  const running = await startPreview({
    headless: true,
    startUrl: site.url('/'),
    trustSpki: [site.certificate.spki],
    profileDir: dirs[0],
  });
  const viewer = await launchChromium({ userDataDir: dirs[1] });
  const window = await openPage(viewer, { width: defaultPhone.width, height: defaultPhone.height + TOOLS_HEIGHT });
  const pictures: number[] = [];
  const odd: boolean[] = [];
  await window.send('Runtime.enable');
  await window.send('Runtime.addBinding', { name: '__pictureDrawn' });
  window.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__pictureDrawn') return;
    pictures.push(epoch());
    odd.push(payload === 'true');
  });
  await window.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
  await load(window, running.url);
  const ready = `Number(document.body.dataset.frames) > 0 && document.body.dataset.indicator === 'hidden'`;
  await within(
    'the preview to show the page',
    poll(() => evaluate<boolean>(window, ready)),
  );
  return {
    running,
    ...(await watchEngine(running)),
    pictures,
    odd,
    input: window,
    y: 400 + defaultPhone.statusBar + TOOLS_HEIGHT,
    name: 'preview',
    press: (down) =>
      window.send('Input.dispatchMouseEvent', {
        type: down ? 'mousePressed' : 'mouseReleased',
        x: 200,
        y: 400 + defaultPhone.statusBar + TOOLS_HEIGHT,
        button: 'left',
        buttons: down ? 1 : 0,
        clickCount: 1,
      }),
    marks: () => evaluate(window, 'window.__marks'),
    async close() {
      await viewer.close();
      await running.stop();
    },
  };
}

async function poll<T>(read: () => Promise<T>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The first picture that reaches this script after `since` showing the `count`th tap. */
function pictureAfter(client: Client, since: number, count: number): Promise<number> {
  const shows = (t: number, i: number) => t > since && client.odd[i] === (count % 2 === 1);
  return within(
    `a picture of tap ${count} (${client.name})`,
    poll(async () => client.pictures.find(shows)),
  ) as Promise<number>;
}

/** When a tap was handed over, and whether it is an odd one. */
interface Tap {
  readonly start: number;
  readonly odd: boolean;
}

/** Tap → picture for each of TAPS taps, in ms; returns each tap's start too. */
async function taps(client: Client & { tapped?: number }): Promise<{ latencies: number[]; starts: Tap[] }> {
  const latencies: number[] = [];
  const starts: Tap[] = [];
  for (let i = 0; i < TAPS; i++) {
    const start = epoch();
    await client.press(true);
    client.tapped = (client.tapped ?? 0) + 1;
    starts.push({ start, odd: client.tapped % 2 === 1 });
    latencies.push((await pictureAfter(client, start, client.tapped)) - start);
    await client.press(false);
    // The next tap comes as a person's would, well after this one was let go, at no set point
    // of the engine's frame: neither client's lifting is still with the engine then.
    await new Promise((r) => setTimeout(r, 60 + Math.random() * 40));
  }
  return { latencies, starts };
}

/**
 * Wheel steps every 16 ms for SCROLL_MS, as a hand gives them: the next does not wait for the
 * browser to have handled the last (the window page handles wheels itself, and the engine
 * answers such a step only two of its frames later). Pictures per second.
 */
async function scroll(client: Client): Promise<{ fps: number; from: number; to: number }> {
  const from = epoch();
  const end = performance.now() + SCROLL_MS;
  const steps: Promise<unknown>[] = [];
  while (performance.now() < end) {
    steps.push(
      client.input.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y: client.y, deltaX: 0, deltaY: 40 }),
    );
    await new Promise((r) => setTimeout(r, 16));
  }
  const to = epoch();
  await within('the wheel steps to be handled', Promise.all(steps));
  return { fps: (client.pictures.filter((t) => t > from && t <= to).length * 1000) / (to - from), from, to };
}

/** Resolves once no picture has come for 200 ms: what a scroll set going has settled. */
function settled(client: Client): Promise<void> {
  return within(
    `the pictures to settle after scrolling (${client.name})`,
    poll(async () => epoch() - (client.pictures[client.pictures.length - 1] ?? 0) > 200),
  ).then(() => {});
}

export interface PreviewFigures {
  /** Input handed over → a picture that followed it back at the script, ms, one per tap. */
  readonly inputToFrameMs: { readonly bare: number[]; readonly preview: number[] };
  /** Pictures per second while scrolling, one per round. */
  readonly framesPerSecond: { readonly bare: number[]; readonly preview: number[] };
  /** Where the preview's time goes, as printable lines. */
  readonly stages: string[];
  /** The one-minute load average at the start and the end. */
  readonly load: [number, number];
}

/** What the starting point and the end point of each figure are, for the printout. */
export const MEASURED_FROM =
  'from the input handed to the browser over the protocol (bare: its page; preview: the window page) ' +
  'to the picture back at the measuring script (bare: the frame event; preview: the window having drawn it)';

/** Measures the preview against the bare client over `rounds` paired rounds, in turned order. */
export async function measurePreview(rounds = 5): Promise<PreviewFigures> {
  const site = await startTestSite();
  site.route('/', PAGE);
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'quillora-preview-bench-')));
  const load: [number, number] = [loadavg()[0], 0];
  let bare: Client | undefined;
  let shown: PreviewClient | undefined;
  try {
    bare = await bareClient(site, dirs[2]);
    shown = await previewClient(site, dirs);
    const figures = {
      inputToFrameMs: { bare: [] as number[], preview: [] as number[] },
      framesPerSecond: { bare: [] as number[], preview: [] as number[] },
    };
    const tapStarts: Tap[] = [];
    const bareTaps: Tap[] = [];
    const scrolls: { from: number; to: number }[] = [];
    // Round 0 warms up both and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const order: Client[] = round % 2 ? [shown, bare] : [bare, shown];
      for (const client of order as Client[]) {
        await settled(client);
        const tapped = await taps(client);
        const scrolled = await scroll(client);
        if (round === 0) continue;
        const which = client === bare ? 'bare' : 'preview';
        figures.inputToFrameMs[which].push(...tapped.latencies);
        figures.framesPerSecond[which].push(scrolled.fps);
        if (client === shown) {
          tapStarts.push(...tapped.starts);
          scrolls.push(scrolled);
        } else bareTaps.push(...tapped.starts);
      }
    }
    load[1] = loadavg()[0];
    const lines = [...(await stages(shown, tapStarts, scrolls)), bareEngine(bare, bareTaps)];
    return { ...figures, stages: lines, load };
  } finally {
    await shown?.close();
    await bare?.close();
    await site.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The first time in `times` after `since`. */
const firstAfter = (times: readonly number[], since: number) => times.find((t) => t > since) ?? NaN;
const countIn = (times: readonly number[], from: number, to: number) => times.filter((t) => t > from && t <= to).length;

/** For comparison: the bare client's engine, from input to the picture of it being taken. */
function bareEngine(client: Client, tapStarts: Tap[]): string {
  const times = tapStarts.map(({ start, odd }) => {
    const i = client.pictures.findIndex((t, i) => t > start && client.odd[i] === odd);
    return (client.taken?.[i] ?? NaN) - start;
  });
  return `  bare client: input → frame taken (engine clock)       ${median(times.filter(Number.isFinite)).toFixed(1).padStart(6)} ms`;
}

/** Where a tap's time goes, stage by stage (medians), and where frames go while scrolling. */
async function stages(
  client: PreviewClient,
  tapStarts: Tap[],
  scrolls: { from: number; to: number }[],
): Promise<string[]> {
  const marks = await client.marks();
  const steps: Record<string, number[]> = {};
  const add = (name: string, value: number) => Number.isFinite(value) && (steps[name] ??= []).push(value);
  for (const { start, odd } of tapStarts) {
    const tap = firstAfter(marks.taps, start);
    const sent = firstAfter(
      client.engineInput.map((c) => c.sent),
      tap,
    );
    const done = client.engineInput.find((c) => c.sent === sent)?.done ?? NaN;
    const frame = client.engineFrames.find((f) => f.received > sent && f.odd === odd);
    const arrived = firstAfter(marks.arrived, frame?.received ?? NaN);
    const drawn = firstAfter(marks.drawn, arrived);
    add('script → window pointerdown', tap - start);
    const windowSent = firstAfter(
      [...marks.sends, ...marks.posts].sort((a, b) => a - b),
      tap,
    );
    add('window pointerdown → window sends the input', windowSent - tap);
    add('window sends the input → server sends it to the engine', sent - windowSent);
    add('engine input call answered', done - sent);
    add('engine input → frame taken (engine clock)', (frame?.taken ?? NaN) - sent);
    add('frame taken → at the server', (frame?.received ?? NaN) - (frame?.taken ?? NaN));
    add('at the server → at the window', arrived - (frame?.received ?? NaN));
    add('at the window → drawn', drawn - arrived);
    add('drawn → back at the script', firstAfter(client.pictures, drawn) - drawn);
  }
  const lines = Object.entries(steps).map(([name, v]) => `  ${name.padEnd(48)} ${median(v).toFixed(1).padStart(6)} ms`);
  const per = (times: readonly number[]) =>
    median(scrolls.map(({ from, to }) => (countIn(times, from, to) * 1000) / (to - from))).toFixed(1);
  lines.push(
    `  scrolling, per second (medians): wheel events in the window ${per(marks.wheels)}, posted input batches ${per(marks.posts)}, input calls to the engine ${per(client.engineInput.map((c) => c.sent))},` +
      ` frames from the engine ${per(client.engineFrames.map((f) => f.received))}, at the window ${per(marks.arrived)}, drawn ${per(marks.drawn)}`,
  );
  const during = client.engineInput.filter((c) => scrolls.some(({ from, to }) => c.sent > from && c.sent <= to));
  lines.push(
    `  scrolling: an engine input call takes ${median(during.map((c) => c.done - c.sent)).toFixed(1)} ms (median)`,
  );
  return lines;
}

function spread(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.round((sorted.length - 1) * p)];
  return `median ${median(values).toFixed(digits)} (middle half ${q(0.25).toFixed(digits)}–${q(0.75).toFixed(digits)})`;
}

async function main(): Promise<void> {
  const verdicts = process.env.BENCH_PREVIEW_START !== '0' ? await previewStartVerdicts() : [];
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const figures = await measurePreview(rounds);
  console.log(`Preview against a bare screencast client, ${rounds} paired rounds, ${TAPS} taps each`);
  console.log(`  measured ${MEASURED_FROM}`);
  console.log(`  load average ${figures.load[0].toFixed(1)} at the start, ${figures.load[1].toFixed(1)} at the end`);
  const { bare, preview } = figures.inputToFrameMs;
  console.log(`  input → picture, ms     bare ${spread(bare, 1)}   preview ${spread(preview, 1)}`);
  const fps = figures.framesPerSecond;
  console.log(`  pictures/s scrolling    bare ${spread(fps.bare, 1)}   preview ${spread(fps.preview, 1)}`);
  console.log('Where the preview’s time goes (a tap, medians):');
  for (const line of figures.stages) console.log(line);
  const count = (v: Verdict) => verdicts.filter((x) => x === v).length;
  console.log(`Budgets: ${count('met')} met, ${count('missed')} missed, ${count('unresolved')} unresolved`);
  process.exitCode = count('met') === verdicts.length ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: Error) => {
      console.error(`bench:preview failed: ${error.message}`);
      process.exit(1);
    },
  );
}
