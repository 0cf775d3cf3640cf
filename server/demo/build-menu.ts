// Writes the demo venue's menu (categories, dishes) and the lines of its open bills into
// venue.json, leaving every other key as it is. Run once after changing this file:
//
//   npx tsx demo/build-menu.ts
//
// Ids are derived from fixed names, so a rerun gives the same venue.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { VenueCategory, VenueDish } from '../src/venue/menu.ts'
import type { VenueBillLine, VenueOpenBill, VenueRoom } from '../src/venue/rooms.ts'

const FILE = path.join(import.meta.dirname, 'venue.json')
const SHOP_1 = '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21'
const SHOP_2 = '8d2f4b6a1c3e4f5a9b7c0d2e4f6a8b1c'
const BAR = '3f6b2c8d9e1a4b7c8d0e2f4a6b8c0d1e'
const MEMBER = '7c4e1a9b3d5f4e6a8b0c2d4e6f8a0b2c'

const fixedId = (name: string) => createHash('sha256').update(`roomside-demo:${name}`).digest('hex').slice(0, 32)

// name, detail, unit, 酒吧价 in yuan
type Row = [string, string, string, number]

interface CategoryPlan {
  key: string
  name: string
  picture?: string
  parent?: string
  rows: Row[]
}

const shop1: CategoryPlan[] = [
  {
    key: 'beer',
    name: '啤酒',
    picture: 'beer',
    rows: [
      ['青岛纯生', '500ml', '瓶', 30],
      ['百威', '330ml', '瓶', 35],
      ['科罗娜', '355ml', '瓶', 38],
      ['喜力', '330ml', '瓶', 35],
      ['嘉士伯', '330ml', '瓶', 32],
      ['健力士黑啤', '440ml', '罐', 48],
      ['福佳白', '330ml', '瓶', 45],
      ['1664白啤', '330ml', '瓶', 42],
      ['雪花纯生', '500ml', '瓶', 25],
      ['精酿IPA', '扎', '扎', 68],
      ['青岛扎啤', '1L', '扎', 58],
      ['啤酒桶', '3L', '桶', 168],
    ],
  },
  { key: 'spirits', name: '洋酒', picture: 'whisky', rows: [] },
  {
    key: 'whisky',
    name: '威士忌',
    parent: 'spirits',
    picture: 'whisky',
    rows: [
      ['芝华士12年', '700ml', '瓶', 988],
      ['芝华士18年', '700ml', '瓶', 1888],
      ['尊尼获加黑牌', '700ml', '瓶', 1088],
      ['尊尼获加蓝牌', '750ml', '瓶', 3888],
      ['麦卡伦12年', '700ml', '瓶', 1688],
      ['格兰菲迪12年', '700ml', '瓶', 1188],
      ['威士忌单杯', '30ml', '杯', 88],
    ],
  },
  {
    key: 'cognac',
    name: '白兰地·伏特加',
    parent: 'spirits',
    picture: 'whisky',
    rows: [
      ['轩尼诗VSOP', '700ml', '瓶', 1588],
      ['人头马VSOP', '700ml', '瓶', 1688],
      ['马爹利名士', '700ml', '瓶', 1788],
      ['绝对伏特加', '700ml', '瓶', 688],
      ['灰雁伏特加', '750ml', '瓶', 988],
      ['百加得白朗姆', '750ml', '瓶', 588],
      ['龙舌兰', '750ml', '瓶', 788],
    ],
  },
  {
    key: 'wine',
    name: '红酒',
    picture: 'red-wine',
    rows: [
      ['拉菲传奇波尔多', '750ml', '瓶', 688],
      ['奔富Bin389', '750ml', '瓶', 1288],
      ['黄尾袋鼠西拉', '750ml', '瓶', 298],
      ['长城干红', '750ml', '瓶', 258],
      ['张裕解百纳', '750ml', '瓶', 288],
      ['智利赤霞珠', '750ml', '瓶', 368],
      ['杯装红酒', '150ml', '杯', 68],
      ['甜白葡萄酒', '750ml', '瓶', 398],
    ],
  },
  {
    key: 'sparkling',
    name: '香槟起泡酒',
    picture: 'champagne',
    rows: [
      ['酩悦香槟', '750ml', '瓶', 1388],
      ['凯歌香槟', '750ml', '瓶', 1588],
      ['巴黎之花', '750ml', '瓶', 1688],
      ['意大利起泡酒', '750ml', '瓶', 398],
      ['桃红起泡酒', '750ml', '瓶', 458],
      ['黑桃A香槟', '750ml', '瓶', 6888],
    ],
  },
  {
    key: 'cocktail',
    name: '鸡尾酒',
    picture: 'cocktail',
    rows: [
      ['莫吉托', '杯', '杯', 68],
      ['长岛冰茶', '杯', '杯', 78],
      ['玛格丽特', '杯', '杯', 72],
      ['血腥玛丽', '杯', '杯', 72],
      ['大都会', '杯', '杯', 75],
      ['螺丝起子', '杯', '杯', 65],
      ['B-52轰炸机', '杯', '杯', 58],
      ['深水炸弹', '杯', '杯', 48],
      ['彩虹酒', '杯', '杯', 88],
      ['特调鸡尾酒塔', '12杯', '塔', 588],
    ],
  },
  {
    key: 'soft',
    name: '软饮果汁',
    picture: 'juice',
    rows: [
      ['可乐', '330ml', '罐', 15],
      ['雪碧', '330ml', '罐', 15],
      ['苏打水', '330ml', '瓶', 18],
      ['红牛', '250ml', '罐', 25],
      ['鲜榨橙汁', '扎', '扎', 68],
      ['鲜榨西瓜汁', '扎', '扎', 58],
      ['柠檬水', '扎', '扎', 38],
      ['矿泉水', '550ml', '瓶', 10],
      ['汤力水', '200ml', '瓶', 18],
      ['椰汁', '245ml', '罐', 18],
    ],
  },
  {
    key: 'tea',
    name: '热饮茶水',
    rows: [
      ['菊花茶', '壶', '壶', 48],
      ['普洱茶', '壶', '壶', 68],
      ['铁观音', '壶', '壶', 68],
      ['柠檬红茶', '壶', '壶', 48],
      ['热牛奶', '杯', '杯', 22],
      ['美式咖啡', '杯', '杯', 32],
    ],
  },
  {
    key: 'fruit',
    name: '果盘',
    picture: 'fruit-plate',
    rows: [
      ['小果盘', '小份', '份', 68],
      ['中果盘', '中份', '份', 98],
      ['大果盘', '大份', '份', 138],
      ['豪华果盘', '特大份', '份', 198],
      ['西瓜拼盘', '份', '份', 58],
      ['进口水果拼盘', '份', '份', 238],
    ],
  },
  {
    key: 'snack',
    name: '小吃',
    picture: 'snack',
    rows: [
      ['爆米花', '碟', '碟', 28],
      ['开心果', '碟', '碟', 38],
      ['腰果', '碟', '碟', 38],
      ['薯片', '碟', '碟', 25],
      ['鸭脖', '份', '份', 38],
      ['凤爪', '份', '份', 38],
      ['牛肉干', '份', '份', 48],
      ['小吃拼盘', '份', '份', 88],
      ['炸薯条', '份', '份', 32],
      ['鸡米花', '份', '份', 36],
    ],
  },
  {
    key: 'grill',
    name: '烧烤炸物',
    rows: [
      ['烤羊肉串', '10串', '份', 58],
      ['烤鸡翅', '6只', '份', 48],
      ['烤香肠', '4根', '份', 32],
      ['炸鸡块', '份', '份', 42],
      ['烤鱿鱼', '份', '份', 46],
      ['椒盐虾', '份', '份', 68],
      ['烤馒头片', '份', '份', 22],
      ['烤玉米', '2根', '份', 28],
    ],
  },
  {
    key: 'food',
    name: '主食',
    rows: [
      ['扬州炒饭', '份', '份', 38],
      ['干炒牛河', '份', '份', 42],
      ['意大利面', '份', '份', 48],
      ['水饺', '15只', '份', 36],
      ['披萨', '9寸', '个', 68],
      ['牛肉面', '碗', '碗', 38],
      ['炒年糕', '份', '份', 32],
    ],
  },
  { key: 'package', name: '套餐', rows: [] },
]

