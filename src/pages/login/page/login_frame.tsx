/** The sign-in page frame (white, the logo, the control column) and the keyboard watch. */
import { useEffect, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { prefetchRequestClient } from '../../../manager/network/request_client';
import { useKeyboardWatch, useWindowMetrics, type WindowMetrics } from '../../../platform/keyboard';
import { useEdition } from './login_page_state';
import { LoginImage } from './login_texts';
import './login_pages.css';

const CONTROL_SELECTOR = 'input, textarea, button, a, select, [role="button"], [role="checkbox"], [role="link"]';

export interface LoginFrameProps {
  /** While the page loads it shows only its white background. */
  loading: boolean;
  /** Phone and password pages: the logo is drawn at half opacity while the keyboard is up. */
  keyboardShown?: boolean;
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
export function LoginFrame({ loading, keyboardShown = false, unfocusOnBlankTap = false, children }: LoginFrameProps) {
  const metrics = useWindowMetrics();
  const edition = useEdition();
  // The request client's code is fetched once the page's first frame is up (effects run after it).
  useEffect(() => {
    if (!loading) prefetchRequestClient();
  }, [loading]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!unfocusOnBlankTap) return;
    const target = e.target as Element | null;
    if (target?.closest(CONTROL_SELECTOR)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && e.currentTarget.contains(active)) active.blur();
  };
  return (
    <div
      className="qx-login"
      data-frame={shrunkFrame(metrics)}
      style={{ ...shrunkStyle(metrics), bottom: metrics.coveredBottom }}
      onClick={onClick}
    >
      {loading ? null : (
        <>
          <div className="qx-login__logo">
            <img
              src={edition.customIcon(LoginImage.logo)}
              alt=""
              width={125}
              height={181}
              style={{ opacity: keyboardShown ? 0.5 : 1 }}
            />
          </div>
          <div className="qx-login__column">{children}</div>
        </>
      )}
    </div>
  );
}

/**
 * The layout for the screen's size, named while a keyboard has shrunk the web view (a host that
 * resizes it): the styles then read the size without the keyboard, not the viewport, so that
 * the keyboard does not pass for a small or a landscape screen. Otherwise undefined, and the
 * styles' media queries, which read the same boundaries off the viewport, choose.
 */
function shrunkFrame({ width, height, fullHeight }: WindowMetrics): LoginLayout | undefined {
  if (fullHeight - height < 1) return undefined;
  const landscape = width > fullHeight;
  if (!landscape && fullHeight <= 600) return 'short';
  if (landscape && fullHeight <= 600) return 'landscape';
  if (width >= 600 && fullHeight >= 700) return 'tablet';
  return 'phone';
}

type LoginLayout = 'short' | 'landscape' | 'tablet' | 'phone';

/** With a shrunk web view: the height of 1 vh without the keyboard. */
function shrunkStyle(metrics: WindowMetrics): CSSProperties {
  if (shrunkFrame(metrics) === undefined) return {};
  return { '--qx-login-vh': `${metrics.fullHeight / 100}px` } as CSSProperties;
}

/**
 * The keyboard watch of the phone and password pages: their `_keyboardShown` follows the
 * keyboard's bottom inset; every change of the window metrics prints "Keyboard is shown" or
 * "Keyboard is hidden" to the console. Observing starts with the page and stops when it closes.
 */
export function useDidChangeMetrics(): boolean {
  return useKeyboardWatch();
}
