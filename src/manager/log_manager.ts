import { debugPrint } from '../platform/console_printer';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

/** The module's only way to write diagnostic text: unchanged, no time stamp, no prefix. */
export class QXLogManager {
  static log(text: string): void {
    try {
      QXLogManager._printLog(String(text));
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static _printLog(text: string): void {
    debugPrint(text);
  }
}

/** Names whose values are credentials wherever they occur. */
export const MASKED_KEYS: ReadonlySet<string> = new Set(['password', 'loginSMS', 'wechatCode', 'userAuth']);
const CREDENTIAL_NAME = /token|auth|passw|pwd|secret/i;

/** Whether the value under `key` is a credential that no log line may show. */
export function isCredentialKey(key: string): boolean {
  return MASKED_KEYS.has(key) || CREDENTIAL_NAME.test(key);
}

export const MASK = '***';

/** A copy of `value` with every credential written as "***", at any depth (maps inside lists included). */
export function maskCredentials(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) out[k] = isCredentialKey(k) ? MASK : maskCredentials(v);
  return out;
}
