/**
 * A request whose code (the request client's, a view model's) is still downloading: the one place
 * where a failed download becomes a failure envelope. Apart from the loader (request_client.ts),
 * which start-up carries: this is only the requests' own.
 */
import { abortable, isAbort } from '../../platform/abort';
import { NetworkMessage } from './qx_network_config';

/**
 * The envelope message of a request whose client code could not be loaded: the error's name and
 * that kind of failure (a loader's own text may name the file's address).
 */
export function requestClientFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  return `${NetworkMessage.failed}${name}: the request client did not load`;
}

/**
 * The one way a request whose code is still downloading becomes a failure envelope: `request` with what
 * `loaded` brings, or, when its download failed, complete with `failed` and the failure's message
 * (the next request downloads again). An abort passes on, and once `signal` has aborted (the page
 * closed) the request rejects with its reason instead of completing.
 */
export async function whenLoaded<T, R>(
  loaded: Promise<T>,
  request: (value: T) => Promise<R>,
  failed: (message: string) => R,
  signal?: AbortSignal,
): Promise<R> {
  let value: T;
  try {
    value = await (signal ? abortable(loaded, signal) : loaded);
  } catch (e) {
    if (isAbort(e) || signal?.aborted) throw e;
    return failed(requestClientFailure(e));
  }
  return request(value);
}
