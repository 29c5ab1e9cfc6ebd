// The preview window is handed its page, key and all, over its pipe: where that fails, the
// window does not stay open on nothing, and the preview is told why.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPhone } from '../../runner/app';
import { openWindow } from '../../preview/window';
import { processesMentioning, startDisplay, tempDir } from './preview-harness';

/** A server on 127.0.0.1 that answers every request with `status`; its address. */
async function answering(status: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => void res.writeHead(status).end('no\n'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?k=anything`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a preview window that cannot be shown its page', () => {
  let refusing: Awaited<ReturnType<typeof answering>>;
  let closedPort = '';
  const tmpdir = process.env.TMPDIR;

  beforeAll(async () => {
    process.env.DISPLAY = await startDisplay();
    refusing = await answering(403);
    const gone = await answering(200);
    closedPort = gone.url;
    await gone.close();
  });

  afterAll(async () => {
    process.env.TMPDIR = tmpdir;
    await refusing?.close();
  });

  it.each<[string, () => string, RegExp]>([
    ['the preview refuses it', () => refusing.url, /^the preview refused its window \(403\)$/],
    ['nothing answers', () => closedPort, /^the preview page did not load \(net::ERR_CONNECTION_REFUSED\)$/],
  ])('fails with why when %s, and leaves no browser behind', async (_name, url, why) => {
    // The window's profile goes into a temp folder of the test's own, to find its processes by.
    const temp = tempDir('preview-window-open-');
    process.env.TMPDIR = temp;
    await expect(openWindow({ headless: false, trustSpki: [] }, url(), defaultPhone)).rejects.toThrow(why);
    expect(processesMentioning(temp)).toEqual([]);
  });
});
