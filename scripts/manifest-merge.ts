// What the Android manifest merger makes of our manifest and those of the libraries the
// runtime's gradle project adds, for the parts a build or a user meets: the <application>
// attributes (a conflict stops the build) and the permissions the app ends up asking for.
//
// Rules, from "Manage manifest files" (developer.android.com/build/manage-manifests) and the
// merger's own source (tools/base build-system/manifest-merger, XmlElement.java and
// XmlDocument.java):
// - Documents merge one at a time, highest priority first: the build type's manifest, the main
//   manifest, then each library in the order of the dependencies block. A lower one merges into
//   the result of all those above it.
// - An attribute on one element: no value above takes the value below; equal values merge;
//   different values are an error unless the element above lists it in tools:replace (the value
//   above stays) or tools:remove (it is dropped). tools:node="replace" on the element above
//   ignores the one below altogether.
// - <uses-permission> elements match by android:name. tools:node="remove" above drops every
//   match below; tools:node="removeAll" drops every <uses-permission> below.
// - A library whose targetSdkVersion (its minSdkVersion, or 1, when it gives none) is below the
//   app's brings permissions the older platform granted implicitly (XmlDocument
//   getImplicitElementsToAdd), added only where the result has no element of that name yet, a
//   removal marker included: WRITE_EXTERNAL_STORAGE and READ_PHONE_STATE below 4,
//   READ_EXTERNAL_STORAGE with WRITE_EXTERNAL_STORAGE, READ_CALL_LOG / WRITE_CALL_LOG with
//   READ_CONTACTS / WRITE_CONTACTS below 16.
// - A library's minSdkVersion above the app's is an error unless tools:overrideLibrary names it.
//
// What AGP writes into the manifest of an AAR it builds (ns prepare builds one for every native
// dependency whose platforms/android holds a manifest or a res/, java/, assets/, jniLibs/ or cpp/
// folder: @nativescript/core's res/ becomes core.aar):
// - <uses-sdk android:minSdkVersion> from the module's minSdk, and 1 when the module sets none
//   (<uses-sdk> reference, developer.android.com/guide/topics/manifest/uses-sdk-element: "If you
//   don't declare this attribute, the system assumes a default value of 1").
// - No targetSdkVersion: since AGP 8 a library's targetSdk is deprecated in the library DSL and
//   reaches only its test APK and lint (LibraryBaseFlavor, developer.android.com/reference/tools/
//   gradle-api/com/android/build/api/dsl/LibraryBaseFlavor). The merger then takes the library's
//   target from its minSdkVersion (same reference: "If not set, the default value equals that
//   given to minSdkVersion"), so a library built with no minSdk counts as targeting 1, below 4,
//   and brings the implied permissions of "Manage manifest files" (developer.android.com/build/
//   manage-manifests, "Implicit system permissions"): WRITE_EXTERNAL_STORAGE, READ_PHONE_STATE
//   and, with the first, READ_EXTERNAL_STORAGE.
// The CLI's plugin project (nativescript/vendor/gradle-plugin/build.gradle) sets no minSdk.
import { DOMParser, type Element, XMLSerializer } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** One manifest and where it comes from, as a message names it. */
export interface ManifestSource {
  readonly source: string;
  readonly xml: string;
  /** Libraries' targetSdkVersion and minSdkVersion count; the app's come from gradle. */
  readonly library: boolean;
}

export interface MergeOptions {
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly applicationId: string;
}

export interface MergedPermission {
  readonly name: string;
  readonly source: string;
  readonly maxSdkVersion?: string;
}

export interface MergeResult {
  readonly errors: string[];
  readonly permissions: MergedPermission[];
  /** The <application> attributes, `android:name` → value and source. */
  readonly application: Map<string, { value: string; source: string }>;
  /** Permissions a library asked for that a removal marker dropped, with the marker's source. */
  readonly removed: { name: string; source: string; by: string }[];
}

interface Held {
  readonly source: string;
  readonly removedBy?: string;
  readonly maxSdkVersion?: string;
}

const attr = (el: Element, ns: string, name: string) =>
  el.hasAttributeNS(ns, name) ? el.getAttributeNS(ns, name) : null;
const children = (el: Element, name: string) =>
  Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);

/** `prefix:name` lists (tools:replace, tools:remove) as namespace-qualified names. */
function qualifiedList(el: Element, value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((q) => {
      const [prefix, local] = q.includes(':') ? q.split(':') : ['', q];
      return `${el.lookupNamespaceURI(prefix || null) ?? ''}|${local}`;
    });
}

