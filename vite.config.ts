import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { classFieldHelper } from './build/class_field_helper.ts';
import { classicScripts } from './build/classic_scripts.ts';
import { firstFrames } from './build/first_frames.ts';
import { hostCheckOwnModules } from './build/host_check_entry.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BUILD_ID_PLACEHOLDER, bundleManifest } from './build/bundle_manifest.ts';
import {
  DEVELOPMENT_OUT_DIR,
  buildSettings,
  connectOrigins,
  describeBuild,
  readEnvFiles,
  type ModuleSettings,
} from './build/settings.ts';
import { ModuleRoute } from './src/platform/host_contract.ts';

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

/** Prints the kind of build and its settings with their sources before the bundler's own lines. */
function buildReport(lines: string[]): Plugin {
  return {
    name: 'qx-build-report',
    apply: 'build',
    configResolved(config) {
      for (const line of lines) config.logger.info(line);
    },
  };
}

export default defineConfig(async ({ mode }) => {
  // Without settings a build is the store build; the development modes start from the stand-in
  // backend. A development server or the trace needs a development mode or QX_BUILD_KIND=development.
  const build = buildSettings({ mode, files: await readEnvFiles(process.cwd(), mode), env: process.env });
  const { settings } = build;
  const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  // The unit tests see no built files: an id of zeros there.
  const buildInfo = { version, build: mode === 'test' ? '0'.repeat(12) : BUILD_ID_PLACEHOLDER };
  const frames = firstFrames();
  return {
    base: './',
    plugins: [
      buildReport(describeBuild(build)),
      preact(),
      contentSecurityPolicy(settings),
      hostCheckOwnModules(),
      classFieldHelper(),
      frames,
      // The route table lists its pages in the order of ModuleRoute.
      classicScripts(
        { module: 'src/manager/route_manager.tsx', names: Object.values(ModuleRoute) },
        { ready: JSON.stringify({ type: 'ready', ...buildInfo }), frames: frames.frames },
      ),
      bundleManifest({ version, kind: build.kind, settings }),
    ],
    resolve: {
      // The UI library's popups take their springs and their flick from small layers of ours
      // (what they use of the two runtimes, at a tenth of the bytes; see the files).
      alias: [
        {
          find: /^@react-spring\/web$/,
          replacement: fileURLToPath(new URL('src/platform/popup_motion.tsx', import.meta.url)),
        },
        {
          find: /^@use-gesture\/react$/,
          replacement: fileURLToPath(new URL('src/platform/popup_swipe.ts', import.meta.url)),
        },
      ],
    },
    define: { __QX_SETTINGS__: JSON.stringify(settings), __QX_BUILD_INFO__: JSON.stringify(buildInfo) },
    build: {
      // A development build never lands where the store build goes.
      outDir: build.kind === 'development' ? DEVELOPMENT_OUT_DIR : 'dist',
      target: 'es2020',
      // The host check page for host teams, built from the same bridge code as the module.
      rolldownOptions: { input: { index: 'index.html', 'host-check': 'host-check.html' } },
    },
    test: {
      environment: 'jsdom',
      include: [
        'src/**/*.test.{ts,tsx}',
        'dev/**/*.test.ts',
        'build/**/*.test.ts',
        'scripts/**/*.test.ts',
        'bench/**/*.test.ts',
      ],
      restoreMocks: true,
      setupFiles: ['scripts/unit_setup.ts'],
    },
  };
});
