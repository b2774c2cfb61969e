/*
 * Checks that credentials come out masked and other data unchanged on three paths: a decoded value
 * passed once through maskCredentials, an editable parameter text that is masked and later
 * revealed through a shared map, and a message log in which an earlier call decides how a later
 * answer is shown. Where JSON texts are compared as strings, member order and the spelling of
 * numbers count as well as the values.
 */
import { parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  BridgeLogMasker,
  isCredentialName,
  maskCredentials,
  maskedCredential,
  maskParamsText,
  revealParamsText,
} from './secrets.ts';

/**
 * The parser and writer of lossless-json keep a number's digits through the round trip; JSON.parse
 * would turn 9007199254740993 into 9007199254740992 and 1.50 into 1.5, and the byte-for-byte cases
 * would fail.
 */
const masked = (text: string) => stringify(maskCredentials(parse(text)) as never)!;

describe('maskCredentials', () => {
  it.each([
    ['the token', '{"userAuth":"tok-A1"}', '{"userAuth":"•••••• (6 chars)"}'],
    ['a differently written name', '{"UserAuth":"tok-A1"}', '{"UserAuth":"•••••• (6 chars)"}'],
    [
      'names that contain token',
      '{"accessToken":"abc","refresh_token":"defghijkl"}',
      '{"accessToken":"••• (3 chars)","refresh_token":"•••••••• (9 chars)"}',
    ],
    [
      'the sign-in credentials',
      '{"password":"pw","loginSMS":"1234","wechatCode":"wx-1"}',
      '{"password":"•• (2 chars)","loginSMS":"•••• (4 chars)","wechatCode":"•••• (4 chars)"}',
    ],
    [
      'deep in arrays and maps',
      '{"a":[{"b":{"pwd":"x","clientSecret":"yy"}}]}',
      '{"a":[{"b":{"pwd":"• (1 chars)","clientSecret":"•• (2 chars)"}}]}',
    ],
    ['a keychain entry', '{"key":"userAuth","value":"tok-A1"}', '{"key":"userAuth","value":"•••••• (6 chars)"}'],
    ['a number under a credential name', '{"token":12345}', '{"token":"••••• (5 chars)"}'],
    ['an empty token as it is: it hides nothing', '{"userAuth":""}', '{"userAuth":""}'],
    [
      'a decrypted reply inside a text',
      '{"type":"result","id":7,"value":"{\\"id\\":10001,\\"userAuth\\":\\"tok-A1\\"}"}',
      '{"type":"result","id":7,"value":"{\\"id\\":10001,\\"userAuth\\":\\"•••••• (6 chars)\\"}"}',
    ],
  ])('masks %s', (_what, input, expected) => {
    expect(masked(input)).toBe(expected);
  });

  it.each([
    '{"merchantId":"M1","code":"wx-login-ok","id":9007199254740993,"nested":{"key":"userId","value":"10001"}}',
    '{"type":"result","id":7,"value":"{\\"list\\":[1.50,2]}"}',
    '{"value":"{not json"}',
    '[1,"a",null,true]',
  ])('leaves %s byte for byte', (input) => {
    // Nothing is masked here because "userId" is no credential name, so the "value" beside it
    // stays. The text "{not json" begins like an object but does not parse, and is passed through
    // as it is.
    expect(masked(input)).toBe(input);
  });

  it.each([
    ['userAuth', true],
    ['X-Auth-Header', true],
    ['newPassword', true],
    ['deviceUUID', false],
    ['code', false],
  ])('%s is a credential name: %s', (name, expected) => {
    expect(isCredentialName(name)).toBe(expected);
  });

  it('keeps only the length of a long credential', () => {
    // The dots stop at 8 while the figure in brackets gives the full length.
    expect(maskedCredential('x'.repeat(40))).toBe('•••••••• (40 chars)');
  });
});

describe('the parameter map of the panel', () => {
  // The indent of 2 matters: revealParamsText writes a changed map with that indent, so the exact
  // comparison below holds only for a text laid out the same way.
  const clear = JSON.stringify({ userId: '10002', userAuth: 'tok-B2-secret', appName: 'Zorvik' }, null, 2);

  it('masks the token, and gives it back in clear from the masked text, also after an edit elsewhere', () => {
    // Filled by maskParamsText and read by revealParamsText, so both need the same instance. Here
    // it maps the 13-character masked form to "tok-B2-secret".
    const clearOf = new Map<string, string>();
    const shown = maskParamsText(clear, clearOf);
    expect(JSON.parse(shown)).toEqual({ userId: '10002', userAuth: '•••••••• (13 chars)', appName: 'Zorvik' });
    expect(revealParamsText(shown, clearOf)).toBe(clear);
    const edited = shown.replace('10002', '10001');
    expect(JSON.parse(revealParamsText(edited, clearOf))).toEqual({
      userId: '10001',
      userAuth: 'tok-B2-secret',
      appName: 'Zorvik',
    });
  });

  it.each([
    ['a token typed in over the mask', '{"userAuth":"typed"}', '{"userAuth":"typed"}'],
    ['text that is not JSON yet', '{"userAuth": "tok', '{"userAuth": "tok'],
    ['a map without credentials', '{"userId":"1"}', '{"userId":"1"}'],
  ])('keeps %s', (_what, text, expected) => {
    // The map's only masked form occurs in none of these texts, so no member changes and the text
    // itself is returned, without being laid out anew.
    expect(revealParamsText(text, new Map([['•••• (4 chars)', 'abcd']]))).toBe(expected);
  });
});

describe('BridgeLogMasker', () => {
  // One masker serves all texts of a run, in order, because it must see a read before the answer
  // with that id.
  const run = (...texts: string[]) => {
    const masker = new BridgeLogMasker();
    return texts.map((t) => stringify(masker.mask(parse(t)) as never)!);
  };

  it('masks the answer to a keychain read of a credential by its call id, and only that one', () => {
    // The answers come in the opposite order to the calls, which shows that they are matched by id
    // and not by position. The slice drops the two calls.
    expect(
      run(
        '{"type":"invoke","id":3,"channel":"secureStorage","method":"getString","args":{"key":"userAuth"}}',
        '{"type":"invoke","id":4,"channel":"secureStorage","method":"getString","args":{"key":"lastLoginType"}}',
        '{"type":"result","id":4,"value":"phone"}',
        '{"type":"result","id":3,"value":"auth-10001-3f9c2a"}',
        '{"type":"result","id":3,"value":"auth-10001-3f9c2a"}',
      ).slice(2),
    ).toEqual([
      '{"type":"result","id":4,"value":"phone"}',
      '{"type":"result","id":3,"value":"•••••••• (17 chars)"}',
      // A second answer under the same id answers no read.
      '{"type":"result","id":3,"value":"auth-10001-3f9c2a"}',
    ]);
  });

  it('shows the ciphertext of a decryption call by its length only', () => {
    expect(
      run(
        '{"type":"invoke","id":9,"channel":"aesencrypt","method":"aesDecrypt","args":{"content":"QUJD","aeskey":"k"}}',
      ),
    ).toEqual([
      '{"type":"invoke","id":9,"channel":"aesencrypt","method":"aesDecrypt","args":{"content":"(ciphertext, 4 chars)","aeskey":"k"}}',
    ]);
  });
});
