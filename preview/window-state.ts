// What the preview server tells its window (the modules of preview/window-page/, type-checked
// against these): the phone's screen as the app and the system show it. Types only, so the
// window's own check needs nothing of the server's.

export type Network = 'online' | 'offline' | 'slow';

export interface SystemSettings {
  readonly dark: boolean;
  readonly fontScale: number;
  readonly network: Network;
  readonly landscape: boolean;
}

/** What the window draws, read from the app's view tree. Lengths in dp (= CSS px). */
export interface PreviewState {
  readonly title: string;
  /** The device's name (a known one, or "Custom") and its screen as it is held. */
  readonly phone: { readonly name: string; readonly width: number; readonly height: number; readonly density: number };
  readonly statusBar: number;
  readonly navigationBar: number;
  /** How far the app keeps its page from each edge (bars and keyboard). */
  readonly insets: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly surface: string | null;
  readonly indicator: { readonly size: number; readonly stroke: number; readonly color: string } | null;
  readonly fullScreen: boolean;
  readonly keyboard: { readonly shown: boolean; readonly height: number };
  readonly message: string | null;
  /** The page's address, for the tool around the phone to show (the app has no address bar). */
  readonly address: string | null;
  /** The origin of the first page this run showed (the start page's): addresses elsewhere are shown with theirs. */
  readonly startOrigin: string | null;
  readonly system: SystemSettings;
  readonly finished: boolean;
  /** The app is in the background (the Home button): the phone shows its home screen. */
  readonly background: boolean;
  /** The oldest dialog the web view draws itself (a page's leave-or-stay prompt), if one is open. */
  readonly dialog: { readonly type: string; readonly message: string } | null;
  /** The options of the `<select>` the person tapped, as the web view lists them in a dialog of its own. */
  readonly picker: Picker | null;
}

/**
 * A web view's own dialog for a field: a `<select>`'s options (one choice, or several with OK
 * and Cancel), or a date, time or colour field's picker.
 */
export type Picker = ListPicker | ValuePicker;

/** A date, time or colour field's picker, its value in the field's own form. */
export interface ValuePicker {
  readonly kind: 'value';
  readonly type: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
  readonly value: string;
  readonly min: string;
  readonly max: string;
  readonly step: string;
}

export interface ListPicker {
  readonly kind: 'list';
  readonly multiple: boolean;
  readonly options: readonly {
    readonly label: string;
    readonly selected: boolean;
    readonly disabled: boolean;
    /** The label of the group (`<optgroup>`) it is in, if any. */
    readonly group: string | null;
  }[];
}

/** A text message on the window's socket (pictures come as binary messages). */
export type WindowMessage =
  | { readonly type: 'state'; readonly data: PreviewState }
  | { readonly type: 'end'; readonly data: Record<string, never> }
  | { readonly type: 'refused'; readonly data: { readonly status: number; readonly message: string } };
