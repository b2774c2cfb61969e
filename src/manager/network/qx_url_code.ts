/**
 * The percent-encoding of the request's "data" field: every UTF-16 code unit, letters and digits
 * included, as "%" and its hexadecimal value (at least two digits, no further padding), upper case.
 */
export class QXURLCode {
  /** Throws when encoding fails: the Base64 text itself would lose its "+" to a form decoder. */
  static urlcode(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) out += QXURLCode._unit(text.charCodeAt(i));
    return out.toUpperCase();
  }

  static _unit(unit: number): string {
    const hex = unit.toString(16);
    return hex.length === 1 ? `%0${hex}` : `%${hex}`;
  }
}