const shop2: CategoryPlan[] = [
  {
    key: 'beer',
    name: '啤酒',
    picture: 'beer',
    rows: [
      ['百威', '330ml', '瓶', 32],
      ['科罗娜', '355ml', '瓶', 35],
      ['青岛纯生', '500ml', '瓶', 28],
      ['精酿IPA', '扎', '扎', 65],
    ],
  },
  {
    key: 'spirits',
    name: '洋酒',
    picture: 'whisky',
    rows: [
      ['芝华士12年', '700ml', '瓶', 958],
      ['绝对伏特加', '700ml', '瓶', 658],
      ['轩尼诗VSOP', '700ml', '瓶', 1558],
    ],
  },
  {
    key: 'soft',
    name: '软饮',
    picture: 'juice',
    rows: [
      ['可乐', '330ml', '罐', 12],
      ['红牛', '250ml', '罐', 22],
      ['苏打水', '330ml', '瓶', 15],
    ],
  },
  {
    key: 'snack',
    name: '小吃果盘',
    picture: 'fruit-plate',
    rows: [
      ['中果盘', '中份', '份', 88],
      ['爆米花', '碟', '碟', 25],
      ['鸭脖', '份', '份', 35],
    ],
  },
  { key: 'package', name: '套餐', rows: [] },
]

