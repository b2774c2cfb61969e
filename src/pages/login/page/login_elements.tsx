/**
 * What the sign-in pages share: page loading, the frame with the logo, the keyboard watch, the
 * main button with its badge, the agreement row, the carried arguments, the other-sign-in row,
 * the one-step sign-in check, the shop-count check and the sign-in completion.
 *
 * Each page composes these in its own component and keeps its own state; the hooks here hold no
 * state across pages. Late replies are dropped here, in one place per sequence, by asking the
 * page whether it is still alive.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { HostMethod, HostRoute, ModuleRoute } from '../../../platform/host_contract';
import { sendEventToNavi } from '../../../common/zt_send_event_tonavi';
import { APPCustomManager, cssColor, cssGradient } from '../../../manager/app_custom_manager';
import type { QXBaseEntity } from '../../../manager/network/qx_entity_code';
import { QXNetWorkConfig } from '../../../manager/network/qx_network_config';
import { prefetchRequestClient } from '../../../manager/network/request_client';
import { QXSpManager, SpKey } from '../../../manager/sp_manager';
import { isJsonInteger, isJsonObject, integerOf, type JsonObject } from '../../../platform/json';
import { useKeyboardWatch, useWindowMetrics } from '../../../platform/keyboard';
import {
  TextField,
  useControllerText,
  type FocusNode,
  type TextEditingController,
  type TextInputFormatter,
} from '../../../platform/text_field';
import { CustomizedTextInputFormatter, LengthLimitingTextInputFormatter } from '../../../common/text_input_formatter';
import { useNavigator, usePage, type PageContextValue } from '../../../platform/navigation';
import { showLoading, showToast, type LoadingHandle } from '../../../platform/overlay';
import { LoginViewModel } from '../viewmodel/login_viewmodel';
import './login_elements.css';

/** Image assets of the sign-in pages. Edition-dependent ones go through `APPCustomManager.customIcon`. */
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

/** Texts that several sign-in pages show. */
export const LoginText = {
  loading: '加载中...',
  signingIn: '正在登录...',
  agreeFirst: '请同意用户协议和隐私政策',
  noShops: '您的手机号尚未注册/未有订单~',
  notRegistered: '您的账号尚未注册哦',
  loginFailed: '登录失败，请重试',
  loginSuccess: '登录成功',
  wechatFailed: '微信登录失败，请重试',
  lastLogin: '上次登录',
  recommended: '推荐',
  otherLogin: '其他登录方式',
  wechatLogin: '微信登录',
  passwordLogin: '账号密码登录',
  phoneLogin: '手机号登录',
} as const;

/** The sign-in method as the host stores it ("SaveLastLoginType") and as "lastLoginType" reads. */
export type LoginType = 'phone' | 'password' | 'wechat';

/** Agreement pages, always on the production server whatever the environment. */
export const AgreementPage = {
  service: { path: '/f/service_tamsel.html', title: '用户协议' },
  privacy: { path: '/f/privacy_tamsel.html', title: '隐私政策' },
} as const;

/** True while the host app is in store review: every WeChat entry is hidden. */
export function reviewHidesWechat(): boolean {
  return QXNetWorkConfig.isFinishReview === '0';
}

/** A host reply entry as text; "" when absent or not a text (only texts count). */
export function replyText(reply: JsonObject, key: string): string {
  const value = reply[key];
  return typeof value === 'string' ? value : '';
}

/** Calls a host method and completes with its reply (never, if the host does not answer). */
export function callHost(method: string, param: JsonObject = {}): Promise<JsonObject> {
  return new Promise((resolve) => void sendEventToNavi(method, { param, valueChanged: resolve }));
}

/** Calls a host method without waiting for any answer. */
export function tellHost(method: string, param: JsonObject = {}): void {
  void sendEventToNavi(method, { param });
}

/**
 * The re-entry flag of a page (`_isRequesting`): read and set at the top of a handler, cleared on
 * every exit path. It lives outside the render state, so a second tap in the same frame sees it.
 */
export interface ReentryFlag {
  readonly isSet: boolean;
  /** Sets the flag; false (and nothing changes) when it was set already. */
  enter(): boolean;
  clear(): void;
}

