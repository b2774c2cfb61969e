/*
 * Pins down which opening arguments count as writing a credential.
 */
import { describe, expect, it } from 'vitest';
import { PROTECTED_KEYS, writesCredential } from './protected_keys';
import { SpKey } from './session';

describe('writesCredential', () => {
  // Presence decides, not the value: an empty `userAuth` still counts, because storing it
  // overwrites the protected entry.
  it.each([
    [{ userId: '1', userAuth: 'tok' }, true],
    [{ userId: '1', userAuth: '' }, true],
    [{ userId: '1', appName: 'Zorvik' }, false],
    [{}, false],
  ])('%j: %s', (params, writes) => {
    expect(writesCredential(params)).toBe(writes);
  });

  it('covers every credential the preference store keeps protected', () => {
    expect([...PROTECTED_KEYS]).toEqual([SpKey.userAuth]);
  });
});
