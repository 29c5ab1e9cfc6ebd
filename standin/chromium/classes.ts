// The Android stand-in over a real Chromium: the recording classes, each request recorded
// and then carried out on the engine, and each engine event handed to the app as the report
// Android's WebView would make, on the app's main loop. A web view is small: it opens its
// page and attaches parts (parts/), each carrying one kind of report out on the page's session.
import type { Session } from '../../chromium/cdp/connection';
import * as rec from '../recording/classes';
import { recordingClasses } from '../recording/install';
import { type BrowserAuth, browserAuth } from './auth';
import type { Engine } from './engine';
import { NavigationDecisions } from './navigation-request';
import { dialogs } from './parts/dialogs';
import { downloadPolicy, downloads } from './parts/downloads';
import { fileChooser } from './parts/file-chooser';
import { fullScreen } from './parts/full-screen';
import { hide, setTimersPaused, show } from './parts/lifecycle';
import { documents, frames, navigation } from './parts/navigation';
import { pageReports } from './parts/page-reports';
import { type Disposer, type Part, together } from './parts/part';
import { permissions } from './parts/permissions';
import { clearCache, deleteAllData } from './parts/storage';
import { type Order, Tab } from './tab';
import { OwnWorld } from './world';

export { FullScreenContent } from './parts/full-screen';
export type { SystemDialog } from './engine';

class ChromiumWebSettings extends rec.WebSettings {
  constructor(
    private readonly tab: Tab,
    private readonly engine: Engine,
  ) {
    super();
  }
  protected override applied(name: string, value: boolean): void {
    switch (`${name}(${value})`) {
      case 'setJavaScriptEnabled(true)':
      case 'setJavaScriptEnabled(false)':
        // Pages left stopped after running away with memory again and again stay without script.
        this.tab.run(name, (s) =>
          s.send('Emulation.setScriptExecutionDisabled', { value: !value || this.engine.pagesStopped }),
        );
        return;
      // A phone's browser: layout by the viewport tag, 980 px wide without one, first shown
      // zoomed out to fit; pinch zoom by touch, and no zoom buttons (Chromium has none).
      case 'setUseWideViewPort(true)':
        this.tab.layOutAsPhone();
        this.tab.run('touch', (s) =>
          s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
        );
        return;
      case 'setLoadWithOverviewMode(true)': // part of the mobile layout above
      case 'setBuiltInZoomControls(true)': // pinch works in the mobile layout
      case 'setDisplayZoomControls(false)':
      case 'setDomStorageEnabled(true)': // the engine's default
      case 'setSupportMultipleWindows(true)': // windows the page opens are closed (no window handler)
      case 'setJavaScriptCanOpenWindowsAutomatically(true)': // likewise: whatever opens, shows nothing
        return;
      default:
        throw new Error(`not implemented: android.webkit.WebSettings.${name}(${value}) on Chromium`);
    }
  }
}

/** The process's web storage; like a phone's, getting it starts the engine. */
class ChromiumWebStorage extends rec.WebStorage {
  constructor(private readonly engine: Engine) {
    super();
    void engine.launch().catch(() => {}); // the runner reports a browser that did not start
  }
  override deleteAllData(): void {
    super.deleteAllData();
    deleteAllData(this.engine);
  }
}

/** The frames of a view's page: its main frame and the frames inside it. */
export class PageFrames {
  main: string | undefined;
  readonly children = new Set<string>();
  constructor(private readonly tab: Tab) {}
  owns(frameId: string): boolean {
    return frameId === (this.main ?? this.tab.targetId) || this.children.has(frameId);
  }
}

export class ChromiumWebView extends rec.WebView {
  readonly tab: Tab;
  readonly frames: PageFrames;
  readonly navigations = new NavigationDecisions();
  /** True once only documents are held (challenges come from the browser's extension), false once every request is for good; undefined while the extension starts. */
  onlyDocumentsHeld: boolean | undefined;
  private readonly partsOn = new Set<string>();
  private readonly disposers: Disposer[] = [];
  /** Our own world in the main frame's current document; made again after each navigation. */
  private world: OwnWorld | undefined;

