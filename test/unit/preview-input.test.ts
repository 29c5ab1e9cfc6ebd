// The preview's input queue: calls reach the engine one after another in the order they came,
// and calls still waiting their turn merge only where the page could not tell the difference.
import { describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import { type EngineCall, engineCall, InputQueue, merged } from '../../preview/input';

const wheel = (deltaY: number, modifiers = 0) =>
  engineCall({ type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY, modifiers });
const touch = (event: string, ...ids: number[]) =>
  engineCall({ type: 'touch', event, touchPoints: ids.map((id) => ({ x: id, y: id, id })) });
const mouse = (event: string, x: number, buttons = 1) =>
  engineCall({ type: 'mouse', event, x, y: 0, button: 'left', buttons });
const key = (k: string) => engineCall({ type: 'key', event: 'keyDown', key: k, text: k });

/** A session whose calls are answered only when the test says so. */
function heldSession() {
  const calls: EngineCall[] = [];
  const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const session = {
    send: (method: string, params: Record<string, unknown>) => {
      calls.push({ method, params });
      return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    },
  } as unknown as Session;
  const settle = async (fail?: string) => {
    const next = answers.shift()!;
    if (fail) next.reject(new Error(fail));
    else next.resolve();
    await new Promise((r) => setImmediate(r));
  };
  return { session, calls, settle };
}

describe('merging input calls that wait their turn', () => {
  it.each<[string, EngineCall, EngineCall, EngineCall | undefined]>([
    ['wheel steps add up', wheel(10), wheel(30), wheel(40)],
    ['wheel steps with other modifiers stay apart', wheel(10), wheel(30, 2), undefined],
    ['a move replaces a move of the same fingers', touch('touchMove', 1), touch('touchMove', 1), touch('touchMove', 1)],
    ['a move of other fingers stays', touch('touchMove', 1), touch('touchMove', 1, 2), undefined],
    ['a finger going down is never dropped', touch('touchMove', 1), touch('touchStart', 1), undefined],
    ['a pointer move replaces a move', mouse('mouseMoved', 1), mouse('mouseMoved', 5), mouse('mouseMoved', 5)],
    ['a move with other buttons stays', mouse('mouseMoved', 1, 1), mouse('mouseMoved', 5, 0), undefined],
    ['a press is never merged', mouse('mousePressed', 1), mouse('mousePressed', 1), undefined],
    ['keys are never merged', key('a'), key('a'), undefined],
    ['different kinds stay apart', wheel(10), mouse('mouseMoved', 1), undefined],
  ])('%s', (_name, earlier, later, expected) => {
    expect(merged(earlier, later)).toEqual(expected);
  });
});

describe('the input queue', () => {
  it('sends calls of one method two at a time, another method only after them, merging what waits', async () => {
    const { session, calls, settle } = heldSession();
    const queue = new InputQueue(() => {});
    for (const step of [10, 20, 5]) queue.send(session, [wheel(step)]);
    queue.send(session, [key('a'), wheel(1), wheel(2)]);
    // Two steps with the engine; the third waits, the key waits, and the steps after it add up.
    expect(calls).toEqual([wheel(10), wheel(20)]);
    await settle();
    expect(calls).toEqual([wheel(10), wheel(20), wheel(5)]);
    await settle();
    // The key goes only once every wheel step before it is answered.
    expect(calls).toHaveLength(3);
    await settle();
    expect(calls).toEqual([wheel(10), wheel(20), wheel(5), key('a')]);
    await settle();
    expect(calls).toEqual([wheel(10), wheel(20), wheel(5), key('a'), wheel(3)]);
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    await settle();
    expect(idle).toBe(true);
  });

  it('lets a finger go down while its lifting is with the engine, but no pointer beside them', async () => {
    const { session, calls, settle } = heldSession();
    const queue = new InputQueue(() => {});
    queue.send(session, [touch('touchEnd'), touch('touchStart', 1), mouse('mouseMoved', 3)]);
    expect(calls).toEqual([touch('touchEnd'), touch('touchStart', 1)]);
    await settle();
    expect(calls).toHaveLength(2);
    await settle();
    expect(calls).toEqual([touch('touchEnd'), touch('touchStart', 1), mouse('mouseMoved', 3)]);
  });

  it('tells of a call the engine refused and goes on with the next', async () => {
    const { session, calls, settle } = heldSession();
    const failures: string[] = [];
    const queue = new InputQueue((error) => failures.push(error.message));
    queue.send(session, [key('a'), key('b')]);
    await settle('no such target');
    await settle();
    expect(failures).toEqual(['no such target']);
    expect(calls).toEqual([key('a'), key('b')]);
    // An empty queue starts again with the next call.
    queue.send(session, [key('c')]);
    expect(calls).toEqual([key('a'), key('b'), key('c')]);
  });
});
