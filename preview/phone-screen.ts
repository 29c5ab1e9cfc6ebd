// The phone's screen around the app: reads what the app shows from its view tree, and plays
// the system's part: the keyboard (its insets, the page's size, the field brought into view),
// full screen (the page sized to the whole screen), and telling the window after each turn of
// the app's main loop what changed.
import { CircularProgressIndicator, Insets, TextView, type View, WindowInsets } from '../standin/recording/classes';
import { rgbHex } from '../src/theme';
import { descendants } from '../standin/recording/screen';
import { mainLooper } from '../standin/recording/recorder';
import { OwnWorld } from '../standin/chromium/world';
import type { Phone, RunningApp } from '../runner/app';
import { failedLoadLine, showFailedLoads } from './load-error';
import { applySettings, deviceName, type SystemSettings, tellNetworkState, TextZoom } from './system';
import type { Picker, PreviewState, ValuePicker } from './window-state';

/** Height of the on-screen keyboard the window can show, in dp. */
export const keyboardHeightDp = 280;

export type { PreviewState } from './window-state';

/** Lengths in the app's pixels back in dp, undoing its rounding (36 dp, not 95 px / 2.625). */
function toDp(density: number): (px: number) => number {
  return (px) => {
    const whole = Math.round(px / density);
    return Math.round(whole * density) === px ? whole : Math.round((px / density) * 100) / 100;
  };
}

/** The screen's size as it is held: turned on its side in landscape. */
export function screenSize(phone: Phone, system: SystemSettings): { width: number; height: number } {
  return system.landscape ? { width: phone.height, height: phone.width } : { width: phone.width, height: phone.height };
}

function indicatorOf(app: RunningApp, dp: (px: number) => number): PreviewState['indicator'] {
  const indicator = app.indicatorShown ? app.screen.indicator : undefined;
  if (!(indicator instanceof CircularProgressIndicator)) return null;
  return {
    size: dp(indicator.indicatorSize),
    stroke: dp(indicator.trackThickness),
    color: rgbHex(indicator.indicatorColor[0] ?? 0),
  };
}

/** What the system adds to the app's own state: the keyboard, the address, the settings. */
export interface SystemView {
  readonly keyboard: boolean;
  readonly picker?: Picker | null;
  readonly address: string | null;
  readonly startOrigin?: string | null;
  readonly system: SystemSettings;
}

function systemDialogOf(app: RunningApp): PreviewState['dialog'] {
  const [dialog] = app.systemDialogs;
  return dialog ? { type: dialog.type, message: dialog.message } : null;
}

export function readState(app: RunningApp, view: SystemView): PreviewState {
  const { phone, activity } = app;
  const { width, height } = screenSize(phone, view.system);
  const dp = toDp(phone.density);
  const home = app.screen.pages[0] as View | undefined;
  const tree = home ? descendants(home) : [];
  const surface = tree.find((v) => v.background !== undefined)?.background;
  // The safe area is the outermost view that keeps its content off the edges.
  const padded = tree.find((v) => !(v instanceof TextView) && v.padding.some((p) => p !== 0));
  const [left, top, right, bottom] = (padded?.padding ?? [0, 0, 0, 0]).map(dp);
  return {
    title: activity.taskDescription?.getLabel() ?? 'Quillora',
    phone: { name: deviceName(phone), width, height, density: phone.density },
    statusBar: phone.statusBar,
    navigationBar: phone.navigationBar,
    insets: { left, top, right, bottom },
    surface: surface === undefined ? null : rgbHex(surface),
    indicator: indicatorOf(app, dp),
    fullScreen: app.screen.openFullScreenPages.length > 0,
    keyboard: { shown: view.keyboard, height: keyboardHeightDp },
    message: home ? (app.screen.message ?? null) : null,
    address: view.address,
    startOrigin: view.startOrigin ?? null,
    system: view.system,
    finished: app.finished,
    // Behind the launcher (Home, or back from Android 12 on): alive, but not on the screen.
    background: !app.finished && !activity.inFront,
    dialog: systemDialogOf(app),
    picker: view.picker ?? null,
  };
}

