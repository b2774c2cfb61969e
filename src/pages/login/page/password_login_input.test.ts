/*
 * Checks the two pure steps that typed credentials pass through: stripping U+0020 from both texts,
 * then refusing the pair only if nothing is left in either.
 */
import { describe, expect, it } from 'vitest';
import { credentialsRejection, passwordCredentials } from './password_login_input';

describe('password sign-in input', () => {
  it.each([
    { account: 'zhangsan', password: 'abc 123', sent: { account: 'zhangsan', password: 'abc123' } },
    { account: ' zhang san ', password: '  a  b  ', sent: { account: 'zhangsan', password: 'ab' } },
    // Only U+0020 goes: a tab or an ideographic space is part of the password.
    { account: 'lisi', password: 'a\tb\u3000c', sent: { account: 'lisi', password: 'a\tb\u3000c' } },
  ])('sends $account / $password without its spaces', ({ account, password, sent }) => {
    expect(passwordCredentials(account, password)).toEqual(sent);
  });

  it.each([
    { account: '', password: '', refused: true },
    { account: '  ', password: '   ', refused: true },
    { account: 'zhangsan', password: '', refused: false },
    { account: '', password: 'abc123', refused: false },
    { account: '', password: ' x ', refused: false },
  ])(
    'refuses "$account" / "$password" only when both are empty after removing spaces: $refused',
    ({ account, password, refused }) => {
      // The raw texts are stripped first, as on the page: two texts of only spaces become empty
      // and are refused, while " x " leaves "x" and passes even with no account.
      expect(credentialsRejection(passwordCredentials(account, password))).toBe(refused ? '请输入用户名和密码' : null);
    },
  );
});
