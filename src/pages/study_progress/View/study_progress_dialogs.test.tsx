import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import {
  getSelectIndex,
  openStudyProgressSubjectSelectDialog,
  orderSheetHeight,
  openStudyProgressTipDialog,
  StudyProgressSubjectSelectDialog,
} from './study_progress_dialogs';
import { WHEEL_ROW_HEIGHT } from './order_wheel';

/**
 * antd-mobile's popups stand in here by a plain version (under the unit-test runtime the library's
 * CommonJS helpers would bring a second copy of the UI runtime): shown while visible, with a mask that closes when
 * closeOnMaskClick is set, and afterClose once hidden. The props the dialogs pass are recorded.
 */
const popups = vi.hoisted(() => ({ props: [] as Record<string, unknown>[] }));
vi.mock('antd-mobile/es/components/popup', async () => ({ default: await standInPopup('popup') }));
vi.mock('antd-mobile/es/components/center-popup', async () => ({ default: await standInPopup('center-popup') }));

async function standInPopup(kind: string) {
  // Imported here and not at the top, since a mock factory can run before the file's own imports
  // are ready.
  const { useEffect } = await import('react');
  type Props = {
    visible?: boolean;
    closeOnMaskClick?: boolean;
    onClose?: () => void;
    afterClose?: () => void;
    bodyClassName?: string;
    bodyStyle?: Record<string, unknown>;
    children?: unknown;
  };
  return function StandInPopup(props: Props) {
    // One record per render, so `popups.props[0]` holds the props of the first render in the
    // running test. `children` comes after the spread in order to overwrite the real one.
    popups.props.push({ kind, ...props, children: undefined });
    // Runs after mount and whenever `visible` changes, so a popup mounted hidden reports
    // `afterClose` as well. The hook has to stay above the early return below, or the number of
    // hooks would differ between renders.
    useEffect(() => {
      if (!props.visible) props.afterClose?.();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- like the real popup: afterClose once per hide
    }, [props.visible]);
    if (!props.visible) return null;
    return (
      <div className={`adm-${kind}`}>
        <div className="adm-mask" onClick={() => props.closeOnMaskClick && props.onClose?.()} />
        <div className={props.bodyClassName} style={props.bodyStyle as never}>
          {props.children as never}
        </div>
      </div>
    );
  };
}

/**
 * Builds a new object on every call, so a lookup that succeeds with it has compared serial numbers
 * and not object identity.
 */
const order = (ordSerialNo: string, goodsName = `商品${ordSerialNo}`) =>
  new StudyProgressOrderModel(ordSerialNo, goodsName);
const ORDERS = [order('A'), order('B'), order('C'), order('D'), order('E')];

