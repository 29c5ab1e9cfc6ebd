import { appTitle, seedColor, startUrl, supportedLocales } from './config';
import { schemeFromSeed } from './theme';
import { runApp } from './ui/app';
import { AppShell, CircularProgressIndicator, Message, SafeArea, Scaffold, Stack } from './ui/material';
import { type BuildContext, State, StatefulWidget, StatelessWidget, type ThemeData, type Widget } from './ui/widget';
import { AndroidWebViewPlatform } from './webview/android';
import { dontWait, JavaScriptMode, WebViewController } from './webview/controller';
import { WebViewWidget } from './webview/display';
import { NavigationDelegate } from './webview/navigation';

/** Shown instead of the site when the system web view cannot be created at all. */
export const webViewUnavailableMessage =
  'Android System WebView is missing or updating. Update it from Google Play, then reopen Quillora.';

/**
 * Installs the web view component's Android implementation. A failure is logged as one line
 * and start-up goes on; the screen then shows its background and says what to do.
 */
export function registerWebViewImplementation(): void {
  try {
    AndroidWebViewPlatform.registerWith();
  } catch (error) {
    console.log(
      `webview (android) threw an error: ${errorText(error)}. ` +
        'The app may not work as expected until you remove the web view component from the dependencies.',
    );
  }
}

export function main(): void {
  registerWebViewImplementation();
  runApp(myApp);
}

const lightTheme: ThemeData = {
  useMaterial3: true,
  brightness: 'light',
  colorScheme: schemeFromSeed(seedColor, 'light'),
};

/** The application root: title, theme, locale and the one screen. */
export class MyApp extends StatelessWidget {
  build(_context: BuildContext): Widget {
    return new AppShell({
      title: appTitle,
      theme: lightTheme,
      themeMode: 'system',
      home: webViewScreen,
      routes: {},
      supportedLocales,
      themeAnimation: { durationMs: 200, curve: 'linear' },
      debugShowCheckedModeBanner: false,
    });
  }
}

/** The app's only screen: the site in a full-screen browser, with a spinner while a page loads. */
export class WebViewScreen extends StatefulWidget {
  createState(): State<WebViewScreen> {
    return new _WebViewScreenState();
  }
}

/** The loading indicator: indeterminate, 36 by 36 dp with a 4 dp stroke, in the theme's colour. */
const loadingIndicator = new CircularProgressIndicator([36, 36], 4);

export class _WebViewScreenState extends State<WebViewScreen> {
  private _controller: WebViewController | undefined;
  isLoading = true;
  /** Set when the system web view could not be created; the screen then says so. */
  private unavailable = false;

  get controller(): WebViewController {
    if (!this._controller) throw new Error('The web view controller is not set yet');
    return this._controller;
  }

  override initState(): void {
    let controller: WebViewController;
    try {
      controller = new WebViewController();
    } catch (error) {
      // No implementation registered, or the system web view is missing or being updated.
      console.log(`Quillora: the web view could not be created: ${errorText(error)}`);
      this.unavailable = true;
      return;
    }
    dontWait(controller.clearCache());
    dontWait(controller.clearLocalStorage());
    dontWait(controller.setJavaScriptMode(JavaScriptMode.unrestricted));
    const listener = new NavigationDelegate({
      onPageStarted: () => this.setState(() => (this.isLoading = true)),
      onPageFinished: () => this.setState(() => (this.isLoading = false)),
    });
    dontWait(controller.setNavigationDelegate(listener));
    dontWait(controller.loadRequest(new URL(startUrl)));
    this._controller = controller;
  }

  build(_context: BuildContext): Widget {
    if (this.unavailable) return new Scaffold(new SafeArea(new Message(webViewUnavailableMessage)));
    const layers: Widget[] = [new WebViewWidget(this.controller)];
    if (this.isLoading) layers.push(loadingIndicator);
    return new Scaffold(new SafeArea(new Stack(layers)));
  }
}

// Descriptions that never change are single constant instances, so laying the root out again
// finds the same home screen and keeps its state (and browser) in place.
export const webViewScreen = new WebViewScreen();
export const myApp = new MyApp();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
