// The lane's adb side against a fake adb on PATH that answers from a script of replies and
// writes down every command it was given.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  adbOnPath,
  Device,
  devToolsSockets,
  indicatorShown,
  launchTimes,
  NO_ADB,
  NO_DEVICE,
  webViewBounds,
} from '../device/adb';
import { NO_SDK } from '../device/build';
import { tempDirs } from '../helpers';

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

interface Reply {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/** Replies by command line; a list is given out in turn, its last reply repeating. */
type Script = Record<string, Reply | Reply[]>;

const fakeAdb = `#!${process.execPath}
const fs = require('node:fs');
const dir = __dirname;
const line = process.argv.slice(2).join(' ');
fs.appendFileSync(dir + '/calls', line + '\\n');
const script = JSON.parse(fs.readFileSync(dir + '/script.json', 'utf8'));
const counts = fs.existsSync(dir + '/counts') ? JSON.parse(fs.readFileSync(dir + '/counts', 'utf8')) : {};
let replies = script[line];
if (replies === undefined) {
  process.stderr.write('fake adb: no reply for ' + line + '\\n');
  process.exit(1);
}
replies = [].concat(replies);
const n = counts[line] ?? 0;
counts[line] = n + 1;
fs.writeFileSync(dir + '/counts', JSON.stringify(counts));
const reply = replies[Math.min(n, replies.length - 1)];
process.stdout.write(reply.stdout ?? '');
process.stderr.write(reply.stderr ?? '');
process.exit(reply.code ?? 0);
`;

function withFakeAdb(script: Script) {
  const dir = dirs.make('fake-adb-');
  const path = `${dir}:${process.env.PATH}`;
  writeFileSync(join(dir, 'adb'), fakeAdb);
  chmodSync(join(dir, 'adb'), 0o755);
  writeFileSync(join(dir, 'script.json'), JSON.stringify(script));
  const run = adbOnPath({ ...process.env, ADB: undefined, PATH: path });
  const calls = () =>
    existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n') : [];
  return { run, calls, path };
}

const oneDevice = { devices: { stdout: 'List of devices attached\nemulator-5554\tdevice\n\n' } };
const fast = { startTimeoutMs: 5000, everyMs: 1 };

const procNetUnix = (...names: string[]) =>
  [
    'Num       RefCount Protocol Flags    Type St Inode Path',
    '0000000000000000: 00000002 00000000 00010000 0001 01 12345 /dev/socket/zygote',
    '0000000000000000: 00000003 00000000 00000000 0001 03 23456',
    ...names.map((name, i) => `0000000000000000: 00000002 00000000 00010000 0001 01 ${30000 + i} @${name}`),
    '',
  ].join('\n');

describe('choosing the device', () => {
  test.each([
    ['none attached', 'List of devices attached\n\n', undefined, NO_DEVICE],
    [
      'only offline and unauthorised ones',
      'List of devices attached\nemulator-5554\toffline\nR58M\tunauthorized\n\n',
      undefined,
      NO_DEVICE,
    ],
    [
      'two attached',
      'List of devices attached\nemulator-5554\tdevice\nR58M12ABC\tdevice\n\n',
      undefined,
      '2 devices attached (emulator-5554, R58M12ABC): set ANDROID_SERIAL to the one to test on',
    ],
    [
      'ANDROID_SERIAL naming one not attached',
      'List of devices attached\nemulator-5554\tdevice\n\n',
      'R58M12ABC',
      'ANDROID_SERIAL is R58M12ABC, which is not attached and ready: check `adb devices`',
    ],
  ])('fails in one line with %s', async (_name, stdout, serial, message) => {
    const { run } = withFakeAdb({ devices: { stdout } });
    const error = (await Device.choose({ run, serial }).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(error.message).not.toContain('\n');
  });

  test('takes the one attached, or the one ANDROID_SERIAL names among two, and names it in every command', async () => {
    const { run, calls } = withFakeAdb({
      devices: { stdout: 'List of devices attached\nemulator-5554\tdevice\nR58M12ABC\tdevice\n\n' },
      '-s R58M12ABC shell getprop ro.build.version.sdk': { stdout: '30\n' },
    });
    const device = await Device.choose({ run, serial: 'R58M12ABC' });
    expect(await device.apiLevel()).toBe(30);
    expect(calls()).toEqual(['devices', '-s R58M12ABC shell getprop ro.build.version.sdk']);
  });

  test('says in one line that adb is missing', async () => {
    const run = adbOnPath({ PATH: dirs.make('no-adb-') });
    await expect(Device.choose({ run })).rejects.toMatchObject({ name: 'LaneError', message: NO_ADB });
  });
});

describe('reaching the web view', () => {
  test('waits for the process and its socket while the app starts, then forwards the socket', async () => {
    const { run, calls } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell am force-stop com.quillora.app': {},
      '-s emulator-5554 shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity': {
        stdout:
          'Starting: Intent { cmp=com.quillora.app/com.tns.NativeScriptActivity }\nStatus: ok\nLaunchState: COLD\nActivity: com.quillora.app/com.tns.NativeScriptActivity\nTotalTime: 912\nWaitTime: 915\nComplete\n',
      },
      // Not yet running, then running; its web view comes a little later still.
      '-s emulator-5554 shell pidof com.quillora.app': [{ code: 1 }, { code: 1 }, { stdout: '4321\n' }],
      '-s emulator-5554 shell cat /proc/net/unix': [
        { stdout: procNetUnix('chrome_devtools_remote') },
        { stdout: procNetUnix('webview_devtools_remote_999') },
        { stdout: procNetUnix('webview_devtools_remote_999', 'webview_devtools_remote_4321') },
      ],
      '-s emulator-5554 forward tcp:0 localabstract:webview_devtools_remote_4321': { stdout: '38211\n' },
      '-s emulator-5554 reverse tcp:4443 tcp:40123': {},
    });
    const device = await Device.choose({ run, ...fast });
    await device.reverse(4443, 40123);
    await device.forceStop('com.quillora.app');
    expect(await device.start('com.quillora.app/com.tns.NativeScriptActivity')).toEqual({ totalMs: 912, waitMs: 915 });
    const pid = await device.pidOf('com.quillora.app');
    expect(pid).toBe(4321);
    const socket = await device.devToolsSocket(pid);
    expect(socket).toBe('webview_devtools_remote_4321');
    expect(await device.forward(socket)).toBe(38211);
    expect(calls().slice(1)).toEqual([
      '-s emulator-5554 reverse tcp:4443 tcp:40123',
      '-s emulator-5554 shell am force-stop com.quillora.app',
      '-s emulator-5554 shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity',
      '-s emulator-5554 shell pidof com.quillora.app',
      '-s emulator-5554 shell pidof com.quillora.app',
      '-s emulator-5554 shell pidof com.quillora.app',
      '-s emulator-5554 shell cat /proc/net/unix',
      '-s emulator-5554 shell cat /proc/net/unix',
      '-s emulator-5554 shell cat /proc/net/unix',
      '-s emulator-5554 forward tcp:0 localabstract:webview_devtools_remote_4321',
    ]);
  });

  test('gives up in one line when the web view never opens its socket', async () => {
    const { run } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell cat /proc/net/unix': { stdout: procNetUnix('webview_devtools_remote_999') },
    });
    const device = await Device.choose({ run, startTimeoutMs: 50, everyMs: 1 });
    const error = (await device.devToolsSocket(4321).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^No webview_devtools_remote_4321 \(.*update Android System WebView\) after 50 ms$/);
  });

  test.each([
    [
      'am start reporting an error',
      'start',
      { stdout: 'Starting: Intent { cmp=com.quillora.app/.X }\nError type 3\nError: Activity class does not exist.\n' },
      'am start com.quillora.app/com.tns.NativeScriptActivity failed: Activity class does not exist.',
    ],
    [
      'adb failing',
      'reverse',
      { stderr: "adb: error: device 'emulator-5554' not found\n", code: 1 },
      "adb reverse tcp:4443 tcp:1 failed: adb: error: device 'emulator-5554' not found",
    ],
  ] as const)('fails in one line on %s', async (_name, call, reply, message) => {
    const { run } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell am start -W -n com.quillora.app/com.tns.NativeScriptActivity': reply,
      '-s emulator-5554 reverse tcp:4443 tcp:1': reply,
    });
    const device = await Device.choose({ run, ...fast });
    const attempt =
      call === 'start' ? device.start('com.quillora.app/com.tns.NativeScriptActivity') : device.reverse(4443, 1);
    await expect(attempt).rejects.toMatchObject({ name: 'LaneError', message });
  });

  test.each([
    [
      'a build signed with other keys in the way',
      {
        stdout: 'Performing Streamed Install\n',
        stderr:
          'adb: failed to install /tmp/q.apk: Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Existing package com.quillora.app signatures do not match newer version; ignoring!]\n',
        code: 1,
      },
      'com.quillora.app is installed from a build signed with other keys (a release?): uninstall it first with `adb -s emulator-5554 uninstall com.quillora.app`',
    ],
    [
      'an old adb saying Failure with exit status 0',
      { stdout: 'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n' },
      'adb install /tmp/q.apk failed: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]',
    ],
  ])('an install fails in one line with %s', async (_name, reply, message) => {
    const { run } = withFakeAdb({ ...oneDevice, '-s emulator-5554 install -r /tmp/q.apk': reply });
    const device = await Device.choose({ run, ...fast });
    await expect(device.install('/tmp/q.apk', 'com.quillora.app', 24)).rejects.toMatchObject({
      name: 'LaneError',
      message,
    });
  });

  test('installs over what is there', async () => {
    const { run, calls } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 install -r /tmp/q.apk': { stdout: 'Performing Streamed Install\nSuccess\n' },
    });
    const device = await Device.choose({ run, ...fast });
    await device.install('/tmp/q.apk', 'com.quillora.app', 24);
    expect(calls().at(-1)).toBe('-s emulator-5554 install -r /tmp/q.apk');
  });

  test('taps at whole device pixels and finds the web view on the screen', async () => {
    const dump =
      '<?xml version="1.0"?><hierarchy rotation="0"><node index="0" class="android.widget.FrameLayout" bounds="[0,0][1080,2400]">' +
      '<node index="0" text="" resource-id="" class="android.webkit.WebView" package="com.quillora.app" bounds="[0,63][1080,2274]"/>' +
      '</node></hierarchy>';
    const { run, calls } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell input tap 541 1201': {},
      '-s emulator-5554 shell uiautomator dump /data/local/tmp/quillora-window.xml': {
        stdout: 'UI hierchary dumped to: /data/local/tmp/quillora-window.xml\n',
      },
      '-s emulator-5554 shell cat /data/local/tmp/quillora-window.xml': { stdout: dump },
    });
    const device = await Device.choose({ run, ...fast });
    await device.tap(540.6, 1200.8);
    expect(await device.webViewBounds()).toEqual({ left: 0, top: 63, right: 1080, bottom: 2274 });
    expect(calls()).toContain('-s emulator-5554 shell input tap 541 1201');
  });
});

