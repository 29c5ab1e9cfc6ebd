// The app going off screen and coming back, as the page sees it. WebView.onPause hides the
// web view's page (AwContents.java onPause: setIsPaused, then updateWebContentsVisibility:
// the WebContents is hidden), so the page gets visibilitychange to "hidden" and its timers
// are throttled as a hidden page's, but its scripts run ("this call does not pause
// JavaScript": developer.android.com/reference/android/webkit/WebView#onPause()). On the
// engine the page is hidden by minimising its window. pauseTimers "pauses all layout,
// parsing, and JavaScript timers for all WebViews" (WebView#pauseTimers()): on the engine,
// every page of the app is frozen (Page.setWebLifecycleState), which stops its timers and
// tasks and pauses its media, and also fires `freeze`, which a phone's page does not get.
// resumeTimers and onResume undo each.
import type { Session } from '../../../chromium/cdp/connection';
import type { ChromiumWebView } from '../classes';

async function setWindow(view: ChromiumWebView, windowState: 'minimized' | 'normal'): Promise<void> {
  const { browser } = await view.engine.connection;
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: view.tab.targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
}

export function hide(view: ChromiumWebView): void {
  view.tab.run('onPause', () => setWindow(view, 'minimized'));
}

export function show(view: ChromiumWebView): void {
  view.tab.run('onResume', () => setWindow(view, 'normal'));
}

/** pauseTimers and resumeTimers: every web view of the process. */
export function setTimersPaused(views: Iterable<ChromiumWebView>, paused: boolean): void {
  for (const view of views) {
    view.tab.run(paused ? 'pauseTimers' : 'resumeTimers', (s: Session) =>
      s.send('Page.setWebLifecycleState', { state: paused ? 'frozen' : 'active' }),
    );
  }
}
