#!/usr/bin/env node
// The container's health check: exit 0 when the relay on this host answers /healthz with 200.
// It asks the loopback address, where the public certificate's name cannot match, so with TLS it
// checks liveness only, not the certificate.
import { request as http } from 'node:http';
import { request as https } from 'node:https';

const tls = Boolean(process.env.RELAY_CERT);
const port = Number(process.env.RELAY_PORT || 8080);
const req = (tls ? https : http)(
  { host: '127.0.0.1', port, path: '/healthz', timeout: 2000, rejectUnauthorized: false },
  (res) => {
    res.resume();
    process.exit(res.statusCode === 200 ? 0 : 1);
  },
);
req.on('timeout', () => req.destroy(new Error('timeout')));
req.on('error', () => process.exit(1));
req.end();
