// The preview's screencast gets the phone its first picture even when the engine's first
// copy of a page that no longer paints never comes, and stops asking after a few tries.
import type { Protocol } from 'devtools-protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import { defaultPhone } from '../../runner/app';
import { FIRST_PICTURE, Screencast, type WindowSockets } from '../../preview/screencast';

type FrameHandler = (event: Protocol.Page.ScreencastFrameEvent) => void;

/** A page's session whose screencast sends its first picture only at the start numbered `picturedAt` (never when 0). */
function pageSession(picturedAt: number) {
  const handlers = new Set<FrameHandler>();
  const calls: string[] = [];
  let starts = 0;
  const frame = (): Protocol.Page.ScreencastFrameEvent => ({
    data: '',
    sessionId: starts,
    metadata: {
      offsetTop: 0,
      pageScaleFactor: 1,
      deviceWidth: 412,
      deviceHeight: 867,
      scrollOffsetX: 0,
      scrollOffsetY: 0,
    },
  });
  const send = async (method: string) => {
    calls.push(method);
    if (method !== 'Page.startScreencast') return {};
    if (++starts === picturedAt) queueMicrotask(() => handlers.forEach((handler) => handler(frame())));
    return {};
  };
  const session = {
    on: (_event: string, handler: FrameHandler) => void handlers.add(handler),
    off: (_event: string, handler: FrameHandler) => void handlers.delete(handler),
    send,
    sendIgnoringErrors: send,
  };
  return { session: session as unknown as Session, starts: () => starts, calls };
}

describe('the screencast’s first picture', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const tries = FIRST_PICTURE.tries;
  it.each([
    ['comes at once: started once', 1, 1, 1],
    ['never comes from the first start: started over, and the next one’s reaches the window', 2, 2, 1],
    ['comes only at the last try', tries + 1, tries + 1, 1],
    ['never comes (a page behind the launcher): started over a few times, then left', 0, tries + 1, 0],
  ])('a picture that %s', async (_case, picturedAt, starts, pictures) => {
    const page = pageSession(picturedAt);
    const frames: unknown[] = [];
    const sockets = { frame: (frame: unknown) => frames.push(frame) } as unknown as WindowSockets;
    const screencast = new Screencast(Promise.resolve(page.session), defaultPhone, sockets);
    await screencast.start(1);
    await vi.advanceTimersByTimeAsync(FIRST_PICTURE.waitMs * (tries + 3));
    expect([page.starts(), frames.length]).toEqual([starts, pictures]);
    screencast.stop();
  });

  it('is not asked for again once the run is over', async () => {
    const page = pageSession(0);
    const sockets = { frame: () => undefined } as unknown as WindowSockets;
    const screencast = new Screencast(Promise.resolve(page.session), defaultPhone, sockets);
    await screencast.start(1);
    screencast.stop();
    await vi.advanceTimersByTimeAsync(FIRST_PICTURE.waitMs * (tries + 3));
    expect(page.starts()).toBe(1);
  });
});
