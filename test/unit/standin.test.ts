// The recording stand-in allows what the phone allows, at the API level a test picks, and
// nothing more: what the app's tests prove rests on that.
import { afterEach, describe, expect, test } from 'vitest';
import { startApp } from './harness';
import { Insets, RenderProcessGoneDetail, WindowInsets } from '../../standin/recording/classes';
import { missing } from '../../standin/recording/recorder';

type Android = { android: Record<string, Record<string, Record<string, unknown>>> };
const android = () => (globalThis as unknown as Android).android;

afterEach(() => {
  missing.length = 0; // the asks below are meant; the harness's check is for the app's
});

describe('the recording stand-in', () => {
  const bars = () => new WindowInsets(new Insets(0, 63, 0, 42));

  test.each([
    ['WindowInsets.Type', 29, () => android().view!.WindowInsets!['Type' as never]],
    ['WindowInsets.getInsets(int)', 29, () => bars().getInsets(1)],
    ['a display cut-out', 27, () => new WindowInsets(new Insets(0, 0, 0, 0), new Insets(80, 0, 0, 0))],
    ['a renderer gone report', 25, () => new RenderProcessGoneDetail(true)],
  ])('%s is not there at API %i, and the ask is kept', async (_member, apiLevel, ask) => {
    await startApp({ apiLevel });
    expect(ask).toThrow(/NoSuchMethodError: .* needs API \d+, the phone has API \d+/);
    expect(missing).toHaveLength(1);
  });

  test.each([
    ['a class', () => android().widget!['LinearLayout' as never]],
    ['a constant of a class', () => (android().view!.View as Record<string, unknown>)['GONE']],
    ['a member of an instance', () => bars()['getStableInsetTop' as never]],
  ])('%s it does not offer fails loudly, and the ask is kept', async (_what, ask) => {
    await startApp();
    expect(() => ask()).toThrow(/not implemented: /);
    expect(missing).toHaveLength(1);
  });
});
