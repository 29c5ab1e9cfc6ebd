import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpError, Connection, isGone, type Session } from '../../standin/chromium/cdp/connection';
import { PipeTransport, type Transport } from '../../standin/chromium/cdp/pipe';
import { Tab } from '../../standin/chromium/tab';
import { OwnWorld } from '../../standin/chromium/world';
import {
  CHROMIUM_NOT_FOUND,
  chromiumArgs,
  findChromium,
  launchChromium,
  type LaunchedBrowser,
} from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { poll, processesMentioning, tempDirs } from '../helpers';

const repoRoot = path.resolve(__dirname, '../..');
const dirs = tempDirs();
const tempDir = dirs.make;

afterAll(() => dirs.removeAll());

class FakeTransport implements Transport {
  sent: Array<{
    id: number;
    method: string;
    params: unknown;
    sessionId?: string;
  }> = [];
  onmessage?: (message: string) => void;
  onclose?: (reason: string) => void;
  closed = false;
  send(message: string) {
    this.sent.push(JSON.parse(message));
  }
  close() {
    this.closed = true;
  }
  deliver(message: object) {
    this.onmessage?.(JSON.stringify(message));
  }
  last() {
    return this.sent[this.sent.length - 1];
  }
}

describe('PipeTransport', () => {
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const messages: string[] = [];
    const closes: string[] = [];
    transport.onmessage = (m) => messages.push(m);
    transport.onclose = (r) => closes.push(r);
    return { toBrowser, fromBrowser, transport, messages, closes };
  }

  const euro = Buffer.from('{"a":"€"}\0', 'utf8');
  it.each([
    ['one message per chunk', [Buffer.from('{"a":1}\0'), Buffer.from('{"a":2}\0')], ['{"a":1}', '{"a":2}']],
    ['two messages in one chunk', [Buffer.from('{"a":1}\0{"a":2}\0')], ['{"a":1}', '{"a":2}']],
    [
      'a message split over chunks',
      [Buffer.from('{"a"'), Buffer.from(':1}\0{"b"'), Buffer.from(':2}\0')],
      ['{"a":1}', '{"b":2}'],
    ],
    ['a UTF-8 character split over chunks', [euro.subarray(0, 7), euro.subarray(7)], ['{"a":"€"}']],
    ['an unterminated tail held back', [Buffer.from('{"a":1}\0{"a"')], ['{"a":1}']],
  ])('frames %s', async (_name, chunks, expected) => {
    const { fromBrowser, messages } = pipe();
    for (const chunk of chunks) fromBrowser.write(chunk);
    await new Promise((r) => setImmediate(r));
    expect(messages).toEqual(expected);
  });

  it('terminates what it sends with NUL and reports the close once', async () => {
    const { toBrowser, fromBrowser, transport, closes } = pipe();
    const written: Buffer[] = [];
    toBrowser.on('data', (b: Buffer) => written.push(b));
    transport.send('{"id":1}');
    fromBrowser.end();
    await new Promise((r) => setImmediate(r));
    transport.close();
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0');
    expect(closes).toEqual(['pipe closed by the browser']);
    expect(() => transport.send('{}')).toThrow('pipe is closed');
  });
});