describe('reading what adb prints', () => {
  test('finds each web view socket by its pid, and nothing else', () => {
    const sockets = devToolsSockets(
      procNetUnix('chrome_devtools_remote', 'webview_devtools_remote_12', 'webview_devtools_remote_3456'),
    );
    expect([...sockets]).toEqual([
      [12, 'webview_devtools_remote_12'],
      [3456, 'webview_devtools_remote_3456'],
    ]);
  });

  test('reads the launch figures, or none from an old am', () => {
    expect(launchTimes('Status: ok\nThisTime: 400\nTotalTime: 812\nWaitTime: 830\nComplete\n')).toEqual({
      totalMs: 812,
      waitMs: 830,
    });
    expect(launchTimes('Status: ok\nComplete\n')).toEqual({ totalMs: undefined, waitMs: undefined });
  });

  test('refuses a screen with no web view in one line', () => {
    expect(() =>
      webViewBounds('<hierarchy><node class="android.widget.FrameLayout" bounds="[0,0][1,1]"/></hierarchy>'),
    ).toThrow(/^No web view on the screen/);
  });

  test.each([
    [
      'visible',
      'com.google.android.material.progressindicator.CircularProgressIndicator{4a2b1c V.ED..... ........ 0,0-96,96}',
      true,
    ],
    [
      'gone',
      'com.google.android.material.progressindicator.CircularProgressIndicator{4a2b1c G.ED..... ......I. 0,0-0,0}',
      false,
    ],
    ['not there', 'android.webkit.WebView{77aa V.E...... ........ 0,0-1080,2211}', false],
  ])('sees the indicator %s', (_name, line, shown) => {
    expect(indicatorShown(`  View Hierarchy:\n    ${line}\n`)).toBe(shown);
  });
});

describe('npm run test:device', () => {
  const root = join(__dirname, '..', '..');
  const tsx = join(root, 'node_modules/.bin/tsx');
  /** Runs the lane as npm would, with only what `env` gives it. */
  const lane = (env: NodeJS.ProcessEnv) =>
    spawnSync(tsx, ['test/device/lane.ts'], { cwd: root, env, encoding: 'utf8', timeout: 30_000 });
  const plain = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };

  test.each([
    ['no adb', () => ({ PATH: dirname(process.execPath) }), NO_ADB],
    [
      'no device',
      () => ({ PATH: withFakeAdb({ devices: { stdout: 'List of devices attached\n\n' } }).path }),
      NO_DEVICE,
    ],
    ['no SDK', () => ({ PATH: withFakeAdb(oneDevice).path }), NO_SDK],
  ])('with %s says in one line what it needs, and fails', (_name, env, line) => {
    const result = lane({ ...plain, ...env() });
    expect({ stdout: result.stdout, stderr: result.stderr, status: result.status }).toEqual({
      stdout: '',
      stderr: `${line}\n`,
      status: 1,
    });
  });
});
