// Lint for the whole repository. Formatting is Prettier's (`npm run lint` runs both).
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const pageFolders = readdirSync(new URL('./src/pages/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `src/pages/${entry.name}`);

/** The one-way layers of docs/architecture.md: platform <- manager <- common <- pages <- main (with start_up). */
const layerZones = ({ routeTable }) => [
  {
    target: 'src/platform',
    from: ['src/common', 'src/manager', 'src/pages', 'src/main.tsx', 'src/start_up.ts'],
    message: 'src/platform imports nothing of ours above it.',
  },
  {
    target: 'src/common',
    from: ['src/pages', 'src/main.tsx', 'src/start_up.ts'],
    message: 'src/common does not import the pages.',
  },
  {
    target: 'src/manager',
    from: ['src/common'],
    message:
      'src/manager does not import src/common: common code (widgets, start-up) may use the managers, not the other way.',
  },
  // The route table is the composition point: the one module below main that imports pages.
  ...(routeTable
    ? []
    : [
        {
          target: 'src/manager',
          from: ['src/pages', 'src/main.tsx', 'src/start_up.ts'],
          message: 'src/manager does not import the pages.',
        },
      ]),
  {
    target: 'src/pages',
    from: ['src/manager/route_manager.tsx'],
    message: 'The route table imports the pages, not the other way; a page takes its arguments from its scope.',
  },
  ...pageFolders.map((folder) => ({
    target: folder,
    from: [...pageFolders.filter((other) => other !== folder), 'src/main.tsx', 'src/start_up.ts'],
    message: 'A page folder does not import another page folder; share through common/, manager/ or a view model.',
  })),
  {
    target: 'src',
    from: ['dev', 'e2e', 'bench', 'scripts', 'test_support'],
    message: 'The module does not import development, test or bench code.',
  },
  // The host check page stands beside the module: it uses the bridge code, no page, and the
  // module does not use it.
  {
    target: 'src/host_check',
    from: ['src/pages', 'src/main.tsx', 'src/start_up.ts', 'src/manager/route_manager.tsx'],
    message: 'The host check page imports the platform, managers and common code, no page.',
  },
  {
    target: ['src/platform', 'src/common', 'src/manager', 'src/pages', 'src/main.tsx', 'src/start_up.ts'],
    from: ['src/host_check'],
    message: 'The module does not import the host check page.',
  },
];

/** Outside platform/, the host is reached through the bridge's call functions and sendEventToNavi, not the bridge object. */
const hostBridgeImport = {
  group: ['**/platform/bridge', '**/platform/bridge.ts'],
  importNames: ['hostBridge'],
  message:
    'Call the host through sendEventToNavi (common/zt_send_event_tonavi.ts) or the call functions of platform/bridge.ts (invokeNativeChannel, hasNativeChannel, onHostEvent).',
};

/**
 * A page takes its scope (session, client, signal, arguments) with `usePage` from
 * manager/page_scope; the platform's hook of the same name is the container's bare page context.
 */
const platformUsePage = {
  group: ['**/platform/navigation', '**/platform/navigation.tsx'],
  importNames: ['usePage'],
  message: "Pages take their scope with usePage() from manager/page_scope, not the navigation container's.",
};

/**
 * A disable comment says why after " -- ", as CONTRIBUTING.md asks: "eslint-disable-next-line
 * rule -- reason". (Unused ones are reported by reportUnusedDisableDirectives.)
 */
const disableReason = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Require a reason after " -- " in every eslint-disable comment' },
    messages: { missing: 'Give this {{directive}} comment its reason after " -- ".' },
    schema: [],
  },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const directive = /^\s*(eslint-disable(?:-next-line|-line)?)(?:\s|$)/.exec(comment.value)?.[1];
          if (!directive) continue;
          const reason = /\s-{2,}\s+(\S.*)$/s.exec(comment.value)?.[1];
          if (!reason) context.report({ loc: comment.loc, messageId: 'missing', data: { directive } });
        }
      },
    };
  },
};

export default defineConfig(
  { ignores: ['dist/', 'dist-develop/', 'node_modules/', 'docs/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX, local: { rules: { 'disable-reason': disableReason } } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // tsc reports unused names already (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
      // Index reads carry `!` where the code knows they are in range; tsc without
      // noUncheckedIndexedAccess does not need it, and dropping it fixes nothing.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // An async function without await is how an implementation of a promise-returning
      // interface is written here; it is not a fault.
      '@typescript-eslint/require-await': 'off',
      // Props and records declare callbacks in method syntax; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Logs stringify unknown values (host messages, decoded JSON) on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // IndexedDB requests reject with their own `error` (a DOMException or null), as the API does.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones({ routeTable: false }) }],
      'no-restricted-imports': ['error', { patterns: [hostBridgeImport] }],
      'local/disable-reason': 'error',
    },
  },
  {
    // The bridge's own layer and the start-up wiring drive the bridge; the host check page drives it
    // to check a host.
    files: [
      'src/platform/**',
      'src/main.tsx',
      'src/start_up.ts',
      'src/pre_warm.tsx',
      'src/ready_first.ts',
      'src/host_check/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The layers are the bundle's: a test may drive a view with a real formatter from above or
    // check the wire format against the node:crypto versions in dev/.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostBridgeImport, platformUsePage] }] },
  },
  {
    files: ['src/manager/route_manager.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones({ routeTable: true }) }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['dev/host/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    // These drive a browser: code passed to page.evaluate runs there.
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      // Tests read replies and fixtures as untyped JSON and let expect() check their shape.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
