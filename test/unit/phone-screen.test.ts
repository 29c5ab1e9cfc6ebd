import { afterAll, describe, expect, it } from 'vitest';
import { Connection } from '../../standin/chromium/cdp/connection';
import { PhoneScreen } from '../../preview/phone-screen';
import type { RunningApp } from '../../preview/runner';
import { defaultSystem } from '../../preview/system';
import { FakeTransport } from '../fake-transport';

describe("the preview's phone screen", () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', note);
  afterAll(() => void process.off('unhandledRejection', note));

  it('takes its page going away while it sets up (the app started afresh) without an unhandled failure', async () => {
    const transport = new FakeTransport();
    const connection = new Connection(transport);
    transport.deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'PAGE', targetInfo: {}, waitingForDebugger: false },
    });
    const session = connection.session('PAGE')!;
    // Only what following the page reads of the app: its tab's session.
    const app = { webView: { tab: { ready: Promise.resolve(session), targetId: 'T' } } } as unknown as RunningApp;
    const screen = new PhoneScreen(app, { state: () => {}, finished: () => {} }, defaultSystem);
    // The page's reports asked for, and more of the set-up sent behind them.
    await expect.poll(() => transport.sent.map((m) => m.method)).toContain('Network.enable');
    await expect.poll(() => transport.sent.length).toBeGreaterThan(1);
    transport.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE' } });
    // Every call sent is failed by the detach; a turn of the event loop lets any unhandled one show.
    await new Promise((settled) => setImmediate(settled));
    await new Promise((settled) => setImmediate(settled));
    expect(unhandled).toEqual([]);
    screen.close();
  });
});
