/// <reference path="../node_modules/@nativescript/types-android/lib/android.d.ts" />
/// <reference path="../node_modules/@nativescript/core/global-types.d.ts" />

/** Replaced at build time with the checked start address (see build/start-url.cjs). */
declare const __QUILLORA_START_URL__: string | undefined;
