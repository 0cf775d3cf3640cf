import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { Refusal } from '../shared/envelope.ts'
import { checkCode, deliverCode, issueCode, spendCode, type CodeRules, type IssuedCode } from './codes.ts'

const PHONE = '13912345678'
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0)

const RULES: CodeRules = {
  purpose: 'test',
  digits: 6,
  validMs: 10 * 60_000,
  resendAfterMs: 60_000,
  maxWrongTries: 3,
  noCode: '请先获取验证码',
  usedCode: 'presentable',
}
const OTHER: CodeRules = { ...RULES, purpose: 'other', digits: 4 }

const wrongOf = (code: string) => String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0')
const refusalOf = async (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))

describe.each(dialects)('SMS codes on %s', (dialect) => {
  let store: TestStore
  beforeEach(async () => {
    store = await freshStore(dialect)
  })
  afterEach(() => store.close())

  const lock = dialect === 'postgres'
  const issue = (now: number, rules = RULES, context = '') =>
    store.db.transaction().execute((trx) => issueCode(trx, rules, PHONE, { now, lock, context }))
  const check = (code: string, now: number, rules = RULES) => store.db.transaction().execute((trx) => checkCode(trx, rules, PHONE, code, { now, lock }))

  type World = { first: IssuedCode }
  it.each<{ name: string; then: (w: World) => Promise<{ code: string; at: number; rules?: CodeRules }>; refusal: string | null }>([
    { name: 'the right code within its validity', then: async ({ first }) => ({ code: first.code, at: T0 + RULES.validMs - 1 }), refusal: null },
    { name: 'the right code once its validity is over', then: async ({ first }) => ({ code: first.code, at: T0 + RULES.validMs }), refusal: '验证码已失效，请重新获取' },
    { name: 'a wrong code', then: async ({ first }) => ({ code: wrongOf(first.code), at: T0 }), refusal: '验证码错误，还可尝试2次' },
    {
      name: 'a code of the wrong length, counted as a wrong try',
      then: async ({ first }) => {
        await check(first.code.slice(1), T0)
        return { code: first.code + '0', at: T0 }
      },
      refusal: '验证码错误，还可尝试1次',
    },
    {
      name: 'the right code after the last wrong try',
      then: async ({ first }) => {
        for (let i = 0; i < RULES.maxWrongTries; i++) await check(wrongOf(first.code), T0)
        return { code: first.code, at: T0 }
      },
      refusal: '验证码错误次数过多，请重新获取',
    },
    {
      name: 'the old code once a new one is issued',
      then: async ({ first }) => {
        const second = await issue(T0 + RULES.resendAfterMs)
        // The new code's text could not be sent: the old one stays retired, not merely replaced.
        await store.db.deleteFrom('sms_codes').where('id', '=', second.id).execute()
        return { code: first.code, at: T0 + RULES.resendAfterMs }
      },
      refusal: '验证码已失效，请重新获取',
    },
    { name: 'the code under another purpose', then: async ({ first }) => ({ code: first.code, at: T0, rules: OTHER }), refusal: '请先获取验证码' },
    {
      name: 'a spent code where used codes count as none',
      then: async ({ first }) => {
        await store.db.transaction().execute((trx) => spendCode(trx, first.id, T0))
        return { code: first.code, at: T0, rules: { ...RULES, noCode: '验证码已失效，请重新获取', usedCode: 'none' } }
      },
      refusal: '验证码已失效，请重新获取',
    },
  ])('answers $name', async ({ then, refusal }) => {
    const first = await issue(T0)
    const { code, at, rules } = await then({ first })
    const result = await check(code, at, rules)
    expect(result.ok ? null : result.refusal).toBe(refusal)
  })

  it('hands back a right code with what it was sent for, and spends it once', async () => {
    const sent = await issue(T0, RULES, '100000')
    expect(await check(sent.code, T0)).toEqual({ ok: true, id: sent.id, context: '100000', used: false, sessionId: null })
    expect(await store.db.transaction().execute((trx) => spendCode(trx, sent.id, T0))).toBe(true)
    expect(await store.db.transaction().execute((trx) => spendCode(trx, sent.id, T0))).toBe(false)
    expect(await check(sent.code, T0)).toMatchObject({ ok: true, used: true })
  })

  it.each([
    { name: 'one millisecond after the last', after: 1, refusal: '验证码已发送，请60秒后再试' },
    { name: 'just over a second before the wait ends', after: RULES.resendAfterMs - 1001, refusal: '验证码已发送，请2秒后再试' },
    { name: 'once the wait is over', after: RULES.resendAfterMs, refusal: null },
  ])('issues a new code $name', async ({ after, refusal }) => {
    await issue(T0)
    expect(await refusalOf(issue(T0 + after))).toBe(refusal)
  })

  it('keeps the purposes apart: another purpose neither waits for nor retires this one', async () => {
    const mine = await issue(T0)
    const other = await issue(T0 + 1, OTHER)
    expect(other.code).toMatch(/^\d{4}$/)
    expect(await check(mine.code, T0 + 1)).toMatchObject({ ok: true })
    expect(await check(other.code, T0 + 1, OTHER)).toMatchObject({ ok: true })
  })

  it('takes a code back when its text cannot be sent, so the next may go out at once', async () => {
    const failing = { send: async () => Promise.reject(new Error('carrier down')) }
    const sent = await issue(T0)
    await expect(deliverCode(store.db, failing, PHONE, sent, `code ${sent.code}`, RULES.purpose)).rejects.toThrow('carrier down')
    expect(await refusalOf(issue(T0 + 1))).toBe(null)
  })
})
