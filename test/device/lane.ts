// npm run test:device: the shared page cases on a real Android web view. Builds a debug APK
// whose start address is the test site on this machine (reached from the device through
// `adb reverse`), installs it, and runs each case on a fresh start of the app, then prints the
// app's start-up figures on that device.
import { isDeepStrictEqual } from 'node:util';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../nativescript.config';
import {
  type Certificate,
  createCertificate,
  type Handler,
  html,
  startTestSite,
  type TestSite,
} from '../../site/server';
import { pageCases } from '../page-cases/cases';
import { type CaseRun, mismatches, type PageCase } from '../page-cases/types';
import { Device, LaneError } from './adb';
import { androidSdk, buildDebugApk } from './build';
import { DeviceApp } from './driver';

/** The device's own port for the test site; `adb reverse` takes it to the site's port here. */
const devicePort = 4443;
const startUrl = `https://127.0.0.1:${devicePort}/`;
const coldStarts = 3;

const app = { pkg: config.id!, component: `${config.id}/com.tns.NativeScriptActivity` };

/** Serves `page` at '/', noting when the app asked for it. */
function startPage(page: Handler | string, seen: (at: number) => void): Handler {
  return (req, res) => {
    seen(performance.now());
    if (typeof page === 'string') res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    else return page(req, res);
  };
}

/** Takes the routes a case (or the figures) serves, with the start page's request timed. */
function serve(site: TestSite, routes: PageCase['routes'], seen: (at: number) => void): void {
  for (const [path, page] of Object.entries(routes)) site.route(path, path === '/' ? startPage(page, seen) : page);
}

/**
 * A site of its own for each case (the same certificate, the device's port pointed at it), so
 * no request or report of one case is seen by the next.
 */
async function withSite<T>(on: DeviceApp, certificate: Certificate, use: (site: TestSite) => Promise<T>): Promise<T> {
  await on.stop();
  const site = await startTestSite(certificate);
  try {
    await on.device.reverse(devicePort, site.port);
    return await use(site);
  } finally {
    await site.close();
  }
}

async function runCase(on: DeviceApp, certificate: Certificate, c: PageCase): Promise<string[]> {
  return withSite(on, certificate, async (site) => {
    serve(site, c.routes, () => {});
    await on.start();
    const run: CaseRun = {
      site,
      evaluate: (expression) => on.evaluate(expression),
      tap: (selector) => on.tap(selector),
      returnToApp: () => on.toFront(),
      restart: async () => void (await on.start()),
      filesNamed: (name) => on.device.filesNamed(app.pkg, name),
    };
    return mismatches(await c.run(run), isDeepStrictEqual);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Cold starts on a plain page: the system's figure, the start page's request, the page's own timing, the indicator. */
async function figures(on: DeviceApp, certificate: Certificate): Promise<string[]> {
  const lines: string[] = [];
  const rows: Record<string, number>[] = [];
  for (let i = 1; i <= coldStarts; i++) {
    rows.push(await withSite(on, certificate, (site) => oneColdStart(site, on)));
    lines.push(
      `  start ${i}: ${Object.entries(rows.at(-1)!)
        .map(([k, v]) => `${k} ${v} ms`)
        .join(', ')}`,
    );
  }
  const keys = Object.keys(rows[0]!);
  lines.push(`  median: ${keys.map((k) => `${k} ${median(rows.map((r) => r[k]!))} ms`).join(', ')}`);
  return lines;
}

async function oneColdStart(site: TestSite, on: DeviceApp): Promise<Record<string, number>> {
  let requestedAt = 0;
  serve(site, { '/': html('<h1>Quillora</h1><p>A plain start page.</p>') }, (at) => (requestedAt ||= at));
  let indicatorGone: Promise<number> | undefined;
  const { coldStartMs } = await on.start(() => {
    indicatorGone = whenIndicatorGone(on);
    indicatorGone.catch(() => {}); // awaited below, once the page's own figures are in
  });
  const timing = await on.evaluate<Record<string, number>>(`new Promise((resolve) => {
      const read = () => {
        const n = performance.getEntriesByType('navigation')[0];
        if (!n || !n.loadEventEnd) return setTimeout(read, 50);
        resolve({ response: n.responseEnd, dom: n.domContentLoadedEventEnd, load: n.loadEventEnd });
      };
      read();
    })`);
  const indicatorMs = await indicatorGone!;
  return {
    'cold start (am start -W)': coldStartMs ?? NaN,
    'launch to the start page request': Math.round(requestedAt - on.launchedAt),
    'page response end': Math.round(timing.response!),
    'page DOM ready': Math.round(timing.dom!),
    'page load end': Math.round(timing.load!),
    'indicator first seen gone': indicatorMs,
  };
}

/** Looks at the screen's views as often as adb can, from the first frame on; when the indicator was first seen gone. */
async function whenIndicatorGone(on: DeviceApp): Promise<number> {
  while (await on.device.indicatorShown()) {
    if (performance.now() - on.launchedAt > 30_000)
      throw new LaneError('The loading indicator was still showing after 30 s');
  }
  return Math.round(performance.now() - on.launchedAt);
}

async function main(): Promise<number> {
  const device = await Device.choose({ serial: process.env.ANDROID_SERIAL || undefined });
  androidSdk();
  const [api, model] = await Promise.all([device.apiLevel(), device.model()]);
  const work = mkdtempSync(join(tmpdir(), 'quillora-device-'));
  const certificate = await createCertificate();
  const on = new DeviceApp(device, app);
  try {
    console.log(`Building the debug APK with start address ${startUrl} ...`);
    const apk = await buildDebugApk({
      startUrl,
      certificatePem: certificate.cert,
      apk: join(work, 'quillora-debug.apk'),
      log: join(work, 'build.log'),
    });
    await device.install(apk, app.pkg);
    console.log(`On ${model} (API ${api}, serial ${device.serial}):`);
    let held = 0;
    for (const c of pageCases) {
      let wrong: string[];
      try {
        wrong = await runCase(on, certificate, c);
      } catch (error) {
        wrong = [(error as Error).message.split('\n')[0]!];
      }
      if (wrong.length === 0) held++;
      console.log(`${wrong.length === 0 ? '✓' : '✗'} ${c.name}${wrong.length ? `: ${wrong.join('; ')}` : ''}`);
    }
    console.log(`The web view said it is ${on.browserVersion || 'of an unknown version'}.`);
    console.log(`Start-up figures on ${model} (API ${api}), ${coldStarts} cold starts:`);
    for (const line of await figures(on, certificate)) console.log(line);
    console.log(`${held} of ${pageCases.length} cases held on ${model} (API ${api})`);
    return held === pageCases.length ? 0 : 1;
  } finally {
    await on.stop().catch(() => {});
    await device.removeReverse(devicePort).catch(() => {});
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof LaneError) console.error(error.message);
    else console.error(error);
    process.exit(1);
  },
);