const display = (key: string) => (key.startsWith(`${ANDROID_NS}|`) ? `android:${key.split('|')[1]}` : key);

function parse(doc: ManifestSource, errors: string[]): Element | undefined {
  const root = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(`${doc.source}: ${message}`);
    },
  }).parseFromString(doc.xml, 'text/xml').documentElement;
  if (!root || root.tagName !== 'manifest') {
    errors.push(`${doc.source}: not an Android manifest`);
    return undefined;
  }
  return root as unknown as Element;
}

/** What the documents merged so far hold, as the next one (lower in priority) meets it. */
interface Merging {
  readonly options: MergeOptions;
  /** The highest-priority document, where a marker to settle a conflict goes. */
  readonly first: string;
  readonly errors: string[];
  readonly application: Map<string, { value: string; source: string }>;
  /** Attributes of <application> a document above named in tools:replace, or tools:remove. */
  readonly replaced: Set<string>;
  readonly removedAttributes: Set<string>;
  /** The document whose tools:node="replace" ignores every <application> below it. */
  applicationReplacedBy: string | undefined;
  readonly permissions: Map<string, Held>;
  /** The document whose tools:node="removeAll" drops every <uses-permission> below it. */
  removeAllBy: string | undefined;
  readonly removed: MergeResult['removed'];
  /** Libraries the app's tools:overrideLibrary lets need a higher minSdkVersion. */
  readonly overrideLibraries: Set<string>;
}

/** The document's <uses-sdk> attribute `name`, or null. */
function usesSdk(root: Element, name: string): string | null {
  const el = children(root, 'uses-sdk')[0];
  return el ? attr(el, ANDROID_NS, name) : null;
}

const placeholders = (merging: Merging, value: string) =>
  value.replaceAll('${applicationId}', merging.options.applicationId);

/** The app's tools:overrideLibrary, and a library's minSdkVersion against the app's. */
function mergeUsesSdk(merging: Merging, doc: ManifestSource, root: Element): void {
  if (doc.library) {
    const min = Number(usesSdk(root, 'minSdkVersion') ?? 1);
    if (min > merging.options.minSdk && !merging.overrideLibraries.has(root.getAttribute('package') ?? ''))
      merging.errors.push(
        `uses-sdk:minSdkVersion ${merging.options.minSdk} cannot be smaller than version ${min} declared in ${doc.source}`,
      );
    return;
  }
  const el = children(root, 'uses-sdk')[0];
  if (!el) return;
  for (const name of (attr(el, TOOLS_NS, 'overrideLibrary') ?? '').split(','))
    merging.overrideLibraries.add(name.trim());
}

/** The document's <application> attributes into those above, with its tools: markers. */
function mergeApplication(merging: Merging, doc: ManifestSource, root: Element): void {
  const app = children(root, 'application')[0];
  if (!app || merging.applicationReplacedBy) return;
  for (const a of Array.from(app.attributes)) {
    if (a.namespaceURI !== ANDROID_NS) continue;
    const key = `${ANDROID_NS}|${a.localName}`;
    const value = placeholders(merging, a.value);
    const held = merging.application.get(key);
    if (merging.removedAttributes.has(key)) continue;
    if (!held) merging.application.set(key, { value, source: doc.source });
    else if (held.value !== value && !merging.replaced.has(key))
      merging.errors.push(
        `application@${display(key)} value=(${held.value}) from ${held.source} is also present at ` +
          `${doc.source} value=(${value}): add tools:replace="${display(key)}" to <application> in ${merging.first}`,
      );
  }
  for (const key of qualifiedList(app, attr(app, TOOLS_NS, 'replace'))) {
    if (!app.hasAttributeNS(key.split('|')[0], key.split('|')[1]))
      merging.errors.push(`${doc.source}: tools:replace names ${display(key)}, but <application> gives it no value`);
    merging.replaced.add(key);
  }
  for (const key of qualifiedList(app, attr(app, TOOLS_NS, 'remove'))) {
    merging.removedAttributes.add(key);
    merging.application.delete(key);
  }
  if (attr(app, TOOLS_NS, 'node') === 'replace') merging.applicationReplacedBy = doc.source;
}

