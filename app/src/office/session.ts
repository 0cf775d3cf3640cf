import { tabToken } from '../desk/session.ts'

// The office's login, apart from the desk's and the handheld's.
export const { rememberedToken, rememberToken, forgetToken } = tabToken('roomside-office-token')
