import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in Toast that records what reaches it; its code "loads" when `release` is called. */
function fakeToast() {
  const log: string[] = [];
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  let shown = 0;
  const api = {
    config: () => log.push('config'),
    show: (p: { content: string; icon?: string; duration: number }) => {
      const n = ++shown;
      // A loading text stays until it is dismissed; a toast goes by itself.
      const kind = p.icon === 'loading' && p.duration === 0 ? 'loading' : p.duration > 0 ? 'toast' : 'other';
      log.push(`show#${n} ${kind} ${p.content}`);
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
    overlay.showToast('c');
    const third = overlay.showLoading('d');
    overlay.showToast('e');
    third.dismiss();
    expect(fake.log.slice(2)).toEqual(['close#2', 'show#3 toast c', 'show#4 loading d', 'show#5 toast e']);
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
