/*
 * Renders tickets and receipts to ESC/POS bytes and reads them back through a parser that stands
 * for the printer. The checks are therefore on what lands on paper: text, type size, indent and
 * the number of pieces. Fixtures at the top give a plain order header, a single dish and a
 * package, and each test overrides just the fields it is about. Two cases stop earlier, at the
 * receiptline document and at `plain`.
 */
import { describe, expect, it } from 'vitest'
import { EscPosParser, type Printed } from '../../test/doubles/escpos.ts'
import { charsPerLine, documentOf, plain, renderJob, type TicketHeader } from './render.ts'
import type { BillReceipt, TicketLine } from './ticket.ts'

/**
 * Passed in explicitly, so the printed times don't depend on the zone of the machine running the
 * tests.
 */
const ZONE = 'Asia/Shanghai'
// 22:30 in Shanghai
const AT = Date.UTC(2026, 11, 23, 14, 30)

const header = (over: Partial<TicketHeader> = {}): TicketHeader => ({
  kind: 'order',
  stationName: '吧台',
  roomName: 'V08 豪华包',
  staffName: '王晓明',
  ticketNumber: '000123',
  createdAt: AT,
  reprint: false,
  ...over,
})

const beer: TicketLine = { lineId: 'l1', name: '青岛纯生', unit: '瓶', count: 6, gift: false, remark: '冰镇', contents: [] }
const set: TicketLine = {
  lineId: 'l2',
  name: '欢聚套餐',
  unit: '套',
  count: 1,
  gift: false,
  remark: '无',
  contents: [
    { name: '果盘', unit: '份', count: 1, remark: '少冰' },
    { name: '干红', unit: '杯', count: 2, remark: '' },
  ],
}

const printedOf = (bytes: Buffer): Printed[] => {
  const parser = new EscPosParser()
  parser.feed(bytes)
  return parser.printed
}
const lineWith = (p: Printed, text: string) => p.lines.find((l) => l.text.includes(text))

describe('a production ticket on paper', () => {
  // The `n` of 0x31 shows that receiptline wrote the status request itself. `renderJob` adds its
  // own, with 0x01, only when the bytes don't already end in one; a second request would show up
  // here as a second entry.
  it.each([58, 80])('reads right on %i mm paper, and ends with a cut and a status request', (width) => {
    const parser = new EscPosParser()
    // One status request, the last thing sent: its one answer tells the worker the ticket went through.
    expect(parser.feed(renderJob(header(), [beer, set], width, ZONE))).toEqual([{ kind: 'GS r', n: 0x31 }])
    const [ticket, ...more] = parser.printed
    expect(more).toEqual([])
    // Large type for the room and the quantities.
    expect(lineWith(ticket, 'V08 豪华包')).toMatchObject({ width: 2, height: 2 })
    // The name is set tall only, so the double width found on this line comes from the quantity.
    expect(lineWith(ticket, '青岛纯生')).toMatchObject({ text: '青岛纯生 x6瓶', width: 2, height: 2 })
    expect(lineWith(ticket, '单号 000123')?.text).toBe('吧台 单号 000123')
    expect(lineWith(ticket, '服务员')?.text).toBe('12-23 22:30 服务员 王晓明')
    expect(lineWith(ticket, '冰镇')?.text).toBe('备注: 冰镇')
    // Package contents under the package, in normal type; '无' is no remark.
    expect(ticket.lines.map((l) => l.text)).toEqual(expect.arrayContaining(['欢聚套餐 x1套', '果盘 x1份', '备注: 少冰', '干红 x2杯']))
    // The indent of 4 is the four `~` that `ticketLines` puts before a content's name.
    expect(lineWith(ticket, '果盘')).toMatchObject({ width: 1, height: 1, indent: 4 })
    expect(lineWith(ticket, '欢聚套餐')).toMatchObject({ indent: 0 })
    expect(ticket.text).not.toContain('无')
    expect(ticket.text).not.toMatch(/补打|赠送|退/)
  })

  it('keeps to the characters of the paper’s line', () => {
    // Nine characters four times over are 72 columns, too many for either paper (32 or 48), so the
    // name has to wrap.
    const long: TicketLine = { ...beer, name: '超长名字的精酿啤酒'.repeat(4) }
    for (const width of [58, 80]) {
      const text = documentOf(header(), [long], ZONE)
      expect(text).toContain('超长名字')
      // Every line of one size fits, counting a Chinese character as two columns.
      for (const l of printedOf(renderJob(header(), [long], width, ZONE))[0].lines.filter((l) => !l.text.includes('x6瓶'))) {
        // Double-width type takes twice the columns: 'V08 豪华包' is 4 + 6 = 10, times 2 is 20. The
        // quantity's line is filtered out above because it mixes two widths, and one factor can't
        // measure it.
        const columns = [...l.text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0xff ? 2 : 1), 0) * l.width
        expect(columns).toBeLessThanOrEqual(charsPerLine(width))
      }
    }
  })

  // Title marks come from `reprint` and `kind` and share one pair of brackets. On the lines, 退
  // follows the job's kind, so `beer` gets it with `gift` false.
  it.each<[string, Partial<TicketHeader>, TicketLine[], string[]]>([
    ['a reprint says 补打', { reprint: true }, [beer], ['【补打】']],
    ['a gift says 赠送, on the ticket and on its lines', { kind: 'gift' }, [{ ...beer, gift: true }], ['【赠送】', '[赠送] 青岛纯生 x6瓶']],
    ['lines taken back say 退', { kind: 'takeback' }, [beer], ['【退】', '退 青岛纯生 x6瓶']],
    ['a reprint of lines taken back says both', { kind: 'takeback', reprint: true }, [beer], ['【补打 退】']],
  ])('%s', (_, over, lines, expected) => {
    const [ticket] = printedOf(renderJob(header(over), lines, 80, ZONE))
    for (const text of expected) expect(ticket.lines.map((l) => l.text)).toContain(text)
    expect(ticket.lines[0]).toMatchObject({ width: 2, height: 2 })
  })

  it('prints markup in names and remarks as text', () => {
    // Unescaped, `|` would split the column, and a line holding only `=` would cut the paper,
    // which the empty `more` rules out. The remark's line breaks become spaces.
    const odd: TicketLine = { ...beer, name: '{image:x}|^^"黑"_啤\\', remark: '第一行\n=\n-' }
    const [ticket, ...more] = printedOf(renderJob(header({ roomName: '100%_大厅' }), [odd], 80, ZONE))
    expect(more).toEqual([])
    expect(lineWith(ticket, 'image')?.text).toBe('{image:x}|^^"黑"_啤\\ x6瓶')
    expect(lineWith(ticket, '第一行')?.text).toBe('备注: 第一行 = -')
    expect(lineWith(ticket, '大厅')?.text).toBe('100%_大厅')
  })

  it('escapes every character receiptline reads', () => {
    expect(plain('a|b{c}~_"`^\\-=')).toBe('a\\|b\\{c\\}\\~\\_\\"\\`\\^\\\\\\-\\=')
  })
})

