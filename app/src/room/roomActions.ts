import { RoomStatus } from '@roomside/contract/constants'
import type { RouteLocationRaw } from 'vue-router'
import type { RoomRecord } from '../shell/records.ts'

export interface RoomAction {
  label: string
  disabled: boolean
  /** Where the action is carried out; absent for 开台, which stays on the board. */
  to?: RouteLocationRaw
}

export const OPEN_ROOM = '开台'

/** The buttons of the operation dialog, in their order, for the room's status. */
export function roomActions(room: Pick<RoomRecord, 'fstrStatus' | 'fstrRoomName'>): RoomAction[] {
  const status = String(room.fstrStatus)
  const actions: RoomAction[] = []
  const add = (present: boolean, label: string, to?: RouteLocationRaw, disabled = false) => {
    if (present) actions.push({ label, disabled, to })
  }
  add(status === RoomStatus.Seated, '点单', { path: '/diandan', query: { flag: '01', roomName: room.fstrRoomName } })
  add(true, '消费查询', { path: '/jixudiandan', query: { record: 'true' } }, status === RoomStatus.Vacant)
  add(true, '存酒', { path: '/preservedWine' })
  add(status === RoomStatus.Vacant, '预定', { path: '/roomreservation' })
  add(status === RoomStatus.Seated, '取酒', { path: '/wine' })
  add(status === RoomStatus.Vacant || status === RoomStatus.Reserved, OPEN_ROOM)
  add(status === RoomStatus.Seated, '申请支付', { path: '/zhifu' })
  return actions
}
