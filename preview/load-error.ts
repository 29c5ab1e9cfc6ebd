// A failed load as a phone's web view shows it, in the preview: the web view's own page
// (standin/chromium/error-page.ts) in place of desktop Chromium's, and a line in the terminal.
import { networkEventsOnly, type Session } from '../chromium/cdp/connection';
import { refusalOf } from '../standin/chromium/cleartext';
import { errorPage } from '../standin/chromium/error-page';

export { errorPage };

export interface FailedLoad {
  readonly url: string;
  readonly errorCode: string;
  /** The first page the app loaded in this run. */
  readonly startPage: boolean;
}

/** The terminal's line for a failed load of the page. */
export function failedLoadLine({ url, errorCode, startPage }: FailedLoad): string {
  const hint = startPage
    ? ': it is the start page; pass --start-url with an address this machine can reach, or try npm run playground'
    : '';
  return `[page load failed] ${url} ${errorCode}${hint}`;
}

/**
 * Follows the page's main-frame loads: each one that fails is told to `failed` and gets the
 * web view's error page in place of the engine's own, without changing what the app is told
 * (the engine's error page has already been reported as the page shown).
 */
export async function showFailedLoads(session: Session, failed: (load: FailedLoad) => void): Promise<void> {
  let mainFrame: string | undefined;
  let startUrl: string | undefined;
  const documents = new Map<string, string>();
  let lastFailure: { url: string; errorCode: string } | undefined;
  session.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
    if (type !== 'Document' || (mainFrame !== undefined && frameId !== mainFrame)) return;
    mainFrame ??= frameId;
    startUrl ??= request.url;
    documents.set(requestId, request.url);
  });
  session.on('Network.loadingFailed', ({ requestId, errorText }) => {
    const url = documents.get(requestId);
    documents.delete(requestId);
    // A request the web view refuses itself fails here with the code a phone gives it.
    if (url !== undefined) lastFailure = { url, errorCode: refusalOf(session.connection, requestId) ?? errorText };
  });
  session.on('Network.loadingFinished', ({ requestId }) => void documents.delete(requestId));
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrame = frame.id;
    const url = frame.unreachableUrl;
    startUrl ??= url ?? frame.url;
    if (url === undefined) return;
    const known = lastFailure?.url === url ? lastFailure.errorCode : undefined;
    lastFailure = undefined;
    void (known ? Promise.resolve(known) : engineErrorCode(session)).then((errorCode) => {
      failed({ url, errorCode, startPage: url === startUrl });
      // Fails only when the page has moved on already: its new document is what shows.
      return session.sendIgnoringErrors('Page.setDocumentContent', {
        frameId: frame.id,
        html: errorPage(url, errorCode),
      });
    });
  });
  await session.send('Network.enable', networkEventsOnly);
}

/** The code on the engine's own error page, for a load that failed before its reports were on. */
async function engineErrorCode(session: Session): Promise<string> {
  const answer = await session.sendIgnoringErrors('Runtime.evaluate', {
    expression: `document.querySelector('.error-code')?.textContent ?? ''`,
    returnByValue: true,
  });
  const code = String(answer?.result.value ?? '');
  return /^ERR_[A-Z_]+$/.test(code) ? `net::${code}` : 'net::ERR_FAILED';
}
