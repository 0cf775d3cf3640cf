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
})
