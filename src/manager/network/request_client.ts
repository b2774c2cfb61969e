/**
 * The request client's code (ky, the ciphers, the interceptors), loaded on first use: the sign-in
 * pages draw their first frame without it and fetch it once that frame is up.
 */
import { NetworkMessage } from './qx_network_config';
import { failureText } from './qx_network_interceptors_wrapper';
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

/** The envelope message of a request whose client code could not be loaded. */
export function requestClientFailure(error: unknown): string {
  return `${NetworkMessage.failed}${failureText(error)}`;
}
