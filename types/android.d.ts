/// <reference path="../node_modules/@nativescript/types-android/lib/android.d.ts" />
/// <reference path="../node_modules/@nativescript/core/global-types.d.ts" />

/** Replaced at build time with the checked start address (see build/start-url.cjs). */
declare const __QUILLORA_START_URL__: string | undefined;

// Globals the NativeScript runtime provides on the phone (and Node provides in tests).
declare var global: { __native<T>(self: T): T };
declare const console: { log(...values: unknown[]): void };
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly origin: string;
}
