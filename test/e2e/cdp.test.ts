/// <reference lib="dom" />
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpError, Connection, type Session } from '../../chromium/cdp/connection';
import { WebSocketTransport } from '../../chromium/cdp/websocket';
import { Tab } from '../../standin/chromium/tab';
import { callExpression, OwnWorld } from '../../standin/chromium/world';
import {
  CHROMIUM_NOT_FOUND,
  chromiumArgs,
  findChromium,
  launchChromium,
  type LaunchedBrowser,
} from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { FakeTransport } from '../fake-transport';
import { launchWithPort, type PortBrowser } from './debugging-port';
import { poll, processesMentioning, tempDirs } from '../helpers';

const repoRoot = path.resolve(__dirname, '../..');
const dirs = tempDirs();
const tempDir = dirs.make;

afterAll(() => dirs.removeAll());

describe('Tab', () => {
  /**
   * A tab on a fake browser that answers opening a page (and, unless told not to, enabling its
   * domain), and leaves every other call to the test.
   */
  async function openTab({ enabled = true } = {}) {
    const transport = new FakeTransport();
    const connection = new Connection(transport);
    const failed: string[] = [];
    const tab = new Tab(connection, {
      width: 1,
      height: 1,
      deviceScaleFactor: 1,
      onRequestFailed: (what, error) => failed.push(`${what}: ${error.message}`),
    });
    const reply = (method: string, result: object) => {
      const call = transport.sent.find((m) => m.method === method)!;
      transport.deliver({ id: call.id, result });
    };
    reply('Target.createTarget', { targetId: 'T' });
    await new Promise((r) => setImmediate(r));
    transport.deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S', targetInfo: {}, waitingForDebugger: false },
    });
    reply('Target.attachToTarget', { sessionId: 'S' });
    // The page's domain is enabled, and third-party cookies refused (which Chromium honours only
    // with the network domain on), without waiting for the replies.
    await tab.ready;
    expect(transport.sent.slice(-3).map((m) => m.method)).toEqual([
      'Page.enable',
      'Network.enable',
      'Network.setCookieControls',
    ]);
    if (enabled) reply('Page.enable', {});
    const answer = (method: string, error?: string) => {
      const call = transport.sent.find((m) => m.method === method)!;
      transport.deliver(error ? { id: call.id, error: { code: -32000, message: error } } : { id: call.id, result: {} });
    };
    const sentMethods = () =>
      transport.sent
        .map((m) => m.method)
        .filter((m) => !/^(Target|Page\.enable|Network\.(enable|setCookieControls))/.test(m));
    return { transport, tab, failed, answer, sentMethods };
  }

  it('tells of a request the engine refused, but not of one cut short by a crash or a closed tab', async () => {
    const { transport, tab, failed, answer } = await openTab();
    tab.run('refused', (s) => s.send('Browser.setPermission', { permission: { name: 'x' }, setting: 'denied' }));
    tab.run('crashed', (s) => s.send('Runtime.evaluate', { expression: '1' }));
    answer('Browser.setPermission', 'Invalid PermissionDescriptor name: x');
    transport.deliver({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S' });
    await new Promise((r) => setImmediate(r));
    tab.run('closed', (s) => s.send('Page.reload'));
    tab.close();
    transport.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' } });
    await new Promise((r) => setImmediate(r));
    expect(failed).toEqual(['refused: Browser.setPermission: Invalid PermissionDescriptor name: x']);
  });

  it("sends the first navigation only once the page's domain is enabled, so its start is told", async () => {
    const { tab, answer, sentMethods } = await openTab({ enabled: false });
    tab.run('setting', (s) => s.send('Emulation.setScriptExecutionDisabled', { value: false }));
    tab.run('loadUrl', (s) => s.send('Page.navigate', { url: 'https://x/' }), 'navigating');
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual(['Emulation.setScriptExecutionDisabled']);
    answer('Page.enable');
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual(['Emulation.setScriptExecutionDisabled', 'Page.navigate']);
  });

  it('sends a navigation only once every clearing before it is over, and what follows only after the navigation', async () => {
    const { tab, answer, sentMethods } = await openTab();
    tab.run('cache', (s) => s.send('Network.clearBrowserCache'), 'before navigating');
    tab.run(
      'storage',
      (s) => s.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }),
      'before navigating',
    );
    tab.run('setting', (s) => s.send('Emulation.setScriptExecutionDisabled', { value: false }));
    tab.run('loadUrl', (s) => s.send('Page.navigate', { url: 'https://x/' }), 'navigating');
    tab.run('after', (s) => s.send('Page.reload'));
    await new Promise((r) => setImmediate(r));
    const clearsAndSetting = [
      'Network.clearBrowserCache',
      'Storage.clearDataForOrigin',
      'Emulation.setScriptExecutionDisabled',
    ];
    // Nothing waits for the clears but the navigation, and nothing overtakes the navigation.
    expect(sentMethods()).toEqual(clearsAndSetting);
    answer('Storage.clearDataForOrigin');
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual(clearsAndSetting);
    answer('Network.clearBrowserCache');
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual([...clearsAndSetting, 'Page.navigate', 'Page.reload']);
  });

  it('sends a navigation after a clearing that failed, once other work before it has finished', async () => {
    const { tab, answer, sentMethods, failed } = await openTab();
    let startUp!: () => void;
    tab.run('start-up', () => new Promise<void>((resolve) => (startUp = resolve)), 'before navigating');
    tab.run(
      'storage',
      (s) => s.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }),
      'before navigating',
    );
    tab.run('loadUrl', (s) => s.send('Page.navigate', { url: 'https://x/' }), 'navigating');
    answer('Storage.clearDataForOrigin', 'Internal error');
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual(['Storage.clearDataForOrigin']);
    startUp();
    await new Promise((r) => setImmediate(r));
    expect(sentMethods()).toEqual(['Storage.clearDataForOrigin', 'Page.navigate']);
    expect(failed).toEqual(['storage: Storage.clearDataForOrigin: Internal error']);
  });
});

