import { onMounted, reactive, ref } from 'vue'
import type { Reply, UserInfo } from '@roomside/contract'
import { useUserStore } from '../shell/store/user.ts'
import type { TabToken } from './session.ts'

/** The three calls of a login; each page passes its own api module, which its tests stand in for. */
export interface DeskLoginApi {
  login(staffNumber: string, password: string): Promise<Reply<string>>
  userInfo(): Promise<Reply<UserInfo>>
  logout(): Promise<unknown>
}

export interface DeskLoginOptions {
  api: DeskLoginApi
  /** Where the page keeps its login for the tab. */
  session: Pick<TabToken, 'rememberToken' | 'forgetToken'>
  fail: (message: string) => void
  /** Said to a guest's login, which no desk page takes. */
  staffOnly: string
  /** A first password (the venue file's, a reset's) must be changed before anything else. */
  firstPassword?: boolean
  /**
   * Whether the page takes this login, asked before anything is shown: one it refuses is ended at
   * the service and forgotten.
   */
  admit?: (info: UserInfo) => Promise<boolean>
  /** What the page loads for the staff member, once any first password is changed. */
  enter?: (info: UserInfo) => Promise<void>
  /** What the page forgets when the login ends. */
  leave?: () => void
}

/**
 * The login of a desk page (the cashier's desk, the station screen, the back office): staff number
 * and password, staff only, kept for the tab, and a token kept from before tried once at start.
 */
export function useDeskLogin(o: DeskLoginOptions) {
  const user = useUserStore()
  const staff = ref<UserInfo | null>(null)
  const loginForm = reactive({ number: '', password: '' })
  const passwordDue = ref(false)

  async function signIn() {
    const reply = await o.api.login(loginForm.number.trim(), loginForm.password)
    if (!reply.success) return o.fail(reply.message)
    user.SET_TOKEN(reply.data)
    const info = await o.api.userInfo()
    if (!info.success || info.data.fintGuest === 1) {
      user.SET_TOKEN('')
      return o.fail(info.success ? o.staffOnly : info.message)
    }
    o.session.rememberToken(reply.data)
    loginForm.password = ''
    await enter(info.data)
  }

  async function enter(info: UserInfo) {
    if (o.admit && !(await o.admit(info))) {
      // The refused login is ended at the service; the page forgets it whatever the reply.
      await o.api.logout().catch(() => undefined)
      return leave()
    }
    staff.value = info
    passwordDue.value = o.firstPassword === true && info.mustChangePassword === true
    if (passwordDue.value) return
    await o.enter?.(info)
  }

  /** The first password has been changed: the page opens as for any login. */
  async function passwordChanged() {
    if (passwordDue.value && staff.value) await enter({ ...staff.value, mustChangePassword: false })
  }

  async function signOut() {
    // The session ends at the service; the page forgets it whatever the reply.
    await o.api.logout().catch(() => undefined)
    leave()
  }

  function leave() {
    o.session.forgetToken()
    user.SET_TOKEN('')
    staff.value = null
    passwordDue.value = false
    o.leave?.()
  }

  // A token kept for this tab is tried once: a staff login goes on where it was, anything else ends.
  onMounted(async () => {
    if (!user.token) return
    const info = await o.api.userInfo()
    if (info.success && info.data.fintGuest !== 1) await enter(info.data)
    else leave()
  })

  return { staff, loginForm, passwordDue, signIn, signOut, leave, passwordChanged }
}
