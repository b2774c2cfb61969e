import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();

export class QXMd5 {
  /** The digest function; replaceable so that the fallback below can be exercised. */
  static _digest: (bytes: Uint8Array) => Uint8Array = md5;

  /** MD5 of the UTF-8 bytes of `text` as 32 lowercase hexadecimal digits; `text` itself when hashing fails. */
  static md5Data(text: string): string {
    try {
      return bytesToHex(QXMd5._digest(utf8.encode(text)));
    } catch {
      return text;
    }
  }
}
