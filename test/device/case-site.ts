// Each case's own test site, reached from the device at the same port through adb reverse.
import { type Certificate, type Handler, startTestSite, type TestSite } from '../../site/server';
import type { PageCase } from '../page-cases/types';
import type { DeviceApp } from './driver';

/** The device's own port for the test site; `adb reverse` takes it to the site's port here. */
export const devicePort = 4443;

/** Serves `page` at '/', noting when the app asked for it. */
function startPage(page: Handler | string, seen: (at: number) => void): Handler {
  return (req, res) => {
    seen(performance.now());
    if (typeof page === 'string') res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    else return page(req, res);
  };
}

/** Takes the routes a case (or the figures) serves, with the start page's request timed. */
export function serve(site: TestSite, routes: PageCase['routes'], seen: (at: number) => void): void {
  for (const [path, page] of Object.entries(routes)) site.route(path, path === '/' ? startPage(page, seen) : page);
}

/**
 * A site of its own for each case (the same certificate, the device's port pointed at it), so
 * no request or report of one case is seen by the next.
 */
export async function withSite<T>(
  on: DeviceApp,
  certificate: Certificate,
  use: (site: TestSite) => Promise<T>,
): Promise<T> {
  await on.stop();
  const site = await startTestSite(certificate);
  try {
    await on.device.reverse(devicePort, site.port);
    return await use(site);
  } finally {
    await site.close();
  }
}
