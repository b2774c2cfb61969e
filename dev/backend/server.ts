/**
 * The stand-in education backend: two plain HTTP servers, one per server family (the business
 * API "kovrasv/app/..." and the account API "appServer/..."), sharing one data set and one test
 * control. It reads the module's form body exactly as the module writes it, checks the token,
 * decrypts the parameters with OpenSSL and answers with envelopes whose payload is encrypted
 * (or plain, or under "resultMessage", by the reply mode).
 *
 * Test control, on both ports, for loopback callers only (a loopback Host, no Origin or a
 * loopback one, JSON bodies):
 *   POST /__test/reset     back to the seed, no faults, no overrides, mode "data", empty log
 *   POST /__test/fault     {path, kind, times?, delayMs?}; "delay" holds the reply (a long delayMs
 *                          holds it until the client goes away, which the request log records)
 *   POST /__test/mode      {mode: "data" | "plain" | "resultMessage"}
 *   POST /__test/override  {path, payloadText? | envelopeText?, times?}
 *   GET  /__test/requests  [?path=...] the request log, in arrival order
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  parseJson,
  stringifyJson,
  isJsonObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../src/platform/json.ts';
import { aesDecryptBase64, aesEncryptBase64, md5Hex } from '../crypto.ts';
import { endpoints, familyOfPath, withWrongTypes, type Family } from './endpoints.ts';
import { seed, type SeedData } from './seed.ts';

export const DEFAULT_KOVRASV_PORT = 29112;
export const DEFAULT_APPSERVE_PORT = 6642;

export const FAULT_KINDS = [
  'status500',
  'delay',
  'malformed',
  'truncated',
  'close',
  'undecryptable',
  'wrongTypes',
  // The connection is dropped before the request body is read: what a client sees of a server that is down.
  'refused',
  // The reply comes in three parts, `delayMs` apart (1000 ms by default).
  'trickle',
  // A 307 to REDIRECT_TARGET, which records every request that reaches it.
  'redirect',
  // A well-formed reply of OVERSIZE_BYTES, sent without a length.
  'oversize',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export const REPLY_MODES = ['data', 'plain', 'resultMessage'] as const;
export type ReplyMode = (typeof REPLY_MODES)[number];

export const BODY_FIELDS = ['version', 'token', 'userAuth', 'deviceUUID', 'channelCode'] as const;
/** The parameters the module adds to every request's JSON, each a text. */
const COMMON_PARAMS = ['osVersion', 'appVersion', 'channelCode'] as const;
/** The six form fields, in the only order the server reads. */
const FORM_FIELDS = ['data', ...BODY_FIELDS] as const;
export type BodyFields = Record<(typeof BODY_FIELDS)[number], string>;

export interface RequestRecord {
  family: Family;
  path: string;
  /** The decrypted parameter JSON text exactly ("" when the body could not be decrypted). */
  paramsText: string;
  fields: BodyFields;
  appChannelCode: string | null;
  tokenOk: boolean;
  /** Why the backend refused the request, if it did. */
  refused?: string;
  /** Set when the client closed the connection while its reply was held ("delay", "trickle"). */
  clientGone?: true;
}

/** Where the "redirect" fault points; requests that reach it are logged under this path. */
export const REDIRECT_TARGET = '__test/redirect-target';
export const OVERSIZE_BYTES = 8 * 1024 * 1024;

/** The envelope of a request the backend cannot read. */
export const REFUSAL_TEXT = '{"rs":"0","rsdesp":"请求参数错误"}';
/** The envelope of a request that needs a signed-in user and names none. */
export const NOT_SIGNED_IN_TEXT = '{"rs":"0","rsdesp":"登录已失效，请重新登录"}';
/** Data that no host can decrypt (not Base64). */
export const UNDECRYPTABLE_DATA = '!!not-a-ciphertext!!';
const SUCCESS_MESSAGE = '成功';

interface Fault {
  kind: FaultKind;
  remaining: number;
  delayMs: number;
}

interface Override {
  payloadText?: string;
  envelopeText?: string;
  remaining: number;
}

class BackendState {
  data: SeedData = seed();
  mode: ReplyMode = 'data';
  faults = new Map<string, Fault>();
  overrides = new Map<string, Override>();
  log: RequestRecord[] = [];

  reset(): void {
    this.data = seed();
    this.mode = 'data';
    this.faults.clear();
    this.overrides.clear();
    this.log = [];
  }

