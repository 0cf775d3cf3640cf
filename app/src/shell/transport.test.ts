import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dropAhead, openAhead, sendAhead, takeAhead, type Method } from './transport.ts'
import { startLocalService, type LocalService } from './localService.test-helper.ts'

let service: LocalService
beforeAll(async () => {
  service = await startLocalService()
})
afterAll(() => service.close())
afterEach(() => {
  dropAhead()
  service.received.length = 0
})

type Sent = [Method, string, unknown, Record<string, string>]
const url = (path: string) => `${service.root}/app-web${path}`

describe('a request sent ahead of the client', () => {
  const sent = (): Sent => ['POST', url('/rooms?x=1'), { shop: 'a', list: [{}] }, { token: 't1' }]

  it.each<[string, () => Sent]>([
    ['the method', () => ['GET', url('/rooms?x=1'), undefined, { token: 't1' }]],
    ['the address', () => ['POST', url('/rooms?x=2'), { shop: 'a', list: [{}] }, { token: 't1' }]],
    ['the body', () => ['POST', url('/rooms?x=1'), { shop: 'b', list: [{}] }, { token: 't1' }]],
    ['no body', () => ['POST', url('/rooms?x=1'), undefined, { token: 't1' }]],
    ['the token', () => ['POST', url('/rooms?x=1'), { shop: 'a', list: [{}] }, { token: 't2' }]],
    ['no token', () => ['POST', url('/rooms?x=1'), { shop: 'a', list: [{}] }, {}]],
  ])('is not taken over by a request that differs in %s', async (_what, other) => {
    openAhead()
    void sendAhead(...sent())
    expect(takeAhead(...other())).toBeUndefined()
    expect(takeAhead(...sent())).toBeDefined()
  })

  it('is taken over once, by the very same request, with the reply it had', async () => {
    const once: Sent = ['GET', url('/once'), undefined, { token: 't1' }]
    openAhead()
    const ahead = sendAhead(...once)
    const taken = takeAhead(...once)
    expect(taken).toBe(ahead)
    expect(takeAhead(...once)).toBeUndefined()
    await expect(taken).resolves.toMatchObject({ success: true })
    expect(service.received.filter((r) => r.url === '/app-web/once')).toHaveLength(1)
  })

  it('keeps its failure for whoever takes it over', async () => {
    openAhead()
    void sendAhead('GET', 'http://127.0.0.1:1/app-web/x', undefined, {})
    await new Promise((resolve) => setTimeout(resolve, 50))
    await expect(takeAhead('GET', 'http://127.0.0.1:1/app-web/x', undefined, {})).rejects.toThrow('Network Error')
  })

  it('is not sent unless sending ahead is open, nor once it has been dropped', async () => {
    const before = sendAhead<unknown>('GET', url('/a'), undefined, {})
    openAhead()
    dropAhead()
    const after = sendAhead<unknown>('GET', url('/b'), undefined, {})
    let settled = false
    void Promise.race([before, after]).finally(() => (settled = true))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(service.received).toHaveLength(0)
    expect(settled).toBe(false)
    expect(takeAhead('GET', url('/a'), undefined, {})).toBeUndefined()
  })

  it.each<[string, (s: Sent) => void, boolean]>([
    ['nothing was sent', () => {}, false],
    ['one was sent and none taken over', (s) => void sendAhead(...s), true],
    ['one was taken over', (s) => (void sendAhead(...s), takeAhead(...s)), false],
  ])('says, when dropped, that what was sent is unclaimed: %s', (_case, act, unclaimed) => {
    openAhead()
    act(sent())
    expect(dropAhead()).toBe(unclaimed)
    expect(dropAhead()).toBe(false)
  })
})
