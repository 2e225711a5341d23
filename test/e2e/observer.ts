/**
 * A silent extra subscriber of a relay channel: it publishes nothing and keeps every payload that
 * the relay passes on, so a test can see what the programs said to each other. Payloads are only
 * decrypted on request, with a token the test names, and never written anywhere.
 */
import WebSocket from 'ws';
import { decrypt } from '../../src/lib/crypto';
import { parseRelayMessage, type RelayMessage } from '../../src/common/messages/relay';

export interface Seen {
  payload: string;
  at: number;
}

export class RelayObserver {
  readonly seen: Seen[] = [];
  private readonly wakers = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      // What another subscriber published arrives as its JSON string; subscribed and pong are objects.
      if (typeof frame !== 'string') return;
      this.seen.push({ payload: frame, at: performance.now() });
      for (const wake of [...this.wakers]) wake();
    });
  }

  /** Subscribes to `channel` and resolves once the relay has confirmed it. */
  static async open(url: string, channel: number): Promise<RelayObserver> {
    const ws = new WebSocket(url);
    await new Promise<void>((ok, fail) => {
      ws.once('error', fail);
      ws.once('open', () => ws.send(JSON.stringify({ action: 'subscribe', channel })));
      ws.on('message', function onFrame(data) {
        const frame = JSON.parse(data.toString()) as { action?: string; data?: { success?: boolean; message?: string } };
        if (frame.action !== 'subscribed') return;
        ws.off('message', onFrame);
        ws.off('error', fail);
        if (frame.data?.success) ok();
        else fail(new Error(`the relay refused the observer: ${frame.data?.message ?? '?'}`));
      });
    });
    return new RelayObserver(ws);
  }

  /** Waits until at least `count` payloads have been seen in all. */
  waitFor(count: number, timeoutMs: number): Promise<void> {
    return new Promise((ok, fail) => {
      const check = (): void => {
        if (this.seen.length < count) return;
        done();
        ok();
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`the observer saw ${this.seen.length} relay payloads, waited for ${count}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.wakers.delete(check);
      };
      this.wakers.add(check);
      check();
    });
  }

  /** The messages from index `from` on that decrypt under `token`; the others are left out. */
  async readable(token: string, from = 0): Promise<RelayMessage[]> {
    const out: RelayMessage[] = [];
    for (const { payload } of this.seen.slice(from)) {
      const text = await decrypt(token, payload).catch(() => undefined);
      if (text === undefined) continue;
      const message = parseRelayMessage(JSON.parse(text));
      if (message) out.push(message);
    }
    return out;
  }

  close(): void {
    this.ws.close();
  }
}
