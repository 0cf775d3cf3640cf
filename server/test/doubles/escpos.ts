import net from 'node:net'
import iconv from 'iconv-lite'

// A network receipt printer on 127.0.0.1 for the tests: it reads ESC/POS as a printer does, keeps
// what it printed as text decoded from GB18030 with the sizes it was printed in, cut by cut, and
// answers status requests. It can be made to refuse connections, to read and answer nothing, to stop
// reading part of the way into a ticket, or to be out of paper.

export interface PrintedLine {
  /** Spaces between columns made one, the ends trimmed. */
  text: string
  /** Columns of space before the text: indentation. */
  indent: number
  /** The largest character size on the line, as GS ! set it: 1 normal, 2 double. */
  width: number
  height: number
}

/** What came out between two cuts. */
export interface Printed {
  lines: PrintedLine[]
  text: string
}

export type PrinterMode = 'ok' | 'refuse' | 'silent' | 'paperOut'

/** ESC/POS commands of fixed length after their two command bytes, by prefix and second byte. */
const FIXED: Record<number, Record<string, number>> = {
  0x1b: { '@': 0, M: 1, a: 1, t: 1, E: 1, '-': 1, '{': 1, '3': 1, ' ': 1, '!': 1, J: 1, d: 1, G: 1, '2': 0, $: 2, '\\': 2, p: 3 },
  0x1d: { '!': 1, B: 1, a: 1, r: 1, I: 1, b: 1, L: 2, W: 2 },
  0x1c: { '&': 0, '.': 0, C: 1, '-': 1, '!': 1, S: 2 },
  0x10: { '\u0004': 1 },
}

export class EscPosParser {
  /** `printed`: where what comes out goes; a fake printer's connections share one. */
  constructor(readonly printed: Printed[] = []) {}

  /** Status requests met, in order: 'GS r' or 'DLE EOT'. */
  readonly requests: { kind: 'GS r' | 'DLE EOT'; n: number }[] = []
  #buffer = Buffer.alloc(0)
  #text: number[] = []
  #lines: PrintedLine[] = []
  #size = { width: 1, height: 1 }
  #kanji = false
  #lineSize = { width: 1, height: 1 }

