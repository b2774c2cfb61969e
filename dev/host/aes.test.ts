/*
 * Encrypts with node:crypto and decrypts with the host's pure JavaScript code, so each case checks
 * that two independent implementations agree.
 */
import { describe, expect, it } from 'vitest';
import { aesEncryptBase64 } from '../crypto.ts';
import { aesDecrypt } from './aes.ts';

const KEY = 'Rz4mQe8TnW2cXb6J';
const IV = '9384712650347182';

describe('aesDecrypt', () => {
  // Sixteen x's fill one block, so PKCS#7 adds a second, all padding.
  it.each(['{"a":1}', '', '学习进度 {"id":9007199254740993}', 'x'.repeat(16), 'y'.repeat(1000)])(
    'reads what OpenSSL wrote: %s',
    (plain) => {
      expect(aesDecrypt(aesEncryptBase64(plain, { key: KEY, iv: IV }), KEY, IV)).toBe(plain);
    },
  );

  // A wrong key may fail at the padding or only at UTF-8 decoding, hence two accepted messages.
  it.each([
    ['not Base64', '%%%', KEY, /not Base64/],
    ['empty content', '', KEY, /not Base64/],
    ['wrong key', aesEncryptBase64('{"a":1}', { key: KEY, iv: IV }), 'AAAAAAAAAAAAAAAA', /wrong key|not UTF-8/],
    ['short key', aesEncryptBase64('{}', { key: KEY, iv: IV }), 'short', /16 bytes/],
  ])('refuses %s', (_name, content, key, reason) => {
    expect(() => aesDecrypt(content, key, IV)).toThrow(reason);
  });
});
