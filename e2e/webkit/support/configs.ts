import type { Origin } from './webkit_host.ts';

/**
 * The lane's four set-ups: the keychain declared and not (the IndexedDB + WebCrypto store, from
 * file:// and from the custom scheme), upright and turned.
 */
export interface LaneConfig {
  name: string;
  origin: Origin;
  keychain: boolean;
  width: number;
  height: number;
}

export const CONFIGS: LaneConfig[] = [
  { name: 'scheme, keychain, 375×812', origin: 'scheme', keychain: true, width: 375, height: 812 },
  { name: 'file, no keychain, 375×812', origin: 'file', keychain: false, width: 375, height: 812 },
  { name: 'scheme, no keychain, 812×375', origin: 'scheme', keychain: false, width: 812, height: 375 },
  { name: 'file, keychain, 812×375', origin: 'file', keychain: true, width: 812, height: 375 },
];

export const channels = (c: LaneConfig) => (c.keychain ? ['aesencrypt', 'secureStorage'] : ['aesencrypt']);
