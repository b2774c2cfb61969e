/*
 * Checks the route table and the loading of page code ahead of use. The table tests share one
 * RouteManager and inspect the routes it builds without rendering them. The pre-warm tests replace
 * the image src setter with a recorder, so the recorded sources show which images were requested
 * and how often.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstFrameImages as studyImages } from '../pages/study_progress/Page/study_progress_page';
import { preloadPagesWhenIdle, RouteManager } from './route_manager';

describe('route table', () => {
  const routes = new RouteManager();

  it('has the eight module pages in order, with their titles', () => {
    const titles = [...routes.routes.keys()].map((name) => [name, routes.routeFactory({ name }, 'id')?.title]);
    expect(titles).toEqual([
      ['/TestPage', '单元测试页面'],
      ['/StudyProgressPage', 'TestB院校详情'],
      ['/FirstLoginPage', '登录-首次'],
      ['/PasswordLoginPage', '登录-密码'],
      ['/PhoneLoginPage', '登录-手机'],
      ['/WechatLoginPage', '登录-微信'],
      ['/CheckVcodePage', '登录-输入验证码'],
      ['/BindWechatPage', '登录-输入验证码'],
    ]);
  });

  it('hands a page exactly the arguments of its route', () => {
    const args = { userId: '7', nested: { a: ['1'] } };
    const route = routes.routeFactory({ name: '/PhoneLoginPage', arguments: args }, 'id')!;
    expect(route.settings.arguments).toBe(args);
    expect(route.build().props).toEqual({ pageParams: args });
    // The test page's builder ignores the route's arguments and passes an empty map.
    expect(routes.routeFactory({ name: '/TestPage', arguments: args }, 'id')!.build().props).toEqual({
      pageParams: {},
    });
  });

  // Names are looked up by exact match, so a change of case, a missing or extra slash, or a
  // leading space gives null.
  it.each([
    '/phoneloginpage',
    'PhoneLoginPage',
    ' /PhoneLoginPage',
    '/PhoneLoginPage/',
    '/',
    '/QXWebviewPage',
    'NaviLivePage',
  ])('%j is not a module page', (name) => {
    expect(routes.routeFactory({ name }, 'id')).toBeNull();
  });
});

describe('pre-warm', () => {
  it("loads every other page's code with the images its first frames draw, each image once", async () => {
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await preloadPagesWhenIdle('/TestPage');
      // The second pass finds the images already held and must request none; a repeat would show
      // up as a duplicate below.
      await preloadPagesWhenIdle('/TestPage');
    } finally {
      src.mockRestore();
    }
    // With an empty list the arrayContaining check below would pass without proving anything.
    expect(studyImages.length).toBeGreaterThan(0);
    expect(sources).toEqual([...new Set(sources)]);
    expect(sources).toEqual(expect.arrayContaining([...studyImages]));
  }, 20_000);
  it("loads a hinted page's first-frame images with its code", async () => {
    // Held images live in module state. A fresh copy of the module starts with none; otherwise
    // those loaded by the test above would be skipped and nothing recorded.
    vi.resetModules();
    const { prewarmPage } = await import('./route_manager');
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await prewarmPage('/StudyProgressPage');
    } finally {
      src.mockRestore();
    }
    expect(sources).toEqual([...studyImages]);
  }, 20_000);
});