  constructor(
    context: unknown,
    readonly engine: Engine,
  ) {
    super(context);
    // The process's first web view starts the engine, as a phone's loads its web view.
    void engine.launch().catch(() => {}); // the runner reports a browser that did not start
    this.tab = new Tab(engine.connection, {
      ...engine.settings.tab,
      prepare: (session) => engine.preparePage(session),
      blankPage: () => engine.takeBlankPage(),
      product: () => engine.product,
      onRequestFailed: engine.fault,
    });
    this.frames = new PageFrames(this.tab);
    engine.views.add(this);
    this.attachPart('download policy', downloadPolicy);
    this.attachPart('window policy', together(documents, frames));
  }

  /** The browser's authentication (through its extension, or interception); once the page is open. */
  get auth(): BrowserAuth {
    const { connection } = this.tab;
    if (!connection) throw new Error('the web view has no page yet');
    return browserAuth(connection, this.engine.fault, this.engine.settings.authInBrowser);
  }

  /** Attaches `part` to the page's session, once; it comes off with the view. */
  private attachPart(what: string, part: Part, order: Order = 'in turn'): void {
    if (this.partsOn.has(what)) return;
    this.partsOn.add(what);
    this.tab.run(
      what,
      async (s) => {
        const dispose = await part(this, s);
        if (this.destroyed) dispose();
        else this.disposers.push(dispose);
      },
      order,
    );
  }

  protected override createSettings(): rec.WebSettings {
    return new ChromiumWebSettings(this.tab, this.engine);
  }

  override clearCache(includeDiskFiles: boolean): void {
    super.clearCache(includeDiskFiles);
    clearCache(this.engine, this.tab, includeDiskFiles);
  }

  override loadUrl(url: string): void {
    super.loadUrl(url);
    this.navigations.loading(url);
    this.tab.run('loadUrl', (s) => s.send('Page.navigate', { url }), 'navigating');
  }

  override destroy(): void {
    super.destroy();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.engine.views.delete(this);
    this.tab.close();
  }

  override setWebViewClient(client: rec.WebViewClient): void {
    super.setWebViewClient(client);
    this.attachPart('navigation client', together(pageReports, navigation), 'before navigating');
  }

  override setDownloadListener(listener: InstanceType<typeof rec.DownloadListener> | null): void {
    super.setDownloadListener(listener);
    this.attachPart('download listener', downloads);
  }

  override setWebChromeClient(client: rec.WebChromeClient | null): void {
    super.setWebChromeClient(client);
    // Sent together, so every answer is in place before the first page is asked for.
    if (client) this.attachPart('page client', together(dialogs, fileChooser, permissions, fullScreen));
  }

  override onPause(): void {
    super.onPause();
    hide(this);
  }

  override onResume(): void {
    super.onResume();
    show(this);
  }

  override pauseTimers(): void {
    super.pauseTimers();
    setTimersPaused(this.engine.views, true);
  }

  override resumeTimers(): void {
    super.resumeTimers();
    setTimersPaused(this.engine.views, false);
  }

  inOwnWorld<T>(s: Session, expression: string): Promise<T> {
    this.world ??= new OwnWorld(s, 'quillora-host');
    return this.world.evaluate<T>(expression);
  }

  /** The page navigated: our world went with its document. */
  forgetOwnWorld(): void {
    this.world?.forget();
  }
}

/** The recording classes with the engine-backed ones in their place, all on `engine`. */
export function chromiumClasses(engine: Engine): ReturnType<typeof recordingClasses> {
  const classes = recordingClasses();
  classes.android.webkit.WebView = class extends ChromiumWebView {
    constructor(context: unknown) {
      super(context, engine);
    }
  };
  classes.android.webkit.WebStorage = class extends ChromiumWebStorage {
    constructor() {
      super(engine);
    }
  };
  return classes;
}
