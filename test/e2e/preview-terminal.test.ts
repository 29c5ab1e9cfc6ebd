// What `npm start` says on its terminal, and how it stops: the page's lines with their control
// characters shown, the app's answers as they happen, one line on an interrupt and nothing left
// behind in the temp folder, DevTools beside the phone and the phone's window closing it all.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startTestSite, type TestSite } from '../../site/server';
import {
  type Cli,
  processesMentioning,
  runCli,
  runHeadlessPreview,
  startDisplay,
  tempDir,
  waitUntil,
} from './preview-harness';

/**
 * Working folder for the npm runs below, so that npm finds the project's package.json whatever
 * folder the tests were started from.
 */
const repoRoot = path.resolve(__dirname, '../..');
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

// Text that would clear the screen, retitle the window, ring and start a C1 sequence.
const HOSTILE_PAGE = `<p>hostile text</p><script>
  console.log('\\x1b[2J\\x1b]0;owned\\x07 ring\\x07 \\u009b31m red');
  report('confirm', confirm('Keep me signed in?'));
  setTimeout(() => { throw new Error('\\x1b[31mred error'); });
</script>`;

/** Whether `pid` has handlers in place for the signals in `bits` (SIGHUP, SIGINT and SIGTERM by default). */
function catchesSignals(pid: number, bits = 0x4003n): boolean {
  try {
    // The kernel prints the caught signals as a hexadecimal mask, read as a BigInt because 64 bits
    // do not fit a number exactly. The default 0x4003 is 0x4000 + 0x2 + 0x1; a process that
    // catches only SIGINT and SIGTERM has 0x4002, and 0x4002 & 0x4003 is not 0x4003, so the answer
    // is false.
    const mask = BigInt(`0x${/^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]}`);
    // Bits are signal numbers less one: SIGHUP 1, SIGINT 2, SIGTERM 15.
    return (mask & bits) === bits;
  } catch {
    // A process that has ended, or a status without that line, counts as not catching, so a caller
    // that polls simply asks again.
    return false;
  }
}

/** What a run left in its own temp folder that a run must not leave. */
function leftBehind(temp: string): string[] {
  // Only names with these two beginnings count. The profile folder, which runInOwnTemp keeps in
  // the same place, is meant to stay and does not match.
  return readdirSync(temp).filter((name) => /^(org\.chromium\.Chromium\.|quillora-)/.test(name));
}

/** A run of `npm start` with a temp folder of its own (the profile kept inside it). */
function runInOwnTemp(site: TestSite, args: string[], env: NodeJS.ProcessEnv = {}): { cli: Cli; temp: string } {
  const temp = tempDir('preview-terminal-');
  // TMPDIR comes last in the environment, so neither the test run's own value nor one in env can
  // replace it. The temp path also stands in the arguments, which lets processesMentioning(temp)
  // find what belongs to this run.
  const cli = runCli(
    [...args, '--start-url', site.url('/app'), '--trust-spki', site.certificate.spki, '--profile', `${temp}/profile`],
    {
      ...process.env,
      ...env,
      TMPDIR: temp,
    },
  );
  return { cli, temp };
}

