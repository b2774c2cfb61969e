import { ModuleRoute } from '../../../platform/host_contract';
import { usePage } from '../../../manager/page_scope';
import { useBlockBack, useNavigator } from '../../../platform/navigation';
import { useFocusNode, useTextEditingController } from '../../../platform/text_field';
import {
  carriedArguments,
  LoginField,
  LoginFormatters,
  LoginFrame,
  LoginMainButton,
  LoginText,
  OtherLoginRow,
  reviewHidesWechat,
  useDidChangeMetrics,
  useLoadData,
  useLoginViewModel,
  usePageLoading,
  useReentryFlag,
  useShopCountCheck,
  XieyiRow,
  type OtherLoginOption,
} from './login_parts';

const PHONE_LENGTH = 11;

/**
 * Sign-in by phone number: the user types the number after "+86", accepts the agreements and
 * asks for a code. The server is first asked whether the number has shops at all; only then the
 * verification code page opens, with the number. The system back action is blocked.
 */
export default function PhoneLoginPage() {
  useBlockBack();
  const navigator = useNavigator();
  const page = usePage();
  const { pageParams } = page;
  // The keyboard watch is registered before the page loading runs.
  const _keyboardShown = useDidChangeMetrics();
  const { _isLoading, _xieyiSelected, toggleXieyiSelected, _lastLoginType } = useLoadData({
    afterDelayZero: false,
    readsXieyiSelected: true,
    readsLastLoginType: true,
  });
  const _isRequesting = useReentryFlag();
  const phoneController = useTextEditingController();
  const phoneFocus = useFocusNode();
  const loading = usePageLoading();
  const shopCountCheck = useShopCountCheck(useLoginViewModel(), loading);

  const _checkShopCount = () =>
    shopCountCheck({
      flag: _isRequesting,
      validate: () => {
        const phone = phoneController.text;
        if (phone.length === 0) return '请输入手机号';
        if (phone.length < PHONE_LENGTH) return '请输入完整手机号';
        return null;
      },
      xieyiSelected: _xieyiSelected,
      input: () => ({ phone: phoneController.text, account: '' }),
      next: ({ phone }) => {
        loading.dismiss();
        void navigator.push(ModuleRoute.checkVcode, carriedArguments(pageParams, _xieyiSelected, { phone }));
      },
    });

  const options: OtherLoginOption[] = reviewHidesWechat(page) ? ['password'] : ['wechat', 'password'];

  return (
    <LoginFrame loading={_isLoading} keyboardShown={_keyboardShown} unfocusOnBlankTap>
      <LoginField
        controller={phoneController}
        focusNode={phoneFocus}
        formatters={LoginFormatters.phone}
        placeholder="输入手机号"
        label="手机号"
        prefix="+86"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        clearable
      />
      <LoginMainButton
        label="获取验证码"
        badge={_lastLoginType === 'phone' ? LoginText.lastLogin : null}
        onClick={_checkShopCount}
      />
      <XieyiRow agreed={_xieyiSelected} onToggle={toggleXieyiSelected} />
      {_keyboardShown ? <div /> : <OtherLoginRow options={options} agreed={_xieyiSelected} />}
    </LoginFrame>
  );
}