describe('Connection', () => {
  function connect() {
    const transport = new FakeTransport();
    const connection = new Connection(transport);
    const attach = (sessionId: string, parentSessionId?: string) =>
      transport.deliver({
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: {}, waitingForDebugger: false },
        sessionId: parentSessionId,
      });
    return { transport, connection, attach };
  }

  it('resolves replies by id, in any order, and turns error replies into reply errors', async () => {
    const { transport, connection } = connect();
    const version = connection.send('Browser.getVersion');
    const evaluated = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    expect(transport.sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    const [first, second] = transport.sent;
    transport.deliver({
      id: second.id,
      error: { code: -32000, message: 'boom', data: 'why' },
    });
    transport.deliver({ id: first.id, result: { product: 'Chrome/1' } });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/1' });
    const error = await evaluated.catch((e) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({
      kind: 'reply error',
      method: 'Runtime.evaluate',
      code: -32000,
      message: 'Runtime.evaluate: boom (why)',
    });
    expect(isGone(error)).toBe(false);
    expect(connection.pendingCount).toBe(0);
  });

  it('dispatches events to the session named in the message', () => {
    const { transport, connection, attach } = connect();
    attach('A');
    attach('B');
    const seen: string[] = [];
    connection.session('A')!.on('Page.frameNavigated', (e) => seen.push(`A:${e.frame.url}`));
    connection.session('B')!.on('Page.frameNavigated', (e) => seen.push(`B:${e.frame.url}`));
    connection.browser.on('Page.frameNavigated', (e) => seen.push(`browser:${e.frame.url}`));
    for (const [sessionId, url] of [
      ['B', 'b1'],
      ['A', 'a1'],
      [undefined, 'x'],
      ['unknown', 'lost'],
    ]) {
      transport.deliver({
        method: 'Page.frameNavigated',
        params: { frame: { url } },
        sessionId,
      });
    }
    expect(seen).toEqual(['B:b1', 'A:a1', 'browser:x']);
  });

  it('on detach rejects that session only, drops its children and its listeners', async () => {
    const { transport, connection, attach } = connect();
    attach('page');
    attach('worker', 'page');
    attach('other');
    const page = connection.session('page')!;
    page.on('Runtime.consoleAPICalled', () => {});
    connection.session('worker')!.on('Runtime.consoleAPICalled', () => {});
    const onPage = page.send('Runtime.evaluate', { expression: 'x' });
    const onWorker = connection.session('worker')!.send('Runtime.evaluate', { expression: 'y' });
    const onOther = connection.session('other')!.send('Runtime.evaluate', { expression: 'z' });
    expect([connection.pendingCount, connection.sessionCount, connection.listenerCount]).toEqual([3, 3, 2]);

    transport.deliver({
      method: 'Target.detachedFromTarget',
      params: { sessionId: 'page' },
    });
    await expect(onPage).rejects.toThrow('Runtime.evaluate failed: session closed (target detached)');
    await expect(onWorker).rejects.toThrow('session closed');
    expect([connection.pendingCount, connection.sessionCount, connection.listenerCount]).toEqual([1, 1, 0]);
    await expect(page.send('Page.enable')).rejects.toThrow('Page.enable failed: session closed');

    transport.deliver({
      id: transport.sent[2].id,
      result: { result: { type: 'number' } },
    });
    await expect(onOther).resolves.toEqual({ result: { type: 'number' } });
  });

  it('on close rejects every pending call with the reason and refuses new ones', async () => {
    const { transport, connection, attach } = connect();
    attach('A');
    const calls = [connection.send('Browser.getVersion'), connection.session('A')!.send('Page.enable')];
    const waiting = connection.session('A')!.waitForEvent('Page.loadEventFired');
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    transport.onclose!('Chromium exited unexpectedly (code 1, signal null)');
    const results = await Promise.allSettled([...calls, waiting]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      'Browser.getVersion failed: Chromium exited unexpectedly (code 1, signal null)',
      'Page.enable failed: Chromium exited unexpectedly (code 1, signal null)',
      'session closed (Chromium exited unexpectedly (code 1, signal null)) while waiting for Page.loadEventFired',
    ]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.kind)).toEqual([
      'connection closed',
      'connection closed',
      'connection closed',
    ]);
    expect(reasons).toEqual(['Chromium exited unexpectedly (code 1, signal null)']);
    await expect(connection.closed).resolves.toContain('exited unexpectedly');
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion failed: Chromium exited');
    expect([connection.pendingCount, connection.sessionCount, connection.listenerCount]).toEqual([0, 0, 0]);
  });

  it.each([
    [
      'its session detaching',
      'session closed',
      (t: FakeTransport) => t.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }),
    ],
    [
      'its renderer crashing',
      'target crashed',
      (t: FakeTransport) => t.deliver({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'A' }),
    ],
    ['the connection closing', 'connection closed', (t: FakeTransport) => t.onclose!('pipe closed by the browser')],
  ] as const)(
    'a call cut short by %s fails as %s, with the stack of the code that sent it',
    async (_name, kind, cut) => {
      const { transport, connection, attach } = connect();
      attach('A');
      const other = connection.send('Browser.getVersion');
      const sentFromHere = function sentFromHere() {
        return connection.session('A')!.send('Runtime.evaluate', { expression: '1' });
      };
      const pending = sentFromHere();
      cut(transport);
      const error = (await pending.catch((e: unknown) => e)) as CdpError;
      expect(error).toBeInstanceOf(CdpError);
      expect(error).toMatchObject({ kind, method: 'Runtime.evaluate' });
      expect(isGone(error)).toBe(true);
      expect(error.stack).toContain('sentFromHere');
      // The browser's own calls are not the page's: only the connection's end cuts them short.
      if (kind !== 'connection closed') expect(connection.pendingCount).toBe(1);
      other.catch(() => {});
    },
  );

  it('sendIgnoringErrors resolves undefined on error and on close', async () => {
    const { transport, connection } = connect();
    const failing = connection.sendIgnoringErrors('Page.enable');
    transport.deliver({
      id: transport.last().id,
      error: { code: -32601, message: 'no' },
    });
    const orphaned = connection.browser.sendIgnoringErrors('Browser.close');
    connection.close();
    expect(transport.closed).toBe(true);
    await expect(Promise.all([failing, orphaned])).resolves.toEqual([undefined, undefined]);
  });

  it('waitForEvent filters, times out and removes its listeners', async () => {
    const { transport, connection } = connect();
    const wanted = connection.browser.waitForEvent('Target.targetCreated', {
      predicate: (e) => e.targetInfo.type === 'page',
    });
    const timingOut = connection.browser.waitForEvent('Target.targetDestroyed', { timeoutMs: 20 });
    expect(connection.listenerCount).toBe(4); // event + detach listener each
    for (const type of ['worker', 'page']) {
      transport.deliver({
        method: 'Target.targetCreated',
        params: { targetInfo: { type } },
      });
    }
    await expect(wanted).resolves.toEqual({ targetInfo: { type: 'page' } });
    await expect(timingOut).rejects.toThrow('timed out after 20 ms waiting for Target.targetDestroyed');
    expect(connection.listenerCount).toBe(0);
  });
});

describe('Tab', () => {
  /** A tab on a fake browser that answers opening a page, and leaves every other call to the test. */
  async function openTab() {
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
    // The page's domain is enabled without waiting for the reply.
    await tab.ready;
    expect(transport.sent.at(-1)?.method).toBe('Page.enable');
    const answer = (method: string, error?: string) => {
      const call = transport.sent.find((m) => m.method === method)!;
      transport.deliver(error ? { id: call.id, error: { code: -32000, message: error } } : { id: call.id, result: {} });
    };
    const sentMethods = () => transport.sent.map((m) => m.method).filter((m) => !/^(Target|Page\.enable)/.test(m));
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
        '--disable-blink-features=GetDisplayMedia,WebUSB,WebHID,Serial',
        '--ignore-certificate-errors-spki-list=AAA=,BBB=',
        '--window-size=412,915',
      ]),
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
