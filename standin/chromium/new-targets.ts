// Every worker a target of ours starts (a page's service worker, the extension's) is held before
// it runs its first line or sends its first request, and handed to whoever claims it; one nobody
// claims is let go at once. Only what is started for a target named by holdStartsOf is held, never
// everything the browser starts: while the browser holds whatever starts, a window a page opens
// is held as it is made, in the page's own renderer, so the page stops with it and drops the taps
// it is sent meanwhile (a phone's web view, told no window is made, never stops the page).
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../../chromium/cdp/connection';

/**
 * Takes a target (and then starts or closes it itself if `held`), or returns false to leave it.
 * Targets already running when the holding begins come unheld.
 */
export type Claim = (target: Protocol.Target.TargetInfo, session: Session, held: boolean) => boolean;

const holdings = new WeakMap<Connection, Set<Claim>>();

function claimsOf(connection: Connection, onFault: (what: string, error: Error) => void): Set<Claim> {
  let claims = holdings.get(connection);
  if (claims) return claims;
  const made = new Set<Claim>();
  connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    if (!session) return;
    for (const c of made) if (c(targetInfo, session, waitingForDebugger)) return;
    if (!waitingForDebugger) return;
    letGo(session).catch((error: Error) => {
      if (!session.isDetached) onFault(`letting ${targetInfo.type} ${targetInfo.url} start`, error);
    });
  });
  holdings.set(connection, (claims = made));
  return claims;
}

/**
 * Hands each target held from now on (see holdStartsOf) to `claim` first. Returns the release.
 */
export function claimNewTargets(
  connection: Connection,
  claim: Claim,
  onFault: (what: string, error: Error) => void,
): { release: () => void } {
  const claims = claimsOf(connection, onFault);
  claims.add(claim);
  return { release: () => claims.delete(claim) };
}

/**
 * Holds what the target `targetId` starts from now on (its workers, a worker's next start);
 * resolves once the browser holds them, so nothing started after that can get past.
 */
export function holdStartsOf(
  connection: Connection,
  targetId: string,
  onFault: (what: string, error: Error) => void,
): Promise<unknown> {
  claimsOf(connection, onFault);
  return connection.browser.send('Target.autoAttachRelated', { targetId, waitForDebuggerOnStart: true });
}

/**
 * Starts a held target nobody claimed. Its session stays: it may be the one we attached to
 * ourselves (our own page), which looks no different.
 */
async function letGo(session: Session): Promise<void> {
  await session.send('Runtime.runIfWaitingForDebugger');
}