describe('findChromium', () => {
  const dir = tempDir('find-chromium-');
  const fake = path.join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const notExecutable = path.join(dir, 'plain');
  writeFileSync(notExecutable, '');

  it.each([
    ['the explicit path first', { chromium: fake, env: { CHROMIUM: '/x' } }, fake],
    ['CHROMIUM from the environment', { env: { CHROMIUM: fake }, knownPaths: ['/usr/lib/chromium/chromium'] }, fake],
    ["Debian's real binary before PATH", { env: { PATH: dir } }, '/usr/lib/chromium/chromium'],
    ['chromium on PATH', { env: { PATH: `/nonexistent:${dir}` }, knownPaths: [] }, fake],
  ])('uses %s', (_name, options, expected) => {
    expect(findChromium(options)).toBe(expected);
  });

  it.each([
    ['nothing anywhere', { env: { PATH: '/nonexistent' }, knownPaths: [] }, CHROMIUM_NOT_FOUND],
    [
      'an explicit path that is missing',
      { chromium: '/nonexistent/chromium' },
      CHROMIUM_NOT_FOUND.replace('not found', 'not found at /nonexistent/chromium'),
    ],
    [
      'CHROMIUM naming a non-executable file',
      { env: { CHROMIUM: notExecutable } },
      CHROMIUM_NOT_FOUND.replace('not found', `not found at ${notExecutable}`),
    ],
  ])('fails with one line for %s', (_name, options, message) => {
    expect(() => findChromium(options)).toThrow(message);
    expect(message).not.toContain('\n');
  });

  it('launchChromium rejects with the same line before spawning anything', async () => {
    await expect(
      launchChromium({
        userDataDir: dir,
        env: { PATH: '/nonexistent' },
        knownPaths: [],
      }),
    ).rejects.toThrow(new Error(CHROMIUM_NOT_FOUND));
  });
});

