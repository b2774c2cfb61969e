/** Everything the module asks of the native host, named once. */

// The event key of host method calls and the prefix of their reply keys are part of the bridge's
// messages: platform/bridge_messages.ts.

export const HostMethod = {
  UAFImplicitLogin: 'UAFImplicitLogin',
  wechatLogin: 'wechatLogin',
  SaveCurrentSelectShop: 'SaveCurrentSelectShop',
  moduleLoginSuccess: 'moduleLoginSuccess',
  SaveLastLoginType: 'SaveLastLoginType',
  SaveLoginShowTuijian: 'SaveLoginShowTuijian',
  setNaviCRootVCTabbarVC: 'setNaviCRootVCTabbarVC',
} as const;
export type HostMethod = (typeof HostMethod)[keyof typeof HostMethod];

/** Native pages of the host, opened through the navigation container. */
export const HostRoute = {
  webview: '/QXWebviewPage',
  uafLogin: '/QXUAFLoginPage',
  live: 'NaviLivePage',
} as const;

/** Events the host sends on its own. */
export const HostEvent = {
  StudyProgressRefresh: 'StudyProgressRefresh',
} as const;

/** The event under which the host check page (host-check.html) posts its report to the host. */
export const HOST_CHECK_REPORT_EVENT = 'HostCheckReport';
/** The event under which it names the step it waits for from a person (or a host acting as one). */
export const HOST_CHECK_STEP_EVENT = 'HostCheckStep';

/** Named native channels. */
export const NativeChannel = {
  aesencrypt: 'aesencrypt',
  secureStorage: 'secureStorage',
} as const;

/** Routes of the module's own pages. */
export const ModuleRoute = {
  test: '/TestPage',
  studyProgress: '/StudyProgressPage',
  firstLogin: '/FirstLoginPage',
  passwordLogin: '/PasswordLoginPage',
  phoneLogin: '/PhoneLoginPage',
  wechatLogin: '/WechatLoginPage',
  checkVcode: '/CheckVcodePage',
  bindWechat: '/BindWechatPage',
} as const;
export type ModuleRoute = (typeof ModuleRoute)[keyof typeof ModuleRoute];

/** At most this many "moduleError" messages go to the host in any minute; the rest only to the console. */
export const MODULE_ERRORS_PER_MINUTE = 5;
