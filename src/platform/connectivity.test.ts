/*
 * Runs one subscription to onConnectivityChanged through a sequence of device changes on a faked
 * navigator. The steps share that device and the listener's memory of the last kinds told, so
 * their order matters: each starts from the state the previous one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onConnectivityChanged, type ConnectionKind } from './connectivity';

/**
 * A real EventTarget, so dispatchEvent runs the listeners before it returns and a step's
 * notifications can be counted straight after it.
 */
const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });

afterEach(() => {
  online = true;
  connection.type = 'wifi';
});

type Step = [string, () => void, ConnectionKind[][]];

describe('onConnectivityChanged', () => {
  // Each step changes the device, fires the browser's events for it, and lists the notifications.
  const steps: Step[] = [
    [
      'going offline fires "change" and "offline": one notification',
      () => {
        // The type stays "wifi" here; onLine false takes precedence, giving "none". "change"
        // reports it, then "offline" finds the same kinds and stays silent.
        online = false;
        connection.dispatchEvent(new Event('change'));
        window.dispatchEvent(new Event('offline'));
      },
      [['none']],
    ],
    [
      'back on Wi-Fi, "online" and "change": one notification',
      () => {
        online = true;
        window.dispatchEvent(new Event('online'));
        connection.dispatchEvent(new Event('change'));
      },
      [['wifi']],
    ],
    ['a change of speed only: none', () => connection.dispatchEvent(new Event('change')), []],
    [
      'Wi-Fi to mobile data: one',
      () => {
        connection.type = 'cellular';
        connection.dispatchEvent(new Event('change'));
      },
      [['mobile']],
    ],
    [
      'mobile data to Wi-Fi and back before anything fires, then both events: none',
      () => {
        connection.type = 'wifi';
        // Kinds are read only when an event fires: by then they are "mobile" again, equal to the
        // last told.
        connection.type = 'cellular';
        connection.dispatchEvent(new Event('change'));
        window.dispatchEvent(new Event('online'));
      },
      [],
    ],
  ];

  it('tells every real change once, whichever events it fires', () => {
    const told: ConnectionKind[][] = [];
    onConnectivityChanged((kinds) => told.push(kinds));
    for (const [what, change, expected] of steps) {
      const before = told.length;
      change();
      expect(told.slice(before), what).toEqual(expected);
    }
  });
});
