/*
 * Drives the overlay through its exported functions on a fake clock and reads the boxes back from
 * the document. The overlay holds its current box, its fading box and its live region in module
 * state, so what one test leaves on screen is there for the next. Running out the timers after
 * each test clears toasts and fades, but a loading text has to be dismissed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureOverlay,
  dismissLoading,
  OVERLAY_FADE_MS,
  phrased,
  showLoading,
  showToast,
  TOAST_DURATION_MS,
} from './overlay';

/** What the overlay shows: kind and text of each box in the document, leaving ones marked. */
const shown = () =>
  [...document.querySelectorAll('.qx-toast-mask')].map((mask) => {
    const box = mask.querySelector('.qx-toast')!;
    const kind = box.classList.contains('qx-toast--loading') ? 'loading' : 'toast';
    const leaving = mask.classList.contains('qx-toast-mask--leaving') ? ' (leaving)' : '';
    return `${kind} ${box.textContent}${leaving}`;
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must come before the real clock returns: a toast still shown reaches its end here, and the
  // fade timer this sets runs as well.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('overlay', () => {
  it('shows a loading text until it is dismissed, then fades it out and removes it', () => {
    showLoading('加载中...');
    // A minute is far beyond a toast's 2 s; a loading text gets no timer, so nothing may change.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toEqual(['loading 加载中...']);
    expect(document.querySelectorAll('.qx-toast__dots span')).toHaveLength(8);
    dismissLoading();
    expect(shown()).toEqual(['loading 加载中... (leaving)']);
    vi.advanceTimersByTime(OVERLAY_FADE_MS);
    expect(shown()).toEqual([]);
  });

  it('lets a toast replace a loading text; the later dismiss leaves the toast to run its 2 s', () => {
    showLoading('登录中...');
    showToast('请先同意协议');
    expect(shown()).toEqual(['toast 请先同意协议']);
    // dismissLoading looks at the kind of the current box, now a toast, and so does nothing.
    dismissLoading();
    // At 1999 ms the toast still stands; the one millisecond after it reaches 2000 and starts the
    // fade.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(shown()).toEqual(['toast 请先同意协议']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['toast 请先同意协议 (leaving)']);
    vi.advanceTimersByTime(OVERLAY_FADE_MS);
    expect(shown()).toEqual([]);
  });

  it('shows one box at a time: a new toast replaces the one shown, and keeps its own 2 s', () => {
    showToast('a');
    vi.advanceTimersByTime(1500);
    showToast('b');
    // The clock is now at 3000 ms, past the 2000 at which the first toast would have ended. The
    // second began at 1500 and ends at 3500.
    vi.advanceTimersByTime(1500);
    expect(shown()).toEqual(['toast b']);
    vi.advanceTimersByTime(500);
    expect(shown()).toEqual(['toast b (leaving)']);
  });

  it('dismisses a loading text through its handle only while it is still the one shown', () => {
    const first = showLoading('a');
    const second = showLoading('b');
    first.dismiss();
    expect(shown()).toEqual(['loading b']);
    second.dismiss();
    // After the first dismiss there is no current box, so a repeated call does not start a second
    // fade.
    second.dismiss();
    expect(shown()).toEqual(['loading b (leaving)']);
    vi.advanceTimersByTime(OVERLAY_FADE_MS);
    showToast('c');
    const third = showLoading('d');
    showToast('e');
    third.dismiss();
    expect(shown()).toEqual(['toast e']);
  });

  it('takes the place of a box that is still fading out', () => {
    showLoading('加载中...');
    dismissLoading();
    // No time has passed since the dismissal: show removes the fading mask itself instead of
    // waiting 200 ms for its timer.
    showToast('请输入手机号');
    expect(shown()).toEqual(['toast 请输入手机号']);
  });

  // Lengths are first taken in UTF-16 units. 200 units pass unchanged; 201 become 199 characters
  // and the ellipsis. 300 emoji are 600 units, of which the first 402 are split into 201
  // characters, still over 200, so 199 whole ones stay. The 8 MB text is also split only over its
  // first 402 units.
  it.each([
    ['a text of 200 characters', '字'.repeat(200), '字'.repeat(200)],
    ['a longer one', `${'字'.repeat(199)}多余`, `${'字'.repeat(199)}…`],
    ['a long one of surrogate pairs', '😀'.repeat(300), `${'😀'.repeat(199)}…`],
    ['an 8 MB one', 'x'.repeat(8 * 1024 * 1024), `${'x'.repeat(199)}…`],
  ])('a toast shows at most 200 characters: %s', (_what, text, expected) => {
    showToast(text);
    expect(shown()).toEqual([`toast ${expected}`]);
  });

  it('shows text as text, never as markup', () => {
    showToast('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.qx-toast img')).toBeNull();
    expect(shown()).toEqual(['toast <img src=x onerror=alert(1)>']);
  });
});

