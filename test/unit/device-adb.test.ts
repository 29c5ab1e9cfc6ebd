// The lane's adb side against a fake adb on PATH that answers from a script of replies and
// writes down every command it was given (test/fake-adb.ts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  adbOnPath,
  DeadEnd,
  Device,
  devToolsSockets,
  indicatorShown,
  launchTimes,
  NO_ADB,
  NO_DEVICE,
  webViewBounds,
} from '../device/adb';
import type { AdbBounds } from '../device/adb-run';
import { NO_SDK } from '../device/build';
import { fakeAdbIn, oneDevice, procNetUnix, type Script } from '../fake-adb';
import { processesMentioning, tempDirs } from '../helpers';

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

function withFakeAdb(script: Script, bounds?: AdbBounds) {
  const fake = fakeAdbIn(dirs.make('fake-adb-'), script);
  const run = adbOnPath({ ...process.env, ADB: undefined, PATH: fake.path }, bounds);
  return { ...fake, run };
}

const fast = { startTimeoutMs: 5000, everyMs: 1 };

/** One device, booted, of API 30. */
const bootedPhone: Script = {
  ...oneDevice,
  '-s emulator-5554 shell getprop sys.boot_completed': { stdout: '1\n' },
  '-s emulator-5554 shell getprop ro.build.version.sdk': { stdout: '30\n' },
  '-s emulator-5554 shell getprop ro.product.model': { stdout: 'Pixel 3\n' },
};

describe('choosing the device', () => {
  test.each([
    ['none attached', 'List of devices attached\n\n', undefined, NO_DEVICE],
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
      'ANDROID_SERIAL is R58M12ABC, which is not attached: check `adb devices`',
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
      '~^-s emulator-5554 forward localfilesystem:\\S+ localabstract:webview_devtools_remote_4321$': {},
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
    const file = await device.forward(socket);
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
      `-s emulator-5554 forward localfilesystem:${file} localabstract:webview_devtools_remote_4321`,
    ]);
    await device.removeForward(file).catch(() => {});
    expect(existsSync(dirname(file))).toBe(false);
  });

  test('gives up in one line when the web view never opens its socket', async () => {
    const { run } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell cat /proc/net/unix': { stdout: procNetUnix('webview_devtools_remote_999') },
    });
    const device = await Device.choose({ run, startTimeoutMs: 50, everyMs: 1 });
    const error = (await device.devToolsSocket(4321).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(
      /^No webview_devtools_remote_4321 after 50 ms: the app's web view opened no DevTools socket \(.*update Android System WebView\)$/,
    );
    expect(error).toBeInstanceOf(DeadEnd);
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
      { stderr: 'adb: error: cannot bind listener: Address already in use\n', code: 1 },
      'adb reverse tcp:4443 tcp:1 failed: adb: error: cannot bind listener: Address already in use',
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
    // An activity that cannot be started dooms every case after it.
    await expect(attempt).rejects.toMatchObject({ name: call === 'start' ? 'DeadEnd' : 'LaneError', message });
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
      'emulator-5554 has no room for the APK: free some space on it (Settings, Storage), then run again',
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
      '-s emulator-5554 shell rm -f /data/local/tmp/quillora-window.xml': {},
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

describe('devices as adb lists them', () => {
  const listing = (...rows: string[]) => ({ devices: { stdout: `List of devices attached\n${rows.join('\n')}\n\n` } });

  test.each([
    [
      'unauthorized',
      'R58M12ABC\tunauthorized',
      'R58M12ABC has not allowed this computer to debug it: unlock it and accept the "Allow USB debugging?" prompt on its screen (no prompt? revoke USB debugging authorisations in Developer options and plug it in again)',
    ],
    [
      'offline',
      'emulator-5554\toffline',
      'emulator-5554 is offline: adb sees it but cannot talk to it (an emulator still starting, or a cable or adb server gone wrong); wait for it, or plug it in again, or run `adb kill-server`, then check `adb devices`',
    ],
    [
      'no permissions',
      '0123456789ABCDEF\tno permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
      "0123456789ABCDEF cannot be opened by this user (no permissions): add a udev rule for the phone's USB vendor and put your user in the plugdev group (https://developer.android.com/studio/run/device), then plug it in again",
    ],
    [
      'authorizing',
      'R58M12ABC\tauthorizing',
      'R58M12ABC is still being authorised: accept the "Allow USB debugging?" prompt on its screen, then run again',
    ],
    [
      'in the bootloader',
      'R58M12ABC\tbootloader',
      'R58M12ABC is in bootloader mode: start it into Android, then run again',
    ],
    ['of a state adb has newly made up', 'R58M12ABC\tdozing', 'R58M12ABC is "dozing", not ready: check `adb devices`'],
  ])('says what to do with a device %s, in one line', async (_name, row, line) => {
    const { run } = withFakeAdb(listing(row));
    await expect(Device.choose({ run })).rejects.toMatchObject({ name: 'LaneError', message: line });
    // Named by ANDROID_SERIAL, it gets the same line.
    const serial = row.split('\t')[0]!;
    await expect(Device.choose({ run, serial })).rejects.toMatchObject({ message: line });
  });

  test('gives one line to each device that is not ready, and takes the ready one when there is one', async () => {
    const { run } = withFakeAdb(listing('emulator-5554\toffline', 'R58M12ABC\tunauthorized'));
    const lines = ((await Device.choose({ run }).catch((e: unknown) => e)) as Error).message.split('\n');
    expect(lines.map((l) => l.split(' ')[0])).toEqual(['emulator-5554', 'R58M12ABC']);
    expect(lines[0]).toMatch(/ is offline: /);
    expect(lines[1]).toMatch(/ has not allowed this computer to debug it: /);
    const { run: withOne } = withFakeAdb(listing('emulator-5554\toffline', 'R58M12ABC\tdevice'));
    expect((await Device.choose({ run: withOne })).serial).toBe('R58M12ABC');
  });

  test("never takes adb's server starting for an answer or an error", async () => {
    const chatter = '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n';
    const { run } = withFakeAdb({
      devices: { stdout: `List of devices attached\nemulator-5554\tdevice\n\n`, stderr: chatter },
      '-s emulator-5554 reverse tcp:4443 tcp:1': {
        stderr: `${chatter}error: cannot bind listener: Address in use\n`,
        code: 1,
      },
    });
    const device = await Device.choose({ run });
    await expect(device.reverse(4443, 1)).rejects.toMatchObject({
      message: 'adb reverse tcp:4443 tcp:1 failed: error: cannot bind listener: Address in use',
    });
  });

  test('waits for a listed device to finish starting Android, within a bound it says', async () => {
    const { run, calls } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell getprop sys.boot_completed': [{ stdout: '\n' }, { stdout: '\n' }, { stdout: '1\n' }],
    });
    await (await Device.choose({ run, ...fast })).waitForBoot();
    expect(calls().filter((c) => c.endsWith('sys.boot_completed'))).toHaveLength(3);

    const { run: booting } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell getprop sys.boot_completed': { stdout: '\n' },
    });
    const device = await Device.choose({ run: booting, bootTimeoutMs: 50, everyMs: 1 });
    await expect(device.waitForBoot()).rejects.toMatchObject({
      message:
        'emulator-5554 has not finished starting Android after 0.05 s (sys.boot_completed is not 1): wait for its home screen, then run again',
    });
  });
});