  takeFault(path: string): Fault | undefined {
    const f = this.faults.get(path);
    if (!f) return undefined;
    if (--f.remaining <= 0) this.faults.delete(path);
    return f;
  }

  takeOverride(path: string): Override | undefined {
    const o = this.overrides.get(path);
    if (!o) return undefined;
    if (--o.remaining <= 0) this.overrides.delete(path);
    return o;
  }
}

const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
/**
 * Where hosts load the module from, besides a loopback server: Android's WebViewAssetLoader
 * origin, an iOS host's own scheme (WKURLSchemeHandler, qxmodule://app as host-integration.md
 * recommends; the reference WebKitGTK host serves it too), and "null", the origin a file:// page sends. "null" is shared by every document without
 * an origin of its own (sandboxed frames, data: URLs); a stand-in backend on the loopback
 * interface may allow it, a public one should rather have hosts load from an https origin.
 */
export const HOST_ORIGINS: readonly string[] = ['https://appassets.androidplatform.net', 'qxmodule://app', 'null'];

function corsHeaders(req: IncomingMessage, allowed: ReadonlySet<string>): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !(LOOPBACK_ORIGIN.test(origin) || allowed.has(origin))) return {};
  // The test control answers loopback pages only: never "null" nor a host's asset origin.
  if (isControlPath(req) && !LOOPBACK_ORIGIN.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'POST, GET, OPTIONS',
    'access-control-allow-headers': 'accept, appChannelCode, content-type',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

const CONTROL_PREFIX = '/__test/';
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function isControlPath(req: IncomingMessage): boolean {
  return new URL(req.url ?? '/', 'http://localhost').pathname.startsWith(CONTROL_PREFIX);
}

/**
 * Why a request may not use the test control, if it may not. The control hands out decrypted
 * parameters (passwords, codes, tokens) and changes every answer, so it serves loopback callers
 * only: a loopback Host (no DNS rebinding), no Origin or a loopback one (never "null", which any
 * sandboxed frame sends), and JSON bodies only (a form or text/plain POST from another site
 * needs no preflight).
 */
export function controlProblem(req: IncomingMessage): string | undefined {
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return 'the test control answers loopback hosts only';
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) return 'the test control answers loopback origins only';
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (req.method === 'POST' && type !== 'application/json') return 'the test control takes application/json only';
  return undefined;
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8'): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Reverses the module's percent-encoding of "data": "%" and two hexadecimal digits per character. */
export function percentDecodeData(encoded: string): string | undefined {
  if (!/^(?:%[0-9A-F]{2})*$/.test(encoded)) return undefined;
  let out = '';
  for (let i = 0; i < encoded.length; i += 3) out += String.fromCharCode(parseInt(encoded.slice(i + 1, i + 3), 16));
  return out;
}

export interface DecodedBody {
  fields: BodyFields;
  /** The Base64 text of "data", when the field was well formed. */
  base64?: string;
  paramsText: string;
  params?: JsonObject;
  tokenOk: boolean;
  problem?: string;
}

function formDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Reads the six form fields; never throws. `problem` says what the server cannot accept. */
export function decodeBody(body: string): DecodedBody {
  const raw = new Map<string, string>();
  const names: string[] = [];
  for (const part of body.split('&')) {
    const eq = part.indexOf('=');
    const name = eq > 0 ? part.slice(0, eq) : part;
    names.push(name);
    if (eq > 0 && !raw.has(name)) raw.set(name, part.slice(eq + 1));
  }
  let problem: string | undefined;
  if (names.join('&') !== FORM_FIELDS.join('&'))
    problem = `the form fields are ${JSON.stringify(names)}, not ${JSON.stringify(FORM_FIELDS)} in this order`;
  const decoded = BODY_FIELDS.map((k) => [k, formDecode(raw.get(k) ?? '')] as const);
  const badField = decoded.find(([, v]) => v === undefined);
  if (!problem && badField) problem = `the field "${badField[0]}" is not form-encoded`;
  const fields = Object.fromEntries(decoded.map(([k, v]) => [k, v ?? ''])) as BodyFields;
  const base64 = raw.has('data') ? percentDecodeData(raw.get('data')!) : undefined;
  if (!problem && base64 === undefined) problem = 'the field "data" is not percent-encoded character by character';
  const tokenOk = base64 !== undefined && md5Hex(base64) === fields.token;
  if (!problem && !tokenOk) problem = 'the token is not the MD5 of the data';
  let paramsText = '';
  let params: JsonObject | undefined;
  if (base64 !== undefined) {
    try {
      paramsText = aesDecryptBase64(base64);
      const parsed = parseJson(paramsText);
      if (isJsonObject(parsed)) params = parsed;
    } catch {
      // Left undecoded: the request is refused.
    }
  }
  if (!problem && !params) problem = 'the data does not decrypt to a JSON map';
  return { fields, base64, paramsText, params, tokenOk, problem };
}

/**
 * What the real server refuses beyond the body's form: the content type, the channel header
 * (the body's channel code, repeated), parameters that are not compact JSON (no whitespace, only
 * the escapes JSON requires) or lack a common parameter, and the operating system version (the
 * body's "version" and the parameters' "osVersion" are one value). An empty device id is allowed:
 * a device without one sends "".
 */
function requestProblem(req: IncomingMessage, decoded: DecodedBody): string | undefined {
  if (decoded.problem) return decoded.problem;
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return `the content type is ${JSON.stringify(type)}`;
  const header = req.headers['appchannelcode'];
  if (typeof header !== 'string' || header === '') return 'the header "appChannelCode" is missing';
  const { fields, params } = decoded;
  if (fields.channelCode === '') return 'the field "channelCode" is empty';
  if (header !== fields.channelCode) return 'the header "appChannelCode" differs from the field "channelCode"';
  let compact: string | undefined;
  try {
    compact = stringifyJson(params);
  } catch {
    compact = undefined;
  }
  if (compact !== decoded.paramsText) return 'the parameters are not compact JSON';
  const missing = COMMON_PARAMS.filter((key) => typeof params![key] !== 'string');
  if (missing.length > 0) return `the parameters lack the common parameters ${JSON.stringify(missing)}`;
  if (params!.osVersion !== fields.version) return 'the field "version" differs from the parameter "osVersion"';
  return undefined;
}

/** The envelope text of a success reply in the given mode; the payload text is used exactly as given. */
export function envelopeText(
  payloadText: string,
  mode: ReplyMode,
  msg = SUCCESS_MESSAGE,
  encryptedData?: string,
): string {
  const head = `{"rs":1,"rsdesp":${JSON.stringify(msg)}`;
  if (mode === 'plain' && encryptedData === undefined) return `${head},"data":${payloadText}}`;
  const cipher = JSON.stringify(encryptedData ?? aesEncryptBase64(payloadText));
  return mode === 'resultMessage' ? `${head},"resultMessage":${cipher}}` : `${head},"data":${cipher}}`;
}

function refusalText(message: string): string {
  return `{"rs":"0","rsdesp":${JSON.stringify(message)}}`;
}

function readControlJson(body: string): JsonObject {
  const v = JSON.parse(body === '' ? '{}' : body) as unknown;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('expected a JSON object');
  return v as JsonObject;
}

function positiveCount(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new Error('"times" must be a positive integer');
  return v;
}

async function handleControl(state: BackendState, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const refused = controlProblem(req);
  if (refused) {
    console.warn(`stand-in backend: refused ${url.pathname}: ${refused}`);
    req.resume();
    return send(res, 403, JSON.stringify({ error: refused }));
  }
  const route = url.pathname.slice(CONTROL_PREFIX.length);
  if (req.method === 'GET' && route === 'requests') {
    const path = url.searchParams.get('path');
    return send(res, 200, JSON.stringify(path === null ? state.log : state.log.filter((r) => r.path === path)));
  }
  if (req.method !== 'POST') return send(res, 405, '{"error":"method not allowed"}');
  let body: JsonObject;
  try {
    body = readControlJson(await readBody(req));
    switch (route) {
      case 'reset':
        state.reset();
        break;
      case 'fault': {
        const { path, kind, times, delayMs } = body as Record<string, unknown>;
        if (typeof path !== 'string' || !endpoints[path]) throw new Error(`unknown path ${String(path)}`);
        if (!FAULT_KINDS.includes(kind as FaultKind)) throw new Error(`unknown fault kind ${String(kind)}`);
        if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0))
          throw new Error('"delayMs" must be a number >= 0');
        state.faults.set(path, {
          kind: kind as FaultKind,
          remaining: positiveCount(times, 1),
          delayMs: (delayMs as number | undefined) ?? (kind === 'trickle' ? 1000 : 31_000),
        });
        break;
      }
      case 'mode': {
        const { mode } = body as Record<string, unknown>;
        if (!REPLY_MODES.includes(mode as ReplyMode)) throw new Error(`unknown mode ${String(mode)}`);
        state.mode = mode as ReplyMode;
        break;
      }
      case 'override': {
        const { path, payloadText, envelopeText: envelope, times } = body as Record<string, unknown>;
        if (typeof path !== 'string' || !endpoints[path]) throw new Error(`unknown path ${String(path)}`);
        if ((typeof payloadText === 'string') === (typeof envelope === 'string')) {
          throw new Error('give exactly one of "payloadText" and "envelopeText"');
        }
        if (typeof payloadText === 'string') parseJson(payloadText);
        state.overrides.set(path, {
          payloadText: typeof payloadText === 'string' ? payloadText : undefined,
          envelopeText: typeof envelope === 'string' ? envelope : undefined,
          remaining: positiveCount(times, Infinity),
        });
        break;
      }
      default:
        return send(res, 404, '{"error":"unknown control"}');
    }
  } catch (e) {
    return send(res, 400, JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
  }
  send(res, 200, '{"ok":true}');
}

