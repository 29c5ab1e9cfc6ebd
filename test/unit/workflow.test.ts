// The pipeline cannot run here: what can be read from the workflow file is checked instead,
// against package.json, docs/build.md and docs/release.md. Each check also runs against a copy
// of the workflow with one fault put in, so none of them passes by reading nothing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseDocument } from 'yaml';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const workflowText = read('.github/workflows/android.yml');
const packageJson = JSON.parse(read('package.json')) as { scripts: Record<string, string>; engines: { node: string } };

/**
 * The variables the release build reads its signing from, as the release script exports them
 * (loaded by path so the type-check does not hang on it).
 */
async function releaseSigning(): Promise<string[]> {
  // The path is held in a variable, so the compiler can't resolve the import and take its type;
  // the cast in the return supplies the shape instead.
  const file = join(root, 'scripts/signing.ts');
  if (!existsSync(file)) throw new Error('scripts/signing.ts is missing: it comes with npm run release');
  // The spread keeps the script's own order, which matters because a later test compares this list
  // with a step's env keys position by position.
  return [...((await import(file)) as { SIGNING_VARIABLES: readonly string[] }).SIGNING_VARIABLES];
}
/** The repository secrets they come from; the keystore itself travels as base64. */
const secrets = [
  'QUILLORA_KEYSTORE_BASE64',
  'QUILLORA_KEYSTORE_PASSWORD',
  'QUILLORA_KEY_ALIAS',
  'QUILLORA_KEY_PASSWORD',
];

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  if?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
}
interface Job {
  if?: string;
  needs?: string | string[];
  container?: string | { image: string };
  strategy?: { matrix?: Record<string, unknown[]> };
  steps: Step[];
}
interface Workflow {
  on: Record<string, unknown>;
  permissions?: Record<string, string>;
  jobs: Record<string, Job>;
}

/**
 * parseDocument collects syntax errors instead of throwing, so they are rethrown here as one
 * message. The cast to Workflow is not checked at run time.
 */
function parse(text: string): Workflow {
  const doc = parseDocument(text, { uniqueKeys: true });
  if (doc.errors.length > 0) throw new Error(doc.errors.map((e) => e.message).join('\n'));
  return doc.toJS() as Workflow;
}

/**
 * Flattens in file order: jobs first, then the steps of each. It relies on every job having a
 * steps list, since commands reads fields of each entry.
 */
const steps = (wf: Workflow) => Object.values(wf.jobs).flatMap((job) => job.steps);
/** Every shell command the workflow runs: `run:` steps and the emulator action's `script:`. */
const commands = (wf: Workflow) =>
  steps(wf).flatMap(
    (s) => [s.run, typeof s.with?.script === 'string' ? s.with.script : undefined].filter(Boolean) as string[],
  );
/**
 * Matches the whole trimmed script, so a command that is one line of a longer run block is not
 * found and the result is undefined.
 */
const stepRunning = (job: Job, command: string) => job.steps.find((s) => s.run?.trim() === command);

/** `npm run X` and `npm test` in the workflow that package.json does not define. */
function missingScripts(wf: Workflow, scripts: Record<string, string>): string[] {
  // The character class takes in colons, so "npm run test:device" yields "test:device" and not
  // "test". The second pattern covers the short forms, which have no "run" to match on.
  const called = commands(wf).flatMap((c) => [
    ...[...c.matchAll(/\bnpm run ([\w:.-]+)/g)].map((m) => m[1]),
    ...(/\bnpm (test|t)\b/.test(c) ? ['test'] : []),
  ]);
  return [...new Set(called)].filter((name) => !(name in scripts));
}

/** Places where an expression is pasted into a shell script, where a value could become a command. */
function expressionsInScripts(wf: Workflow): string[] {
  // Returns whole scripts, not single expressions: a script with two of them counts once. Values
  // under env are not looked at, as that is the way they are meant to reach a script.
  return commands(wf).filter((c) => c.includes('${{'));
}

/** The major version of Node the project is checked with: engines' lower bound, and .nvmrc if there is one. */
function projectNode(): string {
  // Accepts a bare lower bound only: ">=20.11.0" gives "20", while "^20" or ">=20 <23" matches
  // nothing and throws below.
  const bound = /^>=\s*(\d+)(?:\.\d+){0,2}$/.exec(packageJson.engines.node.trim());
  if (!bound) throw new Error(`package.json engines.node is "${packageJson.engines.node}": expected ">=N"`);
  const nvmrc = join(root, '.nvmrc');
  if (existsSync(nvmrc)) {
    const pinned = readFileSync(nvmrc, 'utf8').trim().replace(/^v/, '').split('.')[0];
    if (pinned !== bound[1]) throw new Error(`.nvmrc says ${pinned}, engines.node says ${bound[1]}`);
  }
  return bound[1];
}

