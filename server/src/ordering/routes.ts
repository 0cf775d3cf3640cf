import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { contextOf, type Services } from '../operations/services.ts'
import { schemaBodyHash } from './idempotency.ts'
import { categoriesFor, dishesFor, requireRoomShop, roomPricing } from './menu.ts'
import { ReplyCache, sendCached } from '../shared/replyCache.ts'
import { businessDay } from '../shared/businessDay.ts'
import { giftOrder, placeOrder, type Placement } from './orders.ts'
import type { Session } from '../auth/session.ts'

// The device puts its login token into fstrShopGuid / donorGuid; it is neither read nor part of
// what makes two requests the same. Only the fields of the request's schema count, so a body padded
// with anything else hashes as its plain self, and costs nothing to hash.
const NOT_COUNTED = new Set(['fstrShopGuid', 'donorGuid'])

// A placement on PostgreSQL finds its own session, in the first statement of its transaction (the
// operation's ownSession): the login check then leaves req.session unset, and the handler sets it.
const who = (req: FastifyRequest) =>
  req.session ?? { token: String(req.headers.token), found: (session: Session) => (req.session = session) }

function placement(req: FastifyRequest, route: string, schema: TSchema, body: Record<string, unknown>): Placement {
  return {
    route,
    key: req.idempotencyKey,
    bodyHash: () => schemaBodyHash(schema, body, NOT_COUNTED),
  }
}

/** A kept reply brings its own gzip. */
const KEPT = { compress: false } as const

export async function orderingRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store } = services

  // Menu pages change only when the menu or the room's bill does (its price scheme): their bytes are
  // kept while the menu and the shop's rooms and bills are unchanged (an order adds lines, not
  // bills), and the room's shop is checked against each session as ever.
  const categories = new ReplyCache()
  const dishes = new ReplyCache()
  const menuReads = (shop: string) => [`rooms:${shop}`, `bills:${shop}`, 'menu']

  register(app, Op.selectVarietyOfDishesClassify, async (req, reply) => {
    const b = req.body
    return sendCached(store, categories, req, reply, {
      key: JSON.stringify([b.roomGuid, b.fstrParentId ?? null, b.pageNo ?? null, b.pageSize ?? null]),
      check: (shopId) => requireRoomShop(req.session, shopId),
      compute: async () => {
        const room = await roomPricing(store.db, req.session, b.roomGuid)
        return { scope: room.shopId, reads: menuReads(room.shopId), reply: ok(await categoriesFor(store.db, room, b)) }
      },
    })
  }, KEPT)

  register(app, Op.selectVarietyOfDishesInfo, async (req, reply) => {
    const b = req.body
    // The day is part of the key: a dish sold out for tonight is back when the day turns, written or not.
    const day = businessDay(services.now(), services.config.timeZone)
    return sendCached(store, dishes, req, reply, {
      key: JSON.stringify([day, b.roomGuid, b.fstrIsHot ?? null, b.fstrIsMain ?? null, b.fstrParentId ?? null, b.pageNo ?? null, b.pageSize ?? null]),
      check: (shopId) => requireRoomShop(req.session, shopId),
      compute: async () => {
        const room = await roomPricing(store.db, req.session, b.roomGuid)
        return { scope: room.shopId, reads: menuReads(room.shopId), reply: ok(await dishesFor(store.db, room, b, day)) }
      },
    })
  }, KEPT)

  register(app, Op.placeOrder, async (req) => placeOrder(contextOf(services), who(req), req.body, placement(req, Op.placeOrder.path, Op.placeOrder.body, req.body)))

  register(app, Op.giftOrder, async (req) => giftOrder(contextOf(services), who(req), req.body, placement(req, Op.giftOrder.path, Op.giftOrder.body, req.body)))
}