describe('an install the device refuses', () => {
  const refused = (code: string) => ({
    stdout: 'Performing Streamed Install\n',
    stderr: `adb: failed to install /tmp/q.apk: Failure [${code}: some details]\n`,
    code: 1,
  });
  test.each([
    [
      'INSTALL_FAILED_OLDER_SDK',
      "emulator-5554 runs an Android older than the app's minSdkVersion 24: use a device or emulator of API 24 or later",
    ],
    [
      'INSTALL_FAILED_VERSION_DOWNGRADE',
      'A newer version of com.quillora.app is installed (a higher versionCode): uninstall it first with `adb -s emulator-5554 uninstall com.quillora.app`',
    ],
    [
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      'com.quillora.app is installed from a build signed with other keys (a release?): uninstall it first with `adb -s emulator-5554 uninstall com.quillora.app`',
    ],
    [
      'INSTALL_FAILED_INSUFFICIENT_STORAGE',
      'emulator-5554 has no room for the APK: free some space on it (Settings, Storage), then run again',
    ],
    [
      'INSTALL_FAILED_USER_RESTRICTED',
      'emulator-5554 refused the install: turn on "Install via USB" in its Developer options and accept the prompt on its screen',
    ],
    [
      'INSTALL_FAILED_MISSING_SHARED_LIBRARY',
      'adb install /tmp/q.apk failed: Failure [INSTALL_FAILED_MISSING_SHARED_LIBRARY: some details]',
    ],
  ])('as a current adb says %s, in one line', async (code, line) => {
    const { run } = withFakeAdb({ ...oneDevice, '-s emulator-5554 install -r /tmp/q.apk': refused(code) });
    const device = await Device.choose({ run, ...fast });
    await expect(device.install('/tmp/q.apk', 'com.quillora.app', 24)).rejects.toMatchObject({
      name: 'LaneError',
      message: line,
    });
  });

  test('fails in one line when adb fails with no Failure at all', async () => {
    const { run } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 install -r /tmp/q.apk': {
        stdout: 'Performing Streamed Install\n',
        stderr: 'adb: connect error for write: closed\n',
        code: 1,
      },
    });
    const device = await Device.choose({ run, ...fast });
    await expect(device.install('/tmp/q.apk', 'com.quillora.app', 24)).rejects.toMatchObject({
      message: 'adb install /tmp/q.apk failed: adb: connect error for write: closed',
    });
  });
});

