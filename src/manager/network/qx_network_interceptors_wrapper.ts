import type { HTTPError, Hooks } from 'ky';
import { escapedForLog } from '../../platform/console_printer';
import { settings } from '../../platform/settings';
import { QXLogManager } from '../log_manager';

/** Longest error text put after "网络请求错误002": the whole message still fits a short toast. */
export const MAX_ERROR_TEXT = 160;

/**
 * The standard text form of an error: "Name: message" (ky's errors carry the method and URL),
 * cut to `MAX_ERROR_TEXT` characters: for the request trace, not the screen (`failureText`).
 */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'Error';
  }
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT - 1)}…` : text;
}

/** The failure's kind, by the error's name, for errors whose own text quotes the reply or the URL. */
const KIND_BY_NAME: Readonly<Record<string, string>> = {
  SyntaxError: 'the reply is not JSON',
  TimeoutError: 'timed out',
  RedirectError: 'redirect not followed',
  ReplyTooLargeError: 'the reply is over 2 MB',
};

/**
 * What a failed request says after "网络请求错误002", on screen: "Name: kind" ("HTTPError: HTTP 500",
 * "SyntaxError: the reply is not JSON", "TimeoutError: timed out"). It never quotes the reply (the
 * JSON reader's message does), the server's status text or the request URL (ky's messages carry
 * it); the error's own text goes to the request trace only (`errorText`). Other errors keep their
 * message, fixed texts of this module or the browser's, with any address in it left out.
 */
export function failureText(error: unknown): string {
  let name = 'Error';
  let message = '';
  try {
    if (typeof error === 'object' && error !== null) {
      const e = error as { name?: unknown; message?: unknown; response?: { status?: unknown } };
      if (typeof e.name === 'string' && e.name !== '') name = e.name;
      if (name === 'HTTPError' && typeof e.response?.status === 'number') return `HTTPError: HTTP ${e.response.status}`;
      if (typeof e.message === 'string') message = e.message;
    } else {
      message = String(error);
    }
  } catch {
    // An error that cannot be read is named only.
  }
  const kind = KIND_BY_NAME[name];
  if (kind !== undefined) return `${name}: ${kind}`;
  const text = message === '' ? name : `${name}: ${message.replace(/[a-z][a-z\d+.-]*:\/\/\S*/gi, '(address)')}`;
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT - 1)}…` : text;
}

/**
 * The interceptor of every HTTP client. It has no request or reply hook (both pass unchanged); a
 * failed request is logged with its URL and its error, which then goes on unchanged.
 */
export class QXNetWorkInterceptorsWrapper {
  private readonly reported = new WeakSet<object>();

  /** Logs a failure once, however many layers report it. */
  onError(error: unknown, url: string): void {
    if (typeof error === 'object' && error !== null) {
      if (this.reported.has(error)) return;
      this.reported.add(error);
    }
    // These lines belong to the request trace, which a store build may turn off.
    if (settings.QX_REQUEST_TRACE === 'off') return;
    QXLogManager.log(`请求异常path=>${escapedForLog(url)}`);
    // The text may carry the server's status text: escaped like every outside text.
    QXLogManager.log(`请求异常: ${escapedForLog(errorText(error))}`);
  }

  /**
   * The interceptor as ky hooks: its error hook alone. ky calls it for error statuses only; errors
   * without a reply (time-out, refused or dropped connection, a body that breaks off) are reported
   * by the client through `onError`.
   */
  hooks(): Hooks {
    return {
      beforeError: [
        (error: HTTPError) => {
          this.onError(error, error.request.url);
          return error;
        },
      ],
    };
  }
}
