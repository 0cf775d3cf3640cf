import net from 'node:net'

/**
 * One TCP connection to a printer: bytes out, the printer's status bytes back. Every wait has its
 * time-out, so a printer that goes silent fails the send rather than hanging the worker.
 */
export class PrinterLink {
  #received: number[] = []
  #waiting: { resolve: (b: number) => void; reject: (e: Error) => void } | undefined
  #failure: Error | undefined

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#received.push(...chunk)
      this.#deliver()
    })
    const fail = (err: Error) => {
      this.#failure ??= err
      this.#waiting?.reject(this.#failure)
      this.#waiting = undefined
    }
    socket.on('error', fail)
    socket.on('close', () => fail(new Error('the printer closed the connection')))
  }

  static open(host: string, port: number, timeoutMs: number): Promise<PrinterLink> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port })
      socket.setNoDelay(true)
      const timer = setTimeout(() => {
        socket.destroy()
        reject(new Error(`no connection to ${host}:${port} within ${timeoutMs} ms`))
      }, timeoutMs)
      socket.once('connect', () => {
        clearTimeout(timer)
        socket.removeAllListeners('error')
        resolve(new PrinterLink(socket))
      })
      socket.once('error', (err) => {
        clearTimeout(timer)
        socket.destroy()
        reject(err)
      })
    })
  }

  get broken(): boolean {
    return this.#failure !== undefined || this.socket.destroyed
  }

  /** Resolves once the bytes are handed to the network; the printer's answer says it took them. */
  write(bytes: Buffer, timeoutMs: number): Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure)
    return new Promise((resolve, reject) => {
      // A printer that stops reading fills the socket's buffers: the write never completes.
      const timer = setTimeout(() => reject(new Error(`the printer took no more bytes within ${timeoutMs} ms`)), timeoutMs)
      this.socket.write(bytes, (err) => {
        clearTimeout(timer)
        if (err) reject(err)
        else resolve()
      })
    })
  }

  /** The next byte the printer sends, within the time-out. */
  readByte(timeoutMs: number): Promise<number> {
    if (this.#failure) return Promise.reject(this.#failure)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = undefined
        reject(new Error(`the printer did not answer within ${timeoutMs} ms`))
      }, timeoutMs)
      this.#waiting = {
        resolve: (b) => {
          clearTimeout(timer)
          resolve(b)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      }
      this.#deliver()
    })
  }

  /** Forgets answers to earlier requests that came too late. */
  drain(): void {
    this.#received = []
  }

  #deliver(): void {
    if (!this.#waiting || this.#received.length === 0) return
    const waiting = this.#waiting
    this.#waiting = undefined
    waiting.resolve(this.#received.shift() as number)
  }

  close(): void {
    this.socket.destroy()
  }
}
