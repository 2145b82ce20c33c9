// Certificates made for a test at run time with Debian's openssl: self-signed, for the test's own host names,
// valid for two days. Nothing is fetched; the key never leaves the test's directory.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestCert {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
  /** base64 of the SHA-256 of the certificate's public key (SPKI): what Chromium's pin list takes. */
  spki: string;
  /** The certificate's SHA-256 fingerprint, as node's TLS sockets report it. */
  fingerprint: string;
}

/** Makes a certificate and key (P-256) named `<name>-cert.pem` / `<name>-key.pem` in `dir`. */
export function makeTestCert(dir: string, name = 'server', hosts = ['kestrin.test', 'localhost']): TestCert {
  const certFile = path.join(dir, `${name}-cert.pem`);
  const keyFile = path.join(dir, `${name}-key.pem`);
  const san = [...hosts.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${hosts[0]}`,
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const cert = fs.readFileSync(certFile, 'utf8');
  const x509 = new crypto.X509Certificate(cert);
  const spkiDer = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    cert,
    key: fs.readFileSync(keyFile, 'utf8'),
    spki: crypto.createHash('sha256').update(spkiDer).digest('base64'),
    fingerprint: x509.fingerprint256,
  };
}