describe('chromiumArgs', () => {
  it('adds the fixed flags and only the options asked for', () => {
    const args = chromiumArgs({
      userDataDir: '/p',
      trustSpki: ['AAA=', 'BBB='],
      windowSize: { width: 412, height: 915 },
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/p',
        '--headless',
        '--use-fake-device-for-media-stream',
        '--ignore-certificate-errors-spki-list=AAA=,BBB=',
        '--window-size=412,915',
      ]),
    );
    const blink = args.filter((a) => a.startsWith('--disable-blink-features='));
    expect(blink).toHaveLength(1);
    expect(blink[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['GetDisplayMedia', 'WebUSB', 'WebHID', 'Serial']),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const plain = chromiumArgs({ userDataDir: '/p', headless: false });
    expect(plain.filter((a) => /headless|spki|window-size|fake-ui|^--ignore-certificate-errors$/.test(a))).toEqual([]);
  });
});

async function openPage(browser: LaunchedBrowser): Promise<Session> {
  const { session } = await browser.connection.openPage();
  await session.send('Runtime.enable');
  return session;
}

async function navigate(session: Session, url: string): Promise<string> {
  const loaded = session.waitForEvent('Page.loadEventFired');
  await session.send('Page.navigate', { url });
  await loaded;
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'location.href',
  });
  return result.value as string;
}

