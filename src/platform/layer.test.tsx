/*
 * Exercises a layer's life from opening through closing to removal, by way of the back layers, the
 * page's signal and the layer's own controls. Closing and going are separate steps: a closed layer
 * stays drawn as 'closing' until `afterClose` runs, which the tests call themselves through
 * `gone`. Open back layers are shared between tests, so they are emptied after each one.
 */
import { act, cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopBackLayer } from './back_layers';
import { openLayer, type LayerControls } from './layer';

afterEach(() => {
  cleanup();
  // Closing a layer also takes it off the back layers, so the loop ends once none is left.
  while (closeTopBackLayer()) {
    // Nothing of a test stays open for the next.
  }
  document.body.innerHTML = '';
});

/** Opens a layer that draws a button; returns its controls as last drawn. */
function opened(signal = new AbortController().signal) {
  const trigger = document.body.appendChild(document.createElement('button'));
  // `openLayer` notes the focused element when called, so the trigger needs the focus beforehand.
  trigger.focus();
  const onDismiss = vi.fn();
  // Stays undefined when the page has already closed, as the layer is then never drawn.
  let controls: LayerControls | undefined;
  let close: () => void = () => {};
  void act(() => {
    close = openLayer(
      (layer) => {
        controls = layer;
        return <button className="in-layer">{layer.visible ? 'open' : 'closing'}</button>;
      },
      { signal, onDismiss },
    );
  });
  const shown = () => document.querySelector('.in-layer')?.textContent ?? null;
  const gone = () => void act(() => controls!.afterClose());
  return { trigger, onDismiss, controls: () => controls!, close, shown, gone };
}

describe('openLayer', () => {
  it.each([
    ['the system back', () => void closeTopBackLayer()],
    ['its page closing', (page: AbortController) => page.abort(new DOMException('closed', 'AbortError'))],
  ])('closes on %s, from outside it, then gives the focus back once it has gone', (_, closeIt) => {
    const page = new AbortController();
    const layer = opened(page.signal);
    // Moves the focus off the trigger, so that finding it there at the end shows it was given
    // back.
    (document.querySelector('.in-layer') as HTMLElement).focus();
    expect(layer.shown()).toBe('open');
    void act(() => closeIt(page));
    expect([layer.shown(), layer.onDismiss.mock.calls.length]).toEqual(['closing', 1]);
    layer.gone();
    expect([layer.shown(), document.activeElement]).toEqual([null, layer.trigger]);
    // Closed already: nothing is left for a back, and the page's close changes nothing.
    expect(closeTopBackLayer()).toBe(false);
  });

  it('is closed by its own drawing without a dismissal, once, and then takes no back', () => {
    const layer = opened();
    void act(() => layer.controls().close());
    void act(() => layer.controls().close());
    // The returned function would normally call `onDismiss`, but it stops at once on a layer that
    // is already closing.
    void act(() => layer.close());
    expect([layer.shown(), layer.onDismiss.mock.calls.length]).toEqual(['closing', 0]);
    expect(closeTopBackLayer()).toBe(false);
  });

  it('opens nothing over a page that has closed already', () => {
    const page = new AbortController();
    page.abort();
    const layer = opened(page.signal);
    expect([layer.shown(), closeTopBackLayer()]).toEqual([null, false]);
  });
});
