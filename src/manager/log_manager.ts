import { debugPrint } from '../platform/console_printer';
import { isJsonObject, parseJson, textForm, type JsonObject, type JsonValue } from '../platform/json';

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

/**
 * A copy of `value` with every credential written as "***", at any depth (maps inside lists
 * included, and maps and lists inside texts that are JSON). A text for which `isSecretText` says
 * yes (a ciphertext the bundle's key opens) is masked whole, under whatever name.
 */
export function maskCredentials(value: JsonValue, isSecretText?: (text: string) => boolean): JsonValue {
  if (typeof value === 'string') return maskedText(value, isSecretText);
  if (Array.isArray(value)) return value.map((v) => maskCredentials(v, isSecretText));
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) out[k] = isCredentialKey(k) ? MASK : maskCredentials(v, isSecretText);
  return out;
}

/** A text as a log shows it: masked when secret; a JSON map or list inside it masked as one; else unchanged. */
function maskedText(text: string, isSecretText?: (text: string) => boolean): string {
  if (isSecretText?.(text)) return MASK;
  const head = text.trimStart()[0];
  if (head !== '{' && head !== '[') return text;
  let inner: JsonValue;
  try {
    inner = parseJson(text);
  } catch {
    return text;
  }
  if (!isJsonObject(inner) && !Array.isArray(inner)) return text;
  const masked = textForm(maskCredentials(inner, isSecretText));
  return masked === textForm(inner) ? text : masked;
}
