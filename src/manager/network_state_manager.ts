/*
 * Turns connectivity notifications into log lines. The reported kinds run through an ordered rule
 * table, the first match supplies the word, and the lazily created shared instance's listener logs
 * the result, staying silent for an empty list.
 */
import { onConnectivityChanged, type ConnectionKind } from '../platform/connectivity';
import { QXLogManager } from './log_manager';

/** First rule that the list contains wins. */
const RULES: readonly [ConnectionKind, string][] = [
  ['mobile', 'mobile'],
  ['wifi', 'wifi'],
  ['ethernet', 'ethernet'],
  ['vpn', 'vpn'],
  ['bluetooth', 'bluetooth'],
  ['other', 'other'],
  ['none', 'nonetwork'],
];

/** The log line for a connectivity notification, or undefined for an empty list. */
export function networkStateLine(kinds: readonly ConnectionKind[]): string | undefined {
  // The table's order decides, not the list's: ['vpn', 'wifi'] logs "wifi", because that rule
  // comes earlier.
  for (const [kind, word] of RULES) if (kinds.includes(kind)) return `【网络状态改变】 ${word}`;
  return undefined;
}

export class NetworkStateManager {
  static _instance: NetworkStateManager | undefined;
  readonly _connectivity = { onConnectivityChanged };

  static _getInstance(): NetworkStateManager {
    return (NetworkStateManager._instance ??= new NetworkStateManager());
  }

  starNetworkStateListening(): void {
    this._connectivity.onConnectivityChanged((kinds) => {
      const line = networkStateLine(kinds);
      if (line !== undefined) QXLogManager.log(line);
    });
  }
}
