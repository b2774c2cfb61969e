/**
 * The host's side of the "aesencrypt" channel: AES-128-CBC with PKCS#7, key = UTF-8 of the key
 * text the module sends, IV = the build's IV text. Pure JavaScript, so it runs in the simulator
 * page (plain http, where WebCrypto is absent) as well as in node.
 */
import { cbc } from '@noble/ciphers/aes.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Uint8Array {
  if (text === '' || !BASE64.test(text)) throw new Error('content is not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function keyBytes(text: string, what: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

/** The UTF-8 text inside Base64 `content`; throws with a short reason when it cannot be read. */
export function aesDecrypt(content: string, aeskey: string, iv: string): string {
  const cipher = cbc(keyBytes(aeskey, 'aeskey'), keyBytes(iv, 'IV'));
  let plain: Uint8Array;
  try {
    plain = cipher.decrypt(base64Bytes(content));
  } catch (e) {
    throw new Error(
      e instanceof Error && e.message === 'content is not Base64' ? e.message : 'wrong key or damaged content',
      { cause: e },
    );
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error('plain text is not UTF-8');
  }
}
