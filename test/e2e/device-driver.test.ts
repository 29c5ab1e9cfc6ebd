// The device driver against a stand-in phone: a fake adb on PATH whose web view is a page of
// Debian's Chromium with a loopback debugging port. `am start` loads the start address in it
// afresh, `forward` makes the socket file asked for and relays it to Chromium's port (its
// /json/version naming the app's package, as a web view's does), the home key stops the
// activity (logged in the events log), `am kill` ends the process of an app in the
// background, and `input tap` lands where a finger would, so the driver's socket discovery,
// forwarding, page lookup, evaluation, tap geometry and restart all run.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Connection } from '../../chromium/cdp/connection';
import { WebSocketTransport } from '../../chromium/cdp/websocket';
import { html, startTestSite, type TestSite } from '../../site/server';
import { adbOnPath, DeadEnd, Device } from '../device/adb';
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
let phoneDir: string;

/** The relays the fake phone started for forwards, and whether each still runs. */
function relays(): { path: string; pid: number; running: boolean }[] {
  const file = path.join(phoneDir, 'relays');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((row) => {
      const [socket, pid] = row.split(' ');
      let running = false;
      try {
        // A relay killed but not yet reaped is a zombie: gone for all it can do.
        running = !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // gone
      }
      return { path: socket!, pid: Number(pid), running };
    });
}

/** The socket file's end of a forward: relays to Chromium's port, and answers /json/version as a web view does. */
const relay = `
const net = require('node:net');
const [socketPath, port, pkg] = process.argv.slice(1);
net.createServer((client) => {
  client.once('data', async (first) => {
    if (first.toString().startsWith('GET /json/version ')) {
      const version = await (await fetch('http://127.0.0.1:' + port + '/json/version')).json();
      const body = JSON.stringify({ ...version, 'Android-Package': pkg });
      client.end('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + Buffer.byteLength(body) + '\\r\\nconnection: close\\r\\n\\r\\n' + body);
      return;
    }
    const upstream = net.connect(Number(port), '127.0.0.1', () => { upstream.write(first); client.pipe(upstream).pipe(client); });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
}).listen(socketPath);
`;

const fakeAdb = (wsModule: string) => `#!${process.execPath}
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const WebSocket = require(${JSON.stringify(wsModule)});
const dir = __dirname;
const env = JSON.parse(fs.readFileSync(dir + '/phone.json', 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(dir + '/calls', args.join(' ') + '\\n');
const line = args.join(' ').replace(/^-s phone-1 /, '');
const out = (text) => { process.stdout.write(text); process.exit(0); };
/** The phone's state: whether the app's process runs, and its activity's stops as the events log has them. */
const stateFile = dir + '/state.json';
const state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : { running: false, stopped: false, events: '' };
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
let forward;
/** Sends each command to the page and exits once all are answered. */
function page(commands) {
  const ws = new WebSocket(env.pageSocket);
  let id = 0;
  ws.on('open', () => commands.forEach(([method, params]) => ws.send(JSON.stringify({ id: ++id, method, params }))));
  ws.on('message', (m) => { if (JSON.parse(m).id === commands.length) { ws.close(); process.exit(0); } });
}
if (line === 'devices') out('List of devices attached\\nphone-1\\tdevice\\n\\n');
if (line === 'shell am force-stop com.quillora.app') { state.running = false; save(); out(''); }
if (line === 'shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity') {
  Object.assign(state, { running: true, stopped: false });
  save();
  page([['Page.navigate', { url: env.startUrl }]]);
} else if (line === 'shell pidof com.quillora.app') {
  if (state.running) out('${pid}\\n');
  process.exit(1);
} else if (line === 'shell input keyevent KEYCODE_HOME') {
  if (state.running && !state.stopped) state.events += 'I/wm_on_stop_called( ${pid}): [0,com.tns.NativeScriptActivity,STOP_ACTIVITY_ITEM]\\n';
  state.stopped = true;
  save();
  out('');
} else if (line === 'shell logcat -d -b events --pid=${pid}') out(state.events);
else if (line === 'shell am kill com.quillora.app') {
  // am kill ends only an app in the background.
  if (state.stopped) state.running = false;
  save();
  out('');
}
else if (line === 'shell cat /proc/net/unix') out('Num RefCount Protocol Flags Type St Inode Path\\n0000: 00000002 00000000 00010000 0001 01 1 @webview_devtools_remote_${pid}\\n');
else if ((forward = /^forward localfilesystem:(\\S+) localabstract:webview_devtools_remote_${pid}$/.exec(line))) {
  const child = spawn(process.execPath, ['-e', fs.readFileSync(dir + '/relay.js', 'utf8'), forward[1], String(env.port), env.pkg], { detached: true, stdio: 'ignore' });
  child.unref();
  fs.appendFileSync(dir + '/relays', forward[1] + ' ' + child.pid + '\\n');
  const ready = () => (fs.existsSync(forward[1]) ? out('') : setTimeout(ready, 5));
  ready();
} else if ((forward = /^forward --remove localfilesystem:(\\S+)$/.exec(line))) {
  for (const row of fs.readFileSync(dir + '/relays', 'utf8').trim().split('\\n')) {
    const [path, relayPid] = row.split(' ');
    if (path === forward[1]) try { process.kill(Number(relayPid)); } catch {}
  }
  out('');
}
else if (line === 'shell rm -f /data/local/tmp/quillora-window.xml') out('');
else if (line === 'shell uiautomator dump /data/local/tmp/quillora-window.xml') out('UI hierchary dumped to: /data/local/tmp/quillora-window.xml\\n');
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
  writeFileSync(path.join(dir, 'relay.js'), relay);
  phoneDir = dir;
  writeFileSync(
    path.join(dir, 'phone.json'),
    JSON.stringify({
      port,
      pkg: 'com.quillora.app',
      startUrl: site.url('/'),
      pageSocket: `ws://127.0.0.1:${port}/devtools/page/${blank.targetId}`,
    }),
  );
  run = adbOnPath({ ...process.env, ADB: undefined, PATH: `${dir}:${process.env.PATH}` });
  calls = () => readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');
});

