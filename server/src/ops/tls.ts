import fs from 'node:fs'
import { createPrivateKey, X509Certificate } from 'node:crypto'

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
