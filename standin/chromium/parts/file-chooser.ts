// A page's file chooser, asked of the page client; its answer goes back to the page once.
import * as rec from '../../recording/classes';
import { answerOnce } from '../once';
import { type Part, all, listen } from './part';

export const fileChooser: Part = async (view, session) => {
  const { engine } = view;
  const stop = listen(session, 'Page.fileChooserOpened', ({ backendNodeId }) => {
    const answer = answerOnce((files: unknown[] | null) => {
      if (files && files.length > 0) throw new Error('not implemented: choosing files on Chromium');
      engine.answerPage(
        'the answer to a file chooser',
        session.send('DOM.setFileInputFiles', { files: [], backendNodeId }),
      );
    });
    const callback = new rec.ValueCallback({ onReceiveValue: answer });
    engine.report('onShowFileChooser', () => view.chromeClient?.onShowFileChooser(view, callback, null));
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  return all([stop]);
};
