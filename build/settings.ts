/**
 * Build-time settings of the module. Each can be overridden by an environment variable of the
 * same name when `vite build` (or `npm start`, `npm test`) runs; the defaults are what the
 * education backend speaks today.
 */
export interface ModuleSettings {
  /** HTTPS base address of the production server, both server families; ends in "/". */
  QX_PRODUCTION_BASE_URL: string;
  /** Development base address of the business API (kovrasv). */
  QX_DEV_KOVRASV_BASE_URL: string;
  /** Development base address of the account and sign-in API (appServe). */
  QX_DEV_APPSERVE_BASE_URL: string;
  /** AES-128 key text, 16 characters; also handed to the host to decrypt replies. */
  QX_AES_KEY: string;
  /** AES-CBC initialisation vector text, 16 characters. */
  QX_AES_IV: string;
}

export const DEFAULT_SETTINGS: ModuleSettings = {
  QX_PRODUCTION_BASE_URL: 'https://api.tamsol-edu.com/',
  QX_DEV_KOVRASV_BASE_URL: 'http://localhost:29112/',
  QX_DEV_APPSERVE_BASE_URL: 'http://localhost:6642/',
  QX_AES_KEY: 'Rz4mQe8TnW2cXb6J',
  QX_AES_IV: '9384712650347182',
};

export function resolveSettings(env: Record<string, string | undefined>): ModuleSettings {
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(out) as (keyof ModuleSettings)[]) {
    const v = env[key];
    if (v !== undefined && v !== '') out[key] = v;
  }
  for (const key of ['QX_PRODUCTION_BASE_URL', 'QX_DEV_KOVRASV_BASE_URL', 'QX_DEV_APPSERVE_BASE_URL'] as const) {
    if (!out[key].endsWith('/')) out[key] += '/';
  }
  return out;
}

/** scheme://host[:port] of a base address, as a CSP source. */
export function originOf(url: string): string {
  return new URL(url).origin;
}