export function useReentryFlag(): ReentryFlag {
  const ref = useRef(false);
  const [flag] = useState<ReentryFlag>(() => ({
    get isSet() {
      return ref.current;
    },
    enter() {
      if (ref.current) return false;
      ref.current = true;
      return true;
    },
    clear() {
      ref.current = false;
    },
  }));
  return flag;
}

/** The loading overlay as one page owns it. */
export interface PageLoading {
  show(text: string): void;
  /** Dismisses the page's own loading text while the page is alive; a closed page's late reply changes nothing. */
  dismiss(): void;
}

const pageLoadings = new WeakMap<PageContextValue, PageLoading>();

/**
 * The page's loading overlay, one per page whichever element shows or dismisses it. When the page
 * closes its own loading text goes with it; whatever another page shows is never touched.
 */
export function usePageLoading(): PageLoading {
  const page = usePage();
  let loading = pageLoadings.get(page);
  if (!loading) {
    let handle: LoadingHandle | undefined;
    const dismissOwn = () => {
      handle?.dismiss();
      handle = undefined;
    };
    loading = {
      show: (text) => void (handle = showLoading(text)),
      dismiss: () => {
        if (page.isAlive()) dismissOwn();
      },
    };
    page.onClose(dismissOwn);
    pageLoadings.set(page, loading);
  }
  return loading;
}

// A. Page loading ---------------------------------------------------------------------------------

export interface LoadDataOptions {
  /** Run after a delay of zero (first, password, WeChat pages) instead of at once (phone page). */
  afterDelayZero: boolean;
  /** Take "xieyiSelected" from the arguments (all but the first page). */
  readsXieyiSelected: boolean;
  /** Take the stored "lastLoginType" (phone, password, WeChat pages). */
  readsLastLoginType: boolean;
  /** Reads further page arguments once the public parameters are stored (the WeChat page's "loginShowTuijian"). */
  onArguments?(pageParams: JsonObject): void;
}

export interface LoadDataState {
  _isLoading: boolean;
  _xieyiSelected: boolean;
  setXieyiSelected(selected: boolean): void;
  /** Flips `_xieyiSelected` (the check box and "已阅读并同意"). */
  toggleXieyiSelected(): void;
  _lastLoginType: string;
}

/**
 * `_loadData`: stores the public parameters, then reads the page's starting state. Until it has
 * finished `_isLoading` is true and the page shows only its white background.
 */
export function useLoadData(pageParams: JsonObject, options: LoadDataOptions): LoadDataState {
  const page = usePage();
  const [_isLoading, setIsLoading] = useState(true);
  const [_xieyiSelected, setXieyiSelected] = useState(false);
  const [_lastLoginType, setLastLoginType] = useState('');
  const optionsRef = useRef(options);
  // From the state's initialisation: in the commit that first draws the page (white), not after
  // the frame that shows it; the pages that load "after a delay of zero" start their timer here.
  useLayoutEffect(() => {
    const { afterDelayZero, readsXieyiSelected, readsLastLoginType, onArguments } = optionsRef.current;
    const _loadData = async () => {
      await QXSpManager.setPublicParams(pageParams);
      if (!page.isAlive()) return;
      if (readsXieyiSelected && Object.hasOwn(pageParams, 'xieyiSelected')) {
        setXieyiSelected(pageParams.xieyiSelected === '1');
      }
      onArguments?.(pageParams);
      if (readsLastLoginType) {
        const last = await QXSpManager.getString(SpKey.lastLoginType);
        if (!page.isAlive()) return;
        setLastLoginType(last);
      }
      setIsLoading(false);
    };
    if (!afterDelayZero) {
      void _loadData();
      return;
    }
    const timer = setTimeout(() => void _loadData(), 0);
    return () => clearTimeout(timer);
  }, [page, pageParams]);
  const [toggleXieyiSelected] = useState(() => () => setXieyiSelected((selected) => !selected));
  return { _isLoading, _xieyiSelected, setXieyiSelected, toggleXieyiSelected, _lastLoginType };
}

// B. Page frame -----------------------------------------------------------------------------------

const CONTROL_SELECTOR = 'input, textarea, button, a, select, [role="button"], [role="checkbox"], [role="link"]';

