// Loads the app's modules afresh for every start, as a phone starts a new process: the app is
// bundled once per Node process and the bundle evaluated anew each time, so no module state
// (the start address above all) carries over from one start to the next.
import { build, stop } from 'esbuild';
import { join } from 'node:path';

export interface AppModules {
  main(): void;
  setHost(host: { start(build: (activity: never) => unknown): void }): void;
}

const root = join(__dirname, '..');
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: "export { main } from './src/main'; export { setHost } from './src/ui/app';",
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'quillora-app.ts',
    },
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'neutral',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'silent',
  }).then(async (result) => {
    // Bundled once a process: esbuild's service would otherwise stay, waking now and then.
    await stop();
    return result.outputFiles[0]!.text;
  });
  return bundled;
}

/** A new instance of the app's modules, evaluated from scratch. */
export async function loadAppFresh(): Promise<AppModules> {
  const code = await bundle();
  const module = { exports: {} as AppModules };
  new Function('module', 'exports', `${code}\n//# sourceURL=quillora-app.js`)(module, module.exports);
  return module.exports;
}
