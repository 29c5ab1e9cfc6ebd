// The activity on the desktop: there are no other apps to start, so an address the app
// hands to the system is printed as one line saying what a phone would do with it.
import * as rec from '../recording/classes';

export class ChromiumActivity extends rec.Activity {
  /** Every line printed for an address handed out, in order. */
  readonly handedOut: string[] = [];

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
    console.log(`Quillora: ${line}`);
  }
}
