// A machine for the pinned NativeScript CLI, laid out in one temp folder:
// - a copy of the project as a clone has it (git's tracked and untracked-but-not-ignored files),
//   its node_modules hard-linked to ours but for each native dependency's platforms/, which is
//   copied, so the AAR the CLI builds there stays in the copy;
// - a home of its own (the CLI keeps ~/.local/share/.nativescript-cli, npm its cache);
// - an Android SDK of stub programs, laid out from the list a build needs: an adb that answers,
//   an emulator that prints its usage for -help, sdkmanager, platforms, build-tools and accepted
//   licences;
// - Debian's OpenJDK 17;
// - a stub gradle (stub-gradle.ts) that records each run;
// - a loopback stand-in for the npm registry, for the CLI's `npm view <package> versions`.
// Every stub program records its calls, and fails loudly on one it has no answer for.
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SDK_PACKAGES } from '../../scripts/android-sdk';
import { nativeDependencies, pluginAar } from '../../scripts/manifest-merge';
import { pinnedCli } from '../../scripts/release';
import type { GradleRun } from './stub-gradle';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const STUB_GRADLE = join(repo, 'test/e2e/stub-gradle.ts');

/** Debian's OpenJDK 17, which the build tool checks for; one line saying what to install if absent. */
export function debianJdk17(): string {
  const jvm = '/usr/lib/jvm';
  const found = (existsSync(jvm) ? readdirSync(jvm) : [])
    .filter((name) => /^java-17-openjdk-[\w-]+$/.test(name))
    .map((name) => join(jvm, name))
    .find((dir) => existsSync(join(dir, 'bin/javac')));
  if (!found) throw new Error("no JDK 17 in /usr/lib/jvm: install Debian's openjdk-17-jdk-headless");
  return found;
}

/** Copies `from` to `to`, directories made anew, files hard-linked, symbolic links as they are. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const [source, target] = [join(from, entry.name), join(to, entry.name)];
    if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (entry.isDirectory()) linkTree(source, target);
    else linkSync(source, target);
  }
}

/** Gives every file under `dir` its own copy, so a write there does not reach the linked original. */
function unlinkTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) unlinkTree(path);
    else if (entry.isFile() && lstatSync(path).nlink > 1) {
      const bytes = readFileSync(path);
      unlinkSync(path);
      writeFileSync(path, bytes);
    }
  }
}

function copyProject(to: string): void {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repo,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed in ${repo}: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const source = join(repo, file);
    if (!existsSync(source) || statSync(source).isDirectory()) continue; // deleted, or a submodule
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(source, join(to, file));
  }
  linkTree(join(repo, 'node_modules'), join(to, 'node_modules'));
  for (const dependency of nativeDependencies(to)) {
    const platforms = join(dependency.dir, 'platforms');
    if (!existsSync(platforms)) continue;
    unlinkTree(platforms);
    // A fresh install has none: the CLI builds it.
    const built = pluginAar(dependency, to)?.file;
    if (built) rmSync(built, { force: true });
  }
}

/** One call of a stub SDK program. */
export interface ToolCall {
  readonly program: string;
  readonly args: string[];
}

/** A stub program: logs its call, then runs `answers` (a function body given `args`, returning the exit code). */
function stubProgram(file: string, program: string, log: string, answers: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `#!${process.execPath}
const args = process.argv.slice(2);
require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(program)}, args }) + '\\n');
const out = (text) => process.stdout.write(text + '\\n');
process.exitCode = (() => {
${answers}
  console.error(${JSON.stringify(program)} + ': no stand-in for ' + args.join(' '));
  return 1;
})();
`,
  );
  chmodSync(file, 0o755);
}

function layOutSdk(sdk: string, log: string): void {
  for (const pkg of SDK_PACKAGES) mkdirSync(join(sdk, pkg.path), { recursive: true });
  stubProgram(
    join(sdk, 'platform-tools/adb'),
    'adb',
    log,
    `  if (args[0] === 'help' || args[0] === 'version') { out('Android Debug Bridge version 1.0.41'); out('Version 36.0.0-stub'); return 0; }
  if (args[0] === 'devices') { out('List of devices attached'); out(''); return 0; }
  if (args[0] === 'start-server' || args[0] === 'kill-server') return 0;`,
  );
  stubProgram(
    join(sdk, 'emulator/emulator'),
    'emulator',
    log,
    `  if (args[0] === '-help') { out('Android Emulator usage: emulator [options] [-qemu args]'); out('  options:'); out('    -list-avds    list available AVDs'); return 0; }
  if (args[0] === '-list-avds') return 0;`,
  );
  stubProgram(
    join(sdk, 'cmdline-tools/latest/bin/sdkmanager'),
    'sdkmanager',
    log,
    `  if (args[0] === '--version') { out('19.0'); return 0; }`,
  );
  for (const pkg of SDK_PACKAGES) {
    const [kind, version] = pkg.id.split(';');
    if (kind === 'platforms') {
      const level = version.replace(/^android-/, '');
      writeFileSync(join(sdk, pkg.path, 'android.jar'), '');
      writeFileSync(join(sdk, pkg.path, 'source.properties'), `AndroidVersion.ApiLevel=${level}\nPkg.Revision=1\n`);
    } else if (kind === 'build-tools') {
      writeFileSync(join(sdk, pkg.path, 'source.properties'), `Pkg.Revision=${version}\n`);
      for (const tool of ['aapt2', 'zipalign', 'apksigner']) stubProgram(join(sdk, pkg.path, tool), tool, log, '');
    }
  }
  mkdirSync(join(sdk, 'licenses'), { recursive: true });
  writeFileSync(join(sdk, 'licenses/android-sdk-license'), '\n24333f8a63b6825ea9c5514f83c2829b004d1fee\n');
}