describe('a bound on every call', () => {
  const short: AdbBounds = {
    list: { ms: 5000, what: 'listing devices' },
    query: { ms: 5000, what: 'a question to the device' },
    control: { ms: 300, what: 'a port, tap, key or stop' },
    start: { ms: 300, what: 'starting the app' },
    dump: { ms: 300, what: 'a dump of the screen' },
    install: { ms: 300, what: 'an install' },
  };
  test.each([
    ['a tap', '-s emulator-5554 shell input tap 1 2', (d: Device) => d.tap(1, 2), 'a port, tap, key or stop'],
    [
      'an install waiting on a prompt',
      '-s emulator-5554 install -r /tmp/q.apk',
      (d: Device) => d.install('/tmp/q.apk', 'com.quillora.app', 24),
      'an install',
    ],
    [
      'a screen dump',
      '-s emulator-5554 shell uiautomator dump /data/local/tmp/quillora-window.xml',
      (d: Device) => d.webViewBounds(),
      'a dump of the screen',
    ],
    ['a start', '-s emulator-5554 shell am start -W -n a/b', (d: Device) => d.start('a/b'), 'starting the app'],
  ])(
    'gives up on %s that hangs, saying which bound ran out, and stops the lane there',
    async (_name, line, call, what) => {
      const { run, dir } = withFakeAdb(
        {
          ...oneDevice,
          [line]: { hang: true },
          '-s emulator-5554 shell rm -f /data/local/tmp/quillora-window.xml': {},
        },
        short,
      );
      const device = await Device.choose({ run, ...fast });
      const error = (await call(device).catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(DeadEnd);
      expect(error.message).toBe(
        `adb ${line} gave no answer within 0.3 s (the bound for ${what}): the device or adb is not responding; unlock the device, check \`adb devices\`, and run again`,
      );
      // The hung adb itself is gone.
      expect(processesMentioning(join(dir, 'adb'))).toEqual([]);
    },
  );

  test('takes a device gone away for a dead end', async () => {
    const { run } = withFakeAdb({
      ...oneDevice,
      '-s emulator-5554 shell input tap 1 2': { stderr: "adb: device 'emulator-5554' not found\n", code: 1 },
    });
    const device = await Device.choose({ run, ...fast });
    const error = (await device.tap(1, 2).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(DeadEnd);
    expect(error.message).toBe(
      "emulator-5554 went away (adb shell input tap 1 2 failed: adb: device 'emulator-5554' not found)",
    );
  });
});

describe('what the lane reads from the device', () => {
  const dumpCalls = {
    '-s emulator-5554 shell cat /data/local/tmp/quillora-window.xml': {
      stdout: '<hierarchy><node class="android.webkit.WebView" bounds="[0,63][1080,2274]"/></hierarchy>',
    },
    '-s emulator-5554 shell rm -f /data/local/tmp/quillora-window.xml': {},
  };

  test('reads what uiautomator answers, never an old picture, and removes the dump each time', async () => {
    const { run, calls } = withFakeAdb({
      ...oneDevice,
      ...dumpCalls,
      '-s emulator-5554 shell uiautomator dump /data/local/tmp/quillora-window.xml': [
        { stdout: 'UI hierchary dumped to: /data/local/tmp/quillora-window.xml\n' },
        { stdout: 'ERROR: could not get idle state.\n' },
      ],
    });
    const device = await Device.choose({ run, ...fast });
    expect(await device.webViewBounds()).toEqual({ left: 0, top: 63, right: 1080, bottom: 2274 });
    await expect(device.webViewBounds()).rejects.toMatchObject({
      name: 'LaneError',
      message: 'uiautomator dump gave no picture of the screen: ERROR: could not get idle state.',
    });
    expect(
      calls()
        .slice(1)
        .map((c) => c.replace('-s emulator-5554 shell ', '')),
    ).toEqual([
      'uiautomator dump /data/local/tmp/quillora-window.xml',
      'cat /data/local/tmp/quillora-window.xml',
      'rm -f /data/local/tmp/quillora-window.xml',
      'uiautomator dump /data/local/tmp/quillora-window.xml',
      'rm -f /data/local/tmp/quillora-window.xml',
    ]);
  });

  const runAs = '-s emulator-5554 shell run-as com.quillora.app find . -name x.bin';
  const shared = '-s emulator-5554 shell find /sdcard/Download -name x.bin';
  test.each([
    [
      'run-as refusing (exit 1)',
      { [runAs]: { stderr: 'run-as: package not debuggable: com.quillora.app\n', code: 1 } },
    ],
    [
      'run-as refusing on stdout with exit 0',
      { [runAs]: { stdout: 'run-as: package not debuggable: com.quillora.app\n' } },
    ],
    [
      'find failing on the shared folder',
      { [runAs]: {}, [shared]: { stderr: "find: '/sdcard/Download': Permission denied\n", code: 1 } },
    ],
  ])('fails, never passes, on an answer it cannot read: %s', async (_name, replies) => {
    const { run } = withFakeAdb({ ...oneDevice, [shared]: {}, ...replies });
    const device = await Device.choose({ run, ...fast });
    await expect(device.filesNamed('com.quillora.app', 'x.bin')).rejects.toMatchObject({
      name: 'LaneError',
      message: expect.stringMatching(/gave an answer the lane cannot read, so no file can be said to be absent: /),
    });
  });

  test('lists the files it found, and none when none is there', async () => {
    const { run } = withFakeAdb({
      ...oneDevice,
      [runAs]: { stdout: './files/x.bin\n' },
      [shared]: [{ stdout: '/sdcard/Download/x.bin\n' }, {}],
    });
    const device = await Device.choose({ run, ...fast });
    expect(await device.filesNamed('com.quillora.app', 'x.bin')).toEqual(['./files/x.bin', '/sdcard/Download/x.bin']);
  });

  test("takes only a listening socket named for the app's own process", () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      // A connection accepted on 4321's socket (St 03), and a socket not listening.
      '0000000000000000: 00000003 00000000 00000000 0001 03 40001 @webview_devtools_remote_4321',
      '0000000000000000: 00000002 00000000 00000000 0001 01 40002 @webview_devtools_remote_77',
      '0000000000000000: 00000002 00000000 00010000 0001 01 40003 @webview_devtools_remote_999',
      '',
    ].join('\n');
    expect([...devToolsSockets(table)]).toEqual([[999, 'webview_devtools_remote_999']]);
  });
});

