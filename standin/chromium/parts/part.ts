// A part of the web view: it carries one kind of Android report (or request) out on the page's
// session, attached once, and is taken off with the view by the disposer it returns.
import type { EventHandler, EventName, Session } from '../../../chromium/cdp/connection';
import type { ChromiumWebView } from '../classes';

export type Disposer = () => void;

export type Part = (view: ChromiumWebView, session: Session) => Disposer | Promise<Disposer>;

/** Listens to `event` on `session` (or the browser's) until the disposer is called. */
export function listen<E extends EventName>(session: Session, event: E, handler: EventHandler<E>): Disposer {
  session.on(event, handler);
  return () => session.off(event, handler);
}

export function all(disposers: readonly Disposer[]): Disposer {
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** The parts together, attached in order; the first message of each goes out before the next's. */
export function together(...parts: Part[]): Part {
  return async (view, session) => all(await Promise.all(parts.map((part) => part(view, session))));
}
