// npm run test:device: the shared page cases on a real Android web view. Builds a debug APK
// whose start address is the test site on this machine (reached from the device through
// `adb reverse`), installs it, and runs each case on a fresh start of the app, then prints the
// app's start-up figures on that device (see run.ts).
import { join } from 'node:path';
import config from '../../nativescript.config';
import { LaneError } from './adb';
import { Ending } from './ending';
import { runLane } from './run';

const root = join(__dirname, '..', '..');
const ending = new Ending();
const say = (line: string) => console.log(line);
ending.endOnSignals(
  (line) => console.error(line),
  (code) => process.exit(code),
);

/** Ends the process once everything the lane set up is gone, unless a signal is already ending it. */
async function finish(code: number): Promise<void> {
  const failed = await ending.run();
  failed.forEach((line) => console.error(line));
  if (!ending.signal) process.exit(code);
}

runLane({
  root,
  ns: join(root, 'node_modules/.bin/ns'),
  env: process.env,
  app: { pkg: config.id!, component: `${config.id}/com.tns.NativeScriptActivity` },
  ending,
  say,
}).then(
  (code) => finish(code),
  (error: unknown) => {
    if (ending.signal) return;
    if (error instanceof LaneError) console.error(error.message);
    else console.error(error);
    return finish(1);
  },
);
