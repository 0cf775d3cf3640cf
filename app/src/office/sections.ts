// The office's lists and forms: which fields each kind of entity has, how a form becomes the entity
// the service checks, and how a list is searched and sorted. No page here, so it is tested alone.
import type { OfficeProblem, OfficeSection, OfficeVenueData } from '@roomside/contract'

export type Entity = Record<string, unknown>

export type FieldKind =
  | 'text'
  | 'yuan'
  | 'whole'
  | 'flag'
  /** One entity of another section, by id. */
  | 'ref'
  /** Several shops, by id. */
  | 'shops'
  /** A price per price scheme. */
  | 'prices'
  | 'picture'
  /** A list given as JSON text (a package's items and choice groups). */
  | 'json'
  | 'role'

export interface Field {
  key: string
  label: string
  kind: FieldKind
  /** For a `ref`: the section it points into, and which field of it to show. */
  ref?: { section: 'shops' | 'staffGroups' | 'categories' | 'roomTypes'; show: string; by?: string }
  required?: boolean
  /** Shown in the list as a column. */
  column?: boolean
  hint?: string
}

export type ListSection = Exclude<OfficeSection, 'settings'>

export interface SectionInfo {
  section: OfficeSection
  title: string
  fields: Field[]
}

export const ROLE_NAMES: Record<string, string> = { waiter: '服务员', cashier: '收银员', manager: '店长', owner: '老板' }

const name = (label = '名称'): Field => ({ key: 'name', label, kind: 'text', required: true, column: true })
const shop: Field = { key: 'shop', label: '门店', kind: 'ref', ref: { section: 'shops', show: 'name' }, required: true, column: true }

export const SECTIONS: SectionInfo[] = [
  {
    section: 'dishes',
    title: '菜品',
    fields: [
      name(),
      shop,
      { key: 'category', label: '分类', kind: 'ref', ref: { section: 'categories', show: 'name' }, required: true, column: true },
      { key: 'code', label: '编码', kind: 'text' },
      { key: 'unit', label: '单位', kind: 'text', required: true, column: true },
      { key: 'detail', label: '规格', kind: 'text' },
      { key: 'prices', label: '价格（元）', kind: 'prices', column: true },
      { key: 'hot', label: '热销', kind: 'flag', column: true },
      { key: 'featured', label: '主推', kind: 'flag', column: true },
      { key: 'storableDays', label: '可存天数', kind: 'whole', hint: '不填为不可存酒，0 为当日' },
      { key: 'picture', label: '图片', kind: 'picture' },
      { key: 'englishName', label: '英文名', kind: 'text' },
      { key: 'type', label: '套餐', kind: 'flag', hint: '套餐的固定内容与可选组在下面' },
      { key: 'items', label: '套餐固定内容', kind: 'json', hint: '如 [{"dish":"菜品编号","quantity":2}]' },
      { key: 'groups', label: '套餐可选组', kind: 'json', hint: '如 [{"id":"组编号","name":"啤酒","quantity":3,"options":["菜品编号"]}]' },
    ],
  },
  { section: 'categories', title: '分类', fields: [name(), shop, { key: 'parent', label: '上级分类', kind: 'ref', ref: { section: 'categories', show: 'name' }, column: true }] },
  {
    section: 'staff',
    title: '员工',
    fields: [
      { key: 'number', label: '员工编号', kind: 'text', required: true, column: true },
      name('姓名'),
      { key: 'role', label: '角色', kind: 'role', column: true },
      { key: 'phone', label: '手机号', kind: 'text', column: true },
      { key: 'shops', label: '门店', kind: 'shops' },
      { key: 'group', label: '分组', kind: 'ref', ref: { section: 'staffGroups', show: 'name' }, column: true },
      { key: 'giftCard', label: '赠送卡', kind: 'flag' },
      { key: 'monthlyGiftAllowance', label: '每月赠送额度（元）', kind: 'yuan' },
      { key: 'canReserve', label: '可作订房人', kind: 'flag' },
    ],
  },
  {
    section: 'staffGroups',
    title: '员工分组',
    fields: [
      name(),
      { key: 'index', label: '索引字母', kind: 'text', required: true, column: true },
      { key: 'leader', label: '组长员工编号', kind: 'text', column: true },
    ],
  },
  {
    section: 'rooms',
    title: '房台',
    fields: [
      name(),
      shop,
      { key: 'type', label: '房型', kind: 'ref', ref: { section: 'roomTypes', show: 'name' }, required: true, column: true },
      { key: 'area', label: '区域', kind: 'text', column: true },
      { key: 'minimumConsumption', label: '最低消费（元）', kind: 'yuan', required: true, column: true },
      { key: 'persons', label: '默认人数', kind: 'whole' },
    ],
  },
  { section: 'roomTypes', title: '房型', fields: [name(), shop] },
  { section: 'priceSchemes', title: '价格方案', fields: [name()] },
  { section: 'shops', title: '门店', fields: [name()] },
  { section: 'produceRequests', title: '存取酒要求', fields: [{ key: 'label', label: '要求', kind: 'text', required: true, column: true }] },
  {
    section: 'settings',
    title: '场所设置',
    fields: [
      { key: 'venueName', label: '场所名称', kind: 'text' },
      { key: 'supportName', label: '技术支持名称', kind: 'text' },
      { key: 'supportPhone', label: '技术支持电话', kind: 'text' },
      { key: 'servicePhone', label: '客服电话', kind: 'text' },
      { key: 'guestShops', label: '游客门店', kind: 'text', hint: '门店编号，多个以英文逗号分隔，第一个为游客登录的门店' },
      { key: 'passwordMinLength', label: '员工密码最少位数', kind: 'text' },
    ],
  },
]

