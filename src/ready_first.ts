/**
 * Imported first by the entry, so that it runs before every other module of the start-up script
 * is evaluated: the bridge announces "ready" now, and the host's openPage travels while the rest of
 * the start-up code (the UI runtime, the navigation container, the first render) is evaluated. No
 * host message can arrive before that script has finished: a page the host names then finds
 * `main`'s observers in place (and one handed over at document start is told to them when they
 * are added).
 */
import { hostBridge } from './platform/bridge';

hostBridge.start();
