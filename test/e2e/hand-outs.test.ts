// Needs the Chromium stand-in to tell the app whether the user's tap started each navigation
// (WebResourceRequest.hasGesture), as Android's browser does: only a tap in the page itself
// hands an address out to another app.
import { describe, expect, test } from 'vitest';
import type { RunningApp } from '../../runner/app';
import { html, type TestSite } from '../../site/server';
import type { ChromiumActivity } from '../../standin/chromium/activity';
import { touch } from '../helpers';
import { launch, loaded, site, until } from './harness';

const control = 'tel:+449999999999';

interface HandOutCase {
  readonly name: string;
  /** The address the case navigates to, or is redirected to. */
  readonly address: string;
  readonly handedOut: boolean;
  /** Whether the app is asked about it (a frame's navigation and a form's POST are not). */
  readonly asked: boolean;
  /** The page's body. */
  readonly body: string;
  /** What the user, or a script of the test, does. */
  readonly act: (app: RunningApp) => Promise<void>;
  /** Waits for proof that the page's navigation has started, where nothing is asked about. */
  readonly started?: (app: RunningApp) => Promise<void>;
  /**
   * The page stays where it was; a form's POST to an address the engine cannot load is not
   * asked about, so the engine goes to it and shows its error page, as a phone's web view does.
   */
  readonly stays?: false;
}

const byScript = (expression: string) => (app: RunningApp) => app.evaluate(expression).then(() => {});
const tapped = (selector: string) => (app: RunningApp) => touch(app, selector);

const cases: readonly HandOutCase[] = [
  {
    name: 'a tapped link',
    address: 'tel:+440000000001',
    handedOut: true,
    asked: true,
    body: `<a id="go" href="tel:+440000000001">call</a>`,
    act: tapped('#go'),
  },
  {
    name: 'a tapped button',
    address: 'tel:+440000000002',
    handedOut: true,
    asked: true,
    body: `<button id="go" onclick="location.href = 'tel:+440000000002'">call</button>`,
    act: tapped('#go'),
  },
  {
    name: 'a link clicked by script',
    address: 'tel:+440000000003',
    handedOut: false,
    asked: true,
    body: `<a id="go" href="tel:+440000000003">call</a>`,
    act: byScript(`document.getElementById('go').click()`),
  },
  {
    name: 'location set by script',
    address: 'tel:+440000000004',
    handedOut: false,
    asked: true,
    body: ``,
    act: byScript(`location.href = 'tel:+440000000004'`),
  },
  {
    name: 'a timer',
    address: 'tel:+440000000005',
    handedOut: false,
    asked: true,
    body: `<script>setTimeout(() => (location.href = 'tel:+440000000005'), 100)</script>`,
    act: async () => {},
  },
  {
    name: 'a redirect to tel: after a tap',
    address: 'tel:+440000000006',
    handedOut: true,
    asked: true,
    body: `<a id="go" href="/redirect">call</a>`,
    act: tapped('#go'),
  },
  {
    name: 'a redirect to tel: nobody tapped',
    address: 'tel:+440000000006',
    handedOut: false,
    asked: true,
    body: `<a id="go" href="/redirect">call</a>`,
    act: byScript(`location.href = '/redirect'`),
  },
  {
    name: 'a frame',
    address: 'tel:+440000000007',
    handedOut: false,
    asked: false,
    body: `<iframe src="/frame"></iframe>`,
    act: async () => {},
    started: (app) =>
      until(app, `document.querySelector('iframe').contentDocument?.documentElement.dataset.navigated === 'yes'`),
  },
  {
    name: 'a tapped form',
    address: 'tel:+440000000008',
    handedOut: false,
    asked: false,
    body: `<form method="post" action="tel:+440000000008"><input name="n" value="1">
      <button id="go">send</button></form>`,
    act: tapped('#go'),
    started: (app) => app.waitFor(() => starts(app).includes('tel:+440000000008'), 'the error page of the POST'),
    stays: false,
  },
];

