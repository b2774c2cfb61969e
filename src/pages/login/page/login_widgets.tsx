/** The sign-in pages' widgets: the main button with its badge, the agreement row, the other-sign-in row. */
import { HostRoute, ModuleRoute } from '../../../platform/host_contract';
import { cssColor, gradientFill } from '../../../manager/app_custom_manager';
import { QXNetWorkConfig } from '../../../manager/network/qx_network_config';
import { usePage } from '../../../manager/page_scope';
import { useNavigator } from '../../../platform/navigation';
import { useOneStepLogin } from './login_checks';
import { carriedArguments, useEdition } from './login_page_state';
import { AgreementPage, LoginImage, LoginText } from './login_texts';
import './login_pages.css';

export interface LoginMainButtonProps {
  label: string;
  /** The badge text ("上次登录", "推荐"), or null for none. */
  badge?: string | null;
  onClick(): void;
}

/**
 * The main button of the phone, password and WeChat pages: wide, rounded, in the edition's
 * gradient, white bold label, and a small white badge in the theme colour to the right of the
 * label (the label stays centred). Never disabled: the page validates on tap.
 */
export function LoginMainButton({ label, badge = null, onClick }: LoginMainButtonProps) {
  const edition = useEdition();
  return (
    <button
      type="button"
      className="qx-login-button qx-gradient-button qx-login-main-button"
      style={gradientFill(edition.buttonLinearGradientColor)}
      onClick={onClick}
    >
      <span className="qx-login-button__label">{label}</span>
      {badge ? (
        <span className="qx-login-button__badge" style={{ color: cssColor(edition.themeColor) }}>
          {badge}
        </span>
      ) : null}
    </button>
  );
}

export interface XieyiRowProps {
  /** The page's `_xieyiSelected`: the user accepted the agreements. */
  agreed: boolean;
  onToggle(): void;
}

/**
 * The agreement row: the check box, "已阅读并同意" (both flip the agreement), and the two links
 * that open the agreements in the host's web page without touching the check box.
 */
export function XieyiRow({ agreed, onToggle }: XieyiRowProps) {
  const navigator = useNavigator();
  const edition = useEdition();
  const open = (which: (typeof AgreementPage)[keyof typeof AgreementPage]) => {
    void navigator.push(HostRoute.webview, { url: QXNetWorkConfig.productionOrigin + which.path, title: which.title });
  };
  const linkColor = cssColor(edition.linkColor);
  return (
    <div className="qx-xieyi">
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="同意用户协议和隐私政策"
        className="qx-xieyi__check"
        onClick={onToggle}
      >
        <img
          src={agreed ? edition.customIcon(LoginImage.xieyiSelect) : LoginImage.xieyiUnselect}
          alt=""
          width={14}
          height={14}
        />
      </button>
      <button type="button" className="qx-xieyi__text" tabIndex={-1} aria-hidden="true" onClick={onToggle}>
        已阅读并同意
      </button>
      <button
        type="button"
        role="link"
        className="qx-xieyi__link"
        style={{ color: linkColor }}
        onClick={() => open(AgreementPage.service)}
      >
        《用户协议》
      </button>
      <span className="qx-xieyi__plain">和</span>
      <button
        type="button"
        role="link"
        className="qx-xieyi__link"
        style={{ color: linkColor }}
        onClick={() => open(AgreementPage.privacy)}
      >
        《隐私政策》
      </button>
    </div>
  );
}

export type OtherLoginOption = 'wechat' | 'password' | 'phone';

const OTHER_LOGIN: Record<OtherLoginOption, { icon: string; label: string }> = {
  wechat: { icon: LoginImage.loginWechat, label: LoginText.wechatLogin },
  password: { icon: LoginImage.loginPassword, label: LoginText.passwordLogin },
  phone: { icon: LoginImage.loginPhone, label: LoginText.phoneLogin },
};

export interface OtherLoginRowProps {
  /** Left to right; pass the WeChat option only when `reviewHidesWechat()` is false. */
  options: readonly OtherLoginOption[];
  /** The page's `_xieyiSelected`, carried to the next page. */
  agreed: boolean;
}

/**
 * The other-sign-in row: "其他登录方式" above the options spread evenly (one option sits centred).
 * WeChat and password replace the page with the carried arguments; phone runs the one-step check.
 */
export function OtherLoginRow({ options, agreed }: OtherLoginRowProps) {
  const navigator = useNavigator();
  const { pageParams } = usePage();
  const edition = useEdition();
  const oneStepLogin = useOneStepLogin();
  const act = (option: OtherLoginOption) => {
    if (option === 'wechat') void navigator.replace(ModuleRoute.wechatLogin, carriedArguments(pageParams, agreed));
    else if (option === 'password')
      void navigator.replace(ModuleRoute.passwordLogin, carriedArguments(pageParams, agreed));
    else oneStepLogin(agreed);
  };
  return (
    <div className="qx-other-login">
      <div className="qx-other-login__caption">{LoginText.otherLogin}</div>
      <div className="qx-other-login__options">
        {options.map((option) => (
          <button key={option} type="button" className="qx-other-login__option" onClick={() => act(option)}>
            <img src={edition.customIcon(OTHER_LOGIN[option].icon)} alt="" width={44} height={44} />
            <span>{OTHER_LOGIN[option].label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
