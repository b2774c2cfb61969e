/**
 * The request client's code (ky, the ciphers, the interceptors), loaded on first use: the one
 * loader behind every page's `scope.client()`. The sign-in pages draw their first frame without it
 * and fetch it once that frame is up; the study page, which asks for its data as it opens, imports
 * its module so that the code downloads with the page's own. A download that fails becomes a
 * failure envelope in one place: `whenLoaded` (download_failure.ts).
 */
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