  /** Takes bytes as they come; returns the status requests completed by them. */
  feed(chunk: Buffer): { kind: 'GS r' | 'DLE EOT'; n: number }[] {
    this.#buffer = Buffer.concat([this.#buffer, chunk])
    const found: { kind: 'GS r' | 'DLE EOT'; n: number }[] = []
    let i = 0
    const b = this.#buffer
    while (i < b.length) {
      const c = b[i]
      if (c === 0x0a) {
        this.#endLine()
        i++
        continue
      }
      if (!(c in FIXED) || c === 0x10) {
        if (c === 0x10) {
          if (i + 2 >= b.length) break
          if (b[i + 1] !== 0x04) throw new Error(`unknown DLE command ${b[i + 1]}`)
          const n = b[i + 2]
          this.requests.push({ kind: 'DLE EOT', n })
          found.push({ kind: 'DLE EOT', n })
          i += 3
          continue
        }
        if (c < 0x20) throw new Error(`unexpected control byte 0x${c.toString(16)} at ${i}`)
        // Outside the two-byte mode (FS .) a high byte is one of the code page's box characters.
        this.#text.push(!this.#kanji && c >= 0x80 ? 0x2d : c)
        if (c !== 0x20) {
          this.#lineSize = { width: Math.max(this.#lineSize.width, this.#size.width), height: Math.max(this.#lineSize.height, this.#size.height) }
        }
        i++
        continue
      }
      if (i + 1 >= b.length) break
      const op = String.fromCharCode(b[i + 1])
      let length: number | undefined = FIXED[c][op]
      if (c === 0x1d && op === 'V') length = b[i + 2] === 0x41 || b[i + 2] === 0x42 ? 2 : 1
      if ((c === 0x1d || c === 0x1c) && op === '(') {
        // GS ( fn pL pH …, FS ( fn pL pH …
        if (i + 4 >= b.length) break
        length = 3 + b[i + 3] + b[i + 4] * 256
      }
      if (length === undefined) throw new Error(`unknown command 0x${c.toString(16)} ${JSON.stringify(op)}`)
      if (i + 2 + length > b.length) break
      const args = b.subarray(i + 2, i + 2 + length)
      if (c === 0x1d && op === '!') {
        this.#size = { width: (args[0] >> 4) + 1, height: (args[0] & 0x0f) + 1 }
      }
      // Columns are placed by position: a space keeps their texts apart.
      if (c === 0x1b && (op === '$' || op === '\\') && this.#text.length > 0) this.#text.push(0x20)
      if (c === 0x1c && op === '&') this.#kanji = true
      if (c === 0x1c && op === '.') this.#kanji = false
      if (c === 0x1d && op === 'V') this.#cut()
      if (c === 0x1d && op === 'r') {
        this.requests.push({ kind: 'GS r', n: args[0] })
        found.push({ kind: 'GS r', n: args[0] })
      }
      i += 2 + length
    }
    this.#buffer = b.subarray(i)
    return found
  }

  #endLine(): void {
    const raw = iconv.decode(Buffer.from(this.#text), 'gb18030')
    const text = raw.replace(/\s+/g, ' ').trim()
    if (text !== '') this.#lines.push({ text, indent: raw.length - raw.trimStart().length, ...this.#lineSize })
    this.#text = []
    this.#lineSize = { width: 1, height: 1 }
  }

  #cut(): void {
    if (this.#text.length > 0) this.#endLine()
    if (this.#lines.length === 0) return
    this.printed.push({ lines: this.#lines, text: this.#lines.map((l) => l.text).join('\n') })
    this.#lines = []
  }
}

export class FakePrinter {
  mode: PrinterMode = 'ok'
  /** Stop reading once this many bytes of a connection came in (a printer jammed mid-ticket). */
  stallAfter: number | undefined
  /** A connection has stopped reading at stallAfter: the bytes up to it are in, the rest never will be. */
  stalled = false
  /** Time a ticket takes to come out: its status answer waits that long (a real printer's pace). */
  msPerTicket = 0
  /** Everything printed, over every connection, cut by cut. */
  readonly tickets: Printed[] = []
  /** Connections accepted so far, and the most open at once. */
  connections = 0
  mostAtOnce = 0
  #open = new Set<net.Socket>()
  #server: net.Server | undefined
  port = 0

  async start(port = 0): Promise<this> {
    this.#server = net.createServer((socket) => this.#accept(socket))
    await new Promise<void>((resolve, reject) => {
      this.#server!.once('error', reject)
      this.#server!.listen(port, '127.0.0.1', () => resolve())
    })
    this.port = (this.#server.address() as net.AddressInfo).port
    return this
  }

  #accept(socket: net.Socket): void {
    if (this.mode === 'refuse') {
      socket.destroy()
      return
    }
    this.connections++
    this.#open.add(socket)
    this.mostAtOnce = Math.max(this.mostAtOnce, this.#open.size)
    socket.on('close', () => this.#open.delete(socket))
    socket.on('error', () => {})
    let taken = 0
    // A ticket a connection left half sent never reaches its cut, so it is never counted as printed.
    const parser = new EscPosParser(this.tickets)
    socket.on('data', (chunk: Buffer) => {
      if (this.mode === 'silent') return
      let part = chunk
      if (this.stallAfter !== undefined && taken + chunk.length > this.stallAfter) {
        part = chunk.subarray(0, Math.max(this.stallAfter - taken, 0))
        socket.pause()
        this.stalled = true
      }
      taken += part.length
      for (const request of parser.feed(part)) {
        const answer = Buffer.from([this.mode === 'paperOut' ? (request.kind === 'DLE EOT' ? 0x72 : 0x0c) : request.kind === 'DLE EOT' ? 0x12 : 0x00])
        // DLE EOT is answered at once; GS r once the paper is out.
        if (request.kind === 'GS r' && this.msPerTicket > 0) setTimeout(() => socket.writable && socket.write(answer), this.msPerTicket)
        else socket.write(answer)
      }
    })
  }

  /** Refuses connections from now on: the port is closed. */
  async refuse(): Promise<void> {
    this.mode = 'refuse'
    for (const s of this.#open) s.destroy()
  }

  /** Cuts every connection, as a printer switched off does. */
  drop(): void {
    for (const s of this.#open) s.destroy()
  }

  async stop(): Promise<void> {
    this.drop()
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()))
  }
}
