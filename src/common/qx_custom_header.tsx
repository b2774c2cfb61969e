import type { ReactNode } from 'react';
import type { RefreshHeader, RefreshStatus } from '../platform/refresh_list';
import './qx_custom_header.css';

export const HEADER_UNREFRESH_IMAGE = 'assets/images/public/header_unrefresh@3x.svg';
export const HEADER_REFRESH_IMAGE = 'assets/images/public/header_refresh.svg';

export const HeaderText = {
  failed: '刷新失败',
  completed: '刷新完成',
} as const;

function image(src: string): ReactNode {
  return (
    <span className="qx-custom-header__image">
      <img src={src} alt="" />
    </span>
  );
}

/** What the header shows in each refresh state, centred in its 60-high box. */
export function customHeaderContent(status: RefreshStatus): ReactNode {
  let content: ReactNode = null;
  switch (status) {
    case 'idle':
    case 'pulling':
    case 'canRelease':
      content = image(HEADER_UNREFRESH_IMAGE);
      break;
    case 'refreshing':
      content = image(HEADER_REFRESH_IMAGE);
      break;
    case 'failed':
      content = HeaderText.failed;
      break;
    case 'complete':
      content = HeaderText.completed;
      break;
  }
  return (
    <div className="qx-custom-header" data-status={status}>
      {content}
    </div>
  );
}

/** The pull-down header of every refresh list: 60 high, its result shown for 600 ms. */
export const ZTCustomHeader: RefreshHeader = {
  height: 60,
  completeDurationMs: 600,
  render: customHeaderContent,
};
