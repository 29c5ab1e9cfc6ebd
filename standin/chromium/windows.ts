// Every document request of the browser is held (with the requests held-requests.ts decides
// on): a page of ours decides on its own (its navigation decisions are taken here, the one
// place documents are held), and windows a page of ours opens are stopped. The app handles no
// window-creation report, so a phone's web view drops such a window unshown and the page goes
// on as if nothing happened; nothing the window asks for may reach the network. Its first
// document is requested as the window is made, before anything can be said to the window
// itself, so that request fails here, and the window is closed as soon as the browser tells of it.
// It is not held at its start: one its opener can reach is made in the opener's renderer, and
// holding it would stop the opener too, which drops the taps it is sent until it goes on.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../../chromium/cdp/connection';
import { carryOn, heldRequests, type RequestRules } from './held-requests';

/** A page of ours: the document requests of its frames are its own to decide on and carry on. */
export interface DocumentOwner {
  owns(frameId: string): boolean;
  held(browser: Session, event: Protocol.Fetch.RequestPausedEvent): void | Promise<void>;
}

interface Guard {
  /** Page targets of ours, whose windows are stopped. */
  readonly openers: Set<string>;
  /** Windows they opened, not yet gone: what these open is stopped too. */
  readonly opened: Set<string>;
  readonly owners: Set<DocumentOwner>;
  readonly ready: Promise<unknown>;
}

/** Closes each window a page of ours (or its window) opens, as the browser tells of it; resolves once it will. */
function closeOpenedWindows(
  connection: Connection,
  { openers, opened }: Pick<Guard, 'openers' | 'opened'>,
  onFault: (what: string, error: Error) => void,
): Promise<unknown> {
  connection.browser.on('Target.targetDestroyed', ({ targetId }) => opened.delete(targetId));
  connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
    const { type, openerId, targetId } = targetInfo;
    if (type !== 'page' || openerId === undefined || !(openers.has(openerId) || opened.has(openerId))) return;
    opened.add(targetId);
    connection.browser.send('Target.closeTarget', { targetId }).catch((error: Error) => {
      // A window that has gone already (its opener closed it, or the browser is ending) is done.
      if (!connection.isClosed && !/No target with given id/i.test(error.message))
        onFault('closing a window the page opened', error);
    });
  });
  return connection.browser.send('Target.setDiscoverTargets', { discover: true });
}

const guards = new WeakMap<Connection, Guard>();

/** Whether a held document request was made for a window a page of ours, or one of its windows, opened. */
async function forOpenedWindow(
  connection: Connection,
  guard: Pick<Guard, 'openers' | 'opened'>,
  frameId: string,
): Promise<boolean> {
  if (guard.opened.has(frameId)) return true;
  if (guard.openers.has(frameId)) return false;
  // A window's top frame bears its target's id; a frame inside a page has no target of its own.
  const info = await connection.browser.send('Target.getTargetInfo', { targetId: frameId }).catch(() => undefined);
  const opener = info?.targetInfo.openerId;
  return opener !== undefined && (guard.openers.has(opener) || guard.opened.has(opener));
}

function guardDocuments(
  connection: Connection,
  onFault: (what: string, error: Error) => void,
  rules: RequestRules,
): Guard {
  const openers = new Set<string>();
  const opened = new Set<string>();
  const owners = new Set<DocumentOwner>();
  const ownerOf = (frameId: string) => [...owners].find((owner) => owner.owns(frameId));
  const decide = async (event: Protocol.Fetch.RequestPausedEvent) => {
    const { requestId, frameId } = event;
    const owner = ownerOf(frameId);
    if (owner) return owner.held(connection.browser, event);
    if (await forOpenedWindow(connection, { openers, opened }, frameId)) {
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
  const ready = Promise.all([
    connection.browser.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }, ...heldRequests],
    }),
    closeOpenedWindows(connection, { openers, opened }, onFault),
  ]);
  return { openers, opened, owners, ready };
}

/**
 * Hands `owner` the document requests of its frames, and stops every window the page told of
 * by `opening` opens; `ready` resolves once none can get past.
 */
export function holdDocuments(
  connection: Connection,
  owner: DocumentOwner,
  onFault: (what: string, error: Error) => void,
  rules: RequestRules,
): { ready: Promise<unknown>; release: () => void; opening: (targetId: string) => void } {
  let guard = guards.get(connection);
  if (!guard) guards.set(connection, (guard = guardDocuments(connection, onFault, rules)));
  const { openers, owners } = guard;
  owners.add(owner);
  let mine: string | undefined;
  return {
    ready: guard.ready,
    opening: (targetId) => openers.add((mine = targetId)),
    release: () => {
      owners.delete(owner);
      if (mine) openers.delete(mine);
    },
  };
}