afterEach(async () => {
  // Unmounts what the library's `render` mounted. Sheets opened through the open functions are not
  // among those, hence the wait below.
  cleanup();
  popups.props.length = 0;
  // Every test closes what it opened; wait until the sheets have removed themselves.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

describe('getSelectIndex', () => {
  // A missing order gives 0, the same answer as a match on the first row, so a caller cannot tell
  // the two apart by the index. With duplicates the first match wins.
  it.each([
    ['found at 2', ORDERS, order('C', 'other name'), 2],
    ['not found', ORDERS, order('Z'), 0],
    ['duplicates', [order('A'), order('B'), order('B'), order('C')], order('B'), 1],
    ['empty list', [], order('A'), 0],
    ['same name, other serial', [order('A', 'x'), order('B', 'y')], order('Q', 'y'), 0],
  ])('%s', (_what, list, selected, index) => {
    expect(getSelectIndex(list, selected)).toBe(index);
  });
});

describe('orderSheetHeight', () => {
  // The rows fit the window height less 24, held between 150 and 350: 374 gives exactly 350, 320
  // gives 296, and 100 would give 76 but is raised to 150.
  it.each([
    [812, 350],
    [374, 350],
    [320, 296],
    [100, 150],
  ])('a window %i high gets a sheet %i high', (windowHeight, height) => {
    expect(orderSheetHeight(windowHeight)).toBe(height);
  });
});

/**
 * Looks the dialog up right after opening, so the sheet must be drawn synchronously. `rows` is
 * captured once while `highlighted` reads the attributes at each call, so it relies on the row
 * elements being kept across redraws.
 */
function openSheet(orderList: StudyProgressOrderModel[], initialOrder: StudyProgressOrderModel) {
  const onSelected = vi.fn();
  const handle = openStudyProgressSubjectSelectDialog(
    { orderList, initialOrder, onSelected },
    new AbortController().signal,
  );
  const dialog = screen.getByRole('dialog', { name: '更换商品' });
  const wheel = within(dialog).getByRole('listbox');
  const rows = within(wheel).getAllByRole('option');
  const highlighted = () =>
    rows.filter((row) => row.getAttribute('aria-selected') === 'true').map((row) => row.textContent);
  /** Moves the wheel as a finger would: a scroll position, no release. */
  const scrollTo = (top: number) => {
    // Setting the position and firing the event together makes the wheel's scroll handler read the
    // new offset.
    wheel.scrollTop = top;
    fireEvent.scroll(wheel);
  };
  return { onSelected, handle, dialog, wheel, rows, highlighted, scrollTo };
}

describe('order sheet', () => {
  it('opens on the row of the shown order, highlighted', () => {
    const sheet = openSheet(ORDERS, order('C'));
    expect(popups.props[0]).toMatchObject({
      kind: 'popup',
      position: 'bottom',
      closeOnMaskClick: true,
      // 350 high above the home indicator; the sheet's own drag closes it, not the toolkit's flick.
      bodyStyle: { height: 'calc(350px + env(safe-area-inset-bottom, 0px))' },
    });
    expect(popups.props[0]!.closeOnSwipe).toBeUndefined();
    expect(sheet.rows.map((row) => row.textContent)).toEqual(ORDERS.map((o) => o.goodsName));
    expect(sheet.wheel.scrollTop).toBe(2 * WHEEL_ROW_HEIGHT);
    expect(sheet.highlighted()).toEqual(['商品C']);
    expect(sheet.rows[2].className).toContain('qx-sp-wheel__row--highlighted');
    expect(within(sheet.dialog).getByRole('button', { name: '取消' }).querySelector('img')?.getAttribute('src')).toBe(
      'assets/images/studyprogress/cancel@3x.svg',
    );
    expect(within(sheet.dialog).getByRole('button', { name: '确定' }).querySelector('img')?.getAttribute('src')).toBe(
      'assets/images/studyprogress/sure@3x.svg',
    );
    sheet.handle.close();
  });

  it('the highlight follows the row under the selection while the wheel moves', () => {
    const sheet = openSheet(ORDERS, order('A'));
    // With rows 50 high, 40 / 50 = 0.8 rounds to row 1 (B), 160 / 50 = 3.2 to row 3 (D), and 4000
    // / 50 = 80 is clamped to the last row, 4 (E).
    sheet.scrollTo(40);
    expect(sheet.highlighted()).toEqual(['商品B']);
    sheet.scrollTo(160);
    expect(sheet.highlighted()).toEqual(['商品D']);
    expect(sheet.rows[3].className).toContain('qx-sp-wheel__row--highlighted');
    expect(sheet.rows[0].className).not.toContain('qx-sp-wheel__row--highlighted');
    sheet.scrollTo(4000);
    expect(sheet.highlighted()).toEqual(['商品E']);
    expect(sheet.onSelected).not.toHaveBeenCalled();
    sheet.handle.close();
  });

  it('confirm closes the sheet first, then reports the order under the selection, once', async () => {
    const steps: string[] = [];
    // Rendered directly with `visible` fixed, so closing only records a step and the order of the
    // two callbacks can be compared.
    render(
      <StudyProgressSubjectSelectDialog
        visible
        orderList={ORDERS}
        initialOrder={order('A')}
        onClose={() => steps.push('close')}
        onSelected={(o) => steps.push(`selected ${o.ordSerialNo}`)}
      />,
    );
    const wheel = screen.getByRole('listbox');
    wheel.scrollTop = 3 * WHEEL_ROW_HEIGHT;
    fireEvent.scroll(wheel);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(steps).toEqual(['close', 'selected D']);
    cleanup();

    // The sheet as the page opens it goes away, and a confirm while it closes reports nothing more.
    const sheet = openSheet(ORDERS, order('A'));
    sheet.scrollTo(3 * WHEEL_ROW_HEIGHT);
    fireEvent.click(within(sheet.dialog).getByRole('button', { name: '确定' }));
    // A second confirm right after the first; the single entry expected in the calls below shows
    // that it added nothing.
    fireEvent.keyDown(sheet.wheel, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sheet.onSelected.mock.calls).toEqual([[ORDERS[3]]]);
  });

  // The closing actions are functions because their queries must run after the sheet is open. The
  // wheel is first moved to C, so a selection reported by mistake would differ from the shown
  // order.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap above the sheet', () => fireEvent.click(document.querySelector('.adm-mask')!)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' })],
  ])('%s after moving the wheel closes without a selection', async (_how, close) => {
    const sheet = openSheet(ORDERS, order('A'));
    sheet.scrollTo(2 * WHEEL_ROW_HEIGHT);
    close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sheet.onSelected).not.toHaveBeenCalled();
  });

  it('an order not in the list opens on the first row, highlights nothing, and confirms itself', () => {
    const initial = order('Z');
    const sheet = openSheet(ORDERS, initial);
    expect(sheet.wheel.scrollTop).toBe(0);
    expect(sheet.highlighted()).toEqual([]);
    fireEvent.click(within(sheet.dialog).getByRole('button', { name: '确定' }));
    // `toBe` asks for the very object passed in: with the wheel unmoved, confirming returns the
    // initial order and not the row at index 0.
    expect(sheet.onSelected.mock.calls[0][0]).toBe(initial);
  });

  it('orders with the same serial number are highlighted together', () => {
    const list = [order('A', 'a'), order('B', 'b1'), order('C', 'c'), order('B', 'b2')];
    const sheet = openSheet(list, order('B'));
    // The wheel opens on the first B, row 1, while the highlight goes by serial number and so
    // marks b2 at row 3 too.
    expect(sheet.wheel.scrollTop).toBe(WHEEL_ROW_HEIGHT);
    expect(sheet.highlighted()).toEqual(['b1', 'b2']);
    sheet.scrollTo(2 * WHEEL_ROW_HEIGHT);
    expect(sheet.highlighted()).toEqual(['c']);
    sheet.scrollTo(3 * WHEEL_ROW_HEIGHT);
    expect(sheet.highlighted()).toEqual(['b1', 'b2']);
    sheet.handle.close();
  });

  it('works from the keyboard: focus on the wheel, arrows move it, Enter confirms', () => {
    const sheet = openSheet(ORDERS, order('B'));
    expect(document.activeElement).toBe(sheet.wheel);
    // From row 1 the keys lead to 2, 3 and back to 2, which is C at offset 100.
    fireEvent.keyDown(sheet.wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(sheet.wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(sheet.wheel, { key: 'ArrowUp' });
    expect(sheet.highlighted()).toEqual(['商品C']);
    expect(sheet.wheel.scrollTop).toBe(2 * WHEEL_ROW_HEIGHT);
    expect(sheet.wheel.getAttribute('aria-activedescendant')).toBe(sheet.rows[2].id);
    fireEvent.keyDown(sheet.wheel, { key: 'End' });
    expect(sheet.highlighted()).toEqual(['商品E']);
    fireEvent.keyDown(sheet.wheel, { key: 'Enter' });
    expect(sheet.onSelected.mock.calls).toEqual([[ORDERS[4]]]);
  });

  it('a tap on a row brings it under the selection', () => {
    const sheet = openSheet(ORDERS, order('A'));
    // No scroll event is needed here: the wheel's click handler sets the offset and reports the
    // row itself.
    fireEvent.click(sheet.rows[4]);
    expect(sheet.wheel.scrollTop).toBe(4 * WHEEL_ROW_HEIGHT);
    expect(sheet.highlighted()).toEqual(['商品E']);
    sheet.handle.close();
  });

  it('shows product names as plain text', () => {
    // The name is a text child of the row, so its tag characters come back unchanged and create no
    // element.
    const sheet = openSheet([order('A', '<img src=x onerror=alert(1)>'), order('B')], order('A'));
    expect(sheet.rows[0].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(sheet.rows[0].querySelector('img')).toBeNull();
    sheet.handle.close();
  });
});

describe('attendance explanation', () => {
  it('shows the text and closes on the button', async () => {
    openStudyProgressTipDialog('第一行\n<b>第二行</b>', new AbortController().signal);
    const dialog = screen.getByRole('dialog', { name: '出勤说明' });
    // The description is found through the dialog's own reference, which also checks that the id
    // points at a drawn element.
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    const desc = document.getElementById(dialog.getAttribute('aria-describedby')!)!;
    expect(desc.textContent).toBe('第一行\n<b>第二行</b>');
    expect(desc.querySelector('b')).toBeNull();
    expect(popups.props[0]).toMatchObject({ kind: 'center-popup', closeOnMaskClick: true });
    const button = within(dialog).getByRole('button', { name: '我知道了' });
    expect(button.style.backgroundImage).toBe('linear-gradient(to right, rgb(91, 192, 144), rgb(101, 209, 173))');
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('an empty text still shows the title and the button; a tap outside closes it', async () => {
    openStudyProgressTipDialog('', new AbortController().signal);
    const dialog = screen.getByRole('dialog', { name: '出勤说明' });
    expect(within(dialog).getByRole('button', { name: '我知道了' })).toBeTruthy();
    fireEvent.click(document.querySelector('.adm-mask')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
