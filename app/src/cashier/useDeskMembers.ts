import { reactive, ref } from 'vue'
import type { DeskMember } from '@roomside/contract'
import { MOBILE_PATTERN } from '../common/digits.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import { typedFen } from './settlement.ts'

export const TOP_UP_WAYS = [
  ['cash', '现金'],
  ['card', '银行卡'],
  ['alipay', '支付宝'],
  ['wechat', '微信'],
] as const

export type TopUpWay = (typeof TOP_UP_WAYS)[number][0]

/** Member cards: a phone looked up in a shop, then a card opened or topped up. */
export function useDeskMembers() {
  const memberForm = reactive({ shopGuid: '', phone: '', name: '', amount: '', bonus: '', way: 'cash' as TopUpWay })
  const member = ref<DeskMember | null>(null)
  const looked = ref(false)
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
    const common = { amount: amount / 100, bonus: bonus / 100, way: memberForm.way }
    const reply = member.value
      ? await api.topUp({ memberGuid: member.value.memberGuid, ...common }, memberKey)
      : await api.openCard({ shopGuid: memberForm.shopGuid, phone: memberForm.phone.trim(), name: memberForm.name.trim(), ...common }, memberKey)
    memberKey = api.newKey()
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk(`${reply.message}，余额 ¥ ${reply.data.member.balance}`)
    member.value = reply.data.member
    memberForm.amount = ''
    memberForm.bonus = ''
  }

  return { memberForm, member, looked, lookUp, putOnCard }
}

export type DeskMembers = ReturnType<typeof useDeskMembers>
