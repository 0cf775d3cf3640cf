import type { FastifyInstance, FastifyReply } from 'fastify'
import { Operations as Op, RoomRecord } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { ReplyCache, sendCached } from '../shared/replyCache.ts'
import { businessDay } from '../shared/businessDay.ts'
import type { Services } from '../operations/services.ts'
import { requireShop } from '../auth/session.ts'
import { boardCards, endSession, priceSchemes, selectData, shopsOfSession, type BoardState } from './board.ts'
import { openRoom } from './open.ts'

/** The route's envelope of a list, around cards serialized one by one: the bytes the whole list would serialize to. */
function envelopeAround(reply: FastifyReply, cards: Buffer[]): Buffer {
  const empty = reply.serialize(ok([])) as string
  const at = empty.indexOf('[]') + 1
  const parts: Buffer[] = [Buffer.from(empty.slice(0, at))]
  cards.forEach((card, i) => {
    if (i > 0) parts.push(COMMA)
    parts.push(card)
  })
  parts.push(Buffer.from(empty.slice(at)))
  return Buffer.concat(parts)
}
const COMMA = Buffer.from(',')

/** A kept reply brings its own gzip. */
const KEPT = { compress: false } as const

export async function roomRoutes(app: FastifyInstance, { store, now, config }: Services): Promise<void> {
  const clock = () => ({ now: now(), timeZone: config.timeZone })
  // The board's list is read far more often than anything on it changes: its bytes are kept while
  // the shop's rooms, bills and lines and the venue's names are unchanged (and the business day the same).
  const roomLists = new ReplyCache()
  const boardReads = (shop: string) => [`rooms:${shop}`, `bills:${shop}`, `lines:${shop}`, 'venue']

  register(app, Op.queryUserShopInfo, async (req) => ok(await shopsOfSession(store.db, req.session)))

  register(app, Op.loginOut, async (req) => {
    await endSession(store.db, req.session, now())
    return ok(null, '退出成功')
  })

  await app.register(async (dictionary) => {
    // The board posts here without a body; some clients still send a JSON content type with it.
    const parseJson = dictionary.getDefaultJsonParser('error', 'error')
    dictionary.removeContentTypeParser('application/json')
    dictionary.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
      parseJson(req, body as string, done)
    })
    register(dictionary, Op.getSelectData, async (req) => ok(await selectData(store.db, req.session, req.query.fstrCode)))
  })

  register(app, Op.queryPriceSchemes, async () => ok(await priceSchemes(store.db)))

  register(app, Op.findRoomStatusList, async (req, reply) => {
    const b = req.body
    requireShop(req.session, b.fstrShopGuid)
    const at = clock()
    const shop = b.fstrShopGuid
    return sendCached(store, roomLists, req, reply, {
      key: JSON.stringify([
        shop,
        // A guest's list leaves out the guests' names: it is a reply of its own.
        req.session.guest,
        businessDay(at.now, at.timeZone),
        b.fstrStatus ?? null,
        b.fstrRoomType ?? null,
        b.fstrRoomName ?? null,
        b.fstrRoomArea ?? null,
        b.length ?? null,
        b.start ?? null,
      ]),
      reads: boardReads(shop),
      check: (shopId) => requireShop(req.session, shopId),
      // The cards of the rooms whose rows did not change are kept from the last computation.
      compute: async ({ versions, previous }) => {
        const counters = { rooms: versions.of(`rooms:${shop}`), venue: versions.of('venue') }
        const card = reply.compileSerializationSchema(RoomRecord) as (card: unknown) => string
        const { cards, state } = await boardCards(store.db, store.dialect, req.session, b, at, counters, card, previous?.state as BoardState | undefined)
        return { scope: shop, reads: boardReads(shop), body: envelopeAround(reply, cards), state }
      },
    })
  }, KEPT)

  register(app, Op.openRoomOrderAddOrUpdate, async (req) => ok(await openRoom(store.db, req.session, req.body, clock()), '开台成功'))
}
