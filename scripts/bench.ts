// Measures what the app costs on the engine, against the same Chromium with the same flags
// and no app, in one run: how long a page with 200 subresources takes to load, and how soon
// after launch the start address is requested. Prints medians and ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../standin/chromium/launch';
import { runOnChromium } from '../preview/runner';
import { html, startTestSite, type TestSite } from '../site/server';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const subresources = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function heavyPage(site: TestSite): void {
  const images = Array.from({ length: subresources }, (_, i) => `<img src="/img/${i}.svg" width="8" height="8">`);
  site.route('/heavy', html(images.join('')));
  for (let i = 0; i < subresources; i++) {
    site.route(`/img/${i}.svg`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#${(i * 99999).toString(16).slice(0, 6).padEnd(6, '0')}"/></svg>`,
      );
    });
  }
}

/** The time from the page's request reaching the server to the browser's load finishing. */
async function plainChromium(site: TestSite, path: string): Promise<{ firstRequestMs: number; loadMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
  const launchedAt = performance.now();
  const browser = await launchChromium({ userDataDir: dir, trustSpki: [site.certificate.spki], headless: true });
  try {
    const { session: s } = await browser.connection.openPage();
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 867,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    const requested = waitForRequest(site, path);
    const stopped = s.waitForEvent('Page.loadEventFired', { timeoutMs: 60_000 });
    await s.send('Page.navigate', { url: site.url(path) });
    const requestAt = await requested;
    await stopped;
    return { firstRequestMs: requestAt - launchedAt, loadMs: performance.now() - requestAt };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function withApp(site: TestSite, path: string): Promise<{ firstRequestMs: number; loadMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const launchedAt = performance.now();
  const requested = waitForRequest(site, path);
  const app = await runOnChromium({ startUrl: site.url(path), profileDir: dir, trustSpki: [site.certificate.spki] });
  try {
    const requestAt = await requested;
    const session = await app.webView.tab.ready;
    await session.waitForEvent('Page.loadEventFired', { timeoutMs: 60_000 });
    if (app.faults.length) throw new Error(`faults: ${app.faults.join('; ')}`);
    return { firstRequestMs: requestAt - launchedAt, loadMs: performance.now() - requestAt };
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function waitForRequest(site: TestSite, path: string): Promise<number> {
  return new Promise((resolve) => {
    const seen = site.requests.length;
    const timer = setInterval(() => {
      if (site.requests.slice(seen).some((r) => r.path === path)) {
        clearInterval(timer);
        resolve(performance.now());
      }
    }, 1);
  });
}

async function measure(http2: boolean) {
  const site = await startTestSite(undefined, { http2 });
  heavyPage(site);
  const plain: { firstRequestMs: number; loadMs: number }[] = [];
  const app: { firstRequestMs: number; loadMs: number }[] = [];
  try {
    // Interleaved, so drift of the machine's load affects both alike.
    for (let i = 0; i < runs; i++) {
      plain.push(await plainChromium(site, '/heavy'));
      app.push(await withApp(site, '/heavy'));
    }
  } finally {
    await site.close();
  }
  return { plain, app };
}

async function main(): Promise<void> {
  // HTTP/1.1 queues a page's requests on six connections, so a fixed cost per request adds
  // up in line; over HTTP/2 they overlap. Both are shown.
  const results: boolean[] = [];
  const protocols = (process.env.BENCH_PROTOCOLS ?? 'http1,http2').split(',');
  for (const http2 of [false, true].filter((h) => protocols.includes(h ? 'http2' : 'http1'))) {
    const { plain, app } = await measure(http2);
    results.push(report(http2 ? 'HTTP/2' : 'HTTP/1.1', plain, app));
  }
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

type Run = { firstRequestMs: number; loadMs: number };

function report(protocol: string, plain: Run[], app: Run[]): boolean {
  const row = (name: string, pick: (r: Run) => number, budget: number) => {
    const p = median(plain.map(pick));
    const a = median(app.map(pick));
    const ratio = a / p;
    console.log(
      `${name.padEnd(36)} plain ${p.toFixed(1).padStart(7)} ms   app ${a.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(3)}   budget ${budget}   ${ratio <= budget ? 'within' : 'OVER'}`,
    );
    return ratio <= budget;
  };
  console.log(`${protocol}: medians of ${runs} runs each, ${subresources} subresources`);
  return [
    row('page with 200 subresources loads in', (r) => r.loadMs, 1.05),
    row('start address requested after launch', (r) => r.firstRequestMs, 1.2),
  ].every(Boolean);
}

void main();
