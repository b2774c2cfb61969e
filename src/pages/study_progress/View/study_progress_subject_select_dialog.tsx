/**
 * The order choice: a bottom sheet with a wheel of the student's orders, titled "更换商品".
 *
 * Opening it:
 *   const sheet = openStudyProgressSubjectSelectDialog({ orderList, initialOrder, onSelected }, page.signal);
 *   sheet.close();   // optional: closes it as a cancel (it closes with the page by itself)
 * `onSelected(order)` runs once, after the sheet has started closing, and only on confirm; cancel,
 * a tap above the sheet, dragging it down (outside the wheel) and Escape close it without a call.
 * The sheet follows the finger and closes when let go past a third of its height (or flicked
 * down); otherwise it slides back. While it slides away, taps go to the page below.
 *
 * `StudyProgressSubjectSelectDialog` is the same sheet as a component driven by `visible`; its
 * wheel state starts afresh at every opening.
 */
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type TouchEvent } from 'react';
import Popup from 'antd-mobile/es/components/popup';
import { useWindowMetrics } from '../../../platform/keyboard';
import { openLayer } from '../../../platform/layer';
import type { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { OrderWheel } from './order_wheel';
import './study_progress_dialogs.css';

export const ORDER_SHEET_CANCEL_IMAGE = 'assets/images/studyprogress/cancel@3x.svg';
export const ORDER_SHEET_CONFIRM_IMAGE = 'assets/images/studyprogress/sure@3x.svg';
export const ORDER_SHEET_HEIGHT = 350;
const TOP_ROW_HEIGHT = 50;
/** Room the sheet leaves above itself on a short screen (landscape). */
const SHEET_TOP_MARGIN = 24;
/** A release faster than this (px/ms) downwards closes the sheet whatever the distance. */
const FLICK_VELOCITY = 0.5;

/** The sheet's height: 350, or less on a screen too short for it. */
export function orderSheetHeight(windowHeight: number): number {
  return Math.max(TOP_ROW_HEIGHT * 3, Math.min(ORDER_SHEET_HEIGHT, windowHeight - SHEET_TOP_MARGIN));
}

/** Dragging the sheet down by a finger: the panel follows, and past the threshold the sheet closes. */
function useSheetDrag(height: number, onClose: () => void) {
  const drag = useRef<{ y0: number; t0: number; dy: number; v: number; last: number } | null>(null);
  const place = (panel: HTMLElement, dy: number, animate: boolean) => {
    panel.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    panel.style.transform = dy > 0 ? `translate3d(0, ${dy}px, 0)` : '';
  };
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const t = e.touches[0];
      drag.current =
        e.touches.length === 1 && t ? { y0: t.clientY, t0: e.timeStamp, dy: 0, v: 0, last: e.timeStamp } : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      const d = drag.current;
      const t = e.touches[0];
      if (!d || !t) return;
      const dy = Math.max(0, t.clientY - d.y0);
      const dt = Math.max(1, e.timeStamp - d.last);
      d.v = (dy - d.dy) / dt;
      d.dy = dy;
      d.last = e.timeStamp;
      place(e.currentTarget, dy, false);
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const d = drag.current;
      drag.current = null;
      if (!d || d.dy === 0) return;
      if (d.dy > height / 3 || (d.v > FLICK_VELOCITY && d.dy > 20)) onClose();
      else place(e.currentTarget, 0, true);
    },
  };
}

/** Position of the first order with the same serial number as `selectModel`, else 0. */
export function getSelectIndex(
  orderList: readonly StudyProgressOrderModel[],
  selectModel: StudyProgressOrderModel,
): number {
  const index = orderList.findIndex((order) => order.ordSerialNo === selectModel.ordSerialNo);
  return index < 0 ? 0 : index;
}

export interface OrderSheetOptions {
  orderList: readonly StudyProgressOrderModel[];
  initialOrder: StudyProgressOrderModel;
  onSelected: (order: StudyProgressOrderModel) => void;
}

interface OrderSheetPanelProps extends OrderSheetOptions {
  onClose: () => void;
  height: number;
}

