import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { forgetPassword, loadRememberedLogin, rememberLogin } from './credentials.ts'

beforeEach(() => {
  // A fresh device each time.
  globalThis.indexedDB = new IDBFactory()
  localStorage.clear()
})

function readAll(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('roomside-credentials')
    open.onsuccess = () => {
      const db = open.result
      const req = db.transaction('vault').objectStore('vault').getAll()
      req.onsuccess = () => {
        db.close()
        resolve(req.result)
      }
      req.onerror = () => reject(req.error)
    }
  })
}

describe('credential store', () => {
  it('remembers nothing on a new device', async () => {
    expect(await loadRememberedLogin()).toBeUndefined()
  })

  it('gives back the remembered login, the latest one winning', async () => {
    await rememberLogin({ staffNumber: '8001', password: 'first' })
    await rememberLogin({ staffNumber: '8002', password: 'p@ss 中文' })
    expect(await loadRememberedLogin()).toEqual({ staffNumber: '8002', password: 'p@ss 中文' })
  })

  it('forgets the password only and keeps the staff number', async () => {
    await rememberLogin({ staffNumber: '8001', password: '123456' })
    await forgetPassword()
    expect(await loadRememberedLogin()).toEqual({ staffNumber: '8001' })
  })

  it('forgetting with nothing remembered leaves nothing remembered', async () => {
    await forgetPassword()
    expect(await loadRememberedLogin()).toBeUndefined()
  })

  it('keeps the pair sealed under a key that cannot be exported, never in clear', async () => {
    await rememberLogin({ staffNumber: '8001', password: 'secret-pw-42' })
    const stored = await readAll()
    const key = stored.find((v) => v instanceof CryptoKey) as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    const sealed = stored.find((v) => !(v instanceof CryptoKey)) as { sealed: ArrayBuffer }
    const bytes = new TextDecoder().decode(sealed.sealed)
    expect(bytes).not.toContain('secret-pw-42')
    expect(bytes).not.toContain('8001')
    expect(localStorage.length).toBe(0)
    expect(document.cookie).not.toContain('secret-pw-42')
  })

  it('treats a pair it can no longer open as nothing remembered', async () => {
    await rememberLogin({ staffNumber: '8001', password: '123456' })
    // Replace the key, as a wiped key store would.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('roomside-credentials')
      open.onsuccess = () => {
        const tx = open.result.transaction('vault', 'readwrite')
        tx.objectStore('vault').put(other, 'key')
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
      }
    })
    expect(await loadRememberedLogin()).toBeUndefined()
  })

  it('remembers nothing and throws nothing on a page without WebCrypto (plain http off loopback)', async () => {
    await rememberLogin({ staffNumber: '8001', password: '123456' })
    const real = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) })
    try {
      await expect(rememberLogin({ staffNumber: '8002', password: 'other' })).resolves.toBeUndefined()
      await expect(forgetPassword()).resolves.toBeUndefined()
      expect(await loadRememberedLogin()).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
    // What a secure page had remembered is still there for it.
    expect(await loadRememberedLogin()).toEqual({ staffNumber: '8001', password: '123456' })
  })
})
