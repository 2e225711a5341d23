// The pages that `npm start -- --lan` adds to the phone build it serves: /setup, the steps that
// take a phone from this computer's address to the installed app, and /ca.crt, the local
// authority's certificate. Neither is part of the app shell the service worker keeps.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const escape = (text) =>
  String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The phone URL as a QR code: SVG for the page, block characters for the terminal. */
export async function qrCode(url) {
  const { default: QRCode } = await import('qrcode');
  const options = { errorCorrectionLevel: 'M', margin: 2 };
  return {
    svg: await QRCode.toString(url, { ...options, type: 'svg' }),
    terminal: await QRCode.toString(url, { ...options, type: 'terminal', small: true }),
  };
}

const CSS = `body {
  margin: 0;
  font: 16px/1.5 system-ui, sans-serif;
  color: #1d2330;
  background: #fff;
}
main {
  max-width: 34em;
  margin: 0 auto;
  padding: 16px;
}
h1 {
  margin: 0 0 4px;
  font-size: 1.5em;
}
.lead {
  margin: 0 0 16px;
  color: #4a5568;
}
ol {
  padding-left: 1.4em;
}
li {
  margin-bottom: 14px;
}
li strong {
  display: block;
}
.path {
  font-weight: 600;
}
.button {
  display: inline-block;
  margin-top: 6px;
  padding: 10px 14px;
  border-radius: 6px;
  background: #1f6feb;
  color: #fff;
  text-decoration: none;
}
.url {
  font-family: ui-monospace, "DejaVu Sans Mono", monospace;
  overflow-wrap: anywhere;
}
.qr {
  display: block;
  width: 180px;
  height: 180px;
  margin: 8px 0;
}
.note {
  padding: 10px 12px;
  border-left: 4px solid #d69e2e;
  background: #fffaf0;
  font-size: 0.95em;
}
@media (prefers-color-scheme: dark) {
  body {
    color: #e6e9ef;
    background: #15181e;
  }
  .lead {
    color: #a9b1bd;
  }
  .note {
    background: #2a2415;
  }
}
`;

export function setupHtml({ phoneUrl }) {
  const url = escape(phoneUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; img-src 'self'">
<title>Orvex ID - Set up your phone</title>
<link rel="stylesheet" href="/setup/setup.css">
</head>
<body>
<main>
<h1>Set up your phone</h1>
<p class="lead">Orvex ID runs on this computer at <span class="url">${url}</span>. Your Android phone needs to trust this computer once, then it opens and installs the app like any other site.</p>
<ol>
<li><strong>Download this computer's certificate.</strong>
It lets your phone check that it really talks to this computer.
<br><a class="button" href="/ca.crt" download="orvex-id-local-ca.crt">Download certificate</a></li>
<li><strong>Install it as a CA certificate.</strong>
Open <span class="path">Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate</span>, tap "Install anyway" and pick the downloaded file. (The names differ between phones: search Settings for "CA certificate".)</li>
<li><strong>Open Orvex ID in Chrome.</strong>
Scan this code or type the address. Chrome shows no warning once the certificate is installed.
<img class="qr" src="/setup/qr.svg" alt="QR code of ${url}">
<a class="button url" href="/">${url}</a></li>
<li><strong>Install the app.</strong>
In Chrome's menu (⋮) tap "Install app" or "Add to Home screen". It then opens from your home screen, also without the network.</li>
<li><strong>Turn on NFC.</strong>
In Settings, turn NFC on; when Orvex ID first asks to read a tag, allow it.</li>
</ol>
<p class="note">Only phones you trust with your sign-ins should install this certificate. Its private key stays on this computer. When you no longer need it, remove it under <span class="path">Encryption and credentials → User credentials</span>.</p>
</main>
</body>
</html>
`;
}

/**
 * Writes /setup and /ca.crt into the phone build `phoneDir`; the QR code is a file of its own, so
 * the page needs no inline markup the policy would have to allow.
 */
export async function writeSetupPages(phoneDir, { phoneUrl, caCertFile }) {
  const qr = await qrCode(phoneUrl);
  mkdirSync(join(phoneDir, 'setup'), { recursive: true });
  writeFileSync(join(phoneDir, 'setup/index.html'), setupHtml({ phoneUrl }));
  writeFileSync(join(phoneDir, 'setup/setup.css'), CSS);
  writeFileSync(join(phoneDir, 'setup/qr.svg'), qr.svg);
  copyFileSync(caCertFile, join(phoneDir, 'ca.crt'));
  return qr;
}
