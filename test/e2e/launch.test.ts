import { afterEach, expect, test } from 'vitest';
import { html } from '../../site/server';
import { Connection } from '../../chromium/cdp/connection';
import { launch, loaded, site } from './harness';

const send = Connection.prototype.send;
afterEach(() => {
  Connection.prototype.send = send;
});

// The app's start-up clearing comes in the turn that makes its first web view, before the
// browser runs: it is done on the profile folder then, so nothing of it goes to the browser
// and the first page is asked for with no clearing before it.
test("the start's clearing is done on the profile folder: none of it goes to the browser", async () => {
  const s = await site();
  s.route('/', html('<p>start</p>'));
  const sent: string[] = [];
  Connection.prototype.send = function (this: Connection, ...args: Parameters<typeof send>) {
    sent.push(args[0]);
    return send.apply(this, args);
  } as typeof send;
  const app = await launch(s);
  await loaded(app);
  const clearing = ['Storage.clearDataForOrigin', 'Network.clearBrowserCache', 'Network.setCacheDisabled'];
  expect(sent.filter((method) => clearing.includes(method))).toEqual([]);
  expect(sent).toContain('Page.navigate');
  expect(app.faults).toEqual([]);
});