// Runs in a world of the preview's own, so the page sees nothing of it. Tells the window when
// a text field takes or loses the focus. And keeps the page where it was scrolled across a
// full-screen page: on a phone the page stays put behind it, here the engine's page is resized
// to the whole screen and back, which loses the position.
const FOCUS_WORLD = 'quillora-preview';
const FOCUS_BINDING = 'quilloraPreviewFocus';
const PICKER_BINDING = 'quilloraPreviewPicker';
const PICKER_ANSWER = 'quilloraPreviewChoose';
const FOCUS_WATCH = `(() => {
  // Date and time fields open the web view's picker, not the keyboard.
  const types = /^(text|search|email|url|tel|password|number)$/;
  const typing = (e) => !!e && (e.isContentEditable || e.tagName === 'TEXTAREA' || (e.tagName === 'INPUT' && types.test(e.type)));
  let last;
  const tell = () => { const now = typing(document.activeElement); if (now !== last) { last = now; ${FOCUS_BINDING}(String(now)); } };
  document.addEventListener('focusin', tell, true);
  document.addEventListener('focusout', () => setTimeout(tell), true);
  tell();
  // A tap on the field being typed into shows the keyboard again (back may have hidden it
  // with the focus kept), as the web view does on a tap in a focused editable.
  addEventListener('click', (e) => {
    const field = document.activeElement;
    if (typing(field) && e.target instanceof Node && field.contains(e.target)) ${FOCUS_BINDING}('tap');
  }, true);
  // Put back on each resize after leaving full screen (the engine may resize the page more
  // than once on the way back), until the person scrolls or types again.
  let kept = { x: scrollX, y: scrollY }, pending = false;
  addEventListener('scroll', () => { if (!document.fullscreenElement && !pending) kept = { x: scrollX, y: scrollY }; }, true);
  const putBack = () => { if (pending && !document.fullscreenElement) scrollTo(kept.x, kept.y); };
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) addEventListener(type, () => (pending = false), { capture: true, passive: true });
  document.addEventListener('fullscreenchange', () => { pending = !document.fullscreenElement; putBack(); });
  addEventListener('resize', putBack);
  // A phone's web view lists a <select>'s options in a dialog of its own, a multiple one too
  // (it is drawn as one line that opens it), and has its own pickers for date, time and colour
  // fields; the engine's own never open here. The choice is made as the person's would be:
  // the field changed, then input and change.
  const valueTypes = /^(date|time|datetime-local|month|week|color)$/;
  const pickable = (e) => {
    const at = e.target instanceof Element ? e.target : null;
    const field = at?.closest('select') ?? (at?.tagName === 'INPUT' && valueTypes.test(at.type) ? at : null);
    return field && !field.disabled && !field.readOnly ? field : null;
  };
  let picking;
  addEventListener('mousedown', (e) => {
    const field = pickable(e);
    if (!field) return;
    e.preventDefault();
    field.focus({ preventScroll: true });
    picking = field;
    if (field.tagName === 'INPUT') {
      const { type, value, min, max, step } = field;
      return ${PICKER_BINDING}(JSON.stringify({ kind: 'value', type, value, min, max, step }));
    }
    const options = [...field.options].map((o) => {
      const group = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label || o.text, selected: o.selected, disabled: o.disabled || !!group?.disabled, group: group ? group.label : null };
    });
    ${PICKER_BINDING}(JSON.stringify({ kind: 'list', multiple: field.multiple, options }));
  }, true);
  addEventListener('click', (e) => pickable(e) && e.preventDefault(), true);
  globalThis.${PICKER_ANSWER} = (chosen) => {
    const field = picking;
    picking = undefined;
    if (!field || !field.isConnected || chosen === null) return;
    if (field.tagName === 'INPUT') {
      if (field.value === chosen) return;
      field.value = chosen;
    } else {
      const before = [...field.options].map((o) => o.selected).join();
      [...field.options].forEach((o, i) => { o.selected = chosen.includes(i); });
      if ([...field.options].map((o) => o.selected).join() === before) return;
    }
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
})()`;