describe('the guest’s bill as a receipt', () => {
  // The amounts are given, not worked out by the renderer, but they agree: 180 consumed is under
  // the 500 minimum, so 500 is due, and 300 + 250 paid leaves 50 change.
  const receipt: BillReceipt = {
    venue: 'Trimaso酒吧',
    shop: 'Trimaso酒吧 旗舰店',
    orderNumber: 'B20261223001',
    openedAt: AT - 3 * 3600_000,
    settledAt: AT,
    persons: 6,
    lines: [
      { name: '青岛纯生', unit: '瓶', count: 6, unitPriceFen: 3000, amountFen: 18000, gift: false },
      { name: '果盘', unit: '份', count: 1, unitPriceFen: 3800, amountFen: 3800, gift: true },
    ],
    minimumFen: 50000,
    consumedFen: 18000,
    giftFen: 3800,
    dueFen: 50000,
    payments: [
      { way: '现金', amountFen: 30000 },
      { way: '银行卡', amountFen: 25000 },
    ],
    changeFen: 5000,
  }

  it.each([58, 80])('carries the venue, room, lines, payments and change on %i mm', (width) => {
    const [paper] = printedOf(renderJob(header({ kind: 'bill', staffName: '收银员' }), receipt, width, ZONE))
    const texts = paper.lines.map((l) => l.text)
    // `arrayContaining` ignores order and extra lines, so the gift total ¥38.00 also prints
    // without being listed here.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Trimaso酒吧',
        'Trimaso酒吧 旗舰店',
        'V08 豪华包',
        '单号 B20261223001',
        '收银 收银员',
        '开台 12-23 19:30',
        '结账 12-23 22:30',
        '人数 6',
        '青岛纯生 x6瓶 ¥180.00',
        '[赠送] 果盘 x1份 赠送',
        '消费合计 ¥180.00',
        '最低消费 ¥500.00',
        '应收 ¥500.00',
        '现金 ¥300.00',
        '银行卡 ¥250.00',
        '找零 ¥50.00',
      ]),
    )
    expect(lineWith(paper, '找零')).toMatchObject({ height: 2 })
  })

  it('says 补打 when printed again', () => {
    const [paper] = printedOf(renderJob(header({ kind: 'bill', reprint: true }), receipt, 80, ZONE))
    expect(paper.lines[0].text).toBe('【补打】')
  })
})
