// The terminal's page lines: what the engine's own pages (its error page) run and log is not
// the site's, and is left out; the site's own lines all show.
import { describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import { followPageLog } from '../../preview/page-log';

/** A page session that takes listeners and answers every command with nothing. */
function fakeSession() {
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const session = {
    on(event: string, handler: (params: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), handler]);
      return session;
    },
    send: async () => ({}),
  };
  const emit = (event: string, params: unknown) => listeners.get(event)?.forEach((handler) => handler(params));
  return { session: session as unknown as Session, emit };
}

const ERROR_PAGE = 'chrome-error://chromewebdata/';
const SITE = 'https://example.com/app.js';
const frame = (url: string) => ({ functionName: '', scriptId: '1', url, lineNumber: 0, columnNumber: 0 });

const events: [string, (url: string) => unknown, (url: string) => string][] = [
  [
    'Runtime.exceptionThrown',
    (url) => ({
      timestamp: 0,
      exceptionDetails: {
        exceptionId: 1,
        text: 'Uncaught',
        lineNumber: 4,
        columnNumber: 0,
        url,
        exception: { type: 'object', description: 'Error: Assertion failed' },
      },
    }),
    (url) => `[page error] Error: Assertion failed (${url}:5)`,
  ],
  [
    'Runtime.consoleAPICalled',
    (url) => ({
      type: 'warn',
      args: [{ type: 'string', value: 'careful' }],
      executionContextId: 1,
      timestamp: 0,
      stackTrace: { callFrames: [frame(url)] },
    }),
    () => '[page console.warn] careful',
  ],
  [
    'Log.entryAdded',
    (url) => ({ entry: { source: 'network', level: 'error', text: 'Failed to load resource', timestamp: 0, url } }),
    (url) => `[page network error] Failed to load resource (${url})`,
  ],
];

describe("the page's lines on the terminal", () => {
  it.each(events)("%s: the site's shows, the engine's error page's does not", async (event, params, line) => {
    const { session, emit } = fakeSession();
    const printed: string[] = [];
    await followPageLog(session, (l) => printed.push(l));
    emit(event, params(ERROR_PAGE));
    emit(event, params(SITE));
    expect(printed).toEqual([line(SITE)]);
  });
});
