import type { ReactElement } from 'react';
import { render } from 'react-dom';

/**
 * Mounts a dialog tree in its own container at the end of the body, outside the page tree, and
 * returns the function that removes it again (call it once the dialog's close animation is over).
 */
export function renderImperatively(element: ReactElement): () => void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  render(element, container);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    render(null, container);
    container.remove();
  };
}
