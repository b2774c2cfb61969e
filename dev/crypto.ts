/**
 * node:crypto (OpenSSL) versions of the module's wire cryptography, for the stand-in backend and
 * the browser-test host double: AES-128-CBC with PKCS#7 over UTF-8, Base64 output, MD5 in hex.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { resolveSettings, type ModuleSettings } from '../build/settings.ts';

export interface CipherSettings {
  key: string;
  iv: string;
}

export function cipherSettings(settings: ModuleSettings = resolveSettings(process.env)): CipherSettings {
  return { key: settings.QX_AES_KEY, iv: settings.QX_AES_IV };
}

const defaults = cipherSettings();

/** Base64 of AES-128-CBC(PKCS#7) of the UTF-8 bytes of `text`. */
export function aesEncryptBase64(text: string, c: CipherSettings = defaults): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(c.key, 'utf8'), Buffer.from(c.iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The UTF-8 text inside a Base64 AES-128-CBC ciphertext. Throws when the text is not strict
 * Base64, the padding is wrong or the plaintext is not UTF-8.
 */
export function aesDecryptBase64(base64: string, c: CipherSettings = defaults): string {
  if (!/^(?:[A-Za-z0-9+/]{4})+$|^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/.test(base64)) {
    throw new Error('not Base64');
  }
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(c.key, 'utf8'), Buffer.from(c.iv, 'utf8'));
  const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** MD5 of the UTF-8 bytes of `text`, 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
