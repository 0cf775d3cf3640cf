import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import {
  Envelope,
  OpenedRoom,
  OpenRoomRequest,
  RoomListRequest,
  RoomRecordList,
  SelectDataQuery,
  SelectEntryList,
  ShopInfoList,
} from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { ReplyCache, sendCached } from '../shared/replyCache.ts'
import { businessDay } from '../shared/businessDay.ts'
import { requireShop } from '../auth/session.ts'
import { endSession, listRooms, priceSchemes, selectData, shopsOfSession } from './board.ts'
import { openRoom } from './open.ts'

export async function roomRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const clock = () => ({ now: app.now(), timeZone: app.config.timeZone })
  // The board's list is read far more often than anything on it changes: its bytes are kept while
  // the database is unchanged (and the business day the same).
  const roomLists = new ReplyCache()

  app.get('/login/queryUserShopInfo', { schema: { response: { 200: Envelope(ShopInfoList) } } }, async (req) =>
    ok(await shopsOfSession(app.store.db, req.session)),
  )

  app.get('/login/loginOut', { schema: { response: { 200: Envelope(Type.Null()) } } }, async (req) => {
    await endSession(app.store.db, req.session, app.now())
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
    dictionary
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        '/sysDictionary/getSelectData',
        { schema: { querystring: SelectDataQuery, response: { 200: Envelope(SelectEntryList) } } },
        async (req) => ok(await selectData(app.store.db, req.session, req.query.fstrCode)),
      )
  })

  app.get('/unitPriceScheme/queryList', { schema: { response: { 200: Envelope(SelectEntryList) } } }, async () =>
    ok(await priceSchemes(app.store.db)),
  )

  app.post(
    '/handheldPosRoom/findRoomStatusList',
    { schema: { body: RoomListRequest, response: { 200: Envelope(RoomRecordList) } } },
    async (req, reply) => {
      const b = req.body
      requireShop(req.session, b.fstrShopGuid)
      const at = clock()
      return sendCached(app.store, roomLists, req, reply, {
        key: JSON.stringify([
          b.fstrShopGuid,
          businessDay(at.now, at.timeZone),
          b.fstrStatus ?? null,
          b.fstrRoomType ?? null,
          b.fstrRoomName ?? null,
          b.fstrRoomArea ?? null,
          b.length ?? null,
          b.start ?? null,
        ]),
        check: (shopId) => requireShop(req.session, shopId),
        compute: async () => ({ scope: b.fstrShopGuid, reply: ok(await listRooms(app.store.db, req.session, b, at)) }),
      })
    },
  )

  app.post(
    '/roomSpecificOperation/openRoomOrderAddOrUpdate',
    { schema: { body: OpenRoomRequest, response: { 200: Envelope(OpenedRoom) } } },
    async (req) => ok(await openRoom(app.store.db, req.session, req.body, clock()), '开台成功'),
  )
}
