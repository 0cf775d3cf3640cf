import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'
import { API_PREFIX, LiveTopic, Operations, Pages, type OperationName } from '@roomside/contract'
import { errorOf } from '../shared/outage.ts'
import type { ChangeBus } from './bus.ts'

/**
 * What each operation that changes the desk's bills or a station's tickets changes. It is published
 * once the operation has answered, so its transaction has committed; a refused one publishes too,
 * which costs a page one needless read and saves every feature from knowing of the live pages.
 */
export const CHANGES: Partial<Record<OperationName, readonly string[]>> = {
  openRoomOrderAddOrUpdate: [LiveTopic.bills],
  placeOrder: [LiveTopic.bills, LiveTopic.station],
  giftOrder: [LiveTopic.bills, LiveTopic.station],
  customerExtract: [LiveTopic.bills, LiveTopic.station],
  continueConsume: [LiveTopic.bills],
  addCheckOut: [LiveTopic.bills],
  memberPay: [LiveTopic.bills],
  advancePayment: [LiveTopic.bills],
  // the payment poll records a payment the provider took
  findMessage: [LiveTopic.bills],
  settle: [LiveTopic.bills],
  // the desk's wallet poll completes a settlement the guest paid
  deskPayment: [LiveTopic.bills],
  clearRoom: [LiveTopic.bills],
}

const byPath = new Map(
  Object.entries(CHANGES).map(([name, topics]) => [API_PREFIX + Operations[name as OperationName].path, topics]),
)
// A payment the provider or the simulator's payer tells us of: which shop's is not known here.
const PAYMENT_PAGES = [Pages.payNotify, Pages.payerConfirm]

const ID = /^[0-9a-f]{32}$/
const field = (input: Record<string, unknown>, ...names: string[]) =>
  names.map((n) => input[n]).find((v): v is string => typeof v === 'string' && ID.test(v))

/**
 * The shop an operation changed: its room's or its bill's, when it names one the login may see;
 * else every shop of the login, which at worst makes a page of another shop read once for nothing.
 */
async function shopsOf(store: Db, req: FastifyRequest): Promise<string[]> {
  const mine = req.session.shopIds
  if (mine.length <= 1) return mine
  const input = { ...(req.query as Record<string, unknown>), ...(req.body as Record<string, unknown> | undefined) }
  const room = field(input, 'roomGuid', 'fstrRoomGuid')
  const bill = room ? undefined : field(input, 'orderGuid', 'fstrOrderGuid')
  const found = room
    ? await store.db.selectFrom('rooms').select('shop_id').where('id', '=', room).executeTakeFirst()
    : bill
      ? await store.db.selectFrom('bills').innerJoin('rooms', 'rooms.id', 'bills.room_id').select('rooms.shop_id').where('bills.id', '=', bill).executeTakeFirst()
      : undefined
  return found && mine.includes(found.shop_id) ? [found.shop_id] : mine
}

/** Publishes the change of every operation in CHANGES, and of the payment pages, for the live pages. */
export function publishChanges(app: FastifyInstance, store: Db, changes: ChangeBus): void {
  const publishing = async (req: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode !== 200) return
    const url = req.routeOptions.url ?? ''
    const topics = byPath.get(url)
    const publish = (topic: string, shops: string[]) =>
      changes.publish({ topic, shops }).catch((err: unknown) => req.log.warn(errorOf(err), 'publishing a change failed'))
    if (topics && req.session) {
      const shops = await shopsOf(store, req).catch(() => req.session.shopIds)
      for (const topic of topics) void publish(topic, shops)
    } else if (PAYMENT_PAGES.includes(url as never)) void publish(LiveTopic.bills, [])
  }
  // Only on the routes that change something: the reads, most of the traffic, pass no hook of it.
  app.addHook('onRoute', (route) => {
    if (!byPath.has(route.url) && !PAYMENT_PAGES.includes(route.url as never)) return
    route.onResponse = [...(Array.isArray(route.onResponse) ? route.onResponse : route.onResponse ? [route.onResponse] : []), publishing]
  })
}
