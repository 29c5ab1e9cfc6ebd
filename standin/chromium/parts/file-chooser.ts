// A page's file chooser, asked of the page client; its answer goes back to the page once.
//
// The app targets API 36, for which the system web view also hands the File System Access
// pickers (showOpenFilePicker, showSaveFilePicker, showDirectoryPicker) to onShowFileChooser
// (Chromium's android_webview: the WebViewFileSystemAccess feature, set by the app's
// targetSdkVersion from Android B on; AwWebContentsDelegate::RunFileChooser cancels such
// pickers without asking when it is off), and an empty answer rejects them with AbortError.
// The engine here stops those pickers itself while it intercepts choosers (the page gets the
// same AbortError at once) and names no input element for them: the page client is asked all
// the same, and its empty answer leaves nothing more to send.
import type { Protocol } from 'devtools-protocol';
import * as rec from '../../recording/classes';
import { StandIn } from '../../recording/recorder';
import { answerOnce } from '../once';
import { type Part, all, listen } from './part';

/** android.webkit.WebChromeClient.FileChooserParams's modes. */
export const MODE_OPEN = 0;
export const MODE_OPEN_MULTIPLE = 1;

/** What a chooser asks for, as Android hands it over (never null). */
export class ChromiumFileChooserParams extends StandIn {
  constructor(private readonly event: Protocol.Page.FileChooserOpenedEvent) {
    super('android.webkit.WebChromeClient.FileChooserParams');
  }
  getMode(): number {
    return this.event.mode === 'selectMultiple' ? MODE_OPEN_MULTIPLE : MODE_OPEN;
  }
}

export const fileChooser: Part = async (view, session) => {
  const { engine } = view;
  const stop = listen(session, 'Page.fileChooserOpened', (event) => {
    const { backendNodeId } = event;
    const answer = answerOnce((files: unknown[] | null) => {
      if (files && files.length > 0) throw new Error('not implemented: choosing files on Chromium');
      // A File System Access picker: the engine has already rejected it, as the answer would.
      if (backendNodeId === undefined) return;
      engine.answerPage(
        'the answer to a file chooser',
        session.send('DOM.setFileInputFiles', { files: [], backendNodeId }),
      );
    });
    const callback = new rec.ValueCallback({ onReceiveValue: answer });
    const params = new ChromiumFileChooserParams(event);
    engine.report('onShowFileChooser', () => view.chromeClient?.onShowFileChooser(view, callback, params));
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  return all([stop]);
};
