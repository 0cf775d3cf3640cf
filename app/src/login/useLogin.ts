import { onMounted, ref } from 'vue'
import type { Router } from 'vue-router'
import type { LoginReply, LoginRequest, Lenient, Reply, UserInfo } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { toasts } from '../shell/kitToasts.ts'
import { settings } from '../shell/settings.ts'
import { venueSettingsSettled } from '../shell/venueSettings.ts'
import { useUserStore, TOKEN_COOKIE } from '../shell/store/user.ts'
import { removeCookie, setCookie } from '../shell/platform/cookies.ts'
import { sendBoardStart } from '../room/boardStart.ts'
import { DO_LOGIN, STAFF_RECORD, guestLoginBody, heldValue, staffLoginBody, type GuestLoginBody, type LoginField, type StaffLoginBody } from './login.ts'

export type CredentialStore = typeof import('../shell/platform/credentials.ts')

export interface LoginOptions {
  router: Router
  /** The remembered login's store; its code loads as the screen mounts. */
  credentials?: () => Promise<CredentialStore>
}

/**
 * The login screen's state and actions: the two fields (prefilled from the remembered login once
 * mounted), the two tick boxes, the staff and the guest login.
 */
export function useLogin({ router, credentials = () => import('../shell/platform/credentials.ts') }: LoginOptions) {
  const user = useUserStore()

  // What the fields show; the values the screen works with are these without outer spaces.
  const staffNumberShown = ref<LoginField>(null)
  const passwordShown = ref<LoginField>(null)
  const remember = ref(false)
  const agreed = ref(true)

  let credentialStore: CredentialStore | undefined
  const loadStore = async (): Promise<CredentialStore> => (credentialStore ??= await credentials())

  // Old builds kept the login in these cookies; they must not linger on the device.
  removeCookie('userName')
  removeCookie('userPwd')

  let prefilled!: () => void
  /** Settles once the remembered login has been read into the fields (or could not be). */
  const ready = new Promise<void>((resolve) => (prefilled = resolve))

  onMounted(async () => {
    let remembered
    try {
      remembered = await (await loadStore()).loadRememberedLogin()
    } catch (err) {
      // Without a readable credential store the fields simply start empty.
      console.error(err)
    }
    // Whatever the user typed meanwhile wins over the prefill.
    if (remembered && staffNumberShown.value === null) staffNumberShown.value = remembered.staffNumber
    if (remembered?.password !== undefined && passwordShown.value === null) passwordShown.value = remembered.password
    prefilled()
  })

  async function keepRemembered(store: CredentialStore, staffNumber: LoginField, password: LoginField): Promise<void> {
    try {
      if (remember.value) await store.rememberLogin({ staffNumber: staffNumber ?? '', password: password ?? '' })
      else await store.forgetPassword()
    } catch (err) {
      // A device without a usable credential store can still log in; it just remembers nothing.
      console.error(err)
    }
  }

  async function sendLogin(body: StaffLoginBody | GuestLoginBody): Promise<void> {
    let reply: Reply<LoginReply>
    try {
      reply = await post<LoginReply>(DO_LOGIN, body satisfies LoginRequest)
    } catch {
      return // the client has shown the failure
    }
    if (!reply.success) {
      toasts.shared((t) => t.showFailToast(reply.message))
      return
    }
    user.SET_TOKEN(reply.data)
    // The board's start leaves with the new token as soon as the login is in, before anything is drawn.
    sendBoardStart()
    setCookie(TOKEN_COOKIE, reply.data)
    toasts.own((t) => t.showStandaloneSuccess('登录成功'))
    await router.push('/tabbar/room')
    let staff: Reply<Lenient<UserInfo, 'guid'>>
    try {
      staff = await get<Lenient<UserInfo, 'guid'>>(STAFF_RECORD)
    } catch {
      return // the client has shown the failure
    }
    if (staff.success) user.SET_CODE(staff.data.guid)
    // The board is loading by now, and its loading indicator would take a shared toast down at once.
    else toasts.own((t) => t.showStandaloneFail(staff.message))
  }

  async function login(): Promise<void> {
    if (!agreed.value) {
      toasts.shared((t) => t.showToast({ message: '请勾选隐私协议', icon: 'warning-o' }))
      return
    }
    const staffNumber = heldValue(staffNumberShown.value)
    const password = heldValue(passwordShown.value)
    // The remembered login is written (or its password dropped) before the request leaves, and the
    // write goes on while the login travels. The store's code came with the screen; only a tap
    // before it is here waits for it.
    let store = credentialStore
    if (!store) {
      try {
        store = await loadStore()
      } catch (err) {
        console.error(err)
      }
    }
    const kept = store ? keepRemembered(store, staffNumber, password) : undefined
    await sendLogin(staffLoginBody(staffNumber, password))
    await kept
  }

  // The venue's guest shop, once the service has named it (or failed to), else the build's.
  const guestLogin = () => venueSettingsSettled().then(() => sendLogin(guestLoginBody(settings.guestShopGuid)))

  return { staffNumberShown, passwordShown, remember, agreed, ready, login, guestLogin }
}
