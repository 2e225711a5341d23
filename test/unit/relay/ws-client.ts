// A WebSocket test client for the relay that records every frame it receives.
import { WebSocket } from 'ws';

export interface Closed {
  code: number;
  reason: string;
}

export class TestClient {
  readonly frames: string[] = [];
  readonly closed: Promise<Closed>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(String(data));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static connect(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<TestClient> {
    const ws = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Delivered payloads: frames that are a JSON string. */
  payloads(): string[] {
    return this.frames.filter(isPayload);
  }

  /** Waits for a frame after position `from` that satisfies `match` (by default: a payload). */
  async next(match: (frame: string) => boolean = isPayload, from = 0, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    let seen = from;
    for (;;) {
      for (; seen < this.frames.length; seen++) if (match(this.frames[seen]!)) return this.frames[seen]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.slice(from))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until `count` payloads have arrived. */
  async payloadCount(count: number, timeoutMs = 5000): Promise<void> {
    let seen = 0;
    for (let n = 0; n < count; n++) seen = this.frames.indexOf(await this.next(isPayload, seen, timeoutMs), seen) + 1;
  }

  /** Subscribes and returns the `data` of the subscribed answer. */
  async subscribe(channel: unknown): Promise<{ success: boolean; message: string }> {
    const from = this.frames.length;
    this.send({ action: 'subscribe', channel });
    const frame = await this.next((f) => f.startsWith('{"action":"subscribed"'), from);
    return (JSON.parse(frame) as { data: { success: boolean; message: string } }).data;
  }

  /** Sends a ping and waits for the pong, which proves the connection still works. */
  async roundTrip(): Promise<void> {
    const from = this.frames.length;
    this.send({ action: 'ping', message: '1234567890' });
    await this.next((f) => f === '{"action":"pong"}', from);
  }

  close(): void {
    this.ws.close();
  }
}

const isPayload = (frame: string) => frame.startsWith('"');

export async function connected(url: string, count: number): Promise<TestClient[]> {
  return Promise.all(Array.from({ length: count }, () => TestClient.connect(url)));
}
