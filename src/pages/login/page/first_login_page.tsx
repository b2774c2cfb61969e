/*
 * Draws the sign-in choices and hands the visitor on, keeping no state beyond what the shared
 * hooks return. The loading state goes to the frame, while the agreement state feeds both the
 * check row and the button handlers. Password and WeChat replace this page directly, whereas phone
 * first goes through the host's one-step check.
 */
import { ModuleRoute } from '../../../platform/host_contract';
import { APPCustomManager, APPIdentity, cssColor, gradientFill } from '../../../manager/app_custom_manager';
import { usePage } from '../../../manager/page_scope';
import { useNavigator } from '../../../platform/navigation';
import {
  carriedArguments,
  LoginFrame,
  LoginImage,
  LoginText,
  reviewHidesWechat,
  useEdition,
  useLoadData,
  useOneStepLogin,
  XieyiRow,
} from './login_parts';
import './first_login_page.css';

/**
 * The sign-in chooser: password, phone and WeChat buttons above the agreement row. It signs
 * nobody in; each button goes to its method's page carrying the agreement state, and that page
 * asks for the agreement. The system back action is not blocked here.
 */
export default function FirstLoginPage() {
  const navigator = useNavigator();
  const page = usePage();
  const { pageParams } = page;
  const edition = useEdition();
  const oneStepLogin = useOneStepLogin();
  // The agreement is not taken from the page's arguments, and the last sign-in type is not read
  // because no button here shows a badge for it.
  const { _isLoading, _xieyiSelected, toggleXieyiSelected } = useLoadData({
    afterDelayZero: true,
    readsXieyiSelected: false,
    readsLastLoginType: false,
  });

  // With vesk current, password gets vesk's gradient and phone quorel's; with any other edition
  // current, phone gets vesk's.
  const current = edition.identity;
  // The two main buttons always carry different editions' gradients.
  const otherEdition = current === APPIdentity.vesk ? APPIdentity.quorel : APPIdentity.vesk;
  const themeColor = cssColor(edition.themeColor);

  // Replacing rather than pushing means this page does not remain under the password page. The
  // handler uses the agreement state of the latest render, so a toggle just before the tap is
  // carried along.
  const _passwordButton = (
    <button
      type="button"
      className="qx-login-button qx-gradient-button qx-first-button"
      style={gradientFill(APPCustomManager.buttonLinearGradientColor2(current))}
      onClick={() => void navigator.replace(ModuleRoute.passwordLogin, carriedArguments(pageParams, _xieyiSelected))}
    >
      <img src={LoginImage.firstPassword} alt="" width={22} height={22} />
      <span>{LoginText.passwordLogin}</span>
    </button>
  );
  // Passes only the agreement state: the hook reads the page's arguments itself and chooses the
  // destination from the host's answer.
  const _phoneButton = (
    <button
      type="button"
      className="qx-login-button qx-gradient-button qx-first-button"
      style={gradientFill(APPCustomManager.buttonLinearGradientColor2(otherEdition))}
      onClick={() => oneStepLogin(_xieyiSelected)}
    >
      <img src={LoginImage.firstPhone} alt="" width={22} height={22} />
      <span>{LoginText.phoneLogin}</span>
    </button>
  );
  // A null element draws nothing, leaving two buttons while the review flag hides WeChat. Of the
  // three icons only this one goes through customIcon, so it can differ by edition like the
  // outline colour.
  const _wechatButton = reviewHidesWechat(page) ? null : (
    <button
      type="button"
      className="qx-login-button qx-first-button qx-first-button--outline"
      style={{ borderColor: themeColor, color: themeColor }}
      onClick={() => void navigator.replace(ModuleRoute.wechatLogin, carriedArguments(pageParams, _xieyiSelected))}
    >
      <img src={edition.customIcon(LoginImage.firstWechat)} alt="" width={22} height={22} />
      <span>{LoginText.wechatLogin}</span>
    </button>
  );

  return (
    <LoginFrame loading={_isLoading}>
      <div className="qx-first-buttons">
        {_passwordButton}
        {_phoneButton}
        {_wechatButton}
      </div>
      <XieyiRow agreed={_xieyiSelected} onToggle={toggleXieyiSelected} />
    </LoginFrame>
  );
}
