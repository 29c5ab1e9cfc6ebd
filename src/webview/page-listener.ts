import { browserImplementation, type NativePageListener, type PageCallbacks } from './implementation';

/** Listens to the browser's page events. Creating one only stores the callbacks. */
export class PageListener {
  /** @internal */
  readonly native: NativePageListener;

  constructor(callbacks: PageCallbacks) {
    this.native = browserImplementation().createPageListener(callbacks);
  }
}
