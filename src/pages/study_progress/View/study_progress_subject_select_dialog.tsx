/**
 * The order choice: a bottom sheet with a wheel of the student's orders, titled "更换商品".
 *
 * Opening it:
 *   const sheet = openStudyProgressSubjectSelectDialog({ orderList, initialOrder, onSelected });
 *   sheet.close();   // optional: closes it as a cancel (e.g. when the page goes away)
 * `onSelected(order)` runs once, after the sheet has started closing, and only on confirm; cancel,
 * a tap above the sheet, a swipe down on its top row and Escape close it without a call.
 *
 * `StudyProgressSubjectSelectDialog` is the same sheet as a component driven by `visible`; its
 * wheel state starts afresh at every opening.
 */
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Popup from 'antd-mobile/es/components/popup';
import type { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { OrderWheel } from './order_wheel';
import { renderImperatively } from './render_imperatively';
import './study_progress_dialogs.css';

export const ORDER_SHEET_CANCEL_IMAGE = 'assets/images/studyprogress/cancel@3x.svg';
export const ORDER_SHEET_CONFIRM_IMAGE = 'assets/images/studyprogress/sure@3x.svg';
export const ORDER_SHEET_HEIGHT = 350;
const TOP_ROW_HEIGHT = 50;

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
}

function OrderSheetPanel({ orderList, initialOrder, onSelected, onClose }: OrderSheetPanelProps) {
  const [selectModel, setSelectModel] = useState(initialOrder);
  const [selectIndex] = useState(() => getSelectIndex(orderList, initialOrder));
  const wheelRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const titleId = `${id}-title`;

  useLayoutEffect(() => {
    const before = document.activeElement;
    wheelRef.current?.querySelector<HTMLElement>('[role="listbox"]')?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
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
    <div className="qx-sp-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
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
          height={ORDER_SHEET_HEIGHT - TOP_ROW_HEIGHT}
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
  return (
    <Popup
      visible={visible}
      position="bottom"
      closeOnMaskClick
      closeOnSwipe
      // The sheet's own scroll lock decides from the touch's start, which the wheel keeps to
      // itself (see OrderWheel): with it, every drag on the wheel would be cancelled. The page
      // behind cannot scroll anyway (the mask covers it, the wheel does not chain its scroll).
      disableBodyScroll={false}
      destroyOnClose
      onClose={onClose}
      afterClose={afterClose}
      bodyStyle={{
        height: ORDER_SHEET_HEIGHT,
        background: '#ffffff',
        borderRadius: '12px 12px 0 0',
        overflow: 'hidden',
      }}
    >
      <OrderSheetPanel {...options} onClose={onClose} />
    </Popup>
  );
}

export interface OrderSheetHandle {
  /** Closes the sheet as a cancel; nothing when it is already closing. */
  close(): void;
}

/** Opens the order sheet over everything; it removes itself once closed. */
export function openStudyProgressSubjectSelectDialog(options: OrderSheetOptions): OrderSheetHandle {
  let requestClose = () => {};
  let closed = false;
  function ImperativeOrderSheet() {
    const [visible, setVisible] = useState(true);
    requestClose = () => setVisible(false);
    return (
      <StudyProgressSubjectSelectDialog
        {...options}
        onSelected={(order) => {
          if (closed) return;
          closed = true;
          options.onSelected(order);
        }}
        visible={visible}
        onClose={() => setVisible(false)}
        afterClose={() => remove()}
      />
    );
  }
  const remove = renderImperatively(<ImperativeOrderSheet />);
  return {
    close: () => {
      closed = true;
      requestClose();
    },
  };
}
