import { tabToken } from '../desk/session.ts'

// The station keeps its login for the browser tab, like the desk, and the station chosen on this
// device for good: a tablet at the bar opens on the bar.
const STATION = 'roomside-station'

export const { rememberedToken, rememberToken, forgetToken } = tabToken('roomside-station-token')

export const rememberedStation = (): string => localStorage.getItem(STATION) ?? ''
export const rememberStation = (guid: string): void => localStorage.setItem(STATION, guid)
