import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local Alibaba Cloud SMS (Dysmsapi 2017-05-25) endpoint that takes SendSms as the cloud does:
 * signed with the V3 scheme (ACS3-HMAC-SHA256: a canonical request of the method, path, sorted
 * query, signed headers and the body's SHA-256, HMAC'd with the access key secret), answered in
 * JSON with `Code` "OK" or an error code. What it was sent is kept for the test to read.
 */
export interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
}

const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')

export async function startSmsDouble(keys: Record<string, string>) {
  const sent: SentSms[] = []
  /** The error code the next sends answer with; absent: OK. */
  let failWith: string | undefined
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const url = new URL(req.url ?? '/', 'http://double')
      const answer = (status: number, json: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: 'D0UBLE', ...json }))
      }
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
      if (!auth) return answer(400, { Code: 'MissingAuthorization', Message: 'Authorization is mandatory for this action.' })
      const [, keyId, signedHeaders, signature] = auth
      const secret = keys[keyId]
      if (!secret) return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
      if (req.headers['x-acs-content-sha256'] !== sha256(body)) return answer(400, { Code: 'ContentSHA256NotMatched', Message: 'x-acs-content-sha256 does not match' })
      const names = signedHeaders.split(';')
      if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-signature-nonce')) {
        return answer(400, { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' })
      }
      const query = [...url.searchParams.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${encode(k)}=${encode(v)}`)
        .join('&')
      const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
      const canonical = [req.method, url.pathname, query, headers, signedHeaders, sha256(body)].join('\n')
      const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
      if (expected.length !== signature.length || !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
      }
      if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
        return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' })
      }
      const p = (name: string) => url.searchParams.get(name) ?? ''
      if (!/^1\d{10}$/.test(p('PhoneNumbers'))) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
      if (failWith) return answer(200, { Code: failWith, Message: failWith === 'isv.BUSINESS_LIMIT_CONTROL' ? '触发号码天级流控Permits:10' : failWith })
      let templateParam: Record<string, string>
      try {
        templateParam = JSON.parse(p('TemplateParam') || '{}') as Record<string, string>
      } catch {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' })
      }
      sent.push({ phoneNumbers: p('PhoneNumbers'), signName: p('SignName'), templateCode: p('TemplateCode'), templateParam })
      answer(200, { Code: 'OK', Message: 'OK', BizId: `${sent.length}^0` })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `127.0.0.1:${port}`,
    sent,
    failNext: (code: string | undefined) => {
      failWith = code
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