/** Every Node version the workflow asks for, where it asks. */
function nodeVersions(wf: Workflow): { where: string; version: string }[] {
  const found: { where: string; version: string }[] = [];
  for (const [name, job] of Object.entries(wf.jobs)) {
    // A container may be given as a plain string or as an object with an image field; both end up
    // as the image name, or undefined without a container.
    const image = typeof job.container === 'string' ? job.container : job.container?.image;
    // "node:20-bookworm" loses its five-character prefix, and the split at the first dot or dash
    // leaves "20".
    if (image?.startsWith('node:'))
      found.push({ where: `${name} container`, version: image.slice(5).split(/[.-]/)[0] });
    for (const step of job.steps) {
      if (!step.uses?.startsWith('actions/setup-node@')) continue;
      // YAML reads an unquoted 20 as a number, hence String(). A step without a version becomes
      // "(none)", which equals no major and so fails the comparison instead of being passed over.
      found.push({ where: `${name} setup-node`, version: String(step.with?.['node-version'] ?? '(none)') });
    }
  }
  return found;
}

/** The signing variables a step gets, in order of the list above. */
const signingIn = (step: Step | undefined) => Object.keys(step?.env ?? {}).filter((k) => k.startsWith('QUILLORA_KEY'));
/**
 * Sorted and without repeats, so comparisons depend on neither order nor how often a secret is
 * used.
 */
const secretsNamed = (text: string) => [...new Set([...text.matchAll(/\bsecrets\.(\w+)/g)].map((m) => m[1]))].sort();

const workflow = parse(workflowText);
/**
 * Replaces the first occurrence only. The expect comes first because replace returns the text
 * unchanged when nothing matches, and the test would then run against a workflow without its
 * fault.
 */
const mutated = (from: string, to: string) => {
  expect(workflowText).toContain(from);
  return parse(workflowText.replace(from, to));
};

