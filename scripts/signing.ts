// The release keystore, from the environment only: these four variables are read by
// App_Resources/Android/app.gradle, checked by npm run release before a build starts and by
// npm run doctor. Their values are never printed and never put on a command line: keytool
// reads the passwords from the environment itself (-storepass:env, -keypass:env).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const SIGNING_VARIABLES = [
  'QUILLORA_KEYSTORE_FILE',
  'QUILLORA_KEYSTORE_PASSWORD',
  'QUILLORA_KEY_ALIAS',
  'QUILLORA_KEY_PASSWORD',
] as const;

export type Env = Readonly<Record<string, string | undefined>>;

/** The executable `name` on the environment's PATH (with PATHEXT on Windows), if any. */
export function findExecutable(name: string, env: Env, dirs?: readonly string[]): string | undefined {
  const exts = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of dirs ?? (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const ext of exts) {
      const file = join(dir, name + ext);
      try {
        if (statSync(file).isFile()) {
          accessSync(file, constants.X_OK);
          return file;
        }
      } catch {
        // not here
      }
    }
  return undefined;
}

/** A JDK tool: JAVA_HOME's first when it is set, as gradle does, else PATH's. */
export function jdkTool(name: string, env: Env): string | undefined {
  return env.JAVA_HOME ? findExecutable(name, env, [join(env.JAVA_HOME, 'bin')]) : findExecutable(name, env);
}

/** One line naming what to set, or undefined when every variable is set and the file can be read. */
export function signingInputProblem(env: Env): string | undefined {
  const missing = SIGNING_VARIABLES.filter((name) => !env[name]);
  if (missing.length)
    return `release signing: set ${missing.join(', ')} (the keystore file, its password, the key alias and the key password)`;
  const file = env.QUILLORA_KEYSTORE_FILE!;
  try {
    if (!statSync(file).isFile()) throw new Error();
    accessSync(file, constants.R_OK);
  } catch {
    return `release signing: QUILLORA_KEYSTORE_FILE names no readable file (${file}): set it to the release keystore`;
  }
  return undefined;
}

export type KeystoreCheck = { ok: true; line: string } | { ok: false; line: string };

/**
 * Opens the keystore with keytool as the build will: the store with its password, the alias
 * in it, and the key with its password (a PKCS12 store has one password for both).
 */
export function checkKeystore(env: Env): KeystoreCheck {
  const problem = signingInputProblem(env);
  if (problem) return { ok: false, line: problem };
  const keytool = jdkTool('keytool', env);
  if (!keytool)
    return {
      ok: false,
      line: 'keystore: keytool not found, so it was not opened: install a JDK from 17 to 24 (or set JAVA_HOME)',
    };
  const base = ['-keystore', env.QUILLORA_KEYSTORE_FILE!, '-storepass:env', 'QUILLORA_KEYSTORE_PASSWORD'];
  const run = (args: string[]) => {
    const r = spawnSync(keytool, args, { env: { ...env }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
    return { ok: r.status === 0, stderr: String(r.stderr ?? '') };
  };
  if (!run(['-list', ...base]).ok)
    return {
      ok: false,
      line: 'keystore: keytool cannot open QUILLORA_KEYSTORE_FILE with QUILLORA_KEYSTORE_PASSWORD: check both',
    };
  if (!run(['-list', ...base, '-alias', env.QUILLORA_KEY_ALIAS!]).ok)
    return {
      ok: false,
      line: 'keystore: it holds no key named by QUILLORA_KEY_ALIAS: set the alias the key was made with',
    };
  const key = run(['-certreq', ...base, '-alias', env.QUILLORA_KEY_ALIAS!, '-keypass:env', 'QUILLORA_KEY_PASSWORD']);
  const oneStorePassword = /Ignoring user-specified -keypass/.test(key.stderr);
  if (!key.ok || (oneStorePassword && env.QUILLORA_KEY_PASSWORD !== env.QUILLORA_KEYSTORE_PASSWORD))
    return {
      ok: false,
      line: oneStorePassword
        ? 'keystore: a PKCS12 keystore has one password: set QUILLORA_KEY_PASSWORD to the keystore password'
        : 'keystore: the key does not open with QUILLORA_KEY_PASSWORD: set the key password',
    };
  return { ok: true, line: 'keystore: opens, holds the key alias, and the key opens with its password' };
}
