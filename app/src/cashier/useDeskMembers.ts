import { computed, reactive, ref, type Ref } from 'vue'
import type { DeskMember, DeskRights } from '@roomside/contract'
import { MOBILE_PATTERN } from '../common/digits.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import { approvalOf, emptyApproval, typedFen, type ApprovalForm } from './settlement.ts'

export const TOP_UP_WAYS = [
  ['cash', '现金'],
  ['card', '银行卡'],
  ['alipay', '支付宝'],
  ['wechat', '微信'],
] as const

export type TopUpWay = (typeof TOP_UP_WAYS)[number][0]

/**
 * Member cards: a phone looked up in a shop, then a card opened or topped up. `rights` are the
 * desk's for the logged-in role: a cashier's bonus takes a manager's approval.
 */
export function useDeskMembers(rights: Ref<DeskRights | null> = ref(null)) {
  const memberForm = reactive({ shopGuid: '', phone: '', name: '', amount: '', bonus: '', way: 'cash' as TopUpWay })
  const member = ref<DeskMember | null>(null)
  const looked = ref(false)
  const approval = ref<ApprovalForm>(emptyApproval())
  const needsApproval = computed(() => rights.value?.bonus === 'approval' && (typedFen(memberForm.bonus) ?? 0) > 0)
  let memberKey = api.newKey()

  async function lookUp() {
    const phone = memberForm.phone.trim()
    if (!MOBILE_PATTERN.test(phone)) return failOnDesk('手机号格式错误,请重新输入!')
    const reply = await api.findMember(memberForm.shopGuid, phone)
    if (!reply.success) return failOnDesk(reply.message)
    member.value = reply.data
    looked.value = true
    memberKey = api.newKey()
  }

  async function putOnCard() {
    const amount = typedFen(memberForm.amount)
    const bonus = typedFen(memberForm.bonus)
    if (amount === null || bonus === null) return failOnDesk('金额格式不正确')
    let given = {}
    if (needsApproval.value) {
      const a = approvalOf(approval.value)
      if ('error' in a) return failOnDesk(a.error)
      given = { approval: a.approval }
    }
    const common = { amount: amount / 100, bonus: bonus / 100, way: memberForm.way, ...given }
    const reply = member.value
      ? await api.topUp({ memberGuid: member.value.memberGuid, ...common }, memberKey)
      : await api.openCard({ shopGuid: memberForm.shopGuid, phone: memberForm.phone.trim(), name: memberForm.name.trim(), ...common }, memberKey)
    memberKey = api.newKey()
    approval.value = { ...approval.value, secret: '' }
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk(`${reply.message}，余额 ¥ ${reply.data.member.balance}`)
    member.value = reply.data.member
    memberForm.amount = ''
    memberForm.bonus = ''
  }

  return { memberForm, member, looked, approval, needsApproval, rights, lookUp, putOnCard }
}

export type DeskMembers = ReturnType<typeof useDeskMembers>
