import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from '@sinclair/typebox'
import { CategoryListRequest, DishListRequest, Envelope, GiftOrderRequest, MenuRecordList, PlacedOrder, PlaceOrderRequest } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { readKey, schemaBodyHash } from './idempotency.ts'
import { categoriesFor, dishesFor, requireRoomShop, roomPricing } from './menu.ts'
import { ReplyCache, sendCached } from '../shared/replyCache.ts'
import { giftOrder, placeOrder, type Placement } from './orders.ts'
import type { Session } from '../auth/session.ts'

const PLACE = '/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
const GIVE = '/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'

// The device puts its login token into fstrShopGuid / donorGuid; it is neither read nor part of
// what makes two requests the same. Only the fields of the request's schema count, so a body padded
// with anything else hashes as its plain self, and costs nothing to hash.
const NOT_COUNTED = new Set(['fstrShopGuid', 'donorGuid'])

// A placement on PostgreSQL finds its own session, in the first statement of its transaction (see
// the login check in app.ts): the hook then leaves req.session unset, and the handler sets it.
const ownSession = { ownSession: true }
const who = (req: FastifyRequest) =>
  req.session ?? { token: String(req.headers.token), found: (session: Session) => (req.session = session) }

function placement(req: FastifyRequest, route: string, schema: TSchema, body: Record<string, unknown>): Placement {
  return {
    route,
    key: readKey(req.headers['idempotency-key']),
    bodyHash: () => schemaBodyHash(schema, body, NOT_COUNTED),
  }
}

export async function orderingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = () => ({ db: app.store.db, dialect: app.store.dialect, sqlite: app.store.sqlite, pool: app.store.pool, now: app.now(), timeZone: app.config.timeZone })

  // Menu pages change only when the menu or the room's bill does: their bytes are kept while the
  // database is unchanged, and the room's shop is checked against each session as ever.
  const categories = new ReplyCache()
  const dishes = new ReplyCache()

  app.post('/roomSpecificOperation/selectVarietyOfDishesClassify', { schema: { body: CategoryListRequest, response: { 200: Envelope(MenuRecordList) } } }, async (req, reply) => {
    const b = req.body
    return sendCached(app.store, categories, req, reply, {
      key: JSON.stringify([b.roomGuid, b.fstrParentId ?? null, b.pageNo ?? null, b.pageSize ?? null]),
      check: (shopId) => requireRoomShop(req.session, shopId),
      compute: async () => {
        const room = await roomPricing(app.store.db, req.session, b.roomGuid)
        return { scope: room.shopId, reply: ok(await categoriesFor(app.store.db, room, b)) }
      },
    })
  })

  app.post('/roomSpecificOperation/selectVarietyOfDishesInfo', { schema: { body: DishListRequest, response: { 200: Envelope(MenuRecordList) } } }, async (req, reply) => {
    const b = req.body
    return sendCached(app.store, dishes, req, reply, {
      key: JSON.stringify([b.roomGuid, b.fstrIsHot ?? null, b.fstrIsMain ?? null, b.fstrParentId ?? null, b.pageNo ?? null, b.pageSize ?? null]),
      check: (shopId) => requireRoomShop(req.session, shopId),
      compute: async () => {
        const room = await roomPricing(app.store.db, req.session, b.roomGuid)
        return { scope: room.shopId, reply: ok(await dishesFor(app.store.db, room, b)) }
      },
    })
  })

  app.post(PLACE, { config: ownSession, schema: { body: PlaceOrderRequest, response: { 200: Envelope(PlacedOrder) } } }, async (req) =>
    placeOrder(ctx(), who(req), req.body, placement(req, PLACE, PlaceOrderRequest, req.body)),
  )

  app.post(GIVE, { config: ownSession, schema: { body: GiftOrderRequest, response: { 200: Envelope(PlacedOrder) } } }, async (req) =>
    giftOrder(ctx(), who(req), req.body, placement(req, GIVE, GiftOrderRequest, req.body)),
  )
}
