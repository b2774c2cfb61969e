/*
 * Tries two ways of giving a TouchEvent its touch points in WebKit and prints the text or the
 * error each one ends with, so one failing try does not stop the next.
 */
import { it } from 'vitest';
import { WebKitHost } from './support/webkit_host.ts';

it('probe', async () => {
  const host = await WebKitHost.open({ origin: 'scheme' });
  await host.ready();
  const tries = [
    "const t = document.createTouch(window, document.body, 1, 5, 5, 5, 5); new TouchEvent('touchstart', {touches: document.createTouchList(t)}); return 'ok list'",
    "const e = new TouchEvent('touchstart', {bubbles: true}); Object.defineProperty(e, 'touches', {value: [{clientX: 1}]}); return 'ok define ' + e.touches.length",
  ];
  for (const t of tries) console.log(await host.evaluate(t).catch((e) => String(e)));
  await host.close();
});
