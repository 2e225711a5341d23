import WebSocket from 'ws';
import { decrypt } from '../../src/lib/crypto';
import { parseStamped, type Stamped } from '../../src/lib/relay-protocol';
import { until } from './until';

/**
 * A bare socket on a channel, as a peer without the token has it: it sees every payload the relay
 * passes on, and can send any of them again.
 */
export class RelayTap {
  readonly payloads: string[] = [];
  private pongs = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      if (typeof frame === 'string') this.payloads.push(frame);
      else if ((frame as { action?: string }).action === 'pong') this.pongs++;
    });
  }

  static async open(relayUrl: string, channel: number): Promise<RelayTap> {
    const ws = new WebSocket(relayUrl);
    await new Promise((resolveOpen, reject) => ws.once('open', resolveOpen).once('error', reject));
    const tap = new RelayTap(ws);
    const subscribed = new Promise((resolveSub) => ws.once('message', resolveSub));
    ws.send(JSON.stringify({ action: 'subscribe', channel }));
    await subscribed;
    return tap;
  }

  /** The payloads from `from` on whose message, read with `token`, passes `test`. */
  async find(token: string, test: (m: Stamped) => boolean, from = 0): Promise<string[]> {
    const out: string[] = [];
    for (const payload of this.payloads.slice(from)) {
      const message = parseStamped(JSON.parse(await decrypt(token, payload).catch(() => 'null')));
      if (message && test(message)) out.push(payload);
    }
    return out;
  }

  /** Sends a payload again and waits until the relay has passed it on (its pong comes after). */
  async replay(payload: string): Promise<void> {
    const pongs = this.pongs;
    this.ws.send(JSON.stringify({ action: 'publish', message: payload }));
    this.ws.send(JSON.stringify({ action: 'ping' }));
    await until(() => this.pongs > pongs, 'the relay to pass the replay on');
  }

  close(): void {
    this.ws.close();
  }
}