const starts = (app: RunningApp) => app.reports.filter((r) => r.report === 'onPageStarted').map((r) => r.detail);
const numbers = (activity: ChromiumActivity) => activity.handedOut.map((line) => /tel:\S+/.exec(line)?.[0]);

function routes(s: TestSite, body: string): void {
  s.route('/redirect', (_req, res) => void res.writeHead(302, { location: 'tel:+440000000006' }).end());
  s.route(
    '/frame',
    html(`<script>location.href = 'tel:+440000000007'; document.documentElement.dataset.navigated = 'yes'</script>`),
  );
  s.route(
    '/',
    html(`<meta name="viewport" content="width=device-width">
      <style>a, button { display: block; height: 80px; width: 200px; }</style>
      ${body}<a id="control" href="${control}">call us</a>`),
  );
}

describe('addresses handed to other apps, tap against script', () => {
  test.each(cases)('$name: handed out $handedOut', async ({ address, handedOut, asked, body, act, started, stays }) => {
    const s = await site();
    routes(s, body);
    const app = await launch(s);
    await loaded(app);
    const activity = app.activity as ChromiumActivity;
    const questions = () => app.reports.filter((r) => r.report === 'shouldOverrideUrlLoading').map((r) => r.detail);

    await act(app);
    if (handedOut) await app.waitFor(() => activity.handedOut.length === 1, `${address} to be handed out`);
    else if (asked) await app.waitFor(() => questions().includes(address), `${address} to be asked about`);
    else await started!(app);
    const expected = handedOut ? [address] : [];
    if (stays !== false) {
      // A tap the page reports after the case's navigation: once it is handed out, the case's
      // decision has been made.
      await touch(app, '#control');
      await app.waitFor(() => numbers(activity).includes(control), 'the control tap to be handed out');
      expected.push(control);
      expect(await app.evaluate('location.pathname')).toBe('/');
    }
    expect(numbers(activity)).toEqual(expected);
    expect(questions().includes(address)).toBe(asked);
    expect(app.faults).toEqual([]);
  });
});

describe('a redirect to another app after a hop within the site', () => {
  test.each([
    ['tapped', true, tapped('#go')],
    ['started by script', false, byScript(`location.href = '/first-hop'`)],
  ] as const)(
    '%s: handed out %s, each hop asked about with the gesture it came from',
    async (_name, handedOut, act) => {
      const s = await site();
      routes(s, `<a id="go" href="/first-hop">call</a>`);
      s.route('/first-hop', (_req, res) => void res.writeHead(302, { location: '/second-hop' }).end());
      s.route('/second-hop', (_req, res) => void res.writeHead(302, { location: 'tel:+440000000009' }).end());
      const app = await launch(s);
      await loaded(app);
      const activity = app.activity as ChromiumActivity;
      const asked: { url: string; redirect: boolean; gesture: boolean }[] = [];
      const client = app.webView.webViewClient!;
      const answer = client.shouldOverrideUrlLoading.bind(client);
      client.shouldOverrideUrlLoading = (view, request) => {
        if (typeof request !== 'string')
          asked.push({
            url: request.getUrl().toString(),
            redirect: request.isRedirect(),
            gesture: request.hasGesture(),
          });
        return answer(view, request);
      };

      await act(app);
      await app.waitFor(
        () => asked.some((r) => r.url === 'tel:+440000000009'),
        'the redirect to tel: to be asked about',
      );
      // The control tap, handed out after the case's navigation: the case's decision has been made.
      await touch(app, '#control');
      await app.waitFor(() => numbers(activity).includes(control), 'the control tap to be handed out');
      expect(asked.filter((r) => r.url !== control)).toEqual([
        { url: s.url('/first-hop'), redirect: false, gesture: handedOut },
        { url: s.url('/second-hop'), redirect: true, gesture: handedOut },
        { url: 'tel:+440000000009', redirect: true, gesture: handedOut },
      ]);
      expect(numbers(activity)).toEqual(handedOut ? ['tel:+440000000009', control] : [control]);
      expect(await app.evaluate('location.pathname')).toBe('/');
      expect(app.faults).toEqual([]);
    },
  );
});
