/** Screenshots of the sign-in pages. */
import type { Shot } from './shot.ts';

export const loginShots: readonly Shot[] = [
  { name: 'first_login', route: '/FirstLoginPage', readyText: '账号密码登录' },
  { name: 'phone_login', route: '/PhoneLoginPage', args: { lastLoginType: 'phone' }, readyText: '获取验证码' },
  // The page asks for an SMS code as it opens; the stand-in backend sends one to any number.
  { name: 'check_vcode', route: '/CheckVcodePage', args: { phone: '13800000002' }, readyText: '请输入验证码' },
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
