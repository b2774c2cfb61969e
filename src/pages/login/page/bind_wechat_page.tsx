/**
 * Offers to bind WeChat to the account that has just signed in by phone. Both ways out (binding,
 * or postponing it) ask the host to switch to its main tab view; the page never closes itself
 * and the system back action does not close it either.
 */
import { useEffect, useState } from 'react';
import { HostMethod } from '../../../platform/host_contract';
import { ztAppBar } from '../../../common/zt_appbar';
import { gradientFill } from '../../../manager/app_custom_manager';
import { usePage } from '../../../manager/page_scope';
import { abortable } from '../../../platform/abort';
import { useBlockBack } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import {
  callHost,
  LoginText,
  replyText,
  tellHost,
  useEdition,
  useLoginViewModel,
  usePageLoading,
  useReentryFlag,
} from './login_parts';
import './login_pages.css';
import './bind_wechat_page.css';

export default function BindWechatPage() {
  const page = usePage();
  useBlockBack();
  const [, redraw] = useState(0);
  /** From a tap on the bind button until the bind attempt ends; further taps are ignored. */
  const _isRequesting = useReentryFlag();
  const viewModel = useLoginViewModel();
  const loading = usePageLoading();
  const edition = useEdition();
  const { session, signal } = page;

  useEffect(() => {
    page.run(async () => {
      await abortable(session.stored, signal);
      redraw((n) => n + 1);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once, when the page opens; the page and its parameters stay
  }, []);

  const _laterBind = () => tellHost(HostMethod.setNaviCRootVCTabbarVC);

  const _bindWechat = () =>
    _isRequesting.hold(async () => {
      loading.show(LoginText.loading);
      const code = replyText(await callHost(HostMethod.wechatLogin, {}, signal), 'code');
      if (code === '') {
        loading.dismiss();
        showToast(LoginText.wechatFailed);
        return;
      }
      // Once the bind request is out, the host must hear of a success even if the page closed
      // meanwhile, or its record disagrees with the server; only what the page shows is dropped.
      const envelope = await viewModel.requestBindWechat(code);
      loading.dismiss();
      if (envelope.isSuccess()) tellHost(HostMethod.SaveLoginShowTuijian);
      signal.throwIfAborted();
      if (!envelope.isSuccess()) return showToast(envelope.msg);
      showToast('微信绑定成功');
      tellHost(HostMethod.setNaviCRootVCTabbarVC);
    });

  return (
    <div className="qx-bind-page">
      {ztAppBar({ onTap: _laterBind })}
      <div className="qx-bind-page__body">
        <h2 className="qx-login-heading">绑定微信号</h2>
        <p className="qx-bind-page__explanation qx-login-heading__text">
          {/* Lines break between phrases only (the style keeps the rest together). */}
          绑定微信号后，
          <wbr />
          可使用微信
          <wbr />
          直接登录
          <wbr />
          当前账号，
          <wbr />
          无需等待
          <wbr />
          验证码
        </p>
        <button
          type="button"
          className="qx-bind-page__button qx-gradient-button"
          style={gradientFill(edition.buttonLinearGradientColor)}
          onClick={() => page.run(_bindWechat)}
        >
          绑定微信账号
        </button>
        <button type="button" className="qx-bind-page__later" onClick={_laterBind}>
          稍后绑定
        </button>
      </div>
    </div>
  );
}
