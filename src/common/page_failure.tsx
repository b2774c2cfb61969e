import './page_failure.css';

export const PageFailureText = {
  message: '页面加载失败，请重试',
  retry: '重试',
} as const;

/** Drawn in a page's frame when the page could not be drawn (its code did not download). */
export function PageFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="qx-page-failure" role="alert">
      <p className="qx-page-failure__text">{PageFailureText.message}</p>
      <button type="button" className="qx-page-failure__retry" onClick={onRetry}>
        {PageFailureText.retry}
      </button>
    </div>
  );
}
