import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { WebKitHost, type Origin } from './webkit_host.ts';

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

/**
 * A host in the set-up `config`, ready, handed to `fn`; its page must throw nothing. On a failure
 * the bridge messages, the console and a snapshot are left for the reader.
 */
export async function withLaneHost(config: LaneConfig, fn: (host: WebKitHost) => Promise<void>): Promise<void> {
  const host = await WebKitHost.open({
    origin: config.origin,
    channels: channels(config),
    width: config.width,
    height: config.height,
  });
  try {
    await host.ready();
    await fn(host);
    expect(host.errors()).toEqual([]);
  } catch (e) {
    const fromModule = host.messages.map((m) => `>> ${m.raw.slice(0, 300)}`);
    const toModule = host.sent.map((t) => `<< ${t.slice(0, 300)}`);
    console.log([...fromModule, ...toModule, ...host.console].join('\n'));
    await host.snapshot(path.join(tmpdir(), `qx-webkit-failed-${Date.now()}.png`)).catch(() => undefined);
    throw e;
  } finally {
    await host.close();
  }
}
