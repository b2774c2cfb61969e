import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();

export class QXMd5 {
  /** The digest function; replaceable so that a failing digest can be exercised. */
  static _digest: (bytes: Uint8Array) => Uint8Array = md5;

  /** MD5 of the UTF-8 bytes of `text` as 32 lowercase hexadecimal digits; throws when hashing fails. */
  static md5Data(text: string): string {
    return bytesToHex(QXMd5._digest(utf8.encode(text)));
  }
}
