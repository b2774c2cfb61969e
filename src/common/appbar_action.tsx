import type { ReactElement } from 'react';
import { useNavigator } from '../platform/navigation';
import { NAVI_BACK_IMAGE } from './zt_appbar';

/** "学习进度" in bold. */
export function appBarTitle(): ReactElement {
  return <span style={{ fontWeight: 700 }}>学习进度</span>;
}

function IconAction() {
  const navigator = useNavigator();
  return (
    <button type="button" className="qx-appbar__icon-action" aria-label="返回" onClick={() => navigator.pop()}>
      <img src={NAVI_BACK_IMAGE} alt="" width={24} height={24} />
    </button>
  );
}

/** The back button for a title bar's leading slot: closes the page, no highlight. */
export function appBarIconAction(): ReactElement {
  return <IconAction />;
}

/** "出勤说明" in small green text; runs `onPressed`. */
export function appBarTextAction(onPressed: () => void): ReactElement {
  return (
    <button type="button" className="qx-appbar__text-action" onClick={onPressed}>
      出勤说明
    </button>
  );
}