/** The document's own <uses-permission> elements, and the removal markers among them. */
function mergePermissions(merging: Merging, doc: ManifestSource, root: Element): void {
  const own = children(root, 'uses-permission');
  for (const p of own) {
    const node = attr(p, TOOLS_NS, 'node');
    if (node === 'removeAll') continue;
    const name = placeholders(merging, attr(p, ANDROID_NS, 'name') ?? '');
    const held = merging.permissions.get(name);
    if (held?.removedBy || (merging.removeAllBy && !held)) {
      merging.removed.push({ name, source: doc.source, by: held?.removedBy ?? merging.removeAllBy! });
      continue;
    }
    if (held) continue;
    const maxSdkVersion = attr(p, ANDROID_NS, 'maxSdkVersion') ?? undefined;
    merging.permissions.set(
      name,
      node === 'remove' ? { source: doc.source, removedBy: doc.source } : { source: doc.source, maxSdkVersion },
    );
  }
  // removeAll takes effect on the documents below this one only.
  if (own.some((p) => attr(p, TOOLS_NS, 'node') === 'removeAll')) merging.removeAllBy ??= doc.source;
}

/** The permissions a library's lower target implies, with why. */
function impliedPermissions(merging: Merging, root: Element): [string, string][] {
  const { targetSdk } = merging.options;
  const target = Number(usesSdk(root, 'targetSdkVersion') ?? usesSdk(root, 'minSdkVersion') ?? 1);
  if (targetSdk <= target || targetSdk < 4) return [];
  const perm = (n: string) => `android.permission.${n}`;
  const names = new Set(children(root, 'uses-permission').map((p) => attr(p, ANDROID_NS, 'name') ?? ''));
  const implied: [string, string][] = [];
  let writes = names.has(perm('WRITE_EXTERNAL_STORAGE'));
  if (target < 4) {
    implied.push([perm('WRITE_EXTERNAL_STORAGE'), 'targetSdkVersion < 4']);
    implied.push([perm('READ_PHONE_STATE'), 'targetSdkVersion < 4']);
    writes = true;
  }
  if (writes) implied.push([perm('READ_EXTERNAL_STORAGE'), 'asks for WRITE_EXTERNAL_STORAGE']);
  if (targetSdk >= 16 && target < 16) {
    if (names.has(perm('READ_CONTACTS')))
      implied.push([perm('READ_CALL_LOG'), 'targetSdkVersion < 16 and READ_CONTACTS']);
    if (names.has(perm('WRITE_CONTACTS')))
      implied.push([perm('WRITE_CALL_LOG'), 'targetSdkVersion < 16 and WRITE_CONTACTS']);
  }
  return implied;
}

/** A library's implied permissions, where nothing above holds one of that name. */
function addImpliedPermissions(merging: Merging, doc: ManifestSource, root: Element): void {
  if (!doc.library) return;
  for (const [name, why] of impliedPermissions(merging, root)) {
    const source = `${doc.source} (implied: ${why})`;
    const held = merging.permissions.get(name);
    if (held?.removedBy) merging.removed.push({ name, source, by: held.removedBy });
    else if (!held) merging.permissions.set(name, { source });
  }
}

/** Merges `docs`, highest priority first. */
export function mergeManifests(docs: readonly ManifestSource[], options: MergeOptions): MergeResult {
  const merging: Merging = {
    options,
    first: docs[0]?.source ?? '',
    errors: [],
    application: new Map(),
    replaced: new Set(),
    removedAttributes: new Set(),
    applicationReplacedBy: undefined,
    permissions: new Map(),
    removeAllBy: undefined,
    removed: [],
    overrideLibraries: new Set(),
  };
  for (const doc of docs) {
    const root = parse(doc, merging.errors);
    if (!root) continue;
    mergeUsesSdk(merging, doc, root);
    mergeApplication(merging, doc, root);
    mergePermissions(merging, doc, root);
    addImpliedPermissions(merging, doc, root);
  }
  const { errors, application, removed, permissions } = merging;
  return {
    errors,
    application,
    removed,
    permissions: [...permissions]
      .filter(([, held]) => !held.removedBy)
      .map(([name, held]) => ({ name, source: held.source, maxSdkVersion: held.maxSdkVersion })),
  };
}

