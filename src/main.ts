import { AndroidBrowserImplementation } from './browser/android';
import { FullScreenPage } from './browser/fullscreen';
import { errorText } from './error-text';
import { appTitle, startUrl } from './config';
import { colorScheme } from './scheme';
import { startApp } from './ui/app';
import { AppShell } from './ui/app-shell';
import {
  Component,
  type Description,
  type LayoutContext,
  State,
  StatefulComponent,
  type Theme,
} from './ui/description';
import { CircularProgressIndicator, Message, SafeArea, Scaffold, Stack } from './ui/material';
import { BrowserArea } from './webview/browser-area';
import { ignoreOutcome, WebViewController } from './webview/controller';
import { PageListener } from './webview/page-listener';

/** Shown instead of the site when the system web view cannot be created at all. */
export const webViewUnavailableMessage =
  'Android System WebView is missing or updating. Update it from Google Play, then reopen Quillora.';

/**
 * Installs the web view component's Android implementation. A failure is logged as one line
 * and start-up goes on; the screen then shows its background and says what to do.
 */
export function registerWebViewImplementation(): void {
  try {
    AndroidBrowserImplementation.register();
  } catch (error) {
    console.log(
      `webview (android) threw an error: ${errorText(error)}. ` +
        'The app may not work as expected until you remove the web view component from the dependencies.',
    );
  }
}

export function main(): void {
  registerWebViewImplementation();
  startApp(myApp);
}

// Generated from the seed at build time (npm run resources): nothing to compute at start.
const theme: Theme = { colorScheme };

/** The application root: title, theme and the one screen. */
export class MyApp extends Component {
  build(_context: LayoutContext): Description {
    return new AppShell({ title: appTitle, theme, home: webViewScreen });
  }
}

/** The app's only screen: the site in a full-screen browser, with a spinner while a page loads. */
export class WebViewScreen extends StatefulComponent {
  createState(): State<WebViewScreen> {
    return new _WebViewScreenState();
  }
}

/** The loading indicator: indeterminate, 36 by 36 dp with a 4 dp stroke, in the theme's colour. */
const loadingIndicator = new CircularProgressIndicator([36, 36], 4);

/** Content a page puts in full screen opens on a page of its own above the screen. */
const fullScreenPage = (context: LayoutContext) => new FullScreenPage(context);

export class _WebViewScreenState extends State<WebViewScreen> {
  private _controller: WebViewController | undefined;
  isLoading = true;
  /** Set when the system web view could not be created; the screen then says so. */
  private unavailable = false;

  get controller(): WebViewController {
    if (!this._controller) throw new Error('The web view controller is not set yet');
    return this._controller;
  }

  override onCreate(): void {
    let controller: WebViewController;
    try {
      controller = new WebViewController();
    } catch (error) {
      // No implementation registered, or the system web view is missing or being updated.
      console.log(`Quillora: the web view could not be created: ${errorText(error)}`);
      this.unavailable = true;
      return;
    }
    ignoreOutcome(controller.clearCache());
    ignoreOutcome(controller.clearWebStorage());
    ignoreOutcome(controller.setJavaScriptEnabled(true));
    const listener = new PageListener({
      onPageStarted: () => this.setState(() => (this.isLoading = true)),
      onPageFinished: () => this.setState(() => (this.isLoading = false)),
    });
    ignoreOutcome(controller.setPageListener(listener));
    ignoreOutcome(controller.loadUrl(new URL(startUrl)));
    this._controller = controller;
  }

  build(_context: LayoutContext): Description {
    if (this.unavailable) return new Scaffold(new SafeArea(new Message(webViewUnavailableMessage)));
    const layers: Description[] = [new BrowserArea(this.controller, fullScreenPage)];
    if (this.isLoading) layers.push(loadingIndicator);
    return new Scaffold(new SafeArea(new Stack(layers)));
  }
}

// Descriptions that never change are single constant instances, so laying the root out again
// finds the same home screen and keeps its state (and browser) in place.
export const webViewScreen = new WebViewScreen();
export const myApp = new MyApp();