export const sectionInfo = (section: OfficeSection): SectionInfo => SECTIONS.find((s) => s.section === section) as SectionInfo

/** A form's values: texts as typed, flags as booleans, prices by scheme as typed. */
export type Form = Record<string, unknown>

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v, null, 1) : String(v))

/** The form of an entity (a new one: empty). */
export function formOf(fields: Field[], entity: Entity = {}): Form {
  const form: Form = {}
  for (const f of fields) {
    const v = entity[f.key]
    if (f.kind === 'flag') form[f.key] = f.key === 'type' ? v === '1' : f.key === 'canReserve' ? v !== false : v === true
    else if (f.kind === 'shops') form[f.key] = Array.isArray(v) ? [...(v as string[])] : []
    else if (f.kind === 'prices') form[f.key] = Object.fromEntries(Object.entries((v as Record<string, number> | undefined) ?? {}).map(([k, p]) => [k, String(p)]))
    else if (f.kind === 'role') form[f.key] = typeof v === 'string' ? v : 'waiter'
    else form[f.key] = asText(v)
  }
  return form
}

/** A number as typed, or the text itself, so that the service names what is wrong with it. */
const numberOr = (text: string): number | string => (text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text)

/**
 * The entity a form makes, over the entity it edits (fields the office does not show are kept):
 * an empty optional field is left out, as in the venue file.
 */
export function entityOf(fields: Field[], form: Form, base: Entity = {}): Entity {
  const out: Entity = { ...base }
  for (const f of fields) {
    const v = form[f.key]
    delete out[f.key]
    switch (f.kind) {
      case 'flag':
        if (f.key === 'type') {
          if (v === true) out.type = '1'
        } else if (v === true) out[f.key] = true
        else if (f.key === 'canReserve') out[f.key] = false
        break
      case 'shops':
        out[f.key] = v
        break
      case 'role':
        out[f.key] = v
        break
      case 'prices': {
        const prices: Record<string, number | string> = {}
        for (const [scheme, text] of Object.entries(v as Record<string, string>)) if (String(text).trim() !== '') prices[scheme] = numberOr(String(text))
        out[f.key] = prices
        break
      }
      case 'yuan':
      case 'whole': {
        const text = String(v ?? '')
        if (text.trim() !== '' || f.required) out[f.key] = numberOr(text)
        break
      }
      case 'json': {
        const text = String(v ?? '').trim()
        if (text === '') break
        try {
          out[f.key] = JSON.parse(text)
        } catch {
          out[f.key] = text
        }
        break
      }
      default: {
        const text = String(v ?? '')
        if (text.trim() !== '' || f.required) out[f.key] = text
      }
    }
  }
  // A staff member's canReserve is true unless said otherwise; the default is left out.
  if (out.canReserve === true) delete out.canReserve
  return out
}

/** The service's refusals by the field they name (`prices.…` is the prices' field); the rest under ''. */
export function problemsByField(fields: Field[], problems: OfficeProblem[]): Record<string, string[]> {
  const keys = new Set(fields.map((f) => f.key))
  const out: Record<string, string[]> = {}
  for (const p of problems) {
    const head = /^[A-Za-z]+/.exec(p.path)?.[0] ?? ''
    const key = keys.has(head) ? head : ''
    const said = key === '' && p.path !== '' ? `${p.path}：${p.reason}` : p.reason
    ;(out[key] ??= []).push(said)
  }
  return out
}

/** What a row shows in a column: a referenced entity's name, a role's name, prices as "38 / 35". */
export function cellOf(venue: OfficeVenueData, field: Field, entity: Entity): string {
  const v = entity[field.key]
  if (field.kind === 'flag') return v === true || v === '1' ? '是' : ''
  if (field.kind === 'role') return ROLE_NAMES[String(v ?? 'waiter')] ?? String(v)
  if (field.kind === 'ref' && field.ref) {
    const list = venue[field.ref.section] as unknown as Entity[]
    const hit = list.find((e) => e.id === v)
    return hit ? String(hit[field.ref.show] ?? '') : ''
  }
  if (field.kind === 'prices') {
    const prices = (v ?? {}) as Record<string, number>
    return venue.priceSchemes.map((s) => (prices[s.id] === undefined ? '—' : String(prices[s.id]))).join(' / ')
  }
  return asText(v)
}

/** The rows holding the search text in any column (or their number or id), sorted by one column. */
export function visibleRows(venue: OfficeVenueData, fields: Field[], rows: Entity[], search: string, sort: { key: string; up: boolean } | null): Entity[] {
  const words = search.trim().toLowerCase()
  const columns = fields.filter((f) => f.column)
  const shown = words === '' ? [...rows] : rows.filter((r) => [String(r.id), ...columns.map((f) => cellOf(venue, f, r))].some((t) => t.toLowerCase().includes(words)))
  if (!sort) return shown
  const field = fields.find((f) => f.key === sort.key)
  if (!field) return shown
  const key = (r: Entity) => cellOf(venue, field, r)
  const numeric = field.kind === 'yuan' || field.kind === 'whole'
  shown.sort((a, b) => {
    const d = numeric ? Number(a[field.key] ?? 0) - Number(b[field.key] ?? 0) : key(a).localeCompare(key(b), 'zh-CN')
    return sort.up ? d : -d
  })
  return shown
}

/** Reads a chosen file as base64, for the picture upload. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}
