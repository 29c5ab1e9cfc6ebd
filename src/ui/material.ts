import { toJavaColor } from '../theme';
import { AppStackElement } from './page-stack';
import { type BuildContext, Element, placeChild, type ThemeData, updateChild, Widget } from './widget';

export function fill(): android.widget.FrameLayout.LayoutParams {
  const match = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  return new android.widget.FrameLayout.LayoutParams(match, match);
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface ThemeAnimation {
  readonly durationMs: number;
  readonly curve: 'linear';
}

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppShellOptions {
  readonly title: string;
  readonly theme: ThemeData;
  /** Without a dark theme the light one serves in every system appearance. */
  readonly darkTheme?: ThemeData;
  readonly themeMode: ThemeMode;
  readonly home: Widget;
  readonly routes: Readonly<Record<string, () => Widget>>;
  readonly supportedLocales: readonly Locale[];
  readonly themeAnimation: ThemeAnimation;
  readonly debugShowCheckedModeBanner: boolean;
}

/** The application shell: title, theme, locales and the page stack with its home page. */
export class AppShell extends Widget {
  constructor(readonly options: AppShellOptions) {
    super();
  }

  /** The theme in force for a given system appearance. */
  themeFor(systemDark: boolean): ThemeData {
    const { theme, darkTheme, themeMode } = this.options;
    const wantDark = themeMode === 'dark' || (themeMode === 'system' && systemDark);
    return wantDark && darkTheme ? darkTheme : theme;
  }

  createElement(context: BuildContext): Element {
    return new AppStackElement(this, context);
  }
}

/** A widget that wraps one other, filling its own view. */
abstract class SingleChildWidget extends Widget {
  constructor(readonly child: Widget) {
    super();
  }
}

/** A FrameLayout holding one child element that fills it, kept in line with the description. */
abstract class SingleChildElement<W extends SingleChildWidget> extends Element<W> {
  readonly view: android.widget.FrameLayout;
  private child: Element;

  constructor(widget: W, context: BuildContext) {
    super(widget, context);
    this.view = new android.widget.FrameLayout(context.viewContext);
    this.configure(true);
    this.child = widget.child.createElement(context);
    placeChild(this.view, undefined, this.child, 0, fill());
  }

  /** Applies the description's own settings to the view: when it is made, and on each update. */
  protected abstract configure(first: boolean): void;

  update(next: W): void {
    this.widget = next;
    this.configure(false);
    const previous = this.child;
    this.child = updateChild(previous, next.child, this.context);
    placeChild(this.view, previous, this.child, 0, fill());
  }
}

/** A full-screen page on the theme's surface, with no bars or buttons of its own. */
export class Scaffold extends SingleChildWidget {
  constructor(
    body: Widget,
    readonly backgroundColor?: number,
  ) {
    super(body);
  }

  createElement(context: BuildContext): Element {
    return new ScaffoldElement(this, context);
  }
}

class ScaffoldElement extends SingleChildElement<Scaffold> {
  protected configure(): void {
    const color = this.widget.backgroundColor ?? this.context.theme.colorScheme.surface;
    this.view.setBackgroundColor(toJavaColor(color));
  }
}

/**
 * Insets its child from the status bar, display cut-outs, navigation bar and the on-screen
 * keyboard, with no minimum of its own.
 */
export class SafeArea extends SingleChildWidget {
  createElement(context: BuildContext): Element {
    return new SafeAreaElement(this, context);
  }
}

class SafeAreaElement extends SingleChildElement<SafeArea> {
  protected configure(first: boolean): void {
    if (!first) return;
    this.view.setOnApplyWindowInsetsListener(
      new android.view.View.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, insets) => {
          const [left, top, right, bottom] = intrusions(insets);
          view.setPadding(left, top, right, bottom);
          return insets;
        },
      }),
    );
    this.view.requestApplyInsets();
  }
}

/** Left, top, right and bottom distances the system covers, the keyboard included. */
function intrusions(insets: android.view.WindowInsets): [number, number, number, number] {
  if (android.os.Build.VERSION.SDK_INT >= 30) {
    const T = android.view.WindowInsets.Type;
    const i = insets.getInsets(T.systemBars() | T.displayCutout() | T.ime());
    return [i.left, i.top, i.right, i.bottom];
  }
  // Before Android 11 the window itself is resized for the keyboard (adjustResize).
  return [
    insets.getSystemWindowInsetLeft(),
    insets.getSystemWindowInsetTop(),
    insets.getSystemWindowInsetRight(),
    insets.getSystemWindowInsetBottom(),
  ];
}

