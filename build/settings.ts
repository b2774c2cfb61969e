/**
 * Build-time settings of the module. Each can be overridden by an environment variable of the
 * same name when `vite build` (or `npm start`, `npm test`) runs. The defaults make the store
 * build: the education backend's production server only, no request trace. `npm start`, the
 * tests, the bench and the screenshots build with `DEVELOPMENT_ENV` (or their own addresses).
 */
export interface ModuleSettings {
  /** HTTPS base address of the production server, both server families; ends in "/". */
  QX_PRODUCTION_BASE_URL: string;
  /** Development base address of the business API (kovrasv); "" in a build without development servers. */
  QX_DEV_KOVRASV_BASE_URL: string;
  /** Development base address of the account and sign-in API (appServe); "" likewise. */
  QX_DEV_APPSERVE_BASE_URL: string;
  /** AES-128 key text, 16 bytes of UTF-8; also handed to the host to decrypt replies. */
  QX_AES_KEY: string;
  /** AES-CBC initialisation vector text, 16 bytes of UTF-8. */
  QX_AES_IV: string;
  /** "on": every request is traced on the console (masked); "off": no request trace (store builds). */
  QX_REQUEST_TRACE: 'on' | 'off';
  /**
   * "on": the diagnostic lines that name the device and the user ("arguments = ", "userId == ",
   * the subject state); "off": none of them (store builds).
   */
  QX_DIAGNOSTIC_LINES: 'on' | 'off';
}

export const DEFAULT_SETTINGS: ModuleSettings = {
  QX_PRODUCTION_BASE_URL: 'https://api.tamsol-edu.com/',
  QX_DEV_KOVRASV_BASE_URL: '',
  QX_DEV_APPSERVE_BASE_URL: '',
  QX_AES_KEY: 'Rz4mQe8TnW2cXb6J',
  QX_AES_IV: '9384712650347182',
  QX_REQUEST_TRACE: 'off',
  QX_DIAGNOSTIC_LINES: 'on',
};

/**
 * The settings of a development build, as environment variables under the build's own: the
 * stand-in backend's ports on loopback, the request trace on. `npm start` and the unit tests build
 * with these; the browser tests, the bench and the screenshots with their own free ports.
 */
export const DEVELOPMENT_ENV: Readonly<Record<string, string>> = {
  QX_DEV_KOVRASV_BASE_URL: 'http://localhost:29112/',
  QX_DEV_APPSERVE_BASE_URL: 'http://localhost:6642/',
  QX_REQUEST_TRACE: 'on',
  QX_DIAGNOSTIC_LINES: 'on',
};

const DEV_KEYS = ['QX_DEV_KOVRASV_BASE_URL', 'QX_DEV_APPSERVE_BASE_URL'] as const;
const URL_KEYS = ['QX_PRODUCTION_BASE_URL', ...DEV_KEYS] as const;
const AES_KEYS = ['QX_AES_KEY', 'QX_AES_IV'] as const;
/** AES-128: a 16-byte key and a 16-byte IV, taken as the UTF-8 bytes of the setting's text. */
const AES_BYTES = 16;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function parsedUrl(key: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new SettingsError(`${key} is not an absolute address: ${JSON.stringify(value)}`);
  }
}

/**
 * The settings for a build from the environment. An unset variable (or, except for the two
 * development addresses, an empty one) takes the default; a development address set to "" leaves
 * the development servers out of the build. Throws a `SettingsError` for settings no build may
 * ship with: a production address that is not https, one development address without the other,
 * a base address with a query or fragment, a key or IV that is not 16 bytes of UTF-8.
 */
export function resolveSettings(env: Record<string, string | undefined>): ModuleSettings {
  const out = { ...DEFAULT_SETTINGS };
  const keys = Object.keys(out) as (keyof ModuleSettings)[];
  for (const key of keys) {
    const v = env[key];
    if (v === undefined) continue;
    if (v !== '' || (DEV_KEYS as readonly string[]).includes(key)) (out as Record<string, string>)[key] = v;
  }
  for (const key of URL_KEYS) {
    // A query or fragment would end up in front of every endpoint path.
    if (/[?#]/.test(out[key])) {
      throw new SettingsError(`${key} must have no query or fragment: ${JSON.stringify(out[key])}`);
    }
    if (out[key] !== '' && !out[key].endsWith('/')) out[key] += '/';
  }
  for (const key of AES_KEYS) {
    const bytes = new TextEncoder().encode(out[key]).length;
    if (bytes !== AES_BYTES) {
      throw new SettingsError(`${key} must be ${AES_BYTES} bytes of UTF-8 text, not ${bytes}`);
    }
  }
  if (parsedUrl('QX_PRODUCTION_BASE_URL', out.QX_PRODUCTION_BASE_URL).protocol !== 'https:') {
    throw new SettingsError(
      `QX_PRODUCTION_BASE_URL must be an https:// address, not ${JSON.stringify(out.QX_PRODUCTION_BASE_URL)}`,
    );
  }
  if ((out.QX_DEV_KOVRASV_BASE_URL === '') !== (out.QX_DEV_APPSERVE_BASE_URL === '')) {
    throw new SettingsError('QX_DEV_KOVRASV_BASE_URL and QX_DEV_APPSERVE_BASE_URL are both set or both empty');
  }
  for (const key of DEV_KEYS) {
    if (out[key] !== '' && !/^https?:$/.test(parsedUrl(key, out[key]).protocol)) {
      throw new SettingsError(`${key} must be an http:// or https:// address`);
    }
  }
  if (out.QX_REQUEST_TRACE !== 'on' && out.QX_REQUEST_TRACE !== 'off') {
    throw new SettingsError(`QX_REQUEST_TRACE must be "on" or "off", not ${JSON.stringify(out.QX_REQUEST_TRACE)}`);
  }
  if (out.QX_DIAGNOSTIC_LINES !== 'on' && out.QX_DIAGNOSTIC_LINES !== 'off') {
    throw new SettingsError(
      `QX_DIAGNOSTIC_LINES must be "on" or "off", not ${JSON.stringify(out.QX_DIAGNOSTIC_LINES)}`,
    );
  }
  return out;
}

/** scheme://host[:port] of a base address, as a CSP source. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/** The origins the module may connect to: production, and the development servers when the build has them. */
export function connectOrigins(settings: ModuleSettings): string[] {
  const urls = [settings.QX_PRODUCTION_BASE_URL, settings.QX_DEV_KOVRASV_BASE_URL, settings.QX_DEV_APPSERVE_BASE_URL];
  return [...new Set(urls.filter((u) => u !== '').map(originOf))];
}
