/** The verification code page's countdown and masked number, apart from the view. */

export const COUNTDOWN_START = 60;

/**
 * The number as the page shows it: an 11-digit number keeps its first 3 and last 4 digits.
 * 8 characters or more: first 3, "****", then from the 8th character on; exactly 7: first 2,
 * "***", then from the 6th on; fewer: nothing.
 */
export function maskedPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  if (phone.length === 7) return `${phone.slice(0, 2)}***${phone.slice(5)}`;
  return '';
}

/** 60 and 0 both mean that a new code may be requested now. */
export function allowsRequest(countdown: number): boolean {
  return countdown === 0 || countdown === COUNTDOWN_START;
}

/** The resend text: "获取验证码", or the seconds left and " 秒后重发". */
export function resendLabel(countdown: number): { seconds: string | null; text: string } {
  return allowsRequest(countdown)
    ? { seconds: null, text: '获取验证码' }
    : { seconds: String(countdown), text: ' 秒后重发' };
}

/**
 * The resend countdown: from 60, one step a second, stopping at 0. It says "获取验证码"
 * during the first second (60 also allows a request), then 59 … 1, then "获取验证码" again.
 */
export class VcodeCountdown {
  private _countdown = COUNTDOWN_START;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onChange: (countdown: number) => void) {}

  get countdown(): number {
    return this._countdown;
  }

  get allowsRequest(): boolean {
    return allowsRequest(this._countdown);
  }

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Starts from 60; `signal` (the page's) stops it for good when it aborts. */
  start(signal?: AbortSignal): void {
    this._countdown = COUNTDOWN_START;
    this.cancel();
    if (signal?.aborted) return;
    signal?.addEventListener('abort', this.cancel, { once: true });
    this._timer = setInterval(() => {
      this._countdown -= 1;
      if (this._countdown <= 0) this.cancel();
      this.onChange(this._countdown);
    }, 1000);
    this.onChange(this._countdown);
  }

  readonly cancel = (): void => {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  };
}
