// Every target the browser starts (a window a page opens, a service worker, a page of our own)
// is held before it runs its first line or sends its first request, and handed to whoever
// claims it; one nobody claims is let go at once.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../../chromium/cdp/connection';

/**
 * Takes a target (and then starts or closes it itself if `held`), or returns false to leave it.
 * Targets already running when the holding begins come unheld.
 */
export type Claim = (target: Protocol.Target.TargetInfo, session: Session, held: boolean) => boolean;

interface Holding {
  readonly claims: Set<Claim>;
  readonly ready: Promise<unknown>;
}

const holdings = new WeakMap<Connection, Holding>();

/**
 * Hands each target the browser starts from now on to `claim` first; resolves once the
 * browser holds new targets, so nothing opened after that can get past. Returns the release.
 */
export function claimNewTargets(
  connection: Connection,
  claim: Claim,
  onFault: (what: string, error: Error) => void,
): { ready: Promise<unknown>; release: () => void } {
  let holding = holdings.get(connection);
  if (!holding) {
    const claims = new Set<Claim>();
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      for (const c of claims) if (c(targetInfo, session, waitingForDebugger)) return;
      if (!waitingForDebugger) return;
      letGo(session).catch((error: Error) => {
        if (!session.isDetached) onFault(`letting ${targetInfo.type} ${targetInfo.url} start`, error);
      });
    });
    const ready = connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    holding = { claims, ready };
    holdings.set(connection, holding);
  }
  holding.claims.add(claim);
  const { claims } = holding;
  return { ready: holding.ready, release: () => claims.delete(claim) };
}

/**
 * Starts a held target nobody claimed. Its session stays: it may be the one we attached to
 * ourselves (our own page), which looks no different.
 */
async function letGo(session: Session): Promise<void> {
  await session.send('Runtime.runIfWaitingForDebugger');
}
