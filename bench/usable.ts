/**
 * When a page "answers a tap": checked in the page at the start of every animation frame that
 * follows a change of the document (a mutation, a finished transition or animation, a loaded
 * image), so the time taken is that of the first frame that draws the page usable. A page is
 * usable when
 *
 * 1. its main button (a selector and the label it contains) exists in the top page (for the
 *    module: the navigation container's page that is not hidden),
 * 2. the button is visible (checkVisibility with opacity and visibility) with a non-empty box
 *    whose centre lies in the viewport,
 * 3. document.elementFromPoint at that centre is the button or inside it, so a tap there reaches
 *    its handler (nothing covers it: no page transition, no mask, no loading overlay box), and
 * 4. the page's loading state is over: the texts that only the first replies bring are on the
 *    page and no loading indicator of the page itself is present.
 *
 * A second mark, "settled", also waits until the loading overlay has left the document: the
 * overlay does not take taps on the main button (its mask lets them through), but it fades out
 * for a while after it has been dismissed.
 *
 * The module's views attach their handlers in the same commit that inserts the button, and the
 * baseline pages' handlers are in the markup, so a present button is a handled one. Each bench
 * also taps the button once for real and waits for the page's answer, to show the rule holds.
 */

export interface UsableRule {
  /** CSS selector of the main button. */
  button: string;
  /** Text the button contains. */
  label: string;
  /** Texts that must be in the top page: what the first replies draw. */
  texts: string[];
  /** Selectors that must match nothing: loading indicators. */
  absent: string[];
  /** Selectors that must also match nothing for the "settled" mark (a fading overlay). */
  settled: string[];
}

export interface UsableResult {
  /** performance.now() of the usable frame, minus the start mark. */
  ms: number;
  /**
   * The end of the usable frame's main-thread work (its style, layout and paint): when a task
   * posted from that frame's animation-frame callback runs, minus the start mark.
   */
  paintedMs: number;
  /** The same for the first usable frame without any of the `settled` selectors. */
  settledMs: number;
  /** URLs the document had fetched by then (resource timing). */
  resources: string[];
}

/**
 * Installed in the page as `window.__qxBench`. Plain JavaScript text, so that nothing the
 * TypeScript loader adds to functions has to exist in the page.
 */
export const WATCHER_SOURCE = String.raw`
(() => {
  if (window.__qxBench) return;
  const usable = (rule) => {
    const scope = document.querySelector('.qx-page:not([aria-hidden])') || document.body;
    if (!scope) return false;
    const button = Array.from(scope.querySelectorAll(rule.button)).find((b) => (b.textContent || '').includes(rule.label));
    if (!button) return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = button.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !button.contains(hit)) return false;
    const text = scope.textContent || '';
    if (!rule.texts.every((t) => text.includes(t))) return false;
    return !rule.absent.some((s) => document.querySelector(s));
  };
  // The check forces style and layout; at 4× CPU doing it every frame costs the page itself
  // tens of milliseconds. It runs only in frames after something changed that can change it.
  let dirty = true;
  let wake = () => {};
  const touch = () => {
    dirty = true;
    wake();
  };
  new MutationObserver(touch).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ['transitionend', 'animationend', 'load', 'resize', 'scroll']) addEventListener(type, touch, true);
  const watch = (rule, start, timeoutMs) =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeoutMs;
      let found;
      const frame = () => {
        const now = performance.now();
        if (!dirty && now <= until) {
          // No frame is asked for until something changes (a page has no loop of its own).
          const timer = setTimeout(() => wake(), until - now + 1);
          wake = () => {
            wake = () => {};
            clearTimeout(timer);
            requestAnimationFrame(frame);
          };
          return;
        }
        dirty = false;
        if (!found && usable(rule)) {
          found = { ms: now - start, resources: performance.getEntriesByType('resource').map((e) => e.name) };
          // A task posted from an animation-frame callback runs once that frame's rendering is done.
          const channel = new MessageChannel();
          const record = found;
          record.painted = new Promise((done) => {
            channel.port1.onmessage = () => done(performance.now() - start);
          });
          channel.port2.postMessage(0);
        }
        if (found && usable(rule) && !rule.settled.some((s) => document.querySelector(s))) {
          const settledMs = now - start;
          const { painted, ...rest } = found;
          painted.then((paintedMs) => resolve({ ...rest, paintedMs, settledMs }));
        } else if (now > until) {
          reject(new Error('the page did not become usable within ' + timeoutMs + ' ms'));
        } else {
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    });
  window.__qxBench = {
    usable,
    // From the host's message: the watch starts, then the message goes in.
    openAndWatch: (text, rule, timeoutMs) => {
      const start = performance.now();
      const result = watch(rule, start, timeoutMs);
      window.qxModule.receive(text);
      return result;
    },
    // From navigation start (performance.now() counts from it).
    watchFromStart: (rule, timeoutMs) => {
      window.__qxBench.result = watch(rule, 0, timeoutMs);
      window.__qxBench.result.catch(() => {});
    },
  };
})();
`;

/** The centre of the first element matching the rule's button, for a real tap. */
export function buttonCentreScript(rule: UsableRule): string {
  return `(() => {
    const scope = document.querySelector('.qx-page:not([aria-hidden])') || document.body;
    const b = Array.from(scope.querySelectorAll(${JSON.stringify(rule.button)})).find((e) => (e.textContent || '').includes(${JSON.stringify(rule.label)}));
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`;
}
