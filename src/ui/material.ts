import { toJavaColor } from '../theme';
import { Description, Element, fill, type LayoutContext, placeChild, reuseOrInflate } from './description';

/** A description that wraps one other, filling its own view. */
abstract class Wrapper extends Description {
  constructor(readonly child: Description) {
    super();
  }
}

/** A FrameLayout holding one child element that fills it, kept in line with the description. */
abstract class WrapperElement<D extends Wrapper> extends Element<D> {
  readonly view: android.widget.FrameLayout;
  private child: Element;

  constructor(description: D, context: LayoutContext) {
    super(description, context);
    this.view = new android.widget.FrameLayout(context.viewContext);
    this.configure(true);
    this.child = description.child.inflate(context);
    placeChild(this.view, undefined, this.child, 0, fill());
  }

  /** Applies the description's own settings to the view: when it is made, and on each update. */
  protected abstract configure(first: boolean): void;

  update(next: D): void {
    this.description = next;
    this.configure(false);
    const previous = this.child;
    this.child = reuseOrInflate(previous, next.child, this.context);
    placeChild(this.view, previous, this.child, 0, fill());
  }
}

/** A full-screen page on the theme's surface, with no bars or buttons of its own. */
export class Scaffold extends Wrapper {
  inflate(context: LayoutContext): Element {
    return new ScaffoldElement(this, context);
  }
}

class ScaffoldElement extends WrapperElement<Scaffold> {
  protected configure(): void {
    this.view.setBackgroundColor(toJavaColor(this.context.theme.colorScheme.surface));
  }
}

/**
 * Insets its child from the status bar, display cut-outs, navigation bar and the on-screen
 * keyboard, with no minimum of its own.
 */
export class SafeArea extends Wrapper {
  inflate(context: LayoutContext): Element {
    return new SafeAreaElement(this, context);
  }
}

class SafeAreaElement extends WrapperElement<SafeArea> {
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
  // Before Android 11, edge to edge, the window is not resized for the keyboard: the system
  // window insets carry the bars and the keyboard. The cut-out comes apart, from Android 9 on.
  const cutout = android.os.Build.VERSION.SDK_INT >= 28 ? insets.getDisplayCutout() : null;
  return [
    Math.max(insets.getSystemWindowInsetLeft(), cutout?.getSafeInsetLeft() ?? 0),
    Math.max(insets.getSystemWindowInsetTop(), cutout?.getSafeInsetTop() ?? 0),
    Math.max(insets.getSystemWindowInsetRight(), cutout?.getSafeInsetRight() ?? 0),
    Math.max(insets.getSystemWindowInsetBottom(), cutout?.getSafeInsetBottom() ?? 0),
  ];
}

/**
 * Layers its children bottom to top. A child that does not fill the area (such as the
 * loading indicator) is centred in it.
 *
 * Children are known by their kind: from one layout to the next, a child keeps its element
 * and views when a child of the same kind is there again (the first of its kind with the first,
 * and so on), wherever the others come or go. So a layer that appears below the browser, or
 * goes, never takes the browser out of its place and puts it back.
 */
export class Stack extends Description {
  constructor(readonly children: readonly Description[]) {
    super();
  }

  inflate(context: LayoutContext): Element {
    return new StackElement(this, context);
  }
}

/** A description that knows how big it wants to be inside a stack. */
export interface SizedDescription {
  /** Width and height in dp, or undefined to fill the area. */
  readonly sizeDp?: readonly [number, number];
}

class StackElement extends Element<Stack> {
  readonly view: android.widget.FrameLayout;
  private children: Element[] = [];

  constructor(description: Stack, context: LayoutContext) {
    super(description, context);
    this.view = new android.widget.FrameLayout(context.viewContext);
    this.update(description);
  }

  update(next: Stack): void {
    this.description = next;
    const unmatched = [...this.children];
    const matched = next.children.map((child) => {
      const at = unmatched.findIndex((element) => element.description.constructor === child.constructor);
      return at < 0 ? undefined : unmatched.splice(at, 1)[0];
    });
    for (const gone of unmatched) this.view.removeView(gone.view);
    this.children = next.children.map((child, index) => {
      const previous = matched[index];
      const element = reuseOrInflate(previous, child, this.context);
      if (element === previous && this.view.indexOfChild(element.view) === index) return element;
      // New, or out of its place: a kept child moves only when the order of kinds changed.
      if (element === previous) this.view.removeView(element.view);
      placeChild(this.view, undefined, element, index, this.paramsFor(child));
      return element;
    });
  }

  private paramsFor(child: Description): android.widget.FrameLayout.LayoutParams {
    const size = (child as SizedDescription).sizeDp;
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
 * (primary). Its square takes the touches that land on it.
 */
export class CircularProgressIndicator extends Description implements SizedDescription {
  constructor(
    readonly sizeDp: readonly [number, number],
    readonly strokeWidthDp: number,
  ) {
    super();
  }

  inflate(context: LayoutContext): Element {
    return new IndicatorElement(this, context);
  }
}

class IndicatorElement extends Element<CircularProgressIndicator> {
  readonly view: com.google.android.material.progressindicator.CircularProgressIndicator;

  constructor(description: CircularProgressIndicator, context: LayoutContext) {
    super(description, context);
    this.view = new com.google.android.material.progressindicator.CircularProgressIndicator(context.viewContext);
    this.view.setIndeterminate(true);
    this.view.setClickable(true);
    this.apply();
  }

  private apply(): void {
    const { sizeDp, strokeWidthDp } = this.description;
    this.view.setIndicatorSize(this.context.dp(Math.min(sizeDp[0], sizeDp[1])));
    this.view.setTrackThickness(this.context.dp(strokeWidthDp));
    const colors = Array.create('int', 1);
    colors[0] = toJavaColor(this.context.theme.colorScheme.primary);
    this.view.setIndicatorColor(colors);
  }

  update(next: CircularProgressIndicator): void {
    this.description = next;
    this.apply();
  }
}

/** One centred line of text, in the theme's on-surface colour. */
export class Message extends Description {
  constructor(readonly text: string) {
    super();
  }

  inflate(context: LayoutContext): Element {
    return new MessageElement(this, context);
  }
}

class MessageElement extends Element<Message> {
  readonly view: android.widget.TextView;

  constructor(description: Message, context: LayoutContext) {
    super(description, context);
    this.view = new android.widget.TextView(context.viewContext);
    this.view.setGravity(android.view.Gravity.CENTER);
    const pad = context.dp(24);
    this.view.setPadding(pad, pad, pad, pad);
    this.view.setTextColor(toJavaColor(context.theme.colorScheme.onSurface));
    this.view.setText(description.text);
  }

  update(next: Message): void {
    this.description = next;
    this.view.setText(next.text);
  }
}
