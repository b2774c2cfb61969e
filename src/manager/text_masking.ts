/**
 * Credentials inside free text (an error's message), masked as log lines mask them. Its own
 * module: only the error reports use it, and they load after start-up.
 */
import { MASK, isCredentialKey, maskCredentials } from './log_manager';

/** A name followed by "=" or ":", the start of a named value in free text (a query, a form, JSON). */
const VALUE_NAME = /(?<![\w-])(["']?)([A-Za-z_][\w-]*)\1\s*[:=]\s*/g;
/** The value after such a name: quoted, or up to the next separator. */
const NAMED_VALUE = /^(?:"(?:[^"\\]|\\.)*"|'[^']*'|[^\s&,;"'}\]]+)/;
/** Base64 runs long enough to be a ciphertext. */
const BASE64_RUN = /[A-Za-z0-9+/]{24,}={0,2}/g;

/**
 * Free text (an error's message) as a log line may show it: a text that is JSON masked as
 * `maskCredentials` masks it, every credential written as a named value (`userAuth=…`,
 * `"password":"…"`) masked, and every run that `isSecretText` says is secret masked.
 */
export function maskCredentialsInText(text: string, isSecretText?: (text: string) => boolean): string {
  const whole = maskCredentials(text, isSecretText) as string;
  if (whole !== text) return whole;
  let out = '';
  let at = 0;
  for (const m of text.matchAll(VALUE_NAME)) {
    if (m.index < at || !isCredentialKey(m[2]!)) continue;
    const start = m.index + m[0].length;
    const value = NAMED_VALUE.exec(text.slice(start))?.[0];
    if (value === undefined) continue;
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    out += text.slice(at, start) + quote + MASK + quote;
    at = start + value.length;
  }
  out += text.slice(at);
  return isSecretText ? out.replace(BASE64_RUN, (run) => (isSecretText(run) ? MASK : run)) : out;
}
