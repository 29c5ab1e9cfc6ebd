import type { ColorScheme } from '../theme';

// A small declarative layer over Android views. A description says what part of the screen
// should look like and never changes; an element is the live thing behind it, owning Android
// views. A layout pass compares the new description with the old one and changes only what
// differs, so views (above all the browser) are created once and kept.

/** The colours every part of the app is drawn in. */
export interface Theme {
  readonly colorScheme: ColorScheme;
}

/** What a description may depend on where it is laid out. */
export interface LayoutContext {
  /** The Context new views are made with: the current activity, behind a wrapper that follows it. */
  readonly viewContext: android.content.Context;
  readonly theme: Theme;
  readonly pages: PageStack;
  /** Converts logical pixels (dp) to device pixels, at the display's current density. */
  dp(value: number): number;
  /**
   * Calls `listener` with the activity now, and again with each activity the app moves to
   * later in the same process: for what belongs to an activity rather than to a view.
   */
  eachActivity(listener: (activity: android.app.Activity) => void): void;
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

export abstract class Description {
  /** Makes the live element (and its views) this description stands for. */
  abstract inflate(context: LayoutContext): Element;
}

/** A description made of other descriptions, from its own fields alone. */
export abstract class Component extends Description {
  abstract build(context: LayoutContext): Description;
  inflate(context: LayoutContext): Element {
    return new ComponentElement(this, context);
  }
}

/** A description whose content depends on a state object it keeps for as long as it is shown. */
export abstract class StatefulComponent extends Description {
  abstract createState(): State<StatefulComponent>;
  inflate(context: LayoutContext): Element {
    return new StatefulComponentElement(this, context);
  }
}

export abstract class State<D extends StatefulComponent = StatefulComponent> {
  description!: D;
  context!: LayoutContext;
  /** @internal set by the element that owns this state */
  _requestLayout: () => void = () => {};

  /** Runs once, when the state is first made, before its first layout pass. */
  onCreate(): void {}

  abstract build(context: LayoutContext): Description;

  /** Applies a change and schedules a new layout pass of this state's part of the screen. */
  protected setState(change: () => void): void {
    change();
    this._requestLayout();
  }
}

/** The live counterpart of a description: owns the Android view the description describes. */
export abstract class Element<D extends Description = Description> {
  constructor(
    public description: D,
    readonly context: LayoutContext,
  ) {}

  /** The outermost Android view of this element. */
  abstract get view(): android.view.View;

  /** Takes a new description of the same kind. */
  abstract update(next: D): void;

  /** Lets the element react to its view being replaced by a parent. */
  onViewChanged: (previous: android.view.View, next: android.view.View) => void = () => {};
}

function sameKind(previous: Description, next: Description): boolean {
  return previous.constructor === next.constructor;
}

/**
 * Brings a child element in line with a new description: keeps and updates it when it is of
 * the same kind, otherwise inflates a new one. Returns the element now standing for `next`.
 */
export function reuseOrInflate(previous: Element | undefined, next: Description, context: LayoutContext): Element {
  if (previous && sameKind(previous.description, next)) {
    if (previous.description !== next) previous.update(next);
    return previous;
  }
  return next.inflate(context);
}

/** Layout parameters that make a child fill its FrameLayout. */
export function fill(): android.widget.FrameLayout.LayoutParams {
  const match = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  return new android.widget.FrameLayout.LayoutParams(match, match);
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

abstract class ComposedElement<D extends Description> extends Element<D> {
  protected child!: Element;

  get view(): android.view.View {
    return this.child.view;
  }

  protected abstract buildChild(): Description;

  protected layOut(): void {
    const previous = this.child;
    this.child = reuseOrInflate(previous, this.buildChild(), this.context);
    if (previous && previous !== this.child) this.onViewChanged(previous.view, this.child.view);
    this.child.onViewChanged = (a, b) => this.onViewChanged(a, b);
  }
}

class ComponentElement extends ComposedElement<Component> {
  constructor(description: Component, context: LayoutContext) {
    super(description, context);
    this.layOut();
  }

  protected buildChild(): Description {
    return this.description.build(this.context);
  }

  update(next: Component): void {
    this.description = next;
    this.layOut();
  }
}

class StatefulComponentElement extends ComposedElement<StatefulComponent> {
  readonly state: State;
  private layoutPending = false;

  constructor(description: StatefulComponent, context: LayoutContext) {
    super(description, context);
    this.state = description.createState();
    this.state.description = description;
    this.state.context = context;
    this.state._requestLayout = () => this.requestLayout();
    this.state.onCreate();
    this.layOut();
  }

  protected buildChild(): Description {
    return this.state.build(this.context);
  }

  update(next: StatefulComponent): void {
    this.description = next;
    this.state.description = next;
    this.layOut();
  }

  /** Coalesces state changes into one layout pass on the next turn of the main loop. */
  private requestLayout(): void {
    if (this.layoutPending) return;
    this.layoutPending = true;
    this.view.post(
      new java.lang.Runnable({
        run: () => {
          this.layoutPending = false;
          this.layOut();
        },
      }),
    );
  }
}
