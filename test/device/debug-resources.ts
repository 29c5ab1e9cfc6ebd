// What the lane's debug build adds to the app: the test site's certificate, trusted through a
// network security config `debug-overrides` entry. Written into App_Resources/Android/src/debug,
// which gradle merges into debug builds only (the build type's source set), and removed after
// the build, so no other build ever carries it. `ns prepare` copies App_Resources/Android/src/*
// into platforms/android/app/src (and never cleans src/debug there), and gradle compiles them
// into platforms/android/app/build: those go too.
// https://developer.android.com/privacy-and-security/security-config#debug-overrides
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The raw resource holding the certificate (a name Android's resource rules take). */
export const certificateResource = 'quillora_test_site';

/** The debug build's network security config: the release one's defaults plus the test site. */
export const debugNetworkConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the device lane for its debug build: the test site's certificate, trusted only
     while the app is debuggable. -->
<network-security-config>
    <debug-overrides>
        <trust-anchors>
            <certificates src="@raw/${certificateResource}"/>
        </trust-anchors>
    </debug-overrides>
</network-security-config>
`;

/** The files the lane writes, relative to App_Resources/Android/src. */
export const debugFiles = {
  config: 'debug/res/xml/network_security_config.xml',
  certificate: `debug/res/raw/${certificateResource}.pem`,
} as const;

/** The folders of `path`, deepest first (debug/res/xml, debug/res, debug). */
const foldersOf = (path: string) => {
  const found: string[] = [];
  for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) found.push(dir);
  return found;
};

const removeIfEmpty = (dir: string) => {
  if (existsSync(dir) && readdirSync(dir).length === 0) rmdirSync(dir);
};

/** Writes the debug-only files under `androidSrc` (App_Resources/Android/src); returns what removes them. */
export function writeDebugResources(androidSrc: string, certificatePem: string): () => void {
  const files: [string, string][] = [
    [debugFiles.config, debugNetworkConfig],
    [debugFiles.certificate, certificatePem],
  ];
  // Only folders made here are taken away again, and only once empty.
  const made = [...new Set(files.flatMap(([path]) => foldersOf(path)))].filter(
    (dir) => !existsSync(join(androidSrc, dir)),
  );
  for (const [path, content] of files) {
    mkdirSync(join(androidSrc, path, '..'), { recursive: true });
    writeFileSync(join(androidSrc, path), content);
  }
  return () => {
    for (const [path] of files) rmSync(join(androidSrc, path), { force: true });
    for (const dir of made.sort((a, b) => b.length - a.length)) removeIfEmpty(join(androidSrc, dir));
  };
}

/**
 * Writes the debug-only files into the project at `root` for one build; what it returns takes
 * away every trace of them: in App_Resources, the copies `ns prepare` made in platforms/, and
 * gradle's output compiled from them (all of platforms/ when the build made it).
 */
export function debugTrustFor(root: string, certificatePem: string): () => void {
  const platforms = join(root, 'platforms');
  const platformsBefore = existsSync(platforms);
  const appBuild = join(platforms, 'android/app/build');
  const copies = join(platforms, 'android/app/src');
  const copyFoldersBefore = new Set(
    [...new Set(Object.values(debugFiles).flatMap(foldersOf))].filter((dir) => existsSync(join(copies, dir))),
  );
  const removeSources = writeDebugResources(join(root, 'App_Resources/Android/src'), certificatePem);
  return () => {
    removeSources();
    if (!platformsBefore) return rmSync(platforms, { recursive: true, force: true });
    for (const path of Object.values(debugFiles)) rmSync(join(copies, path), { force: true });
    for (const dir of [...new Set(Object.values(debugFiles).flatMap(foldersOf))].sort((a, b) => b.length - a.length)) {
      if (!copyFoldersBefore.has(dir)) removeIfEmpty(join(copies, dir));
    }
    // Gradle's intermediates of this build hold the certificate compiled; it rebuilds them.
    rmSync(appBuild, { recursive: true, force: true });
  };
}
