// The device lane run whole, as npm run test:device runs it (tsx), against the fake adb and a
// stub build on a copy of the tree: however it ends (a failed build, SIGTERM during the build,
// Ctrl+C or SIGTERM in a case, a dead end), nothing it added is left in App_Resources or
// platforms/, and the device is left with no forward, no reverse and the app stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { fakeAdbIn, oneDevice, procNetUnix, type Script } from '../fake-adb';
import { tempDirs, waitUntil } from '../helpers';

const root = join(__dirname, '..', '..');
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

/**
 * A stand-in for `ns build android`: copies App_Resources/Android/src/* into
 * platforms/android/app/src as the CLI's prepare does (android-project-service's
 * prepareAppResources), compiles the debug resources into app/build as gradle would, starts a
 * child as gradle's daemon would, then fails, hangs, or writes the APK, as STUB_BUILD says.
 */
const stubNs = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const stub = process.env.STUB_DIR;
const from = path.join(process.cwd(), 'App_Resources/Android/src');
const app = path.join(process.cwd(), 'platforms/android/app');
fs.cpSync(from, path.join(app, 'src'), { recursive: true });
const compiled = path.join(app, 'build/intermediates/merged_res/debug');
fs.mkdirSync(compiled, { recursive: true });
fs.cpSync(path.join(from, 'debug/res'), compiled, { recursive: true });
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
fs.writeFileSync(path.join(stub, 'pids'), process.pid + ' ' + helper.pid);
const mode = process.env.STUB_BUILD;
if (mode === 'fail') { helper.kill(); process.exit(1); }
if (mode === 'hang') fs.writeFileSync(path.join(stub, 'building'), '');
else {
  fs.writeFileSync(process.argv[process.argv.indexOf('--copy-to') + 1], 'an APK');
  helper.kill();
}
`;

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string, under = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), under) : [relative(under, join(dir, e.name))],
  );
}

const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const pkg = 'com.quillora.app';
const s = (line: string) => `-s emulator-5554 ${line}`;

/** A booted phone that takes the APK, and starts the app as process 4321. */
const phone = (procNet: string): Script => ({
  ...oneDevice,
  [s('shell getprop sys.boot_completed')]: { stdout: '1\n' },
  [s('shell getprop ro.build.version.sdk')]: { stdout: '34\n' },
  [s('shell getprop ro.product.model')]: { stdout: 'Pixel 8\n' },
  [`~^-s emulator-5554 install -r \\S+quillora-debug\\.apk$`]: { stdout: 'Performing Streamed Install\nSuccess\n' },
  [`~^-s emulator-5554 reverse tcp:4443 tcp:\\d+$`]: {},
  [s('reverse --remove tcp:4443')]: {},
  [s(`shell am force-stop ${pkg}`)]: {},
  [s(`shell am start -W -n ${pkg}/com.tns.NativeScriptActivity`)]: {
    stdout: 'Status: ok\nLaunchState: COLD\nTotalTime: 900\nWaitTime: 910\nComplete\n',
  },
  [s(`shell pidof ${pkg}`)]: { stdout: '4321\n' },
  [s('shell cat /proc/net/unix')]: { stdout: procNet },
  ['~^-s emulator-5554 forward localfilesystem:\\S+ localabstract:webview_devtools_remote_4321$']: {},
  ['~^-s emulator-5554 forward --remove localfilesystem:\\S+$']: {},
  [s('shell logcat -d -v time --pid=4321')]: {
    stdout:
      '01-04 05:00:00.000 E/AndroidRuntime( 4321): FATAL EXCEPTION: main\n01-04 05:00:00.001 E/AndroidRuntime( 4321): java.lang.UnsatisfiedLinkError: no webviewchromium\n',
  },
});

interface Lane {
  readonly child: ChildProcess;
  readonly tree: string;
  readonly stub: string;
  readonly tmp: string;
  readonly calls: () => string[];
  readonly ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Starts the lane on a copy of App_Resources, against the fake adb and the stub build. */
function startLane(
  script: Script,
  build: 'ok' | 'fail' | 'hang',
  startTimeoutMs = 60_000,
  platforms?: () => void,
): Lane {
  const tree = dirs.make('lane-tree-');
  cpSync(join(root, 'App_Resources'), join(tree, 'App_Resources'), { recursive: true });
  const stub = dirs.make('lane-stub-');
  writeFileSync(join(stub, 'ns'), stubNs, { mode: 0o755 });
  const tmp = dirs.make('lane-tmp-');
  const sdk = dirs.make('lane-sdk-');
  const adb = fakeAdbIn(dirs.make('lane-adb-'), script);
  if (platforms) platforms.call(tree);
  const child = spawn(
    join(root, 'node_modules/.bin/tsx'),
    ['test/e2e/lane-runner.ts', tree, join(stub, 'ns'), String(startTimeoutMs)],
    {
      cwd: root,
      env: {
        PATH: adb.path,
        HOME: process.env.HOME,
        TMPDIR: tmp,
        ANDROID_HOME: sdk,
        STUB_DIR: stub,
        STUB_BUILD: build,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, tree, stub, tmp, calls: adb.calls, ended };
}

const appResources = filesUnder(join(root, 'App_Resources'));

/** What a prepare copies of the app's own resources into platforms/ (the app's, not the lane's). */
const preparedCopies = filesUnder(join(root, 'App_Resources/Android/src/main')).map((f) => `android/app/src/main/${f}`);

/**
 * Nothing of the lane's left: App_Resources as it was, platforms/ as the test left it (with
 * the prepare's copies of the app's own resources, where it was there before), no socket
 * folder, no build process.
 */
function expectNoTrace(lane: Lane, platformsBefore?: string[]): void {
  expect(filesUnder(join(lane.tree, 'App_Resources'))).toEqual(appResources);
  const expected = platformsBefore ? [...new Set([...platformsBefore, ...preparedCopies])] : [];
  expect(filesUnder(join(lane.tree, 'platforms')).sort()).toEqual(expected.sort());
  expect(readdirSync(lane.tmp).filter((name) => name.startsWith('quillora-devtools-'))).toEqual([]);
  // The work folder keeps its logs only.
  for (const work of readdirSync(lane.tmp).filter((name) => name.startsWith('quillora-device-'))) {
    expect(readdirSync(join(lane.tmp, work)).filter((name) => !/^(build\.log|logcat\.txt)$/.test(name))).toEqual([]);
  }
  if (existsSync(join(lane.stub, 'pids'))) {
    const pids = readFileSync(join(lane.stub, 'pids'), 'utf8').split(' ').map(Number);
    expect(pids.filter(alive)).toEqual([]);
  }
}

const teardown = [s('reverse --remove tcp:4443'), s(`shell am force-stop ${pkg}`)];

describe('the debug build', () => {
  test('that fails leaves nothing in App_Resources, and no platforms/ where it made it', async () => {
    const lane = startLane(phone(procNetUnix()), 'fail');
    const { code, stderr } = await lane.ended;
    expect(code).toBe(1);
    expect(stderr).toMatch(/^The debug build failed \(exit 1\): see \S+build\.log\n$/);
    expectNoTrace(lane);
  });

  test('takes its own copies out of a platforms/ that was there, and leaves the rest', async () => {
    const own = ['android/app/src/main/res/values/strings.xml', 'android/app/src/debug/res/values/mine.xml'];
    const lane = startLane(phone(procNetUnix()), 'fail', 60_000, function (this: string) {
      for (const file of own) {
        mkdirSync(join(this, 'platforms', file, '..'), { recursive: true });
        writeFileSync(join(this, 'platforms', file), '<resources/>');
      }
    });
    expect((await lane.ended).code).toBe(1);
    expectNoTrace(lane, own);
  });

  test('stopped by SIGTERM stops the build and everything it started, and leaves nothing', async () => {
    const lane = startLane(phone(procNetUnix()), 'hang');
    await waitUntil('the build to be under way', () => existsSync(join(lane.stub, 'building')), 60_000);
    lane.child.kill('SIGTERM');
    const { code, stderr } = await lane.ended;
    expect(code).toBe(143);
    expect(stderr).toContain('SIGTERM: taking away what the lane set up, then stopping');
    expectNoTrace(lane);
  });
});

describe('a case', () => {
  test.each([
    ['Ctrl+C while it waits for the web view', 'SIGINT', 130, 'cat /proc/net/unix', procNetUnix()],
    [
      'SIGTERM once DevTools is forwarded',
      'SIGTERM',
      143,
      'forward localfilesystem:',
      procNetUnix('webview_devtools_remote_4321'),
    ],
  ] as const)(
    'interrupted by %s leaves no port open, the app stopped, and nothing in the tree',
    async (_name, signal, exit, lastCall, procNet) => {
      const lane = startLane(phone(procNet), 'ok');
      await waitUntil(
        `the lane to have asked adb ${lastCall}`,
        () => lane.calls().some((c) => c.includes(lastCall)),
        60_000,
      );
      lane.child.kill(signal);
      const { code } = await lane.ended;
      expect(code).toBe(exit);
      const calls = lane.calls();
      const forwards = calls.filter((c) => c.includes(' forward localfilesystem:')).map((c) => c.split(' ')[3]);
      const after = calls.slice(calls.findIndex((c) => c.includes(lastCall)) + 1);
      expect(after.filter((c) => !c.includes('cat /proc/net/unix') && !c.includes('forward --remove'))).toEqual(
        teardown,
      );
      // Every forward made is taken away again.
      expect(calls.filter((c) => c.includes('forward --remove')).map((c) => c.split(' ')[4])).toEqual(forwards);
      expectNoTrace(lane);
    },
  );

  test('that meets a dead end stops the lane there, with the app’s log lines, and ends it the same way', async () => {
    const lane = startLane(phone(procNetUnix()), 'ok', 300);
    const { code, stdout } = await lane.ended;
    expect(code).toBe(1);
    const lines = stdout.trim().split('\n');
    expect(lines.slice(2, 4)).toEqual([
      expect.stringMatching(
        /^✗ .+: No webview_devtools_remote_4321 after 300 ms: the app's web view opened no DevTools socket \(a crash\? see its log lines; .*\)$/,
      ),
      expect.stringMatching(/^Stopped there: the \d+ cases after it cannot run until that is put right\.$/),
    ]);
    expect(lines.slice(4)).toEqual([
      expect.stringMatching(/^The app's last log lines \(process 4321; all in \S+logcat\.txt\):$/),
      '  01-04 05:00:00.000 E/AndroidRuntime( 4321): FATAL EXCEPTION: main',
      '  01-04 05:00:00.001 E/AndroidRuntime( 4321): java.lang.UnsatisfiedLinkError: no webviewchromium',
    ]);
    const calls = lane.calls();
    expect(calls.filter((c) => c.includes('am start'))).toHaveLength(1);
    expect(calls.slice(-2)).toEqual(teardown);
    expectNoTrace(lane);
  });

  test('that fails as the device leaves stops the lane there, and says so', async () => {
    const offline = { stderr: 'error: device offline\n', code: 1 };
    const lane = startLane(
      {
        ...phone(procNetUnix()),
        [`~^-s emulator-5554 reverse tcp:4443 tcp:\\d+$`]: { stderr: 'error: closed\n', code: 1 },
        [s('get-state')]: offline,
        [s('shell logcat -d -v time -b crash')]: offline,
      },
      'ok',
    );
    const { code, stdout } = await lane.ended;
    expect(code).toBe(1);
    expect(stdout.trim().split('\n').slice(2)).toEqual([
      expect.stringMatching(/^✗ .+: emulator-5554 is no longer ready \(adb get-state: error: device offline\)$/),
      expect.stringMatching(/^Stopped there: /),
      expect.stringMatching(/^No log lines of the app could be read: emulator-5554 went away /),
    ]);
    expect(lane.calls().filter((c) => c.includes('get-state'))).toHaveLength(1);
    expectNoTrace(lane);
  });
});
