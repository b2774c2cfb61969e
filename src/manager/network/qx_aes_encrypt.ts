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

/** The request cipher: AES-128-CBC, PKCS#7, key and IV the UTF-8 bytes of the configured texts. */
export class QXAESEncrypt {
  /** Base64 of the ciphertext of the UTF-8 bytes of `text`; throws when encryption fails. */
  static encryptAES128Data(text: string): string {
    const cipher = cbc(block16(settings.QX_AES_KEY, 'AES key'), block16(settings.QX_AES_IV, 'AES IV'));
    return base64Of(cipher.encrypt(utf8.encode(text)));
  }
}
