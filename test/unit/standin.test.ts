// The recording stand-in allows what the phone allows, at the API level a test picks, and
// nothing more: what the app's tests prove rests on that.
import { afterEach, describe, expect, test } from 'vitest';
import { startApp } from './harness';
import {
  Activity,
  Insets,
  OnBackPressedCallback,
  PermissionRequest,
  RenderProcessGoneDetail,
  View,
  WebChromeClient,
  WindowInsets,
} from '../../standin/recording/classes';
import { Event, LifecycleEventObserver } from '../../standin/recording/lifecycle';
import { missing } from '../../standin/recording/recorder';

type Android = { android: Record<string, Record<string, Record<string, unknown>>> };
/**
 * A function, so the global is looked up at the time of the ask and not when this module loads.
 */
const android = () => (globalThis as unknown as Android).android;

afterEach(() => {
  // Emptied in place, because the recorder and the set-up file share this very array. It has to
  // happen before the set-up file's own check, which fails a test that leaves entries behind.
  missing.length = 0; // the asks below are meant; the harness's check is for the app's
});

describe('the recording stand-in', () => {
  const bars = () => new WindowInsets(new Insets(0, 63, 0, 42));

  // Each level is one below the first that has the member, for example 29 for getInsets(int),
  // which came with API 30. The asks are functions because the table is built before startApp has
  // picked the level.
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
    // These members are refused whatever the API level, so startApp gets none here, and the error
    // is a different one: not implemented instead of NoSuchMethodError.
    expect(() => ask()).toThrow(/not implemented: /);
    expect(missing).toHaveLength(1);
  });
});

describe('a page client that grants', () => {
  const { RESOURCE_VIDEO_CAPTURE: camera, RESOURCE_AUDIO_CAPTURE: microphone } = PermissionRequest;

  /** A page client another app might install: it grants the camera, and nothing else. */
  class GrantsTheCamera extends WebChromeClient {
    /**
     * Grants the same list whatever was asked, which makes the outcome depend on the request
     * alone.
     */
    override onPermissionRequest(request: PermissionRequest): void {
      request.grant([camera]);
    }
  }

  // A grant counts when it covers everything asked for. With camera and microphone asked and the
  // camera granted, the microphone is left over and the whole request is denied.
  test.each([
    ['the camera alone', [camera], 'granted'],
    ['the camera and the microphone', [camera, microphone], 'denied'],
    ['the microphone alone', [microphone], 'denied'],
  ])('asked for %s (%j), the page gets what the web view makes of the grant: %s', (_what, asked, outcome) => {
    const request = new PermissionRequest(asked);
    new GrantsTheCamera().onPermissionRequest(request);
    expect(request.outcome).toBe(outcome);
  });

  test('a second answer to one request throws, as the web view does', () => {
    const request = new PermissionRequest([camera]);
    new GrantsTheCamera().onPermissionRequest(request);
    expect(() => request.deny()).toThrow(/IllegalStateException: Either grant\(\) or deny\(\) has been already called/);
    // The refused second answer must not change the first.
    expect(request.outcome).toBe('granted');
  });
});

describe("an activity's lifecycle", () => {
  test('an observer added late is brought up to the current state, one step at a time', () => {
    const activity = new Activity();
    // Takes the new activity as far as resumed, so the observer added below comes late and has
    // three steps to catch up on.
    activity.setContentView(new View());
    const told: string[] = [];
    activity
      .getLifecycle()
      .addObserver(new LifecycleEventObserver({ onStateChanged: (_o, e) => told.push(String(e)) }));
    expect(told).toEqual(['ON_CREATE', 'ON_START', 'ON_RESUME']);
    activity.toBackground();
    activity.destroy();
    // The first three entries are the catching up. Going to the background adds pause and stop,
    // and destroying adds one event more, since the activity is already stopped.
    expect(told.slice(3)).toEqual(['ON_PAUSE', 'ON_STOP', 'ON_DESTROY']);
    // ON_STOP leads back to the created state, which ranks below the started state that ON_START
    // leads to.
    expect(Event.ON_STOP.getTargetState().isAtLeast(Event.ON_START.getTargetState())).toBe(false);
  });

  test('a back callback with an owner is held while the owner is started, and let go once it is destroyed', () => {
    const activity = new Activity();
    const callback = new OnBackPressedCallback(true);
    // Added before the activity has started, so the dispatcher knows the callback but does not
    // hold it yet. Setting the content view starts the owner, and from then on held follows it:
    // out when stopped, in again at the front, gone once destroyed.
    activity.getOnBackPressedDispatcher().addCallback(activity, callback);
    expect(activity.getOnBackPressedDispatcher().held, 'not started yet').toEqual([]);
    activity.setContentView(new View());
    expect(activity.getOnBackPressedDispatcher().held).toEqual([callback]);
    activity.toBackground();
    expect(activity.getOnBackPressedDispatcher().held, 'stopped').toEqual([]);
    activity.toFront();
    expect(activity.getOnBackPressedDispatcher().held).toEqual([callback]);
    activity.destroy();
    expect(activity.getOnBackPressedDispatcher().held).toEqual([]);
  });
});
