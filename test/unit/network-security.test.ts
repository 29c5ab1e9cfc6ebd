import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  type AppNetworkSecurity,
  appNetworkSecurity,
  cleartextPermitted,
  cleartextPolicy,
  cleartextRules,
  shippedNetworkSecurity,
} from '../../standin/chromium/network-security';

const config = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><network-security-config>${body}</network-security-config>`;
const domains = `<domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="true">example.com</domain>
    <domain>exact.test</domain>
    <domain-config cleartextTrafficPermitted="false"><domain includeSubdomains="true">secure.example.com</domain></domain-config>
    <domain-config><domain>inherits.example.org</domain></domain-config>
  </domain-config>`;

// [what, the app's build, host, permitted]
const cases: [string, AppNetworkSecurity, string, boolean][] = [
  ['an empty config at API 36', { targetSdk: 36, config: config('') }, 'www.quillora.com', false],
  ['an empty config at API 36: loopback by number', { targetSdk: 36, config: config('') }, '127.0.0.1', false],
  ['an empty config at API 36: loopback by name', { targetSdk: 36, config: config('') }, 'localhost', false],
  ['an empty config at API 36: IPv6 loopback', { targetSdk: 36, config: config('') }, '[::1]', false],
  ['an empty config at API 27: the old default', { targetSdk: 27, config: config('') }, 'a.test', true],
  [
    'below API 26 the web view checks nothing',
    { targetSdk: 25, config: config('<base-config cleartextTrafficPermitted="false"/>') },
    'a.test',
    true,
  ],
  [
    'base-config permits',
    { targetSdk: 36, config: config('<base-config cleartextTrafficPermitted="true"/>') },
    'a.test',
    true,
  ],
  [
    'base-config refuses at API 27',
    { targetSdk: 27, config: config('<base-config cleartextTrafficPermitted="false"/>') },
    'a.test',
    false,
  ],
  ['base-config with no attribute: the default', { targetSdk: 36, config: config('<base-config/>') }, 'a.test', false],
  ['domain-config: its domain', { targetSdk: 36, config: config(domains) }, 'example.com', true],
  [
    'domain-config: a subdomain with includeSubdomains',
    { targetSdk: 36, config: config(domains) },
    'a.b.example.com',
    true,
  ],
  [
    'domain-config: case and a final dot do not matter',
    { targetSdk: 36, config: config(domains) },
    'WWW.Example.COM.',
    true,
  ],
  [
    'domain-config: a name that only ends alike is not a subdomain',
    { targetSdk: 36, config: config(domains) },
    'badexample.com',
    false,
  ],
  ['domain-config: exact domain', { targetSdk: 36, config: config(domains) }, 'exact.test', true],
  [
    'domain-config: no subdomains without includeSubdomains',
    { targetSdk: 36, config: config(domains) },
    'www.exact.test',
    false,
  ],
  [
    'nested domain-config: the longest match wins',
    { targetSdk: 36, config: config(domains) },
    'x.secure.example.com',
    false,
  ],
  [
    'nested domain-config: inherits the one around it',
    { targetSdk: 36, config: config(domains) },
    'inherits.example.org',
    true,
  ],
  ['domain-config: other hosts keep the base', { targetSdk: 36, config: config(domains) }, 'other.test', false],
  [
    'domain-config before base-config still inherits it',
    {
      targetSdk: 36,
      config: config(
        '<domain-config><domain>a.test</domain></domain-config><base-config cleartextTrafficPermitted="true"/>',
      ),
    },
    'a.test',
    true,
  ],
  [
    'debug-overrides never permit cleartext, not even in a debug build',
    {
      targetSdk: 36,
      config: config(
        '<debug-overrides cleartextTrafficPermitted="true"><trust-anchors><certificates src="user"/></trust-anchors></debug-overrides>',
      ),
    },
    'a.test',
    false,
  ],
  [
    'with a config, the manifest flag is ignored',
    { targetSdk: 36, config: config(''), usesCleartextTraffic: true },
    'a.test',
    false,
  ],
  ['no config: the manifest flag', { targetSdk: 36, usesCleartextTraffic: true }, 'a.test', true],
  ['no config and no flag at API 36', { targetSdk: 36 }, 'a.test', false],
  ['no config and no flag at API 27', { targetSdk: 27 }, 'a.test', true],
  ['no config, the flag refusing at API 27', { targetSdk: 27, usesCleartextTraffic: false }, 'a.test', false],
];

describe('which hosts the web view reaches over http', () => {
  test.each(cases)('%s', (_what, app, host, permitted) => {
    expect(cleartextPermitted(cleartextRules(app), host)).toBe(permitted);
  });

  test.each([
    ['a root of another name', '<?xml version="1.0"?><network-config/>', /root is <network-config>/],
    ['two base-configs', config('<base-config/><base-config/>'), /more than one base-config/],
    ['a domain-config with no domain', config('<domain-config cleartextTrafficPermitted="true"/>'), /no domain/],
    [
      'a domain twice',
      config(
        '<domain-config><domain>a.test</domain></domain-config><domain-config><domain>A.test</domain></domain-config>',
      ),
      /a\.test twice/,
    ],
    [
      'a domain in base-config',
      config('<base-config><domain>a.test</domain></base-config>'),
      /domain inside base-config/,
    ],
    ['a resource reference', config('<base-config cleartextTrafficPermitted="@bool/open"/>'), /only "true" or "false"/],
    ['broken XML', '<network-security-config><base-config></network-security-config>', /not one Android accepts/],
  ])('refuses a config Android refuses: %s', (_what, xml, message) => {
    expect(() => cleartextRules({ targetSdk: 36, config: xml })).toThrow(message);
  });
});

describe("the app's own build", () => {
  test.each(['release', 'debug'] as const)('%s: http is refused to every host, loopback included', (build) => {
    const permitted = cleartextPolicy(shippedNetworkSecurity(build));
    for (const host of ['www.quillora.com', 'quillora.com', '127.0.0.1', 'localhost', '10.0.2.2']) {
      expect(permitted(host), host).toBe(false);
    }
  });

  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A project of the app's layout with these files under App_Resources/Android. */
  function project(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-nsc-'));
    dirs.push(dir);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(join(dir, 'App_Resources/Android', file, '..'), { recursive: true });
      writeFileSync(join(dir, 'App_Resources/Android', file), text);
    }
    return dir;
  }
  const manifest = (attributes: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application ${attributes}/></manifest>`;

  test('a debug build takes the debug source set’s config of the same name; a release build the main one', () => {
    const dir = project({
      'app.gradle': 'android { defaultConfig { targetSdkVersion 36 } }',
      'src/main/AndroidManifest.xml': manifest('android:networkSecurityConfig="@xml/network_rules"'),
      'src/main/res/xml/network_rules.xml': config(''),
      'src/debug/res/xml/network_rules.xml': config(
        '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config>',
      ),
    });
    const permits = (build: 'debug' | 'release') =>
      cleartextPermitted(cleartextRules(appNetworkSecurity(dir, build)), '10.0.2.2');
    expect(permits('release')).toBe(false);
    expect(permits('debug')).toBe(true);
  });

  test('a manifest naming no config: its usesCleartextTraffic decides', () => {
    const dir = project({
      'app.gradle': 'targetSdkVersion 36',
      'src/main/AndroidManifest.xml': manifest('android:usesCleartextTraffic="true"'),
    });
    expect(appNetworkSecurity(dir, 'release')).toEqual({ targetSdk: 36, usesCleartextTraffic: true });
  });

  test('a config the manifest names but the project lacks is one clear line', () => {
    const dir = project({
      'app.gradle': 'targetSdkVersion 36',
      'src/main/AndroidManifest.xml': manifest('android:networkSecurityConfig="@xml/missing"'),
    });
    expect(() => appNetworkSecurity(dir, 'release')).toThrow(/names @xml\/missing, but no missing\.xml/);
  });
});
