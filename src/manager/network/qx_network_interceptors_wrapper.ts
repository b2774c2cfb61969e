import type { HTTPError, Hooks } from 'ky';
import { QXLogManager } from '../log_manager';

/** The standard text form of an error: "Name: message" (ky's errors carry the method and URL). */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * The interceptor of every HTTP client: requests and replies pass unchanged; a failed request is
 * logged with its URL and its error, which then goes on unchanged.
 */
export class QXNetWorkInterceptorsWrapper {
  private readonly reported = new WeakSet<object>();

  onRequest(_request: Request): void {}

  onResponse(_response: Response): void {}

  /** Logs a failure once, however many layers report it. */
  onError(error: unknown, url: string): void {
    if (typeof error === 'object' && error !== null) {
      if (this.reported.has(error)) return;
      this.reported.add(error);
    }
    QXLogManager.log(`请求异常path=>${url}`);
    QXLogManager.log(`请求异常: ${errorText(error)}`);
  }

  /**
   * The interceptor as ky hooks. ky calls a hook for error statuses only; errors without a reply
   * (time-out, refused or dropped connection, a body that breaks off) are reported by the client
   * through `onError`.
   */
  hooks(): Hooks {
    return {
      beforeRequest: [(request) => this.onRequest(request)],
      afterResponse: [(_request, _options, response) => this.onResponse(response)],
      beforeError: [
        (error: HTTPError) => {
          this.onError(error, error.request.url);
          return error;
        },
      ],
    };
  }
}
