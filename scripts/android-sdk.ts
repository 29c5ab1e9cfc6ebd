// The Android SDK packages a build of the app needs, as sdkmanager names them. Doctor, the README's
// build section and the pipeline's sdkmanager steps all take them from here.
export interface SdkPackage {
  /** sdkmanager's name, e.g. "platforms;android-36". */
  readonly id: string;
  /** Where it lies under the SDK folder. */
  readonly path: string;
  /** Who needs it. */
  readonly for: string;
}

export const SDK_PACKAGES: readonly SdkPackage[] = [
  { id: 'platform-tools', path: 'platform-tools', for: 'adb, which the build tool runs before any build' },
  { id: 'emulator', path: 'emulator', for: 'the build tool checks for the emulator binary before any build' },
  { id: 'platforms;android-36', path: 'platforms/android-36', for: "the app's compile SDK" },
  { id: 'build-tools;36.0.0', path: 'build-tools/36.0.0', for: "the app's build" },
  {
    id: 'platforms;android-35',
    path: 'platforms/android-35',
    for: "the build tool's plugin project, which builds core.aar",
  },
  {
    id: 'build-tools;35.0.1',
    path: 'build-tools/35.0.1',
    for: "the build tool's plugin project, which builds core.aar",
  },
];
