import { expect, test } from 'vitest';
import { Activity, WebStorage, WebView } from '../../standin/recording/classes';
import { File } from '../../standin/recording/files';
import { type Layout, type SiteData, useWebViewData, WebViewData } from '../../standin/recording/storage';
import { missing } from '../../standin/recording/recorder';
import { startApp } from './harness';

const every: SiteData[] = [
  'cookies',
  'local storage',
  'indexeddb',
  'file systems',
  'websql',
  'service workers',
  'cache storage',
  'bucket indexeddb',
  'bucket file systems',
  'bucket cache storage',
];

function keepingEverything(layout: Layout): WebViewData {
  const data = useWebViewData(new WebViewData());
  for (const kind of every) data.store(kind, layout);
  data.httpCache = true;
  return data;
}

test("the stand-in's deleteAllData and clearCache(true) clear what a phone's do: service workers, Cache Storage and cookies stay", () => {
  const data = keepingEverything('profile');
  WebStorage.reset();
  WebStorage.getInstance().deleteAllData();
  new WebView(new Activity()).clearCache(true);
  expect(data.kinds()).toEqual(['cookies', 'service workers', 'cache storage', 'bucket cache storage']);
  expect(data.httpCache).toBe(false);
});

test.each<Layout>(['profile', 'before profiles'])(
  'a new start on a web view laid out %s: the cookie is there and nothing else',
  async (layout) => {
    const data = keepingEverything(layout);
    await startApp();
    expect(data.kinds()).toEqual(['cookies']);
    expect(data.httpCache).toBe(false);
  },
);

test("the web view's files cannot be removed once its engine has started, as a phone's holds them open", async () => {
  const data = keepingEverything('profile');
  const { activity } = await startApp();
  data.store('service workers');
  const folder = new File(activity.getDir('webview', 0), 'Default/Service Worker/Database/CURRENT');
  expect(() => folder.delete()).toThrow(/once its engine has started/);
  expect(missing.splice(0)).toEqual([
    "not modelled: removing Default/Service Worker/Database/CURRENT from the web view's data folder once its engine has started (it holds the files open)",
  ]);
});