function OrderSheetPanel({ orderList, initialOrder, onSelected, onClose, height }: OrderSheetPanelProps) {
  const dragHandlers = useSheetDrag(height, onClose);
  const [selectModel, setSelectModel] = useState(initialOrder);
  const [selectIndex] = useState(() => getSelectIndex(orderList, initialOrder));
  const wheelRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const titleId = `${id}-title`;

  // The focus goes back where it was when the sheet has gone (the layer's own rule).
  useLayoutEffect(() => {
    wheelRef.current?.querySelector<HTMLElement>('[role="listbox"]')?.focus({ preventScroll: true });
  }, []);

  const confirm = () => {
    onClose();
    onSelected(selectModel);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };

  return (
    <div
      className="qx-sp-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={onKeyDown}
      onTouchStart={dragHandlers.onTouchStart}
      onTouchMove={dragHandlers.onTouchMove}
      onTouchEnd={dragHandlers.onTouchEnd}
      onTouchCancel={dragHandlers.onTouchEnd}
    >
      <div className="qx-sp-sheet__top" style={{ height: TOP_ROW_HEIGHT }}>
        <button type="button" className="qx-sp-sheet__action" aria-label="取消" onClick={onClose}>
          <img src={ORDER_SHEET_CANCEL_IMAGE} alt="" width={24} height={24} />
        </button>
        <h2 id={titleId} className="qx-sp-sheet__title">
          更换商品
        </h2>
        <button type="button" className="qx-sp-sheet__action" aria-label="确定" onClick={confirm}>
          <img src={ORDER_SHEET_CONFIRM_IMAGE} alt="" width={24} height={24} />
        </button>
      </div>
      <div ref={wheelRef}>
        <OrderWheel
          labels={orderList.map((order) => order.goodsName)}
          initialIndex={selectIndex}
          isHighlighted={(index) => orderList[index].ordSerialNo === selectModel.ordSerialNo}
          onIndexChange={(index) => setSelectModel(orderList[index])}
          onActivate={confirm}
          height={height - TOP_ROW_HEIGHT}
          labelledBy={titleId}
          idPrefix={id}
        />
      </div>
    </div>
  );
}

export interface StudyProgressSubjectSelectDialogProps extends OrderSheetOptions {
  visible: boolean;
  /** The sheet wants to close (cancel, confirm, mask tap, swipe down, Escape). */
  onClose: () => void;
  /** The close animation has ended. */
  afterClose?: () => void;
}

export function StudyProgressSubjectSelectDialog(props: StudyProgressSubjectSelectDialogProps) {
  const { visible, onClose, afterClose, ...options } = props;
  const height = orderSheetHeight(useWindowMetrics().height);
  return (
    <Popup
      visible={visible}
      position="bottom"
      closeOnMaskClick
      // Closing: the mask fades out but takes no more taps.
      className={visible ? undefined : 'qx-sp-sheet-popup--closing'}
      maskClassName={visible ? undefined : 'qx-sp-sheet-popup--closing'}
      // The sheet's own scroll lock decides from the touch's start, which the wheel keeps to
      // itself (see OrderWheel): with it, every drag on the wheel would be cancelled. The page
      // behind cannot scroll anyway (the mask covers it, the wheel does not chain its scroll).
      disableBodyScroll={false}
      destroyOnClose
      onClose={onClose}
      afterClose={afterClose}
      // The panel inside carries the white and the corners, so that it can follow a finger down.
      bodyStyle={{ height: `calc(${height}px + env(safe-area-inset-bottom, 0px))`, background: 'transparent' }}
    >
      <OrderSheetPanel {...options} onClose={onClose} height={height} />
    </Popup>
  );
}

export interface OrderSheetHandle {
  /** Closes the sheet as a cancel; nothing when it is already closing. */
  close(): void;
}

/**
 * Opens the order sheet over everything; it removes itself once closed, and closes (as a cancel)
 * on the system back and when the page of `signal` closes.
 */
export function openStudyProgressSubjectSelectDialog(
  options: OrderSheetOptions,
  signal: AbortSignal,
): OrderSheetHandle {
  // Once the sheet is closing, a confirm still on its way chooses nothing.
  let closed = false;
  const close = openLayer(
    (layer) => (
      <StudyProgressSubjectSelectDialog
        {...options}
        onSelected={(order) => {
          if (closed) return;
          closed = true;
          options.onSelected(order);
        }}
        visible={layer.visible}
        onClose={layer.close}
        afterClose={layer.afterClose}
      />
    ),
    { signal, onDismiss: () => (closed = true) },
  );
  return { close };
}
