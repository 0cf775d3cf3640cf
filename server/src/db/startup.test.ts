import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { failureLine } from './startup.ts'

describe('the line a failed start tells the operator', () => {
  const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code })
  const file = path.join(import.meta.dirname, 'roomside.sqlite')
  const FULL = `the disk holding ${file} is full: make room on it and try again`
  afterEach(() => vi.restoreAllMocks())
  const freeBlocks = (blocks: number) => {
    const real = fs.statfsSync(import.meta.dirname)
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ ...real, bsize: 4096, bavail: blocks, bfree: blocks })
  }

  it.each([
    ['SQLite cannot size its shared memory on a full disk', sqliteError('SQLITE_IOERR_SHMSIZE', 'disk I/O error'), 0, FULL],
    ['a migration meets a full database', new Error('migration 0002_rooms failed: SqliteError: database or disk is full', { cause: sqliteError('SQLITE_FULL', 'database or disk is full') }), 100_000, FULL],
    ['an I/O error on a disk with room', sqliteError('SQLITE_IOERR_READ', 'disk I/O error'), 100_000, 'disk I/O error'],
    ['anything else', new Error('cannot read venue.json'), 0, 'cannot read venue.json'],
  ])('%s', (_case, err, blocks, line) => {
    freeBlocks(blocks)
    expect(failureLine(err, file)).toBe(line)
  })

  it('tells an error as it is when there is no SQLite file (PostgreSQL)', () => {
    freeBlocks(0)
    expect(failureLine(sqliteError('SQLITE_IOERR', 'disk I/O error'), undefined)).toBe('disk I/O error')
  })
})
