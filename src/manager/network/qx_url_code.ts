/**
 * The percent-encoding of the request's "data" field: every UTF-16 code unit, letters and digits
 * included, as "%" and its hexadecimal value (at least two digits, no further padding), upper case.
 */
export class QXURLCode {
  static urlcode(text: string): string {
    try {
      let out = '';
      for (let i = 0; i < text.length; i++) out += QXURLCode._unit(text.charCodeAt(i));
      return out.toUpperCase();
    } catch {
      return text;
    }
  }

  static _unit(unit: number): string {
    const hex = unit.toString(16);
    return hex.length === 1 ? `%0${hex}` : `%${hex}`;
  }
}
