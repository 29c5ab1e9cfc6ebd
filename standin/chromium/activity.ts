// The activity on the desktop: there are no other apps to start, so an address the app
// hands to the system is printed as one line saying what a phone would do with it.
import * as rec from '../recording/classes';
import { File } from '../recording/files';
import { record, notThere } from '../recording/recorder';
import { DataFolder } from './data-folder';
import type { Engine } from './engine';

export class ChromiumActivity extends rec.Activity {
  /** Every line printed for an address handed out, in order. */
  readonly handedOut: string[] = [];
  /** Where those lines are printed: the console, unless another part shows them (the preview's terminal). */
  printLine: (line: string) => void = (line) => console.log(`Quillora: ${line}`);

  constructor(private readonly engine?: Engine) {
    super();
  }

  /** The web view's data folder is the engine's profile folder. */
  override getDir(name: string, mode: number): File {
    if (!this.engine) return super.getDir(name, mode);
    record(this, 'getDir', [name, mode]);
    if (name !== 'webview' || mode !== 0)
      throw notThere(`not implemented: Context.getDir(${name}, ${mode}) on Chromium`);
    const { engine } = this;
    return File.top(new DataFolder(engine.dataDir, () => engine.isRunning));
  }

  override startActivity(intent: rec.Intent): string {
    let app: string;
    try {
      app = super.startActivity(intent);
    } catch (error) {
      this.print(`a phone would find no app for ${String(intent.getData())}; the page stays`);
      throw error;
    }
    this.print(`a phone would hand ${String(intent.getData())} to ${app}; the page stays`);
    return app;
  }

  private print(line: string): void {
    this.handedOut.push(line);
    this.printLine(line);
  }
}
