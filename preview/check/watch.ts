// Listens, from the checker's side of the DevTools connection, to what the app's page meets:
// dialogs and their answers, sign-in challenges, downloads, failed and insecure loads, console
// errors, and the calls the watcher script in the page reports. Each goes to the current page.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../../standin/chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import type { PageFindings, Seen } from './findings';
import type { PageElement } from './page-scripts';
import { watcherScript } from './page-scripts';

/** How the current page's own document came out. */
export interface DocumentOutcome {
  status?: number;
  error?: string;
  download?: string;
}

interface FromPage {
  /** The document that made the call. */
  url: string;
  kind: 'media' | 'location' | 'permission' | 'window.open';
  detail: string;
  element: PageElement | null;
  source: string | null;
}

const firstLine = (text: string) => text.split('\n')[0]!.slice(0, 200);

function answerOf(type: string, { result, userInput }: Protocol.Page.JavascriptDialogClosedEvent): string {
  if (type === 'alert') return 'dismissed';
  if (type === 'confirm') return String(result);
  if (type === 'prompt') return result ? JSON.stringify(userInput) : 'null';
  return result ? 'left the page' : 'stayed';
}

export class PageWatcher {
  private page: PageFindings;
  /** The page before, which may still run while the next one loads, and its document's address. */
  private previous: { page: PageFindings; url: string } | undefined;
  private documentUrl = '';
  private via: PageElement | null = null;
  outcome: DocumentOutcome = {};
  /** The app's page, once attached. */
  session: Session | undefined;
  private readonly binding = `__check${randomBytes(8).toString('hex')}`;
  private readonly requests = new Map<string, { url: string; frameId?: string }>();
  private readonly dialogs: Protocol.Page.JavascriptDialogOpeningEvent[] = [];
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly browser: LaunchedBrowser,
    first: PageFindings,
  ) {
    this.page = first;
    const root = browser.connection.browser;
    const attached = ({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent) => {
      const session = browser.connection.session(sessionId);
      if (session && targetInfo.type === 'page' && !targetInfo.openerId) this.attach(session, targetInfo.targetId);
    };
    const download = ({ url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent) => {
      if (url === this.page.page) this.outcome.download = suggestedFilename;
      this.add('download', {
        detail: `${suggestedFilename} (${url})`,
        element: url === this.page.page ? this.via : null,
      });
    };
    root.on('Target.attachedToTarget', attached);
    root.on('Browser.downloadWillBegin', download);
    this.stops.push(() => root.off('Target.attachedToTarget', attached).off('Browser.downloadWillBegin', download));
  }

  get current(): PageFindings {
    return this.page;
  }

  /** From now on, what the page meets belongs to `page`, reached by `via`. */
  watch(page: PageFindings, via: PageElement | null): void {
    this.previous = { page: this.page, url: this.documentUrl };
    this.page = page;
    this.via = via;
    this.outcome = {};
    this.requests.clear();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Adds to the current page, or to the one before when its document, still there, was the one seen. */
  private add(kind: Parameters<PageFindings['add']>[0], seen: Seen, from?: string): void {
    const before = this.previous;
    const late = before && from !== undefined && from === before.url && from !== this.page.page;
    (late ? before.page : this.page).add(kind, seen);
  }

  /** Set up before the app's first request to the page reaches the browser. */
  private attach(s: Session, mainFrame: string): void {
    this.session = s;
    const setup = [
      s.send('Runtime.addBinding', { name: this.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: watcherScript(this.binding) }),
      s.send('Runtime.enable'),
      s.send('Log.enable'),
      s.send('Network.enable'),
      s.send('Audits.enable'),
    ];
    for (const step of setup) step.catch(() => {}); // a page that is gone has nothing more to tell
    s.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === this.binding) this.fromPage(JSON.parse(payload) as FromPage);
    });
    s.on('Page.javascriptDialogOpening', (dialog) => this.dialogs.push(dialog));
    s.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.documentUrl = frame.url;
    });
    s.on('Page.javascriptDialogClosed', (closed) => {
      const dialog = this.dialogs.shift();
      if (!dialog) return;
      const answer = answerOf(dialog.type, closed);
      this.add('dialog', { detail: dialog.message, variant: dialog.type, answer }, dialog.url);
    });
    s.on('Fetch.authRequired', ({ request, authChallenge }) => {
      const own = request.url === this.page.page;
      this.add('http-auth', {
        detail: `${request.url} (${authChallenge.scheme}, realm ${JSON.stringify(authChallenge.realm)})`,
        element: own ? this.via : null,
      });
    });
    this.watchNetwork(s, mainFrame);
    this.watchConsole(s);
  }

  private fromPage({ url, kind, detail, element, source }: FromPage): void {
    if (kind === 'window.open') this.add('new-window', { detail, element, source, variant: 'window.open' }, url);
    else if (kind === 'location') this.add('location', { detail, element, source }, url);
    else this.add('permission', { detail, element, source }, url);
  }

  private watchNetwork(s: Session, mainFrame: string): void {
    s.on('Network.requestWillBeSent', ({ requestId, request, frameId }) =>
      this.requests.set(requestId, { url: request.url, frameId }),
    );
    s.on('Network.responseReceived', ({ type, frameId, response }) => {
      if (type === 'Document' && frameId === mainFrame) this.outcome.status = response.status;
    });
    s.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      const { url, frameId } = this.requests.get(requestId) ?? { url: '' };
      if (type === 'Document' && frameId === mainFrame) {
        if (errorText !== 'net::ERR_ABORTED') this.outcome.error = errorText;
      } else if (/CERT|SSL/.test(errorText)) {
        this.add('certificate', { detail: `${url} (${errorText})` });
      }
    });
    s.on('Audits.issueAdded', ({ issue }) => {
      const mixed = issue.details.mixedContentIssueDetails;
      if (!mixed) return;
      const blocked = mixed.resolutionStatus === 'MixedContentBlocked';
      this.add('mixed-content', { detail: mixed.insecureURL, severity: blocked ? 'broken' : 'note' });
    });
  }

  private watchConsole(s: Session): void {
    s.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      const text = args.map((a) => (a.value === undefined ? (a.description ?? a.type) : String(a.value))).join(' ');
      const top = stackTrace?.callFrames[0];
      const source = top ? `${top.url}:${top.lineNumber + 1}:${top.columnNumber + 1}` : null;
      this.add('console-error', { detail: firstLine(`console.${type}: ${text}`), source });
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails: e }) => {
      const text = e.exception?.description ?? e.text;
      const source = e.url ? `${e.url}:${e.lineNumber + 1}:${e.columnNumber + 1}` : null;
      this.add('console-error', { detail: firstLine(`uncaught ${text}`), source });
    });
    s.on('Log.entryAdded', ({ entry }) => {
      // The engine asks for a favicon by itself; the app's web view does not.
      if (entry.level !== 'error' || entry.source === 'violation' || entry.url?.endsWith('/favicon.ico')) return;
      this.add('console-error', { detail: firstLine(entry.text), source: entry.url ?? null });
    });
  }
}