describe('Chromium over the DevTools pipe', () => {
  let site: TestSite;
  let untrusted: TestSite;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    [site, untrusted] = await Promise.all([startTestSite(), startTestSite()]);
    browser = await launchChromium({
      userDataDir: tempDir('cdp-e2e-'),
      trustSpki: [site.certificate.spki],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site?.close(), untrusted?.close()]);
  });

  it('loads the site trusted by SPKI hash, and the page can report back', async () => {
    site.route('/hello', html(`<script>report('hello', { href: location.href, secure: isSecureContext })</script>`));
    const page = await openPage(browser);
    const report = site.waitForReport('hello');
    await page.send('Page.navigate', { url: site.url('/hello') });
    await expect(report).resolves.toEqual({
      href: site.url('/hello'),
      secure: true,
    });
    await browser.connection.browser.send('Target.closeTarget', {
      targetId: (await page.send('Target.getTargetInfo')).targetInfo.targetId,
    });
  });

  it('does not bypass errors for a certificate that is not trusted', async () => {
    untrusted.route('/hello', html('hello'));
    const page = await openPage(browser);
    const href = await navigate(page, untrusted.url('/hello'));
    expect(href).toBe('chrome-error://chromewebdata/');
    expect(untrusted.requests).toEqual([]);
  });

  it('delivers each target’s events to its own session, nested sessions included', async () => {
    site.route('/a', html('a'));
    site.route('/b', html('b'));
    site.route('/worker.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('self.marker = "in worker";');
    });
    const [a, b] = await Promise.all([openPage(browser), openPage(browser)]);
    const seen = new Map<Session, string[]>([
      [a, []],
      [b, []],
    ]);
    for (const [session, urls] of seen) {
      session.on('Page.frameNavigated', (e) => urls.push(new URL(e.frame.url).pathname));
    }
    await Promise.all([navigate(a, site.url('/a')), navigate(b, site.url('/b'))]);
    expect(seen.get(a)).toEqual(['/a']);
    expect(seen.get(b)).toEqual(['/b']);

    await a.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const attached = a.waitForEvent('Target.attachedToTarget', {
      predicate: (e) => e.targetInfo.type === 'worker',
    });
    await a.send('Runtime.evaluate', {
      expression: 'window.w = new Worker("/worker.js")',
    });
    const worker = browser.connection.session((await attached).sessionId)!;
    expect(worker.parent).toBe(a);
    const read = async () => (await worker.send('Runtime.evaluate', { expression: 'self.marker' })).result.value;
    await expect.poll(read).toBe('in worker');
  });

  it('rejects a pending call when its target goes away, and forgets the session', async () => {
    const before = [browser.connection.pendingCount, browser.connection.sessionCount, browser.connection.listenerCount];
    const page = await openPage(browser);
    page.on('Page.frameNavigated', () => {});
    const never = page.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    const { targetInfo } = await page.send('Target.getTargetInfo');
    await browser.connection.browser.send('Target.closeTarget', {
      targetId: targetInfo.targetId,
    });
    await expect(never).rejects.toThrow('Runtime.evaluate failed: session closed (target detached)');
    expect(page.isDetached).toBe(true);
    expect([
      browser.connection.pendingCount,
      browser.connection.sessionCount,
      browser.connection.listenerCount,
    ]).toEqual(before);
  });

  it('evaluates in a world of its own, made again once the page has moved on', async () => {
    site.route('/world', html(`<script>window.mine = 'the page'</script>`));
    const page = await openPage(browser);
    const world = new OwnWorld(page, 'test-world');
    await navigate(page, site.url('/world'));
    expect(await world.evaluate('[typeof window.mine, location.pathname]')).toEqual(['undefined', '/world']);
    await navigate(page, site.url('/world?again'));
    // The world went with the first document: the browser refuses it, and a new one is made.
    expect(await world.evaluate('location.search')).toBe('?again');
    await expect(world.evaluate('missing.name')).rejects.toThrow(
      /^evaluate failed: ReferenceError: missing is not defined/,
    );
  });

  it('calls a function of ours there with the values it is handed, as they are', async () => {
    site.route('/call', html(`<p id="p">on the page</p>`));
    const page = await openPage(browser);
    const world = new OwnWorld(page, 'test-world');
    await navigate(page, site.url('/call'));
    const read = async (id: string, quoted: string, missing: undefined, more: { n: number }) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return [document.getElementById(id)?.textContent, quoted, missing === undefined, more.n + 1];
    };
    const values = ['p', `it's "quoted"`, undefined, { n: 41 }] as const;
    expect(await world.evaluate(callExpression(read, [...values]))).toEqual(['on the page', `it's "quoted"`, true, 42]);
  });

  it('ignores the result of a best-effort call that fails', async () => {
    const page = await openPage(browser);
    await expect(
      page.sendIgnoringErrors('Runtime.evaluate', {
        expression: '1',
        contextId: 987654,
      }),
    ).resolves.toBeUndefined();
    await expect(page.send('Runtime.evaluate', { expression: '1', contextId: 987654 })).rejects.toMatchObject({
      kind: 'reply error',
    });
  });
});

