// npm run test:device: the shared page cases on a real Android web view. Builds a debug APK
// whose start address is the test site on this machine (reached from the device through
// `adb reverse`), installs it, and runs each case on a fresh start of the app, then prints the
// app's start-up figures on that device (see run.ts).
import { join } from 'node:path';
import config from '../../nativescript.config';
import { runAsProgram } from './run';

const root = join(__dirname, '..', '..');

runAsProgram({
  root,
  ns: join(root, 'node_modules/.bin/ns'),
  env: process.env,
  app: { pkg: config.id!, component: `${config.id}/com.tns.NativeScriptActivity` },
});
