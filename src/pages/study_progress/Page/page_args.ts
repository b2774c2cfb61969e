/** The study page's own arguments besides the public parameters, read as the page reads them. */
import { textForm, type JsonObject } from '../../../platform/json';

/** The page's own argument keys besides the public parameters. */
export const ArgKey = { merchantId: 'merchantId', attendanceDesc: 'attendanceDesc' } as const;

/** A text argument, read only when present: null reads as "", another value in its written form. */
export function textArg(params: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(params, key)) return undefined;
  const value = params[key];
  return value === null || value === undefined ? '' : textForm(value);
}