describe('browser lifetime', () => {
  async function launchWithPendingCall() {
    const userDataDir = tempDir('cdp-life-');
    const browser = await launchChromium({ userDataDir });
    const page = await openPage(browser);
    const pending = page.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    pending.catch(() => {}); // examined below
    expect(processesMentioning(userDataDir).length).toBeGreaterThan(1);
    return { browser, userDataDir, pending };
  }

  it('close() ends the browser and every child process, rejecting what was pending', async () => {
    const { browser, userDataDir, pending } = await launchWithPendingCall();
    const info = await browser.close();
    expect(info).toMatchObject({ unexpected: false, code: 0 });
    // Browser.close detaches the targets before the pipe goes.
    await expect(pending).rejects.toThrow(/^Runtime.evaluate failed: (session closed|Chromium closed)/);
    expect(browser.connection.isClosed).toBe(true);
    expect(await poll(() => processesMentioning(userDataDir).length === 0, 5000, 50)).toBe(true);
    await expect(browser.close()).resolves.toBe(info);
  });

  it('a killed browser closes the connection with one clear line and leaves nothing behind', async () => {
    const { browser, userDataDir, pending } = await launchWithPendingCall();
    process.kill(browser.process.pid!, 'SIGKILL');
    const line = 'Chromium exited unexpectedly (code null, signal SIGKILL)';
    await expect(browser.exited).resolves.toMatchObject({
      unexpected: true,
      message: line,
    });
    await expect(pending).rejects.toThrow(`Runtime.evaluate failed: ${line}`);
    await expect(browser.connection.closed).resolves.toBe(line);
    expect(browser.connection.pendingCount).toBe(0);
    expect(await poll(() => processesMentioning(userDataDir).length === 0, 5000, 50)).toBe(true);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)('does not outlive a Node process ended by %s', async (signal) => {
    const userDataDir = tempDir('cdp-orphan-');
    const script = `
      const { launchChromium } = require(${JSON.stringify(path.join(repoRoot, 'standin/chromium/launch.ts'))});
      launchChromium({ userDataDir: ${JSON.stringify(userDataDir)} }).then(async (b) => {
        await b.connection.browser.send('Browser.getVersion');
        console.log('ready');
        setInterval(() => {}, 1000);
      });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--eval', script], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`launcher exited early (${code})`)));
    });
    expect(processesMentioning(userDataDir).length).toBeGreaterThan(1);
    child.kill(signal);
    await exited;
    expect(await poll(() => processesMentioning(userDataDir).length === 0, 10_000, 50)).toBe(true);
  });
});

describe('Chromium over a DevTools WebSocket', () => {
  let site: TestSite;
  let chromium: PortBrowser;
  let endpoint: string;

  beforeAll(async () => {
    site = await startTestSite();
    chromium = await launchWithPort({ userDataDir: tempDir('cdp-ws-'), trustSpki: [site.certificate.spki] });
    endpoint = chromium.browserEndpoint;
  });

  afterAll(async () => {
    chromium?.kill();
    await site?.close();
  });

  it('makes the same typed calls, and a page on the site reports back', async () => {
    const connection = new Connection(await WebSocketTransport.connect(endpoint));
    const { product } = await connection.browser.send('Browser.getVersion');
    expect(product).toMatch(/^(Headless)?Chrome\//);
    site.route('/ws', html(`<script>report('ws', location.pathname)</script>`));
    const { session } = await connection.openPage();
    const report = site.waitForReport('ws');
    await session.send('Page.navigate', { url: site.url('/ws') });
    await expect(report).resolves.toBe('/ws');
    connection.close();
    await expect(connection.closed).resolves.toBe('connection closed');
  });

  it('fails with the same kinds: a reply error, a closed session, then a closed connection', async () => {
    const connection = new Connection(await WebSocketTransport.connect(endpoint));
    const { targetId, session } = await connection.openPage();
    await expect(session.send('Runtime.evaluate', { expression: '1', contextId: 987654 })).rejects.toMatchObject({
      kind: 'reply error',
      method: 'Runtime.evaluate',
    });
    const never = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    await connection.browser.send('Target.closeTarget', { targetId });
    await expect(never).rejects.toMatchObject({ kind: 'session closed' });

    const { session: other } = await connection.openPage();
    const onPage = other
      .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
      .catch((e: unknown) => e);
    chromium.kill();
    await chromium.exited;
    const error = (await onPage) as CdpError;
    expect(error).toBeInstanceOf(CdpError);
    expect(error.kind).toBe('connection closed');
    expect(error.message).toMatch(/^Runtime\.evaluate failed: WebSocket (closed by the browser|error)/);
    expect(connection.pendingCount).toBe(0);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toMatchObject({ kind: 'connection closed' });
  });

  it('says in one line that nothing answers at an address', async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const { port } = free.address() as AddressInfo;
    await new Promise((resolve) => free.close(resolve));
    const url = `ws://127.0.0.1:${port}/devtools/browser/x`;
    const error = (await WebSocketTransport.connect(url).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(`Could not open the DevTools WebSocket ${url}: connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});
