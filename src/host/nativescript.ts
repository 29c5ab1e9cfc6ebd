// The one module that knows about NativeScript: it starts the runtime's application and
// shows the app's root Android view as the activity's whole content.
import { Application, View } from '@nativescript/core';
import { type Host, layoutRootAgain } from '../ui/app';

class NativeRoot extends View {
  constructor(private readonly build: (activity: android.app.Activity) => android.view.View) {
    super();
  }

  // Called again for every activity the runtime shows this root in (it re-creates the native
  // views of its root for a re-created activity): the app hands back its own, moved over.
  override createNativeView(): android.view.View {
    return this.build(this._context as unknown as android.app.Activity);
  }
}

/** One root for the process, whichever activity shows it. */
let shown: NativeRoot | undefined;

export const nativeScriptHost: Host = {
  start(build) {
    Application.on(Application.systemAppearanceChangedEvent, layoutRootAgain);
    Application.run({ create: () => (shown ??= new NativeRoot(build)) });
  },
};