/**
 * Layers its children bottom to top. A child that does not fill the area (such as the
 * loading indicator) is centred in it.
 */
export class Stack extends Widget {
  constructor(readonly children: readonly Widget[]) {
    super();
  }

  createElement(context: BuildContext): Element {
    return new StackElement(this, context);
  }
}

/** A widget that knows how big it wants to be inside a stack. */
export interface SizedWidget {
  /** Width and height in dp, or undefined to fill the area. */
  readonly sizeDp?: readonly [number, number];
}

class StackElement extends Element<Stack> {
  readonly view: android.widget.FrameLayout;
  private children: Element[] = [];

  constructor(widget: Stack, context: BuildContext) {
    super(widget, context);
    this.view = new android.widget.FrameLayout(context.viewContext);
    this.update(widget);
  }

  update(next: Stack): void {
    this.widget = next;
    const kept: Element[] = [];
    next.children.forEach((child, index) => {
      const previous = this.children[index];
      const element = updateChild(previous, child, this.context);
      placeChild(this.view, previous, element, index, this.paramsFor(child));
      kept.push(element);
    });
    for (const gone of this.children.slice(next.children.length)) this.view.removeView(gone.view);
    this.children = kept;
  }

  private paramsFor(child: Widget): android.widget.FrameLayout.LayoutParams {
    const size = (child as SizedWidget).sizeDp;
    if (!size) return fill();
    return new android.widget.FrameLayout.LayoutParams(
      this.context.dp(size[0]),
      this.context.dp(size[1]),
      android.view.Gravity.CENTER,
    );
  }
}

/**
 * Material 3 indeterminate circular progress indicator, in the theme's progress colour
 * (primary) unless told otherwise. Its square takes the touches that land on it.
 */
export class CircularProgressIndicator extends Widget implements SizedWidget {
  constructor(
    readonly sizeDp: readonly [number, number],
    readonly strokeWidthDp: number,
    readonly color?: number,
  ) {
    super();
  }

  createElement(context: BuildContext): Element {
    return new IndicatorElement(this, context);
  }
}

class IndicatorElement extends Element<CircularProgressIndicator> {
  readonly view: com.google.android.material.progressindicator.CircularProgressIndicator;

  constructor(widget: CircularProgressIndicator, context: BuildContext) {
    super(widget, context);
    this.view = new com.google.android.material.progressindicator.CircularProgressIndicator(context.viewContext);
    this.view.setIndeterminate(true);
    this.view.setClickable(true);
    this.apply();
  }

  private apply(): void {
    const { sizeDp, strokeWidthDp, color } = this.widget;
    this.view.setIndicatorSize(this.context.dp(Math.min(sizeDp[0], sizeDp[1])));
    this.view.setTrackThickness(this.context.dp(strokeWidthDp));
    const colors = Array.create('int', 1);
    colors[0] = toJavaColor(color ?? this.context.theme.colorScheme.primary);
    this.view.setIndicatorColor(colors);
  }

  update(next: CircularProgressIndicator): void {
    this.widget = next;
    this.apply();
  }
}

/** One centred line of text, in the theme's on-surface colour. */
export class Message extends Widget {
  constructor(readonly text: string) {
    super();
  }

  createElement(context: BuildContext): Element {
    return new MessageElement(this, context);
  }
}

class MessageElement extends Element<Message> {
  readonly view: android.widget.TextView;

  constructor(widget: Message, context: BuildContext) {
    super(widget, context);
    this.view = new android.widget.TextView(context.viewContext);
    this.view.setGravity(android.view.Gravity.CENTER);
    const pad = context.dp(24);
    this.view.setPadding(pad, pad, pad, pad);
    this.view.setTextColor(toJavaColor(context.theme.colorScheme.onSurface));
    this.view.setText(widget.text);
  }

  update(next: Message): void {
    this.widget = next;
    this.view.setText(next.text);
  }
}
