// Loads the app's modules afresh for every start, as a phone starts a new process: the app is
// bundled (once, kept until a source changes) and the bundle evaluated anew each time, so no
// module state (the start address above all) carries over from one start to the next.
import { builtFile, projectRoot } from '../command-line/tool-cache.cjs';

export interface AppModules {
  main(): void;
  setHost(host: { start(build: (activity: never) => unknown): void }): void;
}

/** The app's two entry points as one esbuild build: its own code and everything it imports. */
export const appBuild = {
  stdin: {
    contents: "export { main } from './src/main'; export { setHost } from './src/ui/app';",
    resolveDir: projectRoot,
    loader: 'ts',
    sourcefile: 'quillora-app.ts',
  },
  bundle: true,
  format: 'cjs',
  platform: 'neutral',
  target: 'es2022',
} as const;

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= builtFile('quillora-app.cjs', { ...appBuild, sourcemap: 'inline' }).then(({ code }) => code);
  return bundled;
}

/** A new instance of the app's modules, evaluated from scratch. */
export async function loadAppFresh(): Promise<AppModules> {
  const code = await bundle();
  const module = { exports: {} as AppModules };
  new Function('module', 'exports', `${code}\n//# sourceURL=quillora-app.js`)(module, module.exports);
  return module.exports;
}
