// What Google Play looks for in an app that shows a web site: that the site is the developer's.
// The site says so in /.well-known/assetlinks.json (Digital Asset Links), naming the app's
// package and the SHA-256 fingerprints of the certificates it is signed with. npm run release
// checks it and prints a warning line for each thing missing; nothing here stops a build.
import { request } from 'node:https';
import { spawnSync } from 'node:child_process';
import { type Env, jdkTool } from './signing';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLICATION_ID = 'com.quillora.app';
const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
const SEE = 'see docs/release.md, "An app that shows a web site"';

export type Fetched =
  { readonly status: number; readonly contentType: string; readonly body: string } | { readonly error: string };

/** One GET, no redirect followed (Android's verifier follows none either), bounded in time and size. */
export function fetchText(url: string, timeoutMs: number, ca?: string): Promise<Fetched> {
  return new Promise((resolve) => {
    const req = request(url, { timeout: timeoutMs, ...(ca ? { ca } : {}) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 1_000_000) req.destroy(new Error('more than 1 MB'));
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body }),
      );
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs / 1000} s`)));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end();
  });
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
export const normalFingerprint = (text: string) => text.trim().toUpperCase();
export const isFingerprint = (text: string) => FINGERPRINT.test(normalFingerprint(text));

/** The key's certificate SHA-256 fingerprint, as keytool -list -v prints it; or why it could not be read. */
export function keystoreFingerprint(env: Env): { sha256: string } | { problem: string } {
  const keytool = jdkTool('keytool', env);
  if (!keytool) return { problem: 'keytool not found' };
  const r = spawnSync(
    keytool,
    [
      '-list',
      '-v',
      '-keystore',
      env.QUILLORA_KEYSTORE_FILE!,
      '-storepass:env',
      'QUILLORA_KEYSTORE_PASSWORD',
      '-alias',
      env.QUILLORA_KEY_ALIAS!,
    ],
    { env: { ...env }, encoding: 'utf8', timeout: 60_000 },
  );
  const sha256 = /SHA-?256:\s*((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/i.exec(String(r.stdout ?? ''))?.[1];
  return r.status === 0 && sha256
    ? { sha256: normalFingerprint(sha256) }
    : { problem: 'keytool -list -v printed no SHA256' };
}

export interface SigningKey {
  /** "upload key", "Play signing key". */
  readonly name: string;
  readonly sha256: string;
}

interface Statement {
  relation?: unknown;
  target?: { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown };
}

/** One warning line for each thing the site's assetlinks.json lacks; none when it serves all. */
export function assetLinksWarnings(url: string, fetched: Fetched, keys: readonly SigningKey[]): string[] {
  const where = `${url}`;
  if ('error' in fetched) return [`${where} could not be fetched (${fetched.error}): serve it from the site (${SEE})`];
  if (fetched.status !== 200)
    return [`${where} answered ${fetched.status}, not 200: serve it there, with no redirect (${SEE})`];
  const warnings: string[] = [];
  if (!/^application\/json\b/i.test(fetched.contentType))
    warnings.push(`${where} is served as "${fetched.contentType || 'no type'}": serve it as application/json`);
  let statements: Statement[];
  try {
    const parsed = JSON.parse(fetched.body) as unknown;
    if (!Array.isArray(parsed)) throw new Error();
    statements = parsed as Statement[];
  } catch {
    return [...warnings, `${where} is not a JSON list of statements: write it as ${SEE} shows`];
  }
  const ours = statements.filter(
    (s) =>
      Array.isArray(s.relation) &&
      s.relation.includes(HANDLE_ALL_URLS) &&
      s.target?.namespace === 'android_app' &&
      s.target.package_name === APPLICATION_ID,
  );
  if (ours.length === 0)
    return [
      ...warnings,
      `${where} has no statement for the Android app ${APPLICATION_ID} (relation ${HANDLE_ALL_URLS}): add one (${SEE})`,
    ];
  const listed = new Set(
    ours.flatMap((s) =>
      Array.isArray(s.target?.sha256_cert_fingerprints)
        ? s.target.sha256_cert_fingerprints.filter((f): f is string => typeof f === 'string').map(normalFingerprint)
        : [],
    ),
  );
  for (const key of keys)
    if (!listed.has(key.sha256))
      warnings.push(
        `${where} does not list the ${key.name}'s SHA-256 ${key.sha256}: add it to sha256_cert_fingerprints of the ${APPLICATION_ID} statement`,
      );
  return warnings;
}
