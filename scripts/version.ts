// The app's version on Android, from package.json's: versionName is the version itself, and
// versionCode is major × 1,000,000 + minor × 1,000 + patch. The code comes from the version
// rather than from a counter so that one tag gives the same code on every machine and in CI,
// with nothing to keep anywhere else; it only grows while the version does (minor and patch
// stay below 1,000), and Google Play refuses a code it has already seen, so every upload is a
// version bump. `npm version` runs this to write both into App_Resources/Android/app.gradle.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appGradleFile = join(projectDir, 'App_Resources/Android/app.gradle');

/** Google Play takes version codes up to this. */
export const MAX_VERSION_CODE = 2_100_000_000;

/** The versionCode for a release version; throws a one-line reason for one a store cannot take. */
export function versionCodeOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts)
    throw new Error(`version ${JSON.stringify(version)} is not major.minor.patch: a store release takes plain numbers`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`version ${version}: minor and patch must stay below 1000`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > MAX_VERSION_CODE)
    throw new Error(`version ${version} gives versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}`);
  return code;
}

export function packageVersion(dir = projectDir): string {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
}

/** The versionCode and versionName app.gradle gives. */
export function gradleVersion(gradle: string): { code: number | undefined; name: string | undefined } {
  const code = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle)?.[1];
  return {
    code: code === undefined ? undefined : Number(code),
    name: /^\s*versionName\s+"([^"]*)"\s*$/m.exec(gradle)?.[1],
  };
}

/** app.gradle with the version lines set for `version`. */
export function withVersion(gradle: string, version: string): string {
  const code = versionCodeOf(version);
  return gradle
    .replace(/^(\s*versionCode\s+)\d+\s*$/m, `$1${code}`)
    .replace(/^(\s*versionName\s+)"[^"]*"\s*$/m, `$1"${version}"`);
}

/** A one-line reason when app.gradle and package.json disagree, else undefined. */
export function versionMismatch(gradle: string, version: string): string | undefined {
  const code = versionCodeOf(version);
  const found = gradleVersion(gradle);
  if (found.code === code && found.name === version) return undefined;
  return (
    `app.gradle has versionCode ${found.code} and versionName "${found.name}", but package.json's ${version} ` +
    `needs ${code} and "${version}": run npm run version:sync`
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const version = packageVersion();
    writeFileSync(appGradleFile, withVersion(readFileSync(appGradleFile, 'utf8'), version));
    console.log(`App_Resources/Android/app.gradle: versionName "${version}", versionCode ${versionCodeOf(version)}`);
  } catch (error) {
    console.error(`version: ${(error as Error).message}`);
    process.exit(1);
  }
}
