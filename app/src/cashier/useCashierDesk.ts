import { ref, watch } from 'vue'
import type { UserInfo } from '@roomside/contract'
import { useDeskLogin } from '../desk/useDeskLogin.ts'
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
  const view = ref<'bills' | 'members' | 'shift' | 'close' | 'reconcile' | 'trail' | 'password'>('bills')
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

  async function enter(info: UserInfo) {
    members.memberForm.shopGuid = info.shops[0]?.guid ?? ''
    shift.shopGuid.value = info.shops[0]?.guid ?? ''
    closing.shopGuid.value = info.shops[0]?.guid ?? ''
    await Promise.all([bills.loadBills(), bills.loadColleagues(), bills.loadRights(), shift.load()])
    bills.follow()
    printing.watch()
    await printing.loadPrinters()
  }

  function leave() {
    view.value = 'bills'
    bills.forget()
    printing.unwatch()
    reconcile.result.value = null
    shift.forget()
    closing.forget()
    trail.forget()
  }

  const login = useDeskLogin({
    api,
    session: { rememberToken, forgetToken },
    fail: failOnDesk,
    staffOnly: '收银台只供员工登录',
    firstPassword: true,
    enter,
    leave,
  })
  const { staff, loginForm, passwordDue, signIn, signOut } = login
  const password = useOwnPassword(async () => {
    view.value = 'bills'
    await login.passwordChanged()
  })

  return { staff, loginForm, view, passwordDue, bills, members, reconcile, shift, closing, trail, printing, password, signIn, signOut, leave: login.leave }
}
