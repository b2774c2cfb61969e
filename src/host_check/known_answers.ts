/**
 * Texts the host must decrypt back exactly, enciphered here with the module's own request cipher
 * (the build's key and IV), so the check needs no file of ciphertexts that could drift from them.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { QXAESEncrypt } from '../manager/network/qx_aes_encrypt';
import { settings } from '../platform/settings';

export interface KnownAnswer {
  name: string;
  plain: string;
}

/** About 1 MB of UTF-8: JSON-like rows of ASCII, Chinese and emoji, as replies carry them. */
export function megabyteText(): string {
  const row = '{"lessonName":"第3讲 函数的单调性 📘","teacher":"王老师","duration":5400,"note":"ok"},';
  const rowBytes = new TextEncoder().encode(row).length;
  const rows = Math.floor((1024 * 1024) / rowBytes);
  return `[${row.repeat(rows).slice(0, -1)}]`;
}

export function knownAnswers(): KnownAnswer[] {
  return [
    { name: 'aesDecrypt ASCII', plain: '{"code":"1","msg":"ok","data":{"count":3,"list":[1,2,3]}}' },
    { name: 'aesDecrypt Chinese', plain: '{"merchantName":"北京朝阳校区","msg":"订单状态异常，请联系商家～"}' },
    { name: 'aesDecrypt emoji', plain: '{"nickName":"小明😀👍🏽","flag":"🇨🇳","zwj":"👨‍👩‍👧"}' },
    { name: 'aesDecrypt empty text', plain: '' },
    { name: 'aesDecrypt 1 MB', plain: megabyteText() },
  ];
}

export function encrypt(plain: string): string {
  return QXAESEncrypt.encryptAES128Data(plain);
}

const WRONG_KEY_PROBE = 'host check: wrong key';

/**
 * A ciphertext and a 16-character key other than the build's under which it cannot be decrypted
 * (its padding comes out invalid), so a host that decrypts correctly must answer with an error.
 */
export function wrongKeyCase(): { content: string; aeskey: string } {
  const content = encrypt(WRONG_KEY_PROBE);
  const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
  const iv = new TextEncoder().encode(settings.QX_AES_IV);
  for (let i = 0; ; i++) {
    const aeskey = `WrongKey${String(i).padStart(8, '0')}`;
    if (aeskey === settings.QX_AES_KEY) continue;
    try {
      cbc(new TextEncoder().encode(aeskey), iv).decrypt(bytes);
    } catch {
      return { content, aeskey };
    }
  }
}
