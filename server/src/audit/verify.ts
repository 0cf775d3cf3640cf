import { createHash } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { AuditEntryTable, Database } from '../db/tables.ts'
import { contentHash, entryHash, laneStart } from './chain.ts'

export interface Broken {
  /** The first entry that does not hold: changed, missing, or naming the wrong entry before it. */
  seq: number
  /** The lane it is (or was) in. */
  lane: number
  reason: string
}

export interface LaneHead {
  lane: number
  /** Entries in the lane, the seq of its last one and that one's hash, as the lane's head records them. */
  entries: number
  last: number
  hash: string
}

export interface Verdict {
  ok: boolean
  /** Entries walked. */
  entries: number
  /**
   * The trail's newest entry, and a hash over every lane's head: note it elsewhere to hold the whole
   * trail to it.
   */
  head: { seq: number; hash: string }
  lanes: LaneHead[]
  /** The first broken entry, by seq, of all the lanes'. */
  broken?: Broken
  /** Each broken lane's first broken entry. */
  brokenLanes?: Broken[]
}

const PAGE = 1000
/** A gap is named entry by entry when no more numbers than this lie around it. */
const SPAN = 100_000

type Row = Selectable<AuditEntryTable>

interface Walk {
  lane: number
  /** Place in the lane, seq and hash of the last entry that held (0 and the lane's start before the first). */
  at: number
  seq: number
  hash: string
  broken?: Broken
}

const digest = (lanes: LaneHead[]) =>
  createHash('sha256')
    .update(lanes.map((l) => `${l.lane}:${l.entries}:${l.last}:${l.hash}`).join('\n'), 'utf8')
    .digest('hex')

/**
 * Walks every lane of the trail from its first entry, all of them at once in seq order, and names the
 * first entry of each that does not hold, and why.
 */
export async function verifyChain(db: Kysely<Database>): Promise<Verdict> {
  const lanes: LaneHead[] = (await db.selectFrom('audit_lanes').select(['lane', 'seq', 'last', 'hash']).orderBy('lane').execute()).map((l) => ({
    lane: Number(l.lane),
    entries: Number(l.seq),
    last: Number(l.last),
    hash: l.hash,
  }))
  const head = { seq: Math.max(0, ...lanes.map((l) => l.last)), hash: digest(lanes) }
  if (lanes.length === 0) {
    const broken = { seq: 1, lane: 1, reason: 'the trail has no lanes' }
    return { ok: false, entries: 0, head, lanes, broken, brokenLanes: [broken] }
  }
  const walks = new Map<number, Walk>(lanes.map((l) => [l.lane, { lane: l.lane, at: 0, seq: 0, hash: laneStart(l.lane) }]))
  // Lanes are named in the reasons once more than one is in use.
  const named = lanes.filter((l) => l.entries > 0).length > 1
  const ofLane = (lane: number) => (named ? ` of lane ${lane}` : '')
  const strays: Broken[] = []
  let entries = 0
  const missing = async (w: Walk, count: number, before: number, context: (text: string) => string): Promise<Broken> => {
    const named = await missingSeqs(db, w.seq, before, count)
    if (!named) {
      const some = count === 1 ? 'an entry' : `${count} entries`
      return { seq: w.seq + 1, lane: w.lane, reason: context(`${some}${ofLane(w.lane)} after entry ${w.seq} ${count === 1 ? 'is' : 'are'} missing`) }
    }
    const [first] = named
    const last = named[named.length - 1]
    const text =
      named.length === 1
        ? `entry ${first}${ofLane(w.lane)} is missing`
        : last - first + 1 === named.length
          ? `entries ${first} to ${last}${ofLane(w.lane)} are missing`
          : `entries ${named.join(', ')}${ofLane(w.lane)} are missing`
    return { seq: first, lane: w.lane, reason: context(text) }
  }

  for (let after = 0; ; ) {
    const rows: Row[] = await db.selectFrom('audit_entries').selectAll().where('seq', '>', after).orderBy('seq').limit(PAGE).execute()
    for (const row of rows) {
      const seq = Number(row.seq)
      const lane = Number(row.lane)
      const place = Number(row.lane_seq)
      after = seq
      const w = walks.get(lane)
      if (!w) {
        if (strays.length === 0) strays.push({ seq, lane, reason: `it is in lane ${lane}, which the trail does not have` })
        continue
      }
      if (w.broken) continue
      if (place > w.at + 1) {
        w.broken = await missing(w, place - w.at - 1, seq, (text) => `${text} (removed from the chain)`)
        continue
      }
      if (place <= w.at) {
        w.broken = { seq, lane, reason: `it claims place ${place}${ofLane(lane)}, which entry ${w.seq} holds (put into the chain)` }
        continue
      }
      if (row.prev_hash !== w.hash) {
        const before = w.seq === 0 && lane !== 1 ? `lane ${lane} starts at ${w.hash}` : `entry ${w.seq} hashes to ${w.hash}`
        w.broken = { seq, lane, reason: `it names ${row.prev_hash} as the entry before it, but ${before}` }
        continue
      }
      if (row.hash !== entryHash(seq, row.prev_hash, contentHash(row))) {
        w.broken = { seq, lane, reason: 'its content does not match its hash (changed after it was written)' }
        continue
      }
      w.at = place
      w.seq = seq
      w.hash = row.hash
      entries++
    }
    if (rows.length < PAGE) break
  }

  for (const l of lanes) {
    const w = walks.get(l.lane) as Walk
    if (w.broken) continue
    const recorded = `${named ? `lane ${l.lane}'s` : 'the'} head records`
    if (l.entries > w.at) {
      w.broken = await missing(w, l.entries - w.at, l.last + 1, (text) => `${text}: ${recorded} ${l.entries} entries (removed from the end)`)
    } else if (l.entries < w.at) {
      w.broken = { seq: w.seq, lane: l.lane, reason: `${recorded} ${l.entries} entries, but the lane goes on to ${w.at}` }
    } else if (l.last !== w.seq) {
      w.broken = { seq: w.seq, lane: l.lane, reason: `${recorded} entry ${l.last} as its last, but it is entry ${w.seq}` }
    } else if (l.hash !== w.hash) {
      w.broken = { seq: w.seq, lane: l.lane, reason: `${recorded} hash ${l.hash}, but entry ${w.seq} hashes to ${w.hash}` }
    }
  }
  const brokenLanes = [...strays, ...[...walks.values()].flatMap((w) => (w.broken ? [w.broken] : []))].sort((a, b) => a.seq - b.seq || a.lane - b.lane)
  if (brokenLanes.length === 0) return { ok: true, entries, head, lanes }
  return { ok: false, entries, head, lanes, broken: brokenLanes[0], brokenLanes }
}

/**
 * The seqs of `count` entries missing between `after` and `before`: the numbers between them that no
 * entry has, when there are exactly that many (else a rolled-back append or another lane's gap
 * leaves them unknown: null).
 */
async function missingSeqs(db: Kysely<Database>, after: number, before: number, count: number): Promise<number[] | null> {
  if (before - after - 1 > SPAN) return null
  const present = new Set(
    (await db.selectFrom('audit_entries').select('seq').where('seq', '>', after).where('seq', '<', before).execute()).map((r) => Number(r.seq)),
  )
  const absent: number[] = []
  for (let n = after + 1; n < before; n++) if (!present.has(n)) absent.push(n)
  return absent.length === count ? absent : null
}
