// The local certificate authority of `npm start -- --lan`: made once for this computer, it issues
// the certificate of the LAN origin for its address and host name. A phone that trusts the
// authority's certificate (served at /ca.crt) trusts every origin it issues, also after the
// computer's address changes. Private keys are readable by the owner only.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** Chrome refuses server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
const CA_YEARS = 10;

const days = (n) => new Date(Date.now() + n * 86_400_000);

async function generate(attrs, options) {
  const { generate: make } = await import('selfsigned');
  return make(attrs, { keyType: 'rsa', keySize: 2048, algorithm: 'sha256', ...options });
}

function writePrivate(file, pem) {
  writeFileSync(file, pem, { mode: 0o600 });
  // An existing file keeps its mode through writeFileSync.
  chmodSync(file, 0o600);
}

/** The authority in `dir`, made on the first call. */
async function authority(dir) {
  const cert = join(dir, 'ca.crt');
  const key = join(dir, 'ca-key.pem');
  if (existsSync(cert) && existsSync(key)) return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8'), certFile: cert };
  const made = await generate(
    [
      { name: 'commonName', value: 'Orvex ID local authority' },
      { name: 'organizationName', value: 'Orvex ID development' },
    ],
    {
      notAfterDate: days(365 * CA_YEARS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  writePrivate(key, made.private);
  writeFileSync(cert, made.cert);
  return { cert: made.cert, key: made.private, certFile: cert };
}

/** True when `pem` is issued by `caPem`, names every one of `names` and is valid a week from now. */
function fits(pem, caPem, names) {
  try {
    const cert = new X509Certificate(pem.slice(0, pem.indexOf('-----END CERTIFICATE-----') + 25));
    if (!cert.checkIssued(new X509Certificate(caPem))) return false;
    if (new Date(cert.validTo) < days(7)) return false;
    const san = cert.subjectAltName ?? '';
    return names.every((n) => san.split(', ').includes(isIP(n) ? `IP Address:${n}` : `DNS:${n}`));
  } catch {
    return false;
  }
}

/**
 * The authority and a server certificate for `address` and `hostName`, both under `dir`; the
 * server certificate is issued again when it no longer fits (another address, near its end).
 * Returns the file paths.
 */
export async function lanCertificate(dir, address, hostName) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const ca = await authority(dir);
  const names = [address, ...(hostName && hostName !== address ? [hostName] : [])];
  const cert = join(dir, 'server.crt');
  const key = join(dir, 'server-key.pem');
  if (!(existsSync(cert) && existsSync(key) && fits(readFileSync(cert, 'utf8'), ca.cert, names))) {
    const made = await generate([{ name: 'commonName', value: address }], {
      ca: { cert: ca.cert, key: ca.key },
      notAfterDate: days(SERVER_DAYS),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
      ],
    });
    writePrivate(key, made.private);
    // The whole chain: a client that trusts the authority by its key alone sees it presented.
    writeFileSync(cert, made.cert.trimEnd() + '\n' + ca.cert.trimEnd() + '\n');
  }
  return { caCert: ca.certFile, cert, key };
}
