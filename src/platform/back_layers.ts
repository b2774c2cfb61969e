/**
 * What lies over the pages and closes before them on the system back action (the host's back
 * message, the edge swipe): dialogs and sheets. The layer opened last is the topmost. They belong
 * to the page they were opened over: a page opened on top of it closes them all.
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

/** Closes every open layer, the topmost first (a page is opening over the one they belong to). */
export function closeAllBackLayers(): void {
  while (closeTopBackLayer()) {
    // Each close removes its layer.
  }
}