// Days a guest may leave a bottle of these categories with the venue; glasses and draught go unkept.
const KEEP_DAYS: Record<string, number> = { beer: 30, whisky: 180, spirits: 180, cognac: 180, wine: 60, sparkling: 60 }
const keepDays = (key: string, unit: string) => (KEEP_DAYS[key] !== undefined && (unit === '瓶' || unit === '罐') ? { storableDays: KEEP_DAYS[key] } : {})

// Member prices: a tenth off, rounded down to whole yuan.
const memberPrice = (bar: number) => (bar < 20 ? bar : Math.floor(bar * 0.9))

function build(shop: string, tag: string, plans: CategoryPlan[]) {
  const categories: VenueCategory[] = []
  const dishes: VenueDish[] = []
  const byName = new Map<string, string>()
  let n = 0
  for (const plan of plans) {
    const category = fixedId(`${tag}:category:${plan.key}`)
    categories.push({
      id: category,
      shop,
      ...(plan.parent ? { parent: fixedId(`${tag}:category:${plan.parent}`) } : {}),
      name: plan.name,
    })
    for (const [i, [name, detail, unit, bar]] of plan.rows.entries()) {
      n += 1
      const id = fixedId(`${tag}:dish:${plan.key}:${name}`)
      byName.set(name, id)
      dishes.push({
        id,
        shop,
        category,
        code: `${tag.toUpperCase()}${String(n).padStart(3, '0')}`,
        name,
        unit,
        detail,
        ...(i % 4 === 0 ? { hot: true } : {}),
        ...(i % 5 === 2 ? { featured: true } : {}),
        // Every third dish of a pictured category goes without, to show the default picture.
        ...(plan.picture && i % 3 !== 2 ? { picture: `/pictures/${plan.picture}.svg` } : {}),
        ...keepDays(plan.key, unit),
        prices: { [BAR]: bar, [MEMBER]: memberPrice(bar) },
      })
    }
  }
  return { categories, dishes, byName, packageCategory: fixedId(`${tag}:category:package`) }
}

interface PackagePlan {
  name: string
  detail: string
  bar: number
  hot?: boolean
  featured?: boolean
  picture?: string
  items?: [string, number][]
  groups?: { name: string; quantity: number; options: string[] }[]
}

function addPackages(shop: string, tag: string, built: ReturnType<typeof build>, plans: PackagePlan[]) {
  const dish = (name: string) => {
    const id = built.byName.get(name)
    if (!id) throw new Error(`no dish ${name}`)
    return id
  }
  for (const p of plans) {
    const id = fixedId(`${tag}:package:${p.name}`)
    built.dishes.push({
      id,
      shop,
      category: built.packageCategory,
      code: `${tag.toUpperCase()}P${built.dishes.length}`,
      name: p.name,
      type: '1',
      unit: '套',
      detail: p.detail,
      ...(p.hot ? { hot: true } : {}),
      ...(p.featured ? { featured: true } : {}),
      ...(p.picture ? { picture: `/pictures/${p.picture}.svg` } : {}),
      prices: { [BAR]: p.bar, [MEMBER]: memberPrice(p.bar) },
      ...(p.items ? { items: p.items.map(([name, quantity]) => ({ dish: dish(name), quantity })) } : {}),
      ...(p.groups
        ? {
            groups: p.groups.map((g) => ({
              id: fixedId(`${tag}:group:${p.name}:${g.name}`),
              name: g.name,
              quantity: g.quantity,
              options: g.options.map(dish),
            })),
          }
        : {}),
    })
  }
}

const one = build(SHOP_1, 's1', shop1)
addPackages(SHOP_1, 's1', one, [
  { name: '啤酒畅饮套餐', detail: '12瓶纯生+小果盘', bar: 388, hot: true, picture: 'beer', items: [['青岛纯生', 12], ['小果盘', 1]] },
  {
    name: '洋酒任选套餐',
    detail: '洋酒1瓶+软饮6罐',
    bar: 1288,
    featured: true,
    picture: 'whisky',
    groups: [
      { name: '洋酒', quantity: 1, options: ['芝华士12年', '尊尼获加黑牌', '绝对伏特加', '百加得白朗姆'] },
      { name: '软饮', quantity: 6, options: ['可乐', '雪碧', '苏打水', '红牛', '汤力水'] },
    ],
  },
  {
    name: '欢聚狂欢套餐',
    detail: '果盘+小吃+啤酒6瓶',
    bar: 888,
    hot: true,
    featured: true,
    items: [['大果盘', 1], ['小吃拼盘', 2]],
    groups: [
      { name: '啤酒', quantity: 6, options: ['青岛纯生', '百威', '科罗娜', '喜力'] },
      { name: '加送小食', quantity: 0, options: ['爆米花', '薯片', '鸡米花'] },
    ],
  },
  {
    name: '香槟庆典套餐',
    detail: '香槟1瓶+小食2份',
    bar: 1688,
    picture: 'champagne',
    items: [['酩悦香槟', 1]],
    groups: [{ name: '小食', quantity: 2, options: ['开心果', '腰果', '牛肉干', '鸭脖'] }],
  },
])

