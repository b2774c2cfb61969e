import { useEffect, useState, type MouseEvent } from 'react';
import { HostMethod, ModuleRoute } from '../../../platform/host_contract';
import { ztAppBar } from '../../../common/zt_appbar';
import { cssColor } from '../../../manager/app_custom_manager';
import { usePage } from '../../../manager/page_scope';
import { abortable, timeout } from '../../../platform/abort';
import { useNavigator } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import { TextField, useControllerText, useFocusNode, useTextEditingController } from '../../../platform/text_field';
import { VcodeCountdown, maskedPhone, resendLabel } from './check_vcode_logic';
import {
  LoginFormatters,
  LoginText,
  tellHost,
  useEdition,
  useLoginViewModel,
  usePageLoading,
  useReentryFlag,
} from './login_parts';
import { useSignIn } from './login_sign_in';
import './login_pages.css';
import './check_vcode_page.css';

const CODE_LENGTH = 4;
/** The SMS request leaves a moment after the page opened or the resend text was tapped. */
const SMS_DELAY_MS = 300;

/**
 * Sends an SMS code to the number chosen on the phone page, takes the 4-digit code in four boxes
 * (an invisible field holds the digits and the focus) and signs in as soon as the fourth digit is
 * typed. A resend is offered after a 60-second countdown. Replies that arrive after the page was
 * closed start no countdown and show nothing; the system back action is not blocked.
 */
export default function CheckVcodePage() {
  const page = usePage();
  const { pageParams } = page;
  const navigator = useNavigator();
  const [_phone] = useState(() => (typeof pageParams.phone === 'string' ? pageParams.phone : ''));
  const codeController = useTextEditingController();
  const codeFocus = useFocusNode();
  const code = useControllerText(codeController);
  const [_countdown, setCountdown] = useState(60);
  const [_timer] = useState(() => new VcodeCountdown(setCountdown));
  const _isRequesting = useReentryFlag();
  const viewModel = useLoginViewModel();
  const loading = usePageLoading();
  const signIn = useSignIn(viewModel, loading);
  const edition = useEdition();
  // The host may open this page itself, with the public parameters (the environment among them):
  // they are stored before the first request, as every page the host opens does.
  const { session, signal } = page;

  const _getVcode = () => {
    if (!_timer.allowsRequest) return;
    timeout(
      () =>
        page.run(async () => {
          await abortable(session.stored, signal);
          const envelope = await viewModel.requestSMSUrl(_phone);
          if (envelope.isSuccess()) {
            showToast('验证码已发送');
            _timer.start(signal);
            codeFocus.requestFocus();
          } else {
            showToast(envelope.msg);
          }
        }),
      SMS_DELAY_MS,
      signal,
    );
  };

  const _clickDone = () => {
    codeFocus.unfocus();
    page.run(() =>
      _isRequesting.hold(async () => {
        loading.show(LoginText.signingIn);
        const typed = codeController.text;
        await abortable(session.stored, signal);
        const envelope = await viewModel.requestPhoneLogin(_phone, typed);
        await signIn({
          envelope,
          loginType: 'phone',
          finalStep: (user) => {
            const wechatImageUrl = typeof user.wechatImageUrl === 'string' ? user.wechatImageUrl : '';
            if (session.isFinishReview === '0' || wechatImageUrl !== '') tellHost(HostMethod.setNaviCRootVCTabbarVC);
            else void navigator.push(ModuleRoute.bindWechat);
          },
          secretFields: [codeController],
        });
      }),
    );
  };

  useEffect(() => {
    _getVcode();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once, when the page opens
  }, []);

  const themeColor = cssColor(edition.themeColor);
  const resend = resendLabel(_countdown);
  const countdownText = resend.seconds === null ? null : `${resend.seconds}${resend.text}`;
  const heardCountdown = useHeldWhileFocused(countdownText);
  const hearCountdown = heardCountdown.focus;

  const onPageClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    // The boxes give the field the focus; a tap elsewhere takes it away.
    if (target?.closest('button, input, [role="button"], .qx-vcode__boxes')) return;
    codeFocus.unfocus();
  };

  return (
    <div className="qx-vcode" onClick={onPageClick}>
      {ztAppBar()}
      <div className="qx-vcode__body">
        <div className="qx-vcode__header">
          <h1 className="qx-login-heading">请输入验证码</h1>
          <p className="qx-vcode__hint qx-login-heading__text">
            验证码已发送至+86 <bdi>{maskedPhone(_phone)}</bdi>
          </p>
        </div>
        <div className="qx-vcode__entry" data-reveal>
          <TextField
            className="qx-vcode__field"
            controller={codeController}
            focusNode={codeFocus}
            formatters={LoginFormatters.code}
            type="tel"
            inputMode="tel"
            enterKeyHint="done"
            autoComplete="one-time-code"
            aria-label="输入验证码"
            onChanged={(text) => {
              if (text.length >= CODE_LENGTH) _clickDone();
            }}
          />
          <div
            className="qx-vcode__boxes"
            // Only drawn: the field lies over them and is what a screen reader reads, with its digits.
            aria-hidden="true"
            onClick={() => codeFocus.requestFocus()}
          >
            {Array.from({ length: CODE_LENGTH }, (_, i) => {
              const digit = code[i] ?? '';
              return (
                <div
                  key={i}
                  className="qx-vcode__box"
                  data-filled={digit !== '' ? 'true' : 'false'}
                  style={{ borderColor: digit !== '' ? themeColor : 'transparent', fontSize: i === 0 ? 21 : 20 }}
                >
                  {digit}
                </div>
              );
            })}
          </div>
        </div>
        <button
          type="button"
          className="qx-vcode__resend"
          onClick={_getVcode}
          aria-label={heardCountdown.held ?? undefined}
          onFocus={() => hearCountdown(true)}
          onBlur={() => hearCountdown(false)}
        >
          {resend.seconds === null ? (
            <span style={{ color: themeColor }}>{resend.text}</span>
          ) : (
            <>
              <span style={{ color: themeColor }}>{resend.seconds}</span>
              <span className="qx-vcode__resend-grey">{resend.text}</span>
            </>
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * The countdown text as the resend control's name while the control has the focus: the text it
 * had when the focus came (or when a countdown started under it). A screen reader says a focused
 * control's name again whenever it changes, so a name that followed the seconds would be read out
 * every second; held, it is read once. Without the focus the control is named by what it shows;
 * once a code may be asked for again, by "获取验证码".
 */
function useHeldWhileFocused(text: string | null): { held: string | null; focus(focused: boolean): void } {
  const [focused, setFocused] = useState(false);
  const [held, setHeld] = useState<string | null>(null);
  const running = text !== null;
  useEffect(() => {
    setHeld(focused && running ? (current) => current ?? text : null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the text is taken when the focus or a countdown starts, not every second
  }, [focused, running]);
  return { held: running ? held : null, focus: setFocused };
}
