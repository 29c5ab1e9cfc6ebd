// Recording stand-ins for the Android classes the app uses, written from what the app expects
// of them. Each records the requests it is given and keeps the state a test reads back;
// Android's constants and its null-for-absent convention are kept where they matter.
export * from './classes/java';
export * from './classes/platform';
export * from './classes/view';
export * from './classes/app';
export * from './classes/webkit';
