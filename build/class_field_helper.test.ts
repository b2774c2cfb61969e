/*
 * Runs the replacement helper's text as a real module and compares the properties it defines with
 * those of native class fields, for different kinds of key and with an inherited setter in the
 * way. A separate case calls the plugin's transform directly to check which module ids it
 * replaces.
 */
import { describe, expect, it } from 'vitest';
import { classFieldHelper, DEFINE_PROPERTY_HELPER } from './class_field_helper.ts';

type Define = (target: object, key: unknown, value: unknown) => object;
/**
 * The helper exists only as a string, so it is imported through a data URL; encoding keeps its
 * spaces and line breaks intact.
 */
const { default: define } = (await import(
  /* @vite-ignore */ `data:text/javascript,${encodeURIComponent(DEFINE_PROPERTY_HELPER)}`
)) as { default: Define };

const symbol = Symbol('field');
const objectKey = { toString: () => 'fromObject' };

/** What the language's own class field gives for `key = value` on a new instance of a class extending `Base`. */
function nativeField(Base: new () => object, key: PropertyKey | object, value: unknown): object {
  // The cast is for the type checker only; at run time an object key is still converted by the
  // language, here to 'fromObject'.
  const k = key as PropertyKey;
  return new (class extends Base {
    [k] = value;
  })();
}

/**
 * Plain assignment to `a` would call this setter and create no own property. Defining the field
 * bypasses it, so `setterCalls` must stay 0 on both objects.
 */
class WithSetter {
  setterCalls = 0;
  set a(_v: unknown) {
    this.setterCalls++;
  }
}
class Plain {}

describe('classFieldHelper', () => {
  it.each([
    ['a new name', Plain, 'a'],
    ['a name an inherited setter has', WithSetter, 'a'],
    ['a symbol', Plain, symbol],
    ['a number', Plain, 1],
    ['an object key', Plain, objectKey],
  ])('defines %s as a class field does', (_, Base, key) => {
    const expected = nativeField(Base, key, 7);
    const actual = new Base();
    expect(define(actual, key, 7)).toBe(actual);
    expect(Reflect.ownKeys(actual)).toEqual(Reflect.ownKeys(expected));
    // Comparing descriptors also covers the enumerable, configurable and writable flags, which
    // comparing values would miss.
    for (const k of Reflect.ownKeys(expected)) {
      expect(Object.getOwnPropertyDescriptor(actual, k)).toEqual(Object.getOwnPropertyDescriptor(expected, k));
    }
  });

  it('throws on a frozen target, as a class field does', () => {
    expect(() => define(Object.freeze({}), 'a', 1)).toThrow(TypeError);
  });

  it('replaces only the bundler runtime helper', () => {
    const plugin = classFieldHelper();
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    expect(transform('x', '\0@oxc-project+runtime@0.163.0/helpers/esm/defineProperty.js')?.code).toBe(
      DEFINE_PROPERTY_HELPER,
    );
    expect(transform('x', '\0@oxc-project+runtime@0.163.0/helpers/esm/toPropertyKey.js')).toBeNull();
    expect(transform('x', '/src/defineProperty.js')).toBeNull();
  });
});
