import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'com.quillora.app',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
    // The runtime keeps V8's compiled code of the bundle after the first start and reads it back
    // at the next: desktop V8 compiles vendor.mjs in about 8 ms from source and 0.4 ms from its
    // cache (npm run bench), and a phone's CPU is several times slower.
    codeCache: true,
  },
} as NativeScriptConfig;
