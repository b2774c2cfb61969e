/** Generated-input properties of the bridge's message reader (run by the tests and, long, by the bench). */
import fc from 'fast-check';
import { HostBridge } from '../src/platform/bridge';

function quietWindow(): Window {
  const win: Record<string, unknown> = { location: { origin: 'http://127.0.0.1' }, addEventListener: () => {} };
  win.parent = win;
  win.webkit = { messageHandlers: { qxHost: { postMessage: () => {} } } };
  return win as unknown as Window;
}

const typeArb = fc.constantFrom('openPage', 'event', 'pageClosed', 'result', 'back', 'ready', 'invoke', 'OPENPAGE', '');
const fieldArb = fc.oneof(fc.jsonValue(), fc.constant(undefined));
const messageArb = fc.record(
  {
    type: fc.oneof(typeArb, fc.jsonValue()),
    name: fieldArb,
    args: fieldArb,
    key: fieldArb,
    id: fieldArb,
    result: fieldArb,
    value: fieldArb,
    error: fieldArb,
  },
  { requiredKeys: [] },
);

const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the contract accepts a message as an openPage of a module route. */
function acceptsOpenPage(m: Record<string, unknown>): boolean {
  return (
    m.type === 'openPage' && typeof m.name === 'string' && (m.args === undefined || m.args === null || isMap(m.args))
  );
}

function acceptsEvent(m: Record<string, unknown>, key: string): boolean {
  return m.type === 'event' && m.key === key && (m.args === undefined || m.args === null || isMap(m.args));
}

/** Nothing thrown; openPage and events reach their handlers exactly when the contract accepts them. */
export function bridgeReaderProperty(numRuns: number): void {
  fc.assert(
    fc.property(fc.oneof(messageArb, fc.jsonValue(), fc.string()), fc.boolean(), (message, asText) => {
      const bridge = new HostBridge(quietWindow());
      let opened = 0;
      let events = 0;
      bridge.setOpenPageHandler(() => opened++);
      const key =
        isMap(message) && typeof (message as Record<string, unknown>).key === 'string'
          ? String((message as Record<string, unknown>).key)
          : 'k';
      bridge.addEventListener(key, () => events++);
      const wire = asText && typeof message !== 'string' ? JSON.stringify(message) : message;
      bridge.receive(wire);
      // A text is read as JSON; what the host sends round-trips through its JSON text.
      const read: unknown = typeof wire === 'string' ? safeParse(wire) : JSON.parse(JSON.stringify(wire) ?? 'null');
      const m = isMap(read) ? (read as Record<string, unknown>) : {};
      return opened === (acceptsOpenPage(m) ? 1 : 0) && events === (acceptsEvent(m, key) ? 1 : 0);
    }),
    { numRuns },
  );
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