// ---- The documents a build of this project merges ----

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function packageDir(name: string, from: string): string | undefined {
  try {
    return dirname(createRequire(join(from, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/**
 * The packages the NativeScript CLI writes into dependencies.json: every production dependency,
 * breadth first from package.json's `dependencies`, that declares `nativescript.android` or
 * `nativescript.platforms.android` (nativescript's node-modules-dependencies-builder and
 * android-project-service's isNativeAndroidDependency).
 */
export function nativeDependencies(projectDir = root): { name: string; dir: string }[] {
  const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const queue = Object.keys(read(projectDir).dependencies ?? {}).map((name) => ({ name, from: projectDir }));
  const seen = new Set<string>();
  const out: { name: string; dir: string }[] = [];
  while (queue.length) {
    const { name, from } = queue.shift()!;
    const dir = packageDir(name, from) ?? packageDir(name, projectDir);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = read(dir);
    if (pkg.nativescript?.android || pkg.nativescript?.platforms?.android) out.push({ name, dir });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir });
  }
  return out;
}

function aarsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((entry) => {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) return aarsUnder(path);
      return entry.endsWith('.aar') ? [path] : [];
    });
}

/** The manifest inside an AAR. */
export function aarManifest(file: string): string {
  const files = unzipSync(readFileSync(file), { filter: (f) => f.name === 'AndroidManifest.xml' });
  const xml = files['AndroidManifest.xml'];
  if (!xml) throw new Error(`${file} holds no AndroidManifest.xml`);
  return new TextDecoder().decode(xml);
}

/** Our gradle additions' minSdkVersion and targetSdkVersion, and the app's id. */
export function buildSettings(projectDir = root): MergeOptions {
  const gradle = readFileSync(join(projectDir, 'App_Resources/Android/app.gradle'), 'utf8');
  const config = readFileSync(join(projectDir, 'nativescript.config.ts'), 'utf8');
  const number = (name: string) => Number(new RegExp(`\\b${name}\\s+(\\d+)`).exec(gradle)?.[1]);
  return {
    minSdk: number('minSdkVersion'),
    targetSdk: number('targetSdkVersion'),
    applicationId: /\bid:\s*'([^']+)'/.exec(config)?.[1] ?? '',
  };
}

export type BuildType = 'debug' | 'release';

