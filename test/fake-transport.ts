// The browser's side of a protocol connection, played by a test: what was sent, and a way to answer.
import type { Transport } from '../chromium/cdp/pipe';

export class FakeTransport implements Transport {
  sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  onmessage?: (message: string) => void;
  onclose?: (reason: string) => void;
  closed = false;
  send(message: string) {
    this.sent.push(JSON.parse(message));
  }
  close() {
    this.closed = true;
  }
  deliver(message: object) {
    this.onmessage?.(JSON.stringify(message));
  }
  last() {
    return this.sent[this.sent.length - 1];
  }
}
