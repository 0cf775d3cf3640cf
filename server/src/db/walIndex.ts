import fs from 'node:fs'
import os from 'node:os'

// SQLite in WAL mode keeps the WAL index in the `-shm` file beside the database, shared by every
// connection of every process (its layout is part of SQLite's file format, so that versions share
// it). It begins with two copies of one 48-byte header that a commit rewrites, the second copy first
// and the first last, once the commit is visible; SQLite's own readers trust the header only when
// both copies agree. Reading it is one read of the file, where a statement costs two locks of it.

const HEADER = 48
/** The WAL index's format version, the header's first word. */
const WAL_INDEX_VERSION = 3007000

export interface WalIndex {
  /**
   * The header as it stands now, if its two copies agree; undefined while a commit writes it (or
   * when it cannot be read). Equal headers mean nothing was committed in between, by anyone.
   */
  header(): Buffer | undefined
  close(): void
}

/** The WAL index of an SQLite file in WAL mode; undefined when there is none to read. */
export function walIndexOf(file: string): WalIndex | undefined {
  let fd: number
  try {
    fd = fs.openSync(`${file}-shm`, 'r')
  } catch {
    return undefined
  }
  const buffer = Buffer.alloc(2 * HEADER)
  const version = () => (os.endianness() === 'LE' ? buffer.readUInt32LE(0) : buffer.readUInt32BE(0))
  let open = true
  const index: WalIndex = {
    header() {
      if (!open) return undefined
      try {
        if (fs.readSync(fd, buffer, 0, buffer.length, 0) !== buffer.length) return undefined
      } catch {
        return undefined
      }
      // Not yet made (isInit, byte 12), of another format, or half written.
      if (buffer[12] !== 1 || version() !== WAL_INDEX_VERSION || !buffer.subarray(0, HEADER).equals(buffer.subarray(HEADER))) return undefined
      return buffer.subarray(0, HEADER)
    },
    close() {
      if (!open) return
      open = false
      fs.closeSync(fd)
    },
  }
  return index
}
