/**
 * The persistent key-value preference store.
 *
 * Plain preferences live in localStorage under the prefix "qx.pref.". Credentials (the keys
 * named protected) never touch localStorage:
 * 1. When the host declares the native channel "secureStorage", they go to the platform keychain
 *    through it ("getString" {key} -> text or null, "setString" {key, value} -> true/false).
 *    This is the store to use: the token then lies in the platform's keychain / keystore, outside
 *    the web view's profile.
 * 2. Otherwise they are sealed with AES-GCM under a non-extractable WebCrypto key that lives in
 *    IndexedDB; IndexedDB holds only the key handle and the ciphertext. This keeps the token from
 *    scripts of other origins and from a casual look at storage (devtools, a dump of localStorage
 *    or IndexedDB shows ciphertext; the key cannot be exported). It does NOT protect against a
 *    forensic read of the app's files: the browser writes the "non-extractable" key into the same
 *    profile folder as the ciphertext, so whoever copies that folder can decrypt the token; nor
 *    against script running in the module's own origin, which can use the key without exporting it.
 * 3. Where neither exists (no IndexedDB, or no WebCrypto outside a secure context) they are kept in
 *    memory for the life of the page only: the user signs in again after a restart, which is the
 *    lesser evil next to a token in clear text on disk.
 *
 * Once the host declares "secureStorage", the sealed values and their key are deleted and nothing
 * is moved back: IndexedDB holds nothing while the keychain is in use (the user signs in once more).
 */
import { hostBridge } from './bridge';

const PLAIN_PREFIX = 'qx.pref.';
const DB_NAME = 'qx-secure';
const DB_STORE = 'vault';
const KEY_RECORD = '__aes_gcm_key__';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
}

/**
 * Opens the browser's storage for this origin ahead of its first use: the first access blocks
 * while the storage is read in (a few milliseconds at start-up). Called while the host's first
 * openPage travels, so that storing its parameters does not wait for it.
 */
export function openPlainStore(): void {
  try {
    void globalThis.localStorage?.length;
  } catch {
    // Storage disabled: the first write reports it, as before.
  }
}

export const plainStore: KeyValueStore = {
  async get(key) {
    return globalThis.localStorage?.getItem(PLAIN_PREFIX + key) ?? null;
  },
  async set(key, value) {
    try {
      globalThis.localStorage.setItem(PLAIN_PREFIX + key, value);
      return true;
    } catch {
      return false;
    }
  },
};

const memory = new Map<string, string>();
const memoryStore: KeyValueStore = {
  async get(key) {
    return memory.get(key) ?? null;
  },
  async set(key, value) {
    memory.set(key, value);
    return true;
  },
};

/**
 * A store whose reads see its own writes at once: while a write is under way (a keychain round
 * trip, a sealing), a read of that key answers the value being written, never the one before it.
 * A write that fails stops being seen; the store then answers what it holds.
 */
function readingOwnWrites(store: KeyValueStore): KeyValueStore {
  const writing = new Map<string, { value: string }>();
  return {
    async get(key) {
      const pending = writing.get(key);
      return pending !== undefined ? pending.value : store.get(key);
    },
    async set(key, value) {
      const entry = { value };
      writing.set(key, entry);
      try {
        return await store.set(key, value);
      } finally {
        if (writing.get(key) === entry) writing.delete(key);
      }
    },
  };
}

const keychainStore: KeyValueStore = readingOwnWrites({
  async get(key) {
    const value = await hostBridge.invoke('secureStorage', 'getString', { key });
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    const ok = await hostBridge.invoke('secureStorage', 'setString', { key, value });
    return ok === true;
  },
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;
/** Whether this page load made the vault's database: it then holds no key yet. */
let dbCreated = false;
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = (event) => {
      req.result.createObjectStore(DB_STORE);
      dbCreated = event.oldVersion === 0;
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return dbPromise;
}

async function vaultGet<T>(key: string): Promise<T | undefined> {
  const db = await openDb();
  return (await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(key))) as T | undefined;
}

async function vaultPut(key: string, value: unknown): Promise<void> {
  const db = await openDb();
  await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(value, key));
}

let keyPromise: Promise<CryptoKey> | undefined;
function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    await openDb();
    // A database made just now has no key to read (one round to the store less in a new profile).
    const existing = dbCreated ? undefined : await vaultGet<CryptoKey>(KEY_RECORD);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await vaultPut(KEY_RECORD, key);
    return key;
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Values already read or written in this page's life: every request reads the credentials again. */
const unsealed = new Map<string, string>();

const sealedStore: KeyValueStore = readingOwnWrites({
  async get(key) {
    const known = unsealed.get(key);
    if (known !== undefined) return known;
    const sealed = await vaultGet<Sealed>(`v:${key}`);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await sealingKey(),
      sealed.data,
    );
    const value = new TextDecoder().decode(plain);
    unsealed.set(key, value);
    return value;
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await sealingKey(),
      new TextEncoder().encode(value),
    );
    await vaultPut(`v:${key}`, { iv, data } satisfies Sealed);
    unsealed.set(key, value);
    return true;
  },
});

let vaultRetired: Promise<void> | undefined;
/**
 * Deletes the fallback vault (sealed values and their key) when the keychain channel is declared.
 * Runs once per page load; later calls share the first one's result.
 */
export function retireFallbackVault(): Promise<void> {
  if (!hostBridge.hasChannel('secureStorage') || typeof indexedDB === 'undefined') return Promise.resolve();
  vaultRetired ??= (async () => {
    const db = await dbPromise?.catch(() => undefined);
    db?.close();
    dbPromise = undefined;
    dbCreated = false;
    keyPromise = undefined;
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  })();
  return vaultRetired;
}

/**
 * Opens the fallback vault and reads (or makes) its key ahead of use, when that vault is the
 * store for credentials: for a module waiting pre-warmed, so that the first page's credential
 * writes find it open. Failures are left to the first real use, which reports them; the promise
 * only says when the attempt is over.
 */
export function prepareProtectedStore(): Promise<void> {
  if (protectedStore() !== sealedStore) return Promise.resolve();
  return sealingKey().then(
    () => undefined,
    () => undefined,
  );
}

/** The store for credentials on this device, chosen at each use (the host declares its channels before start). */
export function protectedStore(): KeyValueStore {
  if (hostBridge.hasChannel('secureStorage')) {
    void retireFallbackVault();
    return keychainStore;
  }
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined) return sealedStore;
  return memoryStore;
}
