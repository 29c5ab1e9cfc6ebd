// Listens, from the checker's side of the DevTools connection, to what the app's page meets:
// dialogs and their answers, sign-in challenges, downloads, failed and insecure loads, console
// errors, and the calls the watcher script in the page reports. Each goes down in the record of
// the page it happened on; nothing is judged here.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { networkEventsOnly, type Session } from '../chromium/cdp/connection';
import { refusalOf } from '../standin/chromium/cleartext';
import type { LaunchedBrowser } from '../standin/chromium/launch';
import { type PageCall, pageScript, watchPage } from './in-page';
import { watchedApis } from './web-apis';
import type { DialogSeen, PageRecord } from './record';
import type { Activity } from './visit';

const PROBE_URL = 'quillora-check-watch.js';

/** Longest text kept from one console entry: whole messages, but not a page's megabytes. */
const textLimit = 4000;

/** Most document hops and scripts kept of one page. */
const requestLimit = 500;

/** Longest document kept to place elements in: whole pages, but not a page's megabytes. */
const sourceLimit = 2_000_000;

const cut = (text: string) => (text.length > textLimit ? `${text.slice(0, textLimit)}…` : text);

function answerOf(type: string, { result, userInput }: Protocol.Page.JavascriptDialogClosedEvent): string {
  if (type === 'alert') return 'dismissed';
  if (type === 'confirm') return String(result);
  if (type === 'prompt') return result ? JSON.stringify(userInput) : 'null';
  return result ? 'left the page' : 'stayed';
}

export class PageWatcher {
  private page: PageRecord;
  /** The page before, which may still run while the next one loads, and its document's address. */
  private previous: { page: PageRecord; url: string } | undefined;
  private documentUrl = '';
  private readonly binding = `__check${randomBytes(8).toString('hex')}`;
  private readonly requests = new Map<string, { url: string; frameId?: string }>();
  private readonly dialogs: Protocol.Page.JavascriptDialogOpeningEvent[] = [];
  private readonly stops: (() => void)[] = [];
  /** Requests of the page not yet ended, and a count of everything the page was seen to do. */
  private readonly inFlight = new Set<string>();
  private events = 0;

