// The device driver against a stand-in phone: a fake adb on PATH whose web view is a page of
// Debian's Chromium with a loopback debugging port. `am start` loads the start address in it
// afresh, `forward` hands out Chromium's port, and `input tap` lands where a finger would, so
// the driver's socket discovery, forwarding, page lookup, evaluation and tap geometry all run.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Connection } from '../../standin/chromium/cdp/connection';
import { WebSocketTransport } from '../../standin/chromium/cdp/websocket';
import { html, startTestSite, type TestSite } from '../../site/server';
import { adbOnPath, Device } from '../device/adb';
import { DeviceApp } from '../device/driver';
import { tempDirs } from '../helpers';
import { launchWithPort, type PortBrowser } from './debugging-port';

const dirs = tempDirs();
const pid = 4321;
/** Where the fake screen puts the web view, in device pixels, and its pixel ratio. */
const view = { left: 0, top: 126, width: 412, height: 780, ratio: 2 };

let site: TestSite;
let chromium: PortBrowser;
let run: ReturnType<typeof adbOnPath>;
let calls: () => string[];

const fakeAdb = (wsModule: string) => `#!${process.execPath}
const fs = require('node:fs');
const WebSocket = require(${JSON.stringify(wsModule)});
const dir = __dirname;
const env = JSON.parse(fs.readFileSync(dir + '/phone.json', 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(dir + '/calls', args.join(' ') + '\\n');
const line = args.join(' ').replace(/^-s phone-1 /, '');
const out = (text) => { process.stdout.write(text); process.exit(0); };
/** Sends each command to the page and exits once all are answered. */
function page(commands) {
  const ws = new WebSocket(env.pageSocket);
  let id = 0;
  ws.on('open', () => commands.forEach(([method, params]) => ws.send(JSON.stringify({ id: ++id, method, params }))));
  ws.on('message', (m) => { if (JSON.parse(m).id === commands.length) { ws.close(); process.exit(0); } });
}
if (line === 'devices') out('List of devices attached\\nphone-1\\tdevice\\n\\n');
if (line === 'shell am force-stop com.quillora.app') out('');
if (line === 'shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity') {
  page([['Page.navigate', { url: env.startUrl }]]);
} else if (line === 'shell pidof com.quillora.app') out('${pid}\\n');
else if (line === 'shell cat /proc/net/unix') out('Num RefCount Protocol Flags Type St Inode Path\\n0000: 00000002 00000000 00010000 0001 01 1 @webview_devtools_remote_${pid}\\n');
else if (line === 'forward tcp:0 localabstract:webview_devtools_remote_${pid}') out(env.port + '\\n');
else if (/^forward --remove tcp:\\d+$/.test(line)) out('');
else if (line === 'shell uiautomator dump /data/local/tmp/quillora-window.xml') out('UI hierchary dumped\\n');
else if (line === 'shell cat /data/local/tmp/quillora-window.xml') {
  out('<hierarchy><node class="android.widget.FrameLayout" bounds="[0,0][824,1812]"><node class="android.webkit.WebView" bounds="[${view.left},${view.top}][${view.left + view.width * view.ratio},${view.top + view.height * view.ratio}]"/></node></hierarchy>');
} else if (args[3] === 'input' && args[4] === 'tap') {
  const [x, y] = [(Number(args[5]) - ${view.left}) / ${view.ratio}, (Number(args[6]) - ${view.top}) / ${view.ratio}];
  page(['mousePressed', 'mouseReleased'].map((type) => ['Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }]));
} else {
  process.stderr.write('fake adb: nothing for ' + line + '\\n');
  process.exit(1);
}
`;

beforeAll(async () => {
  site = await startTestSite();
  chromium = await launchWithPort({
    userDataDir: dirs.make('device-driver-'),
    trustSpki: [site.certificate.spki],
    windowSize: { width: view.width, height: view.height },
    extraArgs: [`--force-device-scale-factor=${view.ratio}`],
  });
  const port = chromium.port;
  const browser = new Connection(await WebSocketTransport.connect(chromium.browserEndpoint));
  const { targetInfos } = await browser.browser.send('Target.getTargets');
  const blank = targetInfos.find((t) => t.type === 'page')!;
  browser.close();

  const dir = dirs.make('fake-phone-');
  writeFileSync(path.join(dir, 'adb'), fakeAdb(createRequire(import.meta.url).resolve('ws')));
  chmodSync(path.join(dir, 'adb'), 0o755);
  writeFileSync(
    path.join(dir, 'phone.json'),
    JSON.stringify({
      port,
      startUrl: site.url('/'),
      pageSocket: `ws://127.0.0.1:${port}/devtools/page/${blank.targetId}`,
    }),
  );
  run = adbOnPath({ ...process.env, ADB: undefined, PATH: `${dir}:${process.env.PATH}` });
  calls = () => readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');
});

afterAll(async () => {
  chromium?.kill();
  await site?.close();
  dirs.removeAll();
});

test('starts the app, reaches its page, taps where the page lays an element out, and starts it afresh', async () => {
  site.route(
    '/',
    html(`<meta name="viewport" content="width=device-width, initial-scale=1">
      <div style="height: 500px">above</div>
      <button id="b" style="margin-left: 250px; width: 120px; height: 60px"
        onclick="report('tapped', [event.clientX, event.clientY])">tap</button>
      <script>document.documentElement.dataset.loaded = String(Math.random()); report('ready', 1)</script>`),
  );
  const device = await Device.choose({ run, startTimeoutMs: 5000, everyMs: 10 });
  const app = new DeviceApp(device, {
    pkg: 'com.quillora.app',
    component: 'com.quillora.app/com.tns.NativeScriptActivity',
  });
  await app.start();
  await site.waitForReport('ready');
  expect(await app.evaluate('[location.pathname, devicePixelRatio]')).toEqual(['/', 2]);
  const first = await app.evaluate<string>('document.documentElement.dataset.loaded');

  await app.tap('#b');
  // The centre of the button, as the page lays it out: 250 + 60 across (after the body's margin), 500 + 30 down.
  const [x, y] = await site.waitForReport<[number, number]>('tapped');
  expect([Math.round(x), Math.round(y)]).toEqual([8 + 250 + 60, 8 + 500 + 30]);

  await app.start();
  await site.waitForReport('ready');
  expect(await app.evaluate<string>('document.documentElement.dataset.loaded')).not.toBe(first);
  await app.stop();

  const device1 = calls().filter((c) => c.startsWith('-s phone-1 '));
  expect(
    device1.filter((c) => /force-stop|am start|forward/.test(c)).map((c) => c.replace(/tcp:\d+$/, 'tcp:PORT')),
  ).toEqual([
    '-s phone-1 shell am force-stop com.quillora.app',
    '-s phone-1 shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity',
    '-s phone-1 forward tcp:0 localabstract:webview_devtools_remote_4321',
    '-s phone-1 forward --remove tcp:PORT',
    '-s phone-1 shell am force-stop com.quillora.app',
    '-s phone-1 shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity',
    '-s phone-1 forward tcp:0 localabstract:webview_devtools_remote_4321',
    '-s phone-1 forward --remove tcp:PORT',
    '-s phone-1 shell am force-stop com.quillora.app',
  ]);
});
