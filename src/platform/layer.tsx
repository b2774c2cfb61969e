/**
 * A layer over the pages (a dialog, a sheet), drawn outside the page tree in a container of its
 * own at the end of the body. One helper for every such layer: the system back closes it before
 * the page (a back layer), it closes with the page it was opened over (the page's signal), and
 * the focus goes back to where it was once the layer has gone.
 */
import { useState, type ReactElement } from 'react';
import { render } from 'react-dom';
import { addBackLayer } from './back_layers';

/** What a layer's drawing is handed. */
export interface LayerControls {
  /** False once the layer is closing (its close animation runs). */
  visible: boolean;
  /** Asks the layer to close (cancel, mask tap, Escape, a choice made). */
  close(): void;
  /** The close animation has ended: the layer goes from the document. */
  afterClose(): void;
}

export interface LayerOptions {
  /** The page's signal: the layer closes when the page does. */
  signal: AbortSignal;
  /**
   * Runs when the layer is closed from outside it (the system back, the page's close, the returned
   * function), before it draws closed; not when its drawing closes it (`LayerControls.close`).
   */
  onDismiss?(): void;
}

/**
 * Opens a layer drawn by `draw` and returns the function that closes it (nothing once it is
 * closing). The element focused at opening is focused again when the layer has gone, if it is
 * still in the document.
 */
export function openLayer(
  draw: (layer: LayerControls) => ReactElement,
  { signal, onDismiss }: LayerOptions,
): () => void {
  const before = document.activeElement;
  const container = document.createElement('div');
  let closing = false;
  let setVisible: (visible: boolean) => void = () => {};
  const close = () => {
    if (closing) return;
    closing = true;
    removeBackLayer();
    signal.removeEventListener('abort', dismiss);
    setVisible(false);
  };
  const dismiss = () => {
    if (closing) return;
    onDismiss?.();
    close();
  };
  const removed = () => {
    if (!container.isConnected) return;
    render(null, container);
    container.remove();
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
  const removeBackLayer = addBackLayer(dismiss);
  function Layer() {
    const [visible, show] = useState(true);
    setVisible = show;
    return draw({ visible, close, afterClose: removed });
  }
  if (signal.aborted) {
    removeBackLayer();
    return () => {};
  }
  signal.addEventListener('abort', dismiss, { once: true });
  document.body.appendChild(container);
  render(<Layer />, container);
  return dismiss;
}
