// The baseline: a bare ws server that fans each publish out to the other sockets of its channel.
// It does nothing else (no validation, limits or metrics), so it bounds what the relay could reach.
import { WebSocketServer, type WebSocket } from 'ws';

export function runBaseline(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: false });
  const channels = new Map<number, Set<WebSocket>>();
  wss.on('connection', (ws) => {
    let joined: Set<WebSocket> | undefined;
    ws.on('message', (data) => {
      let frame: { action?: unknown; channel?: unknown; message?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.action === 'subscribe') {
        const channel = Number(frame.channel);
        joined?.delete(ws);
        joined = channels.get(channel) ?? new Set();
        channels.set(channel, joined);
        joined.add(ws);
        ws.send(JSON.stringify({ action: 'subscribed', data: { success: true, message: '' } }));
      } else if (frame.action === 'publish' && joined) {
        const out = JSON.stringify(frame.message);
        for (const peer of joined) if (peer !== ws) peer.send(out);
      } else if (frame.action === 'ping') {
        ws.send('{"action":"pong"}');
      }
    });
    ws.on('close', () => joined?.delete(ws));
  });
  wss.on('listening', () => {
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(`Baseline listening on ws://127.0.0.1:${port}/subscribe`);
  });
  process.on('SIGTERM', () => process.exit(0));
}