function wait(ms: number, req: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    req.socket.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function refuse(res: ServerResponse, record: RequestRecord, reason: string, text = REFUSAL_TEXT) {
  record.refused = reason;
  console.warn(`stand-in backend: refused ${record.path}: ${reason}`);
  send(res, 200, text);
}

async function handleEndpoint(
  state: BackendState,
  family: Family,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const early = state.faults.get(path)?.kind === 'refused' ? state.takeFault(path) : undefined;
  if (early) {
    // Before a byte of the body is read: the client's request fails as against a server that is down.
    state.log.push({ ...emptyRecord(family, path), refused: 'connection dropped before the body was read' });
    req.socket.destroy();
    return;
  }
  const body = await readBody(req);
  const decoded = decodeBody(body);
  const header = req.headers['appchannelcode'];
  const record: RequestRecord = {
    family,
    path,
    paramsText: decoded.paramsText,
    fields: decoded.fields,
    appChannelCode: typeof header === 'string' ? header : null,
    tokenOk: decoded.tokenOk,
  };
  state.log.push(record);
  const endpoint = endpoints[path];
  if (!endpoint) return send(res, 404, '{"error":"no such endpoint"}');

  const fault = state.takeFault(path);
  switch (fault?.kind) {
    case 'status500':
      return send(res, 500, '{"error":"internal server error"}');
    case 'malformed':
      return send(res, 200, '{"rs":1,"rsdesp":"成功","data":}');
    case 'close':
      req.socket.destroy();
      return;
    case 'redirect': {
      const host = req.headers.host ?? '127.0.0.1';
      res.writeHead(307, { location: `http://${host}/${REDIRECT_TARGET}`, 'content-length': '0' });
      return void res.end();
    }
    case 'oversize':
      return sendOversize(res);
    case 'delay':
      if (!(await wait(fault.delayMs, req))) {
        record.clientGone = true;
        return;
      }
      break;
    default:
      break;
  }

  const problem = requestProblem(req, decoded);
  if (problem) return refuse(res, record, problem);
  if (endpoint.signedIn && !signedInStudent(state.data, decoded.fields.userAuth, decoded.params!))
    return refuse(res, record, 'no signed-in user for this "userAuth"', NOT_SIGNED_IN_TEXT);

  const override = state.takeOverride(path);
  let text: string;
  if (override?.envelopeText !== undefined) {
    text = override.envelopeText;
  } else {
    let payloadText: string;
    let msg: string | undefined;
    if (override?.payloadText !== undefined) {
      payloadText = override.payloadText;
    } else {
      const answer = endpoint.handle(decoded.params!, { data: state.data, userAuth: decoded.fields.userAuth });
      if ('refuse' in answer) return send(res, 200, refusalText(answer.refuse));
      payloadText = stringifyJson(answer.payload);
      msg = answer.msg;
    }
    if (fault?.kind === 'wrongTypes') payloadText = stringifyJson(withWrongTypes(parseJson(payloadText) as JsonValue));
    text = envelopeText(payloadText, state.mode, msg, fault?.kind === 'undecryptable' ? UNDECRYPTABLE_DATA : undefined);
  }

  if (fault?.kind === 'truncated') {
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) });
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    return;
  }
  if (fault?.kind === 'trickle') return sendTrickling(req, res, text, fault.delayMs, record);
  send(res, 200, text);
}