const two = build(SHOP_2, 's2', shop2)
addPackages(SHOP_2, 's2', two, [
  { name: '啤酒果盘套餐', detail: '百威6瓶+中果盘', bar: 238, hot: true, picture: 'beer', items: [['百威', 6], ['中果盘', 1]] },
  {
    name: '洋酒欢聚套餐',
    detail: '洋酒1瓶+软饮4罐',
    bar: 1188,
    items: [['中果盘', 1]],
    groups: [
      { name: '洋酒', quantity: 1, options: ['芝华士12年', '绝对伏特加'] },
      { name: '软饮', quantity: 4, options: ['可乐', '红牛', '苏打水'] },
      { name: '加送小食', quantity: 0, options: ['爆米花', '鸭脖'] },
    ],
  },
])

// What each open bill has had so far tonight: name, count, and who gave it if it is a gift.
const orders: [string, number, string?][][] = [
  [['青岛纯生', 6], ['小果盘', 1], ['爆米花', 1]],
  [['科罗娜', 4], ['开心果', 1]],
  [['啤酒畅饮套餐', 1], ['鸭脖', 1], ['中果盘', 1, '8002']],
  [['百威', 6], ['大果盘', 1], ['小吃拼盘', 1]],
  [['莫吉托', 2], ['长岛冰茶', 1]],
  [['可乐', 2], ['炸薯条', 1]],
  [['芝华士12年', 1], ['红牛', 6], ['中果盘', 1], ['腰果', 1, '8002']],
  [['拉菲传奇波尔多', 1], ['豪华果盘', 1]],
  [['欢聚狂欢套餐', 1], ['健力士黑啤', 2]],
  [['轩尼诗VSOP', 1], ['苏打水', 6], ['进口水果拼盘', 1]],
  [['尊尼获加黑牌', 1], ['汤力水', 6], ['大果盘', 1], ['牛肉干', 2]],
  [['酩悦香槟', 2], ['进口水果拼盘', 1], ['小吃拼盘', 2]],
  [['麦卡伦12年', 1], ['豪华果盘', 1], ['椒盐虾', 1]],
  [['黑桃A香槟', 1], ['香槟庆典套餐', 1], ['豪华果盘', 1, '8002']],
]
const orders2: [string, number, string?][][] = [
  [['百威', 4], ['爆米花', 1]],
  [['啤酒果盘套餐', 1], ['可乐', 2]],
  [['芝华士12年', 1], ['苏打水', 4], ['中果盘', 1]],
]

const venue = JSON.parse(fs.readFileSync(FILE, 'utf8'))
venue.categories = [...one.categories, ...two.categories]
venue.dishes = [...one.dishes, ...two.dishes]

const rooms = new Map<string, VenueRoom>((venue.rooms ?? []).map((r: VenueRoom) => [r.id, r]))
const next = { [SHOP_1]: 0, [SHOP_2]: 0 }
for (const bill of (venue.live?.openBills ?? []) as VenueOpenBill[]) {
  const shop = rooms.get(bill.room)?.shop
  if (shop !== SHOP_1 && shop !== SHOP_2) continue
  const plan = shop === SHOP_1 ? orders : orders2
  const built = shop === SHOP_1 ? one : two
  const lines = plan[next[shop]++ % plan.length]
  const packageIds = new Map(built.dishes.map((d) => [d.name, d.id]))
  bill.lines = lines.map(([name, count, donor], i): VenueBillLine => {
    const dish = packageIds.get(name)
    if (!dish) throw new Error(`no dish ${name}`)
    return { dish, count, ...(donor ? { gift: true, staff: donor } : {}), atMinute: bill.openedAtMinute + 5 + i * 12 }
  })
}

fs.writeFileSync(FILE, `${JSON.stringify(venue, null, 2)}\n`)
console.log(`${venue.categories.length} categories, ${venue.dishes.length} dishes written to ${FILE}`)
