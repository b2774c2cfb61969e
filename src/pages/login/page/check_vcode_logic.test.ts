/*
 * Checks the masking of the phone number and the resend countdown, without rendering the page.
 * Fake timers drive the countdown, and each test collects the values passed to the change
 * callback, so both the order and the number of ticks are compared. Real timers are restored after
 * each countdown test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VcodeCountdown, maskedPhone, resendLabel } from './check_vcode_logic';

describe('maskedPhone', () => {
  // The rows sit around the length limits: 8 characters keep the first 3 and only the eighth, 7
  // keep the first 2 and last 2, and 6 or fewer give an empty text.
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****8'],
    ['1234567', '12***67'],
    ['123456', ''],
    ['', ''],
  ])('%s shows as "%s"', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});

describe('VcodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Joins both parts of the label as the user reads them; seconds is null when a code may be
  // requested, which adds nothing to the text.
  const label = (n: number) => {
    const { seconds, text } = resendLabel(n);
    return (seconds ?? '') + text;
  };

  it('offers a code during the first second, counts 59 to 1, then offers one again', () => {
    const shown: string[] = [];
    const countdown = new VcodeCountdown((n) => shown.push(label(n)));
    countdown.start();
    expect(shown).toEqual(['获取验证码']);
    expect(countdown.allowsRequest).toBe(true);

    vi.advanceTimersByTime(999);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe('59 秒后重发');
    expect(countdown.allowsRequest).toBe(false);

    // One tick has passed and left 59, so 58 more bring the count to 1, the last value that still
    // blocks a request.
    vi.advanceTimersByTime(58_000);
    expect(shown.at(-1)).toBe('1 秒后重发');
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe('获取验证码');
    expect(countdown.countdown).toBe(0);
    expect(countdown.allowsRequest).toBe(true);

    // 61 entries: the immediate call at 60, the 59 numbered labels, and the final call at 0.
    const expected = ['获取验证码', ...Array.from({ length: 59 }, (_, i) => `${59 - i} 秒后重发`), '获取验证码'];
    expect(shown).toEqual(expected);
    // The timer has stopped: no further ticks.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(expected.length);
  });

  it('restarts at 60 with a single timer', () => {
    const shown: number[] = [];
    const countdown = new VcodeCountdown((n) => shown.push(n));
    countdown.start();
    vi.advanceTimersByTime(3000);
    // The second start comes at 57 with a timer still running. If that timer were not cleared, two
    // would tick and the next second would give 58 instead of 59.
    countdown.start();
    expect(countdown.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe(59);
  });

  it('stops ticking when cancelled', () => {
    const shown: number[] = [];
    const countdown = new VcodeCountdown((n) => shown.push(n));
    countdown.start();
    vi.advanceTimersByTime(2000);
    countdown.cancel();
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([60, 59, 58]);
    expect(countdown.isRunning).toBe(false);
  });

  // A runMs of -1 marks the case where the signal is aborted before start, which must then neither
  // create a timer nor report the initial 60.
  it.each([
    ['while it runs', 2000, [60, 59, 58]],
    ['before it starts', -1, []],
  ])('stops for good when its page closes %s', (_when, runMs, expected) => {
    const shown: number[] = [];
    const countdown = new VcodeCountdown((n) => shown.push(n));
    const page = new AbortController();
    if (runMs < 0) page.abort();
    countdown.start(page.signal);
    if (runMs >= 0) {
      vi.advanceTimersByTime(runMs);
      page.abort();
    }
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual(expected);
    expect(countdown.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
