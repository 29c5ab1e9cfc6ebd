// Downloads: Android's WebView never saves one itself; it only reports it to the app's
// download listener.
import type { Part } from './part';
import { listen } from './part';

/** Set once for the browser as the view is made: nothing is saved. */
export const downloadPolicy: Part = async (view) => {
  const { browser } = await view.engine.connection;
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  return () => {};
};

export const downloads: Part = async (view) => {
  const { browser } = await view.engine.connection;
  return listen(browser, 'Browser.downloadWillBegin', ({ url, suggestedFilename, frameId }) => {
    if (!view.frames.owns(frameId)) return;
    const disposition = `attachment; filename="${suggestedFilename}"`;
    view.engine.report('onDownloadStart', () => view.downloadListener?.onDownloadStart(url, '', disposition, '', -1));
  });
};
