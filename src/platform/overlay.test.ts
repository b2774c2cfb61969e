import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The text of a toast's content: a string, or the element holding its phrases. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  const children = (content as { props: { children: unknown } }).props.children;
  return (Array.isArray(children) ? children : [children]).filter((c) => typeof c === 'string').join('');
}

/** A stand-in Toast that records what reaches it; its code "loads" when `release` is called. */
function fakeToast() {
  const log: string[] = [];
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  let shown = 0;
  const api = {
    config: () => log.push('config'),
    show: (p: { content: unknown; icon?: string; duration: number }) => {
      const n = ++shown;
      // A loading text stays until it is dismissed; a toast goes by itself.
      const kind = p.icon === 'loading' && p.duration === 0 ? 'loading' : p.duration > 0 ? 'toast' : 'other';
      log.push(`show#${n} ${kind} ${textOf(p.content)}`);
      return { close: () => log.push(`close#${n}`) };
    },
    clear: () => log.push('clear'),
  };
  let requested = 0;
  vi.doMock('antd-mobile/es/components/toast', async () => {
    requested++;
    await loaded;
    return { default: api };
  });
  return { log, release, requests: () => requested };
}

async function freshOverlay() {
  return import('./overlay');
}

/** Lets the pending module load and its queued calls run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('overlay', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('keeps calls made while the toast code loads and runs them in call order', async () => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    overlay.configureOverlay();
    overlay.showLoading('加载中...');
    overlay.dismissLoading();
    overlay.showLoading('登录中...');
    overlay.showToast('请先同意协议');
    overlay.dismissLoading();
    expect(fake.log).toEqual([]);
    fake.release();
    await settle();
    expect(fake.log).toEqual([
      'config',
      'show#1 loading 加载中...',
      'close#1',
      'show#2 loading 登录中...',
      // The toast replaced the loading text, so the dismiss leaves it alone.
      'show#3 toast 请先同意协议',
    ]);
  });

  it('runs calls at once after the first load', async () => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    overlay.showToast('a');
    fake.release();
    await settle();
    overlay.showLoading('b');
    overlay.dismissLoading();
    await settle();
    expect(fake.log).toEqual(['show#1 toast a', 'show#2 loading b', 'close#2']);
  });

  it('dismisses a loading text through its handle only while it is still the one shown', async () => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    fake.release();
    const first = overlay.showLoading('a');
    const second = overlay.showLoading('b');
    first.dismiss();
    await settle();
    expect(fake.log).toEqual(['show#1 loading a', 'show#2 loading b']);
    second.dismiss();
    second.dismiss();
    await settle();
    overlay.showToast('c');
    const third = overlay.showLoading('d');
    overlay.showToast('e');
    third.dismiss();
    await settle();
    expect(fake.log.slice(2)).toEqual(['close#2', 'show#3 toast c', 'show#4 loading d', 'show#5 toast e']);
  });

  it('lets a toast shown in the same turn take the place of a dismissed loading text', async () => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    overlay.showToast('a');
    fake.release();
    await settle();
    overlay.showLoading('加载中...');
    overlay.dismissLoading();
    overlay.showToast('微信登录失败，请重试');
    await settle();
    // No close: the toast replaced the box (one overlay at a time, nothing fading over another).
    expect(fake.log).toEqual(['show#1 toast a', 'show#2 loading 加载中...', 'show#3 toast 微信登录失败，请重试']);
  });

  it('a dismiss before anything was shown does not load the toast code', async () => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    overlay.configureOverlay();
    overlay.dismissLoading();
    fake.release();
    await settle();
    expect(fake.requests()).toBe(0);
    expect(fake.log).toEqual([]);
  });

  it.each([
    ['a text of 200 characters', '字'.repeat(200), '字'.repeat(200)],
    ['a longer one', `${'字'.repeat(199)}多余`, `${'字'.repeat(199)}…`],
    ['a long one of surrogate pairs', '😀'.repeat(300), `${'😀'.repeat(199)}…`],
    ['an 8 MB one', 'x'.repeat(8 * 1024 * 1024), `${'x'.repeat(199)}…`],
  ])('a toast shows at most 200 characters: %s', async (_what, text, shown) => {
    const fake = fakeToast();
    const overlay = await freshOverlay();
    overlay.showToast(text);
    fake.release();
    await settle();
    expect(fake.log).toEqual([`show#1 toast ${shown}`]);
  });
});

describe('toast text', () => {
  /** The phrases between the break opportunities. */
  async function phrases(text: string): Promise<string[]> {
    const { phrased } = await import('./overlay');
    const node = phrased(text) as { props: { children: unknown[] } };
    const out = [''];
    for (const child of node.props.children) {
      if (typeof child === 'string') out[out.length - 1] += child;
      else out.push('');
    }
    return out;
  }

  it.each([
    ['温馨提示：仅支持展示近半年的学习记录', '近半年'],
    ['订单状态异常，请联系商家～', '商家～'],
  ])('%s breaks only between phrases (keeping "%s")', async (text, kept) => {
    const parts = await phrases(text);
    expect(parts.join('')).toBe(text);
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.some((p) => p.includes(kept))).toBe(true);
    expect(parts.every((p) => !/^[：，～]/.test(p))).toBe(true);
  });
});
