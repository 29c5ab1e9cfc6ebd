// The Android stand-in over a real Chromium: the recording classes, each request recorded
// and then carried out on the engine, and each engine event handed to the app as the report
// Android's WebView would make, on the app's main loop.
import type { Protocol } from 'devtools-protocol';
import { type Connection, type EventHandler, type EventName, isGone, type Session } from './cdp/connection';
import * as rec from '../recording/classes';
import { recordingClasses } from '../recording/install';
import { mainLooper } from '../recording/recorder';
import { type BrowserAuth, browserAuth } from './auth';
import { NavigationDecisions, NavigationRequest } from './navigation';
import { Tab, type TabOptions } from './tab';
import { holdDocuments } from './windows';
import { OwnWorld } from './world';

/** A dialog the system web view shows itself, because the app left the page's dialog to it. */
export interface SystemDialog {
  readonly type: Protocol.Page.DialogType;
  readonly url: string;
  readonly message: string;
  /** What the user taps: OK (for beforeunload, leave) or cancel (stay); a prompt's text. */
  answer(accept: boolean, promptText?: string): void;
}

/** What the stand-in needs of the engine it runs on. */
export interface Engine {
  readonly connection: Connection;
  readonly tab: Omit<TabOptions, 'onRequestFailed'>;
  /** Told of every engine request that failed, and of app code that threw on a report. */
  readonly onFault: (what: string, error: Error) => void;
  /** Told of each report once the app has answered it and its main loop has run. */
  readonly onReport?: (what: string, detail?: string) => void;
  /**
   * Answer HTTP authentication through the browser's extension rather than by intercepting
   * every request (needs a browser that loads extensions over the protocol).
   */
  readonly authInBrowser?: boolean;
  /** Shown a dialog the web view draws itself; it stays open until answered. */
  readonly onSystemDialog?: (dialog: SystemDialog) => void;
  /** The blank page the browser opened by itself: the first web view takes it rather than opening one. */
  readonly blankPage?: string;
}

let blankPageTaken = false;

let engine: Engine | undefined;

export function useEngine(next: Engine | undefined): void {
  engine = next;
  blankPageTaken = false;
}

function current(): Engine {
  if (!engine) throw new Error('No Chromium engine: start the app through the runner');
  return engine;
}

/**
 * Sends an answer the page is waiting for (a dialog's, a file chooser's): a refusal is a
 * fault, unless the tab or the browser went away and nobody is left to wait.
 */
function answerPage(what: string, answer: Promise<unknown>): void {
  answer.catch((error: Error) => {
    if (!isGone(error)) engine?.onFault(what, error);
  });
}

/** Hands a report to app code as the main thread would, then lets posted work run. */
function report(what: string, deliver: () => void, detail?: string): void {
  if (!engine) return; // the run is over: nobody is there to answer
  const { onFault, onReport } = engine;
  try {
    deliver();
  } catch (error) {
    onFault(`the app's answer to ${what}`, error as Error);
  }
  mainLooper.runPending();
  onReport?.(what, detail);
}

// Storage kinds a site can keep; cookies are not among them.
const webStorageTypes =
  'appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage,storage_buckets';

type Permission = [descriptor: Protocol.Browser.PermissionDescriptor, setting: Protocol.Browser.PermissionSetting];

// What a phone's web view answers, without asking the app, for each permission a page can
// query or request (its permission manager: sensors and MIDI granted, the rest denied). The
// ones the app answers (camera, microphone, MIDI with sysex, location) are set from its answer.
const webViewsOwnAnswers: readonly Permission[] = [
  ...['midi', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'].map((name): Permission => [
    { name },
    'granted',
  ]),
  ...[
    'notifications',
    'persistent-storage',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'clipboard-read',
    'idle-detection',
    'local-fonts',
    'window-management',
    'display-capture',
    'nfc',
    'payment-handler',
    'keyboard-lock',
    'pointer-lock',
    'screen-wake-lock',
    'system-wake-lock',
    'speaker-selection',
    'captured-surface-control',
    'web-app-installation',
    'storage-access',
    'top-level-storage-access',
  ].map((name): Permission => [{ name }, 'denied']),
];

