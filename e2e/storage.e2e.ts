import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until, type HostDouble } from './support/host.ts';

/**
 * Two different tokens, so that a value found later shows which phase it came from: the sealed one
 * must not turn up in the keychain phase.
 */
const SEALED_TOKEN = 'tok-sealed-5d2e9f';
const KEYCHAIN_TOKEN = 'tok-keychain-81ac07';

/**
 * Everything here has to cross from the page to the test, so the key and the ciphertext are
 * reported as text and number arrays. Without a vault, `records` and `decrypted` are empty.
 */
interface VaultView {
  databases: string[];
  records: { key: string; bytes: number[] }[];
  /** What exporting the stored key gave: its raw bytes, or the error. */
  keyExport: string;
  /** What decrypting the sealed token with the stored key gave (a script of the module's own origin can). */
  decrypted: string;
}

/** Everything the module's IndexedDB holds, as another script of the page would find it. */
function readVault(page: Page): Promise<VaultView> {
  return page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((d) => d.name ?? '');
    // Checked before opening, because opening a missing database creates it and would spoil the
    // tests that expect it to be gone.
    if (!databases.includes('qx-secure')) return { databases, records: [], keyExport: 'no vault', decrypted: '' };
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const open = indexedDB.open('qx-secure');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Both reads use one transaction and return in key order, so index `i` pairs a key with its
    // value. No other asynchronous work may come between them, or the transaction would finish
    // before the second read.
    const store = db.transaction('vault').objectStore('vault');
    const keys = (await done(store.getAllKeys())).map(String);
    const values = await done(store.getAll());
    // A connection left open would hold up a deletion of the database, which the first test waits
    // for.
    db.close();
    const records = keys.map((key, i) => {
      const value = values[i] as { data?: ArrayBuffer } | CryptoKey;
      const bytes = value instanceof CryptoKey ? [] : [...new Uint8Array((value as { data: ArrayBuffer }).data)];
      return { key, bytes };
    });
    const cryptoKey = values.find((v): v is CryptoKey => v instanceof CryptoKey);
    // A key marked as not extractable makes `exportKey` reject. The second handler turns that into
    // the error's name, so the test can compare it as plain text.
    const keyExport = cryptoKey
      ? await crypto.subtle.exportKey('raw', cryptoKey).then(
          (raw) => `exported ${raw.byteLength} bytes`,
          (e: unknown) => String((e as Error).name),
        )
      : 'no key';
    const sealed = values.find((v): v is { iv: Uint8Array; data: ArrayBuffer } => !(v instanceof CryptoKey));
    // Stays empty while only the key is stored, which lets callers poll until a sealed value
    // appears.
    const decrypted =
      cryptoKey && sealed
        ? new TextDecoder().decode(
            await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, cryptoKey, sealed.data),
          )
        : '';
    return { databases, records, keyExport, decrypted };
  });
}

async function storeToken(h: HostDouble, token: string): Promise<void> {
  // The console lines accumulate over the host's life, so the second call in a test must wait for
  // a line beyond those already there; otherwise the first call's line would satisfy it at once.
  const before = h.console.filter((l) => l.startsWith('userId == ')).length;
  await h.openPage('/PhoneLoginPage', publicParams({ userId: '10001', userAuth: token }));
  await until(
    () => h.console.filter((l) => l.startsWith('userId == ')).length > before,
    10_000,
    'the stored parameters',
  );
}

