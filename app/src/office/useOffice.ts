import { ref } from 'vue'
import type { OfficeSection, OfficeVenueData } from '@roomside/contract'
import { useDeskLogin } from '../desk/useDeskLogin.ts'
import { failOnDesk } from '../cashier/deskToasts.ts'
import { useOwnPassword } from '../cashier/useOwnPassword.ts'
import * as api from './api.ts'
import { forgetToken, rememberToken } from './session.ts'

const ONLY_MANAGERS = '后台只供店长和老板登录'

/** The office: its own login (owners and managers, kept for the tab), the venue and its sections. */
export function useOffice() {
  const view = ref<OfficeSection | 'password'>('dishes')
  const venue = ref<OfficeVenueData | null>(null)

  async function load(): Promise<boolean> {
    const reply = await api.officeVenue()
    if (!reply.success) {
      failOnDesk(reply.code === 403 || /权限/.test(reply.message) ? ONLY_MANAGERS : reply.message)
      return false
    }
    venue.value = reply.data
    return true
  }

  const login = useDeskLogin({
    api,
    session: { rememberToken, forgetToken },
    fail: failOnDesk,
    staffOnly: ONLY_MANAGERS,
    firstPassword: true,
    // The role is the service's to judge: a waiter's or a cashier's login is refused by the venue's
    // first read, before any password form.
    admit: load,
    leave: () => {
      venue.value = null
      view.value = 'dishes'
    },
  })
  const { staff, loginForm, passwordDue, signIn, signOut, leave } = login
  const password = useOwnPassword(async () => {
    view.value = 'dishes'
    await login.passwordChanged()
  })

  return { staff, loginForm, view, passwordDue, venue, password, signIn, signOut, leave, load }
}
