// The app's one NativeScript file, on a small stand-in of the @nativescript/core calls it makes:
// the runtime's application asks its `create` for the root each time it shows an activity, and
// creates that root's native view with the activity as its context.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Activity } from '../../standin/recording/classes';
import { mainLooper, resetStandIn } from '../../standin/recording/recorder';
import { showAsTheRuntimeDoes } from '../../standin/recording/runtime-host';

const core = vi.hoisted(() => ({
  entries: [] as { create: () => unknown }[],
  listeners: new Map<string, unknown[]>(),
}));

vi.mock('@nativescript/core', () => {
  class View {
    _context: unknown;
  }
  const Application = {
    systemAppearanceChangedEvent: 'systemAppearanceChanged',
    on(event: string, listener: unknown) {
      core.listeners.set(event, [...(core.listeners.get(event) ?? []), listener]);
    },
    run(entry: { create: () => unknown }) {
      core.entries.push(entry);
    },
  };
  return { Application, View };
});

type NativeRoot = { _context: unknown; createNativeView(): unknown };

afterEach(() => {
  core.entries.length = 0;
  core.listeners.clear();
});

/** The runtime shows the root in `activity`, as it does for each activity it creates. */
function showIn(activity: Activity, create: () => unknown): NativeRoot {
  const root = create() as NativeRoot;
  showAsTheRuntimeDoes(activity, () => {
    root._context = activity;
    return root.createNativeView();
  });
  mainLooper.runPending();
  return root;
}

describe('the NativeScript host', () => {
  test('keeps one root for the process: each activity gets it, showing the same app', async () => {
    resetStandIn();
    vi.resetModules();
    const ui = await import('../../src/ui/app');
    const { main } = await import('../../src/main');
    const { nativeScriptHost } = await import('../../src/host/nativescript');
    ui.setHost(nativeScriptHost);
    main();
    expect(core.entries).toHaveLength(1);
    const [{ create }] = core.entries;

    const first = new Activity();
    const root = showIn(first, create);
    const content = first.content;
    expect(content).toBeDefined();

    first.destroy();
    const second = new Activity();
    expect(showIn(second, create), 'the root the runtime asks for again').toBe(root);
    expect(second.content, 'the same views, moved to the new activity').toBe(content);
    expect(first.getWindow().getDecorView().children).toEqual([]);
  });

  test('lays the app out again when the system appearance changes', async () => {
    vi.resetModules();
    const ui = await import('../../src/ui/app');
    const { nativeScriptHost } = await import('../../src/host/nativescript');
    nativeScriptHost.start(() => {
      throw new Error('not shown in this test');
    });
    expect(core.listeners.get('systemAppearanceChanged')).toEqual([ui.layoutRootAgain]);
  });
});

describe("the runtime's back callback, as the stand-in adds it", () => {
  // The stand-in's runtime (standin/recording/runtime-host.ts, addCoreBackCallback) adds what the
  // pinned @nativescript/core registers for each activity; a core that does otherwise fails here.
  const source = readFileSync(
    fileURLToPath(new URL('../../node_modules/@nativescript/core/ui/frame/index.android.js', import.meta.url)),
    'utf8',
  );
  test.each([
    [
      'from API 33 only',
      /if \(SDK_VERSION >= 33\) \{\s*OnBackPressedCallback = androidx\.activity\.OnBackPressedCallback\.extend/,
    ],
    [
      'always enabled, with the activity as its owner',
      /new OnBackPressedCallback\(true\);[\s\S]{0,200}\.addCallback\(activity, callback\)/,
    ],
    [
      'handing back on: itself off, back dispatched again, itself on',
      /this\.setEnabled\(false\);\s*activity\.getOnBackPressedDispatcher\(\)\.onBackPressed\(\);\s*this\.setEnabled\(true\);/,
    ],
  ])('%s', (_what, pattern) => {
    expect(source).toMatch(pattern);
  });
});
