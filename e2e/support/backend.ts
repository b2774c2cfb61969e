/**
 * Typed client of the stand-in backend's test control (dev/backend/server.ts). Any port of the
 * backend serves the control; state is shared between both families.
 *
 *   const backend = new BackendControl('http://127.0.0.1:29112');
 *   await backend.reset();
 *   await backend.fault({ path: 'kovrasv/app/getOrders', kind: 'status500' });
 *   const sent = await backend.requests('kovrasv/app/getOrders');
 */
export type FaultKind =
  | 'status500'
  | 'delay'
  | 'malformed'
  | 'truncated'
  | 'close'
  | 'undecryptable'
  | 'wrongTypes'
  | 'refused'
  | 'trickle'
  | 'redirect'
  | 'oversize';
export type ReplyMode = 'data' | 'plain' | 'resultMessage';

export interface FaultSpec {
  path: string;
  kind: FaultKind;
  /** How many of the next requests to `path` fail; 1 by default. */
  times?: number;
  /** For "delay": how long before the reply; 31000 by default (past the module's 30 s). For "trickle": the pause between its parts, 1000 by default. */
  delayMs?: number;
}

export type OverrideSpec =
  { path: string; payloadText: string; times?: number } | { path: string; envelopeText: string; times?: number };

export interface RecordedRequest {
  family: 'kovrasv' | 'appServe';
  path: string;
  /** The decrypted parameter JSON text exactly as the module wrote it. */
  paramsText: string;
  fields: { version: string; token: string; userAuth: string; deviceUUID: string; channelCode: string };
  appChannelCode: string | null;
  tokenOk: boolean;
  /** Why the backend refused the request, if it did. */
  refused?: string;
  /** Set when the client closed the connection while its reply was held ("delay", "trickle"). */
  clientGone?: true;
}

export class BackendControl {
  private readonly base: string;

  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  /** Back to the seed: no faults, no overrides, reply mode "data", empty request log. */
  reset(): Promise<void> {
    return this.post('reset', {});
  }

  fault(spec: FaultSpec): Promise<void> {
    return this.post('fault', spec);
  }

  mode(mode: ReplyMode): Promise<void> {
    return this.post('mode', { mode });
  }

  /** Replaces the next `times` replies of a path (default: until reset). */
  override(spec: OverrideSpec): Promise<void> {
    return this.post('override', spec);
  }

  /** The requests received since the last reset, in arrival order; only those to `path` when given. */
  async requests(path?: string): Promise<RecordedRequest[]> {
    const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
    const res = await fetch(`${this.base}/__test/requests${query}`);
    if (!res.ok) throw new Error(`backend control "requests" failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as RecordedRequest[];
  }

  /** The decrypted parameters of the recorded requests to `path`, parsed (numbers as JS numbers). */
  async params(path: string): Promise<Record<string, unknown>[]> {
    return (await this.requests(path)).map((r) => JSON.parse(r.paramsText) as Record<string, unknown>);
  }

  private async post(route: string, body: object): Promise<void> {
    const res = await fetch(`${this.base}/__test/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`backend control "${route}" failed: ${res.status} ${await res.text()}`);
  }
}
