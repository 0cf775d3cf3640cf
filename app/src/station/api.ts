import type { LineDoneRequest, StationTicketsQuery } from '@roomside/contract'
import { call } from '../shell/call.ts'

export { login, userInfo, logout } from '../desk/api.ts'

export const stations = () => call('stations')
export const board = (stationGuid: string) => call('stationTickets', { stationGuid } satisfies StationTicketsQuery)
export const markLine = (body: LineDoneRequest) => call('lineDone', body)
