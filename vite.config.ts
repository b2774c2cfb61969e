import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { classFieldHelper } from './build/class_field_helper.ts';
import { classicScripts } from './build/classic_scripts.ts';
import { hostCheckOwnModules } from './build/host_check_entry.ts';
import { ModuleRoute } from './src/platform/host_contract.ts';
import { DEVELOPMENT_ENV, connectOrigins, resolveSettings, type ModuleSettings } from './build/settings.ts';

/** Writes the Content-Security-Policy into index.html: scripts only from the bundle, connections only to the base addresses. */
function contentSecurityPolicy(settings: ModuleSettings): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Styles only from the bundle's files: the views and antd-mobile set styles through the
    // element's style object (CSSOM), which the policy does not restrict; no style attribute or
    // <style> element is written.
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connectOrigins(settings).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'qx-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace('<!--CSP-->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

/** Modes whose defaults are the development build's: `npm start` (`--mode develop`) and the unit tests. */
const DEVELOPMENT_MODES = new Set(['develop', 'test']);

export default defineConfig(({ mode }) => {
  // Without settings a build is the store build; the development modes start from the stand-in backend.
  const base = DEVELOPMENT_MODES.has(mode) ? DEVELOPMENT_ENV : {};
  const settings = resolveSettings({ ...base, ...loadEnv(mode, process.cwd(), 'QX_'), ...process.env });
  return {
    base: './',
    plugins: [
      preact(),
      contentSecurityPolicy(settings),
      hostCheckOwnModules(),
      classFieldHelper(),
      // The route table lists its pages in the order of ModuleRoute.
      classicScripts({ module: 'src/manager/route_manager.tsx', names: Object.values(ModuleRoute) }),
    ],
    define: { __QX_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: 'dist',
      target: 'es2020',
      // The host check page for host teams, built from the same bridge code as the module.
      rolldownOptions: { input: { index: 'index.html', 'host-check': 'host-check.html' } },
    },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
      restoreMocks: true,
      setupFiles: ['scripts/unit_setup.ts'],
    },
  };
});
