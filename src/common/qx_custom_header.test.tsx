import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { RefreshStatus } from '../platform/refresh_list';
import { HEADER_REFRESH_IMAGE, HEADER_UNREFRESH_IMAGE, ZTCustomHeader } from './qx_custom_header';

afterEach(cleanup);

describe('ZTCustomHeader', () => {
  it('is 60 high and keeps its result for 600 ms', () => {
    expect(ZTCustomHeader.height).toBe(60);
    expect(ZTCustomHeader.completeDurationMs).toBe(600);
  });

  it.each<[RefreshStatus, string | null, string]>([
    ['idle', HEADER_UNREFRESH_IMAGE, ''],
    ['pulling', HEADER_UNREFRESH_IMAGE, ''],
    ['canRelease', HEADER_UNREFRESH_IMAGE, ''],
    ['refreshing', HEADER_REFRESH_IMAGE, ''],
    ['failed', null, '刷新失败'],
    ['complete', null, '刷新完成'],
  ])('%s shows image %s and text "%s"', (status, src, text) => {
    const { container } = render(<>{ZTCustomHeader.render(status)}</>);
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(container.textContent).toBe(text);
  });
});
