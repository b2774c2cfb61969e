/**
 * Credentials as the simulator shows them: masked wherever they appear (the message log, the host
 * state, host pages), with the length kept so that a developer can tell an empty token from a
 * real one. The panel reveals one entry on demand.
 */
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { isCredentialKey, MASKED_KEYS } from '../../src/manager/log_manager.ts';

/** The module's credential names, in any case: the simulator shows more than the module writes. */
const CREDENTIAL_NAMES = new Set([...MASKED_KEYS].map((k) => k.toLowerCase()));

/** Whether a member of this name holds a credential: the module's rule, its names in any case. */
export function isCredentialName(name: string): boolean {
  return isCredentialKey(name) || CREDENTIAL_NAMES.has(name.toLowerCase());
}

/** The masked form of a credential: at most 8 dots and its length; an empty one hides nothing and stays empty. */
export function maskedCredential(value: string): string {
  if (value === '') return '';
  return `${'•'.repeat(Math.min(value.length, 8))} (${value.length} chars)`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function maskLeaf(value: unknown): unknown {
  if (typeof value === 'string') return maskedCredential(value);
  if (value === null || value === undefined) return value;
  return maskedCredential(String(stringify(value as never) ?? value));
}

/**
 * A copy of a decoded JSON value with every credential masked: members with a credential-like
 * name at any depth, the "value" of a keychain entry ({"key": "userAuth", "value": …}), and the
 * same inside texts that hold JSON (a decrypted reply travels as such a text).
 */
export function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (typeof value === 'string') return maskJsonText(value);
  if (!isMap(value)) return value;
  const keyNamesCredential = typeof value.key === 'string' && isCredentialName(value.key);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isCredentialName(k) || (keyNamesCredential && k === 'value') ? maskLeaf(v) : maskCredentials(v);
  }
  return out;
}

function maskJsonText(text: string): string {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return text;
  let inner: unknown;
  try {
    inner = parse(text);
  } catch {
    return text;
  }
  const masked = stringify(maskCredentials(inner) as never) ?? text;
  return masked === stringify(inner as never) ? text : masked;
}

/**
 * The panel's editable parameter map shown with its credentials masked. `clearOf` remembers each
 * masked form's clear value, so that `revealParamsText` can give the clear map back (to open a
 * page with, or to show). A text that is not a JSON object is left as it is.
 */
export function maskParamsText(text: string, clearOf: Map<string, string>): string {
  return rewriteCredentialMembers(text, (value) => {
    const masked = maskedCredential(value);
    if (masked !== value) clearOf.set(masked, value);
    return masked;
  });
}

/** The parameter map with every masked credential that `maskParamsText` made back in clear. */
export function revealParamsText(text: string, clearOf: ReadonlyMap<string, string>): string {
  return rewriteCredentialMembers(text, (value) => clearOf.get(value) ?? value);
}

function rewriteCredentialMembers(text: string, rewrite: (value: string) => string): string {
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    return text;
  }
  if (!isMap(value)) return text;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const next = typeof v === 'string' && isCredentialName(k) ? rewrite(v) : v;
    changed ||= next !== v;
    out[k] = next;
  }
  return changed ? (stringify(out as never, undefined, 2) ?? text) : text;
}