export interface LoginFrameProps {
  _isLoading: boolean;
  /** Phone and password pages: the logo is drawn at half opacity while the keyboard is up. */
  _keyboardShown?: boolean;
  /** Phone and password pages: a tap that no control takes removes the input focus. */
  unfocusOnBlankTap?: boolean;
  /** The control column, top to bottom. */
  children: ReactNode;
}

/**
 * The page frame: white, the logo centred in the upper part at 125 × 181, the control column
 * pinned to the bottom and laid out above the on-screen keyboard (the logo keeps its place). When
 * the column does not fit (landscape, keyboard, large text) the page scrolls, and the focused
 * field is kept in sight above the keyboard.
 */
export function LoginFrame({
  _isLoading,
  _keyboardShown = false,
  unfocusOnBlankTap = false,
  children,
}: LoginFrameProps) {
  const { coveredBottom } = useWindowMetrics();
  // The request client's code is fetched once the page's first frame is up (effects run after it).
  useEffect(() => {
    if (!_isLoading) prefetchRequestClient();
  }, [_isLoading]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!unfocusOnBlankTap) return;
    const target = e.target as Element | null;
    if (target?.closest(CONTROL_SELECTOR)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && e.currentTarget.contains(active)) active.blur();
  };
  return (
    <div className="qx-login" style={{ ...themeStyle(), bottom: coveredBottom }} onClick={onClick}>
      {_isLoading ? null : (
        <>
          <div className="qx-login__logo">
            <img
              src={APPCustomManager.customIcon(LoginImage.logo)}
              alt=""
              width={125}
              height={181}
              style={{ opacity: _keyboardShown ? 0.5 : 1 }}
            />
          </div>
          <div className="qx-login__column">{children}</div>
        </>
      )}
    </div>
  );
}

/** The edition's theme colour as "r, g, b" for the styles below the frame (the buttons' shadow). */
function themeStyle(): CSSProperties {
  const argb = APPCustomManager.themeColor;
  return { '--qx-theme-rgb': `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}` } as CSSProperties;
}

// C. Keyboard watch -------------------------------------------------------------------------------

/**
 * `didChangeMetrics`: `_keyboardShown` follows the keyboard's bottom inset; every change of the
 * window metrics prints "Keyboard is shown" or "Keyboard is hidden" to the console. Observing
 * starts with the page and stops when it closes.
 */
export function useDidChangeMetrics(): boolean {
  return useKeyboardWatch();
}

// Fields ------------------------------------------------------------------------------------------

/** Formatters of the sign-in fields, in the order they apply. */
export const LoginFormatters = {
  /** Phone number: cut to 11 characters first, then digits only (so a pasted "138 0013 8000" keeps 9 digits). */
  phone: [new LengthLimitingTextInputFormatter(11), new CustomizedTextInputFormatter('[0-9]')],
  /** Account name: ASCII letters, ASCII digits and the full stop; no length limit. */
  account: [new CustomizedTextInputFormatter('[A-Za-z0-9.]')],
  /** SMS code: cut to 4 characters, then digits only. */
  code: [new LengthLimitingTextInputFormatter(4), new CustomizedTextInputFormatter('[0-9]')],
} as const satisfies Record<string, readonly TextInputFormatter[]>;

/**
 * Keeps the focus where it is when a field's own control (clear, the password eye) is pressed:
 * the field keeps its keyboard instead of closing and reopening it.
 */
export const keepFieldFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** The clear control of a field: "textfield_close", named "清除". */
export function ClearControl({ onClear }: { onClear(): void }) {
  return (
    <button
      type="button"
      className="qx-login-field__control"
      aria-label="清除"
      onMouseDown={keepFieldFocus}
      onClick={onClear}
    >
      <img src={LoginImage.textfieldClose} alt="" width={18} height={18} />
    </button>
  );
}

export interface LoginFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  formatters?: readonly TextInputFormatter[];
  placeholder: string;
  /** The field's accessible name (defaults to the placeholder). */
  label?: string;
  /** Shown before the text ("+86" on the phone field), with a short divider after it. */
  prefix?: string;
  type?: 'text' | 'tel';
  inputMode?: 'text' | 'tel';
  obscureText?: boolean;
  autoComplete?: string;
  /** With a clear control that shows while the field is not empty (an empty stand-in otherwise). */
  clearable?: boolean;
  /** A control after the text (the password field's eye). */
  trailing?: ReactNode;
  onChanged?(text: string): void;
}

