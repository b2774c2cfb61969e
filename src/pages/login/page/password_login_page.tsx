/**
 * Sign-in by account name and password. The server is first asked whether the account has shops;
 * only then the password sign-in goes out, with the loading overlay and the re-entry flag kept
 * from the check through the sign-in completion. The system back action is blocked.
 */
import { useState } from 'react';
import { HostMethod } from '../../../platform/host_contract';
import { usePage } from '../../../manager/page_scope';
import { useBlockBack } from '../../../platform/navigation';
import { useFocusNode, useTextEditingController } from '../../../platform/text_field';
import {
  keepFieldFocus,
  LoginField,
  LoginFormatters,
  LoginFrame,
  LoginImage,
  LoginMainButton,
  LoginText,
  OtherLoginRow,
  reviewHidesWechat,
  tellHost,
  useDidChangeMetrics,
  useLoadData,
  useLoginViewModel,
  usePageLoading,
  useReentryFlag,
  useShopCountCheck,
  XieyiRow,
  type OtherLoginOption,
} from './login_parts';
import { useSignIn } from './login_sign_in';
import { credentialsRejection, passwordCredentials } from './password_login_input';

export default function PasswordLoginPage() {
  useBlockBack();
  const page = usePage();
  const _keyboardShown = useDidChangeMetrics();
  // With the zero delay the stored values arrive after the first drawing; until then the badge and
  // check box show the first frame's values or the defaults.
  const { _isLoading, _xieyiSelected, toggleXieyiSelected, _lastLoginType } = useLoadData({
    afterDelayZero: true,
    readsXieyiSelected: true,
    readsLastLoginType: true,
  });
  const [_obscurePassword, setObscurePassword] = useState(true);
  const _isRequesting = useReentryFlag();
  const zhanghaoController = useTextEditingController();
  const passwordController = useTextEditingController();
  const zhanghaoFocus = useFocusNode();
  const passwordFocus = useFocusNode();
  const viewModel = useLoginViewModel();
  // The check and the sign-in must share this one object: `dismiss` closes only the overlay its
  // own handle opened, so a second `usePageLoading` could not close it.
  const loading = usePageLoading();
  const shopCountCheck = useShopCountCheck(viewModel, loading);
  const signIn = useSignIn(viewModel, loading);

  // Reads the fields afresh on each call, so validation, the shop check and the sign-in strip
  // spaces alike: "ab c" is sent as "abc".
  const credentials = () => passwordCredentials(zhanghaoController.text, passwordController.text);

  // Runs as the check's `next` step. If the view model's code cannot be fetched, the request still
  // resolves, with a failure envelope of code '0', and that goes to `signIn` like a server reply.
  const _loginAPP = async () => {
    const { account, password } = credentials();
    const envelope = await viewModel.requestPasswordLogin(account, password);
    await signIn({
      envelope,
      loginType: 'password',
      // Passed as a function, so the host is not told anything until the sequence calls it.
      finalStep: () => tellHost(HostMethod.setNaviCRootVCTabbarVC),
      secretFields: [passwordController],
    });
  };

  const _checkShopCount = () =>
    shopCountCheck({
      flag: _isRequesting,
      // Spaces are removed first, so an account of three spaces with no password counts as empty
      // and gives the toast text, while "a" with no password gives null and may go on.
      validate: () => credentialsRejection(credentials()),
      xieyiSelected: _xieyiSelected,
      input: () => ({ phone: '', account: credentials().account }),
      next: _loginAPP,
    });

  const _zhanghaoTF = (
    <LoginField
      controller={zhanghaoController}
      focusNode={zhanghaoFocus}
      formatters={LoginFormatters.account}
      placeholder="请输入用户名"
      label="用户名"
      inputMode="text"
      clearable
    />
  );

  // The icon shows the current state and the label names what a tap will do: while the password is
  // hidden, the crossed eye goes with "显示密码".
  const eye = (
    <button
      type="button"
      className="qx-login-field__control"
      aria-label={_obscurePassword ? '显示密码' : '隐藏密码'}
      onMouseDown={keepFieldFocus}
      onClick={() => setObscurePassword((obscure) => !obscure)}
    >
      <img src={_obscurePassword ? LoginImage.textfieldUneye : LoginImage.textfieldEye} alt="" width={20} height={20} />
    </button>
  );

  // Has no formatter, unlike the account field, so typed spaces stay visible here and are dropped
  // only in `credentials`.
  const _passwordTF = (
    <LoginField
      controller={passwordController}
      focusNode={passwordFocus}
      placeholder="请输入密码"
      label="密码"
      inputMode="text"
      obscureText={_obscurePassword}
      trailing={eye}
    />
  );

  // Password is left out because this is that page. The check reads the first frame before the
  // session, and `useLoadData` redraws once the session's own values count.
  const options: OtherLoginOption[] = reviewHidesWechat(page) ? ['phone'] : ['wechat', 'phone'];

  // While the keyboard is up an empty div stands in for the other-sign-in row, so the frame still
  // receives five children.
  return (
    <LoginFrame loading={_isLoading} keyboardShown={_keyboardShown} unfocusOnBlankTap>
      {_zhanghaoTF}
      {_passwordTF}
      <LoginMainButton
        label="登录"
        badge={_lastLoginType === 'password' ? LoginText.lastLogin : null}
        onClick={_checkShopCount}
      />
      <XieyiRow agreed={_xieyiSelected} onToggle={toggleXieyiSelected} />
      {_keyboardShown ? <div /> : <OtherLoginRow options={options} agreed={_xieyiSelected} />}
    </LoginFrame>
  );
}
