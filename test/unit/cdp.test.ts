// The protocol client over a transport the test plays the browser's side of.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpError, Connection, defaultCommandTimeoutMs, isGone } from '../../chromium/cdp/connection';
import { cdpLog, channelOn } from '../../chromium/cdp/debug';
import { PipeTransport } from '../../chromium/cdp/pipe';
import { FakeTransport } from '../fake-transport';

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

describe('time limits', () => {
  it('a command with no answer fails as timed out after the limit, and is forgotten', async () => {
    vi.useFakeTimers();
    try {
      const connection = new Connection(new FakeTransport(), { timeoutMs: 1000 });
      const waiting = connection.send('Browser.getVersion').catch((e: unknown) => e);
      const ownLimit = connection.send('Page.reload', undefined, undefined, { timeoutMs: 5000 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(999);
      expect(connection.pendingCount).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await waiting) as CdpError;
      expect(error).toBeInstanceOf(CdpError);
      expect(error).toMatchObject({ kind: 'timed out', method: 'Browser.getVersion' });
      expect(error.message).toBe('Browser.getVersion failed: no answer within 1000 ms');
      // A browser slow to answer has not gone away.
      expect(isGone(error)).toBe(false);
      expect(connection.pendingCount).toBe(1);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await ownLimit).toMatchObject({ kind: 'timed out', method: 'Page.reload' });
      expect(connection.pendingCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer in time clears the limit, and a late answer is dropped', async () => {
    vi.useFakeTimers();
    try {
      const transport = new FakeTransport();
      const connection = new Connection(transport, { timeoutMs: 1000 });
      const answered = connection.send('Browser.getVersion');
      transport.deliver({ id: transport.last().id, result: { product: 'Chrome/1' } });
      await expect(answered).resolves.toEqual({ product: 'Chrome/1' });
      expect(vi.getTimerCount()).toBe(0);
      const late = connection.send('Browser.getVersion').catch((e: CdpError) => e.kind);
      await vi.advanceTimersByTimeAsync(1000);
      transport.deliver({ id: transport.last().id, result: { product: 'late' } });
      expect(await late).toBe('timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a limit of 0 waits as long as the browser does; the default is the stated one', async () => {
    vi.useFakeTimers();
    try {
      const connection = new Connection(new FakeTransport(), { timeoutMs: 0 });
      void connection.send('Browser.getVersion');
      expect(vi.getTimerCount()).toBe(0);
      const defaulted = new Connection(new FakeTransport());
      const waiting = defaulted.send('Browser.getVersion').catch((e: CdpError) => e.message);
      await vi.advanceTimersByTimeAsync(defaultCommandTimeoutMs);
      expect(await waiting).toBe(`Browser.getVersion failed: no answer within ${defaultCommandTimeoutMs} ms`);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the debug log', () => {
  it('carries every message both ways and every failure a best-effort call ignored, on both copies', async () => {
    const lines: string[] = [];
    const transport = new FakeTransport();
    const connection = new Connection(transport, { log: (line) => lines.push(line) });
    transport.deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'A', targetInfo: {} } });
    const fromConnection = connection.sendIgnoringErrors('Page.enable');
    transport.deliver({ id: transport.last().id, error: { code: -32601, message: "'Page.enable' wasn't found" } });
    const fromSession = connection.session('A')!.sendIgnoringErrors('Runtime.evaluate', { expression: '1' });
    transport.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    await expect(Promise.all([fromConnection, fromSession])).resolves.toEqual([undefined, undefined]);
    const afterClose = connection.browser.sendIgnoringErrors('Browser.close');
    transport.onclose!('pipe closed by the browser');
    await afterClose;
    expect(lines).toEqual([
      '◀ {"method":"Target.attachedToTarget","params":{"sessionId":"A","targetInfo":{}}}',
      '▶ {"id":1,"method":"Page.enable","params":{}}',
      `◀ {"id":1,"error":{"code":-32601,"message":"'Page.enable' wasn't found"}}`,
      '▶ {"id":2,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"A"}',
      '◀ {"method":"Target.detachedFromTarget","params":{"sessionId":"A"}}',
      "ignored: Page.enable: 'Page.enable' wasn't found",
      'ignored: Runtime.evaluate failed: session closed (target detached)',
      '▶ {"id":3,"method":"Browser.close","params":{}}',
      'closed: pipe closed by the browser',
      'ignored: Browser.close failed: pipe closed by the browser',
    ]);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['cdp', true],
    ['net, cdp', true],
    ['*', true],
    ['cdpx', false],
  ])('QUILLORA_DEBUG=%j turns the cdp channel on: %s', (setting, on) => {
    expect(channelOn('cdp', setting)).toBe(on);
    expect(cdpLog({ QUILLORA_DEBUG: setting }) !== undefined).toBe(on);
  });

  // Each message carries one secret (the site's session cookie, a password, the preview's key)
  // and shows what must still be seen of it.
  const SECRET = 'S3cretValue-of-32-characters-xyz';
  it.each<[string, unknown, string[]]>([
    [
      'a response setting an HttpOnly cookie',
      {
        method: 'Network.responseReceivedExtraInfo',
        params: { headers: { 'Set-Cookie': `sid=${SECRET}; Path=/; HttpOnly\nlang=en` } },
      },
      ['"Set-Cookie":"sid=‹32 characters›; Path=/; HttpOnly\\nlang=‹2 characters›"'],
    ],
    [
      'a request with its cookies and an Authorization header',
      {
        method: 'Network.requestWillBeSentExtraInfo',
        params: {
          headers: { Cookie: `sid=${SECRET}; lang=en`, Authorization: `Basic ${SECRET}` },
          associatedCookies: [
            { blockedReasons: [], cookie: { name: 'sid', value: SECRET, domain: 'site.test', httpOnly: true } },
          ],
        },
      },
      [
        '"Cookie":"sid=‹32 characters›; lang=‹2 characters›"',
        '"Authorization":"Basic ‹32 characters›"',
        '"name":"sid","value":"‹32 characters›","domain":"site.test","httpOnly":true',
      ],
    ],
    [
      'headers as name and value pairs, and a sign-in answered',
      {
        id: 4,
        method: 'Fetch.continueWithAuth',
        params: {
          requestId: 'r',
          authChallengeResponse: { response: 'ProvideCredentials', username: 'ann', password: SECRET },
        },
        sessionId: 'A',
      },
      ['"username":"ann","password":"‹32 characters›"'],
    ],
    [
      'a header list',
      {
        id: 5,
        method: 'Fetch.continueRequest',
        params: { requestId: 'r', headers: [{ name: 'authorization', value: `Bearer ${SECRET}` }] },
      },
      ['{"name":"authorization","value":"Bearer ‹32 characters›"}'],
    ],
    [
      'the cookies read back',
      { id: 6, result: { cookies: [{ name: 'sid', value: SECRET, domain: 'site.test', path: '/' }] } },
      ['"name":"sid","value":"‹32 characters›","domain":"site.test"'],
    ],
    [
      'the preview page opened with its key',
      { id: 7, method: 'Page.navigate', params: { url: `http://127.0.0.1:4000/?k=${SECRET}` } },
      ['"url":"http://127.0.0.1:4000/?k=‹32 characters›"'],
    ],
    [
      'DevTools opened on the relay, its address escaped',
      {
        id: 8,
        method: 'Target.createTarget',
        params: { url: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1%3A4000%2Fdevtools%3Fk%3D${SECRET}` },
      },
      ['%2Fdevtools%3Fk%3D‹32 characters›"'],
    ],
    [
      'a failure ignored, naming the keyed address',
      `ignored: Page.navigate failed: net::ERR_ABORTED at http://127.0.0.1:4000/?k=${SECRET}&dpr=2`,
      ['ignored: Page.navigate failed: net::ERR_ABORTED at http://127.0.0.1:4000/?k=‹32 characters›&dpr=2'],
    ],
  ])('shows %s in its shape, never the secret', (_name, message, shown) => {
    const written: string[] = [];
    const log = cdpLog({ QUILLORA_DEBUG: 'cdp' }, (text) => written.push(text))!;
    log(typeof message === 'string' ? message : `◀ ${JSON.stringify(message)}`);
    expect(written[0]).not.toContain(SECRET.slice(0, 12));
    for (const part of shown) expect(written[0]).toContain(part);
  });

  it('prints one stamped line on stderr per entry, long ones cut', () => {
    const written: string[] = [];
    const log = cdpLog({ QUILLORA_DEBUG: 'cdp' }, (text) => written.push(text))!;
    log('▶ short');
    log(`◀ ${'x'.repeat(5000)}`);
    expect(written[0]).toMatch(/^cdp \d\d:\d\d:\d\d\.\d{3} ▶ short\n$/);
    expect(written[1]).toMatch(/^cdp \S+ ◀ x+… \(5002 characters\)\n$/);
    expect(written[1]!.length).toBeLessThan(2100);
  });
});