/** A sign-in field: a rounded grey box with an optional prefix, one bold line and its trailing control. */
export function LoginField(props: LoginFieldProps) {
  const { controller, clearable = false } = props;
  const text = useControllerText(controller);
  return (
    <div className="qx-login-field">
      {props.prefix ? (
        <>
          <span className="qx-login-field__prefix">{props.prefix}</span>
          <span className="qx-login-field__divider" aria-hidden="true" />
        </>
      ) : null}
      <TextField
        className="qx-login-field__input"
        controller={controller}
        focusNode={props.focusNode}
        formatters={props.formatters}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        type={props.type}
        inputMode={props.inputMode}
        obscureText={props.obscureText}
        autoComplete={props.autoComplete}
        enterKeyHint="done"
        onChanged={props.onChanged}
      />
      {clearable ? (
        text.length > 0 ? (
          <ClearControl onClear={() => controller.clear()} />
        ) : (
          <span className="qx-login-field__spacer" aria-hidden="true" />
        )
      ) : null}
      {props.trailing}
    </div>
  );
}

// D. Main button ----------------------------------------------------------------------------------

export interface LoginMainButtonProps {
  label: string;
  /** The badge text ("上次登录", "推荐"), or null for none. */
  badge?: string | null;
  onClick(): void;
}

/**
 * `_loginButton`: a wide rounded button in the edition's gradient, white bold label, and a small
 * white badge in the theme colour to the right of the label (the label stays centred). Never
 * disabled: the page validates on tap.
 */
export function LoginMainButton({ label, badge = null, onClick }: LoginMainButtonProps) {
  return (
    <button
      type="button"
      className="qx-login-button qx-login-main-button"
      style={{ backgroundImage: cssGradient(APPCustomManager.buttonLinearGradientColor) }}
      onClick={onClick}
    >
      <span className="qx-login-button__label">{label}</span>
      {badge ? (
        <span className="qx-login-button__badge" style={{ color: cssColor(APPCustomManager.themeColor) }}>
          {badge}
        </span>
      ) : null}
    </button>
  );
}

// E. Agreement row --------------------------------------------------------------------------------

export interface XieyiRowProps {
  _xieyiSelected: boolean;
  onToggle(): void;
}

/**
 * `_xieyi`: the check box, "已阅读并同意" (both flip the agreement), and the two links that open
 * the agreements in the host's web page without touching the check box.
 */
