import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import './study_progress_dialogs.css';

export const WHEEL_ROW_HEIGHT = 50;

export interface OrderWheelProps {
  /** Text of each row, centred. */
  labels: readonly string[];
  /** Row placed under the selection when the wheel first appears. */
  initialIndex: number;
  /** Whether row `i` is drawn highlighted (bold, green) and reported as selected. */
  isHighlighted: (index: number) => boolean;
  /** Called whenever another row comes under the selection, also while the wheel still moves. */
  onIndexChange: (index: number) => void;
  /** Enter on the wheel. */
  onActivate?: () => void;
  height: number;
  labelledBy?: string;
  idPrefix: string;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));

/**
 * A wheel of rows on native scrolling with CSS scroll-snap. The row under the selection is read
 * from the scroll position on every scroll event, so it is known while the wheel still moves
 * (a picker that reports only at release could not drive the highlight). Spacers above and below
 * let the first and last rows reach the selection band in the middle.
 * For keyboards and assistive technology it is a listbox: the arrow keys, Home, End and the page
 * keys move it, and a click on a row brings that row under the selection.
 */
export function OrderWheel(props: OrderWheelProps) {
  const { labels, initialIndex, isHighlighted, onIndexChange, onActivate, height, labelledBy, idPrefix } = props;
  const ref = useRef<HTMLDivElement>(null);
  const last = labels.length - 1;
  const [current, setCurrent] = useState(() => clamp(initialIndex, last));
  const currentRef = useRef(current);
  const spacer = (height - WHEEL_ROW_HEIGHT) / 2;

  const report = (index: number) => {
    if (index === currentRef.current) return;
    currentRef.current = index;
    setCurrent(index);
    onIndexChange(index);
  };

  const moveTo = (index: number) => {
    const target = clamp(index, last);
    const el = ref.current;
    if (el) el.scrollTop = target * WHEEL_ROW_HEIGHT;
    report(target);
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = currentRef.current * WHEEL_ROW_HEIGHT;
  }, []);

  // A sheet that was still hidden at mount has no scroll range yet: place the wheel once it has one.
  useEffect(() => {
    const el = ref.current;
    if (!el || el.clientHeight > 0 || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === 0) return;
      el.scrollTop = currentRef.current * WHEEL_ROW_HEIGHT;
      observer.disconnect();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = ref.current;
    if (el) report(clamp(Math.round(el.scrollTop / WHEEL_ROW_HEIGHT), last));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = Math.max(1, Math.floor(height / WHEEL_ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: currentRef.current + 1,
      ArrowUp: currentRef.current - 1,
      PageDown: currentRef.current + page,
      PageUp: currentRef.current - page,
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      moveTo(moves[event.key]);
    } else if (event.key === 'Enter' && onActivate) {
      event.preventDefault();
      onActivate();
    }
  };

  const optionId = (index: number) => `${idPrefix}-option-${index}`;

  return (
    <div className="qx-sp-wheel" style={{ height }}>
      <div
        ref={ref}
        className="qx-sp-wheel__scroller"
        role="listbox"
        tabIndex={0}
        aria-labelledby={labelledBy}
        aria-activedescendant={labels.length > 0 ? optionId(current) : undefined}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        // Drags on the wheel scroll it; they must not reach the sheet's swipe-down-to-close.
        onPointerDown={(event) => event.stopPropagation()}
        onTouchStart={(event) => event.stopPropagation()}
      >
        <div aria-hidden="true" style={{ height: spacer }} />
        {labels.map((label, index) => {
          const highlighted = isHighlighted(index);
          return (
            <div
              key={index}
              id={optionId(index)}
              role="option"
              aria-selected={highlighted}
              className={`qx-sp-wheel__row${highlighted ? ' qx-sp-wheel__row--highlighted' : ''}${
                index === current ? ' qx-sp-wheel__row--current' : ''
              }`}
              style={{ height: WHEEL_ROW_HEIGHT }}
              onClick={() => moveTo(index)}
            >
              <bdi>{label}</bdi>
            </div>
          );
        })}
        <div aria-hidden="true" style={{ height: spacer }} />
      </div>
      <div className="qx-sp-wheel__band" aria-hidden="true" style={{ top: spacer, height: WHEEL_ROW_HEIGHT }} />
    </div>
  );
}
