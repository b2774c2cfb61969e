/** Preference keys kept in protected credential storage instead of the plain preference file. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['userAuth']);

/** Whether storing these public parameters writes a credential (each page stores them first). */
export function writesCredential(params: object): boolean {
  for (const key of PROTECTED_KEYS) if (Object.hasOwn(params, key)) return true;
  return false;
}