/** `minSdk 21`, `minSdkVersion 21`, `minSdk = 21`: the last one a gradle file sets, if any. */
export function gradleMinSdk(texts: readonly string[]): number | undefined {
  let found: number | undefined;
  for (const text of texts) {
    const plain = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    for (const m of plain.matchAll(/\bminSdk(?:Version)?\s*=?\s*\(?\s*(\d+)/g)) found = Number(m[1]);
  }
  return found;
}

/**
 * The manifest AGP packs into a library's AAR, from the library's source manifest: the
 * <uses-sdk> it injects (minSdkVersion from the module, 1 when it sets none; no targetSdkVersion).
 */
export function libraryManifestAsBuilt(sourceXml: string, minSdk: number | undefined): string {
  const doc = new DOMParser().parseFromString(sourceXml, 'text/xml');
  const root = doc.documentElement;
  if (!root || root.tagName !== 'manifest') throw new Error('not an Android manifest');
  let usesSdk = children(root as unknown as Element, 'uses-sdk')[0];
  if (!usesSdk) {
    usesSdk = doc.createElement('uses-sdk') as unknown as Element;
    root.insertBefore(usesSdk as never, root.firstChild);
  }
  if (!usesSdk.hasAttributeNS(ANDROID_NS, 'minSdkVersion'))
    usesSdk.setAttributeNS(ANDROID_NS, 'android:minSdkVersion', String(minSdk ?? 1));
  return new XMLSerializer().serializeToString(doc);
}

const PLUGIN_SOURCE_FOLDERS = ['res', 'java', 'assets', 'jniLibs', 'cpp'];

/** A folder of its own whose name ends in one of those (the CLI looks no deeper). */
function hasPluginSources(dir: string): boolean {
  return readdirSync(dir, { withFileTypes: true }).some(
    (entry) => entry.isDirectory() && PLUGIN_SOURCE_FOLDERS.some((name) => entry.name.endsWith(name)),
  );
}

/** The AAR ns prepare builds from a native dependency's platforms/android, if it builds one. */
export interface PluginAar {
  /** Where the CLI leaves it: platforms/android/<short name>.aar. */
  readonly file: string;
  /** The manifest the CLI hands gradle (platforms/tempPlugin/<short name>/src/main). */
  readonly sourceManifest: string;
  /** The gradle files the plugin project applies that may set minSdk. */
  readonly gradleFiles: string[];
}

/**
 * The AAR the CLI builds for `dependency` (android-plugin-build-service's buildAar): a manifest
 * or a source folder makes it build one, named by the package's last path part with '-' as '_';
 * its manifest is the dependency's own with a package, or an empty one in org.nativescript.<name>.
 */
export function pluginAar(dependency: { name: string; dir: string }, projectDir = root): PluginAar | undefined {
  const platformDir = join(dependency.dir, 'platforms/android');
  if (!existsSync(platformDir)) return undefined;
  const manifestFile = join(platformDir, 'AndroidManifest.xml');
  const hasManifest = existsSync(manifestFile);
  if (!hasManifest && !hasPluginSources(platformDir)) return undefined;
  const short = dependency.name.split('/').pop()!.replace(/-/g, '_');
  const fallbackPackage = `org.nativescript.${short}`;
  // As the CLI's XML builder writes it.
  let sourceManifest =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<manifest xmlns:android="${ANDROID_NS}" package="${fallbackPackage}"/>`;
  if (hasManifest) {
    const doc = new DOMParser().parseFromString(readFileSync(manifestFile, 'utf8'), 'text/xml');
    if (!doc.documentElement?.getAttribute('package')) doc.documentElement?.setAttribute('package', fallbackPackage);
    sourceManifest = new XMLSerializer().serializeToString(doc);
  }
  const cliDir = dirname(createRequire(join(projectDir, 'package.json')).resolve('nativescript/package.json'));
  // The plugin's own include.gradle gives the project only its dependencies block.
  const gradleFiles = [
    join(cliDir, 'vendor/gradle-plugin/build.gradle'),
    join(projectDir, 'App_Resources/Android/before-plugins.gradle'),
  ].filter(existsSync);
  return { file: join(platformDir, `${short}.aar`), sourceManifest, gradleFiles };
}

/**
 * Every manifest the build of `type` merges, highest priority first: App_Resources' build-type
 * and main manifests, the runtime's AAR (app/build.gradle picks
 * nativescript-optimized-with-inspector for debug, nativescript-optimized for release), every
 * AAR under each native dependency's platforms/android, the one ns prepare builds there among
 * them (read when it is built, else made here as AGP would make it), and App_Resources/Android/libs.
 * The AndroidX and Material libraries come from Google's Maven and are not read here.
 */
export function buildManifests(type: BuildType, projectDir = root): ManifestSource[] {
  const label = (file: string) => relative(projectDir, file);
  const appSrc = join(projectDir, 'App_Resources/Android/src');
  const own = [type, 'main']
    .map((set) => join(appSrc, set, 'AndroidManifest.xml'))
    .filter(existsSync)
    .map((file) => ({ source: label(file), xml: readFileSync(file, 'utf8'), library: false }));
  const runtimeDir = dirname(
    createRequire(join(projectDir, 'package.json')).resolve('@nativescript/android/package.json'),
  );
  const runtime = join(
    runtimeDir,
    'framework/app/libs/runtime-libs',
    type === 'release' ? 'nativescript-optimized.aar' : 'nativescript-optimized-with-inspector.aar',
  );
  const fromAar = (file: string): ManifestSource => ({ source: label(file), xml: aarManifest(file), library: true });
  const plugins = nativeDependencies(projectDir).flatMap((dependency) => {
    const aars = aarsUnder(join(dependency.dir, 'platforms/android')).map(fromAar);
    const built = pluginAar(dependency, projectDir);
    if (built && !existsSync(built.file)) {
      const minSdk = gradleMinSdk(built.gradleFiles.map((f) => readFileSync(f, 'utf8')));
      aars.push({
        source: `${label(built.file)} (not built yet: as ns prepare will build it)`,
        xml: libraryManifestAsBuilt(built.sourceManifest, minSdk),
        library: true,
      });
    }
    return aars;
  });
  return [
    ...own,
    fromAar(runtime),
    ...plugins,
    ...aarsUnder(join(projectDir, 'App_Resources/Android/libs')).map(fromAar),
  ];
}

export const NOT_READ_HERE =
  'not read here (Google Maven): the AndroidX and Material libraries; androidx.core adds ' +
  'the app-only signature permission ${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let failed = false;
  for (const type of ['debug', 'release'] as const) {
    const docs = buildManifests(type);
    const result = mergeManifests(docs, buildSettings());
    console.log(`${type}: ${docs.length} manifests merged`);
    for (const error of result.errors) console.log(`  error: ${error}`);
    for (const p of result.permissions)
      console.log(
        `  uses-permission ${p.name}${p.maxSdkVersion ? ` (max SDK ${p.maxSdkVersion})` : ''}  from ${p.source}`,
      );
    for (const r of result.removed) console.log(`  removed ${r.name} of ${r.source} (by ${r.by})`);
    failed ||= result.errors.length > 0;
  }
  console.log(NOT_READ_HERE.replace('${applicationId}', buildSettings().applicationId));
  process.exit(failed ? 1 : 0);
}
