import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'

const server = path.resolve(import.meta.dirname, '../..')
const APP_ID = '2021000000000006'
const ours = rsaKeys()

function run(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'reconcile', ...args],
      { cwd: server, env: { ...process.env, LOG_LEVEL: 'silent', ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    )
  })
}

let double: AlipayDouble
beforeAll(async () => {
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(() => double.close())

describe('the reconcile command', () => {
  let dir: string
  let env: Record<string, string>
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-reconcile-'))
    fs.writeFileSync(path.join(dir, 'app.pem'), ours.privateKey)
    fs.writeFileSync(path.join(dir, 'alipay.pem'), double.keys.publicKey)
    double.ledger.length = 0
    env = {
      DATABASE_URL: path.join(dir, 'db.sqlite'),
      ROOMSIDE_PAYMENTS: 'alipay',
      ROOMSIDE_ALIPAY_APP_ID: APP_ID,
      ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'),
      ROOMSIDE_ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay.pem'),
      ROOMSIDE_ALIPAY_GATEWAY: double.gateway,
      ROOMSIDE_ALIPAY_NOTIFY_URL: 'https://venue.example/pay/notify/alipay',
    }
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('exits 0 when the statements and our records agree, 1 listing each difference when not', async () => {
    const agreed = await run(['--day', '2026-12-23'], env)
    expect(agreed).toMatchObject({ code: 0 })
    expect(agreed.stdout).toContain('business day 2026-12-23: alipay agree with our records')

    // 23:00 Beijing: money Alipay took that nobody here recorded.
    double.ledger.push({ outTradeNo: 'c0000000000000000000000000000099', tradeNo: '2026000000000000000000000099', kind: '交易', fen: 388_50, subject: 'V02', at: Date.UTC(2026, 11, 23, 15, 0), requestNo: '' })
    const differing = await run(['--day', '2026-12-23'], env)
    expect(differing).toMatchObject({ code: 1 })
    expect(differing.stdout).toContain('2026-12-23 23:00:00  alipay  c0000000000000000000000000000099  2026000000000000000000000099  missing here')
    expect(differing.stdout).toContain('(ours -, theirs 388.50)')
    expect(differing.stdout).toContain('1 difference(s) against alipay')
  })

  it.each<{ name: string; args: string[]; extra: Record<string, string>; says: RegExp }>([
    { name: 'no day', args: [], extra: {}, says: /usage: npm run reconcile -- --day YYYY-MM-DD/ },
    { name: 'a day not written as one', args: ['--day', '23.12.2026'], extra: {}, says: /usage: npm run reconcile/ },
    { name: 'no real provider', args: ['--day', '2026-12-23'], extra: { ROOMSIDE_PAYMENTS: 'simulator' }, says: /no payment provider is configured/ },
  ])('exits 2, not 1, when it cannot reconcile: $name', async ({ args, extra, says }) => {
    const res = await run(args, { ...env, ...extra })
    expect(res.code).toBe(2)
    expect(res.stderr).toMatch(says)
  })
})