/** Whether `chosen` is an answer `picker` can take. */
function answers(picker: Picker, chosen: readonly number[] | string): boolean {
  if (picker.kind === 'value') return typeof chosen === 'string';
  if (typeof chosen === 'string') return false;
  const { options, multiple } = picker;
  return chosen.every((i) => options[i] !== undefined && !options[i].disabled) && (multiple || chosen.length === 1);
}

const pickerNames: Record<ValuePicker['type'], string> = {
  date: 'date',
  time: 'time',
  'datetime-local': 'date and time',
  month: 'month',
  week: 'week',
  color: 'colour',
};

/** The terminal's line for a field's picker: the web view's own, which the app has no part in. */
export function pickerLine({ type }: ValuePicker): string {
  return `[web view] ${pickerNames[type]} picker for an <input type="${type}">: the web view's own dialog (the app has no part in it), shown by the window`;
}

/** The system's part of the phone's screen for one run of the app. */
export class PhoneScreen {
  private keyboard = false;
  private fullScreen = false;
  /** The engine's window is in full screen and the page has been sized to the whole screen. */
  private tall = false;
  private following = 0;
  private closed = false;
  private lastJson = '';
  private finishedTold = false;
  private updating = false;
  private again = false;
  private address: string | null = null;
  private startOrigin: string | null = null;
  private picker: Picker | null = null;
  private textZoom: TextZoom | undefined;
  private readonly stopTurns: () => void;
  private readonly stopHearingDetaches: () => void;
  /** The network the settings last asked for, held or not yet. */
  private networkAsked: SystemSettings['network'];
  /** The keyboard's latest change, once it is carried out. */
  private keyboardChange = Promise.resolve();

  constructor(
    readonly app: RunningApp,
    private readonly tell: { state(json: string): void; finished(): void; line?(text: string): void },
    private system: SystemSettings,
  ) {
    this.networkAsked = system.network;
    this.stopTurns = mainLooper.afterEachTurn(() => this.update());
    // Any protocol session leaving takes the network's state from the page with it: a DevTools
    // window closing, a window the page opened and the app closed, a frame of another site gone.
    const root = app.browser.connection.browser;
    const tellAgain = () => void this.tellNetworkAgain().catch(() => {});
    root.on('Target.detachedFromTarget', tellAgain);
    this.stopHearingDetaches = () => root.off('Target.detachedFromTarget', tellAgain);
    void app.webView.tab.ready.then((s) => this.watch(s)).catch(() => {});
  }

  state(): PreviewState {
    return readState(this.app, {
      keyboard: this.keyboard,
      address: this.address,
      startOrigin: this.startOrigin,
      system: this.system,
      picker: this.picker,
    });
  }

  get pickerShown(): boolean {
    return this.picker !== null;
  }

  /**
   * The person's answer to the field's dialog: the indices of the options chosen, or a date,
   * time or colour field's new value ('' clears it), or null for none (cancelled, back, or a
   * tap outside it).
   */
  async choose(chosen: readonly number[] | string | null): Promise<void> {
    const { picker } = this;
    if (!picker) return;
    if (chosen !== null && !answers(picker, chosen)) {
      throw new Error(
        picker.kind === 'value'
          ? `expected the field's new value as text, or null`
          : `expected ${picker.multiple ? 'indices' : 'one index'} of enabled options, or null`,
      );
    }
    this.picker = null;
    this.update();
    const world = new OwnWorld(await this.app.webView.tab.ready, FOCUS_WORLD);
    await world.evaluate(`${PICKER_ANSWER}(${JSON.stringify(chosen)})`);
  }

