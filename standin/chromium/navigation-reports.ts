// Each navigation a page starts, told by the page itself as it starts: a listener of ours, in a
// world of its own in every frame, hears the document's `navigate` event (the Navigation API)
// and says whether the document had the user's activation then. That activation is what the
// engine gives a navigation as its gesture (Blink's FrameLoader marks a navigation as the
// user's when its frame has transient activation), and what Android's `hasGesture()` reports.
// Read here, nothing of the page's network traffic needs to cross the protocol. The page
// cannot reach the world, and events it makes up itself are not trusted, so it cannot forge a
// tap.
import type { Session } from '../../chromium/cdp/connection';

export interface NavigationReport {
  /** Where the navigation goes, fragment included. */
  readonly url: string;
  /** The document had the user's activation (a tap, a key) as it started. */
  readonly gesture: boolean;
  /** Started in the page's top frame, not a frame inside it. */
  readonly mainFrame: boolean;
  /** A form's POST. */
  readonly post: boolean;
  /** A move within the document (a fragment, the history API): nothing is requested. */
  readonly sameDocument: boolean;
}

const WORLD = 'quillora-navigations';
const BINDING = '__quilloraNavigation';

const LISTENER = `(() => {
  const tell = globalThis[${JSON.stringify(BINDING)}];
  if (typeof navigation === 'undefined' || typeof tell !== 'function') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted) return;
    tell(JSON.stringify({
      url: event.destination.url,
      gesture: navigator.userActivation.isActive,
      mainFrame: window === top,
      post: event.formData !== null,
      sameDocument: event.destination.sameDocument,
    }));
  });
})();`;

/** The report in `payload`, or undefined for anything our listener would not have sent. */
export function readReport(payload: string): NavigationReport | undefined {
  try {
    const r = JSON.parse(payload) as Record<string, unknown>;
    const flags = ['gesture', 'mainFrame', 'post', 'sameDocument'] as const;
    if (typeof r.url !== 'string' || !flags.every((flag) => typeof r[flag] === 'boolean')) return undefined;
    return r as unknown as NavigationReport;
  } catch {
    return undefined;
  }
}

/**
 * Has the page's frames report each navigation they start to `onReport`, from the next
 * document on (the current one too). Sent in turn, without waiting: the engine takes the
 * session's messages in order, so the listener is in every document a later navigation makes.
 * The runtime's reports are needed for the binding's calls to come.
 */
export function reportNavigations(
  session: Session,
  onReport: (report: NavigationReport) => void,
  onFault: (error: Error) => void,
): () => void {
  const heard = ({ name, payload }: { name: string; payload: string }) => {
    if (name !== BINDING) return;
    const report = readReport(payload);
    if (report) onReport(report);
  };
  session.on('Runtime.bindingCalled', heard);
  Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: LISTENER, worldName: WORLD, runImmediately: true }),
  ]).catch((error: Error) => {
    if (!session.isDetached) onFault(error);
  });
  return () => session.off('Runtime.bindingCalled', heard);
}
