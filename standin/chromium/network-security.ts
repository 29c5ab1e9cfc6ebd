// Which hosts a phone's web view may reach over plain http, from the app's own build: its
// target API level, the network security config its manifest names and the manifest's
// android:usesCleartextTraffic. Android decides as follows, and so does this file:
// - The web view checks at all only for apps targeting API 26 or later
//   (android_webview/glue/.../WebViewChromiumAwInit.java: setCheckClearTextPermitted(
//   targetSdkVersion >= O)); then every http:// request (page, frame, image, script, fetch, a
//   worker's) to a host not permitted fails with net::ERR_CLEARTEXT_NOT_PERMITTED before it
//   leaves (net/url_request/url_request_http_job.cc, asking NetworkSecurityPolicy for the
//   request's host through net/android/.../AndroidNetworkLibrary.java, isCleartextPermitted).
// - With a config, its base-config's cleartextTrafficPermitted decides, or else the platform's
//   default: permitted only for apps targeting API 27 or lower (NetworkSecurityConfig.
//   getDefaultBuilder; developer.android.com/privacy-and-security/security-config, "Opt out of
//   cleartext traffic"). A domain-config decides for its domains (and their subdomains with
//   includeSubdomains="true"), inheriting from the domain-config around it, then from the base.
//   An exact domain wins, then the longest including one (ApplicationConfig.
//   getConfigForHostname). Loopback is no exception: 127.0.0.1 and localhost are hosts like
//   any other.
// - debug-overrides (and a network_security_config_debug resource) are read only in debuggable
//   builds, and even there only their trust anchors are taken (XmlConfigSource.
//   addDebugAnchorsIfNeeded): they never permit cleartext.
// - The manifest's android:usesCleartextTraffic counts only where no config is named: from
//   API 24 a config overrides it (developer.android.com/guide/topics/manifest/
//   application-element#usesCleartextTraffic). Its default follows the target API as above.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Element } from '@xmldom/xmldom';

// The XML parser takes some 17 ms to load: loaded when a file is read, not wherever this module is.
const xmlParser = () => createRequire(__filename)('@xmldom/xmldom') as typeof import('@xmldom/xmldom');

/** What of the app's build decides on cleartext. */
export interface AppNetworkSecurity {
  readonly targetSdk: number;
  /** The network security config the manifest names, as its XML; none when it names none. */
  readonly config?: string;
  /** The manifest's android:usesCleartextTraffic, where it gives one. */
  readonly usesCleartextTraffic?: boolean;
}

interface DomainRule {
  readonly host: string;
  readonly includeSubdomains: boolean;
  readonly cleartext: boolean;
}

/** Whether the web view may send a plain http request to each host. */
export interface CleartextRules {
  /** Hosts no domain-config names. */
  readonly base: boolean;
  readonly domains: readonly DomainRule[];
}

const API_O = 26;
const API_P = 28;

const everywhere = (cleartext: boolean): CleartextRules => ({ base: cleartext, domains: [] });

/** The rules the web view follows for an app built as `app` says. */
export function cleartextRules(app: AppNetworkSecurity): CleartextRules {
  if (app.targetSdk < API_O) return everywhere(true);
  const platformDefault = app.targetSdk < API_P;
  if (app.config === undefined) return everywhere(app.usesCleartextTraffic ?? platformDefault);
  return parseConfig(app.config, platformDefault);
}

/** Whether a plain http request to `host` (a URL's host name) goes out. */
export function cleartextPermitted(rules: CleartextRules, host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return rules.base;
  let best: DomainRule | undefined;
  for (const rule of rules.domains) {
    if (rule.host === name) return rule.cleartext;
    const within = rule.includeSubdomains && name.endsWith(`.${rule.host}`);
    if (within && (!best || rule.host.length > best.host.length)) best = rule;
  }
  return best ? best.cleartext : rules.base;
}

class ConfigError extends Error {
  constructor(message: string) {
    super(`The app's network security config is not one Android accepts: ${message}`);
  }
}

const elements = (parent: Element): Element[] =>
  Array.from(parent.childNodes).filter((n): n is Element => n.nodeType === n.ELEMENT_NODE);

/** A boolean attribute as Android reads it; a resource reference is not followed here. */
function flag(element: Element, name: string): boolean | undefined {
  if (!element.hasAttribute(name)) return undefined;
  const value = element.getAttribute(name);
  if (value === 'true' || value === 'false') return value === 'true';
  throw new ConfigError(`${element.tagName} ${name}="${value}" (only "true" or "false" is read here)`);
}

