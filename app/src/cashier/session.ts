import { tabToken } from '../desk/session.ts'

// The desk's login, apart from the handheld's cookie on the same address.
export const { rememberedToken, rememberToken, forgetToken } = tabToken('roomside-cashier-token')
