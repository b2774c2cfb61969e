/*
 * Draws one button for each row of a fixed table and pushes that row's route on the navigator when
 * the button is pressed. The table supplies both label and target, so another page needs only
 * another row.
 */
import { ztAppBar2 } from '../../common/zt_appbar';
import { ModuleRoute } from '../../platform/host_contract';
import type { JsonObject } from '../../platform/json';
import { useNavigator } from '../../platform/navigation';
import './test_page.css';

/**
 * The route is also the React key of the row, so it must not occur twice here.
 */
const ENTRIES: readonly { text: string; route: string }[] = [
  { text: '首次登录', route: ModuleRoute.firstLogin },
  { text: '密码登录', route: ModuleRoute.passwordLogin },
  { text: '手机登录', route: ModuleRoute.phoneLogin },
  { text: '微信登录', route: ModuleRoute.wechatLogin },
  { text: '绑定微信', route: ModuleRoute.bindWechat },
];

/** Developer page: opens each sign-in page with fixed test parameters. */
export default function TestPage() {
  const navigator = useNavigator();
  // Called at each press, so the pages opened never share one argument object.
  const params = (): JsonObject => ({ appName: 'Zorvik', xieyiSelected: '1', channelCodeKey: 'tamsol_app_ios' });
  return (
    <div className="qx-test-page">
      {ztAppBar2()}
      <ul className="qx-test-page__list">
        {ENTRIES.map((entry) => (
          <li key={entry.route}>
            <button
              type="button"
              className="qx-test-page__row"
              onClick={() => void navigator.push(entry.route, params())}
            >
              {entry.text}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
