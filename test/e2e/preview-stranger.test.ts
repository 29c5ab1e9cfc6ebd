// Another local user beside a running preview (window and DevTools open): every process's
// command line and whatever environment they may read is there for them in /proc. Nothing in
// it lets them into the preview.
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

  it('finds nothing in /proc that lets them in: no address of the preview, the key nowhere', async () => {
    const read = await readAsNobody(temp);
    // The reader did see the preview's processes, and no address of the preview in them.
    expect(read.processes).toBeGreaterThan(0);
    expect(read.addresses).toEqual([]);
    for (const [what, status] of read.tries) expect([what, status]).toEqual([what, 403]);
    expect(cli.child.exitCode).toBeNull();
  });
});

/**
 * Run as nobody from before the window starts: reads the command line and environment of each
 * new process as soon as it appears, and asks every address on 127.0.0.1 and every token it
 * finds there of the preview at once, as an attacker racing the window would. Told to stop by
 * the end of its input, it says what it saw and what each try was answered.
 */
const RACER = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const mark = process.argv[2];
const firstSeen = new Map();
const seen = new Map();
const asked = new Set();
const tries = [];
let scans = 0;
let stopping = false;
const ask = (port, path, upgrade) => new Promise((resolve) => {
  const headers = { host: '127.0.0.1:' + port };
  if (upgrade) Object.assign(headers, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
  const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (_res, socket) => { socket.destroy(); resolve(101); });
  req.on('error', (e) => resolve(e.code));
});
const attempt = (what, port, path, upgrade) => {
  if (asked.has(what)) return;
  asked.add(what);
  tries.push(ask(port, path, upgrade).then((status) => [what, status]));
};
function scan() {
  const now = Date.now();
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    if (!firstSeen.has(pid)) firstSeen.set(pid, now);
    // A process forked a moment ago may not have taken its own command line yet.
    if (seen.has(pid) || now - firstSeen.get(pid) > 10000) continue;
    let text;
    try { text = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\0').join(' '); } catch { continue; }
    try { text += ' ' + fs.readFileSync('/proc/' + pid + '/environ', 'latin1').split('\0').join(' '); } catch {}
    if (!text.includes(mark)) continue;
    seen.set(pid, text);
    const addresses = text.match(/http:\/\/127\.0\.0\.1:\d+\/[^\s"']*/g) ?? [];
    const tokens = [...text.matchAll(/[?&](?:k|t)=([\w-]+)/g)].map((m) => m[1]);
    for (const address of addresses) {
      const url = new URL(address);
      attempt(address, url.port, url.pathname + url.search, false);
      for (const token of tokens) {
        for (const path of ['/open?t=', '/state?k=']) attempt(path + token, url.port, path + token, false);
        attempt('/socket?k=' + token, url.port, '/socket?k=' + token, true);
      }
    }
  }
  scans++;
}
process.stdin.on('data', () => {}).on('end', () => (stopping = true));
(async () => {
  scan();
  console.log('watching');
  while (!stopping) {
    scan();
    await new Promise((resolve) => setImmediate(resolve));
  }
  console.log(JSON.stringify({ scans, seen: [...seen.values()], tries: await Promise.all(tries) }));
})();
`;

interface Raced {
  scans: number;
  seen: string[];
  tries: [string, unknown][];
}

/** The racer started as nobody, watching once it has read /proc once; `stop` ends it and gives what it saw. */
async function raceAsNobody(mark: string, dir: string): Promise<{ stop(): Promise<Raced> }> {
  const script = join(dir, 'racer.js');
  writeFileSync(script, RACER);
  chmodSync(dir, 0o755);
  chmodSync(script, 0o644);
  const child = spawn(process.execPath, [script, mark], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: '/',
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (t: Buffer) => (out += t));
  child.stderr.on('data', (t: Buffer) => (err += t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await Promise.race([
    waitUntil('the racer to watch', () => out.startsWith('watching\n')),
    exited.then((code) => Promise.reject(new Error(`racer: ${code} ${err}`))),
  ]);
  return {
    async stop() {
      child.stdin.end();
      const code = await exited;
      if (code !== 0) throw new Error(`racer: ${code} ${err}`);
      return JSON.parse(out.slice('watching\n'.length)) as Raced;
    },
  };
}

describe.skipIf(process.getuid?.() !== 0)('another local user racing the preview window as it opens', () => {
  let site: TestSite;
  let cli: Cli;

  afterAll(async () => {
    cli?.child.kill('SIGTERM');
    await cli?.exited;
    await site?.close();
  });

  it('finds no address or token of the preview in any process it sees start, and gets in nowhere', async () => {
    const display = await startDisplay();
    site = await startTestSite();
    site.route('/app', html('<p>signed in</p>'));
    const temp = tempDir('preview-race-');
    const racer = await raceAsNobody(temp, tempDir('preview-racer-'));
    const env = { ...process.env, DISPLAY: display, TMPDIR: temp };
    const args = ['--devtools', '--start-url', site.url('/app'), '--trust-spki', site.certificate.spki];
    cli = runCli([...args, '--profile', `${temp}/profile`], env);
    await waitUntil('the window to be open', () => cli.stdout().includes('The preview window is open'), 60_000);
    const raced = await racer.stop();
    console.log(
      `the racer read /proc ${raced.scans} times and saw ${raced.seen.length} processes of the preview start`,
    );
    // It did see the window's browser start, and looked at every process as it came.
    expect(raced.seen.some((text) => text.includes('--class=Quillora'))).toBe(true);
    expect(raced.scans).toBeGreaterThan(1);
    for (const [what, status] of raced.tries) expect([what, status]).toEqual([what, 403]);
    const secrets = raced.seen.flatMap((text) => text.match(/[?&](?:k|t)=[\w-]+/g) ?? []);
    expect(secrets).toEqual([]);
    expect(cli.child.exitCode).toBeNull();
  });
});