export function XieyiRow({ _xieyiSelected, onToggle }: XieyiRowProps) {
  const navigator = useNavigator();
  const open = (which: (typeof AgreementPage)[keyof typeof AgreementPage]) => {
    void navigator.push(HostRoute.webview, { url: QXNetWorkConfig.productionOrigin + which.path, title: which.title });
  };
  const linkColor = cssColor(APPCustomManager.linkColor);
  return (
    <div className="qx-xieyi">
      <button
        type="button"
        role="checkbox"
        aria-checked={_xieyiSelected}
        aria-label="同意用户协议和隐私政策"
        className="qx-xieyi__check"
        onClick={onToggle}
      >
        <img
          src={_xieyiSelected ? APPCustomManager.customIcon(LoginImage.xieyiSelect) : LoginImage.xieyiUnselect}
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

// F. Carried arguments ----------------------------------------------------------------------------

/** The arguments for the next sign-in page: a copy of `pageParams` with "xieyiSelected" after the check box. */
export function carriedArguments(pageParams: JsonObject, xieyiSelected: boolean, extra: JsonObject = {}): JsonObject {
  return { ...pageParams, xieyiSelected: xieyiSelected ? '1' : '0', ...extra };
}

// G. Other-sign-in row ----------------------------------------------------------------------------

export type OtherLoginOption = 'wechat' | 'password' | 'phone';

const OTHER_LOGIN: Record<OtherLoginOption, { icon: string; label: string }> = {
  wechat: { icon: LoginImage.loginWechat, label: LoginText.wechatLogin },
  password: { icon: LoginImage.loginPassword, label: LoginText.passwordLogin },
  phone: { icon: LoginImage.loginPhone, label: LoginText.phoneLogin },
};

export interface OtherLoginRowProps {
  /** Left to right; pass the WeChat option only when `reviewHidesWechat()` is false. */
  options: readonly OtherLoginOption[];
  pageParams: JsonObject;
  _xieyiSelected: boolean;
}

/**
 * `_otherLogin`: "其他登录方式" above the options spread evenly (one option sits centred). WeChat
 * and password replace the page with the carried arguments; phone runs the one-step check.
 */
export function OtherLoginRow({ options, pageParams, _xieyiSelected }: OtherLoginRowProps) {
  const navigator = useNavigator();
  const oneStepLogin = useOneStepLogin();
  const act = (option: OtherLoginOption) => {
    if (option === 'wechat')
      void navigator.replace(ModuleRoute.wechatLogin, carriedArguments(pageParams, _xieyiSelected));
    else if (option === 'password')
      void navigator.replace(ModuleRoute.passwordLogin, carriedArguments(pageParams, _xieyiSelected));
    else oneStepLogin(pageParams, _xieyiSelected);
  };
  return (
    <div className="qx-other-login">
      <div className="qx-other-login__caption">{LoginText.otherLogin}</div>
      <div className="qx-other-login__options">
        {options.map((option) => (
          <button key={option} type="button" className="qx-other-login__option" onClick={() => act(option)}>
            <img src={APPCustomManager.customIcon(OTHER_LOGIN[option].icon)} alt="" width={44} height={44} />
            <span>{OTHER_LOGIN[option].label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

// H. One-step sign-in check -----------------------------------------------------------------------

/**
 * Asks the host whether its own one-step sign-in applies ("UAFImplicitLogin"): "success" = "1"
 * opens the host's "/QXUAFLoginPage" above this page; any other answer replaces this page by the
 * phone page with the carried arguments. No re-entry flag: every tap asks again.
 */
export function useOneStepLogin(): (pageParams: JsonObject, xieyiSelected: boolean) => void {
  const navigator = useNavigator();
  const page = usePage();
  const loading = usePageLoading();
  return (pageParams, xieyiSelected) => {
    loading.show(LoginText.loading);
    void callHost(HostMethod.UAFImplicitLogin).then((reply) => {
      if (!page.isAlive()) return;
      loading.dismiss();
      if (replyText(reply, 'success') === '1') void navigator.push(HostRoute.uafLogin);
      else void navigator.replace(ModuleRoute.phoneLogin, carriedArguments(pageParams, xieyiSelected));
    });
  };
}

// I. Shop-count check -----------------------------------------------------------------------------

export interface ShopCountInput {
  phone: string;
  account: string;
}

export interface ShopCountCheck {
  /** The page's `_isRequesting`. */
  flag: ReentryFlag;
  /** The toast of the first input rule that fails, or null when the input is fine. */
  validate(): string | null;
  xieyiSelected: boolean;
  /** Read after validation; exactly one of them is filled. */
  input(): ShopCountInput;
  /** The page's next step for a count of 1 or more, with the input that was checked; the loading overlay is still shown. */
  next(input: ShopCountInput): void | Promise<void>;
  /** The next step keeps the flag set and clears it itself (the password sign-in). */
  nextKeepsFlag?: boolean;
}

/**
 * `_checkShopCount`: re-entry flag, input rules, agreement, then "countMerchantByStuId". A
 * failed or empty reply toasts the envelope's message, a count below 1 "您的手机号尚未注册/未有订单~";
 * otherwise the page's next step runs. A reply after the page closed changes nothing.
 */
export function useShopCountCheck(): (check: ShopCountCheck) => Promise<void> {
  const page = usePage();
  const loading = usePageLoading();
  return async (check) => {
    const { flag } = check;
    if (!flag.enter()) return;
    let keepFlag = false;
    try {
      const rejection = check.validate();
      if (rejection !== null) return showToast(rejection);
      if (!check.xieyiSelected) return showToast(LoginText.agreeFirst);
      const input = check.input();
      loading.show(LoginText.loading);
      const envelope = await LoginViewModel.checkShopCount(input.phone, input.account);
      if (!page.isAlive()) return;
      const count = envelope.isSuccess() && envelope.data !== undefined ? integerOf(envelope.data) : null;
      if (count === null) {
        loading.dismiss();
        return showToast(envelope.msg);
      }
      if (count < 1) {
        loading.dismiss();
        return showToast(LoginText.noShops);
      }
      keepFlag = check.nextKeepsFlag === true;
      await check.next(input);
    } finally {
      if (!keepFlag) flag.clear();
    }
  };
}

// J. Sign-in completion ---------------------------------------------------------------------------

export interface SignInCompletion {
  /** The reply of the sign-in request. */
  envelope: QXBaseEntity<JsonObject>;
  loginType: LoginType;
  /** The page's `_isRequesting`, set before the sign-in request went out. */
  flag: ReentryFlag;
  /** A wait after "SaveCurrentSelectShop" (the WeChat page waits 300 ms). */
  waitAfterShopMs?: number;
  /** The page's last step once the host accepted the user. */
  finalStep(user: JsonObject): void;
  /**
   * Fields holding a secret (the password, the SMS code), emptied once the host has accepted the
   * user: the page may stay in the web view under the next one, and nothing of them is left in it.
   */
  secretFields?: readonly TextEditingController[];
}

/**
 * The sequence after a sign-in reply: store "userId" and "userAuth", fetch the shop list, hand the
 * first shop and the whole sign-in payload to the host and, once it accepts the user, save the
 * sign-in type and run the page's final step. Once a successful reply has arrived the host calls
 * go on even if the page is closed meanwhile: the user did sign in. Failure toasts are shown only
 * while the page is alive. Every failure after the store (an incomplete payload, no shop, the host
 * refusing the user) puts back what was stored before, so a refused user's token signs nothing.
 */
export function useSignInCompletion(): (completion: SignInCompletion) => Promise<void> {
  const page = usePage();
  const loading = usePageLoading();
  return async ({ envelope, loginType, flag, waitAfterShopMs = 0, finalStep, secretFields = [] }) => {
    const fail = (text: string) => {
      if (page.isAlive()) showToast(text);
      flag.clear();
    };
    loading.dismiss();
    const user = envelope.data;
    if (!envelope.isSuccess() || user === undefined || user === null) return fail(envelope.msg);
    if (!isJsonObject(user)) return fail(LoginText.loginFailed);

    const stored = new StoredCredentials();
    let userId: number | bigint = 0;
    if (isJsonInteger(user.id)) {
      userId = integerOf(user.id);
      stored.write(SpKey.userId, String(userId));
    }
    let token = '';
    if (typeof user.userAuth === 'string') {
      token = user.userAuth;
      stored.write(SpKey.userAuth, token);
    }
    const failAfterStore = (text: string) => {
      stored.restore();
      fail(text);
    };
    if (!(userId > 0) || token === '') return failAfterStore(LoginText.loginFailed);

    const shops = await LoginViewModel.requestShopList(String(userId));
    if (shops.isSuccess()) {
      if (shops.list.length === 0) return failAfterStore(LoginText.notRegistered);
      const first = shops.list[0];
      if (isJsonObject(first)) {
        tellHost(HostMethod.SaveCurrentSelectShop, first);
        if (waitAfterShopMs > 0) await new Promise((resolve) => setTimeout(resolve, waitAfterShopMs));
      }
    }

    const reply = await callHost(HostMethod.moduleLoginSuccess, user);
    if (replyText(reply, 'success') === '1') {
      showToast(LoginText.loginSuccess);
      tellHost(HostMethod.SaveLastLoginType, { loginType });
      for (const field of secretFields) field.clear();
      finalStep(user);
      flag.clear();
    } else {
      failAfterStore(LoginText.loginFailed);
    }
  };
}

/**
 * The credentials one sign-in stores, with what each key held before: the writes go out in call
 * order and at once (a read after a write sees the new value), the earlier values are read first.
 */
class StoredCredentials {
  private readonly earlier = new Map<SpKey, Promise<string>>();
  private readonly writes: Promise<boolean>[] = [];

  write(key: SpKey, value: string): void {
    this.earlier.set(key, QXSpManager.getString(key));
    this.writes.push(QXSpManager.setString(key, value));
  }

  /** Writes back the earlier values, once the sign-in's own writes are done. */
  restore(): void {
    void Promise.all(this.writes).then(async () => {
      for (const [key, before] of this.earlier) await QXSpManager.setString(key, await before);
    });
  }
}