function emptyRecord(family: Family, path: string): RequestRecord {
  const fields = Object.fromEntries(BODY_FIELDS.map((k) => [k, ''])) as BodyFields;
  return { family, path, paramsText: '', fields, appChannelCode: null, tokenOk: false };
}

/** A student whose token is "userAuth" (and, for a request naming a student, that student). */
function signedInStudent(data: SeedData, userAuth: string, params: JsonObject) {
  if (userAuth === '') return undefined;
  const s = data.students.find((x) => x.userAuth === userAuth);
  const stuId = params.stuId;
  if (s && stuId !== undefined && stuId !== null && textForm(stuId) !== String(s.id)) return undefined;
  return s;
}

async function sendTrickling(
  req: IncomingMessage,
  res: ServerResponse,
  text: string,
  delayMs: number,
  record: RequestRecord,
) {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const third = Math.ceil(bytes.length / 3);
  for (let i = 0; i < 3; i++) {
    if (i > 0 && !(await wait(delayMs, req))) {
      record.clientGone = true;
      return;
    }
    res.write(bytes.subarray(i * third, (i + 1) * third));
  }
  res.end();
}

/** A success envelope of OVERSIZE_BYTES whose "data" is one long text, in chunks and without a length. */
function sendOversize(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const head = '{"rs":1,"rsdesp":"成功","data":"';
  const chunk = 'A'.repeat(64 * 1024);
  res.write(head);
  let left = OVERSIZE_BYTES - Buffer.byteLength(head) - 2;
  const next = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.slice(0, left);
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', next);
    }
    res.end('"}');
  };
  res.on('error', () => {});
  next();
}

