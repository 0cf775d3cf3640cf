import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { Station, StationBoard, StationLine, StationTicket } from '@roomside/contract'
import { useUserStore } from '../shell/store/user.ts'
import { useDeskLogin } from '../desk/useDeskLogin.ts'
import { followChanges } from '../shell/live.ts'
import { showStandaloneFail } from '../shell/standaloneToast.ts'
import * as api from './api.ts'
import { forgetToken, rememberedStation, rememberStation, rememberToken } from './session.ts'
import { concernsStation, withTicket } from './tickets.ts'

/** How long a refusal stays: read at a counter, not glanced at on a phone. */
export const STATION_TOAST_MS = 5000
const failOnDesk = (message: string) => showStandaloneFail(message, STATION_TOAST_MS)

/** How often the tickets are read while the service's stream of changes is not held. */
export const STATION_POLL_MS = 5_000

/** The station screen: its own login (staff only), the station chosen, its tickets kept current. */
export function useStation(options: { follow?: typeof followChanges } = {}) {
  const user = useUserStore()
  const stations = ref<Station[]>([])
  const stationGuid = ref('')
  const board = ref<StationBoard>({ open: [], done: [] })
  const live = ref(false)
  /** Lines whose tap is on its way, so a second tap waits for the first. */
  const pending = ref(new Set<string>())
  let following: { stop(): void } | undefined

  async function enter() {
    const reply = await api.stations()
    if (!reply.success) return failOnDesk(reply.message)
    stations.value = reply.data
    const kept = rememberedStation()
    await choose(reply.data.some((s) => s.guid === kept) ? kept : (reply.data[0]?.guid ?? ''))
  }

  async function load() {
    if (!stationGuid.value) return
    const asked = stationGuid.value
    const reply = await api.board(asked)
    if (asked !== stationGuid.value) return
    if (!reply.success) return failOnDesk(reply.message)
    board.value = reply.data
  }

  async function choose(guid: string) {
    following?.stop()
    following = undefined
    stationGuid.value = guid
    board.value = { open: [], done: [] }
    if (!guid) return
    rememberStation(guid)
    await load()
    following = (options.follow ?? followChanges)({
      token: () => user.token,
      concerns: concernsStation(guid),
      // A failed read has shown its toast; the next change or poll tries again.
      refresh: () => void load().catch(() => undefined),
      pollMs: STATION_POLL_MS,
      onLive: (on) => (live.value = on),
    })
  }

  /** A tap on a line: done if it was to make, back to make if it was done. */
  async function toggle(ticket: StationTicket, line: StationLine) {
    const key = `${ticket.ticketGuid}:${line.lineGuid}`
    if (pending.value.has(key)) return
    pending.value.add(key)
    try {
      const reply = await api.markLine({ stationGuid: stationGuid.value, ticketGuid: ticket.ticketGuid, lineGuid: line.lineGuid, done: line.doneAt === null })
      if (!reply.success) return failOnDesk(reply.message)
      // The tap shows at once; the board read after it puts the ticket where it now belongs.
      board.value = { open: withTicket(board.value.open, reply.data), done: withTicket(board.value.done, reply.data) }
      await load()
    } finally {
      pending.value.delete(key)
    }
  }

  const { staff, loginForm, signIn, signOut, leave } = useDeskLogin({
    api,
    session: { rememberToken, forgetToken },
    fail: failOnDesk,
    staffOnly: '出品台只供员工登录',
    enter,
    leave: () => {
      following?.stop()
      following = undefined
      live.value = false
      stations.value = []
      stationGuid.value = ''
      board.value = { open: [], done: [] }
    },
  })

  if (getCurrentScope()) onScopeDispose(() => following?.stop())

  return { staff, loginForm, stations, stationGuid, board, live, pending, signIn, signOut, leave, choose, toggle, load }
}
