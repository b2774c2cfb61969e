import type { ModuleSettings } from '../../build/settings';

declare const __QX_SETTINGS__: ModuleSettings;

/** The build-time settings (see build/settings.ts for names and defaults). */
export const settings: ModuleSettings = __QX_SETTINGS__;

declare const __QX_BUILD_INFO__: { version: string; build: string };

/** The package's version and this build's id, as "ready" and dist/manifest.json name them. */
export const buildInfo: { readonly version: string; readonly build: string } = __QX_BUILD_INFO__;
