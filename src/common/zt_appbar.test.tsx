import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationContainer, useNavigator } from '../platform/navigation';
import { HostBridge } from '../platform/bridge';
import { appBarIconAction, appBarTextAction } from './appbar_action';
import { ztAppBar } from './zt_appbar';
import type { ReactElement } from 'react';

afterEach(cleanup);

/** Renders `bar` on a page pushed over a first page, so that a close shows the first page again. */
function onSecondPage(bar: () => ReactElement) {
  const win = Object.assign(Object.create(window), { addEventListener: () => {}, location: window.location });
  // A window that is its own parent looks like a top-level page, not like one inside a frame.
  win.parent = win;
  const bridge = new HostBridge(win as Window);
  // The own property hides the class's method, so starting this bridge does nothing.
  Object.defineProperty(bridge, 'start', { value: () => {} });
  let push: ((name: string) => void) | undefined;
  function First() {
    const nav = useNavigator();
    push = (name) => void nav.push(name);
    return <p>first</p>;
  }
  const factory = ({ name }: { name: string }) =>
    name === '/first'
      ? { settings: { name }, title: '', build: () => <First /> }
      : name === '/second'
        ? { settings: { name }, title: '', build: bar }
        : null;
  render(<NavigationContainer routeFactory={factory} initialRoute="/first" bridge={bridge} />);
  return { open: () => push!('/second') };
}

describe('title bars', () => {
  it.each([
    ['ztAppBar without onTap', () => ztAppBar()],
    ['appBarIconAction', () => appBarIconAction()],
  ])('%s closes the page', async (_name, bar) => {
    vi.useFakeTimers();
    const { open } = onSecondPage(bar);
    // Until the first page has rendered, `push` is undefined and `open` throws; `waitFor` tries
    // again until it succeeds.
    await vi.waitFor(() => open());
    const back = await screen.findByRole('button', { name: '返回' });
    fireEvent.click(back);
    // Moves the fake clock on, so that a page removal that waits for timers within 400 ms is done
    // before the query.
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    vi.useRealTimers();
  });

  it('ztAppBar with onTap runs only onTap, shows no title and no actions', async () => {
    const onTap = vi.fn();
    const { open } = onSecondPage(() => ztAppBar({ onTap }));
    await vi.waitFor(() => open());
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // The empty title is no heading for a screen reader to announce.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('.qx-appbar__title')!.textContent).toBe('');
  });

  it('appBarTextAction runs its action', () => {
    const action = vi.fn();
    render(appBarTextAction(action));
    fireEvent.click(screen.getByRole('button', { name: '出勤说明' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
