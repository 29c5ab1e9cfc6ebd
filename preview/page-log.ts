// The page's console messages and failed loads, one prefixed line each, for the terminal: the
// app itself keeps them out of the log, and a web developer wants to see them.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../chromium/cdp/connection';
import type { ChromiumActivity } from '../standin/chromium/activity';
import type { RunningApp } from '../runner/app';
import { visible } from '../command-line/visible';

const MAX_LINE = 500;

/** One line of page text for the terminal: its breaks marked, its control characters shown, not obeyed. */
function oneLine(text: string): string {
  const flat = visible(text.replace(/\s*\n\s*/g, ' ⏎ ').trim());
  return flat.length > MAX_LINE ? `${flat.slice(0, MAX_LINE)}…` : flat;
}

function shown(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

export function consoleLine({ type, args }: Protocol.Runtime.ConsoleAPICalledEvent): string {
  return oneLine(`[page console.${type}] ${args.map(shown).join(' ')}`);
}

export function exceptionLine({ exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent): string {
  const text = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
  return oneLine(`[page error] ${text} (${exceptionDetails.url ?? 'page'}:${exceptionDetails.lineNumber + 1})`);
}

export function logEntryLine({ entry }: Protocol.Log.EntryAddedEvent): string {
  return oneLine(`[page ${entry.source} ${entry.level}] ${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
}

/** What the app (or the person, for the web view's own dialogs) answered a page's dialog. */
export function dialogLine(
  { type, message }: Pick<Protocol.Page.JavascriptDialogOpeningEvent, 'type' | 'message'>,
  { result, userInput }: Protocol.Page.JavascriptDialogClosedEvent,
): string {
  const answer =
    type === 'alert'
      ? 'dismissed'
      : type === 'beforeunload'
        ? `answered ${result ? 'leave' : 'stay'}`
        : type === 'prompt'
          ? `answered ${result ? JSON.stringify(userInput ?? '') : 'null'}`
          : `answered ${result}`;
  return oneLine(`[app] ${type}(${JSON.stringify(message)}) ${answer}`);
}

/**
 * A document answered 401 with a challenge: the sign-in it asked for was cancelled (the app
 * answers every sign-in that way), so the page shows the server's refusal. Undefined for any
 * other response.
 */
export function signInLine({ type, response }: Protocol.Network.ResponseReceivedEvent): string | undefined {
  if (type !== 'Document' || response.status !== 401) return undefined;
  const challenge = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'www-authenticate')?.[1];
  if (challenge === undefined) return undefined;
  const host = URL.canParse(response.url) ? new URL(response.url).host : response.url;
  return oneLine(
    `[app] sign-in to ${host} (${String(challenge).split('\n')[0]}) cancelled: the page shows the server's 401`,
  );
}

/** A window the page asked for (window.open, a link's target): the app makes none. */
export function windowOpenLine({ url, windowName }: Protocol.Page.WindowOpenEvent): string {
  const name = windowName && windowName !== '_blank' ? ` named ${JSON.stringify(windowName)}` : '';
  return oneLine(
    `[app] new window${name} for ${url || 'about:blank'} not opened: the app makes no windows; the page stays`,
  );
}

/** A file input or file picker the page opened: the app answers it with no file, and no picker shows. */
export function fileChooserLine({ mode, backendNodeId }: Protocol.Page.FileChooserOpenedEvent): string {
  const what = backendNodeId === undefined ? 'file picker' : 'file chooser';
  const files = mode === 'selectMultiple' ? 'files' : 'a file';
  return `[app] ${what} for ${files} answered with none: no picker shows, the page gets no file`;
}

/** A download the page started: the app's listener does nothing with it. */
export function downloadLine({ url, suggestedFilename }: Protocol.Page.DownloadWillBeginEvent): string {
  return oneLine(
    `[app] download of ${JSON.stringify(suggestedFilename)} (${url}) ignored: nothing is fetched or saved`,
  );
}

/** Pages of the engine's own (its error page, say) are not the site's: what they log is left out. */
export function enginePage(url: string | undefined): boolean {
  return url !== undefined && /^(chrome|chrome-error|chrome-untrusted|devtools):/i.test(url);
}

/** Prints the page's console and load failures, the answers its dialogs got and what became of its hand-offs, through `print` until the page goes. */
export async function followPageLog(session: Session, print: (line: string) => void): Promise<void> {
  // One dialog at a time: a page waits for the answer to one before it can open the next.
  let dialog: Protocol.Page.JavascriptDialogOpeningEvent | undefined;
  session.on('Page.javascriptDialogOpening', (event) => (dialog = event));
  session.on('Network.responseReceived', (event) => {
    const line = signInLine(event);
    if (line) print(line);
  });
  session.on('Page.javascriptDialogClosed', (event) => {
    if (dialog) print(dialogLine(dialog, event));
    dialog = undefined;
  });
  session.on('Page.windowOpen', (event) => print(windowOpenLine(event)));
  session.on('Page.fileChooserOpened', (event) => print(fileChooserLine(event)));
  session.on('Page.downloadWillBegin', (event) => print(downloadLine(event)));
  session.on('Runtime.consoleAPICalled', (event) => {
    if (!enginePage(event.stackTrace?.callFrames[0]?.url)) print(consoleLine(event));
  });
  session.on('Runtime.exceptionThrown', (event) => {
    const { url, stackTrace } = event.exceptionDetails;
    if (!enginePage(url ?? stackTrace?.callFrames[0]?.url)) print(exceptionLine(event));
  });
  session.on('Log.entryAdded', (event) => {
    // Desktop Chromium asks for the site's icon; a phone's web view does not.
    if (!event.entry.url?.endsWith('/favicon.ico') && !enginePage(event.entry.url)) print(logEntryLine(event));
  });
  await session.send('Runtime.enable');
  await session.send('Log.enable');
}

/** Addresses the engine loads itself; any other the app either hands to another app or drops. */
const loadedByEngine = /^(https?|about|data|blob|javascript|file):/i;

/**
 * Prints what the app did with each address it was asked about that no page loads (tel:,
 * intent:, ...): the app the phone would hand it to, or that it was handed to none.
 */
export function followHandOuts(app: RunningApp, print: (line: string) => void): void {
  const activity = app.activity as ChromiumActivity;
  let handedOut = false;
  activity.printLine = (line) => {
    handedOut = true;
    print(oneLine(`[app] ${line}`));
  };
  const told = app.engine.onReport;
  app.engine.onReport = (what, detail) => {
    told?.(what, detail);
    if (what !== 'shouldOverrideUrlLoading' || detail === undefined) return;
    // The app's answer came just before this report, in the same turn.
    if (!handedOut && !loadedByEngine.test(detail)) {
      print(
        oneLine(
          `[app] ${detail} handed to no app: the app opens only tapped mail, phone, messages and maps links elsewhere; the page stays`,
        ),
      );
    }
    handedOut = false;
  };
}
