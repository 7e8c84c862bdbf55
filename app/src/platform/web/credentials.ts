import type { CredentialKey, CredentialsFacility } from '../types'

// Browsers offer no protected credential store, so the entries are sealed with AES-GCM under a key
// that WebCrypto generated as non-extractable. IndexedDB stores the CryptoKey object itself (a
// structured clone keeps it non-extractable), so script on the page can use the key but never read it.

const DB_NAME = 'orvanta-vault'
const DB_VERSION = 1
const KEYS = 'keys'
const ENTRIES = 'entries'
const KEY_ID = 'entries-key'

interface SealedEntry {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

let dbPromise: Promise<IDBDatabase> | null = null

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, DB_VERSION)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS)
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    dbPromise.catch(() => (dbPromise = null))
  }
  return dbPromise
}

let keyPromise: Promise<CryptoKey> | null = null

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb()
  const found = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
  if (found) return found as CryptoKey
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  try {
    // add() refuses when another tab stored a key first; that key then wins, so both tabs agree.
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID))
    return key
  } catch {
    const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
    if (!winner) throw new Error('credential key unavailable')
    return winner as CryptoKey
  }
}

function entriesKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey()
    keyPromise.catch(() => (keyPromise = null))
  }
  return keyPromise
}

// The entry name is bound into each seal, so one entry's bytes cannot be passed off as another's.
const aad = (key: CredentialKey) => new TextEncoder().encode('orvanta:' + key)

export const webCredentials: CredentialsFacility = {
  async get(key) {
    try {
      const db = await openDb()
      const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as
        SealedEntry | undefined
      if (!sealed) return ''
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        await entriesKey(),
        sealed.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      // An entry that cannot be opened (key lost with cleared site data, damaged record) counts as missing.
      return ''
    }
  },
  async set(key, value) {
    try {
      const cryptoKey = await entriesKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      )
      const db = await openDb()
      const sealed: SealedEntry = { iv, data }
      await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put(sealed, key))
    } catch {
      console.warn('credential store unavailable; entry not kept')
    }
  },
}

/** Forgets the open database and key handles (tests start each case from a fresh IndexedDB). */
export function closeCredentialStore(): void {
  void dbPromise?.then((db) => db.close()).catch(() => {})
  dbPromise = null
  keyPromise = null
}
