/*
 * Runs the web credential store on an in-memory IndexedDB and checks both what it returns and what
 * it really stores. The cases write through webCredentials, then either read back through it or
 * open the same database directly with readAll to look at the raw records. Every case begins with
 * no cached handles and a new, empty database, so no key or entry carries over from the case
 * before.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { itemAt } from '@/test/itemAt'
import { IDBFactory } from 'fake-indexeddb'
import { closeCredentialStore, webCredentials } from './credentials'

/**
 * Opens without a version, so it takes the database as the store left it. A set must have run
 * first: that is what creates the object stores named here.
 */
function readAll(store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvanta-vault')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const out = new Map<IDBValidKey, unknown>()
      const cursor = db.transaction(store).objectStore(store).openCursor()
      // Fires once per record, as continue() triggers it again, and a last time with a null
      // cursor, which is where the map is complete.
      cursor.onsuccess = () => {
        const c = cursor.result
        if (!c) {
          db.close()
          return resolve(out)
        }
        out.set(c.key, c.value)
        c.continue()
      }
      cursor.onerror = () => reject(cursor.error)
    }
  })
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: 5 bytes against 3 gives i = 0, 1 and 2. A
  // mismatch moves on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

describe('web credential store', () => {
  beforeEach(() => {
    // The store caches its connection and key in module variables, so without this a case would go
    // on using the previous factory's database.
    closeCredentialStore()
    globalThis.indexedDB = new IDBFactory()
    localStorage.clear()
  })

  it('reads a missing entry as the empty text', async () => {
    expect(await webCredentials.get('token')).toBe('')
  })

  it('keeps the three entries apart and returns what was written, also after a restart', async () => {
    await webCredentials.set('phone', '13800000001')
    await webCredentials.set('password', 'demo12345')
    await webCredentials.set('token', 'tok-αβγ-令牌')
    await webCredentials.set('password', '')
    // Dropping the handles forces the key to be read back from the database, so the entries below
    // open only if the stored key is the one that sealed them.
    closeCredentialStore()
    expect(await webCredentials.get('phone')).toBe('13800000001')
    expect(await webCredentials.get('password')).toBe('')
    expect(await webCredentials.get('token')).toBe('tok-αβγ-令牌')
  })

  it('stores only sealed bytes, each write with a fresh 12-byte IV, and nothing in localStorage', async () => {
    const secret = 'my-Password-123'
    await webCredentials.set('password', secret)
    const first = (await readAll('entries')).get('password') as { iv: Uint8Array; data: ArrayBuffer }
    await webCredentials.set('password', secret)
    const second = (await readAll('entries')).get('password') as { iv: Uint8Array; data: ArrayBuffer }

    expect(first.iv).toHaveLength(12)
    expect(Array.from(first.iv)).not.toEqual(Array.from(second.iv))
    const plain = new TextEncoder().encode(secret)
    for (const sealed of [first, second]) {
      expect(contains(new Uint8Array(sealed.data), plain)).toBe(false)
      expect(JSON.stringify(sealed)).not.toContain(secret)
    }
    expect(localStorage.length).toBe(0)
  })

  it('keeps its key non-extractable', async () => {
    await webCredentials.set('token', 't')
    const key = itemAt([...(await readAll('keys')).values()] as CryptoKey[], 0)
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('treats a damaged or swapped entry as missing', async () => {
    await webCredentials.set('phone', '13800000001')
    await webCredentials.set('token', 'abc')
    const entries = await readAll('entries')
    // Move the phone's sealed bytes under the token's name: the entry name is bound into the seal.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvanta-vault')
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite')
        tx.objectStore('entries').put(entries.get('phone'), 'token')
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
    // The moved record was sealed with 'orvanta:phone' as additional data but is opened with
    // 'orvanta:token', so decryption rejects and get answers with the empty text.
    expect(await webCredentials.get('token')).toBe('')
    expect(await webCredentials.get('phone')).toBe('13800000001')
  })
})
