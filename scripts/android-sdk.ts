// The Android SDK packages a build of the app needs, as sdkmanager names them, and what a first
// build downloads. Doctor, npm run release, docs/build.md and the pipeline's
// sdkmanager steps all take them from here (test/unit/android-sdk.test.ts holds them together
// and to the pinned build tool in node_modules).
//
// Two gradle projects are built. The app's own, from @nativescript/android's template with
// App_Resources/Android/app.gradle over it (compileSdkVersion 36, buildToolsVersion "36", which
// the Android Gradle plugin reads as 36.0.0). And, during ns prepare, the CLI's plugin project
// (nativescript/vendor/gradle-plugin) that turns @nativescript/core's platforms/android into
// core.aar: its compileSdk 35 and build tools 35.0.1 are its own and no option of ours reaches them.
export interface SdkPackage {
  /** sdkmanager's name, e.g. "platforms;android-36". */
  readonly id: string;
  /** Where it lies under the SDK folder. */
  readonly path: string;
  /** The file in it that shows it is there. */
  readonly file: string;
  /** Who needs it. */
  readonly for: string;
}

export const SDK_PACKAGES: readonly SdkPackage[] = [
  {
    id: 'cmdline-tools;latest',
    path: 'cmdline-tools/latest',
    file: 'bin/sdkmanager',
    for: 'sdkmanager, which installs the others and accepts their licences',
  },
  {
    id: 'platform-tools',
    path: 'platform-tools',
    file: 'adb',
    for: 'adb, which the build tool runs before any build',
  },
  {
    id: 'emulator',
    path: 'emulator',
    file: 'emulator',
    for: 'the build tool runs the emulator binary (-help) before any build',
  },
  { id: 'platforms;android-36', path: 'platforms/android-36', file: 'android.jar', for: "the app's compile SDK" },
  { id: 'build-tools;36.0.0', path: 'build-tools/36.0.0', file: 'aapt2', for: "the app's build" },
  {
    id: 'platforms;android-35',
    path: 'platforms/android-35',
    file: 'android.jar',
    for: "the build tool's plugin project, which builds core.aar",
  },
  {
    id: 'build-tools;35.0.1',
    path: 'build-tools/35.0.1',
    file: 'aapt2',
    for: "the build tool's plugin project, which builds core.aar",
  },
];

/** What the pinned tools build with, as read from node_modules (the test reads them again). */
export const BUILD_VERSIONS = {
  /** @nativescript/android's package.json "gradle.version", both projects' wrapper. */
  gradle: '8.14.3',
  /** The Android Gradle plugin, @nativescript/android's package.json "gradle.android". */
  androidGradlePlugin: '8.12.1',
  /** The plugin project's default Kotlin. */
  kotlin: '2.2.20',
  /** Gradle 8.14 runs on Java 17 to 24; the Android Gradle plugin 8.12 needs 17 or later. */
  jdk: { min: 17, max: 24 },
} as const;

export interface NetworkResource {
  readonly name: string;
  /** The address the pinned tools use, probed as it is. */
  readonly url: string;
  /** What a first build takes from it. */
  readonly for: string;
}

export const NETWORK_RESOURCES: readonly NetworkResource[] = [
  {
    name: 'npm registry',
    url: 'https://registry.npmjs.org/',
    for: 'npm ci installs from it, and the build tool asks it for @nativescript/core versions',
  },
  {
    name: 'Gradle distributions',
    url: `https://services.gradle.org/distributions/gradle-${BUILD_VERSIONS.gradle}-bin.zip`,
    for: `the gradle wrapper downloads Gradle ${BUILD_VERSIONS.gradle} from it on a first build`,
  },
  {
    name: "Google's Maven (dl.google.com)",
    url: 'https://dl.google.com/dl/android/maven2/',
    for: `both gradle projects take the Android Gradle plugin ${BUILD_VERSIONS.androidGradlePlugin}, AndroidX and Material from it (google())`,
  },
  {
    name: "Google's Maven (maven.google.com)",
    url: 'https://maven.google.com/',
    for: "the plugin project that builds core.aar names Google's Maven by this address too",
  },
  {
    name: 'Maven Central',
    url: 'https://repo.maven.apache.org/maven2/',
    for: `both gradle projects take Kotlin ${BUILD_VERSIONS.kotlin} and the build's own libraries from it (mavenCentral())`,
  },
];

/** The sdkmanager command line that installs every package, for docs/build.md and the hints. */
export function sdkmanagerCommand(sdkmanager = '"$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager"'): string {
  return `${sdkmanager} ${SDK_PACKAGES.map((p) => `"${p.id}"`).join(' ')}`;
}