describe('the credential store', () => {
  it('seals the token in IndexedDB without a keychain, and leaves IndexedDB empty once the host declares one', async () => {
    await storeToken(host, SEALED_TOKEN);
    const sealed = await readVault(host.page);
    expect(sealed.records.map((r) => r.key).sort()).toEqual(['__aes_gcm_key__', 'v:userAuth']);
    // Another script of the page finds only ciphertext, and cannot take the key out.
    const tokenBytes = [...new TextEncoder().encode(SEALED_TOKEN)].join(',');
    // Bytes are compared as comma-joined decimals, so the token is found wherever it lies in a
    // record: its start "tok" reads `116,111,107`.
    expect(sealed.records.every((r) => !r.bytes.join(',').includes(tokenBytes))).toBe(true);
    expect(sealed.keyExport).toBe('InvalidAccessError');
    // What it does not stop: script running in the module's own origin can still use the key.
    expect(sealed.decrypted).toBe(SEALED_TOKEN);
    const plain = await host.page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain(SEALED_TOKEN);

    // The host is updated and now declares its keychain.
    await host.page.addInitScript({
      content: 'window.qxHostInfo = {"platform":"ios","channels":["aesencrypt","secureStorage"]};',
    });
    // The init script takes effect only with the next load, hence the reload. Earlier "ready"
    // messages are still in the list, so the new one is recognised by the count going up.
    const readies = host.messages.filter((m) => m.type === 'ready').length;
    await host.page.reload();
    await until(() => host.messages.filter((m) => m.type === 'ready').length > readies, 10_000, 'ready again');
    await until(async () => !(await readVault(host.page)).databases.includes('qx-secure'), 5000, 'the vault gone');
    // Nothing was moved back into the keychain.
    expect(host.keychain.size).toBe(0);
    expect(host.messages.some((m) => m.raw.includes(SEALED_TOKEN))).toBe(false);

    await storeToken(host, KEYCHAIN_TOKEN);
    expect(host.keychain.get('userAuth')).toBe(KEYCHAIN_TOKEN);
    expect((await readVault(host.page)).databases).not.toContain('qx-secure');
  });
});

describe('the credential vault at start-up', () => {
  // These tests hold a script back or choose the first page, which has to be set up before the
  // module loads.
  it.override({ setup: { open: false } });

  it.each([
    // The study page stores its arguments as its openPage arrives: the token is sealed already.
    { route: '/StudyProgressPage', chunk: 'study_progress_page', drawn: '.qx-sp-page', sealedEarly: true },
    { route: '/PhoneLoginPage', chunk: 'phone_login_page', drawn: '.qx-login', sealedEarly: false },
  ])(
    'is opened, with its key, when an openPage of $route carries the credential, before the page has run',
    async ({ route, chunk, drawn, sealedEarly }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((done) => (release = done));
      const h = await openHost({
        openOnReady: { name: route, args: publicParams({ userId: '10001', userAuth: SEALED_TOKEN }) },
        // The page's code, fetched as the openPage arrives, may hold the document's load event back.
        waitUntil: 'commit',
        prepare: async (_context, page) => {
          await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), async (r) => {
            await held;
            await r.continue();
          });
        },
      });
      await until(
        async () => (await readVault(h.page)).records.some((r) => r.key === '__aes_gcm_key__'),
        10_000,
        'the vault key',
      );
      const sealed = () => until(async () => (await readVault(h.page)).decrypted === SEALED_TOKEN, 10_000, 'the token');
      // The page's code is still held back: nothing of the page has run (a first frame drawn from
      // the build's markup may stand in its place), and only the study page's intake has sealed.
      if (sealedEarly) await sealed();
      const ownDrawn = await h.page
        .locator(drawn)
        .evaluateAll((els) => els.filter((el) => !el.closest('[data-qx-first-frame]')).length);
      expect(ownDrawn).toBe(0);
      expect((await readVault(h.page)).records.map((r) => r.key)).toEqual(
        sealedEarly ? ['__aes_gcm_key__', 'v:userAuth'] : ['__aes_gcm_key__'],
      );
      release();
      await sealed();
    },
  );

  it('is not made for a page whose arguments carry no credential', async () => {
    await openHost({ openOnReady: { name: '/PhoneLoginPage', args: publicParams() } });
    // The page is drawn and the network quiet before the absence of the vault is checked, so the
    // check does not merely run too early.
    await host.page.getByRole('button', { name: '获取验证码' }).waitFor();
    await host.page.waitForLoadState('networkidle');
    expect((await readVault(host.page)).databases).not.toContain('qx-secure');
  });
});
