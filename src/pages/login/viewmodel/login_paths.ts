/**
 * Request paths of the sign-in screens. A module of its own, without imports, so that the
 * stand-in backend (dev/backend/) and the browser tests take the paths from here.
 */
export const LoginPath = {
  sendSMS: 'appServer/login/sendSMS',
  userLoginNew: 'appServer/login/userLoginNew',
  bindWechat: 'appServer/user/bindWechat',
  myMerchantList: 'kovrasv/app/myMerchantList/v2',
  countMerchantByStuId: 'kovrasv/app/countMerchantByStuId',
} as const;
