// The navigation client's reports of the page itself: a page started (a new document or a
// move within one) and finished, and a renderer that died.
import * as rec from '../../recording/classes';
import { type Part, all, listen } from './part';

export const pageReports: Part = (view, session) => {
  const { engine, frames } = view;
  let lastUrl = 'about:blank';
  const started = (url: string) =>
    engine.report('onPageStarted', () => view.webViewClient?.onPageStarted(view, url, null), url);
  return all([
    listen(session, 'Inspector.targetCrashed', () => {
      let survived = false;
      engine.report('onRenderProcessGone', () => {
        survived = Boolean(view.webViewClient?.onRenderProcessGone(view, new rec.RenderProcessGoneDetail(true)));
      });
      // Unanswered, Android ends the whole app here.
      if (!survived) engine.fault('the page renderer died', new Error('nothing handled it: the app would be killed'));
    }),
    listen(session, 'Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      frames.main = frame.id;
      view.forgetOwnWorld();
      lastUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      started(lastUrl);
    }),
    listen(session, 'Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== frames.main) return;
      lastUrl = url;
      started(url);
    }),
    listen(session, 'Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== frames.main) return;
      const url = lastUrl;
      engine.report('onPageFinished', () => view.webViewClient?.onPageFinished(view, url), url);
    }),
  ]);
};
