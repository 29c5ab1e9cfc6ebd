// The page's console messages and failed loads, one prefixed line each, for the terminal: the
// app itself keeps them out of the log, and a web developer wants to see them.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../standin/chromium/cdp/connection';
import { visible } from './visible';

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

/** Prints the page's console and load failures, and the answers its dialogs got, through `print` until the page goes. */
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
  session.on('Runtime.consoleAPICalled', (event) => print(consoleLine(event)));
  session.on('Runtime.exceptionThrown', (event) => print(exceptionLine(event)));
  session.on('Log.entryAdded', (event) => {
    // Desktop Chromium asks for the site's icon; a phone's web view does not.
    if (!event.entry.url?.endsWith('/favicon.ico')) print(logEntryLine(event));
  });
  await session.send('Runtime.enable');
  await session.send('Log.enable');
}
