// The device lane as npm run test:device runs it, on the project folder and with the
// NativeScript CLI a test gives it (a copy of the tree, a stub build), and shorter waits.
import config from '../../nativescript.config';
import { runAsProgram } from '../device/run';

const [root, ns, startTimeoutMs] = process.argv.slice(2);

runAsProgram({
  root: root!,
  ns: ns!,
  env: process.env,
  app: { pkg: config.id!, component: `${config.id}/com.tns.NativeScriptActivity` },
  startTimeoutMs: Number(startTimeoutMs),
  pageTimeoutMs: Number(startTimeoutMs),
});
