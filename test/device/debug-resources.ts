// What the lane's debug build adds to the app: the test site's certificate, trusted through a
// network security config `debug-overrides` entry. Written into App_Resources/Android/src/debug,
// which gradle merges into debug builds only (the build type's source set), and removed after
// the build, so no other build ever carries it.
// https://developer.android.com/privacy-and-security/security-config#debug-overrides
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Writes the debug-only files under `androidSrc` (App_Resources/Android/src); returns what removes them. */
export function writeDebugResources(androidSrc: string, certificatePem: string): () => void {
  const files: [string, string][] = [
    [debugFiles.config, debugNetworkConfig],
    [debugFiles.certificate, certificatePem],
  ];
  for (const [path, content] of files) {
    mkdirSync(join(androidSrc, path, '..'), { recursive: true });
    writeFileSync(join(androidSrc, path), content);
  }
  return () => {
    for (const [path] of files) rmSync(join(androidSrc, path), { force: true });
  };
}
