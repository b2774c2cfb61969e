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

/** The two kinds of build: what ships to the stores, and what runs against development servers. */
export type BuildKind = 'store' | 'development';

/** Where a development build goes unless told otherwise (`npm start` serves it from there); never dist/. */
export const DEVELOPMENT_OUT_DIR = 'dist-develop';

/** Modes whose defaults are the development build's: `npm start` (`--mode develop`) and the unit tests. */
export const DEVELOPMENT_MODES: ReadonlySet<string> = new Set(['develop', 'test']);

/**
 * `QX_BUILD_KIND=development` in the command's environment makes a development build in any mode
 * (the browser tests' and benches' builds). It is read from the environment only: a settings file
 * that sets it is refused, so that no file left behind can turn a store build into another kind.
 */
export const BUILD_KIND_KEY = 'QX_BUILD_KIND';

/** The settings files Vite reads for a mode, later ones over earlier ones. */
export function envFileNames(mode: string): string[] {
  return ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`];
}

export interface BuildSettings {
  kind: BuildKind;
  /** Why the build is a development build: the mode, or the environment's QX_BUILD_KIND. */
  reason?: string;
  settings: ModuleSettings;
  /** Where each setting came from: "default", `development mode "develop"`, "environment" or a file name. */
  sources: Record<keyof ModuleSettings, string>;
}

export interface BuildInput {
  mode: string;
  /** The mode's settings files that exist, by name (`envFileNames`), each with its QX_ entries. */
  files: Record<string, Record<string, string>>;
  env: Record<string, string | undefined>;
}

/** What makes a build a development build: the request trace, or a development server. */
function developmentSettings(settings: ModuleSettings): (keyof ModuleSettings)[] {
  const found: (keyof ModuleSettings)[] = [];
  for (const key of DEV_KEYS) if (settings[key] !== '') found.push(key);
  if (settings.QX_REQUEST_TRACE === 'on') found.push('QX_REQUEST_TRACE');
  return found;
}

/**
 * The settings of one build with the source of each: the defaults, under the development mode's
 * (`DEVELOPMENT_ENV`), under the mode's settings files in Vite's order, under the command's
 * environment. A build that has a development server or the request trace without an explicit
 * development mode or `QX_BUILD_KIND=development` is refused, naming each such setting and where
 * it came from.
 */
export function buildSettings({ mode, files, env }: BuildInput): BuildSettings {
  const keys = Object.keys(DEFAULT_SETTINGS) as (keyof ModuleSettings)[];
  const layers: [string, Record<string, string | undefined>][] = [];
  if (DEVELOPMENT_MODES.has(mode)) layers.push([`development mode "${mode}"`, DEVELOPMENT_ENV]);
  for (const name of envFileNames(mode)) {
    const file = files[name];
    if (!file) continue;
    if (BUILD_KIND_KEY in file) {
      throw new SettingsError(`${BUILD_KIND_KEY} is taken from the command's environment only, not from ${name}`);
    }
    layers.push([name, file]);
  }
  layers.push(['environment', env]);
  const merged: Record<string, string | undefined> = {};
  const sources = Object.fromEntries(keys.map((key) => [key, 'default'])) as BuildSettings['sources'];
  for (const [source, values] of layers) {
    for (const key of keys) {
      if (values[key] === undefined) continue;
      merged[key] = values[key];
      sources[key] = source;
    }
  }
  const settings = resolveSettings(merged);
  // A value that resolves to the default (an empty key) came from the default.
  for (const key of keys) if (merged[key] === '' && settings[key] === DEFAULT_SETTINGS[key]) sources[key] = 'default';

  const declared = env[BUILD_KIND_KEY];
  if (declared !== undefined && declared !== '' && declared !== 'development' && declared !== 'store') {
    throw new SettingsError(`${BUILD_KIND_KEY} must be "development" or "store", not ${JSON.stringify(declared)}`);
  }
  const reason = DEVELOPMENT_MODES.has(mode)
    ? `mode "${mode}"`
    : declared === 'development'
      ? `${BUILD_KIND_KEY}=development in the environment`
      : undefined;
  const found = developmentSettings(settings);
  if (reason === undefined && found.length > 0) {
    const named = found.map((key) => `${key}=${settings[key]} (from ${sources[key]})`).join(', ');
    throw new SettingsError(
      `a store build may have no development server and no request trace, but has ${named}; ` +
        `remove ${found.length === 1 ? 'it' : 'them'}, or make a development build with --mode develop ` +
        `or ${BUILD_KIND_KEY}=development`,
    );
  }
  return { kind: reason === undefined ? 'store' : 'development', reason, settings, sources };
}

/** The key and IV are shown by their length only: a build log is no place for them. */
const HIDDEN_KEYS: ReadonlySet<string> = new Set(AES_KEYS);

/** What `vite build` prints first: the kind of build, then each setting with its value and source. */
export function describeBuild(build: BuildSettings): string[] {
  const { settings } = build;
  const servers = DEV_KEYS.map((key) => settings[key]).filter((url) => url !== '');
  const first =
    build.kind === 'store'
      ? `store build: production server ${settings.QX_PRODUCTION_BASE_URL} only, no request trace`
      : `DEVELOPMENT build (${build.reason}): ` +
        `${servers.length > 0 ? `development servers ${servers.join(' ')}` : 'no development servers'}, ` +
        `request trace ${settings.QX_REQUEST_TRACE}; not for the stores`;
  const keys = Object.keys(settings) as (keyof ModuleSettings)[];
  const width = Math.max(...keys.map((key) => key.length));
  const shown = (key: keyof ModuleSettings) =>
    HIDDEN_KEYS.has(key)
      ? `(${new TextEncoder().encode(settings[key]).length} bytes, not shown)`
      : settings[key] || '""';
  return [first, ...keys.map((key) => `  ${key.padEnd(width)}  ${shown(key)}  (${build.sources[key]})`)];
}

/** The mode's settings files under `dir` that exist, each with its QX_ entries. */
export async function readEnvFiles(dir: string, mode: string): Promise<BuildInput['files']> {
  const { readFile } = await import('node:fs/promises');
  const { parseEnv } = await import('node:util');
  const path = await import('node:path');
  const out: BuildInput['files'] = {};
  for (const name of envFileNames(mode)) {
    let text: string;
    try {
      text = await readFile(path.join(dir, name), 'utf8');
    } catch {
      continue;
    }
    const entries = Object.entries(parseEnv(text)).filter(([key]) => key.startsWith('QX_'));
    out[name] = Object.fromEntries(entries) as Record<string, string>;
  }
  return out;
}
