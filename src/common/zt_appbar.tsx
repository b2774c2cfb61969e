import type { ReactElement, ReactNode } from 'react';
import { useNavigator, usePage } from '../platform/navigation';
import './zt_appbar.css';

export const NAVI_BACK_IMAGE = 'assets/images/public/navi_back.svg';

interface AppBarProps {
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
}

/** A white title bar without elevation: leading slot, centred title, trailing actions. */
export function AppBar({ leading, title, actions }: AppBarProps) {
  // An empty title is no heading: a screen reader would announce a heading with nothing in it.
  const heading = title !== undefined && title !== null && title !== '';
  // A plain block, not a banner: it sits inside the page, the document's main landmark.
  return (
    <div className="qx-appbar">
      <div className="qx-appbar__leading">{leading}</div>
      <div className="qx-appbar__title" role={heading ? 'heading' : undefined} aria-level={heading ? 1 : undefined}>
        {title}
      </div>
      <div className="qx-appbar__actions">{actions}</div>
    </div>
  );
}

/** The back control: a tap area around the back image. */
export function BackControl({ onTap }: { onTap?: () => void }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="qx-appbar__back"
      aria-label="返回"
      onClick={() => (onTap ? onTap() : navigator.pop())}
    >
      <img src={NAVI_BACK_IMAGE} alt="" width={24} height={24} />
    </button>
  );
}

/** A title bar with a back control and an empty title; `onTap` replaces the default close. */
export function ztAppBar({ onTap }: { onTap?: () => void } = {}): ReactElement {
  return <AppBar leading={<BackControl onTap={onTap} />} title="" />;
}

function DeveloperAppBar() {
  const page = usePage();
  // As a toolkit bar does by default: a back control only where closing returns to a page below.
  return <AppBar leading={page.hasPageBelow() ? <BackControl /> : null} title="单元测试" />;
}

/** The developer page's title bar: "单元测试" in the bars' title style. */
export function ztAppBar2(): ReactElement {
  return <DeveloperAppBar />;
}