describe('npm start on its terminal', () => {
  let site: TestSite;
  let display: string;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/app', html('<p>app</p>'));
    site.route('/hostile', html(HOSTILE_PAGE));
    site.route('/members', (_req, res) => {
      res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Members"' }).end('<p>no</p>');
    });
    display = await startDisplay();
  });

  afterAll(async () => {
    await site?.close();
  });

  it("prints the page's text with its control characters shown, and the app's answer to a dialog", async () => {
    const cli = runHeadlessPreview(site, '/hostile', tempDir('preview-terminal-'));
    try {
      await cli.firstLine;
      // The test does not assume which answer the dialog got: the page reports the value confirm
      // returned to it, and the terminal has to name that same value.
      const kept = await site.waitForReport<boolean>('confirm');
      // The page throws from a timer, after its console line and its dialog, so once the error is
      // printed the two earlier lines are expected to be there as well.
      await waitUntil('the lines', () => cli.stdout().includes('[page error]'));
      expect(cli.stdout()).toContain('[page console.log] \\x1b[2J\\x1b]0;owned\\x07 ring\\x07 \\x9b31m red\n');
      expect(cli.stdout()).toContain(`[app] confirm("Keep me signed in?") answered ${kept}\n`);
      expect(cli.stdout()).toMatch(/\[page error\] Error: \\x1b\[31mred error/);
      expect(cli.stdout()).not.toMatch(RAW_CONTROL);
    } finally {
      // Runs when an assertion fails too, so that a failed test leaves no preview running beside
      // the next one.
      cli.child.kill('SIGTERM');
      await cli.exited;
    }
  });

  it('prints a sign-in the app cancelled', async () => {
    const cli = runHeadlessPreview(site, '/members', tempDir('preview-terminal-'));
    try {
      await cli.firstLine;
      await waitUntil('the sign-in line', () => cli.stdout().includes('[app] sign-in'));
      expect(cli.stdout()).toContain(
        `[app] sign-in to 127.0.0.1:${site.port} (Basic realm="Members") cancelled: the page shows the server's 401\n`,
      );
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
    }
  });

  // Both signals are tried at two moments: as soon as the handlers exist, while the preview may
  // still be starting, and after its first line is out.
  it.each([
    ['SIGINT', 'as soon as it can take one'],
    ['SIGTERM', 'as soon as it can take one'],
    ['SIGINT', 'once running'],
    ['SIGTERM', 'once running'],
  ] as const)('stopped by %s %s: one line, exit 0, nothing left behind', async (signal, when) => {
    const { cli, temp } = runInOwnTemp(site, ['--headless']);
    // A signal sent before the handlers are in place would end the process by its default action,
    // with a signal instead of an exit code. The early case therefore polls the process's signal
    // mask rather than its output.
    if (when === 'once running') await cli.firstLine;
    else await waitUntil('the handlers in place', () => catchesSignals(cli.child.pid!), 30_000);
    cli.child.kill(signal);
    // A null signal tells that the process caught the signal and exited by itself; one killed by
    // it would show a null code and the signal's name.
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    const lines = cli.stdout().split('\n').filter(Boolean);
    expect(lines.at(-1)).toBe(`Stopped by ${signal}: the preview and its browsers close.`);
    // Once running, the first line has already been printed before the line about stopping;
    // stopped early, the latter stands alone.
    expect(lines.length).toBe(when === 'once running' ? 2 : 1);
    expect(cli.stderr()).toBe('');
    expect(leftBehind(temp)).toEqual([]);
    expect(processesMentioning(temp)).toEqual([]);
  });

  it('with a window: stopped by SIGINT once open, leaves nothing behind either', async () => {
    const { cli, temp } = runInOwnTemp(site, [], { DISPLAY: display });
    await waitUntil('the window', () => cli.stdout().includes('The preview window is open'), 60_000);
    cli.child.kill('SIGINT');
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(cli.stderr()).toBe('');
    expect(leftBehind(temp)).toEqual([]);
    expect(processesMentioning(temp)).toEqual([]);
  });

  it('with --devtools: DevTools opens beside the phone, and closing the phone’s window ends it all', async () => {
    const { cli, temp } = runInOwnTemp(site, ['--devtools'], { DISPLAY: display });
    await waitUntil('the window', () => cli.stdout().includes('The preview window is open'), 60_000);
    const windows = () => xWindows(display, cli.child.pid!);
    await waitUntil('two windows', () => windows().length === 2);
    // The order in which the windows are listed is not relied on: the one named Quillora is sorted
    // first, so the other has to be DevTools.
    const [phone, devTools] = windows().sort((a, b) => (a.name === 'Quillora' ? -1 : b.name === 'Quillora' ? 1 : 0));
    expect(phone.name).toBe('Quillora');
    expect(devTools.name).toMatch(/^DevTools/);
    // Beside it, not over it.
    expect(devTools.x).toBeGreaterThanOrEqual(phone.x + phone.width);
    // Only the phone's window is asked to close. The exit code 0 that follows shows that the run,
    // DevTools included, ended without being signalled.
    askToClose(display, phone.id);
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(cli.stderr()).toBe('');
    expect(leftBehind(temp)).toEqual([]);
  });

  it.each([
    ['npm start', ['start', '--silent', '--', '--headless', '--start-url', 'https://127.0.0.1:9/']],
    ['npm run check', ['run', 'check', '--silent', '--', '--playground']],
  ])('%s stopped by Ctrl+C while its modules compile: at most one line, no compiler trace', async (_name, args) => {
    // The tools are built in a moment once: a start whose build ended before the compiler was
    // seen at work is stopped and tried again, with a cold cache again.
    for (let attempt = 1; ; attempt++) {
      const temp = tempDir('preview-early-');
      // A process group of its own, signalled as a terminal's Ctrl+C signals one; a fresh temp
      // folder and cache of built tools, so the compiler's caches are cold and compiling takes a while.
      const npm = spawn('npm', args, {
        cwd: repoRoot,
        detached: true,
        env: { ...process.env, TMPDIR: temp, QUILLORA_TOOL_CACHE: path.join(temp, 'built-tools') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      npm.stderr.on('data', (t: Buffer) => (err += t));
      npm.stdout.resume();
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      // The compiler's service is running: the modules are being compiled.
      const compiling = () => treeOf(npm.pid!).some((pid) => readCmdline(pid).includes('esbuild'));
      const built = () =>
        readdirSync(temp).includes('built-tools') && readdirSync(path.join(temp, 'built-tools')).length > 0;
      let seen = false;
      await waitUntil('the compiler at work', () => (seen = compiling()) || built(), 30_000);
      process.kill(-npm.pid!, seen ? 'SIGINT' : 'SIGTERM');
      await exited;
      if (!seen && attempt < 10) continue;
      expect(seen).toBe(true);
      expect(err).not.toMatch(/esbuild|service (was stopped|is no longer running)|\n\s+at /);
      expect(err.split('\n').filter(Boolean).length).toBeLessThanOrEqual(1);
      expect(leftBehind(temp)).toEqual([]);
      expect(processesMentioning(temp)).toEqual([]);
      return;
    }
  });

  it.each([
    ['--start-url https://…', ['--start-url', 'https://example.com/']],
    ['--start-url=https://…', ['--start-url=https://example.com/']],
    ['--headless', ['--headless']],
    ['--devtools --profile DIR', ['--devtools', '--profile', '/tmp/somewhere']],
  ])('npm start %s (without --): the same one line', async (_name, args) => {
    const npm = spawn('npm', ['start', '--silent', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    npm.stderr.on('data', (t: Buffer) => (err += t));
    await new Promise((resolve) => npm.once('exit', resolve));
    // npm may print lines of its own on stderr, so the one wanted is picked by its beginning. If
    // it is not there, line is undefined and the match below fails.
    const line = err.split('\n').find((l) => l.startsWith('npm took '));
    expect(line).toMatch(
      /^npm took --[a-z-]+ as a setting of its own: put -- before the preview's options, as in npm start -- --[a-z-]+ \.\.\.$/,
    );
    expect(err).not.toContain('Unknown option');
  });
});

interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
}

/** The visible windows on `display` of the browsers under `pid`. */
function xWindows(display: string, pid: number): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const run = (...args: string[]) => {
    try {
      return execFileSync('xdotool', args, { env, encoding: 'utf8' });
    } catch (error) {
      // A window gone between two calls is no window; no xdotool at all must not read as none.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('xdotool not found: npm test installs it, or run "apt-get install xdotool"');
      }
      return '';
    }
  };
  const ours = new Set(descendants(pid));
  return run('search', '--onlyvisible', '--class', 'Quillora')
    .split('\n')
    .filter(Boolean)
    .filter((id) => ours.has(Number(run('getwindowpid', id).trim())))
    .map((id) => {
      const geometry = run('getwindowgeometry', id);
      const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(geometry) ?? [];
      const [, width] = /Geometry: (\d+)x/.exec(geometry) ?? [];
      return { id, name: run('getwindowname', id).trim(), x: Number(x), y: Number(y), width: Number(width) };
    });
}

/** `pid` and every process under it, from the kernel's lists of each thread's children. */
function treeOf(pid: number): number[] {
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${found[i]}/task`)) {
        const children = readFileSync(`/proc/${found[i]}/task/${task}/children`, 'utf8');
        found.push(...children.split(' ').filter(Boolean).map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function readCmdline(pid: number): string {
  try {
    // The arguments are separated by NUL characters, so a search within one argument works but one
    // across a space between two does not. A process that has gone reads as an empty string.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Finds children by scanning /proc for processes whose parent is pid, then does the same for each
 * child. The result starts with pid itself. A process whose parent has exited gets a new parent
 * and is no longer found this way.
 */
function descendants(pid: number): number[] {
  const children = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        // The parent is the second field after the name in parentheses: '4300 (node) S 4242 …'
        // splits into 'S 4242 …', whose second word is 4242.
        return Number(readFileSync(`/proc/${e}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children.flatMap(descendants)];
}

/** What a window manager's close button does: the window is asked to close (WM_DELETE_WINDOW). */
function askToClose(display: string, id: string): void {
  // The return types matter: ctypes takes an int by default, which would cut a 64-bit display
  // pointer short. The union is padded to the 24 longs of Xlib's own event, since XSendEvent is
  // handed a whole event. XFlush pushes the request out before the script ends, as Xlib buffers
  // it.
  const script = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
class Message(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int),
                ('display', ctypes.c_void_p), ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong),
                ('format', ctypes.c_int), ('data', ctypes.c_long * 5)]
class Event(ctypes.Union):
    _fields_ = [('message', Message), ('pad', ctypes.c_long * 24)]
d = x.XOpenDisplay(None)
e = Event()
e.message.type = 33
e.message.window = int(sys.argv[1])
e.message.message_type = x.XInternAtom(d, b'WM_PROTOCOLS', 0)
e.message.format = 32
e.message.data[0] = x.XInternAtom(d, b'WM_DELETE_WINDOW', 0)
x.XSendEvent(d, e.message.window, 0, 0, ctypes.byref(e))
x.XFlush(d)
`;
  execFileSync('python3', ['-c', script, id], { env: { ...process.env, DISPLAY: display } });
}
