// A page's script dialogs (alert, confirm, prompt, beforeunload), asked of the page client;
// one it leaves to the browser is the system web view's own, and waits for the user.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../../../chromium/cdp/connection';
import * as rec from '../../recording/classes';
import { answerOnce } from '../once';
import { type Part, listen } from './part';

type Answer = (accept: boolean, promptText?: string) => void;

class ChromiumJsResult extends rec.JsResult {
  constructor(private readonly answer: Answer) {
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
  constructor(private readonly answer: Answer) {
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

type PageClient = rec.WebChromeClient & { onJsBeforeUnload?: (...args: unknown[]) => boolean };

export const dialogs: Part = (view, session) =>
  listen(session, 'Page.javascriptDialogOpening', (dialog) => onDialog(view, session, dialog));

function onDialog(
  view: Parameters<Part>[0],
  session: Session,
  { type, url, message, defaultPrompt }: Protocol.Page.JavascriptDialogOpeningEvent,
): void {
  const { engine } = view;
  const answer = answerOnce((accept: boolean, promptText?: string) => {
    const text = promptText === undefined ? {} : { promptText };
    engine.answerPage(
      `the answer to a script ${type}`,
      session.send('Page.handleJavaScriptDialog', { accept, ...text }),
    );
  });
  const client = view.chromeClient as PageClient | undefined;
  let handled = false;
  engine.report(`a script ${type}`, () => {
    const result = new ChromiumJsResult(answer);
    if (type === 'alert') handled = Boolean(client?.onJsAlert(view, url, message, result));
    else if (type === 'confirm') handled = Boolean(client?.onJsConfirm(view, url, message, result));
    else if (type === 'beforeunload') handled = Boolean(client?.onJsBeforeUnload?.(view, url, message, result));
    else if (type === 'prompt') {
      const prompt = new ChromiumJsPromptResult(answer);
      handled = Boolean(client?.onJsPrompt(view, url, message, defaultPrompt ?? '', prompt));
    }
  });
  if (!handled) engine.showSystemDialog({ type, url, message, answer });
}
