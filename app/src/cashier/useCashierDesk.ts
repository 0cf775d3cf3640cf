import { onMounted, reactive, ref, watch } from 'vue'
import type { UserInfo } from '@roomside/contract'
import { useUserStore } from '../shell/store/user.ts'
import * as api from './api.ts'
import { failOnDesk } from './deskToasts.ts'
import { forgetToken, rememberToken } from './session.ts'
import { useDeskBills } from './useDeskBills.ts'
import { useDeskMembers } from './useDeskMembers.ts'
import { useDeskReconcile } from './useDeskReconcile.ts'
import { useDeskShift } from './useDeskShift.ts'
import { useDeskClose } from './useDeskClose.ts'
import { useDeskAudit } from './useDeskAudit.ts'
import { useDeskPrinters } from './useDeskPrinters.ts'
import { useOwnPassword } from './useOwnPassword.ts'

/** The desk: its own login (staff only, kept for the tab), and the bills and member cards behind it. */
export function useCashierDesk() {
  const user = useUserStore()
  const staff = ref<UserInfo | null>(null)
  const loginForm = reactive({ number: '', password: '' })
  const view = ref<'bills' | 'members' | 'shift' | 'close' | 'reconcile' | 'trail' | 'password'>('bills')
  /** A first password (the venue file's, a reset's) stands: nothing else until it is changed. */
  const passwordDue = ref(false)
  const bills = useDeskBills()
  const members = useDeskMembers(bills.rights)
  const reconcile = useDeskReconcile()
  const shift = useDeskShift()
  const closing = useDeskClose()
  const trail = useDeskAudit()
  const printing = useDeskPrinters()
  // The bill opened lists its tickets, to print one again.
  watch(
    () => bills.detail.value?.bill.orderGuid,
    (orderGuid) => {
      if (orderGuid) void printing.loadTickets(orderGuid).catch(() => undefined)
      else printing.tickets.value = []
    },
  )
  const password = useOwnPassword(async () => {
    view.value = 'bills'
    if (passwordDue.value && staff.value) await enter({ ...staff.value, mustChangePassword: false })
  })

  async function signIn() {
    const reply = await api.login(loginForm.number.trim(), loginForm.password)
    if (!reply.success) return failOnDesk(reply.message)
    user.SET_TOKEN(reply.data)
    const info = await api.userInfo()
    if (!info.success || info.data.fintGuest === 1) {
      user.SET_TOKEN('')
      return failOnDesk(info.success ? '收银台只供员工登录' : info.message)
    }
    rememberToken(reply.data)
    loginForm.password = ''
    await enter(info.data)
  }

  async function enter(info: UserInfo) {
    staff.value = info
    passwordDue.value = info.mustChangePassword === true
    if (passwordDue.value) return
    members.memberForm.shopGuid = info.shops[0]?.guid ?? ''
    shift.shopGuid.value = info.shops[0]?.guid ?? ''
    closing.shopGuid.value = info.shops[0]?.guid ?? ''
    await Promise.all([bills.loadBills(), bills.loadColleagues(), bills.loadRights(), shift.load()])
    bills.follow()
    printing.watch()
    await printing.loadPrinters()
  }

  async function signOut() {
    // The session ends at the service; the desk forgets it whatever the reply.
    await api.logout().catch(() => undefined)
    leave()
  }

  function leave() {
    forgetToken()
    user.SET_TOKEN('')
    staff.value = null
    passwordDue.value = false
    view.value = 'bills'
    bills.forget()
    printing.unwatch()
    reconcile.result.value = null
    shift.forget()
    closing.forget()
    trail.forget()
    view.value = 'bills'
  }

  // A token kept for this tab is tried once: a staff login goes on where it was, anything else ends.
  onMounted(async () => {
    if (!user.token) return
    const info = await api.userInfo()
    if (info.success && info.data.fintGuest !== 1) await enter(info.data)
    else leave()
  })

  return { staff, loginForm, view, passwordDue, bills, members, reconcile, shift, closing, trail, printing, password, signIn, signOut, leave }
}
