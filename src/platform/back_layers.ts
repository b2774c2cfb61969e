/**
 * What lies over the pages and closes before them on the system back action (the host's back
 * message, the edge swipe): dialogs and sheets. The layer opened last is the topmost.
 */
const layers: (() => void)[] = [];

/**
 * Registers an open layer; `close` runs when a back action reaches it. Returns the remover: call
 * it when the layer closes in any other way (calling it again does nothing).
 */
export function addBackLayer(close: () => void): () => void {
  const entry = () => close();
  layers.push(entry);
  return () => {
    const index = layers.lastIndexOf(entry);
    if (index >= 0) layers.splice(index, 1);
  };
}

/** Closes the topmost layer; false when none is open (the back action is then the page's). */
export function closeTopBackLayer(): boolean {
  const top = layers.pop();
  if (!top) return false;
  top();
  return true;
}