  constructor(browser: LaunchedBrowser, first: PageRecord) {
    this.page = first;
    const root = browser.connection.browser;
    // The browser tells of one page target once per session attached to it (the holding of new
    // targets attaches, and so does the app's tab): the page is watched through one of them only.
    const watched = new Map<string, string>();
    const attached = ({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent) => {
      const session = browser.connection.session(sessionId);
      if (!session || targetInfo.type !== 'page' || targetInfo.openerId || watched.has(targetInfo.targetId)) return;
      watched.set(targetInfo.targetId, sessionId);
      this.attach(session, targetInfo.targetId);
    };
    const detached = ({ sessionId, targetId }: Protocol.Target.DetachedFromTargetEvent) => {
      if (targetId !== undefined && watched.get(targetId) === sessionId) watched.delete(targetId);
    };
    const download = ({ url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent) => {
      const own = url === this.page.url;
      if (own) this.page.download = suggestedFilename;
      this.page.downloads.push({ url, filename: suggestedFilename, own });
    };
    root.on('Target.attachedToTarget', attached);
    root.on('Target.detachedFromTarget', detached);
    root.on('Browser.downloadWillBegin', download);
    this.stops.push(() =>
      root
        .off('Target.attachedToTarget', attached)
        .off('Target.detachedFromTarget', detached)
        .off('Browser.downloadWillBegin', download),
    );
  }

  get current(): PageRecord {
    return this.page;
  }

  /** From now on, what the page meets goes down in `page`. */
  watch(page: PageRecord): void {
    this.previous = { page: this.page, url: this.documentUrl };
    this.page = page;
    this.requests.clear();
  }

  /** What the page has done so far and what it still waits for: its settle ends when neither moves. */
  activity(): Activity {
    return { events: this.events, pending: this.inFlight.size };
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The current page's record, or the one before when its document, still there, was the one seen. */
  private recordOf(from?: string): PageRecord {
    const before = this.previous;
    const late = before && from !== undefined && from === before.url && from !== this.page.url;
    return late ? before.page : this.page;
  }

  /** Set up before the app's first request to the page reaches the browser. */
  private attach(s: Session, mainFrame: string): void {
    const setup = [
      s.send('Runtime.addBinding', { name: this.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${pageScript(watchPage, this.binding, PROBE_URL, watchedApis)}\n//# sourceURL=${PROBE_URL}`,
      }),
      s.send('Runtime.enable'),
      s.send('Log.enable'),
      s.send('Network.enable', networkEventsOnly),
      s.send('Audits.enable'),
    ];
    for (const step of setup) step.catch(() => {}); // a page that is gone has nothing more to tell
    const counted = [
      'Runtime.bindingCalled',
      'Runtime.consoleAPICalled',
      'Runtime.exceptionThrown',
      'Log.entryAdded',
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      'Page.frameNavigated',
      'Fetch.authRequired',
    ] as const;
    for (const event of counted) s.on(event, () => this.events++);
    s.on('Network.requestWillBeSent', ({ requestId }) => (this.events++, this.inFlight.add(requestId)));
    for (const ended of ['Network.loadingFinished', 'Network.loadingFailed'] as const)
      s.on(ended, ({ requestId }) => (this.events++, this.inFlight.delete(requestId)));
    s.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== this.binding) return;
      const call = JSON.parse(payload) as PageCall;
      this.recordOf(call.url).calls.push(call);
    });
    s.on('Page.javascriptDialogOpening', (dialog) => this.dialogs.push(dialog));
    s.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.documentUrl = frame.url;
    });
    s.on('Page.javascriptDialogClosed', (closed) => {
      const dialog = this.dialogs.shift();
      if (!dialog) return;
      const seen: DialogSeen = {
        type: dialog.type as DialogSeen['type'],
        message: cut(dialog.message),
        answer: answerOf(dialog.type, closed),
      };
      this.recordOf(dialog.url).dialogs.push(seen);
    });
    s.on('Fetch.authRequired', ({ request, authChallenge }) => {
      this.page.challenges.push({
        url: request.url,
        scheme: authChallenge.scheme,
        realm: authChallenge.realm,
        own: request.url === this.page.url,
      });
    });
    this.watchNetwork(s, mainFrame);
    this.watchConsole(s);
  }

  private watchNetwork(s: Session, mainFrame: string): void {
    this.watchRequests(s, mainFrame);
    this.watchDocument(s, mainFrame);
    this.watchFailures(s, mainFrame);
    this.watchMixedContent(s);
  }

  /** Every request the page makes: its document hops and scripts, and what goes out in plain http. */
  private watchRequests(s: Session, mainFrame: string): void {
    s.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
      this.requests.set(requestId, { url: request.url, frameId });
      this.page.requestIds.add(requestId);
      const own = type === 'Document' && frameId === mainFrame;
      if ((own || type === 'Script') && this.page.requests.length < requestLimit)
        this.page.requests.push({ url: request.url, type: own ? 'Document' : 'Script' });
      // Each hop of a redirect comes as a request of its own, with the same id.
      if (request.url.startsWith('http:'))
        this.page.cleartext.push({
          url: request.url,
          type: type ?? 'Other',
          own,
        });
    });
  }

  /** The page's own document: its status and type, and its HTML once loaded; the failed answers of the rest. */
  private watchDocument(s: Session, mainFrame: string): void {
    let document: { id: string; page: PageRecord; url: string } | undefined;
    s.on('Network.responseReceived', ({ requestId, type, frameId, response }) => {
      const own = type === 'Document' && frameId === mainFrame;
      // The engine asks for a favicon by itself; the app's web view does not.
      if (!own && response.status >= 400 && !response.url.endsWith('/favicon.ico'))
        this.page.failedLoads.push({ url: response.url, type, error: `HTTP ${response.status}` });
      if (!own) return;
      this.page.status = response.status;
      this.page.mimeType = response.mimeType;
      document = { id: requestId, page: this.page, url: response.url };
    });
    s.on('Network.loadingFinished', ({ requestId }) => {
      if (document?.id !== requestId) return;
      const { page, url } = document;
      // The frame's own copy of its document: the network's may be gone from its buffer already.
      void s
        .send('Page.getResourceContent', { frameId: mainFrame, url })
        .then((body) => {
          if (body && !body.base64Encoded) page.source = body.content.slice(0, sourceLimit);
        })
        .catch(() => {}); // a page gone meanwhile is placed nowhere
    });
  }

  /** Loads that failed: the page's own document's error, or a part of it that did not come. */
  private watchFailures(s: Session, mainFrame: string): void {
    s.on('Network.loadingFailed', ({ requestId, type, errorText: engineText, canceled, blockedReason }) => {
      const request = this.requests.get(requestId);
      // A request of the page before, ending as this one loads, is none of this page's.
      if (!request) return;
      const { url, frameId } = request;
      // Plain http the web view refused, with the code a phone gives it.
      const errorText = refusalOf(s.connection, requestId) ?? engineText;
      if (type === 'Document' && frameId === mainFrame) {
        if (errorText !== 'net::ERR_ABORTED') this.page.error = errorText;
      } else if (!canceled && blockedReason !== 'mixed-content') {
        // Blocked mixed content is a finding of its own; a load the page called off is none.
        this.page.failedLoads.push({ url, type, error: errorText });
      }
    });
  }

  /** Insecure parts of a secure page, as the engine's issues tell them: loaded or blocked. */
  private watchMixedContent(s: Session): void {
    s.on('Audits.issueAdded', ({ issue }) => {
      const mixed = issue.details.mixedContentIssueDetails;
      if (!mixed) return;
      this.page.mixedContent.push({
        url: mixed.insecureURL,
        blocked: mixed.resolutionStatus === 'MixedContentBlocked',
        request: mixed.request?.requestId ?? null,
      });
    });
  }

  private watchConsole(s: Session): void {
    s.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      const text = args.map((a) => (a.value === undefined ? (a.description ?? a.type) : String(a.value))).join(' ');
      const top = stackTrace?.callFrames[0];
      const source = top ? `${top.url}:${top.lineNumber + 1}:${top.columnNumber + 1}` : null;
      this.page.console.push({ text: cut(`console.${type}: ${text}`), source });
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails: e }) => {
      // The first line says what; the stack is in the source.
      const text = (e.exception?.description ?? e.text).split('\n')[0];
      const source = e.url ? `${e.url}:${e.lineNumber + 1}:${e.columnNumber + 1}` : null;
      this.page.console.push({ text: cut(`uncaught ${text}`), source });
    });
    s.on('Log.entryAdded', ({ entry }) => {
      // The engine asks for a favicon by itself; the app's web view does not.
      // A part that failed to load is put down by its own address and kind, from the network's events.
      if (entry.level !== 'error' || entry.source === 'violation' || entry.source === 'network') return;
      this.page.console.push({ text: cut(entry.text), source: entry.url ?? null });
    });
  }
}
