import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { GUEST, STAFF } from '../../test/fixtures/ids.ts'
import { liquorOnV02, loadVenue } from '../../test/fixtures/venue.ts'
import { call } from '../../test/fixtures/liquorFlow.ts'
import { startSmsDouble } from '../../test/doubles/dysmsapi.ts'
import { Secret } from '../shared/secret.ts'
import { maskCodes, templateParams } from './aliyun.ts'
import type { AliyunSmsSettings } from './settings.ts'

describe('template variables read from the features\' texts', () => {
  it.each([
    ['a liquor code', '您的取酒验证码为012345，10分钟内有效。请勿告诉他人。', [{ code: '012345' }], '您的取酒验证码为******，10分钟内有效。请勿告诉他人。'],
    [
      'a member payment code with its amount',
      '您的会员卡支付验证码为654321，支付金额¥1280.50，5分钟内有效。如非本人操作请忽略。',
      [{ code: '654321', amount: '1280.50' }],
      '您的会员卡支付验证码为******，支付金额¥1280.50，5分钟内有效。如非本人操作请忽略。',
    ],
    [
      'new passwords of two staff numbers on one phone: one message each',
      '工号8001的新密码为12345678；工号8002的新密码为87654321。用新密码登录后原密码即失效',
      [
        { number: '8001', code: '12345678' },
        { number: '8002', code: '87654321' },
      ],
      '工号8001的新密码为********；工号8002的新密码为********。用新密码登录后原密码即失效',
    ],
  ])('%s', (_, text, params, masked) => {
    expect(templateParams(text)).toEqual(params)
    expect(maskCodes(text, params)).toBe(masked)
  })
})

describe.each(dialects)('SMS through Alibaba Cloud, on %s', (dialect) => {
  let t: TestApp
  let token: string
  let carrier: Awaited<ReturnType<typeof startSmsDouble>>
  const lines: string[] = []
  const settings = (secret: string): AliyunSmsSettings => ({
    kind: 'aliyun',
    accessKeyId: 'LTAI-test',
    accessKeySecret: new Secret(secret),
    signName: '测试酒吧',
    templates: { 'member-pay': 'SMS_100', liquor: 'SMS_200', 'password-reset': 'SMS_300' },
    endpoint: carrier.endpoint,
    protocol: 'http',
    timeoutMs: 5000,
  })
  const begin = async (secret = 'the-secret') => {
    t = await makeApp(dialect, { config: { sms: settings(secret), logLevel: 'info' }, logStream: { write: (l) => void lines.push(l) } })
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  }
  beforeEach(async () => {
    lines.length = 0
    carrier = await startSmsDouble({ 'LTAI-test': 'the-secret' })
  })
  afterEach(async () => {
    await t?.close()
    await carrier.close()
  })
  const send = () => call(t, token, 'POST', 'sendVerificationCode', { phone: GUEST })
  const outbox = () => t.store.db.selectFrom('sms_outbox').select(['phone', 'text', 'purpose']).execute()

  it('sends the code with the venue\'s sign and the purpose\'s template, and keeps the text with the code starred out', async () => {
    await begin()
    expect(await send()).toMatchObject({ success: true })
    expect(carrier.sent).toEqual([{ phoneNumbers: GUEST, signName: '测试酒吧', templateCode: 'SMS_200', templateParam: { code: expect.stringMatching(/^\d{6}$/) } }])
    const code = carrier.sent[0].templateParam.code
    const [kept] = await outbox()
    expect(kept).toMatchObject({ phone: GUEST, purpose: 'liquor' })
    expect(kept.text).toContain('******')
    expect(kept.text).not.toContain(code)
    // the code the carrier delivered is the one the service checks
    expect(await call(t, token, 'POST', 'verificationCode', { phone: GUEST, code })).toMatchObject({ success: true })
  })

  it.each([
    ['the carrier refuses the number for today', 'isv.BUSINESS_LIMIT_CONTROL', undefined],
    ['our signature does not match (a wrong secret)', undefined, 'not-the-secret'],
  ])('shows the staff member a refused send when %s, logged without the code', async (_, failWith, secret) => {
    await begin(secret)
    carrier.failNext(failWith)
    expect(await send()).toMatchObject({ success: false, message: '短信发送失败，请稍后重试' })
    expect(carrier.sent).toEqual([])
    expect(await outbox()).toEqual([])
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'sms not sent')
    expect(logged).toMatchObject({ purpose: 'liquor', carrierCode: failWith ?? 'SignatureDoesNotMatch', phone: '139****5678' })
    expect(lines.join('\n')).not.toMatch(/验证码为\d|"code":"\d/)
    expect(lines.join('\n')).not.toContain(GUEST)
    // nothing is left to wait for: once the carrier takes messages again, a new code goes out at once
    carrier.failNext(undefined)
    expect(await send()).toMatchObject({ success: !secret })
  })
})
