/** Images, texts and fixed pages that the sign-in pages share. */

/** Image assets of the sign-in pages. Edition-dependent ones go through the edition's `customIcon`. */
export const LoginImage = {
  logo: 'assets/images/login/launch_middle@2x.svg',
  xieyiSelect: 'assets/images/login/xieyi_select@2x.svg',
  xieyiUnselect: 'assets/images/login/xieyi_unselect@2x.svg',
  textfieldClose: 'assets/images/login/textfield_close@2x.svg',
  textfieldEye: 'assets/images/login/textfield_eye@2x.svg',
  textfieldUneye: 'assets/images/login/textfield_uneye@2x.svg',
  loginWechat: 'assets/images/login/login_wechat@2x.svg',
  loginPassword: 'assets/images/login/login_password@2x.svg',
  loginPhone: 'assets/images/login/login_phone@2x.svg',
  firstPassword: 'assets/images/login/first_password@2x.svg',
  firstPhone: 'assets/images/login/first_phone@2x.svg',
  firstWechat: 'assets/images/login/first_wechat@2x.svg',
} as const;

/** Texts that several sign-in pages show (the sign-in sequence's own are `SignInText`). */
export const LoginText = {
  loading: '加载中...',
  signingIn: '正在登录...',
  agreeFirst: '请同意用户协议和隐私政策',
  noShops: '您的手机号尚未注册/未有订单~',
  wechatFailed: '微信登录失败，请重试',
  lastLogin: '上次登录',
  recommended: '推荐',
  otherLogin: '其他登录方式',
  wechatLogin: '微信登录',
  passwordLogin: '账号密码登录',
  phoneLogin: '手机号登录',
} as const;

/** Agreement pages, always on the production server whatever the environment. */
export const AgreementPage = {
  service: { path: '/f/service_tamsel.html', title: '用户协议' },
  privacy: { path: '/f/privacy_tamsel.html', title: '隐私政策' },
} as const;
