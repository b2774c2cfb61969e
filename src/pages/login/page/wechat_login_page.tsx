/**
 * Sign-in through WeChat: the host runs the WeChat authorisation ("wechatLogin") and hands back
 * a code, which the server turns into a sign-in. The re-entry flag guards only the time from the
 * arrival of a code to the end of the sign-in: taps while the host still authorises each ask it
 * again. The system back action is blocked.
 */
import { useState } from 'react';
import { HostMethod } from '../../../platform/host_contract';
import { usePage } from '../../../manager/page_scope';
import { useBlockBack } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import {
  callHost,
  LoginFrame,
  LoginMainButton,
  LoginText,
  OtherLoginRow,
  replyText,
  tellHost,
  useLoadData,
  useLoginViewModel,
  usePageLoading,
  useReentryFlag,
  XieyiRow,
} from './login_parts';
import { useSignIn } from './login_sign_in';

/** The host needs a moment to keep the selected shop before it takes the signed-in user. */
const WAIT_AFTER_SHOP_MS = 300;

export default function WechatLoginPage() {
  useBlockBack();
  const page = usePage();
  const [_showTuijian, setShowTuijian] = useState(page.firstFrame?.loginShowTuijian ?? false);
  const { _isLoading, _xieyiSelected, toggleXieyiSelected, _lastLoginType } = useLoadData({
    afterDelayZero: true,
    readsXieyiSelected: true,
    readsLastLoginType: true,
    onArguments: (args) => {
      if (Object.hasOwn(args, 'loginShowTuijian')) setShowTuijian(args.loginShowTuijian === '1');
    },
  });
  const _isRequesting = useReentryFlag();
  const viewModel = useLoginViewModel();
  const loading = usePageLoading();
  const signIn = useSignIn(viewModel, loading);

  const _wechatLogin = async () => {
    if (_isRequesting.isSet) return;
    if (!_xieyiSelected) return showToast(LoginText.agreeFirst);
    const reply = await callHost(HostMethod.wechatLogin, {}, page.signal);
    const code = replyText(reply, 'code');
    if (code === '') {
      showToast(LoginText.wechatFailed);
      _isRequesting.clear();
      return;
    }
    // Every reply that carries a code starts its own sign-in, even one that arrives during another.
    await _isRequesting.hold(async () => {
      loading.show(LoginText.loading);
      const envelope = await viewModel.requestWechatLogin(code);
      await signIn({
        envelope,
        loginType: 'wechat',
        waitAfterShopMs: WAIT_AFTER_SHOP_MS,
        finalStep: () => tellHost(HostMethod.setNaviCRootVCTabbarVC),
      });
    }, true);
  };

  const badge = _showTuijian ? LoginText.recommended : _lastLoginType === 'wechat' ? LoginText.lastLogin : null;

  return (
    <LoginFrame loading={_isLoading}>
      <LoginMainButton label={LoginText.wechatLogin} badge={badge} onClick={() => page.run(_wechatLogin)} />
      <XieyiRow agreed={_xieyiSelected} onToggle={toggleXieyiSelected} />
      <OtherLoginRow options={['phone', 'password']} agreed={_xieyiSelected} />
    </LoginFrame>
  );
}