function listener(state: BackendState, family: Family, origins: ReadonlySet<string>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Every answer of this request carries the same CORS headers, whichever way it is written.
    for (const [name, value] of Object.entries(corsHeaders(req, origins))) res.setHeader(name, value);
    const run = async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        return res.end();
      }
      if (url.pathname === `/${REDIRECT_TARGET}`) {
        state.log.push(emptyRecord(family, REDIRECT_TARGET));
        return send(res, 200, REFUSAL_TEXT);
      }
      if (url.pathname.startsWith(CONTROL_PREFIX)) return handleControl(state, req, res, url);
      const path = url.pathname.replace(/^\/+/, '');
      if (familyOfPath(path) !== family) return send(res, 404, '{"error":"not served on this port"}');
      if (req.method !== 'POST') return send(res, 405, '{"error":"method not allowed"}');
      return handleEndpoint(state, family, req, res, path);
    };
    run().catch((e: unknown) => {
      // A bug in the stand-in must not take the test run down: answer 500 and carry on.
      send(res, 500, JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
    });
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface BackendOptions {
  kovrasvPort: number;
  appServePort: number;
  /** Interface to listen on. By default both loopback addresses (127.0.0.1 and, where present, ::1), since "localhost" may resolve to either. */
  host?: string;
  /** Page origins allowed besides loopback pages and HOST_ORIGINS (a development server on the network, say). */
  origins?: readonly string[];
}

export interface RunningBackend {
  close(): Promise<void>;
  kovrasvPort: number;
  appServePort: number;
}

/** Listens on the given host, or on both loopback addresses with one port; returns the servers and the port. */
async function listenFamily(
  handler: ReturnType<typeof listener>,
  port: number,
  host: string | undefined,
): Promise<{ servers: Server[]; port: number }> {
  const first = createServer(handler);
  const actual = await listen(first, port, host ?? '127.0.0.1');
  const servers = [first];
  if (host === undefined) {
    const v6 = createServer(handler);
    try {
      await listen(v6, actual, '::1');
      servers.push(v6);
    } catch {
      // No IPv6 loopback here: 127.0.0.1 alone serves "localhost".
    }
  }
  return { servers, port: actual };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const state = new BackendState();
  const origins = new Set([...HOST_ORIGINS, ...(options.origins ?? [])]);
  const servers: Server[] = [];
  const closeAll = async () => {
    await Promise.all(servers.map(closeServer));
  };
  try {
    const k = await listenFamily(listener(state, 'kovrasv', origins), options.kovrasvPort, options.host);
    servers.push(...k.servers);
    const a = await listenFamily(listener(state, 'appServe', origins), options.appServePort, options.host);
    servers.push(...a.servers);
    return { kovrasvPort: k.port, appServePort: a.port, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