describe('the Android workflow', () => {
  test('parses as YAML with no repeated keys, and a repeated key is caught', () => {
    expect(Object.keys(workflow.jobs).sort()).toEqual(['apk', 'check', 'device', 'release']);
    // Renaming apk to check gives the jobs map two check keys, which uniqueKeys reports as an
    // error.
    expect(() => parse(workflowText.replace('  apk:\n', '  check:\n'))).toThrow(/unique/i);
  });

  test('runs the project own lint and tests in the first job, before anything is built', () => {
    const check = workflow.jobs.check;
    for (const command of ['npm ci --no-audit --no-fund', 'npm run lint', 'npm test'])
      expect(stepRunning(check, command), command).toBeDefined();
    // needs may be a string, a list or absent; wrapping and flattening gives a list in each case,
    // [undefined] for the last. The dependency has to be direct: needing a job that itself needs
    // check is not enough.
    for (const job of ['apk', 'device', 'release']) expect([workflow.jobs[job].needs].flat(), job).toContain('check');
  });

  test('every npm script it calls exists in package.json', () => {
    // Until `release`, `doctor` and `test:device` land on main, this names them.
    expect(missingScripts(workflow, packageJson.scripts), 'scripts the workflow calls that package.json lacks').toEqual(
      [],
    );
    expect(missingScripts(mutated('npm run lint', 'npm run lint:all'), packageJson.scripts)).toContain('lint:all');
    // Against no scripts at all, every one it calls is missing: each call is read.
    expect(missingScripts(workflow, {})).toEqual(
      expect.arrayContaining(['lint', 'test', 'doctor', 'release', 'test:device']),
    );
  });

  test('asks for the Node version the project is checked with, everywhere', () => {
    const major = projectNode();
    const versions = nodeVersions(workflow);
    // Every job that runs npm says which Node it runs on.
    const runningNpm = Object.entries(workflow.jobs)
      .filter(([, job]) => job.steps.some((s) => /\bnpm\b/.test(`${s.run ?? ''} ${String(s.with?.script ?? '')}`)))
      .map(([name]) => name);
    expect(runningNpm).not.toEqual([]);
    expect(runningNpm.filter((name) => !versions.some((v) => v.where.startsWith(`${name} `)))).toEqual([]);
    expect(versions.filter((v) => v.version !== major)).toEqual([]);
    const wrong = nodeVersions(mutated('image: node:20-bookworm', 'image: node:22-bookworm'));
    expect(wrong.filter((v) => v.version !== major)).toEqual([{ where: 'check container', version: '22' }]);
  });

  test('pastes no expression into a shell script: outside values reach commands only as variables', () => {
    expect(expressionsInScripts(workflow)).toEqual([]);
    const pasted = mutated('if [ "$TAG" != "v$version" ]', 'if [ "${{ github.ref_name }}" != "v$version" ]');
    expect(expressionsInScripts(pasted)).toHaveLength(1);
  });

  test('reads only its own contents and builds the signed bundle on a version tag, with the signing variables docs/build.md names', async () => {
    const signingVariables = await releaseSigning();
    expect(workflow.permissions).toEqual({ contents: 'read' });
    expect(workflow.on).toHaveProperty('push.tags', ['v*']);
    const release = workflow.jobs.release;
    expect(release.if).toBe("startsWith(github.ref, 'refs/tags/v')");
    for (const command of ['npm run doctor', 'npm run release'])
      expect(signingIn(stepRunning(release, command)), command).toEqual(signingVariables);
    const build = read('docs/build.md');
    const named = [...new Set([...build.matchAll(/\bQUILLORA_KEY\w*/g)].map((m) => m[0]))].sort();
    expect(named, 'the signing variables docs/build.md names').toEqual([...signingVariables].sort());
    const renamed = mutated('QUILLORA_KEY_ALIAS: ${{', 'QUILLORA_ALIAS: ${{').jobs.release;
    expect(signingIn(stepRunning(renamed, 'npm run doctor'))).not.toEqual(signingVariables);
  });

  test('takes the signing from the repository secrets docs/release.md names, and only in the release job', () => {
    expect(secretsNamed(workflowText)).toEqual([...secrets].sort());
    const docs = read('docs/release.md');
    for (const secret of secrets) expect(docs, secret).toContain(`\`${secret}\``);
    for (const [name, job] of Object.entries(workflow.jobs))
      if (name !== 'release') expect(secretsNamed(JSON.stringify(job)), name).toEqual([]);
    const decode = workflow.jobs.release.steps.find((s) => s.env?.QUILLORA_KEYSTORE_BASE64);
    expect(decode?.run).toMatch(/umask 077[\s\S]*base64 --decode > "\$QUILLORA_KEYSTORE_FILE"/);
    // Outside the checkout, in the runner's own temporary folder.
    expect(decode?.env?.QUILLORA_KEYSTORE_FILE).toMatch(/^\$\{\{ runner\.temp \}\}\/[^/]+$/);
    const cleanUp = workflow.jobs.release.steps.at(-1);
    expect([cleanUp?.if, cleanUp?.run]).toEqual(['always()', 'rm -f "$QUILLORA_KEYSTORE_FILE"']);
  });

  test('uploads the debug APK its build copies out and the bundle the release writes, as build artifacts', () => {
    const upload = (job: Job) => job.steps.find((s) => s.uses?.startsWith('actions/upload-artifact@'))?.with;
    const apk = /--copy-to (\S+)/.exec(commands({ ...workflow, jobs: { apk: workflow.jobs.apk } }).join('\n'))?.[1];
    expect(apk).toBeDefined();
    expect(upload(workflow.jobs.apk)).toMatchObject({ path: apk, 'if-no-files-found': 'error' });
    // The name `npm run release` gives the bundle (scripts/release.ts), for this version.
    const bundle = `dist/quillora-${(JSON.parse(read('package.json')) as { version: string }).version}.aab`;
    const pattern = String(upload(workflow.jobs.release)?.path);
    expect(new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`).test(bundle), pattern).toBe(true);
    expect(upload(workflow.jobs.release)).toMatchObject({ 'if-no-files-found': 'error' });
  });

  test("runs the device checks on emulators at the app's lowest and target API levels, and at 30", () => {
    const device = workflow.jobs.device;
    const gradle = read('App_Resources/Android/app.gradle');
    const level = (name: string) => Number(new RegExp(`${name}\\s+(\\d+)`).exec(gradle)?.[1]);
    // 30: the last level where back on the app's own page finishes the activity.
    expect(device.strategy?.matrix?.['api-level']).toEqual([level('minSdkVersion'), 30, level('targetSdkVersion')]);
    const emulator = device.steps.find((s) => s.uses?.startsWith('reactivecircus/android-emulator-runner@'));
    expect(emulator?.with).toMatchObject({ 'api-level': '${{ matrix.api-level }}', script: 'npm run test:device' });
    const kvm = device.steps.indexOf(device.steps.find((s) => s.name === 'Enable KVM')!);
    expect(kvm).toBeGreaterThan(-1);
    expect(kvm).toBeLessThan(device.steps.indexOf(emulator!));
  });
});

describe("the check job's machine", () => {
  /** The Debian packages a job installs with apt-get before its tests run. */
  const installed = (wf: Workflow) =>
    wf.jobs.check.steps
      .flatMap((s) => [...(s.run ?? '').matchAll(/apt-get install ([^\n>|&;]*)/g)].map((m) => m[1]))
      .flatMap((args) => args.trim().split(/\s+/))
      .filter((word) => word !== '' && !word.startsWith('-'));

  test('installs every Debian package the tests need, before npm test', async () => {
    const { TEST_PACKAGES } = await import('../../scripts/test-packages');
    const needed = TEST_PACKAGES.map((p) => p.name);
    expect(needed.filter((name) => !installed(workflow).includes(name))).toEqual([]);
    const check = workflow.jobs.check;
    const install = check.steps.findIndex((s) => /apt-get install/.test(s.run ?? ''));
    expect(install).toBeGreaterThan(-1);
    expect(install).toBeLessThan(check.steps.indexOf(stepRunning(check, 'npm test')!));
    const lacking = mutated('chromium xvfb xdotool ', 'chromium ');
    expect(needed.filter((name) => !installed(lacking).includes(name))).toEqual(['xvfb', 'xdotool']);
  });
});
