import { afterAll, describe, expect, it } from 'vitest';
import { Connection } from '../../chromium/cdp/connection';
import { PhoneScreen } from '../../preview/phone-screen';
import { defaultPhone, type RunningApp } from '../../runner/app';
import { defaultSystem } from '../../preview/system';
import { FakeTransport } from '../fake-transport';

/** The browser's side for one page: every call answered on the next turn, but those held back. */
class FakePage extends FakeTransport {
  readonly connection = new Connection(this);
  private readonly held: Array<() => void> = [];
  holding = new Set<string>();

  constructor() {
    super();
    this.deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'PAGE', targetInfo: {}, waitingForDebugger: false },
    });
  }

  override send(message: string): void {
    super.send(message);
    const { id, method, sessionId } = this.last();
    const result =
      method === 'Page.getFrameTree'
        ? { frameTree: { frame: { id: 'F' } } }
        : method === 'Page.createIsolatedWorld'
          ? { executionContextId: 1 }
          : method === 'Runtime.evaluate'
            ? { result: { type: 'undefined' } }
            : {};
    const answer = () => this.deliver({ id, sessionId, result });
    if (this.holding.has(method)) this.held.push(answer);
    else setImmediate(answer);
  }

  release(): void {
    this.holding.clear();
    this.held.splice(0).forEach((answer) => answer());
  }

  get session() {
    return this.connection.session('PAGE')!;
  }

  /** The calls sent, by method, with what tells them apart here. */
  calls(): string[] {
    return this.sent
      .filter((m) => m.method === 'Emulation.setDeviceMetricsOverride' || m.method === 'Runtime.evaluate')
      .map((m) =>
        m.method === 'Runtime.evaluate'
          ? 'scroll the field into view'
          : `height ${(m.params as { height: number }).height}`,
      );
  }
}

/** Lets `count` turns of the event loop go by. */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((settled) => setImmediate(settled));
}

function screenOn(page: FakePage): PhoneScreen {
  // What the screen reads of the app: an app in front showing nothing yet, its page's tab, and
  // the browser's connection.
  const app = {
    browser: { connection: page.connection },
    phone: defaultPhone,
    activity: { content: { dispatchApplyWindowInsets: () => {} }, inFront: true },
    screen: { pages: [], openFullScreenPages: [] },
    systemDialogs: [],
    finished: false,
    webView: { tab: { ready: Promise.resolve(page.session), targetId: 'T' } },
  } as unknown as RunningApp;
  return new PhoneScreen(app, { state: () => {}, finished: () => {} }, defaultSystem);
}

describe("the preview's phone screen", () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', note);
  afterAll(() => void process.off('unhandledRejection', note));

  it('takes its page going away while it sets up (the app started afresh) without an unhandled failure', async () => {
    const page = new FakePage();
    page.holding = new Set(['Network.enable', 'Runtime.addBinding']);
    const screen = screenOn(page);
    // The page's reports asked for, and more of the set-up sent behind them.
    await expect.poll(() => page.sent.map((m) => m.method)).toContain('Runtime.addBinding');
    page.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE' } });
    // Every call sent is failed by the detach; turns of the event loop let any unhandled one show.
    await turns(2);
    expect(unhandled).toEqual([]);
    screen.close();
  });

  it('a keyboard hidden while it is still coming up goes after the field has come into view', async () => {
    const page = new FakePage();
    const screen = screenOn(page);
    const { height, statusBar, navigationBar } = defaultPhone;
    const between = height - statusBar - navigationBar;
    // The page's resize to make room for the keyboard is slow to be answered, as on a busy machine.
    page.holding = new Set(['Emulation.setDeviceMetricsOverride']);
    const up = screen.setKeyboard(true);
    const down = screen.setKeyboard(false);
    await expect.poll(() => page.calls().length).toBeGreaterThan(0);
    // Whatever else would be sent while the first resize waits goes out before it is answered.
    await turns(5);
    page.release();
    await Promise.all([up, down]);
    expect(page.calls()).toEqual([`height ${between - 280}`, 'scroll the field into view', `height ${between}`]);
    expect(screen.keyboardShown).toBe(false);
    screen.close();
  });

  it('tells the page the network last asked for again when another session leaves, even one still being set', async () => {
    const page = new FakePage();
    const screen = screenOn(page);
    const told = () =>
      page.sent
        .filter((m) => m.method === 'Network.overrideNetworkState' && m.sessionId === 'PAGE')
        .map((m) => ((m.params as { offline: boolean }).offline ? 'offline' : 'online'));
    await expect.poll(told).toEqual(['online']);
    // Offline asked for, and not yet carried out when a DevTools window leaves the page.
    page.holding = new Set(['Network.enable']);
    const asked = screen.setSystem({ ...defaultSystem, network: 'offline' });
    await expect.poll(() => page.sent.map((m) => m.method)).toContain('Network.enable');
    page.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'DEVTOOLS' } });
    await expect.poll(told).toEqual(['online', 'offline']);
    page.release();
    await asked;
    expect(told()).toEqual(['online', 'offline', 'offline']);
    expect(screen.state().system.network).toBe('offline');
    screen.close();
    // Closed, it tells the page nothing more.
    page.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'DEVTOOLS-2' } });
    await turns(3);
    expect(told()).toHaveLength(3);
  });
});
