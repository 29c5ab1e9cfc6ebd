// Puts the Android stand-in where the NativeScript runtime would put the real classes: on the
// global object, under their Java package names, together with the runtime's own globals.
import * as c from './classes';
import { CookieManager } from './cookies';
import { Lifecycle, LifecycleEventObserver } from './lifecycle';
import { File } from './files';
import { isProbe, notThere } from './recorder';

type Tree = { [name: string]: unknown };

/** Package tree; an unknown class anywhere in it fails loudly. */
function packages(path: string, members: Tree): Tree {
  return new Proxy(members, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      if (!(property in target)) {
        if (property === 'then' || property === 'toJSON') return undefined;
        throw notThere(`not implemented: ${path}.${property}`);
      }
      const value = target[property];
      if (isPlainTree(value)) return packages(`${path}.${property}`, value);
      return typeof value === 'function' ? withStatics(`${path}.${property}`, value) : value;
    },
  });
}

const guarded = new WeakMap<object, unknown>();

/** A class whose static members fail loudly when the stand-in lacks them; one per class. */
function withStatics(path: string, type: object): unknown {
  let proxy = guarded.get(type);
  if (!proxy) {
    proxy = new Proxy(type, {
      get(target, property, receiver) {
        if (typeof property === 'string' && !(property in target) && !isProbe(property)) {
          throw notThere(`not implemented: ${path}.${property}`);
        }
        return Reflect.get(target, property, receiver);
      },
    });
    guarded.set(type, proxy);
  }
  return proxy;
}

function isPlainTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** The classes the stand-in offers, by Java name. A stand-in on another engine swaps some. */
export function recordingClasses() {
  const WebChromeClient = c.WebChromeClient;
  return {
    java: {
      lang: { Object: c.JavaObject, Runnable: c.Runnable },
      io: { File },
    },
    android: {
      app: { Activity: c.Activity, ActivityManager: { TaskDescription: c.TaskDescription } },
      content: {
        res: { Configuration: c.Configuration },
        Context: { MODE_PRIVATE: 0 },
        MutableContextWrapper: c.MutableContextWrapper,
        Intent: c.Intent,
      },
      os: { Build: c.Build },
      window: { OnBackInvokedDispatcher: c.OnBackInvokedDispatcher },
      net: { Uri: c.Uri },
      view: {
        View: c.View,
        ViewGroup: c.ViewGroup,
        Gravity: c.Gravity,
        WindowInsets: c.WindowInsets,
        WindowInsetsController: c.WindowInsetsController,
        animation: { PathInterpolator: c.PathInterpolator },
      },
      widget: { FrameLayout: c.FrameLayout, TextView: c.TextView },
      webkit: {
        WebView: c.WebView,
        WebSettings: c.WebSettings,
        WebStorage: c.WebStorage,
        WebViewClient: c.WebViewClient,
        WebChromeClient,
        DownloadListener: c.DownloadListener,
        ValueCallback: c.ValueCallback,
        GeolocationPermissions: { Callback: c.GeolocationCallback },
        JsResult: c.JsResult,
        JsPromptResult: c.JsPromptResult,
        PermissionRequest: c.PermissionRequest,
        HttpAuthHandler: c.HttpAuthHandler,
        CookieManager,
      },
    },
    androidx: {
      activity: { OnBackPressedCallback: c.OnBackPressedCallback },
      core: { view: { WindowCompat: c.WindowCompat } },
      lifecycle: { Lifecycle, LifecycleEventObserver },
    },
    com: {
      google: {
        android: { material: { progressindicator: { CircularProgressIndicator: c.CircularProgressIndicator } } },
      },
    },
  };
}

export function installAndroid(classes: ReturnType<typeof recordingClasses> = recordingClasses()): void {
  const g = globalThis as Record<string, unknown>;
  for (const [root, tree] of Object.entries(classes)) g[root] = packages(root, tree as Tree);
  // The runtime's globals: the class decorator (the phone's build turns it into a Java
  // subclass; here the class is used as it is) and the hand-back of a native instance.
  g.NativeClass = (arg?: unknown) => (typeof arg === 'function' ? arg : (cls: unknown) => cls);
  g.global = globalThis;
  g.__native = (self: unknown) => self;
  (Array as unknown as { create: (type: unknown, n: number) => unknown[] }).create = (_type, n) =>
    new Array(n).fill(null);
}