/**
 * A phone asks the app at every request the app does not let it keep, so a page that queries
 * first is told `prompt`; headless Chromium refuses a request it would have to prompt for, as
 * the app's refusal does. A grant is the engine's to keep.
 */
function fromAnswer(allowed: boolean, kept = false): Protocol.Browser.PermissionSetting {
  if (allowed) return 'granted';
  return kept ? 'denied' : 'prompt';
}

class ChromiumPermissionRequest extends rec.PermissionRequest {
  readonly granted = new Set<string>();
  override grant(resources: string[]): void {
    super.grant(resources);
    for (const resource of resources) this.granted.add(resource);
  }
}

class ChromiumJsResult extends rec.JsResult {
  constructor(private readonly answer: (accept: boolean, promptText?: string) => void) {
    super();
  }
  override confirm(): void {
    super.confirm();
    this.answer(true);
  }
  override cancel(): void {
    super.cancel();
    this.answer(false);
  }
}

class ChromiumJsPromptResult extends rec.JsPromptResult {
  constructor(private readonly answer: (accept: boolean, promptText?: string) => void) {
    super();
  }
  override confirm(...text: [string?]): void {
    super.confirm(...text);
    this.answer(true, text[0] ?? '');
  }
  override cancel(): void {
    super.cancel();
    this.answer(false);
  }
}

/** Hands the app's answer on: credentials to send, or none (cancelled). */
class ChromiumAuthHandler extends rec.HttpAuthHandler {
  constructor(private readonly answer: (credentials?: [string, string]) => void) {
    super();
  }
  override cancel(): void {
    super.cancel();
    this.answer();
  }
  override proceed(username: string, password: string): void {
    super.proceed(username, password);
    this.answer([username, password]);
  }
  override useHttpAuthUsernamePassword(): boolean {
    super.useHttpAuthUsernamePassword();
    return false; // the engine keeps no credentials for the app
  }
}

class ChromiumWebSettings extends rec.WebSettings {
  constructor(private readonly tab: Tab) {
    super();
  }
  protected override applied(name: string, value: boolean): void {
    const { width, height, deviceScaleFactor } = this.tab.options;
    switch (`${name}(${value})`) {
      case 'setJavaScriptEnabled(true)':
      case 'setJavaScriptEnabled(false)':
        this.tab.run(name, (s) => s.send('Emulation.setScriptExecutionDisabled', { value: !value }));
        return;
      // A phone's browser: layout by the viewport tag, 980 px wide without one, first shown
      // zoomed out to fit; pinch zoom by touch, and no zoom buttons (Chromium has none).
      case 'setUseWideViewPort(true)':
        this.tab.run(name, (s) =>
          s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true }),
        );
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

class ChromiumWebStorage extends rec.WebStorage {
  override deleteAllData(): void {
    super.deleteAllData();
    const view = ChromiumWebView.latest;
    if (!view) throw new Error('WebStorage.deleteAllData: no browser to clear storage through');
    // The next page waits for it: nothing makes the engine order the clear before what that
    // page writes. It keeps out of the way of the authentication extension, which it would stop.
    view.tab.run(
      'deleteAllData',
      (s) =>
        view.auth.clearStorage(() =>
          s.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: webStorageTypes }),
        ),
      'before navigating',
    );
  }
}

/** What the page put in full screen, as the view Android hands the app. */
export class FullScreenContent extends rec.View {
  constructor() {
    super('android.view.View');
  }
}

export class ChromiumWebView extends rec.WebView {
  static latest: ChromiumWebView | undefined;
  readonly tab: Tab;
  private mainFrameId: string | undefined;
  private lastUrl = 'about:blank';
  private fullScreen: FullScreenContent | undefined;

