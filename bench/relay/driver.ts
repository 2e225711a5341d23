// A load driver: holds its share of the connections, publishes at the rate it is told and measures
// publish-to-delivery time. A channel's publisher and receivers live in the same driver, so one
// process clock times both ends.
import { WebSocket } from 'ws';
import { MESSAGE_BYTES, type Command, type ConnectCommand, type LoadCommand, type Report } from './protocol';

/**
 * The number of connect workers: each opens one socket at a time, so at most this many handshakes
 * are in flight per driver.
 */
const MAX_PENDING_CONNECTS = 40;
const TICK_MS = 2;

/**
 * One object serves the whole driver: load resets it at the start of a step and onFrame fills it,
 * so only one step can be measured at a time.
 */
interface Stats {
  step: number;
  inWindow: boolean;
  received: number;
  receivedInWindow: number;
  latencies: number[];
}

const stats: Stats = { step: -1, inWindow: false, received: 0, receivedInWindow: 0, latencies: [] };
/** Per server set: the sockets of each channel. */
const sockets = new Map<string, WebSocket[][]>();

function report(r: Report): void {
  process.send!(r);
}

function onFrame(data: Buffer): void {
  // A delivery is the JSON string "<step>|<sent at>|xxx…"; its characters need no escaping.
  if (data[0] !== 0x22) return;
  const text = data.toString('latin1');
  const bar = text.indexOf('|');
  // Characters before the first bar, less the opening quote, are the step: "7|12.5000|xxx gives
  // bar = 2 and step 7.
  if (Number(text.slice(1, bar)) !== stats.step) return;
  const sentAt = Number(text.slice(bar + 1, text.indexOf('|', bar + 1)));
  stats.latencies.push(performance.now() - sentAt);
  stats.received++;
  if (stats.inWindow) stats.receivedInWindow++;
}

async function connect(cmd: ConnectCommand): Promise<void> {
  const t0 = performance.now();
  const jobs: { channel: number; slot: number }[] = [];
  for (const channel of cmd.channels) for (let slot = 0; slot < cmd.perChannel; slot++) jobs.push({ channel, slot });
  const urls = cmd.urls;
  const groups = new Map<number, WebSocket[]>();
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      // Taking a job and advancing next happen without an await between them, so no two workers
      // open the same slot.
      const { channel, slot } = jobs[next++]!;
      // With two URLs, channel 1000001 puts slots 0 to 3 on processes 1, 0, 1, 0.
      const ws = await open(urls[(channel + slot) % urls.length]!, channel, cmd.localAddress);
      // Looked up after the await: another worker may have created the group meanwhile, and an
      // earlier lookup would overwrite it.
      const group = groups.get(channel) ?? [];
      group.push(ws);
      groups.set(channel, group);
    }
  };
  await Promise.all(Array.from({ length: MAX_PENDING_CONNECTS }, worker));
  sockets.set(cmd.target, [...(sockets.get(cmd.target) ?? []), ...groups.values()]);
  report({ kind: 'connected', ms: performance.now() - t0 });
}

function open(url: string, channel: number, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ action: 'subscribe', channel })));
    // The first frame must be the subscribe reply; onFrame is attached only then, so the reply
    // never reaches the counters.
    ws.once('message', (data) => {
      if (!String(data).includes('"success":true')) reject(new Error(`subscribe refused: ${data}`));
      ws.on('message', (d: Buffer) => onFrame(d));
      resolve(ws);
    });
  });
}

/**
 * Needs a completed connect for the same target, whose groups it publishes through.
 */
function load(cmd: LoadCommand): void {
  const groups = sockets.get(cmd.target) ?? [];
  stats.step = cmd.step;
  stats.received = 0;
  stats.receivedInWindow = 0;
  stats.latencies = [];
  stats.inWindow = true;
  const padding = 'x'.repeat(MESSAGE_BYTES);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let sent = 0;
  let channel = 0;
  let slot = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const elapsed = Math.min(now - t0, cmd.durationMs);
    // Works from the total due so far, so a late tick catches up: at 1,000/s, a tick at 2.5 ms
    // sends 2 and one at 5.1 ms sends 3 more.
    const due = Math.floor((cmd.rate * elapsed) / 1000) - sent;
    for (let i = 0; i < due; i++) {
      const group = groups[channel]!;
      const head = `${cmd.step}|${performance.now().toFixed(4)}|`;
      // Dropping head.length characters of padding keeps the message at MESSAGE_BYTES: a
      // 14-character head leaves 186 of 200.
      group[slot % group.length]!.send(JSON.stringify({ action: 'publish', message: head + padding.slice(head.length) }));
      sent++;
      // Every channel gets one publish before the sender moves to the next member of each group.
      if (++channel === groups.length) {
        channel = 0;
        slot++;
      }
    }
    if (now - t0 >= cmd.durationMs) {
      clearInterval(timer);
      // Deliveries during the drain still add to received and latencies, but no longer to
      // receivedInWindow.
      stats.inWindow = false;
      setTimeout(() => {
        // Microseconds since cpu0, drain included, as in elapsedMs, so the two can be divided.
        const cpu = process.cpuUsage(cpu0);
        report({
          kind: 'load',
          sent,
          received: stats.received,
          receivedInWindow: stats.receivedInWindow,
          latencies: Float64Array.from(stats.latencies),
          cpuMs: (cpu.user + cpu.system) / 1000,
          elapsedMs: performance.now() - t0,
        });
      }, cmd.drainMs);
    }
  }, TICK_MS);
}

export function runDriver(): void {
  process.on('message', (cmd: Command) => {
    if (cmd.cmd === 'connect') {
      connect(cmd).catch((err: Error) => {
        console.error(`driver: ${err.message}`);
        process.exit(1);
      });
    } else if (cmd.cmd === 'load') load(cmd);
    else {
      for (const groups of sockets.values()) for (const group of groups) for (const ws of group) ws.terminate();
      process.exit(0);
    }
  });
}
