import type { Readable, Writable } from 'node:stream';

/** A message channel to a CDP endpoint: one JSON message per call. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  /** Called once, when the channel can no longer carry messages either way. */
  onclose?: (reason: string) => void;
}

/**
 * Transport over Chromium's --remote-debugging-pipe: we write commands to the
 * browser's fd 3 and read its replies and events from fd 4, each message
 * terminated by a NUL byte.
 */
export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: (reason: string) => void;

  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.finish('pipe closed by the browser'));
    fromBrowser.on('close', () => this.finish('pipe closed by the browser'));
    fromBrowser.on('error', (e) => this.finish(`pipe read error: ${e.message}`));
    // EPIPE when the browser has gone: the read side reports the close.
    toBrowser.on('error', (e) => this.finish(`pipe write error: ${e.message}`));
  }

  send(message: string): void {
    if (this.closed) throw new Error('pipe is closed');
    this.toBrowser.write(message + '\0');
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.finish('pipe closed by us');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      if (this.closed) return;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.onclose?.(reason);
  }
}
