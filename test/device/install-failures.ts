// What `adb install` says when the device refuses the APK, read into one line each. A current
// adb says it on stderr and exits 1 (`adb: failed to install APK: Failure [CODE: details]`);
// an old one printed `Failure [CODE]` on stdout and exited 0.
// https://developer.android.com/reference/android/content/pm/PackageInstaller#STATUS_FAILURE

export interface InstallContext {
  readonly serial: string;
  readonly pkg: string;
  readonly minSdk: number;
}

export const installFailures: readonly (readonly [code: string, line: (c: InstallContext) => string])[] = [
  [
    'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    ({ serial, pkg }) =>
      `${pkg} is installed from a build signed with other keys (a release?): uninstall it first with \`adb -s ${serial} uninstall ${pkg}\``,
  ],
  [
    'INSTALL_FAILED_VERSION_DOWNGRADE',
    ({ serial, pkg }) =>
      `A newer version of ${pkg} is installed (a higher versionCode): uninstall it first with \`adb -s ${serial} uninstall ${pkg}\``,
  ],
  [
    'INSTALL_FAILED_OLDER_SDK',
    ({ serial, minSdk }) =>
      `${serial} runs an Android older than the app's minSdkVersion ${minSdk}: use a device or emulator of API ${minSdk} or later`,
  ],
  [
    'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    ({ serial }) => `${serial} has no room for the APK: free some space on it (Settings, Storage), then run again`,
  ],
  [
    'INSTALL_FAILED_USER_RESTRICTED',
    ({ serial }) =>
      `${serial} refused the install: turn on "Install via USB" in its Developer options and accept the prompt on its screen`,
  ],
  [
    'INSTALL_FAILED_ABORTED',
    ({ serial }) => `The install was cancelled on ${serial}: run again and accept the install prompt on its screen`,
  ],
  [
    'INSTALL_FAILED_NO_MATCHING_ABIS',
    ({ serial }) =>
      `The APK has no native code for ${serial}'s processor: use an emulator image or phone of an ABI the app is built for (arm64-v8a, x86_64, ...)`,
  ],
];

/** The refusal's code and its bracket, wherever adb printed it. */
const refusal = /Failure \[([A-Z_]+)[^\]]*\]/;

/** One line for a failed install, or undefined where the install went through. */
export function installFailureLine(
  result: { stdout: string; stderr: string; code: number },
  apk: string,
  c: InstallContext,
): string | undefined {
  const said = `${result.stdout}\n${result.stderr}`;
  const found = refusal.exec(said);
  if (!found && result.code === 0) return undefined;
  const row = found && installFailures.find(([code]) => code === found[1]);
  if (row) return row[1](c);
  const why =
    found?.[0] ??
    said
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '' && !/^Performing (Streamed|Push) Install$/.test(l)) ??
    `exit code ${result.code}`;
  return `adb install ${apk} failed: ${why}`;
}
