// A build machine laid out in a temp folder for the doctor's and the release's tests: fake
// `java`, `javac`, `npm` and `keytool` on a PATH of their own, an Android SDK's folders, and a
// keystore whose passwords only the fake keytool knows. Every command line the fake tools are
// given is logged, so a test can show no secret was on one.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeKeystore {
  storePassword: string;
  alias: string;
  keyPassword: string;
  /** A PKCS12 store: keytool ignores -keypass and uses the store password. */
  pkcs12?: boolean;
}

export interface MachineOptions {
  java?: string | null;
  javac?: boolean;
  npm?: string | null;
  keytool?: boolean;
  platforms?: string[];
  buildTools?: string[];
  keystore?: FakeKeystore;
}

export interface Machine {
  readonly dir: string;
  readonly bin: string;
  readonly sdk: string;
  readonly keystoreFile: string;
  /** PATH with only the fake tools, the signing variables for the fake keystore and ANDROID_HOME. */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** Writes another tool into `dir` (a JDK's bin, say). */
  tool(dir: string, name: string, body: string): void;
  /** Every command line the fake tools were given, one per line. */
  commandLines(): string;
  remove(): void;
}

export const SECRETS = { storePassword: 'st0re-Secret-9f2', alias: 'upload', keyPassword: 'k3y-Secret-41c' };

export function fakeJava(version: string): string {
  return `process.stderr.write('openjdk version "${version}" 2024-01-16\\nOpenJDK Runtime Environment\\n');`;
}

const keytoolBody = (config: string) => `
const fs = require('fs');
const args = process.argv.slice(2);
const cfg = JSON.parse(fs.readFileSync(${JSON.stringify(config)}, 'utf8'));
const get = (flag) => { const i = args.indexOf(flag); return i < 0 ? undefined : args[i + 1]; };
const file = get('-keystore');
if (!file || !fs.existsSync(file) || process.env[get('-storepass:env')] !== cfg.storePassword) {
  console.error('keytool error: java.io.IOException: Keystore was tampered with, or password was incorrect');
  process.exit(1);
}
const alias = get('-alias');
if (alias !== undefined && alias !== cfg.alias) { console.error('keytool error: Alias does not exist'); process.exit(1); }
if (args[0] === '-certreq') {
  if (cfg.pkcs12) console.error('Warning:  Different store and key passwords not supported for PKCS12 KeyStores. Ignoring user-specified -keypass value.');
  else if (process.env[get('-keypass:env')] !== cfg.keyPassword) { console.error('keytool error: Cannot recover key'); process.exit(1); }
}
`;

export function fakeMachine(options: MachineOptions = {}): Machine {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-machine-'));
  const bin = join(dir, 'bin');
  const sdk = join(dir, 'sdk');
  const log = join(dir, 'command-lines.log');
  mkdirSync(bin);
  writeFileSync(log, '');
  const tool = (at: string, name: string, body: string) => {
    mkdirSync(at, { recursive: true });
    const file = join(at, name);
    writeFileSync(
      file,
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, ${JSON.stringify(name)} + ' ' + process.argv.slice(2).join(' ') + '\\n');\n${body}\n`,
    );
    chmodSync(file, 0o755);
  };
  const java = options.java === undefined ? '17.0.9' : options.java;
  if (java !== null) tool(bin, 'java', fakeJava(java));
  if (java !== null && options.javac !== false) tool(bin, 'javac', `console.log('javac ${java}');`);
  const npm = options.npm === undefined ? '10.8.2' : options.npm;
  if (npm !== null) tool(bin, 'npm', `console.log('${npm}');`);
  const config = join(dir, 'keytool.json');
  writeFileSync(config, JSON.stringify(options.keystore ?? SECRETS));
  if (options.keytool !== false) tool(bin, 'keytool', keytoolBody(config));
  for (const platform of options.platforms ?? ['android-36']) {
    mkdirSync(join(sdk, 'platforms', platform), { recursive: true });
    writeFileSync(join(sdk, 'platforms', platform, 'android.jar'), '');
  }
  for (const tools of options.buildTools ?? ['36.0.0']) {
    mkdirSync(join(sdk, 'build-tools', tools), { recursive: true });
    writeFileSync(join(sdk, 'build-tools', tools, 'aapt2'), '');
  }
  const keystoreFile = join(dir, 'release.jks');
  writeFileSync(keystoreFile, 'not a real keystore: the fake keytool reads keytool.json');
  return {
    dir,
    bin,
    sdk,
    keystoreFile,
    env: (extra = {}) => ({
      PATH: bin,
      ANDROID_HOME: sdk,
      QUILLORA_KEYSTORE_FILE: keystoreFile,
      QUILLORA_KEYSTORE_PASSWORD: SECRETS.storePassword,
      QUILLORA_KEY_ALIAS: SECRETS.alias,
      QUILLORA_KEY_PASSWORD: SECRETS.keyPassword,
      ...extra,
    }),
    tool,
    commandLines: () => readFileSync(log, 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
