/**
 * The class fields of our code and of the libraries are lowered to the build target by the
 * bundler, each through a shared `defineProperty` helper that every entry loads at start-up. Its
 * stock form converts the key itself (with its own `typeof` and `toPrimitive` helpers) and
 * assigns where no property of that name exists yet; `Object.defineProperty` already converts
 * the key, and defining a new property gives what that assignment gives. This plugin swaps in the
 * one call: the same fields, about 0.3 kB less gzip before either page is usable.
 */
import type { Plugin } from 'vite';

const HELPER = /^\0@oxc-project\+runtime@[^/]+\/helpers\/(?:esm\/)?defineProperty\.js$/;

export const DEFINE_PROPERTY_HELPER = `export default function _defineProperty(target, key, value) {
  return Object.defineProperty(target, key, { value, enumerable: true, configurable: true, writable: true });
}
`;

export function classFieldHelper(): Plugin {
  return {
    name: 'qx-class-field-helper',
    apply: 'build',
    transform(_code, id) {
      return HELPER.test(id) ? { code: DEFINE_PROPERTY_HELPER, map: null } : null;
    },
  };
}
