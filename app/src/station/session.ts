// The station keeps its login for the browser tab, like the desk, and the station chosen on this
// device for good: a tablet at the bar opens on the bar.
const TOKEN = 'roomside-station-token'
const STATION = 'roomside-station'

export const rememberedToken = (): string => sessionStorage.getItem(TOKEN) ?? ''
export const rememberToken = (token: string): void => sessionStorage.setItem(TOKEN, token)
export const forgetToken = (): void => sessionStorage.removeItem(TOKEN)

export const rememberedStation = (): string => localStorage.getItem(STATION) ?? ''
export const rememberStation = (guid: string): void => localStorage.setItem(STATION, guid)
