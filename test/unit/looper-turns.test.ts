import { afterEach, describe, expect, it } from 'vitest';
import { Looper } from '../../standin/recording/recorder';

describe('the main looper tells of each turn', () => {
  const looper = new Looper();
  afterEach(() => looper.reset());

  it('after the turn has run everything due, including what it posted, and until told to stop', () => {
    const seen: string[] = [];
    looper.post(() => {
      seen.push('message');
      looper.post(() => seen.push('posted by it'));
    });
    looper.post(() => seen.push('later'), 1000);
    const stop = looper.afterEachTurn(() => seen.push('turn'));
    looper.runPending();
    expect(seen).toEqual(['message', 'posted by it', 'turn']);
    stop();
    looper.advance(1000);
    looper.runPending();
    expect(seen).toEqual(['message', 'posted by it', 'turn', 'later']);
  });
});
