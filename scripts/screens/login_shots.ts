/** Screenshots of the sign-in pages. */
import { publicParams } from '../../e2e/support/host.ts';
import { EDITION_APP_NAME, type Shot } from './shot.ts';

export const loginShots: readonly Shot[] = [
  { name: 'first_login', route: '/FirstLoginPage', readyText: '账号密码登录' },
  { name: 'phone_login', route: '/PhoneLoginPage', args: { lastLoginType: 'phone' }, readyText: '获取验证码' },
  {
    name: 'check_vcode',
    route: '/CheckVcodePage',
    args: { phone: '13800000002' },
    // This page does not store public parameters (the development servers among them): the phone
    // page below it has. It asks for an SMS code as it opens.
    prepare: async ({ host, edition }) => {
      await host.openPage('/PhoneLoginPage', publicParams({ appName: EDITION_APP_NAME[edition], isFinishReview: '1' }));
      await host.page.getByText('获取验证码').waitFor();
    },
    readyText: '秒后重发',
  },
  {
    name: 'password_login',
    route: '/PasswordLoginPage',
    args: { xieyiSelected: '1' },
    readyText: '其他登录方式',
    act: async ({ host }) => {
      await host.page.getByRole('textbox', { name: '用户名' }).fill('zhangsan');
      await host.page.getByLabel('密码', { exact: true }).fill('abc123');
      await host.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    },
  },
  { name: 'wechat_login', route: '/WechatLoginPage', args: { loginShowTuijian: '1' }, readyText: '其他登录方式' },
  { name: 'bind_wechat', route: '/BindWechatPage', readyText: '绑定微信号' },
];
