// The office keeps its login for the browser tab only, apart from the desk's and the handheld's.
const KEY = 'roomside-office-token'

export const rememberedToken = (): string => sessionStorage.getItem(KEY) ?? ''
export const rememberToken = (token: string): void => sessionStorage.setItem(KEY, token)
export const forgetToken = (): void => sessionStorage.removeItem(KEY)
