import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { Envelope } from '@roomside/contract'
import { checkReplies } from './replyCheck.ts'
import { ok } from './envelope.ts'

const Shop = Type.Object({ shopGuid: Type.String(), shopName: Type.String() })

describe('reply check', () => {
  it.each([
    ['a reply of its schema', ok({ shopGuid: 'a', shopName: '一店' }), 200],
    ['a field of another type', ok({ shopGuid: 'a', shopName: 7 }), 500],
    ['a missing field', ok({ shopGuid: 'a' }), 500],
    ['no envelope', { shopGuid: 'a', shopName: '一店' }, 500],
  ])('answers %s with HTTP %i', async (_, reply, status) => {
    const one = Fastify({ logger: false })
    checkReplies(one)
    one.get('/x', { schema: { response: { 200: Envelope(Shop) } } }, async () => reply)
    const res = await one.inject({ method: 'GET', url: '/x' })
    expect(res.statusCode).toBe(status)
    await one.close()
  })

  it('refuses a service route that declares no reply schema', async () => {
    const one = Fastify({ logger: false })
    checkReplies(one)
    const registered = one.register(
      async (api) => {
        api.get('/x', async () => ok(null))
      },
      { prefix: '/app-web' },
    )
    await expect(registered).rejects.toThrow('GET /app-web/x declares no reply schema')
    await one.close().catch(() => undefined)
  })
})
