import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'
import { AlipayProvider } from './alipay.ts'

// A service run far from Beijing: its local clock reads 08:00 while Beijing reads 21:00.
const ZONE_BEFORE = process.env.TZ
process.env.TZ = 'America/New_York'

const APP_ID = '2021000000000003'
const ours = rsaKeys()
// 2026-12-23 21:00 Beijing time
const NOW = Date.UTC(2026, 11, 23, 13, 0)

let double: AlipayDouble
beforeAll(async () => {
  // Only Date is fixed: the sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(async () => {
  await double.close()
  vi.useRealTimers()
  process.env.TZ = ZONE_BEFORE
})

describe('Alipay from a service outside Beijing time', () => {
  it('stamps each request in Beijing time, which the gateway accepts', async () => {
    expect(new Date(NOW).getHours()).toBe(8)
    const alipay = new AlipayProvider({
      appId: APP_ID,
      privateKey: ours.privateKey,
      alipayPublicKey: double.keys.publicKey,
      gateway: double.gateway,
      notifyUrl: 'https://venue.example/pay/notify/alipay',
      timeoutMs: 2000,
    })
    const outTradeNo = 'f0000000000000000000000000000001'
    await alipay.createGuestScan({ outTradeNo, amountFen: 1000, subject: '测试酒吧 V02', expiresAt: NOW + 34_000, origin: '' })
    expect(await alipay.query(outTradeNo)).toMatchObject({ state: 'waiting' })
    expect(double.calls.map((c) => c.params.timestamp)).toEqual(['2026-12-23 21:00:00', '2026-12-23 21:00:00'])
    expect(double.rejected).toBe(0)
  })
})