  get keyboardShown(): boolean {
    return this.keyboard;
  }

  private async watch(s: Awaited<RunningApp['webView']['tab']['ready']>): Promise<void> {
    // First, so that the start page's load is followed from its request on. Its failure (the
    // page gone while this is set up, as when the app is started afresh) is the one this
    // function gives; taken here at once, it is never left unhandled while the rest is sent.
    const loads = showFailedLoads(s, (load) => this.tell.line?.(failedLoadLine(load)));
    loads.catch(() => {});
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      // A failed load's address is the one asked for, not the engine's error page's.
      this.address = frame.unreachableUrl ?? frame.url;
      this.startOrigin ??= URL.canParse(this.address) ? new URL(this.address).origin : null;
      this.picker = null; // its page is gone
      this.update();
    });
    s.on('Page.navigatedWithinDocument', ({ url, frameId }) => {
      if (frameId === this.app.webView.tab.targetId) this.address = url;
      this.update();
    });
    s.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (this.closed) return;
      if (name === FOCUS_BINDING) void this.setKeyboard(payload !== 'false');
      if (name === PICKER_BINDING) {
        this.picker = JSON.parse(payload) as Picker;
        if (this.picker.kind === 'value') this.tell.line?.(pickerLine(this.picker));
        this.update();
      }
    });
    await s.send('Runtime.addBinding', { name: FOCUS_BINDING, executionContextName: FOCUS_WORLD });
    await s.send('Runtime.addBinding', { name: PICKER_BINDING, executionContextName: FOCUS_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: FOCUS_WATCH,
      worldName: FOCUS_WORLD,
      runImmediately: true,
    });
    this.textZoom ??= new TextZoom(s);
    await Promise.all([loads, applySettings(s, this.system), this.textZoom.set(this.system.fontScale)]);
    if (this.system.landscape) await this.applyMetrics();
  }

  /**
   * Says the network's state to the page again, after another protocol session left it: the
   * one last asked for, sent on the session the settings go by, so it comes in its turn.
   */
  private async tellNetworkAgain(): Promise<void> {
    const s = await this.app.webView.tab.ready;
    if (!this.closed) await tellNetworkState(s, this.networkAsked);
  }

  /** Changes the system's settings; turning the phone resizes the page, as the app handles it itself. */
  async setSystem(next: SystemSettings): Promise<void> {
    const s = await this.app.webView.tab.ready;
    this.networkAsked = next.network;
    await Promise.all([applySettings(s, next), (this.textZoom ??= new TextZoom(s)).set(next.fontScale)]);
    // Told to the window once they hold.
    const turned = next.landscape !== this.system.landscape;
    this.system = next;
    if (turned) {
      this.dispatchInsets();
      await this.applyMetrics();
    }
    this.update();
  }

  private pageHeight(): number {
    const { phone } = this.app;
    const { height } = screenSize(phone, this.system);
    if (this.tall) return height;
    return height - phone.statusBar - phone.navigationBar - (this.keyboard ? keyboardHeightDp : 0);
  }

  private async applyMetrics(): Promise<void> {
    const { phone } = this.app;
    const s = await this.app.webView.tab.ready;
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: screenSize(phone, this.system).width,
      height: this.pageHeight(),
      deviceScaleFactor: phone.density,
      mobile: true,
    });
  }

  private dispatchInsets(): void {
    const { phone, activity } = this.app;
    const px = (dp: number) => Math.round(dp * phone.density);
    const ime = this.keyboard ? new Insets(0, 0, 0, px(keyboardHeightDp + phone.navigationBar)) : undefined;
    activity.content?.dispatchApplyWindowInsets(
      new WindowInsets(new Insets(0, px(phone.statusBar), 0, px(phone.navigationBar)), undefined, ime),
    );
    mainLooper.runPending();
  }

  /**
   * Shows or hides the keyboard. Changes are carried out one after another, each one whole: a
   * keyboard hidden while it was still coming up goes after the field has come into view, never
   * before it, so the field's scroll never lands on a page the user has since moved.
   */
  setKeyboard(shown: boolean): Promise<void> {
    const change = this.keyboardChange.then(() => this.changeKeyboard(shown));
    this.keyboardChange = change.catch(() => {});
    return change;
  }

  private async changeKeyboard(shown: boolean): Promise<void> {
    if (shown && this.fullScreen) return; // nothing to type into over a full-screen page
    if (shown === this.keyboard || this.closed) return;
    this.keyboard = shown;
    this.dispatchInsets();
    await this.applyMetrics();
    // As a phone does when its keyboard comes up: the field being typed into comes into view.
    if (shown) {
      const world = new OwnWorld(await this.app.webView.tab.ready, FOCUS_WORLD);
      // Best effort: a field that cannot be scrolled to stays where it is; the keyboard still shows.
      await world
        .evaluate(
          `{ const e = document.activeElement; if (e && e !== document.body) e.scrollIntoView({ block: 'nearest' }); }`,
        )
        .catch(() => undefined);
    }
  }

  private async windowState(): Promise<string | undefined> {
    const targetId = this.app.webView.tab.targetId;
    if (!targetId) return undefined;
    const root = this.app.browser.connection.browser;
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
    return (await root.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  }

  // Entering and leaving full screen, the engine's window drops the page's phone-sized
  // metrics (it lays the page out at its own size). They are put back once the window has
  // settled: resizing the page while the window is still on its way could be read by the
  // engine as the page going full screen again.
  private async followFullScreen(wanted: boolean): Promise<void> {
    const token = ++this.following;
    for (let attempt = 0; attempt < 50 && token === this.following && !this.closed; attempt++) {
      const now = await this.windowState().catch(() => undefined);
      if ((now === 'fullscreen') === wanted) {
        this.tall = wanted;
        await this.applyMetrics();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Home: the launcher comes to the front, and the app's activity is paused and stopped behind
   * it, as the system does; the window shows the home screen.
   */
  async goHome(): Promise<void> {
    const { activity } = this.app;
    if (!activity.inFront || this.app.finished || this.closed) return;
    if (this.keyboard) await this.setKeyboard(false);
    this.app.toBackground();
  }

  /** The app's icon on the home screen: its activity, still alive, comes back as it was. */
  async comeBack(): Promise<void> {
    const { activity } = this.app;
    if (activity.inFront || this.app.finished || this.closed) return;
    this.app.toFront();
  }

  /** Reads the app's state after a turn of its main loop and tells the window what changed. */
  update(): void {
    if (this.closed) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    this.updating = true;
    try {
      do {
        this.again = false;
        this.updateOnce();
      } while (this.again && !this.closed);
    } finally {
      this.updating = false;
    }
  }

  private updateOnce(): void {
    const next = this.state();
    if (next.fullScreen !== this.fullScreen) {
      this.fullScreen = next.fullScreen;
      if (this.fullScreen && this.keyboard) {
        this.keyboard = false;
        this.dispatchInsets();
      }
      this.followFullScreen(this.fullScreen).catch((error: Error) =>
        this.app.faults.push(`page size: ${error.message}`),
      );
      this.again = true;
      return;
    }
    const json = JSON.stringify(next);
    if (json !== this.lastJson) {
      this.lastJson = json;
      this.tell.state(json);
    }
    if (next.finished && !this.finishedTold) {
      this.finishedTold = true;
      this.tell.finished();
    }
    // Opened again from the background, it can be left again.
    if (!next.finished) this.finishedTold = false;
  }

  close(): void {
    this.closed = true;
    this.stopTurns();
    this.stopHearingDetaches();
  }
}