/** The wrapper gradle is started by: our Node, with tsx, on stub-gradle.ts, logging to `log`. */
export function writeStubGradle(file: string, log: string): void {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `#!/bin/sh\nQUILLORA_STUB_GRADLE_LOG='${log}' exec '${process.execPath}' --import '${tsx}' '${STUB_GRADLE}' "$@"\n`,
  );
  chmodSync(file, 0o755);
}

/** The registry stand-in: versions of the project's declared packages, as installed; 404 for the rest. */
interface Registry {
  readonly url: string;
  /** Every package asked for, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

async function startRegistry(project: string): Promise<Registry> {
  const pkg = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));
  const declared = new Set(Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }));
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://registry').pathname.slice(1));
    asked.push(name);
    const installed = join(project, 'node_modules', name, 'package.json');
    if (req.method !== 'GET' || !declared.has(name) || !existsSync(installed)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    const { version } = JSON.parse(readFileSync(installed, 'utf8'));
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ name, 'dist-tags': { latest: version }, versions: { [version]: { name, version } } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface CliRun {
  readonly code: number | null;
  readonly output: string;
}

export interface CliMachine {
  readonly dir: string;
  readonly project: string;
  readonly home: string;
  readonly sdk: string;
  readonly jdk: string;
  /** The stub gradle, for --gradle-path or as a gradlew. */
  readonly gradle: string;
  readonly registry: Registry;
  /** The environment the CLI runs in. */
  readonly env: Record<string, string>;
  /** Runs `command` in the project, in the CLI's environment and `extraEnv`. */
  run(command: string, args: readonly string[], extraEnv?: Record<string, string>): Promise<CliRun>;
  /** Runs the pinned CLI in the project. */
  ns(args: readonly string[], extraEnv?: Record<string, string>): Promise<CliRun>;
  toolCalls(): ToolCall[];
  gradleRuns(): GradleRun[];
  remove(): Promise<void>;
}

const jsonLines = <T>(file: string): T[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as T)
    : [];

export async function cliMachine(): Promise<CliMachine> {
  const jdk = debianJdk17();
  const dir = mkdtempSync(join(tmpdir(), 'quillora-cli-'));
  const [project, home, sdk, tmp] = ['project', 'home', 'sdk', 'tmp'].map((name) => join(dir, name));
  const toolLog = join(dir, 'sdk-calls.jsonl');
  const gradleLog = join(dir, 'gradle-runs.jsonl');
  const gradle = join(dir, 'bin/gradle');
  for (const d of [home, tmp]) mkdirSync(d, { recursive: true });
  appendFileSync(toolLog, '');
  copyProject(project);
  layOutSdk(sdk, toolLog);
  writeStubGradle(gradle, gradleLog);
  const registry = await startRegistry(project);
  const env: Record<string, string> = {
    PATH: [join(jdk, 'bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: home,
    TMPDIR: tmp,
    LANG: 'C.UTF-8',
    JAVA_HOME: jdk,
    ANDROID_HOME: sdk,
    npm_config_registry: registry.url,
    npm_config_update_notifier: 'false',
    npm_config_cache: join(home, '.npm'),
  };
  const [node, cli] = pinnedCli(project);
  const run = (command: string, args: readonly string[], extraEnv: Record<string, string> = {}) =>
    new Promise<CliRun>((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: project,
        env: { ...env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d));
      child.stderr.on('data', (d: Buffer) => (output += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, output }));
    });
  return {
    dir,
    project,
    home,
    sdk,
    jdk,
    gradle,
    registry,
    env,
    run,
    ns: (args, extraEnv) => run(node, [cli, ...args], extraEnv),
    toolCalls: () => jsonLines<ToolCall>(toolLog),
    gradleRuns: () => jsonLines<GradleRun>(gradleLog),
    remove: async () => {
      await registry.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
