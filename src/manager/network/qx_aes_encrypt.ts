import { cbc } from '@noble/ciphers/aes.js';
import { settings } from '../../platform/settings';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding, one line. */
export function base64Of(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[n >>> 18]! +
      BASE64_ALPHABET[(n >>> 12) & 63]! +
      BASE64_ALPHABET[(n >>> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[n >>> 18]! + BASE64_ALPHABET[(n >>> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64_ALPHABET[n >>> 18]! + BASE64_ALPHABET[(n >>> 12) & 63]! + BASE64_ALPHABET[(n >>> 6) & 63]! + '=';
  }
  return out;
}

const utf8 = new TextEncoder();

function block16(text: string, what: string): Uint8Array {
  const bytes = utf8.encode(text);
  // The wire format is AES-128: a key of another length would silently select AES-192/256.
  if (bytes.length !== 16) throw new RangeError(`${what} must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a Base64 text that `BASE64_TEXT` accepts. */
function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The request cipher: AES-128-CBC, PKCS#7, key and IV the UTF-8 bytes of the configured texts. */
export class QXAESEncrypt {
  /**
   * Whether `text` is the Base64 of a ciphertext that the bundle's key opens: whole blocks whose
   * last one ends in valid PKCS#7 padding. Only the last two blocks are decrypted, so a long text
   * costs no more than a short one. A text that merely looks so (about 1 in 256 Base64 texts of
   * whole blocks) counts as one too: what this decides is only what a log line shows.
   */
  static isOwnCiphertext(text: string): boolean {
    if (text.length < 24 || !BASE64_TEXT.test(text)) return false;
    try {
      const length = (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
      if (length % 16 !== 0) return false;
      const from = Math.max(0, length - 32);
      const group = Math.floor(from / 3);
      const tail = bytesOfBase64(text.slice(group * 4)).subarray(from - group * 3);
      cbc(block16(settings.QX_AES_KEY, 'AES key'), block16(settings.QX_AES_IV, 'AES IV')).decrypt(tail);
      return true;
    } catch {
      return false;
    }
  }

  /** Base64 of the ciphertext of the UTF-8 bytes of `text`; throws when encryption fails. */
  static encryptAES128Data(text: string): string {
    const cipher = cbc(block16(settings.QX_AES_KEY, 'AES key'), block16(settings.QX_AES_IV, 'AES IV'));
    return base64Of(cipher.encrypt(utf8.encode(text)));
  }
}
