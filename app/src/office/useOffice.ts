import { onMounted, reactive, ref } from 'vue'
import type { OfficeSection, OfficeVenueData, UserInfo } from '@roomside/contract'
import { useUserStore } from '../shell/store/user.ts'
import { failOnDesk } from '../cashier/deskToasts.ts'
import { useOwnPassword } from '../cashier/useOwnPassword.ts'
import * as api from './api.ts'
import { forgetToken, rememberToken } from './session.ts'

const ONLY_MANAGERS = '后台只供店长和老板登录'

/** The office: its own login (owners and managers, kept for the tab), the venue and its sections. */
export function useOffice() {
  const user = useUserStore()
  const staff = ref<UserInfo | null>(null)
  const loginForm = reactive({ number: '', password: '' })
  const view = ref<OfficeSection | 'password'>('dishes')
  const passwordDue = ref(false)
  const venue = ref<OfficeVenueData | null>(null)
  const password = useOwnPassword(async () => {
    view.value = 'dishes'
    if (passwordDue.value && staff.value) await enter({ ...staff.value, mustChangePassword: false })
  })

  async function load(): Promise<boolean> {
    const reply = await api.officeVenue()
    if (!reply.success) {
      failOnDesk(reply.code === 403 || /权限/.test(reply.message) ? ONLY_MANAGERS : reply.message)
      return false
    }
    venue.value = reply.data
    return true
  }

  async function signIn() {
    const reply = await api.login(loginForm.number.trim(), loginForm.password)
    if (!reply.success) return failOnDesk(reply.message)
    user.SET_TOKEN(reply.data)
    const info = await api.userInfo()
    if (!info.success || info.data.fintGuest === 1) {
      user.SET_TOKEN('')
      return failOnDesk(info.success ? ONLY_MANAGERS : info.message)
    }
    rememberToken(reply.data)
    loginForm.password = ''
    await enter(info.data)
  }

  async function enter(info: UserInfo) {
    // The role is the service's to judge: a waiter's or a cashier's login is refused by the venue's
    // first read, before any password form.
    if (!(await load())) {
      // The refused login is ended at the service; the page forgets it whatever the reply.
      await api.logout().catch(() => undefined)
      return leave()
    }
    passwordDue.value = info.mustChangePassword === true
    staff.value = info
  }

  async function signOut() {
    // As on the desk: the session ends at the service, the page forgets it whatever the reply.
    await api.logout().catch(() => undefined)
    leave()
  }

  function leave() {
    forgetToken()
    user.SET_TOKEN('')
    staff.value = null
    venue.value = null
    passwordDue.value = false
    view.value = 'dishes'
  }

  onMounted(async () => {
    if (!user.token) return
    const info = await api.userInfo()
    if (info.success && info.data.fintGuest !== 1) await enter(info.data)
    else leave()
  })

  return { staff, loginForm, view, passwordDue, venue, password, signIn, signOut, leave, load }
}
