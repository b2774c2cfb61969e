/*
 * Checks the route table through `RouteManager` without downloading any page, since building a
 * route only creates an element. Names, titles and order are compared with literals and with
 * `ModuleRoute`, then the arguments are followed from `routeFactory` into the route's settings.
 */
import { describe, expect, it } from 'vitest';
import { ModuleRoute } from '../platform/host_contract';
import { RouteManager, routeTable } from './route_manager';

describe('route table', () => {
  const routes = new RouteManager();

  it('has the eight module pages in order, with their titles', () => {
    // A Map iterates in insertion order, so the keys come out in the order of the table.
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

  it("lists one entry a route, in ModuleRoute's order (the build pairs the table's lazy imports with it)", () => {
    expect(routeTable.map((route) => route.name)).toEqual(Object.values(ModuleRoute));
    expect(new Set(routeTable.map((route) => route.load)).size).toBe(routeTable.length);
  });

  it("carries exactly the route's arguments to the page's scope, and none to the developer page", () => {
    const args = { userId: '7', nested: { a: ['1'] } };
    const route = routes.routeFactory({ name: '/PhoneLoginPage', arguments: args }, 'id')!;
    // Identity matters here, not equality: the scope looks up a session started ahead by this very
    // object in a WeakMap, so a copy would miss it.
    expect(route.settings.arguments).toBe(args);
    const test = routes.routeFactory({ name: '/TestPage', arguments: args }, 'id')!;
    expect(test.settings).toEqual({ name: '/TestPage' });
    // The page itself takes no props: its arguments come through its scope only.
    expect([route.build().props, test.build().props]).toEqual([{}, {}]);
  });

  // The lookup is exact, with no trimming or case folding; null is the answer for a name outside
  // the table.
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