describe('ports between host and device', () => {
  test('forwards DevTools to a socket file in a folder only this user can open, and takes both away', async () => {
    const { run, calls, folders } = withFakeAdb({
      ...oneDevice,
      '~^-s emulator-5554 forward localfilesystem:\\S+ localabstract:webview_devtools_remote_4321$': {},
      '~^-s emulator-5554 forward --remove localfilesystem:\\S+$': {},
      '-s emulator-5554 reverse tcp:4443 tcp:40123': {},
      '-s emulator-5554 reverse --remove tcp:4443': {},
    });
    const device = await Device.choose({ run, ...fast });
    await device.reverse(4443, 40123);
    const socket = await device.forward('webview_devtools_remote_4321');
    expect(folders()).toEqual([{ path: dirname(socket), mode: '700', uid: process.getuid!() }]);
    expect(calls().some((c) => /forward tcp:/.test(c))).toBe(false);

    // The ending takes away whatever is still open, and nothing new is opened after it.
    expect(await device.closeAll()).toEqual([]);
    expect(calls().slice(-2)).toEqual([
      `-s emulator-5554 forward --remove localfilesystem:${socket}`,
      '-s emulator-5554 reverse --remove tcp:4443',
    ]);
    expect(existsSync(dirname(socket))).toBe(false);
    await expect(device.forward('webview_devtools_remote_4321')).rejects.toThrow(/ending/);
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
    ['no SDK', () => ({ PATH: withFakeAdb(bootedPhone).path }), NO_SDK],
    [
      'a device below the minSdkVersion',
      () => ({
        PATH: withFakeAdb({ ...bootedPhone, '-s emulator-5554 shell getprop ro.build.version.sdk': { stdout: '23\n' } })
          .path,
      }),
      "Pixel 3 (emulator-5554) runs API 23, below the app's minSdkVersion 24 (App_Resources/Android/app.gradle): use a device or emulator of API 24 or later",
    ],
  ])('with %s says in one line what it needs, and fails', (_name, env, line) => {
    const result = lane({ ...plain, ...env() });
    expect({ stdout: result.stdout, stderr: result.stderr, status: result.status }).toEqual({
      stdout: '',
      stderr: `${line}\n`,
      status: 1,
    });
  });
});
