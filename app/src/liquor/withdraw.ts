import { MOBILE_PATTERN } from '../common/digits.ts'
import type { ExtractRequest, ProduceRequest, StoredItem } from '@roomside/contract'

export const NO_PHONE = '请输入手机号!'
export const BAD_PHONE = '手机号格式错误,请重新输入!'
export const CODE_SENT = '验证码已发送'
export const SEND_FAILED = '发送失败,请重新发送'
export const TAKEN = '取酒成功'

/** An item as the screen keeps it: dates as shown, and its own selection. */
export type ShownItem = Omit<StoredItem, 'fdtSaveTime' | 'fdtExpireTime'> & {
  fdtSaveTime: string
  fdtExpireTime: string
  selected: boolean
}

/** The fields a dropdown filters by. */
export type FilterField = 'wineName' | 'fstrUnit' | 'fdtSaveTime' | 'statusName'
export const FILTER_FIELDS: readonly FilterField[] = ['wineName', 'fstrUnit', 'fdtSaveTime', 'statusName']

export type FilterValues = Record<FilterField, string[]>

const two = (n: number) => String(n).padStart(2, '0')

/** A point in time (epoch milliseconds or a date-time text) as its local date YYYY-MM-DD; '' when unreadable. */
export function localDateText(value: unknown): string {
  let d: Date | undefined
  if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim()
    const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
    if (/^\d+$/.test(text)) d = new Date(Number(text))
    // A plain date-time text is the device's local time.
    else if (local) d = new Date(Number(local[1]), Number(local[2]) - 1, Number(local[3]), Number(local[4] ?? 0), Number(local[5] ?? 0))
    else d = new Date(text)
  }
  if (!d || Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** What "获取验证码" refuses with, if anything. */
export function checkPhone(phone: string): string | undefined {
  if (phone === '') return NO_PHONE
  if (!MOBILE_PATTERN.test(phone)) return BAD_PHONE
  return undefined
}

/** A loaded reply as the full list, every item unselected, and the filter values in first-seen order. */
export function loadItems(reply: readonly StoredItem[]): { items: ShownItem[]; filters: FilterValues } {
  const items = reply.map((i) => ({ ...i, fdtSaveTime: localDateText(i.fdtSaveTime), fdtExpireTime: localDateText(i.fdtExpireTime), selected: false }))
  const filters: FilterValues = { wineName: [], fstrUnit: [], fdtSaveTime: [], statusName: [] }
  for (const item of items) {
    for (const f of FILTER_FIELDS) {
      const v = String(item[f])
      if (!filters[f].includes(v)) filters[f].push(v)
    }
  }
  return { items, filters }
}

/** "搜索": names beginning with the text, compared exactly; an empty text shows everything. */
export const searchItems = (all: readonly ShownItem[], text: string): ShownItem[] =>
  text === '' ? [...all] : all.filter((i) => i.wineName.startsWith(text))

/** A dropdown's value: the items whose field equals it, always out of the full list. */
export const filterItems = (all: readonly ShownItem[], field: FilterField, value: string): ShownItem[] =>
  all.filter((i) => String(i[field]) === value)

/** The withdrawal: the selected items of the shown list, in its order; hidden selections stay behind. */
export function extractBody(phone: string, produce: ProduceRequest | '', roomGuid: string, shown: readonly ShownItem[]): ExtractRequest {
  return {
    phone,
    producepId: produce,
    roomId: roomGuid,
    guid: shown
      .filter((i) => i.selected)
      .map((i) => i.guid)
      .join(','),
  }
}