  constructor(context: unknown) {
    super(context);
    const { connection, tab, onFault, blankPage } = current();
    const ownPage = blankPageTaken ? undefined : blankPage;
    blankPageTaken = true;
    this.tab = new Tab(connection, { ...tab, blankPage: ownPage, onRequestFailed: onFault });
    ChromiumWebView.latest = this;
    // Android's WebView never saves a download itself: it only reports it.
    this.tab.run('download policy', () =>
      connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    );
    // Before anything can start the extension's worker: it must be held for its binding.
    this.auth = browserAuth(connection, onFault, current().authInBrowser);
    const windows = holdDocuments(
      connection,
      () => this.tab.targetId,
      {
        owns: (frameId) => frameId === (this.mainFrameId ?? this.tab.targetId) || this.frames.has(frameId),
        // Decided on here, once for the whole browser: holding requests costs every request of
        // the page, however few of them are held, so no more is held on the page's own session
        // than challenges need.
        held: (browser, event) => this.onRequestHeld(browser, event),
      },
      onFault,
    );
    this.browserListeners.push(windows.release);
    this.tab.run('window policy', async (s) => {
      windows.opening(this.tab.targetId!);
      const [{ frameTree }] = await Promise.all([s.send('Page.getFrameTree'), windows.ready]);
      this.mainFrameId ??= frameTree.frame.id;
    });
  }

  protected override createSettings(): rec.WebSettings {
    return new ChromiumWebSettings(this.tab);
  }

  /** Android's flag: with false only the memory cache goes, the disk cache stays. */
  override clearCache(includeDiskFiles: boolean): void {
    super.clearCache(includeDiskFiles);
    this.tab.run(
      'clearCache',
      async (s) => {
        // Turning the cache off empties the renderer's memory cache; it is turned on again at once.
        await Promise.all([
          includeDiskFiles && s.send('Network.clearBrowserCache'),
          s.send('Network.setCacheDisabled', { cacheDisabled: true }),
          s.send('Network.setCacheDisabled', { cacheDisabled: false }),
        ]);
      },
      'before navigating',
    );
  }

  override loadUrl(url: string): void {
    super.loadUrl(url);
    this.navigations.loading(url);
    // In turn, so the clearing asked for before it is under way before the extension loads.
    this.tab.run('authentication', () => this.auth.start(), 'before navigating');
    this.tab.run('loadUrl', (s) => s.send('Page.navigate', { url }), 'navigating');
  }

  /** Browser-wide events this view listens to; dropped with the view. */
  private readonly browserListeners: (() => void)[] = [];
  private readonly navigations = new NavigationDecisions();
  readonly auth: BrowserAuth;
  /** True once only documents are held (challenges come from the browser's extension), false once every request is. */
  onlyDocumentsHeld: boolean | undefined;

  private onBrowser<E extends EventName>(event: E, handler: EventHandler<E>): void {
    const { browser } = current().connection;
    browser.on(event, handler);
    this.browserListeners.push(() => browser.off(event, handler));
  }

  override destroy(): void {
    super.destroy();
    for (const stop of this.browserListeners.splice(0)) stop();
    this.tab.close();
    if (ChromiumWebView.latest === this) ChromiumWebView.latest = undefined;
  }

