/** The account and password as the password sign-in sends them. */
export interface PasswordCredentials {
  account: string;
  password: string;
}

/** Every space character (U+0020) is removed from both texts; other white space stays. */
export function passwordCredentials(accountText: string, passwordText: string): PasswordCredentials {
  return { account: accountText.replaceAll(' ', ''), password: passwordText.replaceAll(' ', '') };
}

export const EMPTY_CREDENTIALS_TEXT = '请输入用户名和密码';

/**
 * The toast for credentials that are not sent, or null. Only both texts empty are refused: an
 * account without password (or the reverse) goes to the server, which decides.
 */
export function credentialsRejection({ account, password }: PasswordCredentials): string | null {
  return account === '' && password === '' ? EMPTY_CREDENTIALS_TEXT : null;
}
