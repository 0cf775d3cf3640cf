import { createRequire } from 'node:module'
import os from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * The thread's own code: plain CommonJS, so that it runs the same under any loader the service
 * runs with. It draws the very pixels `qrcode` draws for a PNG of 256 pixels with a margin of 2
 * modules, black on white, but writes them as a one-bit grey PNG: the library's own PNG is 32 bits
 * a pixel with every row's filters tried, which cost a payment's start some 8 ms of a core; this
 * costs about one, nearly all of it the code's own layout.
 */
const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const zlib = require('node:zlib')
const QRCode = require(workerData.qrcode)

const CRC = new Int32Array(256)
for (let n = 0; n < 256; n++) {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  CRC[n] = c
}
function crc32(buf) {
  let c = -1
  for (let i = 0; i < buf.length; i++) c = CRC[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

function draw({ text, width, margin, level }) {
  const qr = QRCode.create(text, { errorCorrectionLevel: level })
  const size = qr.modules.size
  const data = qr.modules.data
  // The library's own scale and size (renderer/utils.js), so that every pixel lands where it would.
  const scale = width >= size + margin * 2 ? width / (size + margin * 2) : 4
  const side = Math.floor((size + margin * 2) * scale)
  const edge = margin * scale
  const stride = Math.ceil(side / 8) + 1
  const raw = Buffer.alloc(stride * side)
  for (let i = 0; i < side; i++) {
    const row = i * stride
    for (let j = 0; j < side; j++) {
      const dark = i >= edge && j >= edge && i < side - edge && j < side - edge &&
        data[Math.floor((i - edge) / scale) * size + Math.floor((j - edge) / scale)]
      // Grey, one bit: 1 is white.
      if (!dark) raw[row + 1 + (j >> 3)] |= 0x80 >> (j & 7)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 1
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
  return png.toString('base64')
}

parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ id: job.id, base64: draw(job) })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) })
  }
})
`

interface Job {
  resolve: (base64: string) => void
  reject: (err: Error) => void
}

/**
 * A few threads that draw payment codes, so that a drawing never holds up the requests on the
 * service's own thread. A thread that fails fails its own jobs; the next job starts another.
 */
class QrThreads {
  readonly #threads: { worker: Worker; jobs: Map<number, Job> }[] = []
  #next = 0
  #ids = 0

  constructor(readonly size: number) {}

  draw(text: string, options: { width: number; margin: number; level: 'L' | 'M' | 'Q' | 'H' }): Promise<string> {
    const thread = this.#thread()
    const id = ++this.#ids
    return new Promise<string>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject })
      // Only while a drawing is out does a thread keep the process up.
      if (thread.jobs.size === 1) thread.worker.ref()
      thread.worker.postMessage({ id, text, ...options })
    })
  }

  #thread() {
    if (this.#threads.length < this.size) {
      const jobs = new Map<number, Job>()
      const worker = new Worker(SOURCE, { eval: true, workerData: { qrcode: createRequire(import.meta.url).resolve('qrcode') } })
      const thread = { worker, jobs }
      worker.unref()
      worker.on('message', (m: { id: number; base64?: string; error?: string }) => {
        const job = jobs.get(m.id)
        if (!job) return
        jobs.delete(m.id)
        if (jobs.size === 0) worker.unref()
        if (m.base64 !== undefined) job.resolve(m.base64)
        else job.reject(new Error(`the payment code could not be drawn: ${m.error ?? ''}`))
      })
      const lost = (err: Error) => {
        const at = this.#threads.indexOf(thread)
        if (at >= 0) this.#threads.splice(at, 1)
        for (const job of jobs.values()) job.reject(err)
        jobs.clear()
      }
      worker.on('error', lost)
      worker.on('exit', (code) => lost(new Error(`the payment code thread stopped (exit ${code})`)))
      this.#threads.push(thread)
      return thread
    }
    return this.#threads[this.#next++ % this.#threads.length]
  }
}

const threads = new QrThreads(Math.max(1, Math.min(2, os.availableParallelism() - 1)))

/** A payment code as a PNG of `width` pixels in Base64, black on white, drawn beside the event loop. */
export const qrPngBase64 = (text: string, width = 256): Promise<string> => threads.draw(text, { width, margin: 2, level: 'M' })
