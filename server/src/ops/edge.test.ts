import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../../test/helper.ts'
import { DISH, PASSWORD, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'

const ATTACKER = '127.0.0.2'
const PER_CLIENT = 8
const HEADERS_MS = 400

/** A connection from `localAddress` that never sends a byte; resolves with it once open. */
function silentSocket(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress })
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())))

describe('one client holding many silent connections', () => {
  let t: TestApp
  const sockets: net.Socket[] = []
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy()
    await t?.close()
  })

  it('is capped per address and cut after the headers time, while another address logs in and orders', async () => {
    t = await makeApp('sqlite', { config: { edge: { connectionsPerClient: PER_CLIENT, headersTimeoutMs: HEADERS_MS } } })
    await loadVenue(t.store, t.clock.now)
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as net.AddressInfo).port

    const opened = Date.now()
    sockets.push(...(await Promise.all(Array.from({ length: PER_CLIENT * 3 }, () => silentSocket(port, ATTACKER)))))
    // Those past the cap are closed at once, long before the headers time.
    await new Promise((resolve) => setTimeout(resolve, HEADERS_MS / 2))
    expect(sockets.filter((s) => s.destroyed)).toHaveLength(PER_CLIENT * 2)

    const call = async (path: string, body: object, token?: string) => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { success: boolean; data: unknown }
    }
    const login = await call('/app-web/handheldPosLogin/doLogin', { loginType: '1', staffNumber: STAFF.ordinary.number, password: PASSWORD })
    expect(login).toMatchObject({ success: true })
    const placed = await call(
      '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert',
      {
        fstrCreateOrderGuid: STAFF.ordinary.id,
        fstrShopGuid: 'device-token',
        roomGuid: ROOMS.v02,
        roomName: '',
        list: [
          {
            comboOrGiveDishesRequestList: [], backCount: 0, dishesName: '菜品', fdtCreateOrderTime: '2019-12-23T09:08:20.123Z',
            finCount: 1, finPrice: 30, finTotalPrice: 30, fstrCreateOrderGuid: STAFF.ordinary.id, fstrDishesType: '0',
            fstrGivePersonGuid: '', fstrIsGive: '', fstrIsOpenroomGive: '', fstrIsUrge: '', fstrOldOrderGuid: '',
            fstrMakeOrderNumber: '', fstrMakeRequire: '无', fstrOrderGuid: '', fstrParentId: '', fstrReceiptGuid: '',
            fstrReceiptStatus: '', fstrVarietyOfDishesGuid: DISH.lager, guid: '', unit: '瓶',
          },
        ],
      },
      login.data as string,
    )
    expect(placed).toMatchObject({ success: true })

    // The ones within the cap are cut once the headers time has passed without a request.
    await Promise.all(sockets.map(closed))
    expect(Date.now() - opened).toBeGreaterThanOrEqual(HEADERS_MS - 50)
    expect(Date.now() - opened).toBeLessThan(HEADERS_MS + 1_500)
    // Its allowance is free again.
    const again = await silentSocket(port, ATTACKER)
    sockets.push(again)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(again.destroyed).toBe(false)
  }, 10_000)
})
