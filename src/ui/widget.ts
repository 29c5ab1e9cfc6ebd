import type { ColorScheme } from '../theme';

// A small declarative layer over Android views. A widget is an immutable description; an
// element is the live thing behind it, owning Android views. Laying out again compares the
// new description with the old one and changes only what differs, so views (above all the
// browser) are created once and kept.

export interface ThemeData {
  readonly useMaterial3: boolean;
  readonly brightness: 'light' | 'dark';
  readonly colorScheme: ColorScheme;
}

/** What a description may depend on where it is built. */
export interface BuildContext {
  readonly activity: android.app.Activity;
  /** The activity as the Context new views are made with. */
  readonly viewContext: android.content.Context;
  readonly theme: ThemeData;
  readonly navigator: PageStack;
  /** Converts logical pixels (dp) to device pixels. */
  dp(value: number): number;
}

/** The application's page stack, as far as descriptions need to reach it. */
export interface PageStack {
  push(page: Page): void;
  /** Closes `page` if it is open; returns whether it was. */
  close(page: Page): boolean;
  isOpen(page: Page): boolean;
}

/** How a page left the stack: the user's back action, or the app closing it. */
export type PageExit = 'back' | 'closed';

export interface Page {
  /** The page's whole content, filling the application window. */
  readonly view: android.view.View;
  /** Called once, as the page starts to leave the stack. */
  onRemoved(exit: PageExit): void;
}

export abstract class Widget {
  abstract createElement(context: BuildContext): Element;
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
  createElement(context: BuildContext): Element {
    return new StatelessElement(this, context);
  }
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
  createElement(context: BuildContext): Element {
    return new StatefulElement(this, context);
  }
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  widget!: W;
  context!: BuildContext;
  /** @internal set by the element that owns this state */
  _markNeedsLayout: () => void = () => {};

  /** Runs once, when the state is first inserted, before its first layout. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  /** Applies a change and schedules a new layout of this state's subtree. */
  protected setState(change: () => void): void {
    change();
    this._markNeedsLayout();
  }
}

/** The live counterpart of a widget: owns the Android view the widget describes. */
export abstract class Element<W extends Widget = Widget> {
  constructor(
    public widget: W,
    readonly context: BuildContext,
  ) {}

  /** The outermost Android view of this element. */
  abstract get view(): android.view.View;

  /** Takes a new description of the same kind. */
  abstract update(next: W): void;

  /** Lets the element react to its view being replaced by a parent. */
  onViewChanged: (previous: android.view.View, next: android.view.View) => void = () => {};
}

export function canUpdate(previous: Widget, next: Widget): boolean {
  return previous.constructor === next.constructor;
}

/**
 * Brings a child element in line with a new description: keeps and updates it when it is of
 * the same kind, otherwise builds a new one. Returns the element now standing for `next`.
 */
export function updateChild(previous: Element | undefined, next: Widget, context: BuildContext): Element {
  if (previous && canUpdate(previous.widget, next)) {
    if (previous.widget !== next) previous.update(next);
    return previous;
  }
  return next.createElement(context);
}

/**
 * Puts `next` where `previous` stood in `parent` (nothing happens when they are the same
 * element) and keeps it there should the child's own view be replaced later.
 */
export function placeChild(
  parent: android.view.ViewGroup,
  previous: Element | undefined,
  next: Element,
  index: number,
  params: android.view.ViewGroup.LayoutParams,
): void {
  if (previous === next) return;
  if (previous) parent.removeView(previous.view);
  parent.addView(next.view, index, params);
  next.onViewChanged = (old, view) => {
    const at = parent.indexOfChild(old);
    parent.removeView(old);
    parent.addView(view, at, params);
  };
}

abstract class ComponentElement<W extends Widget> extends Element<W> {
  protected child!: Element;

  get view(): android.view.View {
    return this.child.view;
  }

  protected abstract buildChild(): Widget;

  protected rebuild(): void {
    const previous = this.child;
    this.child = updateChild(previous, this.buildChild(), this.context);
    if (previous && previous !== this.child) this.onViewChanged(previous.view, this.child.view);
    this.child.onViewChanged = (a, b) => this.onViewChanged(a, b);
  }
}

export class StatelessElement extends ComponentElement<StatelessWidget> {
  constructor(widget: StatelessWidget, context: BuildContext) {
    super(widget, context);
    this.rebuild();
  }

  protected buildChild(): Widget {
    return this.widget.build(this.context);
  }

  update(next: StatelessWidget): void {
    this.widget = next;
    this.rebuild();
  }
}

export class StatefulElement extends ComponentElement<StatefulWidget> {
  readonly state: State;
  private layoutPending = false;

  constructor(widget: StatefulWidget, context: BuildContext) {
    super(widget, context);
    this.state = widget.createState();
    this.state.widget = widget;
    this.state.context = context;
    this.state._markNeedsLayout = () => this.markNeedsLayout();
    this.state.initState();
    this.rebuild();
  }

  protected buildChild(): Widget {
    return this.state.build(this.context);
  }

  update(next: StatefulWidget): void {
    this.widget = next;
    this.state.widget = next;
    this.rebuild();
  }

  /** Coalesces state changes into one layout on the next turn of the main loop. */
  private markNeedsLayout(): void {
    if (this.layoutPending) return;
    this.layoutPending = true;
    this.view.post(
      new java.lang.Runnable({
        run: () => {
          this.layoutPending = false;
          this.rebuild();
        },
      }),
    );
  }
}
