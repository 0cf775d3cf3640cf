// The remembered login, kept encrypted under a key that never leaves the browser's key store:
// IndexedDB holds the non-extractable AES-GCM key and the sealed pair, so neither the cookie
// jar nor web storage ever sees the password, and a copied database file is of no use alone.

export interface RememberedLogin {
  staffNumber: string
  /** Absent once the password has been forgotten. */
  password?: string
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  sealed: ArrayBuffer
}

const DB_NAME = 'roomside-credentials'
const STORE = 'vault'
const KEY_ID = 'key'
const LOGIN_ID = 'login'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(STORE)
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode)
    const req = act(tx.objectStore(STORE))
    tx.oncomplete = () => resolve(req.result as T)
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb()
  try {
    return await work(db)
  } finally {
    db.close()
  }
}

async function vaultKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
  if (stored) return stored
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await run(db, 'readwrite', (s) => s.put(key, KEY_ID))
  return key
}

async function seal(db: IDBDatabase, login: RememberedLogin): Promise<void> {
  const key = await vaultKey(db)
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const plain = new TextEncoder().encode(JSON.stringify(login))
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain)
  await run(db, 'readwrite', (s) => s.put({ iv, sealed } satisfies SealedEntry, LOGIN_ID))
}

async function unseal(db: IDBDatabase): Promise<RememberedLogin | undefined> {
  const entry = await run<SealedEntry | undefined>(db, 'readonly', (s) => s.get(LOGIN_ID))
  if (!entry) return undefined
  const key = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
  if (!key) return undefined
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.sealed)
    const login = JSON.parse(new TextDecoder().decode(plain)) as RememberedLogin
    return typeof login.staffNumber === 'string' ? login : undefined
  } catch {
    // An entry sealed under a key that was since replaced cannot be read: nothing is remembered.
    return undefined
  }
}

// WebCrypto exists only in a secure context; a page served over plain http on the venue's network
// has none, and then nothing is remembered rather than anything kept in the clear.
const vaultAvailable = (): boolean => typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined

/** Remembers the staff number and the password for the next login; where the vault is missing, nothing. */
export const rememberLogin = async (login: { staffNumber: string; password: string }): Promise<void> => {
  if (!vaultAvailable()) return
  await withDb((db) => seal(db, { staffNumber: login.staffNumber, password: login.password }))
}

/** The remembered login, if any. */
export const loadRememberedLogin = async (): Promise<RememberedLogin | undefined> => (vaultAvailable() ? withDb(unseal) : undefined)

/** Drops the remembered password; a remembered staff number stays. */
export const forgetPassword = async (): Promise<void> =>
  vaultAvailable() ? forgetInVault() : undefined

const forgetInVault = (): Promise<void> =>
  withDb(async (db) => {
    const login = await unseal(db)
    if (!login) return
    await seal(db, { staffNumber: login.staffNumber })
  })
