// The Debian packages `npm test` needs on the machine, each with the programs the tests run from
// it. The test command's set-up, the pipeline's check job and the workflow test all read this list.
export interface TestPackage {
  /** Debian's package name. */
  readonly name: string;
  /** The programs the tests start from it, looked up on PATH. */
  readonly programs: readonly string[];
  /** What the tests use it for, shown when it is missing. */
  readonly for: string;
}

export const TEST_PACKAGES: readonly TestPackage[] = [
  { name: 'chromium', programs: ['chromium'], for: 'the engine under the app' },
  { name: 'xvfb', programs: ['Xvfb'], for: "the preview window's own display" },
  { name: 'xdotool', programs: ['xdotool'], for: 'typing into the preview window' },
  {
    name: 'openjdk-17-jdk-headless',
    programs: ['javac', 'keytool'],
    for: 'the JDK the build tool checks for, and the keystore the release test makes',
  },
  { name: 'libxml2-utils', programs: ['xmllint'], for: "validating the check's JUnit file against its schema" },
];
