/**
 * What a page keeps on the device, written out as text so a test can search it for secrets:
 * localStorage, sessionStorage and every IndexedDB record (binary data as UTF-8 and as Latin-1,
 * keys of WebCrypto as their description, since they cannot be read out).
 */
import type { Frame, Page } from 'playwright-core';

/**
 * Everything is evaluated inside the page, so the helpers live in the callback and only finished
 * strings cross back to the test. Web storage lines come first, then one line per IndexedDB
 * record.
 */
export async function storageDump(page: Page | Frame): Promise<string[]> {
  return page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are carried over.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // One character per byte: 0xE9 alone becomes "é" here, while the UTF-8 decoder turns it
        // into U+FFFD.
        const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
        return `${new TextDecoder().decode(bytes)} ${latin1}`;
      }
      // Must precede the generic object branch: a CryptoKey has no own enumerable properties, so
      // that branch would print "{}".
      if (value instanceof CryptoKey)
        return `[CryptoKey ${value.type} ${value.algorithm.name} extractable=${value.extractable}]`;
      if (Array.isArray(value)) return `[${value.map(asText).join(',')}]`;
      return `{${Object.entries(value)
        .map(([k, v]) => `${k}:${asText(v)}`)
        .join(',')}}`;
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const lines: string[] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        lines.push(`${name} ${key} = ${store.getItem(key)}`);
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Without a version number, an existing database opens at its current version and no upgrade
      // runs.
      const db = await done(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both reads share one read-only transaction and return in key order, so index i pairs a
        // key with its value.
        const keys = await done(store.getAllKeys());
        const values = await done(store.getAll());
        keys.forEach((key, i) =>
          lines.push(`indexedDB ${info.name}/${storeName}/${asText(key)} = ${asText(values[i])}`),
        );
      }
      // A connection left open would block a later delete or upgrade of this database.
      db.close();
    }
    return lines;
  });
}