  override setWebViewClient(client: rec.WebViewClient): void {
    super.setWebViewClient(client);
    this.tab.run(
      'navigation client',
      async (s) => {
        s.on('Inspector.targetCrashed', () => {
          let survived = false;
          report('onRenderProcessGone', () => {
            survived = Boolean(this.webViewClient?.onRenderProcessGone(this, new rec.RenderProcessGoneDetail(true)));
          });
          // Unanswered, Android ends the whole app here.
          if (!survived)
            current().onFault('the page renderer died', new Error('nothing handled it: the app would be killed'));
        });
        s.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId) return;
          this.mainFrameId = frame.id;
          this.world?.forget();
          this.lastUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
          const url = this.lastUrl;
          report('onPageStarted', () => this.webViewClient?.onPageStarted(this, url, null), url);
        });
        s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
          if (frameId !== this.mainFrameId) return;
          this.lastUrl = url;
          report('onPageStarted', () => this.webViewClient?.onPageStarted(this, url, null), url);
        });
        s.on('Page.frameStoppedLoading', ({ frameId }) => {
          if (frameId !== this.mainFrameId) return;
          const url = this.lastUrl;
          report('onPageFinished', () => this.webViewClient?.onPageFinished(this, url), url);
        });
        // A link to a scheme the engine cannot load (tel:, mailto:, intent:, ...) sends no request,
        // so nothing is held for it; Android asks the client about it all the same.
        s.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
          if (frameId !== this.mainFrameId || !sendsNoRequest(url)) return;
          const request = new NavigationRequest(url, false);
          report('shouldOverrideUrlLoading', () => this.webViewClient?.shouldOverrideUrlLoading(this, request), url);
        });
        await Promise.all([s.send('Inspector.enable'), this.interceptRequests(s)]);
      },
      'before navigating',
    );
  }

  /** Asks the navigation client about a challenge as Android does; unanswered, it is cancelled. */
  private askAboutChallenge(url: string, realm: string, answer: (credentials?: [string, string]) => void): void {
    let answered = false;
    const handler = new ChromiumAuthHandler((credentials) => {
      if (answered) return;
      answered = true;
      answer(credentials);
    });
    const host = new URL(url).host;
    report('onReceivedHttpAuthRequest', () =>
      this.webViewClient?.onReceivedHttpAuthRequest(this, handler, host, realm),
    );
    // Android's default when no client answers: cancel.
    if (!answered) handler.cancel();
  }

  /** A challenge met by a held request: the app is asked, and its answer carried out. */
  private onChallengeHeld(via: Session, { requestId, request, authChallenge }: Protocol.Fetch.AuthRequiredEvent): void {
    this.askAboutChallenge(request.url, authChallenge.realm, (c) => {
      const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse = c
        ? { response: 'ProvideCredentials', username: c[0], password: c[1] }
        : { response: 'CancelAuth' };
      // Fails only when the request is gone already: nothing left for the answer to change.
      void via.sendIgnoringErrors('Fetch.continueWithAuth', { requestId, authChallengeResponse });
    });
  }

  /**
   * Challenges come from the browser's extension, and nothing is held on the page's session;
   * where it cannot start, every request is held there and challenges come through the
   * interception.
   */
  private async interceptRequests(s: Session): Promise<void> {
    const { auth } = this;
    this.browserListeners.push(
      auth.route(this.tab.targetId!, ({ url, realm }, answer) =>
        this.askAboutChallenge(url, realm, (c) =>
          answer(c ? { authCredentials: { username: c[0], password: c[1] } } : { cancel: true }),
        ),
      ),
    );
    const inBrowser = await auth.inBrowser;
    this.onlyDocumentsHeld = inBrowser;
    if (inBrowser) return;
    s.on('Fetch.authRequired', (event) => this.onChallengeHeld(s, event));
    // Navigations were decided on where the browser held them; nothing more to decide here.
    s.on('Fetch.requestPaused', ({ requestId }) => void s.sendIgnoringErrors('Fetch.continueRequest', { requestId }));
    await s.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
  }

  /** A held request goes on, unless it is a navigation the app's navigation client takes over. */
  private onRequestHeld(via: Session, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const request = this.navigations.toAsk(event, this.mainFrameId ?? this.tab.targetId);
    let overridden = false;
    if (request) {
      const url = request.getUrl().toString();
      report(
        'shouldOverrideUrlLoading',
        () => (overridden = this.webViewClient?.shouldOverrideUrlLoading(this, request) === true),
        url,
      );
    }
    // Either fails only when the request is gone already (its page closed or navigated away),
    // and then there is nothing left for it to change.
    if (overridden) void via.sendIgnoringErrors('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    else void via.sendIgnoringErrors('Fetch.continueRequest', { requestId });
  }

  override setDownloadListener(listener: InstanceType<typeof rec.DownloadListener> | null): void {
    super.setDownloadListener(listener);
    this.tab.run('download listener', async () => {
      this.onBrowser('Browser.downloadWillBegin', ({ url, suggestedFilename, frameId }) => {
        if (frameId !== this.mainFrameId && !this.frames.has(frameId)) return;
        const disposition = `attachment; filename="${suggestedFilename}"`;
        report('onDownloadStart', () => this.downloadListener?.onDownloadStart(url, '', disposition, '', -1));
      });
    });
  }

  /** Child frames of this view's page, so downloads they start are ours to report. */
  private readonly frames = new Set<string>();

  override setWebChromeClient(client: rec.WebChromeClient | null): void {
    super.setWebChromeClient(client);
    if (!client) return;
    this.tab.run('page client', async (s) => {
      s.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
      s.on('Page.javascriptDialogOpening', (dialog) => this.onDialog(s, dialog));
      s.on('Page.fileChooserOpened', ({ backendNodeId }) => {
        let answered = false;
        const callback = new rec.ValueCallback({
          onReceiveValue: (files: unknown[] | null) => {
            if (answered) return;
            answered = true;
            if (files && files.length > 0) throw new Error('not implemented: choosing files on Chromium');
            answerPage('the answer to a file chooser', s.send('DOM.setFileInputFiles', { files: [], backendNodeId }));
          },
        });
        report('onShowFileChooser', () => this.chromeClient?.onShowFileChooser(this, callback, null));
      });
      // Sent together, so every answer is in place before the first page is asked for.
      await Promise.all([
        s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        this.applyPermissionAnswers(),
        this.watchFullScreen(s),
      ]);
    });
  }

  private onDialog(s: Session, dialog: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const { type, url, message, defaultPrompt } = dialog;
    let answered = false;
    const answer = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      const text = promptText === undefined ? {} : { promptText };
      answerPage(`the answer to a script ${type}`, s.send('Page.handleJavaScriptDialog', { accept, ...text }));
    };
    const client = this.chromeClient as
      (rec.WebChromeClient & { onJsBeforeUnload?: (...args: unknown[]) => boolean }) | null;
    let handled = false;
    report(`a script ${type}`, () => {
      const result = new ChromiumJsResult(answer);
      if (type === 'alert') handled = Boolean(client?.onJsAlert(this, url, message, result));
      else if (type === 'confirm') handled = Boolean(client?.onJsConfirm(this, url, message, result));
      else if (type === 'beforeunload') handled = Boolean(client?.onJsBeforeUnload(this, url, message, result));
      else if (type === 'prompt') {
        const prompt = new ChromiumJsPromptResult(answer);
        handled = Boolean(client?.onJsPrompt(this, url, message, defaultPrompt ?? '', prompt));
      }
    });
    // Left to the browser, the dialog is the system web view's own, and waits for the user.
    if (!handled) this.showSystemDialog({ type, url, message, answer });
  }

  private showSystemDialog(dialog: SystemDialog): void {
    const { onSystemDialog, onFault } = current();
    if (onSystemDialog) onSystemDialog(dialog);
    else onFault(`the web view's own ${dialog.type} dialog`, new Error('nobody is there to answer it'));
  }

  /**
   * The engine reports no permission prompt to us; it asks its own policy. So the app's
   * page client is asked once, here, what it answers to each kind of request, and that
   * answer becomes the engine's policy for every origin. Every setting must take: a page
   * would otherwise get the engine's default rather than the app's answer.
   */
  private async applyPermissionAnswers(): Promise<void> {
    const client = this.chromeClient;
    if (!client) return;
    const { VIDEO_CAPTURE, AUDIO_CAPTURE, MIDI_SYSEX } = {
      VIDEO_CAPTURE: rec.PermissionRequest.RESOURCE_VIDEO_CAPTURE,
      AUDIO_CAPTURE: rec.PermissionRequest.RESOURCE_AUDIO_CAPTURE,
      MIDI_SYSEX: rec.PermissionRequest.RESOURCE_MIDI_SYSEX,
    };
    // Desktop Chromium has no protected media identifier to set; the app is asked all the same.
    const request = new ChromiumPermissionRequest([
      VIDEO_CAPTURE,
      AUDIO_CAPTURE,
      rec.PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID,
      MIDI_SYSEX,
    ]);
    report('onPermissionRequest', () => client.onPermissionRequest(request));
    let location = { allowed: false, kept: false };
    const callback = new rec.GeolocationCallback({
      invoke: (_origin: string, allow: boolean, retain: boolean) => (location = { allowed: allow, kept: retain }),
    });
    report('onGeolocationPermissionsShowPrompt', () => client.onGeolocationPermissionsShowPrompt('*', callback));
    const permissions: Permission[] = [
      ...webViewsOwnAnswers,
      [{ name: 'camera' }, fromAnswer(request.granted.has(VIDEO_CAPTURE))],
      [{ name: 'microphone' }, fromAnswer(request.granted.has(AUDIO_CAPTURE))],
      [{ name: 'midi', sysex: true }, fromAnswer(request.granted.has(MIDI_SYSEX))],
      [{ name: 'geolocation' }, fromAnswer(location.allowed, location.kept)],
    ];
    const { browser } = current().connection;
    await Promise.all(
      permissions.map(([permission, setting]) => browser.send('Browser.setPermission', { permission, setting })),
    );
  }

  private checkAgain = false;

  /**
   * Full screen has no event of its own: each change of the page's top layer or size
   * prompts a look, one at a time, at whether the page now has a full-screen element.
   */
  private async watchFullScreen(s: Session): Promise<void> {
    let running = false;
    const check = async (): Promise<void> => {
      if (running) {
        this.checkAgain = true;
        return;
      }
      running = true;
      try {
        do {
          this.checkAgain = false;
          const full = await this.inOwnWorld<boolean>(s, '!!document.fullscreenElement');
          if (full && !this.fullScreen && !this.leavingFullScreen) this.enterFullScreen(s);
          else if (!full) {
            this.leavingFullScreen = false;
            if (this.fullScreen) {
              this.fullScreen = undefined;
              report('onHideCustomView', () => this.chromeClient?.onHideCustomView());
            }
          }
        } while (this.checkAgain);
      } finally {
        running = false;
      }
    };
    const onChange = () =>
      void check().catch((error: Error) => {
        // A look that was under way when the tab went away (a crash, say) has nothing to tell.
        if (!isGone(error) && !this.destroyed) current().onFault('full-screen check', error);
      });
    s.on('Page.frameResized', onChange);
    s.on('DOM.topLayerElementsUpdated', onChange);
    await s.send('DOM.enable');
  }

  /** Set from the app's dismissal until the page is seen out of full screen. */
  private leavingFullScreen = false;

  private enterFullScreen(s: Session): void {
    const content = new FullScreenContent();
    this.fullScreen = content;
    const callback = new rec.WebChromeClient.CustomViewCallback({
      onCustomViewHidden: () => {
        if (this.fullScreen !== content) return;
        this.fullScreen = undefined;
        this.leavingFullScreen = true;
        answerPage(
          'leaving full screen',
          this.inOwnWorld(
            s,
            // Android's WebView leaves full screen altogether, however many elements the page stacked up.
            '(async () => { for (let i = 0; i < 32 && document.fullscreenElement; i++) await document.exitFullscreen(); })()',
          ),
        );
      },
    });
    report('onShowCustomView', () => this.chromeClient?.onShowCustomView(content, callback));
  }

  /** Our own world in the main frame's current document; made again after each navigation. */
  private world: OwnWorld | undefined;

  private inOwnWorld<T>(s: Session, expression: string): Promise<T> {
    this.world ??= new OwnWorld(s, 'quillora-host');
    return this.world.evaluate<T>(expression);
  }
}

/** The recording classes with the engine-backed ones in their place. */
export function chromiumClasses(): ReturnType<typeof recordingClasses> {
  const classes = recordingClasses();
  classes.android.webkit.WebView = ChromiumWebView;
  classes.android.webkit.WebStorage = ChromiumWebStorage;
  return classes;
}

/** Whether a navigation to `url` never reaches the network (nor the page's own document). */
function sendsNoRequest(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !['http', 'https', 'about', 'data', 'blob', 'javascript', 'file'].includes(scheme);
}
