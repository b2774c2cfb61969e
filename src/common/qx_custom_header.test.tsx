import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshList, SETTLE_MS, type RefreshStatus } from '../platform/refresh_list';
import { ZTCustomHeader } from './qx_custom_header';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Written out rather than imported from the header, so a changed path fails here.
 */
const STILL = 'assets/images/public/header_unrefresh@3x.svg';
const ANIMATED = 'assets/images/public/header_refresh.svg';

function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so the list is added by hand; it is empty on touchend, when no
  // finger is left.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  void act(() => void el.dispatchEvent(event));
}

/** A list with this header, pulled down by `fingerPx` (the content follows at half the finger's way). */
function pulled(fingerPx: number) {
  let refreshed: () => void = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (refreshed = resolve)));
  const { container } = render(
    <RefreshList header={ZTCustomHeader} onRefresh={onRefresh} onLoading={() => Promise.resolve()} enablePullUp>
      <p>row</p>
    </RefreshList>,
  );
  const list = container.querySelector('.qx-refresh-list')!;
  touch(list, 'touchstart', 100);
  for (let i = 1; i <= 4; i++) touch(list, 'touchmove', 100 + (fingerPx * i) / 4);
  const status = () => list.getAttribute('data-refresh');
  /** Settles the refresh's promise and lets the list take it. */
  const complete = () =>
    act(async () => {
      refreshed();
      await Promise.resolve();
    });
  return { complete, onRefresh, list, status, release: () => touch(list, 'touchend', 0) };
}

describe('ZTCustomHeader', () => {
  it.each<[RefreshStatus, string | null, string]>([
    ['idle', STILL, ''],
    ['pulling', STILL, ''],
    ['canRelease', STILL, ''],
    ['refreshing', ANIMATED, ''],
    ['failed', null, '刷新失败'],
    ['complete', null, '刷新完成'],
  ])('%s shows image %s and text "%s"', (status, src, text) => {
    const { container } = render(<>{ZTCustomHeader.render(status)}</>);
    // Without an image the chain gives undefined, turned into null to match the table.
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(container.textContent).toBe(text);
  });

  it('takes 60 px of pull to refresh, in a header area 60 high', () => {
    // 118 px of finger move the content 59 px, one short of the 60 needed; 120 px below give
    // exactly 60, which is enough.
    const short = pulled(118);
    expect(short.status()).toBe('pulling');
    expect(short.list.querySelector<HTMLElement>('.qx-refresh-list__header')!.style.height).toBe('60px');
    short.release();
    expect(short.onRefresh).not.toHaveBeenCalled();
    cleanup();
    const enough = pulled(120);
    expect(enough.status()).toBe('canRelease');
    enough.release();
    expect(enough.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the result for 600 ms before it slides away', async () => {
    vi.useFakeTimers();
    const list = pulled(200);
    list.release();
    await list.complete();
    const offset = () => list.list.querySelector<HTMLElement>('.qx-refresh-list__frame')!.style.transform;
    void act(() => void vi.advanceTimersByTime(599));
    expect([list.status(), offset()]).toEqual(['complete', 'translate3d(0, 60px, 0)']);
    void act(() => void vi.advanceTimersByTime(1));
    expect(offset()).toBe('translate3d(0, 0px, 0)');
    void act(() => void vi.advanceTimersByTime(SETTLE_MS));
    expect(list.status()).toBe('idle');
  });
});
