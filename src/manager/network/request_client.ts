/**
 * The request client's code (ky, the ciphers, the interceptors), loaded on first use: the sign-in
 * pages draw their first frame without it and fetch it once that frame is up.
 */
import { NetworkMessage } from './qx_network_config';
import type { QXNetworkManagerKovra } from './qx_network_manager_kovra';

let loading: Promise<typeof QXNetworkManagerKovra> | undefined;

/** The request client class; its code is fetched once, a failed fetch is tried again next time. */
export function loadRequestClient(): Promise<typeof QXNetworkManagerKovra> {
  loading ??= import('./qx_network_manager_kovra').then(
    (m) => m.QXNetworkManagerKovra,
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Starts fetching the request client's code ahead of the first request; failures wait for that request. */
export function prefetchRequestClient(): void {
  loadRequestClient().catch(() => {});
}

/**
 * The envelope message of a request whose client code could not be loaded: the error's name and
 * that kind of failure (a loader's own text may name the file's address).
 */
export function requestClientFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  return `${NetworkMessage.failed}${name}: the request client did not load`;
}
