// Where the Android SDK is: ANDROID_HOME, ANDROID_SDK_ROOT, or where Android Studio puts it.
// The pinned NativeScript CLI reads ANDROID_HOME alone, so an SDK found any other way is a
// warning for npx ns, and npm run release hands ANDROID_HOME to its build itself.
import { join } from 'node:path';
import type { Host } from './build-host';

export interface SdkFound {
  /** The SDK folder, when there is one to check. */
  readonly dir?: string;
  /** How the lines name it: $ANDROID_HOME when that is where it is, else the folder. */
  readonly shown: string;
  /** The ok line. */
  readonly found?: string;
  readonly problem?: string;
  readonly advice?: string;
  readonly state?: 'missing' | 'warning';
  /** sdkmanager under the SDK, when it is there. */
  readonly sdkmanager?: string;
}

/** Android Studio's default SDK folder on this kind of machine. */
export function defaultSdkDir(host: Host): string | undefined {
  if (host.platform === 'win32')
    return host.env.LOCALAPPDATA ? join(host.env.LOCALAPPDATA, 'Android', 'Sdk') : undefined;
  if (host.platform === 'darwin') return join(host.home, 'Library', 'Android', 'sdk');
  return join(host.home, 'Android', 'Sdk');
}

const SDKMANAGERS = ['cmdline-tools/latest/bin', 'tools/bin'];

function sdkmanagerIn(host: Host, dir: string): string | undefined {
  const name = host.platform === 'win32' ? 'sdkmanager.bat' : 'sdkmanager';
  const versioned = host
    .list(join(dir, 'cmdline-tools'))
    .filter((v) => v !== 'latest')
    .map((v) => `cmdline-tools/${v}/bin`);
  return [...SDKMANAGERS.slice(0, 1), ...versioned, ...SDKMANAGERS.slice(1)]
    .map((bin) => `${bin}/${name}`)
    .find((file) => host.isFile(join(dir, file)));
}

export function findSdk(host: Host): SdkFound {
  const { ANDROID_HOME: home, ANDROID_SDK_ROOT: root } = host.env;
  const homeName = host.platform === 'win32' ? '%ANDROID_HOME%' : '$ANDROID_HOME';
  const at = (dir: string, shown: string, rest: Omit<SdkFound, 'dir' | 'shown' | 'sdkmanager'>): SdkFound => ({
    dir,
    shown,
    sdkmanager: sdkmanagerIn(host, dir),
    ...rest,
  });
  if (home && root && home !== root)
    return {
      shown: home,
      problem: `ANDROID_HOME (${home}) and ANDROID_SDK_ROOT (${root}) differ`,
      advice: 'set both to the one SDK, or unset one',
    };
  const given = home ?? root;
  if (given) {
    const name = home ? 'ANDROID_HOME' : 'ANDROID_SDK_ROOT';
    if (!host.isDir(given))
      return { shown: given, problem: `${name} (${given}) is not a folder`, advice: 'set it to the Android SDK' };
    if (home) return at(home, homeName, { found: `ANDROID_HOME=${home}` });
    return at(root!, root!, {
      problem: `ANDROID_SDK_ROOT=${root}, but the build tool reads ANDROID_HOME alone`,
      advice: `export ANDROID_HOME="$ANDROID_SDK_ROOT" (npm run release sets it for its own build)`,
      state: 'warning',
    });
  }
  const place = defaultSdkDir(host);
  if (place && host.isDir(place))
    return at(place, place, {
      problem: `found ${place}, but ANDROID_HOME is unset and the build tool reads it alone`,
      advice: `export ANDROID_HOME=${place} (npm run release sets it for its own build)`,
      state: 'warning',
    });
  return {
    shown: homeName,
    problem: `ANDROID_HOME is unset and no SDK is in ${place ?? 'the default place'}`,
    advice: 'install the Android SDK (Android Studio, or the command-line tools) and set ANDROID_HOME to it',
  };
}
