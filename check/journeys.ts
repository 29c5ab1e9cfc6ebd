// Journeys: what only a tap shows. A journey is a short list of named steps (open a path, tap
// an element, type into a field, submit a form, wait for a navigation or an element), each
// done through the preview's own input path (preview/input.ts: touches and text as the
// window sends them), with what the page does meanwhile gathered into that step's record.
import { type EngineCall, engineCall } from '../preview/input';
import type { RunningApp } from '../runner/app';
import type { PageRecord } from './record';
import { within } from './visit';

export type Step =
  | { readonly open: string }
  | { readonly tap: string }
  | { readonly type: string; readonly text: string }
  | { readonly submit: string }
  | { readonly select: string; readonly option: string }
  | { readonly waitFor: string };

export interface Journey {
  readonly name: string;
  readonly steps: readonly Step[];
}

/** A step as one line: `tap #save`. */
export function describeStep(step: Step): string {
  if ('open' in step) return `open ${step.open}`;
  if ('tap' in step) return `tap ${step.tap}`;
  if ('type' in step) return `type ${JSON.stringify(step.text)} into ${step.type}`;
  if ('submit' in step) return `submit ${step.submit}`;
  if ('select' in step) return `choose ${JSON.stringify(step.option)} in ${step.select}`;
  return `wait for ${step.waitFor}`;
}

export const stepSchema = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['open'],
      // A path on the site: `//host/...` (or `/\host`, which a browser reads the same) would open another origin.
      properties: { open: { type: 'string', pattern: '^/(?![/\\\\])' } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['tap'],
      properties: { tap: { type: 'string', minLength: 1 } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'text'],
      properties: { type: { type: 'string', minLength: 1 }, text: { type: 'string', maxLength: 10_000 } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['submit'],
      properties: { submit: { type: 'string', minLength: 1 } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['select', 'option'],
      properties: { select: { type: 'string', minLength: 1 }, option: { type: 'string' } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['waitFor'],
      properties: { waitFor: { type: 'string', minLength: 1 } },
    },
  ],
} as const;

export const journeySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'steps'],
  properties: {
    name: { type: 'string', minLength: 1 },
    steps: { type: 'array', minItems: 1, items: stepSchema },
  },
} as const;

async function send(app: RunningApp, event: Record<string, unknown>): Promise<void> {
  const call: EngineCall = engineCall(event);
  const session = await app.webView.tab.ready;
  await session.send(call.method as 'Input.dispatchTouchEvent', call.params as never);
}

/** The middle of the element `selector` names, in the page's CSS pixels; null if there is none. */
async function middleOf(app: RunningApp, selector: string): Promise<{ x: number; y: number } | null> {
  const found = await within(
    5000,
    app.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`),
  );
  return found ?? null;
}

/**
 * Chooses the option of a `<select>` whose value or visible text is `option`, as a user's pick
 * in the phone's own list does: the list itself is the system's, not the page's, so what the
 * page sees is the choice and its input and change events.
 */
async function choose(app: RunningApp, selector: string, option: string): Promise<string | null> {
  // No tap: on a phone it opens the system's list, which is no part of the page.
  const chose = await within(
    5000,
    app.evaluate<string | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return ${JSON.stringify(`no element matches ${selector}`)};
      if (!(el instanceof HTMLSelectElement)) return ${JSON.stringify(`${selector} is not a list to choose from (<select>)`)};
      const wanted = ${JSON.stringify(option)};
      const match = Array.from(el.options).find((o) => o.value === wanted) ?? Array.from(el.options).find((o) => o.text.trim() === wanted);
      if (!match) return 'no option ' + JSON.stringify(wanted) + ' in ${selector.replace(/[`\$'\\]/g, '')}';
      if (match.disabled) return 'the option ' + JSON.stringify(wanted) + ' is disabled';
      if (el.value === match.value) return null;
      el.value = match.value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return null;
    })()`),
  );
  return chose === undefined ? `the page did not answer the choice in ${selector}` : chose;
}

/** A finger's tap: down and up at the element's middle. */
async function tap(app: RunningApp, selector: string): Promise<string | null> {
  const at = await middleOf(app, selector);
  if (!at) return `no element matches ${selector}`;
  await send(app, { type: 'touch', event: 'touchStart', touchPoints: [{ ...at, id: 0 }] });
  await send(app, { type: 'touch', event: 'touchEnd', touchPoints: [] });
  return null;
}

/**
 * Does one step other than `open` (the crawl's visit opens pages); returns why it could not be
 * done, or null. Waits as a user would after it: for a navigation it started to finish.
 */
export async function doStep(
  app: RunningApp,
  step: Step,
  record: PageRecord,
  timeoutMs: number,
  settleMs: number,
  /** When the step before began: a navigation it started counts for a wait. */
  since: number,
) {
  const mark = app.reports.length;
  let failed: string | null = null;
  if ('tap' in step) failed = await tap(app, step.tap);
  else if ('type' in step) {
    failed = await tap(app, step.type);
    if (!failed) await send(app, { type: 'text', text: step.text });
  } else if ('select' in step) {
    failed = await choose(app, step.select, step.option);
  } else if ('submit' in step) {
    const button = `${step.submit} [type="submit"], ${step.submit} button:not([type])`;
    failed = await tap(app, button);
    if (failed) failed = `no submit button in ${step.submit}`;
  } else if ('waitFor' in step) {
    const done =
      step.waitFor === 'navigation'
        ? () => app.reports.slice(mark).some((r) => r.report === 'onPageFinished' && r.detail !== 'about:blank')
        : undefined;
    if (done) {
      // A navigation the step before started may have finished already.
      const before = () =>
        app.reports.some((r) => r.report === 'onPageFinished' && r.detail !== 'about:blank' && r.at >= since);
      const ok = await app
        .waitFor(() => done() || before(), 'a navigation', timeoutMs)
        .then(
          () => true,
          () => false,
        );
      if (!ok) failed = `no navigation within ${(timeoutMs / 1000).toFixed(1)} s`;
    } else {
      const sel = JSON.stringify(step.waitFor);
      const end = performance.now() + timeoutMs;
      let seen = false;
      while (!seen && performance.now() < end) {
        seen = (await within(1000, app.evaluate<boolean>(`!!document.querySelector(${sel})`))) === true;
        if (!seen) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!seen) failed = `no element matches ${step.waitFor} within ${(timeoutMs / 1000).toFixed(1)} s`;
    }
  }
  // What the step started: a navigation is waited for, anything else watched a little.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  if (app.indicatorShown) await app.waitFor(() => !app.indicatorShown, 'the page to finish', timeoutMs).catch(() => {});
  record.finished = true;
  record.started = true;
  return failed;
}
