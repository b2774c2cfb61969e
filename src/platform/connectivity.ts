/**
 * Connectivity notifications from the browser: the online/offline events and the Network
 * Information API's change event (where the web view has it). Each notification carries the
 * connection kinds now available.
 */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
}

/** The kinds available now, as far as the browser tells. */
export function currentKinds(): ConnectionKind[] {
  if (globalThis.navigator?.onLine === false) return ['none'];
  const type = connection()?.type;
  switch (type) {
    case 'cellular':
      return ['mobile'];
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case undefined:
    case 'unknown':
      // Online but the kind is not told (most desktop browsers, iOS web views).
      return ['other'];
    default:
      return ['other'];
  }
}

/**
 * Subscribes to connectivity changes; the subscription is never cancelled. One change can fire
 * several browser events (chromium fires the connection's "change" and then "online"): a
 * notification goes out only when the kinds differ from the last ones told.
 */
export function onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): void {
  let last = currentKinds().join();
  const notify = () => {
    const kinds = currentKinds();
    if (kinds.join() === last) return;
    last = kinds.join();
    listener(kinds);
  };
  globalThis.addEventListener?.('online', notify);
  globalThis.addEventListener?.('offline', notify);
  connection()?.addEventListener('change', notify);
}