/** Every device the tests chose, so that a failed test's forwards are taken away too. */
const chosen: Device[] = [];
const choose = async () => {
  const device = await Device.choose({ run, startTimeoutMs: 5000, everyMs: 10 });
  chosen.push(device);
  return device;
};

afterAll(async () => {
  for (const device of chosen) await device.closeAll();
  for (const r of relays()) if (r.running) process.kill(r.pid);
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
  const device = await choose();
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
  const second = await app.evaluate<string>('document.documentElement.dataset.loaded');
  expect(second).not.toBe(first);

  // A user's next start: home, the activity's stop awaited, the background process ended.
  await app.restart();
  await site.waitForReport('ready');
  expect(await app.evaluate<string>('document.documentElement.dataset.loaded')).not.toBe(second);
  await app.stop();

  const device1 = calls()
    .filter((c) => c.startsWith('-s phone-1 '))
    .map((c) => c.replace('-s phone-1 ', '').replace(/localfilesystem:\S+/, 'localfilesystem:FILE'));
  const start = [
    'shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity',
    'forward localfilesystem:FILE localabstract:webview_devtools_remote_4321',
    'forward --remove localfilesystem:FILE',
  ];
  expect(device1.filter((c) => /force-stop|am start|am kill|forward|keyevent|logcat/.test(c))).toEqual([
    'shell am force-stop com.quillora.app',
    ...start.slice(0, 2),
    start[2],
    'shell am force-stop com.quillora.app',
    ...start.slice(0, 2),
    'shell logcat -d -b events --pid=4321',
    start[2],
    'shell input keyevent KEYCODE_HOME',
    'shell logcat -d -b events --pid=4321',
    'shell am kill com.quillora.app',
    ...start,
    'shell am force-stop com.quillora.app',
  ]);
  // Each forward's socket file, its folder and the relay behind it are gone once it is taken away.
  expect(relays()).toHaveLength(3);
  expect(relays().filter((r) => r.running || existsSync(path.dirname(r.path)))).toEqual([]);
});

test('refuses a DevTools socket that answers for another package, and goes no further', async () => {
  const phone = path.join(phoneDir, 'phone.json');
  const saved = readFileSync(phone, 'utf8');
  writeFileSync(phone, JSON.stringify({ ...JSON.parse(saved), pkg: 'com.example.squatter' }));
  try {
    const device = await choose();
    const app = new DeviceApp(device, {
      pkg: 'com.quillora.app',
      component: 'com.quillora.app/com.tns.NativeScriptActivity',
    });
    const error = (await app.start().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(DeadEnd);
    expect(error.message).toBe(
      'The DevTools socket webview_devtools_remote_4321 answers for com.example.squatter, not com.quillora.app: another app holds the name; stop it and run again',
    );
    await app.stop();
  } finally {
    writeFileSync(phone, saved);
  }
});
