// The desk keeps its login for the browser tab only: a reload stays logged in, a closed tab does not,
// and the handheld's own cookie on the same address is left alone.
const KEY = 'roomside-cashier-token'

export const rememberedToken = (): string => sessionStorage.getItem(KEY) ?? ''
export const rememberToken = (token: string): void => sessionStorage.setItem(KEY, token)
export const forgetToken = (): void => sessionStorage.removeItem(KEY)