describe('what a screen reader hears', () => {
  const regions = () => [...document.querySelectorAll<HTMLElement>('[aria-live]')];

  it('reads toasts and loading texts from one polite region that is there before them, the focus left alone', () => {
    configureOverlay();
    expect(regions().map((el) => [el.getAttribute('role'), el.getAttribute('aria-live'), el.textContent])).toEqual([
      ['status', 'polite', ''],
    ]);
    // The element is kept to compare with later: liveRegion reuses it as long as it is connected
    // to the document.
    const region = regions()[0]!;
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const steps: [() => void, string][] = [
      [() => showLoading('登录中...'), '登录中...'],
      [() => showToast('请先同意协议'), '请先同意协议'],
      [() => vi.advanceTimersByTime(TOAST_DURATION_MS + OVERLAY_FADE_MS), ''],
    ];
    // The last step spans both timers: the toast starts to fade at 2000 ms, and the removal set at
    // that moment falls due at 2200, the end of the advance.
    for (const [step, heard] of steps) {
      step();
      expect(regions()).toEqual([region]);
      expect(region.textContent).toBe(heard);
      expect(document.activeElement).toBe(field);
    }
    field.remove();
  });
});

describe("a page's overlay", () => {
  it("takes a page's loading text down when the page closes, and leaves another page's alone", () => {
    const first = new AbortController();
    showLoading('加载中...', first.signal);
    first.abort();
    expect(shown()).toEqual(['loading 加载中... (leaving)']);
    vi.advanceTimersByTime(OVERLAY_FADE_MS);
    const second = new AbortController();
    showLoading('加载中...', second.signal);
    showLoading('登录中...', new AbortController().signal);
    // The second page's listener does run, but its box is no longer the current one, so the newer
    // text stays.
    second.abort();
    expect(shown()).toEqual(['loading 登录中...']);
  });

  it('shows nothing for a page closed already', () => {
    // The test before leaves its last loading text up, since that signal is never aborted and no
    // timer ends it.
    dismissLoading();
    vi.advanceTimersByTime(OVERLAY_FADE_MS);
    const closed = new AbortController();
    closed.abort();
    showLoading('加载中...', closed.signal).dismiss();
    showToast('暂无学习记录', closed.signal);
    expect(shown()).toEqual([]);
  });
});

describe('toast text', () => {
  /** The phrases between the break opportunities. */
  function phrases(text: string): string[] {
    // Text is added to the last phrase and a break element opens a new one. This relies on
    // Intl.Segmenter: without it phrased returns a bare text node, which has no children to walk.
    const out = [''];
    for (const child of phrased(text).childNodes) {
      if (child.nodeType === Node.TEXT_NODE) out[out.length - 1] += child.textContent;
      else out.push('');
    }
    return out;
  }

  it.each([
    ['温馨提示：仅支持展示近半年的学习记录', '近半年'],
    ['订单状态异常，请联系商家～', '商家～'],
  ])('%s breaks only between phrases (keeping "%s")', (text, kept) => {
    const parts = phrases(text);
    expect(parts.join('')).toBe(text);
    // More than two phrases means at least two breaks, so a text left in one piece cannot pass.
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.some((p) => p.includes(kept))).toBe(true);
    expect(parts.every((p) => !/^[：，～]/.test(p))).toBe(true);
  });
});
