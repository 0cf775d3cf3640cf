import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored as scrypt$N$r$p$salt$key (salt and key base64url), so the cost can rise later
// without breaking the hashes already kept.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32
const MAX_MEM = 64 * 1024 * 1024

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...opts, maxmem: MAX_MEM + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

const HASH = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/

export const isPasswordHash = (s: string): boolean => HASH.test(s)

/** False for a wrong password and for a stored value that is no hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = HASH.exec(stored)
  if (!m) return false
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const expected = Buffer.from(m[5], 'base64url')
  // A stored value asking for more memory than we allow is not one we wrote.
  if (expected.length === 0 || 128 * N * r > MAX_MEM || p > 16) return false
  const key = await derive(password, Buffer.from(m[4], 'base64url'), { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A hash of a password nobody knows: checked against when a staff number is unknown, so both take as long. */
let decoy: Promise<string> | undefined
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

/** A new password of digits, to be sent by SMS. */
export const randomDigits = (length = 8): string =>
  Array.from({ length }, () => String(randomInt(10))).join('')

/** The passwords the demo venue publishes: a venue file copied from it must not keep them. */
export const DEMO_PASSWORDS = ['123456']
/** As long as the passwords the service itself sends on a reset. */
export const MIN_PASSWORD_LENGTH = 8

/** What is wrong with a password a venue file gives in the clear; null when nothing is. */
export function weakPassword(password: string): string | null {
  if (DEMO_PASSWORDS.includes(password)) return "is the demo's"
  if ([...password].length < MIN_PASSWORD_LENGTH) return `is shorter than ${MIN_PASSWORD_LENGTH} characters`
  return null
}
