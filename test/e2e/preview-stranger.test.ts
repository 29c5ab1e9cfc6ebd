// Another local user beside a running preview (window and DevTools open): every process's
// command line and whatever environment they may read is there for them in /proc. Nothing in
// it lets them into the preview.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSite, html, type TestSite } from '../../site/server';
import { type Cli, runCli, startDisplay, tempDir, waitUntil } from './preview-harness';

/**
 * Serves as both the user and the group of the reader. On Linux 65534 is by custom the nobody
 * account, which is not the account the preview runs under.
 */
const NOBODY = 65534;

/**
 * Run as nobody: reads /proc for the processes whose command line mentions `mark` (the test's
 * own temp folder), and tries every address and token it finds there on the preview.
 */
const READER = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const mark = process.argv[1];
const seen = [];
for (const pid of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
  let cmdline;
  try { cmdline = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\0').join(' '); } catch { continue; }
  let environ = '';
  try { environ = fs.readFileSync('/proc/' + pid + '/environ', 'latin1').split('\0').join(' '); } catch {}
  if (cmdline.includes(mark) || environ.includes(mark)) seen.push(cmdline + ' ' + environ);
}
const text = seen.join('\n');
const addresses = [...new Set(text.match(/http:\/\/127\.0\.0\.1:\d+\/[^\s"']*/g) ?? [])];
const ports = [...new Set(addresses.map((a) => new URL(a).port))];
const tokens = [...new Set([...text.matchAll(/[?&](?:k|t)=([\w-]+)/g)].map((m) => m[1]))];
const ask = (port, path, upgrade) => new Promise((resolve) => {
  const headers = { host: '127.0.0.1:' + port };
  if (upgrade) Object.assign(headers, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
  const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (_res, socket) => { socket.destroy(); resolve(101); });
  req.on('error', (e) => resolve(e.code));
});
(async () => {
  const tries = [];
  for (const address of addresses) {
    const url = new URL(address);
    tries.push([address, await ask(url.port, url.pathname + url.search, false)]);
  }
  for (const port of ports) for (const token of tokens) {
    for (const path of ['/state?k=', '/open?t=', '/?k=']) tries.push([path + token, await ask(port, path + token, false)]);
    tries.push(['/devtools?k=' + token, await ask(port, '/devtools?k=' + token, true)]);
    tries.push(['/socket?k=' + token, await ask(port, '/socket?k=' + token, true)]);
  }
  console.log(JSON.stringify({ processes: seen.length, addresses, tries }));
})();
`;

/**
 * Runs READER through node -e and resolves with the JSON it prints. With -e there is no script
 * path, so mark lands in process.argv[1]. An exit code other than 0 rejects with whatever the
 * reader wrote to stderr.
 */
function readAsNobody(mark: string): Promise<{ processes: number; addresses: string[]; tries: [string, unknown][] }> {
  // Giving a child another uid and gid takes root, which is why the suite skips itself otherwise.
  // The bare environment and the root folder as cwd keep the test run's own variables and folder
  // from being handed down to the reader.
  const child = spawn(process.execPath, ['-e', READER, mark], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: '/',
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (t: Buffer) => (out += t));
  child.stderr.on('data', (t: Buffer) => (err += t));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`reader: ${code} ${err}`)))),
  );
}

// process.getuid does not exist on Windows; the optional call then yields undefined, which is not
// 0 either, so the suite is skipped there too.
describe.skipIf(process.getuid?.() !== 0)('another local user beside a preview window', () => {
  let site: TestSite;
  let cli: Cli;
  let temp: string;

  beforeAll(async () => {
    const display = await startDisplay();
    site = await startTestSite();
    site.route('/app', html('<p>signed in</p>'));
    temp = tempDir('preview-stranger-');
    const env = { ...process.env, DISPLAY: display, TMPDIR: temp };
    const args = ['--devtools', '--start-url', site.url('/app'), '--trust-spki', site.certificate.spki];
    // The environment of a process run by root is closed to nobody, so the temp folder also has to
    // stand in the command line, here as the profile's path, for the reader to find the preview by
    // it.
    cli = runCli([...args, '--profile', `${temp}/profile`], env);
    // The reading must wait for this line: the window's address is expected to be used up only
    // once the window has opened with it.
    await waitUntil('the window to be open', () => cli.stdout().includes('The preview window is open'), 60_000);
  });

  afterAll(async () => {
    cli?.child.kill('SIGTERM');
    await cli?.exited;
    await site?.close();
  });

  it('finds nothing in /proc that lets them in: the window’s address is used up, the key is nowhere', async () => {
    const read = await readAsNobody(temp);
    // The reader did see the preview's processes and the address the window opened.
    expect(read.processes).toBeGreaterThan(0);
    expect(read.addresses.length).toBeGreaterThan(0);
    // One address on one port with one token makes six tries: the address itself, three plain
    // paths and two WebSocket upgrades.
    expect(read.tries.length).toBeGreaterThan(0);
    // A connection error comes back as a code such as ECONNREFUSED and an accepted upgrade as 101,
    // so 403 alone passes. Comparing pairs makes a failure name the path that was tried.
    for (const [what, status] of read.tries) expect([what, status]).toEqual([what, 403]);
    // A null exit code means the preview is still running: being probed did not bring it down.
    expect(cli.child.exitCode).toBeNull();
  });
});
