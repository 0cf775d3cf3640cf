import receiptline from 'receiptline'
import type { PrintJobKind } from '../db/tables.ts'
import { isReceipt, type BillReceipt, type TicketBody, type TicketLine } from './ticket.ts'

/** What a ticket prints besides its body. */
export interface TicketHeader {
  kind: PrintJobKind
  stationName: string
  roomName: string
  staffName: string
  ticketNumber: string
  createdAt: number
  reprint: boolean
}

/** Characters per line of the printers' standard font: 58 mm paper holds 32, 80 mm 48. */
export const charsPerLine = (widthMm: number): number => (widthMm <= 58 ? 32 : 48)

// receiptline reads these as layout; in a dish name or a remark they are text.
const SPECIAL = /[\\|{}~_"`^-]|=/g

/** Free text as one line of receiptline: markup escaped, control characters and line breaks made spaces. */
export function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(SPECIAL, (c) => `\\${c}`)
}

function localTime(at: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(at))
      .map((p) => [p.type, p.value]),
  )
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`
const count = (n: number, unit: string) => `x${n}${plain(unit)}`
/** '无' is what the handheld sends for no remark. */
const hasRemark = (remark: string) => remark.trim() !== '' && remark.trim() !== '无'

function titleOf(h: TicketHeader): string {
  const marks = [h.reprint ? '补打' : '', h.kind === 'takeback' ? '退' : '', h.kind === 'gift' ? '赠送' : ''].filter((m) => m !== '')
  return marks.length > 0 ? `^^^【${marks.join(' ')}】\n` : ''
}

function ticketLines(lines: TicketLine[], takeBack: boolean): string {
  return lines
    .map((l) => {
      const mark = takeBack ? '退 ' : l.gift ? '[赠送] ' : ''
      // ^^ tall, ^^^ tall and wide: the quantity is what the bar must not misread.
      let text = `{w:*,12}\n|^^${plain(mark + l.name)} | ^^^${count(l.count, l.unit)}|\n{w:auto}\n`
      // Package contents sit indented under the package.
      for (const c of l.contents) {
        // '~' is receiptline's space that is kept at the start of a column.
        text += `{w:*,12}\n|~~~~${plain(c.name)} | ${count(c.count, c.unit)}|\n{w:auto}\n`
        if (hasRemark(c.remark)) text += `|~~~~~~${plain(`备注: ${c.remark}`)}\n`
      }
      if (hasRemark(l.remark)) text += `|~~"${plain(`备注: ${l.remark}`)}"\n`
      return text
    })
    .join('')
}

function ticketDocument(h: TicketHeader, lines: TicketLine[], timeZone: string): string {
  return (
    titleOf(h) +
    `^^^${plain(h.roomName || '-')}\n` +
    `|^^${plain(h.stationName)} | ^^${plain(`单号 ${h.ticketNumber}`)}|\n` +
    `|${plain(localTime(h.createdAt, timeZone))} | ${plain(`服务员 ${h.staffName}`)}|\n` +
    '-\n' +
    ticketLines(lines, h.kind === 'takeback') +
    '-\n' +
    `|${plain(`共 ${lines.reduce((sum, l) => sum + l.count, 0)} 份`)}\n`
  )
}

function receiptDocument(h: TicketHeader, r: BillReceipt, timeZone: string): string {
  const money = (label: string, fen: number) => `|${plain(label)} | ${plain(yuan(fen))}|\n`
  let doc = (h.reprint ? '^^^【补打】\n' : '') + `^^${plain(r.venue)}\n`
  if (r.shop && r.shop !== r.venue) doc += `${plain(r.shop)}\n`
  doc += `^^^${plain(h.roomName || '-')}\n`
  doc += `{w:auto}\n|${plain(`单号 ${r.orderNumber}`)}\n|${plain(`收银 ${h.staffName}`)}\n`
  doc += `|${plain(`开台 ${localTime(r.openedAt, timeZone)}`)}\n|${plain(`结账 ${localTime(r.settledAt, timeZone)}`)}\n`
  if (r.persons) doc += `|${plain(`人数 ${r.persons}`)}\n`
  doc += '-\n{w:*,8,11}\n|品名 | 数量 | 金额|\n'
  for (const l of r.lines) {
    doc += `|${plain(l.gift ? `[赠送] ${l.name}` : l.name)} | ${count(l.count, l.unit)} | ${plain(l.gift ? '赠送' : yuan(l.amountFen))}|\n`
  }
  doc += '-\n{w:*,14}\n'
  doc += money('消费合计', r.consumedFen)
  if (r.giftFen > 0) doc += money('赠送', r.giftFen)
  if (r.minimumFen > 0) doc += money('最低消费', r.minimumFen)
  doc += `|^^应收 | ^^${plain(yuan(r.dueFen))}|\n-\n`
  for (const p of r.payments) doc += money(p.way, p.amountFen)
  if (r.changeFen > 0) doc += `|^^找零 | ^^${plain(yuan(r.changeFen))}|\n`
  doc += '-\n谢谢光临\n'
  return doc
}

/** The receiptline document of a job: exported for the tests and for a preview. */
export function documentOf(h: TicketHeader, body: TicketBody, timeZone: string): string {
  if (isReceipt(h.kind, body)) return receiptDocument(h, body, timeZone)
  if (Array.isArray(body)) return ticketDocument(h, body, timeZone)
  throw new Error(`a ${h.kind} job holds no ticket lines`)
}

/**
 * The bytes a printer of that width is sent: ESC/POS with Chinese in GB18030, a cut at the end, and
 * a status request after it (GS r 1), whose answer tells the worker the printer took every byte.
 */
export function renderJob(h: TicketHeader, body: TicketBody, widthMm: number, timeZone: string): Buffer {
  const commands = receiptline.transform(documentOf(h, body, timeZone), {
    cpl: charsPerLine(widthMm),
    encoding: 'gb18030',
    command: 'escpos',
    cutting: true,
    spacing: false,
  })
  // receiptline hands the command bytes back as a string of one character per byte.
  const bytes = Buffer.from(commands, 'latin1')
  return endsWithStatusRequest(bytes) ? bytes : Buffer.concat([bytes, STATUS_REQUEST])
}

/** GS r 1: the printer answers one byte once it has worked through everything before it. */
export const STATUS_REQUEST = Buffer.from([0x1d, 0x72, 0x01])
/** DLE EOT 4: the paper sensor, answered at once. */
export const PAPER_REQUEST = Buffer.from([0x10, 0x04, 0x04])
/** Paper roll end in the answer to DLE EOT 4. */
export const PAPER_OUT_BITS = 0x60

/** Whether the bytes end with the status request the worker waits on (n 1, or '1' as receiptline writes it). */
export const endsWithStatusRequest = (bytes: Buffer): boolean => {
  const tail = bytes.subarray(-3)
  return tail.length === 3 && tail[0] === 0x1d && tail[1] === 0x72 && (tail[2] === 0x01 || tail[2] === 0x31)
}