function parseConfig(xml: string, platformDefault: boolean): CleartextRules {
  const document = new (xmlParser().DOMParser)({
    onError: (level, message) => {
      if (level !== 'warning') throw new ConfigError(message);
    },
  }).parseFromString(xml, 'text/xml');
  const root = document.documentElement;
  if (root?.tagName !== 'network-security-config') {
    throw new ConfigError(`its root is <${root?.tagName}>, not <network-security-config>`);
  }
  const count = (tag: string) => elements(root).filter((e) => e.tagName === tag);
  for (const once of ['base-config', 'debug-overrides']) {
    if (count(once).length > 1) throw new ConfigError(`more than one ${once}`);
  }
  const baseConfig = count('base-config')[0];
  if (baseConfig) {
    for (const child of elements(baseConfig)) {
      if (child.tagName === 'domain' || child.tagName === 'domain-config') {
        throw new ConfigError(`${child.tagName} inside base-config`);
      }
    }
  }
  const base = (baseConfig && flag(baseConfig, 'cleartextTrafficPermitted')) ?? platformDefault;
  const domains: DomainRule[] = [];
  const seen = new Set<string>();
  const domainConfig = (config: Element, inherited: boolean) => {
    const cleartext = flag(config, 'cleartextTrafficPermitted') ?? inherited;
    const own = elements(config).filter((e) => e.tagName === 'domain');
    if (own.length === 0) throw new ConfigError('a domain-config with no domain');
    for (const domain of own) {
      const host = (domain.textContent ?? '').toLowerCase();
      if (seen.has(host)) throw new ConfigError(`the domain ${host} twice`);
      seen.add(host);
      domains.push({ host, includeSubdomains: flag(domain, 'includeSubdomains') ?? false, cleartext });
    }
    for (const inner of elements(config).filter((e) => e.tagName === 'domain-config')) domainConfig(inner, cleartext);
  };
  for (const config of count('domain-config')) domainConfig(config, base);
  return { base, domains };
}

const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * What the app in `projectDir` ships: the target API from its gradle file, the manifest's
 * config and flag, and the config itself. A debug build takes a config of the same name from
 * the debug source set in place of the main one, as gradle merges resources.
 */
export function appNetworkSecurity(projectDir: string, build: 'debug' | 'release'): AppNetworkSecurity {
  const android = path.join(projectDir, 'App_Resources', 'Android');
  const gradle = readFileSync(path.join(android, 'app.gradle'), 'utf8');
  const targetSdk = Number(/\btargetSdkVersion\s+(\d+)/.exec(gradle)?.[1]);
  if (!Number.isInteger(targetSdk)) throw new Error(`No targetSdkVersion in ${path.join(android, 'app.gradle')}`);
  const manifest = new (xmlParser().DOMParser)().parseFromString(
    readFileSync(path.join(android, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    'text/xml',
  );
  const application = manifest.getElementsByTagName('application')[0];
  const named = application?.getAttributeNS(ANDROID, 'networkSecurityConfig') ?? '';
  const flagged = application?.getAttributeNS(ANDROID, 'usesCleartextTraffic');
  const usesCleartextTraffic = flagged ? flagged === 'true' : undefined;
  if (!named) return { targetSdk, usesCleartextTraffic };
  const resource = /^@xml\/(\w+)$/.exec(named)?.[1];
  if (!resource) throw new Error(`android:networkSecurityConfig="${named}" does not name an xml resource`);
  const sets = build === 'debug' ? ['debug', 'main'] : ['main'];
  for (const set of sets) {
    const file = path.join(android, 'src', set, 'res', 'xml', `${resource}.xml`);
    try {
      return { targetSdk, usesCleartextTraffic, config: readFileSync(file, 'utf8') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`The manifest names ${named}, but no ${resource}.xml is in App_Resources/Android/src/main/res/xml`);
}

/** Which hosts the web view of an app built as `app` may reach over http. */
export function cleartextPolicy(app: AppNetworkSecurity): (host: string) => boolean {
  const rules = cleartextRules(app);
  return (host) => cleartextPermitted(rules, host);
}

/** The app of this project, built as `build`, as the stand-in's pages are shown it. */
export function shippedNetworkSecurity(build: 'debug' | 'release' = 'release'): AppNetworkSecurity {
  return appNetworkSecurity(path.join(__dirname, '..', '..'), build);
}
