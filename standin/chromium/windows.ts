// Every document request of the browser is held (with the requests held-requests.ts decides
// on): a page of ours decides on its own (its navigation decisions are taken here, the one
// place documents are held), and windows a page
// of ours opens are stopped. The app handles no window-creation report, so nothing such a window asks for
// may reach the network: its first document is requested as the window is made, before
// anything can be said to the window itself, so that request fails here; the window, held at
// its start, is closed.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../../chromium/cdp/connection';
import { carryOn, heldRequests, type RequestRules } from './held-requests';
import { claimNewTargets } from './new-targets';

/** A page of ours: the document requests of its frames are its own to decide on and carry on. */
export interface DocumentOwner {
  owns(frameId: string): boolean;
  held(browser: Session, event: Protocol.Fetch.RequestPausedEvent): void | Promise<void>;
}

interface Guard {
  /** Page targets of ours, whose windows are stopped. */
  readonly openers: Set<string>;
  readonly owners: Set<DocumentOwner>;
  readonly ready: Promise<unknown>;
}

const guards = new WeakMap<Connection, Guard>();

/** Whether a held document request was made for a window one of `openers` opened. */
async function forOpenedWindow(connection: Connection, openers: Set<string>, frameId: string): Promise<boolean> {
  if (openers.has(frameId)) return false;
  // A window's top frame bears its target's id; a frame inside a page has no target of its own.
  const info = await connection.browser.send('Target.getTargetInfo', { targetId: frameId }).catch(() => undefined);
  const opener = info?.targetInfo.openerId;
  return opener !== undefined && openers.has(opener);
}

function guardDocuments(
  connection: Connection,
  onFault: (what: string, error: Error) => void,
  rules: RequestRules,
): Guard {
  const openers = new Set<string>();
  const owners = new Set<DocumentOwner>();
  const ownerOf = (frameId: string) => [...owners].find((owner) => owner.owns(frameId));
  const decide = async (event: Protocol.Fetch.RequestPausedEvent) => {
    const { requestId, frameId } = event;
    const owner = ownerOf(frameId);
    if (owner) return owner.held(connection.browser, event);
    if (await forOpenedWindow(connection, openers, frameId)) {
      await connection.browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } else {
      await carryOn(connection.browser, event, rules);
    }
  };
  connection.browser.on('Fetch.requestPaused', (event) => {
    // A request whose window or page went away meanwhile has nothing left to change.
    decide(event).catch((error: Error) => {
      if (!connection.isClosed && !/Invalid InterceptionId/i.test(error.message))
        onFault('a held document request', error);
    });
  });
  // Plain http requests of every kind and what the browser fetches itself are held too, to go
  // out, or not, as a phone's network stack sends them (held-requests.ts).
  const ready = connection.browser.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document' }, ...heldRequests],
  });
  return { openers, owners, ready };
}

/**
 * Hands `owner` the document requests of its frames, and stops every window the page of `opener`
 * opens; `ready` resolves once none can get past.
 */
export function holdDocuments(
  connection: Connection,
  opener: () => string | undefined,
  owner: DocumentOwner,
  onFault: (what: string, error: Error) => void,
  rules: RequestRules,
): { ready: Promise<unknown>; release: () => void; opening: (targetId: string) => void } {
  let guard = guards.get(connection);
  if (!guard) guards.set(connection, (guard = guardDocuments(connection, onFault, rules)));
  const { openers, owners } = guard;
  owners.add(owner);
  const held = claimNewTargets(
    connection,
    (target, popup) => {
      if (!target.openerId || target.openerId !== opener()) return false;
      // One its opener can reach shares the opener's event loop, which waits for it to start.
      const close = async () => {
        if (target.canAccessOpener) await popup.send('Runtime.runIfWaitingForDebugger');
        await connection.browser.send('Target.closeTarget', { targetId: target.targetId });
      };
      close().catch((error: Error) => {
        if (!popup.isDetached) onFault('closing a window the page opened', error);
      });
      return true;
    },
    onFault,
  );
  let mine: string | undefined;
  return {
    ready: Promise.all([guard.ready, held.ready]),
    opening: (targetId) => openers.add((mine = targetId)),
    release: () => {
      held.release();
      owners.delete(owner);
      if (mine) openers.delete(mine);
    },
  };
}
