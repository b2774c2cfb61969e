import type { ModuleSettings } from '../../build/settings';

declare const __QX_SETTINGS__: ModuleSettings;

/** The build-time settings (see build/settings.ts for names and defaults). */
export const settings: ModuleSettings = __QX_SETTINGS__;
