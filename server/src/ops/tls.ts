import fs from 'node:fs'
import { createPrivateKey, X509Certificate } from 'node:crypto'

/**
 * TLS 1.2 with forward-secret suites only (ECDHE with AES-GCM or ChaCha20), and TLS 1.3 with its own
 * suites as Node offers them.
 */
export const TLS_SETTINGS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const

/** Browsers keep to HTTPS for this long once they have seen it (180 days). */
export const HSTS_MAX_AGE_S = 180 * 24 * 60 * 60

/** The certificate and key files for Node's HTTPS server, or a clear error naming the file. */
export function readTls(files: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  const read = (what: string, file: string) => {
    try {
      return fs.readFileSync(file)
    } catch {
      throw new Error(`cannot read the TLS ${what} ${file}; make one with npm run cert -- <host or IP>`)
    }
  }
  const cert = read('certificate (ROOMSIDE_TLS_CERT)', files.cert)
  const key = read('key (ROOMSIDE_TLS_KEY)', files.key)
  let x509: X509Certificate
  try {
    x509 = new X509Certificate(cert)
  } catch {
    throw new Error(`${files.cert} is no PEM certificate`)
  }
  let privateKey
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new Error(`${files.key} is no PEM private key`)
  }
  if (!x509.checkPrivateKey(privateKey)) throw new Error(`${files.key} is not the key of ${files.cert}`)
  return { cert, key }
}

/** The host names and addresses a certificate is good for, as its subjectAltName lists them. */
export function certificateNames(cert: Buffer | string): string[] {
  const alt = new X509Certificate(cert).subjectAltName ?? ''
  return alt
    .split(',')
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '')
}
