// The Play check of npm run release against a real HTTPS site of its own (self-signed, trusted
// for these requests alone) and a real keystore made with keytool: the fingerprint keytool prints
// is the one the site has to list, and each way the site falls short is its own warning line.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ASSET_LINKS_PATH, fetchText, keystoreFingerprint } from '../../scripts/asset-links';
import { playWarnings } from '../../scripts/release';
import { findExecutable } from '../../scripts/signing';
import { startTestSite, type TestSite } from '../../site/server';
import { makeKeystore } from './build-machine';

const keytool = findExecutable('keytool', process.env);
const PLAY = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(':');

describe.skipIf(!keytool)('the Play check against a local HTTPS site and a keystore made by keytool', () => {
  let site: TestSite;
  let dir: string;
  let env: Record<string, string | undefined>;
  /** The key's fingerprint as the certificate itself gives it, not as keytool -list -v prints it. */
  let uploadSha256: string;

  beforeAll(async () => {
    site = await startTestSite();
    dir = mkdtempSync(join(tmpdir(), 'quillora-links-'));
    const file = join(dir, 'upload.jks');
    env = {
      ...process.env,
      QUILLORA_KEYSTORE_FILE: file,
      QUILLORA_KEYSTORE_PASSWORD: 'links-st0re-pass',
      QUILLORA_KEY_ALIAS: 'upload',
      QUILLORA_KEY_PASSWORD: 'links-k3y-pass',
    };
    makeKeystore(keytool!, {
      file,
      type: 'JKS',
      storePassword: env.QUILLORA_KEYSTORE_PASSWORD!,
      keyPassword: env.QUILLORA_KEY_PASSWORD!,
    });
    const store = ['-keystore', file, '-storepass:env', 'QUILLORA_KEYSTORE_PASSWORD'];
    const pem = execFileSync(keytool!, ['-exportcert', '-rfc', ...store, '-alias', 'upload'], {
      env,
      encoding: 'utf8',
    });
    uploadSha256 = new X509Certificate(pem).fingerprint256;
  }, 60_000);
  afterAll(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const serve = (status: number, type: string, body: unknown) =>
    site.route(ASSET_LINKS_PATH, (_req, res) => {
      res.writeHead(status, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  const statement = (fingerprints: string[], packageName = 'com.quillora.app') => [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
  const check = (trusted = true) =>
    playWarnings(env, site.url('/'), (url) => fetchText(url, 5_000, trusted ? site.certificate.cert : undefined), PLAY);

  test('keytool -list -v gives the certificate SHA-256 fingerprint', () => {
    expect(keystoreFingerprint(env)).toEqual({ sha256: uploadSha256 });
  });

  test.each<[string, () => void, (sha: string) => string[]]>([
    ['both keys listed: no warning', () => serve(200, 'application/json', statement([uploadSha256, PLAY])), () => []],
    [
      'the upload key left out',
      () => serve(200, 'application/json', statement([PLAY])),
      (sha) => [`does not list the upload key's SHA-256 ${sha}: add it to sha256_cert_fingerprints`],
    ],
    [
      'another package, served as text',
      () => serve(200, 'text/plain', statement([uploadSha256, PLAY], 'com.example.other')),
      () => [
        'is served as "text/plain": serve it as application/json',
        'has no statement for the Android app com.quillora.app',
      ],
    ],
    [
      'no file',
      () => site.route(ASSET_LINKS_PATH, (_req, res) => void res.writeHead(404).end()),
      () => ['answered 404, not 200'],
    ],
  ])('%s', async (_, setUp, expected) => {
    setUp();
    const warnings = await check();
    const url = site.url(ASSET_LINKS_PATH);
    expect(warnings).toHaveLength(expected(uploadSha256).length);
    expected(uploadSha256).forEach((text, i) => expect(warnings[i]).toContain(`${url} ${text}`));
    expect(site.requests.filter((r) => r.path === ASSET_LINKS_PATH).at(-1)?.method).toBe('GET');
  });

  test('a site whose certificate is not trusted cannot be checked, and says so', async () => {
    serve(200, 'application/json', statement([uploadSha256, PLAY]));
    const [warning] = await check(false);
    expect(warning).toMatch(
      /could not be fetched \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\): serve it from the site/,
    );
  });
});
